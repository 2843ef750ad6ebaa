/*
 * Checks the pure viewport rules with tables of chat states. Most cases build a timeline state and
 * derive the live state from it with copyWith, because the rules read the messages and history
 * signs from the timeline but the check of the latest messages from the live state too. The
 * remaining cases cover which messages can be rolled back or forked and which authorization
 * entries count as new.
 */
import { describe, expect, it } from "vitest";
import {
  ChatProviderCapabilities,
  type ChatState,
  type ChatStateChanges,
  ChatStatusBannerState,
} from "../../../core/chat";
import { chat, message } from "../viewport/viewport-test-fixtures";
import {
  bringsNewAuthorizationCard,
  type ConversationBodyMode,
  canForkMessage,
  canRollbackMessage,
  conversationBodyMode,
  messageSourceSeq,
  showsLatestMessagesBanner,
} from "./conversation-viewport-rules";

const banner = (code: string) => new ChatStatusBannerState({ message: "…", level: "info", code });
const empty = (changes: ChatStateChanges = {}) => chat([], changes);
const noExtras = { serviceCardVisible: false, collaborationEntries: 0, oauthEntries: 0 };
const loading = (opening: boolean, showRetry: boolean): ConversationBodyMode => ({
  kind: "loading",
  opening,
  showRetry,
});
/**
 * The recovery rules return early for an unstarted draft, so neither a rebuild banner nor a
 * running check can turn it into a loading placeholder.
 */
const draft = (changes: ChatStateChanges = {}) => empty({ kind: "default_project_draft", ...changes });

describe("conversationBodyMode", () => {
  // Each row holds a name, the timeline state, the changes that turn it into the live state, and
  // the expected mode. For example, a timeline with only a preview is not syncing by itself; with
  // latestMessagesChecking on the live side it becomes loading, not opening, and without retry
  // because that check is still running.
  const cases: [string, ChatState, ChatStateChanges, ConversationBodyMode][] = [
    ["messages not loaded: opening, no retry", empty({ messagesLoaded: false }), {}, loading(true, false)],
    ["loaded and empty", empty(), {}, { kind: "empty" }],
    ["messages", chat(["你好"]), {}, { kind: "list" }],
    ["only a pending plan", empty({ pendingPlan: { plan: "x" } }), {}, { kind: "list" }],
    ["only a pending question", empty({ pendingQuestion: { q: 1 } }), {}, { kind: "list" }],
    [
      "a recovery hint alone, nothing checking: empty",
      empty({ lastMessagePreview: "上次的回复" }),
      { latestMessagesChecking: false },
      { kind: "empty" },
    ],
    [
      "recovery hint while the live state checks the latest: no retry",
      empty({ lastMessagePreview: "上次的回复" }),
      { latestMessagesChecking: true },
      loading(false, false),
    ],
    [
      "history page loading with a hint: syncing with retry",
      empty({ historyPageLoading: true, resumeTopic: "旧话题" }),
      {},
      loading(false, true),
    ],
    [
      "history rebuild banner: syncing with retry",
      empty({ statusBanner: banner("history_rebuild") }),
      {},
      loading(false, true),
    ],
    [
      "preparing while a legacy backfill runs: opening",
      empty({ lifecycle: "preparing", statusBanner: banner("legacy_history_backfill") }),
      {},
      loading(true, true),
    ],
    [
      "unstarted draft with a rebuild banner stays empty",
      draft({ statusBanner: banner("history_rebuild") }),
      {},
      { kind: "empty" },
    ],
    [
      "unstarted draft while checking the latest",
      draft({ latestMessagesLoading: true }),
      {},
      { kind: "empty" },
    ],
  ];
  it.each(cases)("%s", (_name, timeline, liveChanges, expected) => {
    const live = timeline.copyWith(liveChanges);
    expect(conversationBodyMode(timeline, live, noExtras)).toEqual(expected);
  });

  it("shows the list for cards that are not messages", () => {
    for (const extras of [
      { ...noExtras, serviceCardVisible: true },
      { ...noExtras, collaborationEntries: 1 },
      { ...noExtras, oauthEntries: 1 },
    ]) {
      // Unloaded messages alone would give the opening placeholder; the list wins because the
      // extras are tested before any loading rule.
      expect(conversationBodyMode(empty({ messagesLoaded: false }), empty(), extras)).toEqual({
        kind: "list",
      });
    }
  });
});

describe("showsLatestMessagesBanner", () => {
  // The error text is trimmed before the test, so two spaces count as no error. The last row has
  // both a check and an error, yet stays false because the timeline has no messages.
  it.each([
    ["checking over messages", ["a"], { latestMessagesChecking: true }, true],
    ["loading over messages", ["a"], { latestMessagesLoading: true }, true],
    ["an error over messages", ["a"], { latestMessagesSyncError: "超时" }, true],
    ["a blank error", ["a"], { latestMessagesSyncError: "  " }, false],
    ["never without messages", [], { latestMessagesChecking: true, latestMessagesSyncError: "超时" }, false],
  ] as const)("%s", (_name, texts, changes, expected) => {
    const timeline = chat(texts);
    expect(showsLatestMessagesBanner(timeline, timeline.copyWith(changes))).toBe(expected);
  });
});

describe("source sequence, rollback and fork", () => {
  const capable = chat([], {
    capabilities: new ChatProviderCapabilities({ rollback: true, fork: true }),
    lifecycle: "ready",
  });
  // Numbers are truncated, so 7.9 gives 7, and texts are trimmed, so " 12 " gives 12. "12a" fails
  // the digits pattern, NaN is not finite, and 0, "0" and -3 are dropped because a sequence must
  // be positive.
  it.each([
    [7, 7],
    [7.9, 7],
    [" 12 ", 12],
    ["12a", null],
    [0, null],
    [-3, null],
    ["0", null],
    [null, null],
    [Number.NaN, null],
  ] as const)("sourceSeq %j gives %j", (raw, expected) => {
    const m = message(1, "问", { role: "user", metadata: { sourceSeq: raw } });
    expect(messageSourceSeq(m)).toBe(expected);
    // The user role, the ready lifecycle and both capabilities are fixed here, so the sequence
    // alone decides both answers.
    expect(canRollbackMessage(m, capable)).toBe(expected !== null);
    expect(canForkMessage(m, capable)).toBe(expected !== null);
  });

  it("offers neither on assistant messages, fork only while idle and with both capabilities", () => {
    const user = message(3, "问", { role: "user" });
    expect(canRollbackMessage(message(3, "答"), capable)).toBe(false);
    // Fork is refused in each of these states, while rollback does not look at the lifecycle or at
    // stalling and stays available.
    for (const busy of [{ lifecycle: "running" }, { lifecycle: "preparing" }, { isStalled: true }] as const) {
      expect(canForkMessage(user, capable.copyWith(busy))).toBe(false);
      expect(canRollbackMessage(user, capable.copyWith(busy))).toBe(true);
    }
    // Grants fork without rollback. Fork needs both capabilities, so this state offers neither
    // action.
    const rollbackOnly = capable.copyWith({ capabilities: new ChatProviderCapabilities({ fork: true }) });
    expect(canForkMessage(user, rollbackOnly)).toBe(false);
    expect(canRollbackMessage(user, rollbackOnly)).toBe(false);
  });
});

describe("bringsNewAuthorizationCard", () => {
  const ids = (...list: string[]) => list.map((requestId) => ({ requestId }));
  // From "a" to "a", "b" the new id is "b", which counts unless the security cards already brought
  // it. Going from "a", "b" to "b" only removes an entry, so nothing is new.
  it("counts only request ids in neither the previous entries nor the security cards", () => {
    expect(bringsNewAuthorizationCard(ids("a"), ids("a", "b"), new Set())).toBe(true);
    expect(bringsNewAuthorizationCard(ids("a"), ids("a", "b"), new Set(["b"]))).toBe(false);
    expect(bringsNewAuthorizationCard(ids("a", "b"), ids("b"), new Set())).toBe(false);
  });
});
