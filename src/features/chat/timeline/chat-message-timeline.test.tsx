/*
 * Checks the order of the timeline's rows, how often text parts are redrawn, the actions on failed
 * input and the removal of rows far from the viewport. renderTimeline mounts Harness, which hands
 * its state setter out through a holder, so a test can replace the chat state or the props of a
 * mounted timeline. A wrapped text renderer counts draws per message id along the way. Tests that
 * depend on sizes must call layout before rendering, because the simulated DOM computes no layout
 * of its own.
 */
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ChatContent, ChatMessage, ChatState } from "../../../core/chat";
import { useKeepAlive } from "../../../core/ui";
import { TesmarChatPageAdapter } from "../../../providers/chat-page/tesmar-chat-page-adapter";
import type { TesmarChatPageScope } from "../../../providers/chat-page/tesmar-chat-page-scope";
import { renderPage } from "../../../providers/testing/render-page";
import { testContainer } from "../../../providers/testing/test-container";
import { unboundFacilities } from "../../../providers/testing/unbound-facilities";
import { type ChatBubbleServices, ChatBubbleServicesContext } from "./chat-bubble";
import { plainChatBubblePartRenderers } from "./chat-bubble-part-renderers";
import { ChatMessageTimeline, type ChatMessageTimelineProps } from "./chat-message-timeline";
import type { ChatTimelineSessionStore } from "./message-actions";
import { BASE, msg, state, text } from "./timeline-items-fixtures";

// Restoring the mocks matters beyond one test: layout replaces getters on shared prototypes, and
// these would otherwise keep answering in the tests that follow.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** Lays the timeline out as a browser would: an 800 px scroller, rows of 40 px, the list as tall as it says. */
function layout() {
  // The getters are replaced for every element at once, so this test id check singles out the
  // scroller and leaves the others at 0.
  const scroller = (el: Element) => el instanceof HTMLElement && el.dataset.testid === "chat-timeline";
  // A plain function and not an arrow, because the getter needs the element as its this.
  vi.spyOn(Element.prototype, "clientHeight", "get").mockImplementation(function (this: Element) {
    return scroller(this) ? 800 : 0;
  });
  vi.spyOn(Element.prototype, "scrollHeight", "get").mockImplementation(function (this: Element) {
    // The list carries its full height as an inline style, so the scroll height follows the row
    // count: "4800px" is read as 4800.
    const list = this.querySelector<HTMLElement>('[role="list"]');
    return scroller(this) && list !== null ? Number.parseFloat(list.style.height) : 0;
  });
  vi.spyOn(HTMLElement.prototype, "offsetHeight", "get").mockImplementation(function (this: HTMLElement) {
    // Rows are recognised by their data-index attribute; other elements measure 0.
    return this.dataset.index === undefined ? 0 : 40;
  });
  /** The reader scrolls the list to `top` pixels from its top. */
  return (top: number) => {
    const element = screen.getByTestId("chat-timeline");
    // The own property shadows the inherited one and fixes the position, and configurable allows a
    // later call to define it again. Setting it tells no one, so the scroll event has to follow.
    Object.defineProperty(element, "scrollTop", { configurable: true, value: top });
    fireEvent.scroll(element);
  };
}

/** The timeline over a state (and inputs) the test replaces. */
function Harness(p: {
  readonly initial: ChatState;
  readonly services: ChatBubbleServices;
  /**
   * Filled in by Harness while it renders, then called from the test.
   */
  readonly holder: { set: (next: ChatState, props?: Partial<ChatMessageTimelineProps>) => void };
  readonly props: Partial<ChatMessageTimelineProps>;
}) {
  const [shown, set] = useState({ chat: p.initial, props: p.props });
  // Leaving props out keeps the ones in use, so a test can send a new chat state alone. Given
  // props replace the old ones as a whole and are not merged.
  p.holder.set = (chat, props) => set((now) => ({ chat, props: props ?? now.props }));
  return (
    <ChatBubbleServicesContext value={p.services}>
      <ChatMessageTimeline chatId="c1" chatState={shown.chat} {...shown.props} />
    </ChatBubbleServicesContext>
  );
}

/** A card that asks its list to keep it while busy, with a count that a remount would lose. */
function HeldCard({ busy }: { readonly busy: boolean }) {
  // Passing false releases the row again, which the last step of the scrolling test relies on.
  useKeepAlive(busy);
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount((n) => n + 1)}>
      数到 {count}
    </button>
  );
}

/** Renders the timeline with text parts that count their draws per message. */
function renderTimeline(initial: ChatState, props: Partial<ChatMessageTimelineProps> = {}) {
  const draws = new Map<string, number>();
  const services: ChatBubbleServices = {
    copyText: async () => {},
    saveSelectionText: null,
    saveToFavorites: null,
    // A fixed clock keeps anything derived from the current time the same on every run.
    nowMs: () => BASE,
    renderers: {
      ...plainChatBubblePartRenderers,
      text: (ctx) => {
        // Counts the call and then delegates to the plain renderer, so the output is the same as
        // without counting.
        draws.set(ctx.message.id, (draws.get(ctx.message.id) ?? 0) + 1);
        return plainChatBubblePartRenderers.text(ctx);
      },
    },
  };
  // The empty setter only fills the slot until the first render of Harness replaces it, so update
  // has an effect only after renderPage has run.
  const holder: { set: (next: ChatState, props?: Partial<ChatMessageTimelineProps>) => void } = {
    set: () => {},
  };
  const view = renderPage(<Harness initial={initial} services={services} holder={holder} props={props} />, {
    container: testContainer(unboundFacilities()),
  });
  // Wrapped in act so that React has applied the change and run its effects before the test looks
  // at the document.
  const update = (next: ChatState, nextProps?: Partial<ChatMessageTimelineProps>) =>
    act(() => holder.set(next, nextProps));
  return { view, draws, update };
}

/**
 * Builds messages one second apart, with even positions from the user and odd ones from the
 * assistant. The last is an assistant reply made of the given part, whatever its position: a count
 * of 6 gives m0 to m4 with numbered texts and m5 with that part.
 */
const conversation = (count: number, last: ChatContent): ChatMessage[] =>
  Array.from({ length: count }, (_, i) =>
    i === count - 1
      ? msg(`m${i}`, "assistant", [last], { atMs: BASE + i * 1000 })
      : msg(`m${i}`, i % 2 === 0 ? "user" : "assistant", [text(`消息 ${i}`)], {
          atMs: BASE + i * 1000,
          status: "sent",
        }),
  );

describe("the message timeline", () => {
  it("shows the messages oldest first, and a delta redraws only the growing reply", () => {
    // Kept in a variable because the test later grows this very object.
    const streamed = text("正在", true);
    const messages = conversation(6, streamed);
    const first = state(messages, { lifecycle: "running" });
    const { draws, update } = renderTimeline(first);
    const list = screen.getByRole("list", { name: "对话消息" });
    const texts = within(list)
      .getAllByText(/消息 \d|正在/)
      .map((e) => e.textContent);
    expect(texts).toEqual(["消息 0", "消息 1", "消息 2", "消息 3", "消息 4", "正在"]);
    // A copy, since the live map goes on counting.
    const before = new Map(draws);

    // The store grows the streaming part in place and hands a new state.
    streamed.text = "正在整理文档";
    // The array is new but the message objects are the same, so comparing messages by identity
    // would miss the growth of m5.
    update(first.copyWith({ messages: [...messages] }));
    expect(screen.getByText("正在整理文档")).toBeTruthy();
    // Compares each count with the snapshot: exactly one more draw for m5 and none for m0 to m4.
    for (const [id, n] of draws) expect(n - (before.get(id) ?? 0)).toBe(id === "m5" ? 1 : 0);

    // Nothing changed: nothing is drawn again.
    const settled = new Map(draws);
    update(first.copyWith({ messages: [...messages] }));
    expect(draws).toEqual(settled);
  });

  it("shows the working row while the AI runs and the older-history row above", () => {
    const messages = conversation(2, text("好的"));
    // With a user message last, no assistant reply follows it while the lifecycle is running.
    const user = msg("u9", "user", [text("继续")], { atMs: BASE + 9000, status: "sent" });
    renderTimeline(
      state([...messages, user], { lifecycle: "running", hasMoreBefore: true, historyPageLoading: true }),
    );
    const list = screen.getByRole("list", { name: "对话消息" });
    const loading = screen.getByRole("progressbar", { name: "正在加载更早的消息" });
    // The result is a bit mask, and the FOLLOWING bit is set when the list comes after the loading
    // row in the document.
    expect(loading.compareDocumentPosition(list) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(within(list).getAllByRole("status").length).toBeGreaterThan(0);
  });

  it("offers a host chat's failed input no retry, and a desktop-agent chat's through its store", () => {
    const failed = msg("u1", "user", [text("发不出去")], {
      status: "failed",
      metadata: { localPending: true },
    });
    const calls: string[] = [];
    // Each method records its own name, so a click that reached the cancel action would show up in
    // calls. The cast is needed because the stub has just these two methods.
    const store = {
      retryInFlightInput: () => calls.push("retryInFlightInput"),
      cancelInFlightInput: () => calls.push("cancelInFlightInput"),
    } as unknown as ChatTimelineSessionStore;
    renderTimeline(state([failed]), { sessionStore: () => store, haptic: () => {} });
    fireEvent.click(screen.getByRole("button", { name: /重试/ }));
    expect(calls).toEqual(["retryInFlightInput"]);
  });

  it("offers a host chat's failed input its cancel but no retry into the desktop-agent store", () => {
    const failed = msg("u1", "user", [text("发不出去")], {
      status: "failed",
      metadata: { localPending: true },
    });
    const calls: string[] = [];
    const store = {
      retryInFlightInput: () => calls.push("retryInFlightInput"),
    } as unknown as ChatTimelineSessionStore;
    // An empty scope is enough here, since the test renders the timeline and clicks nothing.
    const adapter = new TesmarChatPageAdapter({} as TesmarChatPageScope);
    renderTimeline(state([failed]), { adapter, sessionStore: () => store });
    expect(screen.getByText("发不出去")).toBeTruthy();
    expect(screen.queryByRole("button", { name: /重试/ })).toBeNull();
    expect(screen.getByRole("button", { name: /撤回/ })).toBeTruthy();
    // Rendering alone must not send the input again either.
    expect(calls).toEqual([]);
  });

  it("draws only the rows near the viewport, newest at first, and keeps a row that holds a keep-alive", () => {
    const scrollTo = layout();
    const long = Array.from({ length: 120 }, (_, i) =>
      msg(`m${i}`, "assistant", [text(`第 ${i} 条`)], { atMs: BASE + i * 1000 }),
    );
    // The time falls between m118 at 118,000 ms and m119 at 119,000 ms, so the card sits near the
    // newest end and would leave with its neighbours if nothing held it.
    const held = (busy: boolean) => ({
      key: "verify",
      atMs: BASE + 118_500,
      view: <HeldCard busy={busy} />,
    });
    const { update } = renderTimeline(state(long), { systemCards: [held(true)] });
    // Counts the elements really in the list, which shows how many rows are mounted.
    const drawn = () => screen.getByRole("list", { name: "对话消息" }).children.length;
    expect(screen.getByText("第 119 条")).toBeTruthy();
    expect(screen.queryByText("第 0 条")).toBeNull();
    // 800 px of 40 px rows and the rows drawn beyond the viewport's edge, not 120 messages.
    expect(drawn()).toBeLessThan(40);
    // Raises the count to 1. Finding that number again after the scroll proves the card stayed
    // mounted, as a new one would start at 0.
    fireEvent.click(screen.getByRole("button", { name: "数到 0" }));

    // The reader goes to the oldest message: the newest rows leave the document, the held card stays.
    scrollTo(0);
    expect(screen.getByText("第 0 条")).toBeTruthy();
    expect(screen.queryByText("第 119 条")).toBeNull();
    expect(drawn()).toBeLessThan(40);
    expect(screen.getByRole("button", { name: "数到 1" })).toBeTruthy();

    // Released, it goes too.
    update(state(long).copyWith({}), { systemCards: [held(false)] });
    // The list is still scrolled to the top, so the released card is far from the viewport and
    // nothing keeps its row.
    expect(screen.queryByRole("button", { name: /数到/ })).toBeNull();
  });
});
