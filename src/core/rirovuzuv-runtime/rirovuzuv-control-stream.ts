import type { WebSocketClient, WebSocketConnection, WebSocketData } from "../../platform/websocket";
import { isServerAuthority } from "../config";
import { isJsonMap, type JsonMap, stringifyJson } from "../json";
import type { RirovuzuvAppNodeRegistration, RirovuzuvPrivateTunnelStatus } from "../rirovuzuv";
import { type RirovuzuvTimers, rirovuzuvDelay } from "./rirovuzuv-timers";

const CONTROL_STREAM_PATH = "/api/v1/rirovuzuv/control-stream";
/** The server's close code after which the phone waits for its next successful connection. */
const CONTROL_STREAM_CLOSED_FOR_GOOD = 4009;
const CONNECT_LIMIT_MS = 8_000;
const PING_INTERVAL_MS = 20_000;
const STATUS_INTERVAL_MS = 30_000;
const FIRST_RECONNECT_MS = 1_000;
const LONGEST_RECONNECT_MS = 30_000;

/** The next reconnect wait after `current`: doubled in whole seconds, within 1 s and 30 s. */
function nextReconnectDelayMs(current: number): number {
  const doubled = Math.floor((current * 2) / 1000) * 1000;
  return Math.min(LONGEST_RECONNECT_MS, Math.max(FIRST_RECONNECT_MS, doubled));
}

/** What the control stream uses of its runtime. */
export interface ControlStreamHost {
  readonly webSocket: WebSocketClient;
  readonly timers: RirovuzuvTimers;
  /** 32 lowercase hex characters, the same for every subscription of one runtime. */
  readonly clientInstanceId: string;
  readonly disposed: boolean;
  readStatus(): Promise<RirovuzuvPrivateTunnelStatus>;
  /** Queues the map behind the connection work; answers whether it was applied. */
  applyNetworkMap(map: JsonMap, nodeId: string, generation: number): Promise<boolean>;
}

interface LoopConfig {
  readonly generation: number;
  readonly server: string;
  readonly token: string;
  readonly nodeId: string;
  readonly appDeviceId: string | null;
  knownGeneration: number;
}

/**
 * The one control WebSocket of the runtime: a loop per (server, node, token) that subscribes, applies pushed
 * maps, reports the tunnel status every 30 s and reconnects with back-off; a newer key or `dispose`
 * supersedes it through the generation.
 */
export class RirovuzuvControlStream {
  #generation = 0;
  #key: string | null = null;
  #socket: WebSocketConnection | null = null;
  #task: Promise<void> | null = null;

  constructor(private readonly host: ControlStreamHost) {}

  /** Changes with every new loop and with `dispose`. */
  get generation(): number {
    return this.#generation;
  }

  get running(): boolean {
    return this.#task !== null;
  }

  /** Starts the loop for this key unless it already runs. */
  ensure(server: string, token: string, registration: RirovuzuvAppNodeRegistration): void {
    if (this.host.disposed || token.trim() === "") return;
    const nodeId = registration.node.id;
    const key = `${server}\n${nodeId}\n${token}`;
    if (key === this.#key && this.#task !== null) return;
    const generation = ++this.#generation;
    this.#key = key;
    this.closeSocket();
    const generationOfMap = registration.networkMap.toJson().generation;
    const config: LoopConfig = {
      generation,
      server,
      token,
      nodeId,
      appDeviceId: registration.node.appDeviceId,
      knownGeneration: typeof generationOfMap === "number" ? Math.trunc(generationOfMap) : 0,
    };
    const task = this.#loop(config).finally(() => {
      if (this.#generation === generation) this.#task = null;
    });
    this.#task = task;
  }

  /** The loop reconnects after closing (a network change). */
  closeSocket(): void {
    const socket = this.#socket;
    this.#socket = null;
    socket?.close().catch(() => undefined);
  }

  dispose(): void {
    this.#generation++;
    this.#key = null;
    this.closeSocket();
  }

  /** The running loop, for tests that wait for it to end. */
  get task(): Promise<void> | null {
    return this.#task;
  }

  #current(config: LoopConfig): boolean {
    return !this.host.disposed && this.#generation === config.generation;
  }

  async #loop(config: LoopConfig): Promise<void> {
    let delayMs = FIRST_RECONNECT_MS;
    const statusSeq = { value: 0 };
    // The caller of the connection gets its session before the socket's set-up takes the event loop.
    await new Promise((resolve) => setTimeout(resolve, 0));
    while (this.#current(config)) {
      const closeCode = await this.#connectOnce(config, statusSeq, () => {
        delayMs = FIRST_RECONNECT_MS;
      });
      if (!this.#current(config) || closeCode === CONTROL_STREAM_CLOSED_FOR_GOOD) return;
      await rirovuzuvDelay(this.host.timers, delayMs);
      delayMs = nextReconnectDelayMs(delayMs);
    }
  }

  /** One connection; resolves with the close code (null when it failed before or without one). */
  async #connectOnce(
    config: LoopConfig,
    statusSeq: { value: number },
    subscribed: () => void,
  ): Promise<number | null> {
    if (!isServerAuthority(config.server)) return null;
    let resolveEnd: (code: number | null) => void = () => undefined;
    const ended = new Promise<number | null>((resolve) => {
      resolveEnd = resolve;
    });
    let socket: WebSocketConnection | null = null;
    let stopStatus: (() => void) | null = null;
    let frames: Promise<void> = Promise.resolve();
    const endAsTransportError = () => {
      resolveEnd(null);
      socket?.close().catch(() => undefined);
    };
    const onFrame = async (data: WebSocketData) => {
      if (!this.#current(config) || typeof data !== "string") return;
      const message = JSON.parse(data) as unknown;
      if (!isJsonMap(message) || (message.type !== "subscribed" && message.type !== "network_map")) return;
      const generation = typeof message.generation === "number" ? Math.trunc(message.generation) : null;
      if (message.type === "subscribed" && stopStatus === null && socket !== null) {
        stopStatus = this.#startStatusReport(config, socket, statusSeq);
      }
      if (isJsonMap(message.networkMap)) {
        const applied = await this.host.applyNetworkMap(message.networkMap, config.nodeId, config.generation);
        if (applied && generation !== null) config.knownGeneration = generation;
      } else if (message.type === "subscribed" && generation !== null) {
        config.knownGeneration = generation;
      }
    };
    try {
      socket = await this.host.webSocket.connect(
        `wss://${config.server}${CONTROL_STREAM_PATH}`,
        {
          onMessage: (data) => {
            // Frames are handled one after another; a bad frame or a failed map ends the connection.
            frames = frames.then(() => onFrame(data)).catch(endAsTransportError);
          },
          onClose: (code) => resolveEnd(code),
          onError: () => undefined,
        },
        {
          headers: { Authorization: `Bearer ${config.token}` },
          timeoutMs: CONNECT_LIMIT_MS,
          pingIntervalMs: PING_INTERVAL_MS,
        },
      );
      if (!this.#current(config)) {
        socket.close().catch(() => undefined);
        return null;
      }
      this.#socket = socket;
      await socket.send(
        stringifyJson({
          type: "subscribe",
          protocolVersion: 1,
          nodeId: config.nodeId,
          appDeviceId: config.appDeviceId,
          knownGeneration: config.knownGeneration,
          clientInstanceId: this.host.clientInstanceId,
        }),
      );
      subscribed();
      return await ended;
    } catch {
      return null;
    } finally {
      (stopStatus as (() => void) | null)?.();
      if (socket !== null) {
        if (this.#socket === socket) this.#socket = null;
        socket.close().catch(() => undefined);
      }
    }
  }

  #startStatusReport(config: LoopConfig, socket: WebSocketConnection, seq: { value: number }): () => void {
    let cancel: () => void = () => undefined;
    let stopped = false;
    const report = async () => {
      if (stopped || !this.#current(config) || this.#socket !== socket) return;
      try {
        const status = await this.host.readStatus();
        seq.value += 1;
        await socket.send(
          stringifyJson({
            type: "status",
            clientSeq: seq.value,
            knownGeneration: config.knownGeneration,
            candidateAddresses: [],
            selectedTransport: status.selectedTransport,
            relayState: status.running ? "registered" : "degraded",
            processHealthy: status.running,
            peerHandshakeReady: status.running,
            connectorReady: status.running,
            transportReady: status.selectedTransport !== null && status.selectedTransport !== "",
            version: "app-v1",
          }),
        );
      } catch {
        // One failed report is skipped; the next comes on schedule.
      }
    };
    const next = () => {
      if (stopped) return;
      cancel = this.host.timers.schedule(STATUS_INTERVAL_MS, () => {
        void report().then(next);
      });
    };
    void report().then(next);
    return () => {
      stopped = true;
      cancel();
    };
  }
}
