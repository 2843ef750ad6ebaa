import type {
  CloudDriveTaskChanged,
  DeviceOperationEnvelope,
  HostSnapshot,
  UpdateProgress,
} from "../../../gen/tesmar/v1/common_pb";

/** Where the phone hands a device-operation event. */
export type DeviceOperationRoute =
  "inbox" | "notifications" | "security-center" | "development-config" | "ai-setup" | "host-terminal";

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
