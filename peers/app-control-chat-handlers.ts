import { clone, create, toBinary } from "@bufbuild/protobuf";
import { Code, ConnectError, type HandlerContext } from "@connectrpc/connect";
import {
  type AppControl,
  type ChatStreamItem,
  ChatStreamItemSchema,
  GetChatHistoryPageResponseSchema,
  GetHostResponseSchema,
  type HostEvent,
  ListChatsResponseSchema,
  ListHostsResponseSchema,
  ListProjectsResponseSchema,
  type SubscribeChatEventsRequest,
} from "../src/gen/tesmar/v1/app_server_pb";
import {
  type ChatEvent,
  type ChatEventBatch,
  ChatEventBatchSchema,
  ChatEventSchema,
  ChatLifecycle,
  ChatRuntimeSnapshotSchema,
  ChatSnapshotSchema,
  type ChatSummary,
  ChatSummarySchema,
  type Cursor,
  CursorSchema,
  ProjectSummarySchema,
} from "../src/gen/tesmar/v1/common_pb";
import { projectGitWorkspace } from "./device-operations/project-git";
import { clusterCaller, hostEventFor, hostSnapshotFor, isAccountHost } from "./host-cluster-access";
import {
  chatUserInputSummary,
  type HostChat,
  type HostClusterState,
  type HostRecord,
  latestChatCursor,
} from "./host-cluster-state";
import { HostCommandError } from "./host-command-error";
import type { HandlerMakers } from "./tesmar-app-control";

/** Events per batch or page when a request asks for none, and the most the double ever sends at once. */
export const maxEventWindow = 400;

/** The host a request names, or NOT_FOUND. */
export function hostOf(state: HostClusterState, hostId: string | undefined): HostRecord {
  const host = state.hosts.get(hostId ?? "");
  if (!host) throw new ConnectError(`host ${JSON.stringify(hostId ?? "")} not found`, Code.NotFound);
  return host;
}

/** The chat a request names on that host, or NOT_FOUND. */
/** Deletes for good the recently deleted chats whose deadline has passed, as the host's sweep does. */
export function sweepRecentlyDeleted(host: HostRecord, nowMs: bigint = BigInt(Date.now())): void {
  let swept = false;
  for (const [chatId, chat] of host.chats) {
    const summary = chat.snapshot.summary;
    if (summary?.lifecycle !== ChatLifecycle.PENDING_DELETE || summary.deleteAtMs <= 0n) continue;
    if (summary.deleteAtMs > nowMs) continue;
    host.chats.delete(chatId);
    swept = true;
  }
  if (swept) host.chatListRevision += 1;
}

export function chatOf(host: HostRecord, chatId: string | undefined): HostChat {
  sweepRecentlyDeleted(host);
  const chat = host.chats.get(chatId ?? "");
  if (!chat) throw new HostCommandError("chat_not_found", `chat ${JSON.stringify(chatId ?? "")} not found`);
  return chat;
}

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
function carriedWindow(events: readonly ChatEvent[]): { events: ChatEvent[]; dropped: number } {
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

function windowSize(limit: number): number {
  return limit > 0 ? Math.min(limit, maxEventWindow) : maxEventWindow;
}

function summaryWithCursor(chat: HostChat): ChatSummary {
  const summary = clone(ChatSummarySchema, chat.snapshot.summary ?? create(ChatSummarySchema));
  summary.latestCursor = latestChatCursor(chat);
  summary.userInputSummary = chatUserInputSummary(chat);
  return summary;
}

/** The first item of a subscription: changes since `after` when the host can continue from it, else a fresh window. */
function initialItem(
  state: HostClusterState,
  chat: HostChat,
  request: SubscribeChatEventsRequest,
): ChatStreamItem {
  return create(ChatStreamItemSchema, {
    item: { case: "initial", value: initialChatBatch(state, chat, request.after, request.windowLimit) },
  });
}

/**
 * The first batch of a chat's event stream after a cursor: the snapshot and the events it covers, the window
 * it continues, or a reset past the window. The trusted watch sends the same batch.
 */
export function initialChatBatch(
  state: HostClusterState,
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
    runtime.git = projectGitWorkspace(state, snapshot.summary.project?.projectId ?? "");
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

/** Yields what listeners receive until the call ends. */
export async function* follow<E>(
  listeners: Set<(event: E) => void>,
  context: HandlerContext,
  first: () => Iterable<E>,
): AsyncGenerator<E> {
  const queue: E[] = [];
  let wake: (() => void) | undefined;
  const listener = (event: E) => {
    queue.push(event);
    wake?.();
  };
  listeners.add(listener);
  const ended = new Promise<void>((resolve) => {
    if (context.signal.aborted) resolve();
    else context.signal.addEventListener("abort", () => resolve(), { once: true });
  });
  try {
    yield* first();
    while (!context.signal.aborted) {
      const next = queue.shift();
      if (next !== undefined) {
        yield next;
        continue;
      }
      await Promise.race([new Promise<void>((resolve) => (wake = resolve)), ended]);
      wake = undefined;
    }
  } finally {
    listeners.delete(listener);
  }
}

/** Hosts, projects, chat list, history and the chat and host event streams. */
export const chatHandlers: HandlerMakers<typeof AppControl> = {
  listHosts: (state) => async (_request, context) => {
    const caller = clusterCaller(context);
    const cursor = create(CursorSchema, {
      epoch: state.hostEventEpoch,
      seq: BigInt(state.hostEvents.length),
    });
    return create(ListHostsResponseSchema, {
      hosts: [...state.hosts.values()]
        .filter((host) => isAccountHost(state, host.snapshot.host?.hostId ?? "", caller.account))
        .map((host) => hostSnapshotFor(state, host.snapshot, caller)),
      snapshotCursor: cursor,
    });
  },

  getHost: (state) => async (request, context) =>
    create(GetHostResponseSchema, {
      host: hostSnapshotFor(state, hostOf(state, request.host?.hostId).snapshot, clusterCaller(context)),
    }),

  listProjects: (state) => async (request) => {
    const host = hostOf(state, request.host?.hostId);
    return create(ListProjectsResponseSchema, {
      snapshot: {
        projects: host.projects.map((p) => clone(ProjectSummarySchema, p)),
        scannedAtMs: BigInt(Date.now()),
      },
    });
  },

  listChats: (state) => async (request) => {
    const host = hostOf(state, request.host?.hostId);
    sweepRecentlyDeleted(host);
    // Every event moves its chat's row (cursor, preview, status), so the events count in the revision.
    let events = 0;
    for (const chat of host.chats.values()) events += chat.events.length;
    const contentRevision = `chats-${host.chatListRevision}-${events}`;
    const conditional = host.snapshot.capabilities.includes("chat.list-conditional.v1");
    const listRevision = { epoch: 1n, seq: BigInt(host.chatListRevision) };
    const capturedAtMs = BigInt(Date.now());
    if (conditional && request.knownContentRevision === contentRevision) {
      return create(ListChatsResponseSchema, {
        snapshot: { notModified: true, contentRevision, listRevision, capturedAtMs },
      });
    }
    return create(ListChatsResponseSchema, {
      snapshot: {
        // Sub-task chats belong to their tree, not to the chat list.
        chats: [...host.chats.values()]
          .filter((chat) => (chat.snapshot.summary?.nativeRootChatId ?? "") === "")
          .map(summaryWithCursor),
        contentRevision,
        listRevision,
        capturedAtMs,
      },
    });
  },

  getChatHistoryPage: (state) => async (request) => {
    const chat = chatOf(hostOf(state, request.host?.hostId), request.chat?.chatId);
    const before = request.before ?? create(CursorSchema);
    if (before.epoch !== chat.epoch) {
      throw new ConnectError("the chat's stream is in another epoch", Code.FailedPrecondition);
    }
    const end = Math.min(chat.events.length, Math.max(0, Number(before.seq) - 1));
    const start = Math.max(0, end - windowSize(request.windowLimit));
    const { events, dropped } = carriedWindow(chat.events.slice(start, end));
    return create(GetChatHistoryPageResponseSchema, {
      page: {
        events,
        hasMoreBefore: start + dropped > 0,
        ...(events[0]?.cursor ? { earliestCursor: events[0].cursor } : {}),
      },
    });
  },

  subscribeChatEvents: (state) =>
    async function* (request, context) {
      const chat = chatOf(hostOf(state, request.host?.hostId), request.chat?.chatId);
      const initial = initialItem(state, chat, request);
      const covered = latestChatCursor(chat);
      const events = follow<ChatEvent>(chat.listeners, context, () => [] as ChatEvent[]);
      // Registering before the first yield keeps events appended meanwhile in the queue.
      const first = events.next();
      yield initial;
      for (let step = await first; !step.done; step = await events.next()) {
        // The initial batch holds what was covered; an event of a later epoch is new whatever its number.
        const at = step.value.cursor;
        if (at?.epoch === covered.epoch && at.seq <= covered.seq) continue;
        yield create(ChatStreamItemSchema, { item: { case: "event", value: carriedChatEvent(step.value) } });
      }
    },

  subscribeHostEvents: (state) =>
    async function* (request, context) {
      const caller = clusterCaller(context);
      const after = request.after;
      const replay = () =>
        state.hostEvents.filter(
          (event) =>
            after === undefined ||
            after.epoch !== state.hostEventEpoch ||
            (event.meta?.cursor?.seq ?? 0n) > after.seq,
        );
      // Each account hears of the hosts as they are for it, and of sealed operations of its own pairings.
      for await (const event of follow<HostEvent>(state.hostEventListeners, context, replay)) {
        const shown = hostEventFor(state, event, caller);
        if (shown !== undefined) yield shown;
      }
    },
};
