import { type MethodChannels, NativeChannel } from "../../platform/channels";
import { StateError } from "../errors";
import { BroadcastStream, type EventStream } from "../events";
import type { AppLog } from "../logging";

/** The channel of the USB card computer accessory. */
export const USB_ACCESSORY_CHANNEL = NativeChannel.usbAccessory;

const TAG = "USB";

/** Most bytes of one message handed to the platform. */
const maxUsbProtoBytes = 1_048_576;

/** What an active probe for a card computer found. */
export const UsbProbeStatus = {
  connected: "connected",
  alreadyConnected: "alreadyConnected",
  permissionRequested: "permissionRequested",
  accessoryNotFound: "accessoryNotFound",
  openFailed: "openFailed",
  failed: "failed",
} as const;
/** A member of `UsbProbeStatus`. */
export type UsbProbeStatus = (typeof UsbProbeStatus)[keyof typeof UsbProbeStatus];

const PROBE_ANSWERS: Readonly<Record<string, UsbProbeStatus>> = {
  connected: UsbProbeStatus.connected,
  already_connected: UsbProbeStatus.alreadyConnected,
  permission_requested: UsbProbeStatus.permissionRequested,
  accessory_not_found: UsbProbeStatus.accessoryNotFound,
  open_failed: UsbProbeStatus.openFailed,
};

/** One frame the platform read from the accessory; type 32 carries an encoded `UsbLinkResponse`. */
export interface UsbAccessoryBinaryFrame {
  readonly type: number;
  /** Assigned by the platform; the link client matches answers by their text id instead. */
  readonly requestId: number;
  readonly payload: Uint8Array;
}

/** A local listener on the phone whose connections reach a target on the card computer. */
export interface UsbTcpTunnelEndpoint {
  readonly host: string;
  readonly port: number;
}

/** What the platform's HTTPS read through a tunnel gave: the status and, capped and hashed there, the body. */
export interface UsbTunnelHttpsAnswer {
  readonly status: number;
  readonly body: Uint8Array;
  /** Lower-case hex SHA-256 of `body`, computed where the bytes were read. */
  readonly sha256: string;
  /** The body ran past the cap; `body` is then empty. */
  readonly tooLarge: boolean;
}

function typeName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

function isInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value);
}

function bytesOf(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (!Array.isArray(value)) return null;
  if (!value.every((b) => isInteger(b) && b >= 0 && b <= 255)) return null;
  return Uint8Array.from(value as number[]);
}

function mapOf(value: unknown): Record<string, unknown> | null {
  return value !== null &&
    typeof value === "object" &&
    !Array.isArray(value) &&
    !(value instanceof Uint8Array)
    ? (value as Record<string, unknown>)
    : null;
}

/**
 * The app end of the USB accessory channel: connection changes, received JSON messages and binary frames,
 * the connection check, the probe, sending one message and the TCP tunnels to the card computer.
 */
export class UsbAccessoryChannel {
  readonly #connectionChanges = new BroadcastStream<boolean>();
  readonly #jsonMessages = new BroadcastStream<Record<string, unknown>>();
  readonly #binaryFrames = new BroadcastStream<UsbAccessoryBinaryFrame>();
  #removeHandler: (() => void) | null = null;
  #handlerInstalled = false;
  #listenerRegistered = false;

  readonly #channels: MethodChannels;

  constructor(
    channels: MethodChannels,
    private readonly log: AppLog,
  ) {
    this.#channels = channels;
  }

  /** True when the platform reports the accessory attached, false when it reports it gone. */
  get connectionChanges(): EventStream<boolean> {
    return this.#connectionChanges;
  }

  /** JSON objects the accessory sent; nothing in the app reads them, the link uses binary frames. */
  get jsonMessages(): EventStream<Record<string, unknown>> {
    return this.#jsonMessages;
  }

  /** Binary frames the accessory sent. */
  get binaryFrames(): EventStream<UsbAccessoryBinaryFrame> {
    return this.#binaryFrames;
  }

  /** Installs the channel's handler once. */
  init(): void {
    if (this.#handlerInstalled) return;
    this.#handlerInstalled = true;
    this.#removeHandler = this.#channels.listen(USB_ACCESSORY_CHANNEL, (event, payload) =>
      this.#handle(event, payload),
    );
  }

  #handle(event: string, payload: unknown): void {
    switch (event) {
      case "onUsbConnected":
        this.log.info(TAG, "Android 附件通道已连接");
        this.#connectionChanges.add(true);
        return;
      case "onUsbDisconnected":
        this.log.info(TAG, "Android 附件通道已断开");
        this.#connectionChanges.add(false);
        return;
      case "onUsbJsonMessage":
        this.#jsonMessage(mapOf(payload));
        return;
      case "onUsbBinaryFrame":
        this.#binaryFrame(mapOf(payload));
        return;
    }
  }

  #jsonMessage(args: Record<string, unknown> | null): void {
    const json = args?.json;
    if (typeof json !== "string" || json === "") return;
    let decoded: unknown;
    try {
      decoded = JSON.parse(json);
    } catch (error) {
      console.debug(`[USB] JSON 解析失败: ${error}`);
      return;
    }
    const message = mapOf(decoded);
    if (message === null) {
      console.debug("[USB] JSON 解析失败: not an object");
      return;
    }
    const requestId = args?.requestId;
    if (isInteger(requestId) && !Object.hasOwn(message, "request_id")) message.request_id = requestId;
    console.debug(`[USB] 收到: ${String(message.type)}`);
    this.#jsonMessages.add(message);
  }

  #binaryFrame(args: Record<string, unknown> | null): void {
    if (args === null) return;
    const { type, requestId, flags } = args;
    const payload = bytesOf(args.payload);
    if (!isInteger(type) || !isInteger(requestId) || !isInteger(flags) || payload === null) return;
    this.#binaryFrames.add({ type, requestId, payload });
  }

  /** Whether a card computer is attached; false on any channel failure. */
  async isConnected(): Promise<boolean> {
    try {
      return (await this.#channels.invoke(USB_ACCESSORY_CHANNEL, "isUsbConnected")) === true;
    } catch {
      return false;
    }
  }

  /** Asks the platform to look for an attached card computer; `failed` on any failure. */
  async probeAccessory(): Promise<UsbProbeStatus> {
    try {
      const answer = await this.#channels.invoke(USB_ACCESSORY_CHANNEL, "probeAccessory");
      this.log.info(TAG, `主动检测结果：${answer}`);
      return typeof answer === "string" && Object.hasOwn(PROBE_ANSWERS, answer)
        ? PROBE_ANSWERS[answer]!
        : UsbProbeStatus.failed;
    } catch (error) {
      this.log.warning(TAG, `主动检测异常：${typeName(error)}`);
      return UsbProbeStatus.failed;
    }
  }

  /** Registers the platform listener once; a failed registration is tried again by the next call. */
  async attachListener(): Promise<void> {
    if (!this.#handlerInstalled || this.#listenerRegistered) return;
    this.#listenerRegistered = true;
    try {
      await this.#channels.invoke(USB_ACCESSORY_CHANNEL, "registerUsbListener");
      this.log.info(TAG, "Android 事件监听已注册");
    } catch (error) {
      this.#listenerRegistered = false;
      this.log.warning(TAG, `事件监听注册失败：${typeName(error)}`);
    }
  }

  /** Hands one encoded message to the platform; false when it was not sent. Over 1 MiB nothing is sent. */
  async sendProto(payload: Uint8Array, requestId: number): Promise<boolean> {
    if (payload.length > maxUsbProtoBytes) throw new StateError("USB 请求过大");
    const sent = await this.#channels.invoke(USB_ACCESSORY_CHANNEL, "sendUsbProto", { payload, requestId });
    return sent === true;
  }

  /** Opens a local listener whose connections reach `host`:`port` on the card computer. */
  async openTcpTunnel(host: string, port: number): Promise<UsbTcpTunnelEndpoint> {
    const answer = mapOf(await this.#channels.invoke(USB_ACCESSORY_CHANNEL, "openTcpTunnel", { host, port }));
    const noPort = () => new StateError("USB TCP 隧道未返回本地端口");
    if (answer === null || !isInteger(answer.port)) throw noPort();
    // The target the platform resolved is not kept, but an answer naming it wrongly is not trusted either.
    if (answer.targetPort !== undefined && answer.targetPort !== null && !isInteger(answer.targetPort))
      throw noPort();
    const local = answer.host;
    return { host: local === undefined || local === null ? "127.0.0.1" : String(local), port: answer.port };
  }

  /** Closes a tunnel by its local port. */
  async closeTcpTunnel(endpoint: UsbTcpTunnelEndpoint): Promise<void> {
    await this.#channels.invoke(USB_ACCESSORY_CHANNEL, "closeTcpTunnel", { localPort: endpoint.port });
  }

  /**
   * One HTTPS GET of `path` through an open tunnel. The platform accepts the card's own certificate for
   * this one request to that exact local endpoint, caps the body and hashes it before handing it over.
   */
  async fetchThroughTunnel(
    endpoint: UsbTcpTunnelEndpoint,
    path: string,
    maxBytes: number,
  ): Promise<UsbTunnelHttpsAnswer> {
    const answer = mapOf(
      await this.#channels.invoke(USB_ACCESSORY_CHANNEL, "fetchTunnelHttps", {
        localPort: endpoint.port,
        path,
        maxBytes,
      }),
    );
    const body = bytesOf(answer?.body);
    if (answer === null || !isInteger(answer.status) || body === null || typeof answer.sha256 !== "string")
      throw new StateError("USB 隧道未返回有效响应");
    return { status: answer.status, body, sha256: answer.sha256, tooLarge: answer.tooLarge === true };
  }

  /** Removes the handler and closes the streams. */
  dispose(): void {
    this.#removeHandler?.();
    this.#removeHandler = null;
    this.#connectionChanges.close();
    this.#jsonMessages.close();
    this.#binaryFrames.close();
  }
}
