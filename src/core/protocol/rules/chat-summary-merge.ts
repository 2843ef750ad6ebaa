import { clearField, clone, create, type DescField, isFieldSet } from "@bufbuild/protobuf";
import {
  ChatExternalConnectionSchema,
  ChatLifecycle,
  type ChatListSnapshot,
  ChatListSnapshotSchema,
  type ChatSummary,
  ChatSummarySchema,
  ChatWorkMode,
  CursorSchema,
  type ProjectSummary,
} from "../../../gen/tesmar/v1/common_pb";

const field = ChatSummarySchema.field;
const titleFields = [field.title, field.titleSource, field.titleLocked, field.titleRevision];
const pinFields = [field.pinnedAtMs, field.pinRevision];

/**
 * Whether `incoming` is a newer version of the summary than `held`. In one epoch the higher sequence wins
 * and, at equal sequence, the later `updatedAtMs` (an equal one counts as newer: it is the host's latest
 * answer); without a `latestCursor` on either side `updatedAtMs` alone decides; another epoch is newer.
 */
export function isNewerChatSummary(held: ChatSummary, incoming: ChatSummary): boolean {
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

/**
 * Takes a chat list answer into the held list. A full list merges each summary with the held one of the
 * same chat id (in the host's order; chats the host no longer lists are dropped). A not-modified answer is
 * valid only when a content revision was quoted and the answer carries that revision; it keeps the held
 * chats and takes only `listRevision` (when set) and `capturedAtMs`.
 */
export function applyChatListSnapshot(
  held: ChatListSnapshot | undefined,
  incoming: ChatListSnapshot,
  quotedContentRevision: string,
): ChatListApplication {
  if (incoming.notModified) {
    if (quotedContentRevision === "" || incoming.contentRevision !== quotedContentRevision) {
      return { kind: "revisionMismatch" };
    }
    const kept = held === undefined ? create(ChatListSnapshotSchema) : clone(ChatListSnapshotSchema, held);
    if (incoming.listRevision !== undefined) kept.listRevision = clone(CursorSchema, incoming.listRevision);
    kept.capturedAtMs = incoming.capturedAtMs;
    kept.contentRevision = incoming.contentRevision;
    kept.notModified = false;
    return { kind: "applied", snapshot: kept };
  }
  const byId = new Map((held?.chats ?? []).map((s) => [s.chat?.chatId ?? "", s]));
  const snapshot = clone(ChatListSnapshotSchema, incoming);
  snapshot.chats = incoming.chats.map((s) => mergeChatSummary(byId.get(s.chat?.chatId ?? ""), s));
  return { kind: "applied", snapshot };
}

/** The deletion time to show: only for a chat pending deletion whose `deleteAtMs` is set. */
export function chatDeleteAtMs(summary: ChatSummary): bigint | undefined {
  return summary.lifecycle === ChatLifecycle.PENDING_DELETE && isFieldSet(summary, field.deleteAtMs)
    ? summary.deleteAtMs
    : undefined;
}

/** The time of the chat's newest message: `lastMessageAtMs` when set, else `createdAtMs`. */
export function chatLastMessageAtMs(summary: ChatSummary): bigint {
  return isFieldSet(summary, field.lastMessageAtMs) ? summary.lastMessageAtMs : summary.createdAtMs;
}

/** The project name shown: its display name, or its project id when the name is blank. */
export function projectDisplayName(project: ProjectSummary | undefined): string {
  if (project === undefined) return "";
  return project.displayName.trim() === "" ? project.projectId : project.displayName;
}

/** Whether the chat is a native sub-task chat, which the host's chat list leaves out. */
export function isNativeSubtaskChat(summary: ChatSummary): boolean {
  return summary.nativeRootChatId !== "";
}

/** The chat's work mode, with the unspecified value read as normal. */
export function chatWorkMode(summary: ChatSummary): ChatWorkMode {
  return summary.workMode === ChatWorkMode.PREFER_DELEGATION
    ? ChatWorkMode.PREFER_DELEGATION
    : ChatWorkMode.NORMAL;
}

/** The label of a work mode. */
export function chatWorkModeLabel(mode: ChatWorkMode): string {
  return mode === ChatWorkMode.PREFER_DELEGATION ? "优先委派" : "普通协作";
}

/** The review states a native sub-task may report. */
export const nativeReviewStates: ReadonlySet<string> = new Set([
  "pending-review",
  "approved",
  "rework",
  "needs-attention",
]);

/** The sub-task's review state when it is one of the known ones, else undefined (the status decides). */
export function chatNativeReviewState(summary: ChatSummary): string | undefined {
  return nativeReviewStates.has(summary.nativeReviewState) ? summary.nativeReviewState : undefined;
}

/** The text a sub-task's status shows first while it waits for the user's answer. */
export const awaitingUserInputLabel = "待你回答";
