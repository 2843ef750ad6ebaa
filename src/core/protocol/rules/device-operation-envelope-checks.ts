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

/** The event members a kind accepts; undefined for a kind whose operations may not arrive as events. */
export function deviceOperationEventMembers(kind: DeviceOperationKind): readonly EventMember[] | undefined {
  return eventMembersByKind.get(kind);
}
