/*
 * These tests render the real input bar in a container whose preference, phrase and history stores
 * are replaced by in-memory notifiers, then act on it through the DOM. A tapped phrase travels
 * from the strip through the bar's send flow to `HostAdapter.submit`, which records the text,
 * while edits reach the `Phrases` store. The last test follows the active chat mark from mount to
 * unmount. Every test builds its own container through `renderBar`, so no store state is carried
 * between them.
 */
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ChatQuickPhrase, ChatState } from "../../../core/chat";
import { ChatPageAdapter } from "../../../core/chat-page";
import { ChatInterfacePreferences } from "../../../core/shell";
import { Notifier, notifierProvider } from "../../../core/state";
import { chatInterfacePreferencesProvider } from "../../../providers/chat/chat-interface-preferences-provider";
import { activeChatPageProvider } from "../../../providers/chat/chat-list-provider";
import { chatQuickPhrasesProvider } from "../../../providers/chat/chat-quick-phrases-provider";
import { historyProvider } from "../../../providers/chat/history-provider";
import { renderPage } from "../../../providers/testing/render-page";
import { testContainer } from "../../../providers/testing/test-container";
import { unboundFacilities } from "../../../providers/testing/unbound-facilities";
import { ChatInputBar } from "./chat-input-bar";

/**
 * Makes `setState` callable through `set`; the starting value is passed to the inherited
 * constructor, so one class serves both the chat state and the preferences.
 */
class Cell<S> extends Notifier<S> {
  set(next: S): void {
    this.setState(next);
  }
}

/** The store as the strip uses it: `load` publishes the defaults, edits are recorded. */
class Phrases extends Notifier<readonly ChatQuickPhrase[]> {
  /**
   * Counts `load` calls, which shows that the phrases on screen were asked for by the strip.
   */
  loads = 0;
  readonly removed: string[] = [];
  constructor() {
    super([]);
  }
  /**
   * The store starts empty, so the two chips can appear only after this has run.
   */
  async load(): Promise<void> {
    this.loads++;
    this.setState(["是的", "继续"].map((t) => new ChatQuickPhrase(t)));
  }
  /**
   * Records the text first, then drops every phrase equal to the given one, so equal duplicates
   * would go together.
   */
  async remove(phrase: ChatQuickPhrase): Promise<void> {
    this.removed.push(phrase.text);
    this.setState(this.state.filter((p) => !p.equals(phrase)));
  }
}

/**
 * Keeps sent texts in memory with the newest first.
 */
class History extends Notifier<readonly string[]> {
  constructor() {
    super([]);
  }
  async add(text: string): Promise<void> {
    this.setState([text, ...this.state]);
  }
}

/**
 * The least a host must offer for the bar to send: a ready chat and a `submit` that keeps the text
 * and ignores the files and the id.
 */
class HostAdapter extends ChatPageAdapter {
  readonly sent: string[] = [];
  readonly state = notifierProvider(
    "quickPhraseSlotChat",
    () => new Cell(new ChatState({ chatId: "c1", cwd: "/w", projectName: "项目", lifecycle: "ready" })),
  );
  get stateProvider() {
    return this.state as never;
  }
  submit = async (_ref: unknown, _files: unknown, _id: string, text: string) => {
    this.sent.push(text);
  };
  reconnect = async () => {};
  get errorMessage() {
    return () => "发送失败";
  }
  interrupt = async () => {};
  submitPendingAction() {}
  retryPendingActionAnswer() {}
  get knowledgeScope() {
    return null;
  }
}

/**
 * The override hands out the same `phrases` instance that is returned here, so a test can inspect
 * the very store the strip is using.
 */
function renderBar(preferences: Partial<ChatInterfacePreferences>) {
  const phrases = new Phrases();
  const container = testContainer(unboundFacilities(), [
    chatInterfacePreferencesProvider.overrideWith(
      () => new Cell(new ChatInterfacePreferences(preferences)) as never,
    ),
    chatQuickPhrasesProvider.overrideWith(() => phrases as never),
    historyProvider.overrideWith(() => new History() as never),
  ]);
  const adapter = new HostAdapter();
  const view = renderPage(<ChatInputBar key="c1" chatId="c1" adapter={adapter} />, {
    container,
    strict: true,
  });
  return { container, adapter, phrases, view };
}

describe("the input bar's quick phrases", () => {
  afterEach(cleanup);

  it("shows the strip only while the preference is on and recording mode is off", () => {
    renderBar({ showQuickPhrases: false });
    expect(screen.queryByTestId("chat-quick-phrase-strip")).toBeNull();
    // Removes the first bar, so the second query sees only the bar that has recording mode on.
    cleanup();
    renderBar({ showQuickPhrases: true, recordingMode: true });
    expect(screen.queryByTestId("chat-quick-phrase-strip")).toBeNull();
  });

  it("loads the phrases when shown, sends a tapped one into this chat and removes through the store", async () => {
    const { adapter, phrases } = renderBar({ showQuickPhrases: true });
    await waitFor(() => expect(screen.getByText("继续")).toBeTruthy());
    // Only a lower bound: the bar is rendered with `strict: true`, and the test does not fix how
    // often the strip loads.
    expect(phrases.loads).toBeGreaterThan(0);
    fireEvent.click(screen.getByText("继续"));
    await waitFor(() => expect(adapter.sent).toEqual(["继续"]));

    // Switches to manage mode; without this the next tap would send 是的 instead of opening its
    // actions.
    fireEvent.contextMenu(screen.getByTestId("chat-quick-phrase-strip"));
    fireEvent.click(screen.getByText("是的"));
    fireEvent.click(screen.getByRole("button", { name: /^删除/ }));
    // The closing action sheet may still hold a button with the same name, so the last match is
    // taken, which is the one in the confirmation dialog.
    await act(async () => fireEvent.click(screen.getAllByRole("button", { name: "删除" }).at(-1)!));
    expect(phrases.removed).toEqual(["是的"]);
  });

  it("marks its chat as the chat page on screen while it lives", async () => {
    const { container, view } = renderBar({});
    await waitFor(() => expect(container.read(activeChatPageProvider)).toBe("c1"));
    view.unmount();
    expect(container.read(activeChatPageProvider)).toBeNull();
  });
});
