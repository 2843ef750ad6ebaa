import type { LanOfferedFile, LanPeer } from "../../core/lan-transfer";
import { LanPayload } from "../../core/lan-transfer";
import type { AppLifecycle, AppLifecycleState } from "../../platform/lifecycle";
import type { LanPeerItem, LanReceivedItem } from "./lan-transfer-page-view";
import { LanTexts } from "./lan-transfer-texts";

/** The consent dialog gives up after this long (the service's own limit is 120 s). */
export const LAN_CONSENT_TIMEOUT_MS = 115_000;

/** A peer of the service's table, as the page lists and sends to it. */
export type LanPagePeer = LanPeer;

/** What the page reads of and asks of its `LanTransferService`. */
export interface LanTransferPageService {
  readonly alias: string;
  readonly status: string;
  readonly progress: number | null;
  readonly sending: boolean;
  /** Keyed by address, ":" and port, in table order. */
  readonly peers: ReadonlyMap<string, LanPagePeer>;
  readonly received: readonly LanReceivedItem[];
  readonly receivePort: number | null;
  readonly receiveIpv4Addresses: readonly string[];
  start(): Promise<void>;
  stop(): Promise<void>;
  dispose(): void;
  refreshDiscovery(): Promise<void>;
  manual(input: string): Promise<void>;
  send(peer: LanPagePeer, payload: LanPayload): Promise<void>;
  cancelSend(): void;
  /** Appends received items at the end of the list (texts carried over from the previous service). */
  appendReceived(items: readonly LanReceivedItem[]): void;
  /** Calls the listener on every change; returns the function that stops it. */
  addListener(listener: () => void): () => void;
}

/** Makes a service with the page's accept and PIN callbacks. */
export type LanServiceFactory = (
  accept: (alias: string, files: readonly LanOfferedFile[]) => Promise<boolean>,
  pin: (alias: string) => Promise<string | null>,
) => LanTransferPageService;

/** Shows a dialog; `close` answers it; resolves with the answer, undefined when dismissed. */
export type LanShowDialog = <T>(
  build: (close: (value?: T) => void) => unknown,
  options: { readonly dismissible: boolean },
) => Promise<T | undefined>;

/** What the page needs of its surroundings; tests pass their own. */
export interface LanPageEnvironment {
  readonly createService: LanServiceFactory;
  readonly lifecycle: AppLifecycle;
  /** Whether the page is still shown (its route is on the stack). */
  readonly isShown: () => boolean;
  readonly showDialog: LanShowDialog;
  /** The bottom snack bar. */
  readonly message: (text: string) => void;
  readonly writeClipboard: (text: string) => Promise<void>;
  readonly readClipboard: () => Promise<string>;
  /** The platform file picker: a local path, or null when cancelled. */
  readonly pickFile: () => Promise<string | null>;
  readonly openFile: (item: LanReceivedItem) => Promise<unknown>;
  readonly share: (item: LanReceivedItem) => Promise<unknown>;
  /** How the dialogs look; the controller only decides when they open and what they answer. */
  readonly dialogs: {
    consent(alias: string, files: readonly LanOfferedFile[], close: (accept: boolean) => void): unknown;
    pin(alias: string, close: (pin: string | null) => void): unknown;
    manual(close: (address: string | null) => void): unknown;
  };
  readonly setTimer?: (run: () => void, ms: number) => () => void;
}

const defaultTimer = (run: () => void, ms: number) => {
  const id = setTimeout(run, ms);
  return () => clearTimeout(id);
};

/**
 * The state and flows of the LAN transfer page (`_LanTransferPageState`): one service at a time, stopped
 * when the app goes to the background and replaced by a fresh one when it comes back, and the page's own
 * dialogs and actions. React renders it through `subscribe` and `version`.
 */
export class LanTransferPageController {
  readonly #env: LanPageEnvironment;
  readonly #listeners = new Set<() => void>();
  #service: LanTransferPageService;
  #unlisten: () => void = () => {};
  #unlifecycle: () => void = () => {};
  #closeConsent: ((accept: boolean) => void) | null = null;
  #disposed = false;
  #version = 0;
  text: string;
  selectedFile: string | null;
  paused = false;
  copying = false;

  constructor(
    env: LanPageEnvironment,
    initial: { readonly file?: string | null; readonly text?: string | null },
  ) {
    this.#env = env;
    this.text = initial.text ?? "";
    this.selectedFile = initial.file ?? null;
    this.#service = this.#start();
    this.#unlifecycle = env.lifecycle.subscribe((state) => this.#onLifecycle(state));
  }

  /** The current service. */
  get service(): LanTransferPageService {
    return this.#service;
  }

  /** Changes on every rebuild. */
  get version(): number {
    return this.#version;
  }

  /** Calls the listener on every rebuild; returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #refresh(): void {
    if (this.#disposed) return;
    this.#version++;
    for (const listener of [...this.#listeners]) listener();
  }

  #start(): LanTransferPageService {
    const service = this.#env.createService(
      (alias, files) => this.#accept(alias, files),
      (alias) => this.#pin(alias),
    );
    this.#unlisten = service.addListener(() => this.#refresh());
    this.#service = service;
    void service.start();
    return service;
  }

  #onLifecycle(state: AppLifecycleState): void {
    if (this.#disposed) return;
    if (state === "paused") {
      this.paused = true;
      this.#refresh();
      this.#closeConsent?.(false);
      void this.#service.stop();
    } else if (state === "resumed" && this.paused) {
      this.paused = false;
      this.#refresh();
      void this.#resume();
    }
  }

  async #resume(): Promise<void> {
    const old = this.#service;
    await old.stop();
    if (this.#disposed || !this.#env.isShown() || this.paused || this.#service !== old) return;
    // Files are listed from disk again by the next start; texts exist only in memory.
    const texts = old.received.filter((item) => item.text !== null);
    this.#unlisten();
    old.dispose();
    this.#start().appendReceived(texts);
    this.#refresh();
  }

  /** On disposal: stop listening and stop the service without waiting. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#unlifecycle();
    this.#unlisten();
    this.#service.dispose();
    this.#listeners.clear();
  }

  async #accept(alias: string, files: readonly LanOfferedFile[]): Promise<boolean> {
    if (this.#disposed || !this.#env.isShown()) return false;
    let closeRoute: ((accept?: boolean) => void) | null = null;
    const close = (accept: boolean) => closeRoute?.(accept);
    const answer = this.#env.showDialog<boolean>(
      (closeDialog) => {
        closeRoute = closeDialog;
        return this.#env.dialogs.consent(alias, files, close);
      },
      { dismissible: false },
    );
    this.#closeConsent = close;
    const cancelTimer = (this.#env.setTimer ?? defaultTimer)(() => close(false), LAN_CONSENT_TIMEOUT_MS);
    try {
      return (await answer) === true;
    } finally {
      cancelTimer();
      if (this.#closeConsent === close) this.#closeConsent = null;
    }
  }

  async #pin(alias: string): Promise<string | null> {
    if (this.#disposed || !this.#env.isShown()) return null;
    const answer = await this.#env.showDialog<string | null>(
      (close) => this.#env.dialogs.pin(alias, (pin) => close(pin)),
      { dismissible: true },
    );
    return typeof answer === "string" ? answer : null;
  }

  /** "手动连接": asks for an address and registers with that peer. */
  async manual(): Promise<void> {
    const address = await this.#env.showDialog<string | null>(
      (close) => this.#env.dialogs.manual((value) => close(value)),
      { dismissible: true },
    );
    if (typeof address !== "string") return;
    try {
      await this.#service.manual(address);
    } catch {
      this.#env.message(LanTexts.manualFailed);
    }
  }

  /** "刷新附近设备". */
  refresh(): void {
    void this.#service.refreshDiscovery();
  }

  cancelSend(): void {
    this.#service.cancelSend();
  }

  setText(text: string): void {
    this.text = text;
    this.#refresh();
  }

  removeFile(): void {
    this.selectedFile = null;
    this.#refresh();
  }

  /** Sends the selected file, else the text as typed, to the peer of the listed item. */
  send(item: LanPeerItem): void {
    const peer = this.#service.peers.get(item.key);
    if (peer === undefined) return;
    if (this.selectedFile === null && this.text.trim() === "") {
      this.#env.message(LanTexts.nothingToSend);
      return;
    }
    const payload =
      this.selectedFile !== null ? LanPayload.file(this.selectedFile) : LanPayload.text(this.text);
    void this.#service.send(peer, payload);
  }

  /** "选择文件". */
  async pick(): Promise<void> {
    let path: string | null;
    try {
      path = await this.#env.pickFile();
    } catch {
      this.#env.message(LanTexts.pickFailed);
      return;
    }
    if (path === null || this.#disposed || !this.#env.isShown()) return;
    this.selectedFile = path;
    this.#refresh();
  }

  /** "粘贴文本": the clipboard's text replaces the field and the file selection. */
  async paste(): Promise<void> {
    let text: string;
    try {
      text = await this.#env.readClipboard();
    } catch {
      return;
    }
    if (text === "" || this.#disposed || !this.#env.isShown()) return;
    this.selectedFile = null;
    this.text = text;
    this.#refresh();
  }

  /** Copies a short number (`_copyHashtag`); one copy at a time. */
  async copyHashtag(short: string): Promise<void> {
    if (this.copying) return;
    this.copying = true;
    this.#refresh();
    try {
      await this.#env.writeClipboard(short);
      this.#env.message(`${LanTexts.hashtagCopied}${short}`);
    } catch {
      this.#env.message(`${LanTexts.hashtagCopyFailed}${short}`);
    } finally {
      if (!this.#disposed && this.#env.isShown()) {
        this.copying = false;
        this.#refresh();
      }
    }
  }

  /** "复制" of a received text. */
  async copyText(text: string): Promise<void> {
    try {
      await this.#env.writeClipboard(text);
      this.#env.message(LanTexts.copied);
    } catch {
      // Nothing to report: the text stays selectable on the page.
    }
  }

  /** "打开": hands the file to another app; the outcome is not shown. */
  openFile(item: LanReceivedItem): void {
    this.#env.openFile(item).catch(() => undefined);
  }

  /** "分享". */
  share(item: LanReceivedItem): void {
    this.#env.share(item).catch(() => undefined);
  }
}
