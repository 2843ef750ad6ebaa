// Chats and fake page adapters for the swipe tests.

import { ChatProviderCapabilities, ChatState } from "../../../core/chat";

/**
 * Taken from the ChatState constructor itself, so the fields a test may override follow that
 * constructor without a second list here.
 */
type ChatStateInit = ConstructorParameters<typeof ChatState>[0];

import type { ChatPageAdapter, ChatPageDestination } from "../../../core/chat-page";
import { provider } from "../../../core/state";
import { AppDateTime } from "../../../core/time";
import type { ChatSwipeHostFlags } from "./chat-swipe-menu";

/**
 * A fixed UTC instant keeps creation times independent of the machine's clock and time zone; order
 * 2 gives 00:02 UTC on 1 January 2026.
 */
const base = Date.UTC(2026, 0, 1);

/** A chat created `order` minutes after the base time (later chats come first in list order). */
export function swipeChat(chatId: string, order: number, fields: Partial<ChatStateInit> = {}): ChatState {
  // `fields` is spread last, so a test can override any of the defaults, including the id and the
  // creation time.
  return new ChatState({
    chatId,
    cwd: "/p",
    projectName: `项目${chatId}`,
    createdAt: AppDateTime.fromMillis(base + order * 60_000),
    ...fields,
  });
}

export const allCaps = new ChatProviderCapabilities({
  historyReplay: true,
  contextWindow: true,
  resume: true,
  fork: true,
  setDeferred: true,
  contextCompaction: true,
});

export type FakeCapability = "advanced" | "collection" | "summary" | "compaction" | "autoReply";

export interface FakeAdapterCalls {
  readonly calls: string[];
}

/** A host adapter with the given capability groups and page flags; every call is recorded. */
export function fakeHostAdapter(options: {
  readonly state: ChatState;
  readonly chats?: readonly ChatState[];
  readonly caps?: readonly FakeCapability[];
  readonly flags?: Partial<ChatSwipeHostFlags>;
  /**
   * Keyed by operation name; the value is thrown as it stands, and undefined means the operation
   * succeeds.
   */
  readonly fail?: Partial<Record<string, unknown>>;
  /**
   * Keyed by operation name; the operation stays unfinished until its promise settles, which lets
   * a test look at the state in between.
   */
  readonly pending?: Partial<Record<string, Promise<void>>>;
}): ChatPageAdapter & FakeAdapterCalls {
  const calls: string[] = [];
  // A given list replaces the default groups instead of adding to them, and "autoReply" is on only
  // when asked for.
  const caps = new Set(options.caps ?? ["advanced", "collection", "summary", "compaction"]);
  const flags = {
    supportsLifecycle: true,
    supportsChatActions: true,
    supportsSummaryRenewal: true,
    ...options.flags,
  };
  // The random suffix keeps provider names apart when several adapters are built for the same chat
  // id.
  const stateProvider = provider(
    `swipeTestState-${options.state.chatId}-${Math.random()}`,
    () => options.state,
  );
  const collection = provider(`swipeTestChats-${Math.random()}`, () => options.chats ?? [options.state]);
  // Created before its members because `destination` and `adapterForChat` hand out this same
  // object; the Object.assign calls below fill it in place.
  const self: Record<string, unknown> & FakeAdapterCalls = { calls };
  const op =
    (name: string, result?: () => unknown) =>
    async (..._args: unknown[]) => {
      // Recorded before the first await, so the name is in `calls` as soon as the operation is
      // called, even while it is pending or when it later fails. Pending comes before fail: with
      // both set, the operation waits and then rejects.
      calls.push(name);
      const pending = options.pending?.[name];
      if (pending !== undefined) await pending;
      if (options.fail?.[name] !== undefined) throw options.fail[name];
      return result?.();
    };
  const destination = (chatId: string): ChatPageDestination => ({
    chatId,
    adapter: self as unknown as ChatPageAdapter,
  });
  Object.assign(self, {
    scope: flags,
    stateProvider,
    errorMessage: (error: unknown) => `主机：${error instanceof Error ? error.message : String(error)}`,
    knowledgeScope: null,
    submit: op("submit"),
    reconnect: op("reconnect"),
    interrupt: op("interrupt"),
    submitPendingAction: () => {},
    retryPendingActionAnswer: () => {},
  });
  // A group left out adds no members at all, so looking one up on the adapter gives undefined.
  if (caps.has("advanced"))
    Object.assign(self, {
      restartCurrentChat: op("restartCurrentChat"),
      rebuildRecentHistory: op("rebuildRecentHistory"),
      copyCurrentChat: op("copyCurrentChat", () => destination("copy")),
      setCurrentChatDeferred: op("setCurrentChatDeferred"),
    });
  if (caps.has("collection"))
    Object.assign(self, {
      collectionProvider: collection,
      // Every chat id gets the same adapter back, so operations on different chats land in one
      // `calls` list. This method and `createNewChat` do not go through `op`, so `fail` and
      // `pending` have no effect on them.
      adapterForChat: (_ref: unknown, chatId: string) => {
        calls.push(`adapterForChat:${chatId}`);
        return self;
      },
      createNewChat: async (_ref: unknown, config: { provider: string; model: string } | null) => {
        calls.push(`createNewChat:${config === null ? "none" : `${config.provider}/${config.model}`}`);
        return destination("new");
      },
      selectNewChatConfig: op("selectNewChatConfig"),
      closeCurrentChat: op("closeCurrentChat"),
    });
  if (caps.has("summary"))
    Object.assign(self, { summarizeCurrentChat: op("summarizeCurrentChat", () => destination("sum")) });
  if (caps.has("compaction")) Object.assign(self, { compactCurrentChat: op("compactCurrentChat") });
  if (caps.has("autoReply"))
    Object.assign(self, { buildAutoReplyControl: () => "自动回复控件", buildAutoReplyStatus: () => null });
  return self as unknown as ChatPageAdapter & FakeAdapterCalls;
}
