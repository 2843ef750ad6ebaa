import type { WebSocketClient, WebSocketConnection, WebSocketData } from "../../platform/websocket";
import type { BackgroundWorkers } from "../../platform/workers";
import { utf8Encode } from "../encoding";
import { describeError, describeErrorForLog, FormatException, StateError, TimeoutException } from "../errors";
import { BroadcastStream, type EventStream } from "../events";
import { isJsonMap, type JsonMap, readTypedString, readValue } from "../json";
import type { PerformanceMonitor } from "../logging";
import {
  buildFilePayload,
  parseRelayJson,
  RelayJsonWorker,
  type RoomMessage,
  SealedBinaryEnvelope,
  SealedEnvelopeMessage,
} from "../relay-messages";
import { buildRelayUrl } from "./relay-url";

const TAG = "WsClient";
const OPEN_TIMEOUT_MS = 10_000;
const JOIN_TIMEOUT_MS = 10_000;
const HEARTBEAT_MS = 30_000;
const SILENCE_LIMIT_MS = 90_000;
const PROBE_TIMEOUT_MS = 5_000;
const MAX_BACKOFF_S = 10;
/** Texts this long are decoded off the main loop. */
const LARGE_TEXT_CHARS = 65_536;

/** The relay connection's state. */
export type WsState = "disconnected" | "connecting" | "connected";

/** What the client needs of the room's peer. */
export interface RelayPeer {
  readonly id: string;
  readonly name: string;
  readonly role: string;
}

/** The kick event: the relay refused this phone for good. */
export interface RelayKick {
  readonly reason: string;
}

/** The join the phone sends. */
export interface RelayJoinFields {
  readonly role: "input";
  readonly name: string;
  readonly deviceId: string;
  readonly installationId: string;
  readonly instanceId: string;
  readonly clientVersion: string;
  readonly releaseChannel: "prod";
  readonly capabilities: { toJson(): JsonMap } | null;
}

/** The room records the client builds and reads; the relay message vocabulary provides them. */
export interface RelayVocabulary<P extends RelayPeer = RelayPeer> {
  join(fields: RelayJoinFields): RoomMessage;
  ping(): RoomMessage;
  pong(): RoomMessage;
  /** The peer of a "sync" or "peer_joined" frame; throws when the object is not one. */
  readPeer(json: JsonMap): P;
  /** The type dispatch: the record of a received object, null for an unknown type; throws for a bad one. */
  readMessage(json: JsonMap): RoomMessage | null;
}

/** Fixed for the client's life. */
export interface WsClientConfig {
  /** Host, optionally ":" and a port; no scheme. */
  readonly server: string;
  readonly token: string;
  readonly deviceId: string;
  readonly installationId: string;
  readonly instanceId: string;
  readonly deviceName: string;
  readonly clientVersion: string;
  readonly capabilities: { toJson(): JsonMap } | null;
}

/** Time and timers of the client, so that tests can run its 10 s, 30 s and 90 s periods at once. */
export interface WsClientTimers {
  /** Milliseconds. */
  now(): number;
  /** Runs `fn` once after `ms`; the returned function cancels. */
  after(ms: number, fn: () => void): () => void;
  /** Runs `fn` every `ms`; the returned function cancels. */
  every(ms: number, fn: () => void): () => void;
}

const systemWsClientTimers: WsClientTimers = {
  now: () => Date.now(),
  after(ms, fn) {
    const handle = setTimeout(fn, ms);
    return () => clearTimeout(handle);
  },
  every(ms, fn) {
    const handle = setInterval(fn, ms);
    return () => clearInterval(handle);
  },
};

export type WsClientLog = (
  level: "info" | "warning" | "error",
  tag: string,
  message: string,
  stack?: unknown,
) => void;

export interface WsClientOptions<P extends RelayPeer> {
  readonly config: WsClientConfig;
  readonly webSocket: WebSocketClient;
  readonly vocabulary: RelayVocabulary<P>;
  readonly timers?: WsClientTimers;
  /** The app's log. */
  readonly log: WsClientLog;
  /** The app's performance monitor, which counts the frames; none counted without. */
  readonly monitor?: Pick<PerformanceMonitor, "recordWebSocketFrame" | "recordOperation">;
  /** Decodes a large text frame off the main loop; by default the "relay-json" worker of `workers`. */
  readonly decodeLargeJson?: (text: string) => Promise<unknown>;
  /** Where large text frames are decoded when no `decodeLargeJson` is given; without both, on this loop. */
  readonly workers?: BackgroundWorkers;
}

/** The phone's end of one relay connection: joins the token's room, keeps it alive and reconnects. */
export class WsClient<P extends RelayPeer = RelayPeer> {
  readonly config: WsClientConfig;
  readonly #webSocket: WebSocketClient;
  readonly #vocabulary: RelayVocabulary<P>;
  readonly #timers: WsClientTimers;
  readonly #log: WsClientLog;
  readonly #monitor: Pick<PerformanceMonitor, "recordWebSocketFrame" | "recordOperation"> | null;
  readonly #decodeLargeJson: (text: string) => Promise<unknown>;
  readonly #decoder: RelayJsonWorker | null;

  #state: WsState = "disconnected";
  #channel: WebSocketConnection | null = null;
  #myId = "";
  #myRole = "";
  #peer: P | null = null;
  #lastFrameAt: number | null = null;
  /** Counts received frames, so a probe can tell whether any came after it was armed. */
  #frameCount = 0;
  #attempt = 0;
  #generation = 0;
  #roomJoined = false;
  #peerEventBeforeSync = false;
  #disposed = false;
  #kicked = false;

  #stopHeartbeat: (() => void) | null = null;
  #cancelReconnect: (() => void) | null = null;
  #cancelProbe: (() => void) | null = null;
  #cancelJoin: (() => void) | null = null;
  #frameChain: Promise<void> = Promise.resolve();

  readonly #states = new BroadcastStream<WsState>();
  readonly #messages = new BroadcastStream<RoomMessage>();
  readonly #sealedFrames = new BroadcastStream<SealedBinaryEnvelope>();
  readonly #peers = new BroadcastStream<P | null>();
  readonly #kicks = new BroadcastStream<RelayKick>();

  constructor(options: WsClientOptions<P>) {
    this.config = options.config;
    this.#webSocket = options.webSocket;
    this.#vocabulary = options.vocabulary;
    this.#timers = options.timers ?? systemWsClientTimers;
    this.#log = options.log;
    this.#monitor = options.monitor ?? null;
    this.#decoder =
      options.decodeLargeJson === undefined && options.workers !== undefined
        ? new RelayJsonWorker(options.workers)
        : null;
    const decoder = this.#decoder;
    this.#decodeLargeJson =
      options.decodeLargeJson ??
      (decoder !== null ? (text) => decoder.decode(text) : async (text) => parseRelayJson(text));
  }

  /** The body of a file frame (attachment id, chat id, bytes, name, MIME type). */
  static buildFilePayload = buildFilePayload;

  get state(): WsState {
    return this.#state;
  }
  get peer(): P | null {
    return this.#peer;
  }
  get myId(): string {
    return this.#myId;
  }
  get myRole(): string {
    return this.#myRole;
  }
  get isKicked(): boolean {
    return this.#kicked;
  }
  get stateStream(): EventStream<WsState> {
    return this.#states;
  }
  get messageStream(): EventStream<RoomMessage> {
    return this.#messages;
  }
  get sealedFrameStream(): EventStream<SealedBinaryEnvelope> {
    return this.#sealedFrames;
  }
  get peerStream(): EventStream<P | null> {
    return this.#peers;
  }
  get kickStream(): EventStream<RelayKick> {
    return this.#kicks;
  }

  /** The token as logs may show it: its first 8 characters. */
  get tokenPreview(): string {
    return this.config.token.slice(0, 8);
  }

  /** Opens the connection and sends the join; connection errors end in a scheduled reconnect, never a throw. */
  async connect(): Promise<void> {
    if (this.#disposed || this.#kicked || this.#state !== "disconnected") return;
    const generation = ++this.#generation;
    this.#roomJoined = false;
    this.#peerEventBeforeSync = false;
    this.#myId = "";
    this.#myRole = "";
    this.#setState("connecting");
    let channel: WebSocketConnection | null = null;
    try {
      this.#log(
        "info",
        TAG,
        `开始连接: server=${this.config.server}, token=${this.tokenPreview}, deviceName=${this.config.deviceName}`,
      );
      channel = await this.#open(buildRelayUrl(this.config.server, this.config.token), generation);
      if (this.#disposed || generation !== this.#generation) {
        closeQuietly(channel);
        return;
      }
      this.#channel = channel;
      this.#lastFrameAt = this.#timers.now();
      const join = this.#vocabulary.join({
        role: "input",
        name: this.config.deviceName,
        deviceId: this.config.deviceId,
        installationId: this.config.installationId,
        instanceId: this.config.instanceId,
        clientVersion: this.config.clientVersion,
        releaseChannel: "prod",
        capabilities: this.config.capabilities,
      });
      // Written while still connecting: the relay answers the join with the "sync" that connects us.
      if (!(await this.#sendWire(join, channel))) throw new StateError("无法发送 WebSocket 加入请求");
      if (generation !== this.#generation) return;
      this.#log("info", TAG, `WebSocket 传输已就绪，等待房间同步: token=${this.tokenPreview}`);
      this.#armJoinTimer(generation);
    } catch (error) {
      if (this.#disposed || generation !== this.#generation) {
        if (channel !== null) closeQuietly(channel);
        return;
      }
      this.#log(
        "error",
        TAG,
        `连接失败: server=${this.config.server}, token=${this.tokenPreview}, error=${this.#redact(describeError(error))}`,
      );
      if (channel !== null) closeQuietly(channel);
      this.#channel = null;
      this.#generation++;
      this.#setState("disconnected");
      this.#scheduleReconnect();
    }
  }

  /** Closes the connection; no reconnect follows. */
  disconnect(): void {
    this.#log("info", TAG, `主动断开连接: token=${this.tokenPreview}, state=${stateText(this.#state)}`);
    this.#stopPing();
    this.#cancelReconnectTimer();
    this.#cancelProbeTimer();
    this.#cancelJoinTimer();
    // A new generation first, so the close of the old socket is not taken for a dropped connection.
    this.#generation++;
    this.#closeChannel();
    this.#peer = null;
    this.#setState("disconnected");
  }

  /** Disconnects for good and ends every stream. */
  dispose(): void {
    this.#disposed = true;
    this.disconnect();
    this.#states.close();
    this.#messages.close();
    this.#sealedFrames.close();
    this.#peers.close();
    this.#kicks.close();
    void this.#decoder?.close();
  }

  /** Drops the connection at once and connects again without back-off. */
  forceReconnect(): void {
    if (this.#kicked || this.#disposed) return;
    this.#log("info", TAG, `强制重连: token=${this.tokenPreview}, 当前状态=${stateText(this.#state)}`);
    this.#cancelProbeTimer();
    this.#cancelReconnectTimer();
    this.#cancelJoinTimer();
    this.#attempt = 0;
    this.#stopPing();
    this.#generation++;
    this.#closeChannel();
    this.#peer = null;
    this.#setState("disconnected");
    void this.connect();
  }

  /** Checks that the connection is alive (the app came back to the foreground); rebuilds it when not. */
  probeConnection(): void {
    if (this.#kicked || this.#disposed) return;
    const last = this.#lastFrameAt;
    if (
      this.#state === "connected" &&
      this.#channel !== null &&
      last !== null &&
      this.#timers.now() - last <= SILENCE_LIMIT_MS
    ) {
      this.#cancelProbeTimer();
      this.#pingAndProbe("app_resumed");
      return;
    }
    this.forceReconnect();
  }

  /** Sends a relay message as one text frame; false when not connected or the write failed. */
  async send(message: RoomMessage): Promise<boolean> {
    const channel = this.#channel;
    if (this.#state !== "connected" || channel === null) return false;
    return this.#sendWire(message, channel);
  }

  /** Encodes and sends one sealed binary frame; false when not connected or it could not be encoded or written. */
  async sendSealedBinaryEnvelope(
    ciphertext: Uint8Array,
    iv: Uint8Array,
    targetId: string,
    senderId: string,
  ): Promise<boolean> {
    const channel = this.#channel;
    if (this.#state !== "connected" || channel === null) return false;
    try {
      const frame = SealedBinaryEnvelope.encode(ciphertext, iv, targetId, senderId);
      await channel.send(frame);
      this.#monitor?.recordWebSocketFrame(frame.length, "out", "sealed_binary_frame", "binary", {
        envelopeType: "binary_frame",
      });
      return true;
    } catch (error) {
      this.#log("warning", TAG, `二进制密封帧发送失败: error=${describeErrorForLog(error)}`);
      return false;
    }
  }

  // --- connection ---

  /** Opens the socket within the time limit; a socket that opens after the limit is closed. */
  #open(url: string, generation: number): Promise<WebSocketConnection> {
    const opening = this.#webSocket.connect(
      url,
      {
        onMessage: (data) => this.#onMessage(generation, data),
        onClose: () => this.#onDone(generation, null),
        onError: (message) => this.#onDone(generation, message),
      },
      { timeoutMs: OPEN_TIMEOUT_MS },
    );
    return new Promise((resolve, reject) => {
      let settled = false;
      const cancel = this.#timers.after(OPEN_TIMEOUT_MS, () => {
        if (settled) return;
        settled = true;
        reject(new TimeoutException("WebSocket 连接超时", OPEN_TIMEOUT_MS * 1000));
      });
      opening.then(
        (channel) => {
          if (settled) {
            closeQuietly(channel);
            return;
          }
          settled = true;
          cancel();
          resolve(channel);
        },
        (error: unknown) => {
          if (settled) return;
          settled = true;
          cancel();
          reject(error);
        },
      );
    });
  }

  /** An error text with the token cut to its preview: socket errors may quote the URL, which carries it. */
  #redact(text: string): string {
    const token = this.config.token;
    if (token.length <= 8) return text;
    return text.split(encodeURIComponent(token)).join(this.tokenPreview).split(token).join(this.tokenPreview);
  }

  #closeChannel(): void {
    const channel = this.#channel;
    this.#channel = null;
    if (channel !== null) closeQuietly(channel);
  }

  #armJoinTimer(generation: number): void {
    this.#cancelJoinTimer();
    this.#cancelJoin = this.#timers.after(JOIN_TIMEOUT_MS, () => {
      this.#cancelJoin = null;
      if (this.#disposed || this.#kicked || generation !== this.#generation || this.#roomJoined) return;
      this.#log("warning", TAG, `房间加入超时，按网络失败重连: token=${this.tokenPreview}`);
      this.#generation++;
      this.#closeChannel();
      this.#peer = null;
      this.#setState("disconnected");
      this.#scheduleReconnect();
    });
  }

  #scheduleReconnect(): void {
    if (this.#disposed || this.#kicked) return;
    this.#cancelReconnectTimer();
    const delaySeconds = Math.min(2 ** this.#attempt, MAX_BACKOFF_S);
    this.#attempt++;
    this.#log(
      "info",
      TAG,
      `Reconnecting in ${delaySeconds}s... (attempt ${this.#attempt}, token=${this.tokenPreview})`,
    );
    this.#cancelReconnect = this.#timers.after(delaySeconds * 1000, () => {
      this.#cancelReconnect = null;
      void this.connect();
    });
  }

  /** The socket ended or failed: for the current connection only. */
  #onDone(generation: number, error: string | null): void {
    if (generation !== this.#generation) return;
    const state = stateText(this.#state);
    if (error === null) this.#log("warning", TAG, `连接关闭: token=${this.tokenPreview}, state=${state}`);
    else
      this.#log(
        "error",
        TAG,
        `连接错误: token=${this.tokenPreview}, state=${state}, error=${this.#redact(error)}`,
      );
    this.#stopPing();
    this.#cancelJoinTimer();
    this.#cancelProbeTimer();
    this.#generation++;
    this.#closeChannel();
    this.#peer = null;
    this.#setState("disconnected");
    if (!this.#disposed && !this.#kicked) this.#scheduleReconnect();
  }

  #enterTerminalKick(reason: string): void {
    if (this.#kicked) return;
    this.#kicked = true;
    this.#kicks.add({ reason });
    this.#stopPing();
    this.#cancelJoinTimer();
    this.#cancelReconnectTimer();
    this.#cancelProbeTimer();
    this.#generation++;
    this.#closeChannel();
    this.#peer = null;
    this.#peers.add(null);
    this.#setState("disconnected");
  }

  // --- keep-alive ---

  #startPing(): void {
    this.#stopPing();
    this.#stopHeartbeat = this.#timers.every(HEARTBEAT_MS, () => this.#heartbeat());
  }

  #stopPing(): void {
    this.#stopHeartbeat?.();
    this.#stopHeartbeat = null;
  }

  #heartbeat(): void {
    const last = this.#lastFrameAt;
    if (last !== null && this.#timers.now() - last > SILENCE_LIMIT_MS) {
      this.#log(
        "warning",
        TAG,
        `连接超时（${SILENCE_LIMIT_MS / 1000}s 无消息），强制重连: token=${this.tokenPreview}`,
      );
      this.forceReconnect();
      return;
    }
    if (last === null || this.#channel === null) {
      this.forceReconnect();
      return;
    }
    this.#pingAndProbe("heartbeat");
  }

  /** Sends a ping and waits for any frame; an unwritable ping rebuilds the connection at once. */
  #pingAndProbe(reason: string): void {
    const channel = this.#channel;
    const generation = this.#generation;
    if (channel === null) return;
    void this.#sendWire(this.#vocabulary.ping(), channel).then((written) => {
      if (generation !== this.#generation) return;
      if (written) this.#armConnectionProbeTimeout(reason);
      else this.forceReconnect();
    });
  }

  #armConnectionProbeTimeout(reason: string): void {
    this.#cancelProbeTimer();
    const framesAtArm = this.#frameCount;
    this.#cancelProbe = this.#timers.after(PROBE_TIMEOUT_MS, () => {
      this.#cancelProbe = null;
      if (this.#state !== "connected" || this.#frameCount !== framesAtArm) return;
      this.#log("warning", TAG, `连接探活超时，重建 WebSocket 连接: reason=${reason}`);
      this.forceReconnect();
    });
  }

  #cancelProbeTimer(): void {
    this.#cancelProbe?.();
    this.#cancelProbe = null;
  }
  #cancelJoinTimer(): void {
    this.#cancelJoin?.();
    this.#cancelJoin = null;
  }
  #cancelReconnectTimer(): void {
    this.#cancelReconnect?.();
    this.#cancelReconnect = null;
  }

  // --- receiving ---

  #onMessage(generation: number, data: WebSocketData): void {
    if (generation !== this.#generation) return;
    // Any frame proves the connection alive.
    this.#lastFrameAt = this.#timers.now();
    this.#frameCount++;
    this.#cancelProbeTimer();
    if (data instanceof Uint8Array) {
      this.#monitor?.recordWebSocketFrame(data.length, "in", "binary", "binary");
      // Behind the text frames before it: a sealed frame right after the "sync" is checked against the
      // member id that sync gives.
      this.#frameChain = this.#frameChain
        .then(() => {
          if (this.#current(generation)) this.#handleBinary(data);
        })
        .catch((error: unknown) => this.#log("error", TAG, describeErrorForLog(error), stackOf(error)));
    } else if (typeof data === "string") {
      // Strictly in arrival order, also when a large frame is decoded off the main loop.
      this.#frameChain = this.#frameChain
        .then(() => this.#handleTextMessage(generation, data))
        .catch((error: unknown) => {
          this.#log("error", TAG, `JSON 解析失败: ${describeErrorForLog(error)}`, stackOf(error));
        });
    } else {
      this.#log("warning", TAG, `未知数据类型: ${typeName(data)}`);
    }
  }

  #handleBinary(frame: Uint8Array): void {
    const envelope = SealedBinaryEnvelope.decode(frame);
    if (envelope === null) {
      this.#log("warning", TAG, `收到无效或未密封 Binary 帧，已忽略: ${frame.length} bytes`);
      return;
    }
    // Only frames addressed to this member: an empty target, or one we cannot check yet, may be meant for
    // another member of the room.
    if (envelope.targetId === "" || this.#myId === "" || envelope.targetId !== this.#myId) {
      this.#log("warning", TAG, "收到路由目标不匹配的 Binary 帧，已忽略");
      return;
    }
    this.#sealedFrames.add(envelope);
  }

  #current(generation: number): boolean {
    return !this.#disposed && !this.#kicked && generation === this.#generation;
  }

  async #handleTextMessage(generation: number, text: string): Promise<void> {
    if (!this.#current(generation)) return;
    const started = this.#timers.now();
    const decoded =
      text.length >= LARGE_TEXT_CHARS ? await this.#decodeLargeJson(text) : parseRelayJson(text);
    this.#monitor?.recordOperation("ws.text.decode", this.#timers.now() - started, {
      bytes: text.length,
    });
    if (!this.#current(generation)) return;
    if (!isJsonMap(decoded)) throw new FormatException("relay frame is not a JSON object");
    const type = readTypedString(decoded, "type", null);
    const envelopeType = readTypedString(decoded, "envelopeType", null);
    this.#monitor?.recordWebSocketFrame(text.length, "in", type, "text", { envelopeType });
    switch (type) {
      case "sync":
        this.#onSync(decoded);
        return;
      case "peer_joined": {
        const peerJson = readValue(decoded, "peer");
        if (!isJsonMap(peerJson)) return;
        const peer = this.#vocabulary.readPeer(peerJson);
        if (!this.#roomJoined) this.#peerEventBeforeSync = true;
        this.#peer = peer;
        this.#peers.add(peer);
        this.#log("info", TAG, `Peer joined: ${peer.name} (${peer.role})`);
        return;
      }
      case "peer_left": {
        this.#log("info", TAG, `Peer left: ${readTypedString(decoded, "peerName", "unknown")}`);
        if (!this.#roomJoined) this.#peerEventBeforeSync = true;
        this.#peer = null;
        this.#peers.add(null);
        return;
      }
      case "kicked": {
        const reason = readTypedString(decoded, "reason", "unknown");
        this.#log("warning", TAG, `Kicked: ${reason}`);
        this.#enterTerminalKick(reason);
        return;
      }
      case "ping":
        if (this.#state === "connected") void this.send(this.#vocabulary.pong());
        return;
      default: {
        const message = this.#vocabulary.readMessage(decoded);
        if (message !== null) this.#messages.add(message);
      }
    }
  }

  #onSync(json: JsonMap): void {
    // Everything is read before anything changes, so a sync that fails to read leaves no half-joined room.
    const myId = readTypedString(json, "yourId", "");
    const myRole = readTypedString(json, "yourRole", "");
    const peerJson = readValue(json, "peer");
    const peer =
      this.#peerEventBeforeSync || !isJsonMap(peerJson) ? null : this.#vocabulary.readPeer(peerJson);
    this.#myId = myId;
    this.#myRole = myRole;
    this.#log("info", TAG, `Joined room, myId=${myId}, role=${myRole}`);
    if (this.#peerEventBeforeSync) {
      this.#log("info", TAG, "Ignored stale initial peer snapshot after incremental peer event");
    } else {
      this.#peer = peer;
      this.#peers.add(peer);
      if (peer === null) this.#log("info", TAG, "No peer connected");
      else this.#log("info", TAG, `Peer connected: ${peer.name} (${peer.role})`);
    }
    this.#roomJoined = true;
    this.#cancelJoinTimer();
    this.#attempt = 0;
    this.#setState("connected");
    this.#startPing();
  }

  // --- sending ---

  /** Writes a message's JSON text; an encoding error reaches the caller, a write error gives false. */
  async #sendWire(message: RoomMessage, channel: WebSocketConnection): Promise<boolean> {
    const text = message.toJsonString();
    try {
      await channel.send(text);
    } catch (error) {
      this.#log("warning", TAG, `发送失败: type=${message.type}, error=${describeErrorForLog(error)}`);
      return false;
    }
    this.#monitor?.recordWebSocketFrame(utf8Encode(text).length, "out", message.type, "text", {
      envelopeType: message instanceof SealedEnvelopeMessage ? message.envelopeType : null,
    });
    return true;
  }

  #setState(state: WsState): void {
    if (this.#state === state) return;
    this.#state = state;
    this.#states.add(state);
  }
}

function stateText(state: WsState): string {
  return `WsState.${state}`;
}

function closeQuietly(channel: WebSocketConnection): void {
  channel.close().catch(() => undefined);
}

function stackOf(error: unknown): unknown {
  return error instanceof Error ? error.stack : undefined;
}

function typeName(value: unknown): string {
  return value === null ? "null" : ((value as object).constructor?.name ?? typeof value);
}
