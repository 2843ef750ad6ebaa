import { create } from "@bufbuild/protobuf";
import {
  type HostUpdateAdmissionBinding,
  type HostUpdateIntent,
  type HostUpdateOperationSnapshot,
  type HostUpdateOwnership,
  type UpdateCommand,
  UpdateCommandSchema,
} from "../../../gen/tesmar/v1/server_host_pb";
import { messageEquals } from "../message-equality";

function sameOwnership(a: HostUpdateOwnership | undefined, b: HostUpdateOwnership | undefined): boolean {
  return (
    (a?.issuer ?? "") === (b?.issuer ?? "") &&
    (a?.subject ?? "") === (b?.subject ?? "") &&
    (a?.ownershipId ?? "") === (b?.ownershipId ?? "")
  );
}

function sameBinding(
  a: HostUpdateAdmissionBinding | undefined,
  b: HostUpdateAdmissionBinding | undefined,
): boolean {
  return (
    (a?.handoffId ?? "") === (b?.handoffId ?? "") &&
    (a?.ledgerGeneration ?? "") === (b?.ledgerGeneration ?? "") &&
    (a?.runtimeGeneration ?? "") === (b?.runtimeGeneration ?? "") &&
    (a?.gateRevision ?? 0n) === (b?.gateRevision ?? 0n) &&
    (a?.connectionId ?? "") === (b?.connectionId ?? "")
  );
}

function updateOf(intent: HostUpdateIntent): UpdateCommand {
  return intent.update ?? create(UpdateCommandSchema);
}

/**
 * Whether two durable update intents are the same: operation id, update command with its manifest, execution
 * mode, ownership, actor and admission binding all equal (an absent part reads as its empty default).
 */
export function sameUpdateIntent(a: HostUpdateIntent, b: HostUpdateIntent): boolean {
  return (
    a.operationId === b.operationId &&
    messageEquals(UpdateCommandSchema, updateOf(a), updateOf(b)) &&
    a.executionMode === b.executionMode &&
    sameOwnership(a.ownership, b.ownership) &&
    a.actorIssuer === b.actorIssuer &&
    a.actorSubject === b.actorSubject &&
    sameBinding(a.admissionBinding, b.admissionBinding)
  );
}

/**
 * Whether a host's snapshot reports the operation of this intent: `found`, a revision above 0, the intent's
 * operation id and update id, and the same intent. A snapshot not found never matches.
 */
export function snapshotMatchesIntent(
  snapshot: HostUpdateOperationSnapshot,
  intent: HostUpdateIntent,
): boolean {
  return (
    snapshot.found &&
    snapshot.revision > 0n &&
    snapshot.operation !== undefined &&
    snapshot.operation.operationId === intent.operationId &&
    snapshot.operation.updateId === updateOf(intent).updateId &&
    snapshot.intent !== undefined &&
    sameUpdateIntent(snapshot.intent, intent)
  );
}
