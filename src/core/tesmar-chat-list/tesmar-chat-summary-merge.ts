import { clearField, type DescField, isFieldSet } from "@bufbuild/protobuf";
import { type ChatSummary, ChatSummarySchema, type Cursor } from "../../gen/tesmar/v1/common_pb";
import { copyMessage } from "./message-copy";

const F = ChatSummarySchema.field;

/**
 * Copies one field with its presence: every field here has explicit presence, so assigning a default value
 * would mark it set and make the summary differ from the host's.
 */
function takeField(target: ChatSummary, source: ChatSummary, field: DescField): void {
  if (isFieldSet(source, field)) {
    (target as unknown as Record<string, unknown>)[field.localName] = (
      source as unknown as Record<string, unknown>
    )[field.localName];
  } else {
    clearField(target, field);
  }
}

/** True only when both carry a cursor and their epochs differ (the host rebuilt the chat's history). */
function hasDifferentCursorEpoch(a: ChatSummary, b: ChatSummary): boolean {
  return (
    a.latestCursor !== undefined &&
    b.latestCursor !== undefined &&
    a.latestCursor.epoch !== b.latestCursor.epoch
  );
}

/** Whether summary `a` describes a later state of the chat than `b`. */
export function isSummaryNewer(a: ChatSummary, b: ChatSummary): boolean {
  const ca = a.latestCursor;
  const cb = b.latestCursor;
  if (ca !== undefined && cb !== undefined) {
    if (ca.epoch !== cb.epoch) return true;
    if (ca.seq !== cb.seq) return ca.seq > cb.seq;
    return a.updatedAtMs > b.updatedAtMs;
  }
  if (ca !== undefined) return true;
  if (cb !== undefined) return false;
  if (a.updatedAtMs > b.updatedAtMs) return true;
  if (!isFieldSet(a, F.lastMessageAtMs)) return false;
  if (isFieldSet(b, F.lastMessageAtMs)) return a.lastMessageAtMs > b.lastMessageAtMs;
  return true;
}

/** Takes the source's pin when its revision is at least the target's: a pin is decided by revision alone. */
export function mergePin(target: ChatSummary, source: ChatSummary): void {
  if (source.pinRevision < target.pinRevision) return;
  takeField(target, source, F.pinRevision);
  takeField(target, source, F.pinnedAtMs);
}

/** Replaces the target's external connections (and their time) by copies of the source's. */
export function copyExternalConnections(target: ChatSummary, source: ChatSummary): void {
  target.externalConnections = source.externalConnections.map(copyMessage);
  takeField(target, source, F.externalConnectionsAtMs);
}

const sameCursor = (a: Cursor, b: Cursor) => a.epoch === b.epoch && a.seq === b.seq;

function mergeOne(
  remote: ChatSummary,
  local: ChatSummary | undefined,
  atRequest: ReadonlyMap<string, ChatSummary> | undefined,
): ChatSummary {
  const chatId = remote.chat?.chatId ?? "";
  const cursorsMatch =
    local !== undefined &&
    local.latestCursor !== undefined &&
    remote.latestCursor !== undefined &&
    sameCursor(local.latestCursor, remote.latestCursor);
  let localNewer = false;
  if (local !== undefined) {
    localNewer =
      cursorsMatch && atRequest !== undefined
        ? atRequest.get(chatId) !== local
        : isSummaryNewer(local, remote);
  }
  if (local !== undefined && !hasDifferentCursorEpoch(local, remote) && localNewer) {
    const merged = copyMessage(local);
    if (remote.project !== undefined) merged.project = copyMessage(remote.project);
    else merged.project = undefined;
    takeField(merged, remote, F.lifecycle);
    takeField(merged, remote, F.deferred);
    merged.actions = remote.actions !== undefined ? copyMessage(remote.actions) : undefined;
    if (isFieldSet(remote, F.deleteAtMs)) {
      merged.deleteAtMs = remote.deleteAtMs;
      takeField(merged, remote, F.status);
    } else {
      clearField(merged, F.deleteAtMs);
    }
    if (remote.externalConnectionsAtMs >= local.externalConnectionsAtMs)
      copyExternalConnections(merged, remote);
    mergePin(merged, remote);
    return merged;
  }
  const merged = copyMessage(remote);
  if (local !== undefined && !hasDifferentCursorEpoch(local, remote)) {
    if (local.externalConnectionsAtMs > remote.externalConnectionsAtMs)
      copyExternalConnections(merged, local);
    mergePin(merged, local);
  }
  return merged;
}

/**
 * The host's list combined with what the phone holds: one entry per host summary in the host's order, a
 * local summary kept (with the host's lifecycle, fold, project, actions and deadline) where it is newer.
 * With `localAtRequest` (the summaries as they stood when the read was sent), a local summary with the same
 * cursor counts as newer exactly when it was replaced while the read was in flight.
 */
export function mergeTesmarChatListSummaries(
  remote: readonly ChatSummary[],
  local: readonly ChatSummary[],
  localAtRequest?: readonly ChatSummary[],
): ChatSummary[] {
  const byId = new Map<string, ChatSummary>();
  for (const summary of local) byId.set(summary.chat?.chatId ?? "", summary);
  let atRequest: Map<string, ChatSummary> | undefined;
  if (localAtRequest !== undefined) {
    atRequest = new Map();
    for (const summary of localAtRequest) atRequest.set(summary.chat?.chatId ?? "", summary);
  }
  return remote.map((r) => mergeOne(r, byId.get(r.chat?.chatId ?? ""), atRequest));
}
