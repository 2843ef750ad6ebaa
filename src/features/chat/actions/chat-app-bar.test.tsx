/*
 * Renders the chat app bar with a fixed chat list, mock actions and a fake router, and checks
 * which menu entries each chat kind gets and where a chosen entry goes. The bar's schedule is
 * replaced by a queue, so a chosen action waits until the test flushes it instead of waiting for a
 * timer. Tests therefore choose first, may change whether the page is shown, then flush and look
 * at the mocks.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ChatState } from "../../../core/chat";
import type { ChatPageAdapter } from "../../../core/chat-page";
import { FakeAppRouter, withFakeNavigation } from "../../../core/navigation/testing/fake-app-router";
import { ContainerProvider, Notifier, ProviderContainer, type Ref } from "../../../core/state";
import { AppDateTime } from "../../../core/time";
import type { ChatListNotifier } from "../../../providers/chat/chat-list-provider";
import { chatListProvider } from "../../../providers/chat/chat-store-providers";
import type { AppMoreMenuHandlers } from "../../navigation/app-more-menu-handlers";
import { ChatAppBar } from "./chat-app-bar";
import { mockChatAppBarActions } from "./testing/chat-app-bar-actions";

afterEach(cleanup);

/**
 * Adds nothing to Notifier: its constructor argument is the whole state, which lets a test put a
 * plain array behind the chat list provider.
 */
class Fixed<S> extends Notifier<S> {}

const folded = new ChatState({ chatId: "f1", cwd: "", projectName: "", isDeferred: true });
/**
 * Folded as well, but with a deletion time set, so it must not be counted. With both chats in the
 * list the menu reads "折叠聊天1", not 2.
 */
const foldedAndDeleting = new ChatState({
  chatId: "f2",
  cwd: "",
  projectName: "",
  isDeferred: true,
  deleteAfter: AppDateTime.fromMillis(5),
});

/**
 * Only the members the bar can reach are given, hence the cast. The first entry is disabled and
 * the second leaves enabled out, which covers the default of true.
 */
function collaborationAdapter(handled: ReturnType<typeof vi.fn>): ChatPageAdapter {
  return {
    buildCollaborationBar: () => null,
    buildCollaborationMenuEntries: () => [
      { value: "native_work_mode", label: "工作方式 · 待同步", enabled: false },
      { value: "native_tasks", label: "子任务" },
    ],
    handleCollaborationMenuSelection: handled,
    watchCollaborationTimeline: () => [],
    buildInputRecipient: () => null,
  } as unknown as ChatPageAdapter;
}

/**
 * Defaults describe a desktop-agent chat: no adapter, not recording, not running and an empty chat
 * list. Passing any adapter object, even an empty one, makes it a host chat.
 */
function renderBar(options: {
  adapter?: ChatPageAdapter | null;
  recordingMode?: boolean;
  running?: boolean;
  chats?: readonly ChatState[];
}) {
  // Holds the menu actions that were chosen but not yet run; flush empties it.
  const queue: (() => void)[] = [];
  // An object, not a plain boolean, so that a test can change it after rendering and the bar's
  // shown callback reads the new value.
  const page = { shown: true };
  const handlers = {
    onMusic: vi.fn(),
    onSpark: vi.fn(),
    onSettings: vi.fn(),
    onProjectManagement: vi.fn(),
  } satisfies AppMoreMenuHandlers;
  const actions = mockChatAppBarActions();
  const container = new ProviderContainer({
    overrides: [
      chatListProvider.overrideWith(() => new Fixed(options.chats ?? []) as unknown as ChatListNotifier),
    ],
  });
  const state = new ChatState({
    chatId: "c1",
    cwd: "",
    projectName: "项目",
    lifecycle: options.running ? "running" : "ready",
  });
  render(
    <ContainerProvider container={container}>
      {withFakeNavigation(
        <ChatAppBar
          chatId="c1"
          adapter={options.adapter ?? null}
          state={state}
          pageRef={{} as Ref}
          recordingMode={options.recordingMode ?? false}
          title="标题"
          actions={actions}
          handlers={handlers}
          shown={() => page.shown}
          schedule={(run) => queue.push(run)}
        />,
        new FakeAppRouter(),
      )}
    </ContainerProvider>,
  );
  const open = (button: string) => {
    fireEvent.click(screen.getByLabelText(button));
    return within(screen.getByRole("menu"));
  };
  // Only queues the action. Without a later flush the mock behind the entry stays uncalled.
  const choose = (button: string, label: string) => {
    const menu = open(button);
    act(() => {
      fireEvent.click(menu.getByText(label));
    });
  };
  // Takes the whole queue out before running it, so nothing runs twice. The awaited microtask is
  // needed because the bar starts its own actions in a promise callback, one step after the
  // scheduled function returns.
  const flush = async () => {
    await act(async () => {
      for (const run of queue.splice(0)) run();
      await Promise.resolve();
    });
  };
  return { open, choose, flush, handlers, actions, page };
}

/**
 * Text content joins a label and its trailing count, so a folded chats entry with one chat reads
 * "折叠聊天1".
 */
function menuTexts(menu: ReturnType<typeof within>): string[] {
  return menu.getAllByRole("menuitem").map((item: HTMLElement) => item.textContent ?? "");
}

describe("the more menu per chat kind", () => {
  const hostWithout = {} as ChatPageAdapter;
  it.each([
    [
      "desktop-agent chat",
      null,
      ["折叠聊天1", "转发给好友", "录制模式", "项目管理", "专家模式", "发给 Desktop"],
      [],
    ],
    [
      "host chat without collaboration",
      hostWithout,
      [],
      ["折叠聊天", "转发给好友", "录制模式", "项目管理", "专家模式", "发给 Desktop", "工作方式"],
    ],
    [
      "host chat with collaboration",
      collaborationAdapter(vi.fn()),
      ["工作方式 · 待同步", "子任务"],
      ["项目管理", "专家模式", "发给 Desktop", "录制模式"],
    ],
  ])("%s", (_name, adapter, present, absent) => {
    const bar = renderBar({ adapter, chats: [folded, foldedAndDeleting] });
    const texts = menuTexts(bar.open("更多"));
    for (const text of present) expect(texts).toContain(text);
    // Compares prefixes because an entry may carry more text: "折叠聊天1" or "工作方式 · 待同步" would slip
    // past an exact match for the bare label.
    for (const text of absent) expect(texts.some((t) => t.startsWith(text))).toBe(false);
    if (adapter !== null) {
      // No empty tool section: exactly four dividers between the five remaining sections.
      const rows = screen.getAllByRole("separator").filter((e) => e.tagName === "DIV");
      expect(rows).toHaveLength(4);
    }
  });

  // The only chat in the list is being deleted, so the count is 0 and the label must match
  // exactly, with no "0" after it.
  it("shows the folded chats entry without a number when none is folded", () => {
    const bar = renderBar({ chats: [foldedAndDeleting] });
    expect(menuTexts(bar.open("更多"))).toContain("折叠聊天");
  });

  it("keeps a collaboration entry disabled until it is ready", () => {
    const bar = renderBar({ adapter: collaborationAdapter(vi.fn()) });
    const item = bar.open("更多").getByText("工作方式 · 待同步").closest("li");
    expect(item?.getAttribute("aria-disabled")).toBe("true");
  });
});

describe("menu actions", () => {
  it("run only after the menu has gone, and not at all when the page left meanwhile", async () => {
    const bar = renderBar({ adapter: {} as ChatPageAdapter });
    bar.choose("更多", "音乐");
    expect(bar.handlers.onMusic).not.toHaveBeenCalled();
    await bar.flush();
    expect(bar.handlers.onMusic).toHaveBeenCalledTimes(1);

    bar.choose("更多", "设置");
    // The page leaves after the choice but before the queue runs, which proves that shown is asked
    // when the action starts, not when the entry is clicked.
    bar.page.shown = false;
    await bar.flush();
    expect(bar.handlers.onSettings).not.toHaveBeenCalled();
  });

  it("a host chat's collaboration entry goes to the adapter, never to the shared handlers", async () => {
    const handled = vi.fn(async (_ref: unknown, _context: unknown, _value: string) => true);
    const bar = renderBar({ adapter: collaborationAdapter(handled) });
    bar.choose("更多", "子任务");
    await bar.flush();
    expect(handled).toHaveBeenCalledTimes(1);
    // The third argument is the entry's value, after the ref and the router context.
    expect(handled.mock.calls[0]?.[2]).toBe("native_tasks");
    expect(Object.values(bar.handlers).every((h) => h.mock.calls.length === 0)).toBe(true);
  });

  it("a desktop-agent chat's own entries run the page's actions", async () => {
    const bar = renderBar({ chats: [folded] });
    bar.choose("更多", "录制模式");
    bar.choose("更多", "转发给好友");
    await bar.flush();
    expect(bar.actions.setRecordingMode).toHaveBeenCalledWith(true);
    expect(bar.actions.forwardToFriend).toHaveBeenCalledTimes(1);
    expect(bar.handlers.onProjectManagement).not.toHaveBeenCalled();
  });
});

describe("recording mode", () => {
  it("replaces the spark button and more menu; its menu's spark reaches the shared handler", async () => {
    const bar = renderBar({ recordingMode: true });
    expect(screen.queryByLabelText("更多")).toBeNull();
    expect(screen.queryByLabelText("火花")).toBeNull();
    bar.choose("录制菜单", "火花");
    bar.choose("录制菜单", "关闭录制模式");
    bar.choose("录制菜单", "编辑录制标题");
    await bar.flush();
    expect(bar.handlers.onSpark).toHaveBeenCalledTimes(1);
    expect(bar.actions.setRecordingMode).toHaveBeenCalledWith(false);
    expect(bar.actions.editRecordingTitle).toHaveBeenCalledTimes(1);
    // The title button is not a menu entry, so it calls the action at once: the count goes from 1
    // to 2 with no flush.
    fireEvent.click(screen.getByLabelText("编辑标题"));
    expect(bar.actions.editRecordingTitle).toHaveBeenCalledTimes(2);
    expect(bar.actions.editConversationTitle).not.toHaveBeenCalled();
  });

  it("shows the stop button only while running", () => {
    renderBar({ running: true });
    expect(screen.getByLabelText("停止")).toBeTruthy();
    // Removes the running bar first; otherwise its stop button would still be found by the query
    // below.
    cleanup();
    renderBar({ running: false });
    expect(screen.queryByLabelText("停止")).toBeNull();
  });
});
