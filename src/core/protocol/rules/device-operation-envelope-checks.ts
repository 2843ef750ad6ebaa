import { DeviceOperationKind } from "../../../gen/tesmar/v1/common_pb";
import type { DeviceOperationEvent } from "../../../gen/tesmar/v1/server_host_pb";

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
