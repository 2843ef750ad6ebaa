/*
 * Drives the real input bar through its buttons and text field, with a fake host adapter and an
 * in-memory history behind it. `renderBar` hands each test the container, the adapter, the
 * composer store and the list of snack messages, so a test can act on the screen and check the
 * store, or change the store and check the screen. A send stays in flight until the test settles
 * the matching entry of `adapter.submits`, which makes the sending, failed and finished stages
 * observable one by one.
 */
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ChatContent, ChatMessage, ChatState, ChatStatusBannerState } from "../../../core/chat";
import { ChatPageAdapter } from "../../../core/chat-page";
import { Notifier, notifierProvider } from "../../../core/state";
import { topSnackBarProvider } from "../../../core/ui";
import { chatComposerProvider } from "../../../providers/chat/chat-composer-provider";
import { chatInterfacePreferencesProvider } from "../../../providers/chat/chat-interface-preferences-provider";
import { historyProvider } from "../../../providers/chat/history-provider";
import { renderPage } from "../../../providers/testing/render-page";
import { testContainer } from "../../../providers/testing/test-container";
import { unboundFacilities } from "../../../providers/testing/unbound-facilities";
import { ChatInputBar, type ChatInputBarSlots } from "./chat-input-bar";

/**
 * Opens the notifier's `setState` to the tests, which can then push a new state from outside.
 */
class Box<S> extends Notifier<S> {
  set(next: S): void {
    this.setState(next);
  }
}

class History extends Notifier<readonly string[]> {
  constructor() {
    super(["上次发过的话"]);
  }
  /**
   * Puts the newest entry first, so the entry the bar lists as number 1 is the latest one.
   */
  async add(text: string): Promise<void> {
    this.setState([text, ...this.state]);
  }
  async removeOne(text: string): Promise<void> {
    // Removes by text, so equal entries would all go at once.
    this.setState(this.state.filter((entry) => entry !== text));
  }
}

/**
 * One captured send: the id and text the bar passed, and the two ways to settle its promise.
 */
interface Submit {
  readonly id: string;
  readonly text: string;
  resolve(): void;
  reject(error: Error): void;
}

/**
 * A function, so each use gets a fresh state object with an empty draft.
 */
const ready = () => new ChatState({ chatId: "c1", cwd: "/w", projectName: "项目", lifecycle: "ready" });

/** A host chat adapter whose submits wait until the test settles them. */
class FakeHostAdapter extends ChatPageAdapter {
  readonly submits: Submit[] = [];
  readonly state = notifierProvider("fakeInputBarChat", () => new Box(ready()));
  get stateProvider() {
    return this.state as never;
  }
  /**
   * The promise never settles by itself. A test that sends and does not call `resolve` or `reject`
   * leaves the bar in its sending row.
   */
  submit = (_ref: unknown, _files: unknown, id: string, text: string) =>
    new Promise<void>((resolve, reject) => this.submits.push({ id, text, resolve, reject }));
  reconnect = async () => {};
  get errorMessage() {
    // The prefix lets a test tell that a snack went through the adapter's wording and is not the
    // bare error message.
    return (error: unknown) => `发送失败：${(error as Error).message}`;
  }
  interrupt = async () => {};
  submitPendingAction() {}
  retryPendingActionAnswer() {}
  get knowledgeScope() {
    return null;
  }
}

function renderBar(slots?: ChatInputBarSlots) {
  const container = testContainer(unboundFacilities(), [
    chatInterfacePreferencesProvider.overrideWith(() => new Box(null) as never),
    historyProvider.overrideWith(() => new History() as never),
  ]);
  const adapter = new FakeHostAdapter();
  const jump = <button type="button">回到最新内容</button>;
  // Without a chat state the bar watches the adapter's own.
  const view = renderPage(
    <ChatInputBar key="c1" chatId="c1" adapter={adapter} jumpToBottomButton={jump} slots={slots} />,
    {
      container,
      strict: true,
    },
  );
  const composer = () => container.readNotifier(chatComposerProvider("c1"));
  const snacks: string[] = [];
  const snackBar = container.read(topSnackBarProvider);
  // All four kinds land in one list in call order, so an empty list proves that no snack of any
  // kind was shown.
  for (const kind of ["info", "success", "warning", "error"] as const)
    vi.spyOn(snackBar, kind).mockImplementation((message: string) => void snacks.push(message));
  return { container, adapter, composer, snacks, view };
}

/**
 * Looked up at each call, because the sending row replaces the field and a kept element could be a
 * detached one. It throws while no field is drawn, which `waitFor` retries.
 */
const field = () => screen.getByTestId("chat-input-field") as HTMLTextAreaElement;

/** Taps 文字输入: the editor opens once the chat's stored draft was read (there is none here). */
async function openEditor(): Promise<void> {
  fireEvent.click(screen.getByRole("button", { name: "文字输入" }));
  await screen.findByTestId("chat-input-field");
}

/** Slots whose history button counts how often the bar draws its rows. */
function countingSlots(onDraw: () => void): ChatInputBarSlots {
  // The slot draws nothing; it runs whenever the bar's memoized body is built. Strict mode may run
  // that more than once per change, so tests compare counts with each other and not with a fixed
  // number.
  return {
    historyButton: () => {
      onDraw();
      return null;
    },
  };
}

describe("the input bar", () => {
  // `screen` searches the whole document, so a bar left over from the previous test would make its
  // queries ambiguous.
  afterEach(cleanup);

  it("opens the editor from the idle row, keeps the field and the composer store in step, and sends once", async () => {
    const { adapter, composer } = renderBar();
    expect(await screen.findByText("点按开始语音，长按说话")).toBeTruthy();
    await openEditor();
    expect(screen.getByRole("button", { name: "录音" })).toBeTruthy();
    // The change travels from the field through the controller into the store, which the next line
    // reads without waiting.
    fireEvent.change(field(), { target: { value: "部署到测试环境" } });
    expect(composer().state.draftText).toBe("部署到测试环境");
    // The store's own changes reach the field too.
    act(() => composer().replaceText("部署到预发环境"));
    expect(field().value).toBe("部署到预发环境");

    const send = screen.getByRole("button", { name: "发送" });
    fireEvent.click(send);
    // The second click comes while the first submit is still open; the single entry expected in
    // `submits` shows that it was ignored.
    fireEvent.click(send);
    await waitFor(() => expect(screen.getByTestId("chat-input-sending")).toBeTruthy());
    expect(adapter.submits.map((s) => s.text)).toEqual(["部署到预发环境"]);
    // The sending row keeps the page's jump button.
    expect(screen.getByRole("button", { name: "回到最新内容" })).toBeTruthy();

    // Only now does the host accept the message, which lets the bar leave the sending row and
    // empty the composer.
    await act(async () => adapter.submits[0]?.resolve());
    await waitFor(() => expect(screen.getByTestId("chat-input-idle-row")).toBeTruthy());
    expect(composer().state.displayText).toBe("");
  });

  it("gives the editor a tap opens on a kept draft the keyboard at once, its caret after the draft", () => {
    const { container, adapter } = renderBar();
    // The draft comes from the adapter's chat state, the bar's source when no `chatState` prop is
    // given.
    act(() =>
      container.readNotifier(adapter.state).set(
        new ChatState({
          chatId: "c1",
          cwd: "/w",
          projectName: "项目",
          lifecycle: "ready",
          localDraftText: "昨天写的",
        }),
      ),
    );
    fireEvent.click(screen.getByRole("button", { name: "文字输入" }));
    // Checked right after the click with no wait in between: focus that arrived a frame later
    // would fail here, and a key typed straight after the tap would be lost.
    expect(document.activeElement).toBe(field());
    // The draft has 4 characters, so a caret at 4 stands behind the last one.
    expect([field().value, field().selectionStart]).toEqual(["昨天写的", 4]);
  });

  it("draws its rows again only when what they show changes: not at each typed key, nor as a reply streams", async () => {
    let drawn = 0;
    const slots = countingSlots(() => drawn++);
    const { container, adapter, composer } = renderBar(slots);
    await openEditor();
    fireEvent.change(field(), { target: { value: "部" } });
    // The count starts after the first key because "部" takes the text from empty to non-empty,
    // which swaps "录音" for "发送" and must redraw. The three longer texts that follow leave that
    // unchanged.
    const afterFirstKey = drawn;
    for (const typed of ["部署", "部署到", "部署到测试"])
      fireEvent.change(field(), { target: { value: typed } });
    // Each step sets a new chat state object that differs only in its messages, so the bar has to
    // compare the fields it draws and not the object's identity.
    for (const text of ["正在", "正在整理"])
      act(() =>
        container.readNotifier(adapter.state).set(
          ready().copyWith({
            messages: [
              new ChatMessage({
                id: "m1",
                role: "assistant",
                contents: [new ChatContent({ type: "text", text, isStreaming: true })],
              }),
            ],
          }),
        ),
      );
    expect(drawn).toBe(afterFirstKey);
    // Guards against a bar that skips redraws by dropping updates: the count stood still, yet
    // store and field both hold the last text.
    expect([composer().state.draftText, field().value]).toEqual(["部署到测试", "部署到测试"]);
    // Emptying the field is a change the rows show (the send button becomes "录音").
    fireEvent.change(field(), { target: { value: "" } });
    // Non-empty to empty is the same switch as the first key, in the other direction.
    expect(drawn).toBeGreaterThan(afterFirstKey);
    expect(screen.getByRole("button", { name: "录音" })).toBeTruthy();
  });

  it("puts a failed send back into the editor and shows the host's error", async () => {
    const { adapter, snacks } = renderBar();
    await openEditor();
    fireEvent.change(field(), { target: { value: "你好" } });
    fireEvent.click(screen.getByRole("button", { name: "发送" }));
    await waitFor(() => expect(adapter.submits).toHaveLength(1));
    // The rejection reaches the snack through the adapter's `errorMessage`, hence the prefix in
    // the text expected below.
    await act(async () => adapter.submits[0]?.reject(new Error("主机断开")));
    await waitFor(() => expect(field().value).toBe("你好"));
    expect(snacks).toContain("发送失败：主机断开");
    fireEvent.click(screen.getByRole("button", { name: "发送" }));
    await waitFor(() => expect(adapter.submits).toHaveLength(2));
    // The retry of the unchanged text must carry the client message id of the failed try; a new id
    // would make it a different message to the host.
    expect(adapter.submits[1]?.id).toBe(adapter.submits[0]?.id);
  });

  it("holds the send button while the host compacts the chat's context", async () => {
    const { container, adapter, composer } = renderBar();
    await openEditor();
    fireEvent.change(field(), { target: { value: "继续" } });
    // The banner's `code` is what holds the button. Its label is the bar's own fixed text, which
    // here happens to equal the banner's message.
    act(() =>
      container.readNotifier(adapter.state).set(
        ready().copyWith({
          statusBanner: new ChatStatusBannerState({
            message: "正在整理上下文",
            level: "info",
            code: "manual_context_compaction",
          }),
        }),
      ),
    );
    const held = screen.getByRole("button", { name: "正在整理上下文" }) as HTMLButtonElement;
    expect(held.disabled).toBe(true);
    // Holding the button must not cost the user the text already typed.
    expect(composer().state.draftText).toBe("继续");
  });

  it("keeps a history entry whose deletion the user cancelled, and deletes it once confirmed", async () => {
    const { container, snacks } = renderBar();
    const history = () => container.read(historyProvider);
    // Starts from the open entry's menu and stops at the confirmation, so the test can run it once
    // for each answer.
    const askToDelete = async () => {
      fireEvent.click(screen.getByRole("button", { name: "更多操作" }));
      fireEvent.click(screen.getByText("删除这条输入历史"));
      await screen.findByText("删除这条输入历史？");
    };
    fireEvent.click(screen.getByRole("button", { name: "历史记录" }));
    fireEvent.click(await screen.findByRole("button", { name: "查看第 1 条输入的完整内容" }));
    await askToDelete();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "取消" })));
    // Waits until the first dialog is gone; otherwise the second `askToDelete` could find the old
    // question and go on too early.
    await waitFor(() => expect(screen.queryByText("删除这条输入历史？")).toBeNull());
    expect([history(), snacks]).toEqual([["上次发过的话"], []]);

    // The history is not opened again, so this also needs the entry's view to have stayed open
    // after the cancel.
    await askToDelete();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "删除" })));
    await waitFor(() => expect(history()).toEqual([]));
    // The exact list shows one message for the confirmed deletion and none for the cancelled one.
    expect(snacks).toEqual(["已删除输入历史"]);
  });

  it("clears the field with its clear button and picks history into the editor", async () => {
    const { composer } = renderBar();
    fireEvent.click(screen.getByRole("button", { name: "历史记录" }));
    fireEvent.click(await screen.findByRole("button", { name: "查看第 1 条输入的完整内容" }));
    fireEvent.click(screen.getByRole("button", { name: "加入输入框" }));
    // The editor was never opened by hand: picking the entry has to open it and fill it with the
    // text.
    await waitFor(() => expect(field().value).toBe("上次发过的话"));
    fireEvent.click(screen.getByRole("button", { name: "清空输入" }));
    // Store and field are checked separately, since either could keep the old text by itself.
    expect(composer().state.displayText).toBe("");
    expect(field().value).toBe("");
  });
});
