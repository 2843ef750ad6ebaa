// A LAN transfer service for page tests: it records what the page asked of it and keeps the page's callbacks.
import type { LanOfferedFile, LanPayload } from "../../../core/lan-transfer";
import type { LanPagePeer, LanTransferPageService } from "../lan-transfer-page-controller";
import type { LanReceivedItem } from "../lan-transfer-page-view";

/** Records the page's calls; its state is set by the test, `emit` tells the page of a change. */
export class FakeLanService implements LanTransferPageService {
  alias = "墨汀工坊 ab12";
  status = "保持此页打开即可接收";
  progress: number | null = null;
  sending = false;
  peers = new Map<string, LanPagePeer>();
  received: LanReceivedItem[] = [];
  receivePort: number | null = 53317;
  receiveIpv4Addresses = ["192.168.1.23"];
  readonly calls: string[] = [];
  readonly sent: LanPayload[] = [];
  manualFails = false;
  stopped: Promise<void> = Promise.resolve();
  readonly #listeners = new Set<() => void>();

  constructor(
    readonly accept: (alias: string, files: readonly LanOfferedFile[]) => Promise<boolean>,
    readonly pin: (alias: string) => Promise<string | null>,
  ) {}

  async start() {
    this.calls.push("start");
  }
  stop() {
    this.calls.push("stop");
    return this.stopped;
  }
  dispose() {
    this.calls.push("dispose");
  }
  async refreshDiscovery() {
    this.calls.push("refresh");
  }
  async manual(input: string) {
    this.calls.push(`manual ${input}`);
    if (this.manualFails) throw new Error("refused");
  }
  async send(peer: LanPagePeer, payload: LanPayload) {
    this.calls.push(`send ${peer.alias}`);
    this.sent.push(payload);
  }
  cancelSend() {
    this.calls.push("cancel");
  }
  appendReceived(items: readonly LanReceivedItem[]) {
    this.received.push(...items);
  }
  addListener(listener: () => void) {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
  get listeners() {
    return this.#listeners.size;
  }
  emit() {
    for (const listener of [...this.#listeners]) listener();
  }
}
