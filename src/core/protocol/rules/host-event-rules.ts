import type { HostEvent } from "../../../gen/tesmar/v1/app_server_pb";
import {
  type CloudDriveTaskChanged,
  type DeviceOperationEnvelope,
  DeviceOperationKind,
  type HostSnapshot,
  type UpdateProgress,
} from "../../../gen/tesmar/v1/common_pb";

/** Where the phone hands a device-operation event. */
export type DeviceOperationRoute =
  "inbox" | "notifications" | "security-center" | "development-config" | "ai-setup" | "host-terminal";

/** The route of a device-operation kind; undefined for kinds the phone ignores in the event stream. */
export function deviceOperationRoute(kind: DeviceOperationKind): DeviceOperationRoute | undefined {
  switch (kind) {
    case DeviceOperationKind.INBOX:
      return "inbox";
    case DeviceOperationKind.NOTIFICATION:
      return "notifications";
    case DeviceOperationKind.CREDENTIAL:
    case DeviceOperationKind.SECURITY_TOOL:
      return "security-center";
    case DeviceOperationKind.DEVELOPMENT_CONFIG:
      return "development-config";
    case DeviceOperationKind.AI_SETUP:
      return "ai-setup";
    case DeviceOperationKind.COMMAND:
      return "host-terminal";
    default:
      return undefined;
  }
}

/** This phone's pairing with one host. */
export interface HostPairingIdentity {
  readonly pairingId: string;
  readonly appDeviceId: string;
}

/** What a host event asks of the phone. */
export type HostEventEffect =
  | { readonly kind: "host-snapshot"; readonly snapshot: HostSnapshot }
  | { readonly kind: "update-progress"; readonly hostId: string; readonly progress: UpdateProgress }
  | { readonly kind: "cloud-drive-task"; readonly hostId: string; readonly changed: CloudDriveTaskChanged }
  | {
      readonly kind: "device-operation";
      readonly hostId: string;
      readonly route: DeviceOperationRoute;
      readonly envelope: DeviceOperationEnvelope;
    }
  | { readonly kind: "none" };

/**
 * Reads a host event: progress, cloud drive changes and device operations need `host`; a device operation
 * counts only for a host of the list, with this phone's pairing, and a routed kind.
 */
export function hostEventEffect(
  event: HostEvent,
  pairingOf: (hostId: string) => HostPairingIdentity | undefined,
): HostEventEffect {
  const hostId = event.host?.hostId;
  const payload = event.payload;
  if (payload.case === "snapshot") return { kind: "host-snapshot", snapshot: payload.value };
  if (hostId === undefined) return { kind: "none" };
  switch (payload.case) {
    case "progress":
      return { kind: "update-progress", hostId, progress: payload.value };
    case "cloudDriveTaskChanged":
      return { kind: "cloud-drive-task", hostId, changed: payload.value };
    case "deviceOperation": {
      const envelope = payload.value;
      const pairing = pairingOf(hostId);
      const route = deviceOperationRoute(envelope.operation);
      if (!pairing || !route) return { kind: "none" };
      if (envelope.pairingId !== pairing.pairingId || envelope.appDeviceId !== pairing.appDeviceId) {
        return { kind: "none" };
      }
      return { kind: "device-operation", hostId, route, envelope };
    }
    default:
      return { kind: "none" };
  }
}
