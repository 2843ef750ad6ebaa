import { isPlatformError } from "../../platform/errors";
import type { HttpsServer, HttpsServerRequest } from "../../platform/https-server";
import type { Platform } from "../../platform/platform";
import { utf8Encode } from "../encoding";
import { stringifyJson } from "../json";
import { ListenerList } from "../state";
import { lanAddressesOf, listLanIpv4Interfaces } from "./lan-addresses";
import { LAN_ALIAS_BASE, LAN_DEFAULT_PORT, lanDeviceInfo } from "./lan-device-info";
import { LAN_STATUS_READY, LanDiscovery } from "./lan-discovery";
import { lanFingerprintOfPem } from "./lan-fingerprint";
import type { LanIdentity } from "./lan-identity";
import { readLanJsonBody } from "./lan-json-body";
import { parseLanManualAddress } from "./lan-manual-address";
import type { LanPayload } from "./lan-payload";
import { LAN_API_PREFIX, type LanPeer } from "./lan-peer";
import type { LanReceived } from "./lan-received";
import { clearLanPartialFiles, listEarlierReceived } from "./lan-received-files";
import { type LanClipboardWriter, LanTransferReceiver } from "./lan-transfer-receiver";
import { lanCancelSend, lanSend } from "./lan-transfer-sender";
import { type LanAcceptCallback, type LanPinCallback, LanTransferState } from "./lan-transfer-state";
import { makeLanIdentity } from "./make-lan-identity";

/** The status when the server could not start. */
const LAN_STATUS_START_FAILED = "启动失败，请返回重试";
/** How often stale peers are dropped and the device announces itself again. */
const LAN_PRUNE_INTERVAL_MS = 5_000;
/** Limits of the manual registration request. */
const MANUAL_CONNECT_MS = 8_000;
const MANUAL_RESPONSE_MS = 10_000;

/** The platform facilities a LAN transfer service works with. */
export type LanTransferFacilities = Pick<
  Platform,
  | "clock"
  | "files"
  | "workers"
  | "httpsServers"
  | "udpMulticast"
  | "networkInterfaces"
  | "channels"
  | "pinnedHttps"
>;

/** Where and how a service runs; tests bind loopback and give a ready identity. */
export interface LanTransferOptions {
  /** The address the server and the discovery socket bind: every IPv4 interface unless given. */
  readonly bindAddress?: string;
  /** The server's first choice of port; when it cannot be bound the system chooses. */
  readonly port?: number;
  /** Puts a received text on the clipboard; the browser's clipboard unless given. */
  readonly clipboard?: LanClipboardWriter;
  /** Makes the identity; in the "lan-identity" worker unless given. */
  readonly makeIdentity?: () => Promise<LanIdentity>;
}

const browserClipboard: LanClipboardWriter = (text) => {
  const clipboard = (
    globalThis as { navigator?: { clipboard?: { writeText?(text: string): Promise<void> } } }
  ).navigator?.clipboard;
  if (typeof clipboard?.writeText !== "function") return Promise.reject(new Error("no clipboard"));
  return clipboard.writeText(text);
};

/**
 * LAN transfer over the LocalSend protocol, version 2, while the LAN transfer page is open: the identity,
 * the receiving HTTPS server, multicast discovery and the peer table. Started once, stopped for good; listeners
 * hear every change until stop.
 */
export class LanTransferService {
  readonly #state: LanTransferState;
  readonly #listeners = new ListenerList<[]>();
  readonly #options: LanTransferOptions;
  readonly #bindAddress: string;
  #receiver: LanTransferReceiver | null = null;
  #discovery: LanDiscovery | null = null;
  #server: HttpsServer | null = null;
  #pruneTimer: ReturnType<typeof setInterval> | null = null;
  #refresh: Promise<void> | null = null;
  #addresses: readonly string[] = Object.freeze([]);
  #stopping: Promise<void> | null = null;
  #disposed = false;

  readonly #facilities: LanTransferFacilities;

  constructor(
    facilities: LanTransferFacilities,
    accept: LanAcceptCallback,
    pin: LanPinCallback,
    options: LanTransferOptions = {},
  ) {
    this.#facilities = facilities;
    this.#options = options;
    this.#bindAddress = options.bindAddress ?? "0.0.0.0";
    this.#state = new LanTransferState(accept, pin, facilities, () => {
      if (!this.#disposed) this.#listeners.notify();
    });
  }

  /** The state the receiving and sending parts of this folder share (and tests read); not for the page. */
  get internalState(): LanTransferState {
    return this.#state;
  }

  /** The device's alias: "墨汀工坊 " and four fingerprint digits once started. */
  get alias(): string {
    const alias = this.#state.info.alias;
    return typeof alias === "string" ? alias : LAN_ALIAS_BASE;
  }

  /** The receiving server's port while it runs. */
  get receivePort(): number | null {
    return this.#server !== null && !this.#state.stopped ? this.#server.port : null;
  }

  /** The phone's LAN addresses while receiving; empty otherwise. */
  get receiveIpv4Addresses(): readonly string[] {
    return this.receivePort === null ? [] : this.#addresses;
  }

  /** The phone's LAN addresses, sorted. */
  get addresses(): readonly string[] {
    return this.#addresses;
  }

  get peers(): ReadonlyMap<string, LanPeer> {
    return this.#state.peers;
  }

  /** Newest first. */
  get received(): readonly LanReceived[] {
    return this.#state.received;
  }

  get status(): string {
    return this.#state.status;
  }

  /** 0..1, or null for indeterminate. */
  get progress(): number | null {
    return this.#state.progress;
  }

  get sending(): boolean {
    return this.#state.sending;
  }

  /** Calls the listener after every change; the returned function removes it. */
  addListener(listener: () => void): () => void {
    return this.#listeners.add(listener);
  }

  /** Appends items carried over from an earlier service (texts received before), and notifies. */
  appendReceived(items: readonly LanReceived[]): void {
    this.#state.received = [...this.#state.received, ...items];
    this.#state.changed();
  }

  /** Clears partial files of an earlier run, lists earlier received files, makes the identity, starts the server and discovery; never fails. */
  async start(): Promise<void> {
    const state = this.#state;
    const { files, workers, httpsServers } = this.#facilities;
    // Ready before the server listens: a request may arrive the moment it does.
    this.#receiver = new LanTransferReceiver(state, files, this.#options.clipboard ?? browserClipboard);
    let server: HttpsServer;
    try {
      await clearLanPartialFiles(files);
      const earlier = await listEarlierReceived(files);
      if (state.stopped) return;
      state.received = [...state.received, ...earlier];
      const identity = await (this.#options.makeIdentity ?? (() => makeLanIdentity(workers)))();
      if (state.stopped) return;
      state.fingerprint = lanFingerprintOfPem(identity.cert);
      const listen = (port: number) =>
        httpsServers.listen(
          { host: this.#bindAddress, port, certificatePem: identity.cert, privateKeyPem: identity.key },
          (request) => void this.handleRequest(request),
        );
      try {
        server = await listen(this.#options.port ?? LAN_DEFAULT_PORT);
      } catch (error) {
        if (!isPlatformError(error, "network") && !isPlatformError(error, "permission_denied")) throw error;
        if (state.stopped) return;
        server = await listen(0);
      }
      if (state.stopped) {
        await server.close().catch(() => undefined);
        return;
      }
      state.info = lanDeviceInfo(state.fingerprint, server.port);
    } catch {
      state.status = LAN_STATUS_START_FAILED;
      state.changed();
      return;
    }
    this.#server = server;
    this.#pruneTimer = setInterval(() => this.#prune(), LAN_PRUNE_INTERVAL_MS);
    state.status = LAN_STATUS_READY;
    state.changed();
    const { udpMulticast, networkInterfaces, channels } = this.#facilities;
    this.#discovery = new LanDiscovery({
      state,
      udp: udpMulticast,
      interfaces: networkInterfaces,
      channels,
      bindAddress: this.#bindAddress,
    });
    await this.refreshDiscovery().catch(() => undefined);
    if (state.stopped) return;
    await this.#discovery.start();
  }

  /** The stop sequence; every call returns the same promise. */
  stop(): Promise<void> {
    this.#stopping ??= this.#stop();
    return this.#stopping;
  }

  /** Stops without waiting and lets go of the listeners. */
  dispose(): void {
    void this.stop();
    this.#disposed = true;
    this.#listeners.clear();
  }

  /** Re-reads the phone's addresses and announces; concurrent calls share one refresh. */
  refreshDiscovery(): Promise<void> {
    if (this.receivePort === null) return Promise.resolve();
    if (this.#refresh !== null) return this.#refresh;
    const refresh = this.#refreshAddresses().finally(() => {
      if (this.#refresh === refresh) this.#refresh = null;
    });
    this.#refresh = refresh;
    return refresh;
  }

  /**
   * Registers with a device whose address the user typed, trusting the certificate it presents there (its
   * fingerprint then pins every later send). Failures propagate; the peer table is unchanged by them.
   */
  async manual(input: string): Promise<void> {
    const { host, port } = parseLanManualAddress(input);
    const state = this.#state;
    const client = new AbortController();
    state.clients.add(client);
    try {
      const authority = host.includes(":") ? `[${host}]:${port}` : `${host}:${port}`;
      const response = await this.#facilities.pinnedHttps.send(
        {
          method: "POST",
          url: `https://${authority}${LAN_API_PREFIX}register`,
          headers: { "content-type": "application/json; charset=utf-8" },
          body: utf8Encode(stringifyJson(state.info)),
          fingerprint: null,
          connectTimeoutMs: MANUAL_CONNECT_MS,
          responseTimeoutMs: MANUAL_RESPONSE_MS,
        },
        client.signal,
      );
      const body = await readLanJsonBody(response.body);
      const seen = response.fingerprint === "" ? {} : { fingerprint: response.fingerprint };
      state.remember(host, { ...body, ...seen, port, protocol: "https" }, "https");
    } finally {
      state.clients.delete(client);
      client.abort();
    }
  }

  /** Offers one text or file to one peer and uploads it; never fails, the outcome is `status` and `progress`. */
  send(peer: LanPeer, payload: LanPayload): Promise<void> {
    return lanSend(this.#state, peer, payload);
  }

  /** Cancels the running send; it ends with "已取消发送". */
  cancelSend(): void {
    lanCancelSend(this.#state);
  }

  /** Answers one request of the receiving server (info, register, prepare-upload, upload, cancel). */
  handleRequest(request: HttpsServerRequest): Promise<void> {
    if (this.#receiver === null) {
      return request.respond(400).catch(() => undefined);
    }
    return this.#receiver.handleRequest(request);
  }

  async #refreshAddresses(): Promise<void> {
    const interfaces = await listLanIpv4Interfaces(this.#facilities.networkInterfaces);
    if (this.#state.stopped) return;
    const next = lanAddressesOf(interfaces);
    const same = next.length === this.#addresses.length && next.every((a, i) => a === this.#addresses[i]);
    if (!same) {
      this.#addresses = Object.freeze(next);
      this.#state.changed();
    }
    await this.#discovery?.announce(true);
  }

  #prune(): void {
    const state = this.#state;
    if (state.peerTable.prune(state.clock.nowMs())) state.changed();
    this.refreshDiscovery().catch(() => undefined);
  }

  async #stop(): Promise<void> {
    const state = this.#state;
    state.stopped = true;
    state.generation++;
    if (this.#pruneTimer !== null) clearInterval(this.#pruneTimer);
    this.#pruneTimer = null;
    const discovery = this.#discovery;
    await discovery?.closeSocket();
    state.setSession(null);
    state.closeClients();
    await this.#server?.close().catch(() => undefined);
    await discovery?.releaseLock();
  }
}
