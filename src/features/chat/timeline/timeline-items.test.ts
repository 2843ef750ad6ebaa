/*
 * Checks how a message list and the chat state become timeline rows: the separator above local
 * inputs, the order of rows, the timestamps, the working row and the reuse of earlier layouts.
 * Rows are flattened to short strings first, so that an expected timeline reads as a plain list.
 * Layout tests call the builder directly, while the reuse tests go through the resolver or the
 * items cache and compare object identity or a freshly made layout. Cache and resolver remember
 * their last call, so the order of calls within those tests matters.
 */
import { describe, expect, it } from "vitest";
import { ChatInFlightInput, ChatMessage, ChatStatusBannerState } from "../../../core/chat";
import { AppDateTime } from "../../../core/time";
import type { ChatTimelineSystemCard } from "../body/conversation-viewport";
import { ChatTimelineItemsCache } from "./chat-timeline-items-cache";
import { ChatTimelineInteractionPlacement } from "./interaction-placement";
import {
  isLocalPendingMessage,
  localPendingLabel,
  localPendingMarkerForMessages,
} from "./local-pending-marker";
import { projectChatMessages } from "./message-projection";
import {
  buildTimelineItems,
  ChatTimelineBuildResolver,
  type ChatTimelineItem,
  type ChatTimelineItemInputs,
  showActivityStatus,
} from "./timeline-items";
import { BASE, msg, state, text, tool } from "./timeline-items-fixtures";

const MIN = 60_000;

/**
 * Turns each row into a short string. Plain strings and class instances are told apart before
 * `kind` is compared, because messages are named by their id and placements carry a `kind` of
 * their own. What is left at the end, such as the loading row, is named by its `kind`.
 */
function names(items: readonly ChatTimelineItem[]): string[] {
  return items.map((it) => {
    if (typeof it === "string") return it;
    if (it instanceof ChatMessage) return it.id;
    if (it instanceof ChatTimelineInteractionPlacement) return `card:${it.kind}`;
    if (it.kind === "localPending") return `sep:${it.label}`;
    if (it.kind === "systemCard") return `sys:${it.card.key}`;
    if (it.kind === "timestamp") return "ts";
    return it.kind;
  });
}

/**
 * Inputs with every optional row switched off; `extra` is spread last, so a test names just what
 * it turns on.
 */
function inputs(
  messages: readonly ChatMessage[],
  extra: Partial<ChatTimelineItemInputs> = {},
): ChatTimelineItemInputs {
  return {
    messages,
    hasMoreBefore: false,
    historyPageLoading: false,
    interactions: { byMessageId: new Map(), unanchored: [] },
    inFlightInputMessage: null,
    nextInputSlotMessage: null,
    desktopInputBufferMessage: null,
    latestMessagesLoading: false,
    showActivityStatus: false,
    systemCards: [],
    ...extra,
  };
}

const sysCard = (key: string, atMs: number): ChatTimelineSystemCard => ({ key, atMs, view: null });
/**
 * Drops the timestamp rows, for tests about order where the gaps between messages do not matter.
 */
const noStamps = (items: readonly ChatTimelineItem[]) => names(items).filter((n) => n !== "ts");

describe("local pending separator", () => {
  // Each row gives the statuses in message order, then the label, icon and settled flag for the
  // whole group. A lost host access wins from either position, and so does a takeover over a plain
  // access loss. Label and icon are chosen separately: failed with next_turn has the general label
  // but keeps the warning icon. Settled is true for confirmed alone; adding retrying_send makes it
  // false.
  it.each([
    [["confirmed"], "已发送", "check_circle_outline", true],
    [["confirmed", "retrying_send"], "正在自动重发", "sync", false],
    [["retrying_send", "host_access_lost"], "已失去主机访问资格", "warning_amber", false],
    [["host_access_lost", "phone_taken_over"], "身份已被接管，未发送", "warning_amber", false],
    [["desktop_failed", "submitting"], "待发送输入异常", "warning_amber", false],
    [["uploading_attachments"], "正在上传附件", "cloud_upload", false],
    [["local_unconfirmed"], "发送状态未确认", "help_outline", false],
    [["waiting_context"], "等待上下文整理完成", "auto_awesome_motion", false],
    [["waiting_tool"], "等待当前工具完成", "construction", false],
    [["interrupting"], "正在中断当前操作，马上处理补充", "stop_circle", false],
    [["revision_pending"], "等待处理补充", "sync_alt", false],
    [["waiting_provider"], "待发送给 AI", "schedule_send", false],
    [["next_turn", "buffered"], "已保留为下一条待发送", "schedule_send", false],
    [["failed"], "发送失败，等待重试", "warning_amber", false],
    [["steering", "buffered"], "正在补充到当前任务", "sync_alt", false],
    [["waiting_provider_ready", "buffered"], "等待 AI 就绪", "smart_toy", false],
    [["failed", "submitting"], "正在发送到 Desktop", "outbox", false],
    [["failed", "next_turn"], "本地待处理消息", "warning_amber", false],
    [["unconfirmed", "next_turn"], "发送状态未确认", "help_outline", false],
    [["waiting_provider", "submitting"], "本地待处理消息", "schedule_send", false],
    [[], "本地待处理消息", "schedule_send", false],
  ])("%j gives %s", (statuses, label, icon, settled) => {
    // The spaces around the status check that the marker trims it before comparing.
    const messages = statuses.map((status, i) =>
      msg(`u${i}`, "user", [text("x")], { status: ` ${status} ` }),
    );
    expect(localPendingMarkerForMessages(messages)).toEqual({ kind: "localPending", label, icon, settled });
  });

  // The flag changes the wording for sending: the same submitting message reads with "Desktop"
  // when it is false and without it when it is true. Uploading, resending and access problems keep
  // their own labels in a host chat.
  it.each([
    [["submitting"], false, "正在发送到 Desktop"],
    [["submitting"], true, "正在发送"],
    [["received", "failed"], true, "正在发送"],
    [["uploading_attachments"], true, "正在上传附件"],
    [["retrying_send"], true, "正在自动重发"],
    [["host_access_lost"], true, "已失去主机访问资格"],
    [["phone_taken_over"], true, "身份已被接管，未发送"],
  ])("%j in a host chat (%s) reads %s", (statuses, hostChat, label) => {
    const messages = statuses.map((status, i) => msg(`u${i}`, "user", [text("x")], { status }));
    expect(localPendingLabel(localPendingMarkerForMessages(messages), hostChat)).toBe(label);
  });

  // The metadata flag is enough even with status confirmed. Without it the stored status must
  // match exactly: " failed" with a leading space does not count here, although the marker above
  // trims. An assistant message with the same status is not a local input.
  it("knows local pending messages by flag or stored status", () => {
    expect(
      isLocalPendingMessage(msg("u", "user", [], { status: "confirmed", metadata: { localPending: true } })),
    ).toBe(true);
    expect(isLocalPendingMessage(msg("u", "user", [], { status: "failed" }))).toBe(true);
    expect(isLocalPendingMessage(msg("u", "user", [], { status: " failed" }))).toBe(false);
    expect(isLocalPendingMessage(msg("a", "assistant", [], { status: "failed" }))).toBe(false);
  });
});

describe("item layout", () => {
  // A message whose text is its id, placed `minutes` after `BASE`; the default status "sent" keeps
  // it out of the pending group.
  const at = (id: string, minutes: number, role: "user" | "assistant" = "assistant", status = "sent") =>
    msg(id, role, [text(id)], { atMs: BASE + minutes * MIN, status });

  it("orders loader, messages with their cards, unanchored cards, working row, pending inputs and loading row", () => {
    const a1 = at("a1", 0);
    const failed = at("u1", 1, "user", "failed");
    // The payload can be null because the builder passes placements through without reading them;
    // just their place in the interaction layout matters here.
    const pending = ChatTimelineInteractionPlacement.pendingAction(null as never, "a1", 0);
    const loose = ChatTimelineInteractionPlacement.pendingAction(null as never, null, 2 ** 30);
    // Carries the pending flag like a real local input, yet gets no separator of its own, since
    // the one above u1 has been used up by then.
    const inFlight = at("in", 2, "user", "submitting").copyWith({ metadata: { localPending: true } });
    // One of the two history flags is enough for the loader row, so `hasMoreBefore` stays false
    // here.
    const items = buildTimelineItems(
      inputs([a1, failed], {
        hasMoreBefore: false,
        historyPageLoading: true,
        interactions: { byMessageId: new Map([["a1", [pending]]]), unanchored: [loose] },
        inFlightInputMessage: inFlight,
        latestMessagesLoading: true,
        showActivityStatus: true,
      }),
    );
    // The single separator sits above u1, the first pending message, but its label covers u1 and
    // the in-flight input together: failed plus submitting gives the sending text, as in the table
    // above.
    expect(noStamps(items)).toEqual([
      "__older_history__",
      "a1",
      "card:pendingAction",
      "sep:正在发送到 Desktop",
      "u1",
      "card:pendingAction",
      "__thinking__",
      "in",
      "latestMessagesLoading",
    ]);
  });

  it("puts system cards after messages of the same time, before the loading row, or at the very start", () => {
    const list = [at("a", 0), at("b", 10)];
    // The cards are passed out of time order, which the builder has to sort. "same" has exactly
    // the time of a; a card goes before the first message that is strictly later, so it lands
    // between a and b. "late" follows every message and goes right after the last one, ahead of
    // the loading row.
    const items = buildTimelineItems(
      inputs(list, {
        latestMessagesLoading: true,
        systemCards: [sysCard("late", BASE + 99 * MIN), sysCard("same", BASE)],
      }),
    );
    expect(noStamps(items)).toEqual(["a", "sys:same", "b", "sys:late", "latestMessagesLoading"]);
    // With no message or earlier card to follow, the card goes to index 0, in front of even the
    // older-history row.
    const empty = buildTimelineItems(
      inputs([], { hasMoreBefore: true, systemCards: [sysCard("only", BASE)] }),
    );
    expect(names(empty)).toEqual(["sys:only", "__older_history__"]);
  });

  it("stamps the first message, a new day and a gap of five minutes", () => {
    // One minute before local midnight, so a message two minutes later falls on the next day.
    const day = new Date(2026, 10, 3, 23, 59).getTime();
    // Traced against the five-minute limit: b comes 4:59 after a and gets no stamp, c comes 5:01
    // after b and gets one. d is a minute earlier than c, a negative gap, so it gets none. e
    // follows after hours on the same day, and f after just two minutes but past midnight, so both
    // are stamped.
    const list = [
      msg("a", "assistant", [], { atMs: BASE }),
      msg("b", "assistant", [], { atMs: BASE + 4 * MIN + 59_000 }),
      msg("c", "assistant", [], { atMs: BASE + 10 * MIN }),
      msg("d", "assistant", [], { atMs: BASE + 9 * MIN }),
      msg("e", "assistant", [], { atMs: day }),
      msg("f", "assistant", [], { atMs: day + 2 * MIN }),
    ];
    expect(names(buildTimelineItems(inputs(list)))).toEqual([
      "ts",
      "a",
      "b",
      "ts",
      "c",
      "d",
      "ts",
      "e",
      "ts",
      "f",
    ]);
  });
});

describe("activity status row", () => {
  // A state that shows the row. `changes` is spread after the lifecycle, so a case can replace it.
  const running = (changes = {}) =>
    state([msg("a", "assistant", [text("x")])], { lifecycle: "running", ...changes } as never);

  // Each case changes one thing about the running state, so a failure points at the single
  // condition that broke.
  it.each([
    ["running", {}, true],
    ["interrupting", { lifecycle: "interrupting" }, true],
    ["ready", { lifecycle: "ready" }, false],
    ["stalled", { isStalled: true }, false],
    [
      "approval banner",
      {
        statusBanner: new ChatStatusBannerState({
          message: "m",
          level: "warning",
          code: "approval_required",
        }),
      },
      false,
    ],
    ["pending question", { pendingQuestion: { q: 1 } }, false],
    ["pending plan", { pendingPlan: { plan: "p" } }, false],
  ])("%s: %s", (_name, changes, expected) => {
    expect(showActivityStatus(running(changes))).toBe(expected);
  });

  // The empty list also guards the read of the last message, which would fail without that check.
  it("hides while the last message is queued or there are no messages", () => {
    expect(
      showActivityStatus(
        state([msg("u", "user", [], { status: "queued" })], { lifecycle: "running" } as never),
      ),
    ).toBe(false);
    expect(showActivityStatus(state([], { lifecycle: "running" } as never))).toBe(false);
  });
});

describe("build resolver", () => {
  it("reuses the layout for unchanged inputs and lays out again when an input record changes", () => {
    const resolver = new ChatTimelineBuildResolver();
    const s = state([msg("a", "assistant", [tool("AskUserQuestion")])]);
    const projection = projectChatMessages(s.messages, null);
    // One map for all calls: the resolver compares inputs by identity, so a new empty map per call
    // would count as a change.
    const mcp = new Map();
    const args = {
      chatId: "c1",
      state: s,
      showLatestMessagesLoadingIndicator: false,
      projection,
      mcpRequests: mcp,
      systemCards: [],
    };
    const first = resolver.resolve(args);
    // The new empty array still gives the same build, because the resolver swaps any empty card
    // list for one shared constant before comparing.
    expect(resolver.resolve({ ...args, systemCards: [] })).toBe(first);
    const input = new ChatInFlightInput({
      clientMessageId: "cm",
      inputHash: "h",
      text: "补充",
      createdAt: AppDateTime.fromMillis(BASE + MIN),
      clientSubmittedAtMs: BASE,
    });
    // The input record was null before, so the comparison fails and the full layout runs. The
    // input's message, named by its client id, comes last with the separator above it.
    const withInput = resolver.resolve({ ...args, state: s.copyWith({ inFlightInput: input }) });
    expect(noStamps(withInput.items)).toEqual(["a", "sep:正在发送到 Desktop", "cm"]);
    // Built from `s` again and not from the state with the input, so cm and its separator are gone
    // and the card for the question follows a.
    const asked = resolver.resolve({
      ...args,
      state: s.copyWith({ pendingQuestion: { questions: [{ question: "Q", options: [] }] } }),
    });
    expect(noStamps(asked.items)).toEqual(["a", "card:pendingAction"]);
  });
});

describe("the layout kept across changes at the end", () => {
  it("equals a fresh layout for new last messages, gaps, a new day, a change amid the list and a local input", () => {
    // Lives through all steps, so each step starts from the rows left by the one before; the
    // comparison layout comes from a new cache every time.
    const cache = new ChatTimelineItemsCache();
    const day = 24 * 60 * MIN;
    // Six messages two minutes apart, the last at ten minutes, so the start has a single timestamp
    // and later stamps come from the steps.
    let messages: ChatMessage[] = Array.from({ length: 6 }, (_, i) =>
      msg(`m${i}`, i % 2 === 0 ? "user" : "assistant", [text(`消息 ${i}`)], { atMs: BASE + i * 2 * MIN }),
    );
    const answer = (at: number, body: string) => msg("r", "assistant", [text(body, true)], { atMs: at });
    // Label, the next list and whether older history exists. The functions read `messages` when
    // they run, so each step builds on the result of the previous one and the order must stay. The
    // flag flips at "a reply the next day" and again at "a local input", adding or removing the
    // top row, which shifts all rows and rules out keeping old ones. A local input cannot use the
    // plain message layout, and it is still in the list in the last step.
    const steps: Array<[string, () => ChatMessage[], boolean]> = [
      ["first", () => messages, true],
      ["a streamed answer", () => [...messages, answer(BASE + 11 * MIN, "答")], true],
      [
        "the answer again as a new message",
        () => [...messages.slice(0, -1), answer(BASE + 11 * MIN, "答复")],
        true,
      ],
      [
        "a reply after a gap",
        () => [...messages, msg("g", "user", [text("后来")], { atMs: BASE + 30 * MIN })],
        true,
      ],
      [
        "a reply the next day",
        () => [...messages, msg("d", "assistant", [text("次日")], { atMs: BASE + day })],
        false,
      ],
      [
        "a message amid replaced",
        () => [
          messages[0]!,
          msg("m1", "assistant", [text("改")], { atMs: BASE + MIN }),
          ...messages.slice(2),
        ],
        false,
      ],
      [
        "a local input",
        () => [
          ...messages,
          msg("local", "user", [text("发")], { metadata: { localPending: true }, atMs: BASE + day + MIN }),
        ],
        true,
      ],
      ["after the local input", () => [...messages, answer(BASE + day + 2 * MIN, "好")], true],
    ];
    for (const [label, next, more] of steps) {
      // Kept for the next step's function and used for both caches, so they see the very same
      // message objects.
      messages = next();
      const s = state(messages, { lifecycle: "running", hasMoreBefore: more } as never);
      const kept = cache.update({ chatId: "c1", state: s, showLatestMessagesLoadingIndicator: false });
      const fresh = new ChatTimelineItemsCache().update({
        chatId: "c1",
        state: s,
        showLatestMessagesLoadingIndicator: false,
      });
      // The label is passed along so that a failure names the step.
      expect(names(kept.build.items), label).toEqual(names(fresh.build.items));
    }
  });
});

describe("items cache", () => {
  it("gives the same objects back for the same list and a new layout for a streamed delta", () => {
    const cache = new ChatTimelineItemsCache();
    const answer = msg("a2", "assistant", [text("", true)], { atMs: BASE + MIN });
    const s = state([msg("u1", "user", [text("问")]), answer], { lifecycle: "running" } as never);
    const args = { chatId: "c1", state: s, showLatestMessagesLoadingIndicator: false };
    const first = cache.update(args);
    expect(noStamps(first.build.items)).toEqual(["u1", "a2", "__thinking__"]);
    // `lastSeq` is no input of the layout and the message list is the same array, so projection
    // and build must come back as the same objects.
    const again = cache.update({ ...args, state: s.copyWith({ lastSeq: 9 }) });
    expect(again.projection).toBe(first.projection);
    expect(again.build).toBe(first.build);
    // Grows the streamed part in place: the message object stays the same and just its text
    // changes.
    (answer.contents[0] as { text: string }).text += "答";
    // A new array around the same messages must give a new projection, since the text changed. The
    // rows depend on the message objects alone while no interaction cards exist, so the items
    // array is reused, and so are the media items.
    const delta = cache.update({ ...args, state: s.copyWith({ messages: [...s.messages] }) });
    expect(delta.projection).not.toBe(first.projection);
    expect(delta.projection.mediaItems).toBe(first.projection.mediaItems);
    expect(delta.build.items).toBe(first.build.items);
  });
});
