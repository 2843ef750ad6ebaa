// The host's development configuration as a peer that tells its phones of every change: each applied change
// raises `developmentEnvironmentConfigChanged` with the new revision on the host event stream, sealed for each
// pairing. Tests can silence the events or have them carry a stale revision.
import { randomUUID } from "node:crypto";
import { create, toBinary } from "@bufbuild/protobuf";
import { HostEventSchema } from "../../src/gen/tesmar/v1/app_server_pb";
import { DeviceOperationKind } from "../../src/gen/tesmar/v1/common_pb";
import { DeviceOperationEventSchema } from "../../src/gen/tesmar/v1/server_host_pb";
import { doublePairingsOf } from "../double-pairings";
import { appendHostEvent, type HostClusterState } from "../host-cluster-state";
import { keptBeside } from "../store/durable-state";
import { is } from "../store/kept-shapes";
import {
  developmentConfigAnswerBuilders,
  developmentConfigDoubleState,
  setDevelopmentConfigAnnouncer,
} from "./development-config";
import {
  type DeviceOperationAnswerBuilder,
  type DeviceOperationContext,
  sealDoubleEvent,
} from "./device-operation-frame";

/** How the double announces changes: as a host does, not at all, or with a revision the phone already has. */
export type DevelopmentEventMode = "announce" | "silent" | "stale";

const modes = keptBeside(
  "development-config-events", // Nothing of it is kept.
  is.live,
  () => ({ mode: "announce" as DevelopmentEventMode }),
  () => ({}),
);

/** Sets how later changes of this cluster's development configuration are announced. */
export function setDevelopmentEventMode(state: HostClusterState, mode: DevelopmentEventMode): void {
  modes(state).mode = mode;
}

/** Pushes a configuration-changed event with `revision` to every phone paired with the host. */
function announceDevelopmentConfigChanged(state: HostClusterState, hostId: string, revision: bigint): void {
  const event = create(DeviceOperationEventSchema, {
    payload: { case: "developmentEnvironmentConfigChanged", value: { configRevision: revision } },
  });
  const bytes = toBinary(DeviceOperationEventSchema, event);
  for (const pairing of doublePairingsOf(state, hostId)) {
    const envelope = sealDoubleEvent(
      pairing,
      DeviceOperationKind.DEVELOPMENT_CONFIG,
      `ev-${randomUUID()}`,
      bytes,
    );
    appendHostEvent(
      state,
      create(HostEventSchema, { host: { hostId }, payload: { case: "deviceOperation", value: envelope } }),
    );
  }
}

function announcing(build: DeviceOperationAnswerBuilder): DeviceOperationAnswerBuilder {
  return (command, state, context: DeviceOperationContext) => {
    const before = developmentConfigDoubleState(state, context.hostId).snapshot.configRevision;
    const result = build(command, state, context);
    const after = developmentConfigDoubleState(state, context.hostId).snapshot.configRevision;
    const mode = modes(state).mode;
    if (after > before && context.hostId !== "" && mode !== "silent")
      announceDevelopmentConfigChanged(state, context.hostId, mode === "stale" ? before : after);
    return result;
  };
}

/** The development configuration builders, each change announced. */
export const announcedDevelopmentConfigBuilders: Record<string, DeviceOperationAnswerBuilder> =
  Object.fromEntries(
    Object.entries(developmentConfigAnswerBuilders).map(([member, build]) => [
      member,
      announcing(build as unknown as DeviceOperationAnswerBuilder),
    ]),
  );

setDevelopmentConfigAnnouncer((scope, hostId, revision) => {
  const state = scope as HostClusterState;
  const mode = modes(state).mode;
  if (mode === "silent") return;
  announceDevelopmentConfigChanged(state, hostId, mode === "stale" ? revision - 1n : revision);
});
