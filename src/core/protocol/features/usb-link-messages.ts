import { create, toBinary } from "@bufbuild/protobuf";
import type {
  DeviceOperationEnvelope,
  SealedPairingMessage,
  SignedPairingInvitation,
} from "../../../gen/tesmar/v1/common_pb";
import { SignedPairingInvitationSchema } from "../../../gen/tesmar/v1/common_pb";
import {
  type CardNetworkSnapshot,
  type ReleaseCardCommand,
  ReleaseCardCommandSchema,
  type UsbLinkHello,
  type UsbLinkResponse,
} from "../../../gen/tesmar/v1/server_host_pb";
import { base64UrlEncodeNoPad } from "../../encoding";
import { StateError } from "../../errors";

/** Texts of the USB link's requests and answers. */
export const usbLinkTexts = {
  duplicate: "相同操作正在执行",
  unavailable: "USB 连接不可用或请求过多",
  invalidData: "USB 数据无效，请重新连接",
  noIdentity: "USB 设备未返回身份",
  noInvitation: "设备未提供配对邀请",
  identityChanged: "USB 设备身份已变化，请重新连接",
  pairingIncomplete: "USB 配对响应不完整",
  operationIncomplete: "USB 操作响应不完整",
  noNetwork: "主机未返回网络信息",
  badTerminalReply: "USB终端回执无效",
  terminalTooLarge: "终端消息过大",
} as const;

/** Most requests that wait on the link at a time. */
export const maxWaitingUsbRequests = 16;

/** How long a request waits for its response. */
export const usbRequestTimeoutMs = 50_000;

/** Most bytes of a terminal message sent, or accepted back, over the link. */
export const maxUsbTerminalMessageBytes = 2_097_152;

/** A request id when the caller gives none: "usb-", the time in microseconds, "-" and a counter. */
export function usbRequestId(nowMicros: bigint, counter: number): string {
  return `usb-${nowMicros}-${counter}`;
}

/** A card release: exactly one of `eraseUserData` and `detachAccountOnly` is true. */
export function releaseCardCommand(expectedOwnershipId: string, eraseUserData: boolean): ReleaseCardCommand {
  return create(ReleaseCardCommandSchema, {
    expectedOwnershipId,
    eraseUserData,
    detachAccountOnly: !eraseUserData,
  });
}

/** Whether a response is a device event (for the event listeners) rather than the answer to a request. */
export function isUsbDeviceEvent(response: UsbLinkResponse): boolean {
  return response.response.case === "deviceEvent";
}

/** The waiting requests of one link, by request id. */
export class UsbWaitingRequests {
  readonly #waiting = new Set<string>();

  /** Admits a request; fails when its id is already waiting, the link is closed or no room is left. */
  admit(requestId: string, linkOpen: boolean): void {
    if (this.#waiting.has(requestId)) throw new StateError(usbLinkTexts.duplicate);
    if (!linkOpen || this.#waiting.size >= maxWaitingUsbRequests)
      throw new StateError(usbLinkTexts.unavailable);
    this.#waiting.add(requestId);
  }

  /** Ends the wait of a request (answered, failed or timed out); false when it was not waiting. */
  settle(requestId: string): boolean {
    return this.#waiting.delete(requestId);
  }

  /** Ids of the waiting requests, which all fail when a response cannot be parsed. */
  drain(): string[] {
    const ids = [...this.#waiting];
    this.#waiting.clear();
    return ids;
  }

  /** Number of waiting requests. */
  get size(): number {
    return this.#waiting.size;
  }
}

function answer(response: UsbLinkResponse): UsbLinkResponse["response"] {
  if (response.response.case === "error") throw new StateError(response.response.value.message);
  return response.response;
}

/** The hello of an inspect request, with a non-empty host id. */
export function usbHelloOf(response: UsbLinkResponse): UsbLinkHello {
  const r = answer(response);
  if (r.case !== "hello" || r.value.hostId === "") throw new StateError(usbLinkTexts.noIdentity);
  return r.value;
}

/** The invitation of a create-invitation request. */
export function usbInvitationOf(response: UsbLinkResponse): SignedPairingInvitation {
  const r = answer(response);
  if (r.case !== "invitation") throw new StateError(usbLinkTexts.noInvitation);
  return r.value;
}

/** The pairing link the phone parses like a scanned invitation: "tesmar://host-pairing?v=2&data=…". */
export function usbInvitationLink(invitation: SignedPairingInvitation): string {
  const data = base64UrlEncodeNoPad(toBinary(SignedPairingInvitationSchema, invitation));
  return `tesmar://host-pairing?v=2&data=${data}`;
}

/** Refuses an invitation whose payload names another host or key than the hello. */
export function checkInvitationIdentity(
  hello: UsbLinkHello,
  invitationHostId: string,
  invitationHostPublicKey: Uint8Array,
): void {
  const key = hello.hostPublicKey;
  const sameKey =
    key.length === invitationHostPublicKey.length && key.every((b, i) => b === invitationHostPublicKey[i]);
  if (invitationHostId !== hello.hostId || !sameKey) throw new StateError(usbLinkTexts.identityChanged);
}

/** The sealed pairing result of a pairing claim. */
export function usbPairingResultOf(response: UsbLinkResponse): SealedPairingMessage {
  const r = answer(response);
  if (r.case !== "pairingResult") throw new StateError(usbLinkTexts.pairingIncomplete);
  return r.value;
}

/** The sealed result of a device operation. */
export function usbDeviceResultOf(response: UsbLinkResponse): DeviceOperationEnvelope {
  const r = answer(response);
  if (r.case !== "deviceResult") throw new StateError(usbLinkTexts.operationIncomplete);
  return r.value;
}

/** The network snapshot of a network request. */
export function usbNetworkOf(response: UsbLinkResponse): CardNetworkSnapshot {
  const r = answer(response);
  if (r.case !== "network") throw new StateError(usbLinkTexts.noNetwork);
  return r.value;
}

/** The terminal reply envelope, refused when absent or above 2,097,152 bytes. */
export function usbTerminalReplyOf(response: UsbLinkResponse): Uint8Array {
  const r = answer(response);
  if (r.case !== "terminalMessage" || r.value.message.length > maxUsbTerminalMessageBytes)
    throw new StateError(usbLinkTexts.badTerminalReply);
  return r.value.message;
}

/** Refuses a terminal envelope to send above 2,097,152 bytes. */
export function checkUsbTerminalMessage(message: Uint8Array): Uint8Array {
  if (message.length > maxUsbTerminalMessageBytes) throw new StateError(usbLinkTexts.terminalTooLarge);
  return message;
}
