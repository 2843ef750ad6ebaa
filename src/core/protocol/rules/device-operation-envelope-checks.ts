import { type DeviceOperationEnvelope, DeviceOperationKind } from "../../../gen/tesmar/v1/common_pb";
import type { DeviceOperationEvent } from "../../../gen/tesmar/v1/server_host_pb";
import { sealedNonceLength, sealedTagLength } from "./sealed-envelope-checks";

/** Text of an event envelope sealed for another pairing or device. */
export const foreignEventEnvelopeText = "墨汀主机事件不属于本机配对";

/** Text of a decrypted event whose member does not belong to its envelope's kind. */
export const eventBodyMismatchText = "墨汀主机事件正文与信封类型不匹配";

type EventMember = NonNullable<DeviceOperationEvent["payload"]["case"]>;

/** The event members each kind that may raise events accepts; no other kind may arrive as an event. */
const eventMembersByKind: ReadonlyMap<DeviceOperationKind, readonly EventMember[]> = new Map([
  [DeviceOperationKind.NOTIFICATION, ["notificationDelivery"]],
  [DeviceOperationKind.INBOX, ["inboxItemDelivery"]],
  [
    DeviceOperationKind.CREDENTIAL,
    [
      "securityCenterChanged",
      "loginCredentialCaptureRequested",
      "browserHttpRiskConfirmationRequested",
      "oauthDeviceAuthorizationRequested",
      "oauthDeviceAuthorizationChanged",
    ],
  ],
  [DeviceOperationKind.SECURITY_TOOL, ["securityToolApprovalRequested", "securityToolInvocationChanged"]],
  [DeviceOperationKind.DEVELOPMENT_CONFIG, ["developmentEnvironmentConfigChanged"]],
  [
    DeviceOperationKind.AI_SETUP,
    ["aiSetupConfigChanged", "aiSetupObservationChanged", "aiModelAccountApplyChanged"],
  ],
  [
    DeviceOperationKind.COMMAND,
    ["hostCommandChanged", "hostCommandOutput", "terminalOutput", "terminalAttachmentChanged"],
  ],
]);

/** Whether operations of this kind may also arrive as events. */
export function mayRaiseEvents(kind: DeviceOperationKind): boolean {
  return eventMembersByKind.has(kind);
}

/** The phone's side of a pairing: the ids every envelope must carry. */
export interface EnvelopeIdentity {
  readonly pairingId: string;
  readonly appDeviceId: string;
}

/** Why an event envelope was refused; "foreign" when it belongs to another pairing or device. */
export type EventEnvelopeProblem =
  "foreign" | "unsupported_operation" | "empty_event_id" | "bad_nonce" | "short_ciphertext";

/** Checks an event envelope in order: pairing and device, a kind that may raise events, event id, nonce, ciphertext. */
export function checkEventEnvelope(
  envelope: DeviceOperationEnvelope,
  identity: EnvelopeIdentity,
): EventEnvelopeProblem | null {
  if (envelope.pairingId !== identity.pairingId || envelope.appDeviceId !== identity.appDeviceId)
    return "foreign";
  if (!mayRaiseEvents(envelope.operation)) return "unsupported_operation";
  if (envelope.eventId.trim() === "") return "empty_event_id";
  if (envelope.nonce.length !== sealedNonceLength) return "bad_nonce";
  if (envelope.ciphertext.length < sealedTagLength) return "short_ciphertext";
  return null;
}

/** User text of an event envelope problem ("墨汀主机事件信封不匹配：" and the code, with a full-width colon). */
export function eventEnvelopeProblemText(problem: EventEnvelopeProblem): string {
  return problem === "foreign" ? foreignEventEnvelopeText : `墨汀主机事件信封不匹配：${problem}`;
}

/**
 * Whether a decrypted event belongs to its envelope: a member its kind accepts, and for notification and
 * inbox deliveries a `deliveryId` equal to the envelope's `eventId`.
 */
export function eventMatchesEnvelope(
  event: DeviceOperationEvent,
  envelope: DeviceOperationEnvelope,
): boolean {
  const member = event.payload.case;
  if (member === undefined || !eventMembersByKind.get(envelope.operation)?.includes(member)) return false;
  if (event.payload.case === "notificationDelivery" || event.payload.case === "inboxItemDelivery") {
    return event.payload.value.deliveryId === envelope.eventId;
  }
  return true;
}
