// The host's AI setup as a peer that tells its phones of every change, as a host does: an applied change raises
// `aiSetupConfigChanged` (revision and runtime generation), a model account apply also `aiModelAccountApplyChanged`
// with its receipt, and a new observation `aiSetupObservationChanged`, each sealed for every pairing of the
// host on the host event stream. Tests can make the host's AI setup reads slow.
import { randomUUID } from "node:crypto";
import { create, type MessageInitShape, toBinary } from "@bufbuild/protobuf";
import type { AISetupConfigSnapshot } from "../../src/gen/tesmar/v1/ai_setup_pb";
import { HostEventSchema } from "../../src/gen/tesmar/v1/app_server_pb";
import { DeviceOperationKind } from "../../src/gen/tesmar/v1/common_pb";
import { DeviceOperationEventSchema } from "../../src/gen/tesmar/v1/server_host_pb";
import { doublePairingsOf } from "../double-pairings";
import { appendHostEvent, type HostClusterState } from "../host-cluster-state";
import { keptBeside } from "../store/durable-state";
import { is } from "../store/kept-shapes";
import { aiSetupAnswerBuilders, aiSetupConfigRevision, setAiSetupAnnouncer } from "./ai-setup";
import {
  type DeviceOperationAnswerBuilder,
  delayDeviceOperationAnswer,
  sealDoubleEvent,
} from "./device-operation-frame";

const reads = keptBeside(
  "ai-setup-read-delay", // Nothing of it is kept.
  is.live,
  () => ({ delayMs: null as number | null }),
  () => ({}),
);

/** Makes the host answer its AI setup reads only after `ms` (a slow host); null answers at once again. */
export function setAiSetupReadDelay(state: HostClusterState, ms: number | null): void {
  reads(state).delayMs = ms;
}

type EventPayload = MessageInitShape<typeof DeviceOperationEventSchema>["payload"];

/** Pushes one AI setup event to every phone paired with the host. */
function announceAiSetupEvent(state: HostClusterState, hostId: string, payload: EventPayload): void {
  const bytes = toBinary(DeviceOperationEventSchema, create(DeviceOperationEventSchema, { payload }));
  for (const pairing of doublePairingsOf(state, hostId)) {
    const envelope = sealDoubleEvent(pairing, DeviceOperationKind.AI_SETUP, `ev-${randomUUID()}`, bytes);
    appendHostEvent(
      state,
      create(HostEventSchema, { host: { hostId }, payload: { case: "deviceOperation", value: envelope } }),
    );
  }
}

function announceConfigChanged(
  state: HostClusterState,
  hostId: string,
  snapshot: AISetupConfigSnapshot,
): void {
  announceAiSetupEvent(state, hostId, {
    case: "aiSetupConfigChanged",
    value: { configRevision: snapshot.configRevision, runtimeGeneration: snapshot.runtimeGeneration },
  });
}

/** Announces what an answered command changed: the revision, an apply's receipt, a new observation. */
function announcing(member: string, build: DeviceOperationAnswerBuilder): DeviceOperationAnswerBuilder {
  return (command, state, context) => {
    const before = aiSetupConfigRevision(state, context.hostId);
    if (member === "getAiSetupConfig") {
      const delay = reads(state).delayMs;
      if (delay !== null) delayDeviceOperationAnswer(state, delay);
    }
    const result = build(command, state, context);
    if (context.hostId === "" || result.payload.case === "error") return result;
    const payload = result.payload;
    if (payload.case === "aiSetupObservation")
      announceAiSetupEvent(state, context.hostId, {
        case: "aiSetupObservationChanged",
        value: { observation: payload.value },
      });
    if (aiSetupConfigRevision(state, context.hostId) <= before) return result;
    const snapshot =
      payload.case === "aiModelAccountApplyReceipt" || payload.case === "aiSetupMutationReceipt"
        ? payload.value.snapshot
        : undefined;
    if (snapshot !== undefined) announceConfigChanged(state, context.hostId, snapshot);
    if (payload.case === "aiModelAccountApplyReceipt")
      announceAiSetupEvent(state, context.hostId, {
        case: "aiModelAccountApplyChanged",
        value: { receipt: payload.value },
      });
    return result;
  };
}

/** The AI setup builders, each change announced. */
export const announcedAiSetupBuilders: Record<string, DeviceOperationAnswerBuilder> = Object.fromEntries(
  Object.entries(aiSetupAnswerBuilders).map(([member, build]) => [member, announcing(member, build)]),
);

setAiSetupAnnouncer((scope, hostId, snapshot) =>
  announceConfigChanged(scope as HostClusterState, hostId, snapshot),
);
