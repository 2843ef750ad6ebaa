import type { DeviceOperationEnvelope } from "../../../gen/tesmar/v1/common_pb";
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

function sameOperation(a: DeviceOperationEnvelope, b: DeviceOperationEnvelope): boolean {
  return a.operation === b.operation && a.pairingId === b.pairingId && a.appDeviceId === b.appDeviceId;
}

/** On the trusted terminal path, an answer envelope of another kind or pairing fails with DATA_LOSS. */
export function checkTerminalDeviceOperationAnswer(
  answer: DeviceOperationEnvelope,
  request: DeviceOperationEnvelope,
): DeviceOperationEnvelope {
  if (!sameOperation(answer, request)) failDataLoss(sealedEnvelopeFailureTexts.terminalMismatch);
  return answer;
}
