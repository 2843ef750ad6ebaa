import type {
  InvokeDeviceOperationResponse,
  RelayPairingClaimResponse,
} from "../../../gen/tesmar/v1/app_server_pb";
import type { DeviceOperationEnvelope, SealedPairingMessage } from "../../../gen/tesmar/v1/common_pb";
import { sameBytes } from "../../encoding";
import { StateError } from "../../errors";
import { failDataLoss } from "./data-loss";

/** Length of an AES-GCM nonce of the sealed messages. */
export const sealedNonceLength = 12;

/** Length of the AES-GCM tag that ends every ciphertext. */
export const sealedTagLength = 16;

/** The sentences with which the phone fails sealed pairing and device operation answers. */
export const sealedEnvelopeFailureTexts = {
  pairingMismatch: "墨汀主机配对响应信封不匹配",
  usbPairingIncomplete: "USB 配对响应不完整",
  operationMismatch: "墨汀主机返回的操作信封不匹配",
  ciphertextInvalid: "墨汀主机返回的密文无效",
  terminalMismatch: "终端操作回执不匹配",
  directCloudMismatch: "主机直连发现回执不匹配",
  usbOperationIncomplete: "USB 操作响应不完整",
} as const;

/** The host's sealed pairing answer: same invitation, 12-byte nonce, ciphertext holding at least the tag. */
export function checkRelayPairingClaimResponse(
  response: RelayPairingClaimResponse,
  invitationId: Uint8Array,
): SealedPairingMessage {
  const result = response.result;
  if (
    !result ||
    !sameBytes(result.invitationId, invitationId) ||
    result.nonce.length !== sealedNonceLength ||
    result.ciphertext.length < sealedTagLength
  ) {
    throw new StateError(sealedEnvelopeFailureTexts.pairingMismatch);
  }
  return result;
}

function sameOperation(a: DeviceOperationEnvelope, b: DeviceOperationEnvelope): boolean {
  return a.operation === b.operation && a.pairingId === b.pairingId && a.appDeviceId === b.appDeviceId;
}

/**
 * The sealed result of a device operation: same kind and pairing as the request's envelope, no event id,
 * a 12-byte nonce, a ciphertext that is not empty and holds at least the tag.
 */
export function checkInvokeDeviceOperationResponse(
  response: InvokeDeviceOperationResponse,
  request: DeviceOperationEnvelope,
): DeviceOperationEnvelope {
  const envelope = response.envelope;
  if (
    !envelope ||
    !sameOperation(envelope, request) ||
    envelope.eventId !== "" ||
    envelope.nonce.length !== sealedNonceLength ||
    envelope.ciphertext.length === 0
  ) {
    throw new StateError(sealedEnvelopeFailureTexts.operationMismatch);
  }
  if (envelope.ciphertext.length < sealedTagLength)
    throw new StateError(sealedEnvelopeFailureTexts.ciphertextInvalid);
  return envelope;
}

/** On the trusted terminal path, an answer envelope of another kind or pairing fails with DATA_LOSS. */
export function checkTerminalDeviceOperationAnswer(
  answer: DeviceOperationEnvelope,
  request: DeviceOperationEnvelope,
): DeviceOperationEnvelope {
  if (!sameOperation(answer, request)) failDataLoss(sealedEnvelopeFailureTexts.terminalMismatch);
  return answer;
}
