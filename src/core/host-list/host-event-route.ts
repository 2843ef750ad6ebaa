import type { HostEvent } from "../../gen/tesmar/v1/app_server_pb";
import {
  type DeviceOperationEnvelope,
  DeviceOperationKind,
  type HostSnapshot,
  type UpdateProgress,
} from "../../gen/tesmar/v1/common_pb";
import type { DeviceOperationEvent } from "../../gen/tesmar/v1/server_host_pb";

/** Where a device-operation event goes. */
export type DeviceOperationTarget =
  "inbox" | "notification" | "security" | "development" | "aiSetup" | "terminal";

/** What one host event asks of the host list store. */
export type HostEventRoute =
  | { readonly kind: "snapshot"; readonly snapshot: HostSnapshot }
  | { readonly kind: "progress"; readonly hostId: string; readonly progress: UpdateProgress }
  | {
      readonly kind: "deviceOperation";
      readonly hostId: string;
      readonly envelope: DeviceOperationEnvelope;
      readonly target: DeviceOperationTarget;
    }
  | { readonly kind: "ignore" };

const targets: ReadonlyMap<DeviceOperationKind, DeviceOperationTarget> = new Map([
  [DeviceOperationKind.INBOX, "inbox"],
  [DeviceOperationKind.NOTIFICATION, "notification"],
  [DeviceOperationKind.CREDENTIAL, "security"],
  [DeviceOperationKind.SECURITY_TOOL, "security"],
  [DeviceOperationKind.DEVELOPMENT_CONFIG, "development"],
  [DeviceOperationKind.AI_SETUP, "aiSetup"],
  [DeviceOperationKind.COMMAND, "terminal"],
]);

const ignored: HostEventRoute = Object.freeze({ kind: "ignore" });

/** Sorts one host event; a cloud drive task change or an unknown operation kind is ignored. */
export function routeHostEvent(event: HostEvent): HostEventRoute {
  const payload = event.payload;
  if (payload.case === "snapshot") return { kind: "snapshot", snapshot: payload.value };
  const hostId = event.host?.hostId;
  if (hostId === undefined) return ignored;
  if (payload.case === "progress") return { kind: "progress", hostId, progress: payload.value };
  if (payload.case !== "deviceOperation") return ignored;
  const target = targets.get(payload.value.operation);
  return target === undefined
    ? ignored
    : { kind: "deviceOperation", hostId, envelope: payload.value, target };
}

/** Security events are tried even for a pairing without a local secret: they may take the trusted path. */
export function needsPairingSecret(target: DeviceOperationTarget): boolean {
  return target !== "security";
}

/** Whether an opened command event is terminal traffic (host command changes are not). */
export function isTerminalEvent(event: DeviceOperationEvent): boolean {
  const kind = event.payload.case;
  return kind === "terminalOutput" || kind === "terminalAttachmentChanged";
}

/** An opened device-operation event of one host, as the feature stores are told of it. */
abstract class HostEventSignal {
  constructor(
    readonly hostId: string,
    readonly event: DeviceOperationEvent,
  ) {
    Object.freeze(this);
  }
}

export class TesmarTerminalEventSignal extends HostEventSignal {}
export class TesmarAISetupEventSignal extends HostEventSignal {}
export class TesmarDevelopmentEventSignal extends HostEventSignal {}
export class TesmarSecurityEventSignal extends HostEventSignal {}
