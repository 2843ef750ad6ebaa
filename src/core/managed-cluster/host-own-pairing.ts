import { clone, isFieldSet } from "@bufbuild/protobuf";
import { type HostSnapshot, HostSnapshotSchema } from "../../gen/tesmar/v1/common_pb";

/**
 * A host snapshot as the phone takes it over the one it holds of that host: a directory that cannot tell which
 * phone it serves (a trusted terminal's whose phone the cluster does not know) leaves this phone's own pairing
 * out, and what an answer does not say never undoes what another said, so the pairing held stays.
 */
export function withOwnPairingKept(next: HostSnapshot, held: HostSnapshot | undefined): HostSnapshot {
  const status = HostSnapshotSchema.field.selfPairingStatus;
  if (held === undefined || isFieldSet(next, status) || !isFieldSet(held, status)) return next;
  const kept = clone(HostSnapshotSchema, next);
  kept.selfPairingStatus = held.selfPairingStatus;
  kept.selfPairingId = held.selfPairingId;
  kept.selfPairingRevision = held.selfPairingRevision;
  return kept;
}
