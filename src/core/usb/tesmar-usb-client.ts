import { create, fromBinary, type MessageInitShape, toBinary } from "@bufbuild/protobuf";
import {
  type InvokeDeviceOperationResponse,
  InvokeDeviceOperationResponseSchema,
  type RelayPairingClaimResponse,
  RelayPairingClaimResponseSchema,
} from "../../gen/tesmar/v1/app_server_pb";
import type { DeviceOperationEnvelope, SealedPairingMessage } from "../../gen/tesmar/v1/common_pb";
import {
  type UsbLinkHello,
  type UsbLinkRequest,
  UsbLinkRequestSchema,
  type UsbLinkResponse,
  UsbLinkResponseSchema,
} from "../../gen/tesmar/v1/server_host_pb";
import type { Clock } from "../../platform/clock";
import { withTimeLimit } from "../base";
import { FormatException, StateError, TimeoutException } from "../errors";
import type { StreamSubscription } from "../events";
import type { TesmarPairingRelayApi } from "../pairing";
import { usbPairingResult } from "../protocol";
import type { UsbAccessoryBinaryFrame, UsbAccessoryChannel } from "./usb-accessory-channel";

/** Frame type of an encoded `UsbLinkResponse`. */
const USB_LINK_FRAME_TYPE = 32;
/** Most requests waiting for their answer at once. */
const maxPendingUsbRequests = 16;
/** How long a request waits for its answer. */
const usbAnswerTimeoutMs = 50_000;
/** How long the platform may take to accept one message. */
const usbSendTimeoutMs = 8_000;
/** Most bytes of a terminal message either way. */
const maxUsbTerminalBytes = 2_097_152;

/** The user texts of the USB link. */
const usbLinkTexts = {
  unavailable: "USB 连接不可用或请求过多",
  duplicate: "相同操作正在执行",
  timeout: "设备操作超时，请刷新状态后重试",
  sendFailed: "USB 发送失败，请重新连接",
  invalidData: "USB 数据无效，请重新连接",
  disconnected: "USB 已断开，设备绑定仍保留",
  closed: "USB 页面已关闭",
  noIdentity: "USB 设备未返回身份",
  deviceChanged: "USB 设备已变化，请重新确认",
  operationIncomplete: "USB 操作响应不完整",
  terminalTooLarge: "终端消息过大",
  badTerminalReply: "USB终端回执无效",
  sendTimeout: "USB 发送超时",
} as const;

type RequestMember = MessageInitShape<typeof UsbLinkRequestSchema>["request"];

/** A listener of the card's pushed events; `onError` hears a lost link. */
export interface UsbDeviceEventListener {
  onEvent(envelope: DeviceOperationEnvelope): void;
  onError?(error: Error): void;
}

/** The events the card pushes: sealed device-operation events, and an error when the link is lost. */
export interface UsbDeviceEvents {
  listen(listener: UsbDeviceEventListener): StreamSubscription;
}

interface Pending {
  settled: boolean;
  resolve(answer: UsbLinkResponse): void;
  reject(error: Error): void;
}

/**
 * The request and answer client of the USB link to a card computer: one `UsbLinkRequest` per call, answers
 * matched by their text request id, pushed device-operation events published, and the host check that
 * keeps a request from reaching another card than the one last inspected. It carries pairing claims and
 * sealed device operations, so pairing and device clients can use it as their transport.
 */
export class TesmarUsbClient implements TesmarPairingRelayApi {
  readonly #channel: UsbAccessoryChannel;
  readonly #clock: Pick<Clock, "nowMicros">;
  readonly #pending = new Map<string, Pending>();
  readonly #listeners = new Set<UsbDeviceEventListener>();
  readonly #frames: StreamSubscription;
  readonly #connection: StreamSubscription;
  #sequence = 0;
  #hostId: string | null = null;
  #closed = false;

  constructor(channel: UsbAccessoryChannel, clock: Pick<Clock, "nowMicros">) {
    this.#channel = channel;
    this.#clock = clock;
    this.#frames = channel.binaryFrames.listen((frame) => this.#onFrame(frame));
    this.#connection = channel.connectionChanges.listen((attached) => {
      if (attached) return;
      this.#hostId = null;
      const error = new StateError(usbLinkTexts.disconnected);
      this.#failAll(error);
      for (const listener of [...this.#listeners]) listener.onError?.(error);
    });
    void channel.attachListener();
  }

  /** The channel the client sends through. */
  get channel(): UsbAccessoryChannel {
    return this.#channel;
  }

  /** The host id of the card last inspected, until the next disconnect. */
  get currentHostId(): string | null {
    return this.#hostId;
  }

  /** The card's pushed sealed device-operation events; an error means that the link was lost. */
  get events(): UsbDeviceEvents {
    return {
      listen: (listener) => {
        if (this.#closed) return { cancel: () => {} };
        this.#listeners.add(listener);
        return { cancel: () => void this.#listeners.delete(listener) };
      },
    };
  }

  /** Sends one request and waits for its answer; an answer carrying `error` fails with its message. */
  async request(message: UsbLinkRequest): Promise<UsbLinkResponse> {
    if (this.#closed || this.#pending.size >= maxPendingUsbRequests)
      throw new StateError(usbLinkTexts.unavailable);
    this.#sequence += 1;
    const number = this.#sequence;
    if (message.requestId === "") message.requestId = `usb-${this.#clock.nowMicros()}-${number}`;
    const id = message.requestId;
    if (this.#pending.has(id)) throw new StateError(usbLinkTexts.duplicate);
    let pending!: Pending;
    const answer = new Promise<UsbLinkResponse>((resolve, reject) => {
      const entry: Pending = {
        settled: false,
        resolve: (value) => {
          if (entry.settled) return;
          entry.settled = true;
          resolve(value);
        },
        reject: (error) => {
          if (entry.settled) return;
          entry.settled = true;
          reject(error);
        },
      };
      pending = entry;
    });
    this.#pending.set(id, pending);
    void this.#send(message, number, pending);
    try {
      return await withTimeLimit(answer, usbAnswerTimeoutMs, () => new StateError(usbLinkTexts.timeout));
    } finally {
      // A late answer finds no entry and is dropped.
      pending.settled = true;
      if (this.#pending.get(id) === pending) this.#pending.delete(id);
    }
  }

  async #send(message: UsbLinkRequest, number: number, pending: Pending): Promise<void> {
    try {
      const bytes = toBinary(UsbLinkRequestSchema, message);
      const sent = await withTimeLimit(
        this.#channel.sendProto(bytes, number),
        usbSendTimeoutMs,
        () => new TimeoutException(usbLinkTexts.sendTimeout, usbSendTimeoutMs * 1000),
      );
      if (!sent) pending.reject(new StateError(usbLinkTexts.sendFailed));
    } catch (error) {
      pending.reject(error instanceof Error ? error : new StateError(String(error)));
    }
  }

  #onFrame(frame: UsbAccessoryBinaryFrame): void {
    if (frame.type !== USB_LINK_FRAME_TYPE) return;
    let answer: UsbLinkResponse;
    try {
      answer = fromBinary(UsbLinkResponseSchema, frame.payload);
    } catch {
      this.#failAll(new StateError(usbLinkTexts.invalidData));
      return;
    }
    const member = answer.response;
    if (member.case === "deviceEvent") {
      for (const listener of [...this.#listeners]) listener.onEvent(member.value);
      return;
    }
    const pending = this.#pending.get(answer.requestId);
    if (pending === undefined) return;
    this.#pending.delete(answer.requestId);
    if (member.case === "error") pending.reject(new StateError(member.value.message));
    else pending.resolve(answer);
  }

  #failAll(error: Error): void {
    const all = [...this.#pending.values()];
    this.#pending.clear();
    for (const pending of all) pending.reject(error);
  }

  #requestOf(requestId: string, member: RequestMember): UsbLinkRequest {
    return create(UsbLinkRequestSchema, { requestId, request: member });
  }

  #checkHost(hostId: string): void {
    if (this.#hostId === null || this.#hostId !== hostId) throw new StateError(usbLinkTexts.deviceChanged);
  }

  /** The card's identity; it also fixes the host that the following operations may address. */
  async inspect(): Promise<UsbLinkHello> {
    const answer = await this.request(this.#requestOf("", { case: "inspect", value: {} }));
    const member = answer.response;
    if (member.case !== "hello" || member.value.hostId === "") throw new StateError(usbLinkTexts.noIdentity);
    this.#hostId = member.value.hostId;
    return member.value;
  }

  /** Carries a sealed pairing claim to the card. */
  async relayPairingClaim(
    hostId: string,
    claim: SealedPairingMessage,
    requestId: string,
  ): Promise<RelayPairingClaimResponse> {
    this.#checkHost(hostId);
    const answer = await this.request(this.#requestOf(requestId, { case: "pairingClaim", value: claim }));
    return create(RelayPairingClaimResponseSchema, { result: usbPairingResult(answer, claim.invitationId) });
  }

  /** Carries one sealed device operation to the card and gives its sealed result. */
  async invokeDeviceOperation(
    hostId: string,
    envelope: DeviceOperationEnvelope,
    requestId: string,
  ): Promise<InvokeDeviceOperationResponse> {
    this.#checkHost(hostId);
    const answer = await this.request(
      this.#requestOf(requestId, { case: "deviceOperation", value: envelope }),
    );
    if (answer.response.case !== "deviceResult") throw new StateError(usbLinkTexts.operationIncomplete);
    return create(InvokeDeviceOperationResponseSchema, { envelope: answer.response.value });
  }

  /** One raw trusted-terminal message to the card and the bytes of its reply. */
  async terminalMessage(hostId: string, requestId: string, bytes: Uint8Array): Promise<Uint8Array> {
    this.#checkHost(hostId);
    if (bytes.length > maxUsbTerminalBytes) throw new FormatException(usbLinkTexts.terminalTooLarge);
    const answer = await this.request(
      this.#requestOf(requestId, { case: "terminalMessage", value: { message: bytes } }),
    );
    const member = answer.response;
    if (member.case !== "terminalMessage" || member.value.message.length > maxUsbTerminalBytes)
      throw new FormatException(usbLinkTexts.badTerminalReply);
    return member.value.message;
  }

  /** Does nothing: the client is shared and owned by its global handle, so the link stays usable. */
  async close(): Promise<void> {}

  /** Ends the client: waiting requests fail, the subscriptions end and the event listeners are dropped. */
  dispose(): void {
    this.#closed = true;
    this.#failAll(new StateError(usbLinkTexts.closed));
    this.#frames.cancel();
    this.#connection.cancel();
    this.#listeners.clear();
  }
}
