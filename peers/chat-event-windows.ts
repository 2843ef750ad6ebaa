import { clone, create, toBinary } from "@bufbuild/protobuf";
import {
  type ChatEvent,
  type ChatEventBatch,
  ChatEventBatchSchema,
  ChatEventSchema,
  ChatRuntimeSnapshotSchema,
  ChatSnapshotSchema,
  type ChatSummary,
  ChatSummarySchema,
  type Cursor,
  CursorSchema,
} from "../src/gen/tesmar/v1/common_pb";
import { projectGitWorkspace } from "./device-operations/project-git";
import {
  chatUserInputSummary,
  type HostChat,
  type HostClusterState,
  latestChatCursor,
} from "./host-cluster-state";

// What of a chat's events one stream message or history page carries, shared by the AppControl chat stream
// and the trusted terminal watch.

/** Events per batch or page when a request asks for none, and the most the double ever sends at once. */
const maxEventWindow = 400;

/** What one event may weigh on the wire: a phone takes an event of up to 2 MiB whole. */
const eventWireBytes = 2 * 1024 * 1024 - 64 * 1024;
/** What one stream message or history page may weigh: a phone reads at most 8 MiB in one. */
const batchWireBytes = 7 * 1024 * 1024;
const cutMark = "…（内容过长，已截断）";

/**
 * The event as the chat's stream carries it: a message or reply past what a phone takes whole goes with its
 * text cut (it stays whole in the chat), so one pasted text cannot stop the chat for every phone.
 */
export function carriedChatEvent(event: ChatEvent): ChatEvent {
  const p = event.payload;
  if (p.case !== "userMessage" && p.case !== "content") return event;
  if (p.value.text.length * 3 < eventWireBytes || toBinary(ChatEventSchema, event).length <= eventWireBytes)
    return event;
  const copy = clone(ChatEventSchema, event);
  const value = copy.payload.value as { text: string };
  let end = Math.floor(eventWireBytes / 3) - cutMark.length;
  const unit = value.text.charCodeAt(end - 1);
  if (unit >= 0xd800 && unit <= 0xdbff) end--;
  value.text = value.text.slice(0, end) + cutMark;
  return copy;
}

/** The newest of the events whose whole stays within one message; the count of older ones left out. */
export function carriedWindow(events: readonly ChatEvent[]): { events: ChatEvent[]; dropped: number } {
  const carried = events.map(carriedChatEvent);
  let total = 0;
  let start = carried.length;
  while (start > 0) {
    const size = toBinary(ChatEventSchema, carried[start - 1]!).length;
    if (total + size > batchWireBytes) break;
    total += size;
    start--;
  }
  return { events: carried.slice(start), dropped: start };
}

export function windowSize(limit: number): number {
  return limit > 0 ? Math.min(limit, maxEventWindow) : maxEventWindow;
}

export function summaryWithCursor(chat: HostChat): ChatSummary {
  const summary = clone(ChatSummarySchema, chat.snapshot.summary ?? create(ChatSummarySchema));
  summary.latestCursor = latestChatCursor(chat);
  summary.userInputSummary = chatUserInputSummary(chat);
  return summary;
}

/**
 * The first batch of a chat's event stream after a cursor: the snapshot and the events it covers, the window
 * it continues, or a reset past the window. The trusted watch sends the same batch.
 */
export function initialChatBatch(
  state: HostClusterState,
  hostId: string,
  chat: HostChat,
  from: Cursor | undefined,
  windowLimit: number,
): ChatEventBatch {
  const after = from ?? create(CursorSchema);
  const limit = windowSize(windowLimit);
  const latest = latestChatCursor(chat);
  const snapshot = clone(ChatSnapshotSchema, chat.snapshot);
  snapshot.summary = summaryWithCursor(chat);
  // A host reports the git state of the chat's folder with its runtime, checked as the snapshot is taken.
  if (snapshot.runtime?.git === undefined) {
    const runtime = snapshot.runtime ?? create(ChatRuntimeSnapshotSchema);
    runtime.git = projectGitWorkspace(state, hostId, snapshot.summary.project?.projectId ?? "");
    if (runtime.capturedAtMs === 0n) runtime.capturedAtMs = BigInt(Date.now());
    snapshot.runtime = runtime;
  }
  const continues =
    after.epoch === chat.epoch && after.seq <= latest.seq && latest.seq - after.seq <= BigInt(limit);
  if (continues) {
    const since = carriedWindow(chat.events.slice(Number(after.seq)));
    // Changes too heavy for one message: a fresh window of the newest instead.
    if (since.dropped === 0)
      return create(ChatEventBatchSchema, {
        snapshot,
        events: since.events,
        coveredCursor: latest,
        baseCursor: after,
        hasMoreBefore: after.seq > 0n,
      });
  }
  const start = Math.max(0, chat.events.length - limit);
  const window = carriedWindow(chat.events.slice(start));
  return create(ChatEventBatchSchema, {
    snapshot,
    events: window.events,
    coveredCursor: latest,
    cacheResetRequired: after.epoch !== 0n || after.seq !== 0n,
    hasMoreBefore: start + window.dropped > 0,
  });
}
