import { clearField, clone, type DescField, isFieldSet } from "@bufbuild/protobuf";
import {
  ChatExternalConnectionSchema,
  type ChatListSnapshot,
  type ChatSummary,
  ChatSummarySchema,
} from "../../../gen/tesmar/v1/common_pb";

const field = ChatSummarySchema.field;
const titleFields = [field.title, field.titleSource, field.titleLocked, field.titleRevision];
const pinFields = [field.pinnedAtMs, field.pinRevision];

/**
 * Whether `incoming` is a newer version of the summary than `held`. In one epoch the higher sequence wins
 * and, at equal sequence, the later `updatedAtMs` (an equal one counts as newer: it is the host's latest
 * answer); without a `latestCursor` on either side `updatedAtMs` alone decides; another epoch is newer.
 */
function isNewerChatSummary(held: ChatSummary, incoming: ChatSummary): boolean {
  const a = held.latestCursor;
  const b = incoming.latestCursor;
  if (a !== undefined && b !== undefined) {
    if (a.epoch !== b.epoch) return true;
    if (a.seq !== b.seq) return b.seq > a.seq;
  }
  return incoming.updatedAtMs >= held.updatedAtMs;
}

/**
 * Merges a summary from the host with the one held for the same chat. A version from another epoch
 * replaces the held one outright; otherwise the newer version is the base, the title (title, source, lock
 * and revision) comes from the incoming one unless its `titleRevision` is lower, the external connections
 * from the version whose `externalConnectionsAtMs` is later, and the pin from the higher `pinRevision`.
 */
export function mergeChatSummary(held: ChatSummary | undefined, incoming: ChatSummary): ChatSummary {
  if (held === undefined) return incoming;
  if (held.latestCursor !== undefined && incoming.latestCursor !== undefined) {
    if (held.latestCursor.epoch !== incoming.latestCursor.epoch) return incoming;
  }
  const incomingNewer = isNewerChatSummary(held, incoming);
  const pick = (incomingWins: boolean, tie: boolean) =>
    tie ? (incomingNewer ? incoming : held) : incomingWins ? incoming : held;
  const merged = clone(ChatSummarySchema, incomingNewer ? incoming : held);
  copyFields(merged, incoming.titleRevision >= held.titleRevision ? incoming : held, titleFields);
  const connections = pick(
    incoming.externalConnectionsAtMs > held.externalConnectionsAtMs,
    incoming.externalConnectionsAtMs === held.externalConnectionsAtMs,
  );
  merged.externalConnections = connections.externalConnections.map((c) =>
    clone(ChatExternalConnectionSchema, c),
  );
  copyFields(merged, connections, [field.externalConnectionsAtMs]);
  copyFields(
    merged,
    pick(incoming.pinRevision > held.pinRevision, incoming.pinRevision === held.pinRevision),
    pinFields,
  );
  return merged;
}

function copyFields(target: ChatSummary, source: ChatSummary, fields: readonly DescField[]): void {
  const to = target as unknown as Record<string, unknown>;
  const from = source as unknown as Record<string, unknown>;
  for (const f of fields) {
    if (isFieldSet(source, f)) to[f.localName] = from[f.localName];
    else clearField(target, f);
  }
}

/** The outcome of taking a chat list answer. */
export type ChatListApplication =
  | { readonly kind: "applied"; readonly snapshot: ChatListSnapshot }
  /** A not-modified answer that does not fit the quoted revision: forget the revision and fail the refresh. */
  | { readonly kind: "revisionMismatch" };
