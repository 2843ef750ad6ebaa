/*
 * Exercises useChatEntryRecap through a small page that prints the recap's entries joined by "|",
 * or a fixed placeholder while the recap is hidden. setup puts hand-driven stores behind the
 * preference and user-input providers and renders the page with its timeline closed. The tests
 * then push an index, open the timeline or press on the page, and read the printed text. Store
 * writes and presses run inside act, so the hook's effect and rerender have finished before the
 * text is read.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { ChatPageAdapter } from "../../../core/chat-page";
import { ChatInterfacePreferences } from "../../../core/shell";
import { ContainerProvider, Notifier, ProviderContainer } from "../../../core/state";
import { chatInterfacePreferencesProvider } from "../../../providers/chat/chat-interface-preferences-provider";
import { chatUserInputProvider } from "../../../providers/chat/desktop-agent-user-input-provider";
import { chat } from "../viewport/viewport-test-fixtures";
import type { EntryRecapIndex } from "./chat-entry-recap-rules";
import { type ChatEntryRecap, useChatEntryRecap } from "./use-chat-entry-recap";

afterEach(cleanup);

/**
 * Opens the notifier's setState to the tests, so a value arrives exactly when a test wants it; the
 * inherited constructor takes the starting state.
 */
class FakeStore<T> extends Notifier<T> {
  set(value: T) {
    this.setState(value);
  }
}

const index = (texts: string[], loaded = true, complete = true): EntryRecapIndex => ({
  entries: texts.map((text) => ({ createdAtMs: 0, text, attachments: [] })),
  cacheLoaded: loaded,
  complete,
});

function Page(props: {
  readonly opened: boolean;
  readonly adapter: ChatPageAdapter | null;
  readonly seen: { recap: ChatEntryRecap | null };
}) {
  const recap = useChatEntryRecap({
    chatId: "c1",
    adapter: props.adapter,
    // Two messages are enough here for the chat to count as existing when the page opens, which
    // the recap's eligibility depends on.
    initialState: () => chat(["a", "b"]),
    timelineOpened: props.opened,
  });
  // Stored on each render, so a test calls the handlers of the latest one.
  props.seen.recap = recap;
  return <div>{recap.visible ? recap.entries.map((e) => e.text).join("|") : "无回顾"}</div>;
}

function setup(options: { adapter?: ChatPageAdapter | null; showEntryRecap?: boolean } = {}) {
  const prefs = new FakeStore<ChatInterfacePreferences | null>(
    new ChatInterfacePreferences({ showEntryRecap: options.showEntryRecap ?? true }),
  );
  // Starts empty and not loaded, so opening the timeline alone decides nothing until a test sets
  // an index.
  const inputs = new FakeStore<EntryRecapIndex>(index([], false, false));
  let indexReads = 0;
  const container = new ProviderContainer({
    overrides: [
      chatInterfacePreferencesProvider.overrideWith(() => prefs as never),
      chatUserInputProvider.overrideWith(() => {
        // Counts how often the container builds the store; it stays 0 only while nothing reads the
        // provider.
        indexReads += 1;
        return inputs as never;
      }),
    ],
  });
  const seen: { recap: ChatEntryRecap | null } = { recap: null };
  const adapter = options.adapter ?? null;
  const view = render(
    <ContainerProvider container={container}>
      <Page opened={false} adapter={adapter} seen={seen} />
    </ContainerProvider>,
  );
  // Keeps the same container, adapter and seen object, so the page is updated rather than
  // remounted and the hook's decision survives; only timelineOpened changes.
  const open = () =>
    view.rerender(
      <ContainerProvider container={container}>
        <Page opened={true} adapter={adapter} seen={seen} />
      </ContainerProvider>,
    );
  return { inputs, open, recap: () => seen.recap as ChatEntryRecap, indexReads: () => indexReads };
}

describe("useChatEntryRecap", () => {
  it("shows the loaded index once the timeline is open, and never again after dismissal", () => {
    const page = setup();
    act(() => page.inputs.set(index(["第一问", "第二问"])));
    expect(screen.getByText("无回顾")).toBeTruthy();
    page.open();
    expect(screen.getByText("第一问|第二问")).toBeTruthy();
    // The page never attaches boxRef, so there is no card to measure and any point, here (5, 5),
    // counts as outside and dismisses.
    act(() => page.recap().handlePagePointerDown({ clientX: 5, clientY: 5 }));
    expect(screen.getByText("无回顾")).toBeTruthy();
    act(() => page.inputs.set(index(["第三问"])));
    expect(screen.getByText("无回顾")).toBeTruthy();
  });

  it("waits for the index to load", () => {
    const page = setup();
    page.open();
    act(() => page.inputs.set(index(["第一问"], false)));
    expect(screen.getByText("无回顾")).toBeTruthy();
    act(() => page.inputs.set(index(["第一问"])));
    expect(screen.getByText("第一问")).toBeTruthy();
  });

  it("never shows with the preference off or on a host chat, which reads no index", () => {
    const off = setup({ showEntryRecap: false });
    off.open();
    act(() => off.inputs.set(index(["第一问"])));
    expect(screen.getByText("无回顾")).toBeTruthy();
    // The first page has to go, or getByText would find two placeholders and throw.
    cleanup();
    // An empty object will do: the hook only compares the adapter with null.
    const host = setup({ adapter: {} as ChatPageAdapter });
    host.open();
    expect(screen.getByText("无回顾")).toBeTruthy();
    expect(host.indexReads()).toBe(0);
  });
});
