import { clone, create } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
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
  type Cursor,
  CursorSchema,
  ProjectSummarySchema,
} from "../src/gen/tesmar/v1/common_pb";
import type { HandlerMakers } from "./app-control-handler-types";
import {
  clusterCaller,
  hostEventFor,
  hostSnapshotFor,
  isAccountHost,
} from "./call-standing/host-cluster-access";
import {
  carriedChatEvent,
  carriedWindow,
  initialChatBatch,
  summaryWithCursor,
  windowSize,
} from "./chat-event-windows";
import {
  type HostChat,
  type HostClusterState,
  latestChatCursor,
  latestHostEventCursor,
  passesUnreadHostEvent,
} from "./host-cluster-state";
import { chatOf, follow, hostNotFound, hostOf, isSwept } from "./host-lookups";
import { readEntries } from "./store/kept-rows";

/** Whether the host events kept hold every event after `after`, a cursor the cluster gave out. */
function hostEventsContinue(state: HostClusterState, after: Cursor): boolean {
  const latest = latestHostEventCursor(state).seq;
  const oldest = state.hostEvents[0]?.meta?.cursor?.seq ?? latest + 1n;
  return (
    after.epoch === state.hostEventEpoch &&
    after.seq + 1n >= oldest &&
    after.seq <= latest &&
    !passesUnreadHostEvent(state, after)
  );
}

/** The first item of a subscription: changes since `after` when the host can continue from it, else a fresh window. */
function initialItem(
  state: HostClusterState,
  chat: HostChat,
  request: SubscribeChatEventsRequest,
): ChatStreamItem {
  return create(ChatStreamItemSchema, {
    item: {
      case: "initial",
      value: initialChatBatch(state, request.host?.hostId ?? "", chat, request.after, request.windowLimit),
    },
  });
}

/** Hosts, projects, chat list, history and the chat and host event streams. */
export const chatHandlers: HandlerMakers<typeof AppControl> = {
  listHosts: (state) => async (_request, context) => {
    const caller = clusterCaller(context);
    const cursor = latestHostEventCursor(state);
    return create(ListHostsResponseSchema, {
      hosts: [...state.hosts.values()]
        .filter((host) => isAccountHost(state, host.snapshot.host?.hostId ?? "", caller.account))
        .map((host) => hostSnapshotFor(state, host.snapshot, caller)),
      snapshotCursor: cursor,
    });
  },

  getHost: (state) => async (request, context) => {
    const caller = clusterCaller(context);
    const hostId = request.host?.hostId;
    // A host the account does not hold answers as an unknown one: no account learns which hosts exist.
    if (!isAccountHost(state, hostId ?? "", caller.account)) throw hostNotFound(hostId);
    return create(GetHostResponseSchema, {
      host: hostSnapshotFor(state, hostOf(state, hostId).snapshot, caller),
    });
  },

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
    // A recently deleted chat past its deadline is gone for reads; the host's clock removes it.
    const now = BigInt(Date.now());
    const chats = [...readEntries(host.chats)].map(([, chat]) => chat).filter((chat) => !isSwept(chat, now));
    // Every event moves its chat's row (cursor, preview, status), so the events count in the revision, and
    // so does a chat that left it by its deadline. So do the epochs: after a kill took back what the host
    // told, a new epoch never meets the revision a phone heard before it.
    let events = 0;
    let epochs = 0n;
    for (const chat of chats) {
      events += chat.events.length;
      epochs += chat.epoch;
    }
    const contentRevision = `chats-${host.chatListRevision}-${events}-${chats.length}-${epochs}`;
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
        chats: chats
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
      const resumes = after !== undefined && (after.epoch !== 0n || after.seq !== 0n);
      // A cursor the window no longer reaches (or of another epoch, ahead of the newest event, or before one
      // whose record did not read) loses events: the phone lists again and resumes from that listing. Without
      // a cursor, a subscriber hears the window.
      if (resumes && !hostEventsContinue(state, after)) {
        throw new ConnectError(
          "cursor_reset_required: the cursor is not one the host events kept continue from",
          Code.OutOfRange,
        );
      }
      const replay = () =>
        state.hostEvents.filter((event) => !resumes || (event.meta?.cursor?.seq ?? 0n) > after.seq);
      // Each account hears of the hosts as they are for it, and of sealed operations of its own pairings.
      for await (const event of follow<HostEvent>(state.hostEventListeners, context, replay)) {
        const shown = hostEventFor(state, event, caller);
        if (shown !== undefined) yield shown;
      }
    },
};
