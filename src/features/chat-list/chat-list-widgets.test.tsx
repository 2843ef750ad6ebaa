/*
 * Exercises the chat row, the conversation review, the chat list and the folded and recently
 * deleted sheets through their rendered output and callbacks. Components are mounted with
 * renderPage, and a FakeAppRouter stands in for navigation where a test needs to count open sheets
 * and dialogs. Spies on the notifier read from the returned container check messages to the user.
 * Review data comes from a small Notifier subclass wrapped in a provider handle. Tests that
 * replace timers or a global put them back in a finally block, because later tests share the same
 * environment.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ChatProviderCapabilities, ChatState, ChatUserInputSummary } from "../../core/chat";
import { FakeAppRouter } from "../../core/navigation/testing/fake-app-router";
import { Notifier, notifierProvider } from "../../core/state";
import { AppDateTime } from "../../core/time";
import { topSnackBarProvider } from "../../core/ui";
import { renderPage } from "../../providers/testing/render-page";
import { ChatListTile } from "./chat-list-tile";
import { chatListTileStatus } from "./chat-list-tile-texts";
import { ChatListView, chatListEmptyTexts, chatListPollInterval } from "./chat-list-view";
import type { ChatUserInputStateView } from "./conversation-preview-sheet";
import { DeferredChatSheet, RecentlyDeletedChatsSheet } from "./deferred-chat-sheet";

/**
 * Read once at load, so the fixtures share one instant and differ only in what a test overrides.
 * Deadlines built from it shrink by however long the earlier tests took.
 */
const now = Date.now();
/**
 * Builds a chat that is neither folded nor awaiting deletion. The overrides are spread last, so a
 * test names just the fields it cares about and these replace the defaults.
 */
const chat = (chatId: string, fields: Partial<ConstructorParameters<typeof ChatState>[0]> = {}) =>
  new ChatState({
    chatId,
    cwd: "/p",
    projectName: "项目",
    title: `对话 ${chatId}`,
    createdAt: AppDateTime.fromMillis(now),
    lastMessageAt: AppDateTime.fromMillis(now),
    ...fields,
  });

afterEach(cleanup);

/**
 * Filled in when ReasonTile renders and a no-op until then, so a test must render the tile before
 * calling it. Calls belong inside act because they update React state.
 */
let setReason: (reason: string | null) => void = () => {};
function ReasonTile({ onTogglePin }: { readonly onTogglePin: () => Promise<void> }) {
  const [reason, set] = useState<string | null>("正在同步");
  setReason = set;
  return (
    <ChatListTile
      chat={chat("c1")}
      onOpen={() => {}}
      canPin
      onTogglePin={onTogglePin}
      pinDisabledReason={reason}
    />
  );
}

/**
 * Expects the actions sheet to be already on its way: it waits until exactly one sheet is open,
 * then clicks the row for the given action. With a second sheet stacked on top the wait would
 * fail.
 */
async function chooseAction(router: FakeAppRouter, action: string) {
  await waitFor(() => expect(router.sheets).toHaveLength(1));
  fireEvent.click(await screen.findByTestId(`chat-list-action-${action}`));
}

describe("the chat row", () => {
  it("turns today's clock time into a date once the local day ends, with nothing else redrawing it", () => {
    // Months count from 0, so this is 31 December, 23:58:30. The two one-minute steps below land
    // on 23:59:30, still the same day, and on 00:00:30 of the next day.
    vi.useFakeTimers({ now: new Date(2026, 11, 31, 23, 58, 30) });
    try {
      const at = AppDateTime.fromMillis(new Date(2026, 11, 31, 23, 50).getTime());
      renderPage(<ChatListTile chat={chat("c9", { lastMessageAt: at })} onOpen={() => {}} />);
      // A function rather than a value, since the text has to be read again after each clock step.
      const row = () => screen.getByRole("button", { name: "对话 c9" }).textContent;
      expect(row()).toContain("23:50");
      act(() => vi.advanceTimersByTime(60_000));
      expect(row()).not.toContain("12/31");
      act(() => vi.advanceTimersByTime(60_000));
      // The message's own time stays 23:50. The date in front of it is what the passing of
      // midnight adds, and no prop changed to cause it.
      expect(row()).toContain("12/31 23:50");
    } finally {
      // Runs even when an expectation fails; otherwise the following tests would inherit a frozen
      // clock and their waits would not progress normally.
      vi.useRealTimers();
    }
  });

  it("shows title, provider, status, project and preview, and opens the chat on a tap", () => {
    const onOpen = vi.fn();
    // The preview carries blanks on both sides to show that the row trims it: the expected text is
    // exactly "完成了".
    const c = chat("c1", { provider: "claude", lifecycle: "ready", lastMessagePreview: "  完成了 " });
    renderPage(<ChatListTile chat={c} onOpen={onOpen} />);
    const row = screen.getByRole("button", { name: "对话 c1" });
    expect(row.textContent).toContain("Claude");
    expect(row.textContent).toContain(chatListTileStatus(c).pill);
    expect(row.textContent).toContain("项目");
    expect(screen.getByTestId("chat-preview-c1").textContent).toBe("完成了");
    // Without any action the row has no actions button.
    expect(screen.queryByLabelText("对话操作")).toBeNull();
    fireEvent.click(row);
    expect(onOpen).toHaveBeenCalledWith(c);
  });

  // Both kinds of row are rendered together, and each lookup is scoped to its own row, so one
  // row's avatar can't satisfy the check meant for the other.
  it("draws a chat bound to the bridge with the bridge avatar in place of its status circle", () => {
    renderPage(
      <>
        <ChatListTile chat={chat("b1")} onOpen={() => {}} isQingaoBound />
        <ChatListTile chat={chat("c1")} onOpen={() => {}} />
      </>,
    );
    const bound = screen.getByRole("button", { name: "对话 b1" });
    expect(within(bound).getByRole("img", { name: "微信青鳌" })).toBeTruthy();
    expect(bound.querySelector("[data-status-icon]")).toBeNull();
    const plain = screen.getByRole("button", { name: "对话 c1" });
    expect(within(plain).queryByRole("img", { name: "微信青鳌" })).toBeNull();
    expect(plain.querySelector("[data-status-icon]")).not.toBeNull();
  });

  it("asks before closing, then closes through the owner; an unknown close result is a warning", async () => {
    const router = new FakeAppRouter();
    // The failure is a plain Error that differs only in its name, so the tile has to tell this
    // case apart by name and not by class. Its message "x" is not part of the warning shown to the
    // user.
    const onDelete = vi.fn(async () => {
      throw Object.assign(new Error("x"), { name: "ChatCloseResultUnconfirmed" });
    });
    const { container } = renderPage(
      <ChatListTile chat={chat("c1")} onOpen={() => {}} canClose onDelete={onDelete} />,
      {
        router,
      },
    );
    // The spy goes on before the first click, so that the message raised at the end of the close
    // is recorded.
    const warning = vi.spyOn(container.read(topSnackBarProvider), "warning");
    fireEvent.click(screen.getByLabelText("对话操作"));
    await chooseAction(router, "close");
    await waitFor(() => expect(router.dialogs).toHaveLength(1));
    // This is the confirming button of the dialog, which is why the step before waits for the
    // dialog to be open. Choosing close in the sheet is only the first of two steps.
    fireEvent.click(screen.getByRole("button", { name: "关闭对话" }));
    await waitFor(() => expect(onDelete).toHaveBeenCalledTimes(1));
    await waitFor(() => expect(warning).toHaveBeenCalledWith("未能确认关闭结果，请刷新查看"));
  });

  it("offers only the actions the chat and its owner allow, and keeps a disabled pin quiet", async () => {
    const router = new FakeAppRouter();
    const onTogglePin = vi.fn(async () => {});
    const onAction = vi.fn(async () => {});
    // Folding is the one capability granted, so the fork row must be missing. The close row is
    // missing for a different reason: the owner passes neither canClose nor onDelete.
    const caps = new ChatProviderCapabilities({ setDeferred: true });
    renderPage(
      <ChatListTile
        chat={chat("c1", { capabilities: caps })}
        onOpen={() => {}}
        canPin
        onTogglePin={onTogglePin}
        pinDisabledReason="主机离线"
        onAction={onAction}
      />,
      { router },
    );
    fireEvent.click(screen.getByLabelText("对话操作"));
    await waitFor(() => expect(router.sheets).toHaveLength(1));
    expect(screen.queryByTestId("chat-list-action-fork")).toBeNull();
    expect(screen.queryByTestId("chat-list-action-close")).toBeNull();
    const pin = screen.getByTestId("chat-list-action-pin");
    // A pin that can't be used now stays in the sheet with its reason as text, marked by
    // aria-disabled, unlike actions that aren't allowed, which have no row at all.
    expect(pin.getAttribute("aria-disabled")).toBe("true");
    expect(pin.textContent).toContain("主机离线");
    fireEvent.click(screen.getByTestId("chat-list-action-defer"));
    await waitFor(() => expect(onAction).toHaveBeenCalledWith("defer"));
    expect(onTogglePin).not.toHaveBeenCalled();
  });

  it("lets the open sheet's pin row follow the tile's reason, and pins once it clears", async () => {
    const router = new FakeAppRouter();
    const onTogglePin = vi.fn(async () => {});
    renderPage(<ReasonTile onTogglePin={onTogglePin} />, { router });
    fireEvent.click(screen.getByLabelText("对话操作"));
    await waitFor(() => expect(screen.getByTestId("chat-list-action-pin").textContent).toContain("正在同步"));
    // Changes the tile's state while its sheet is already open. A sheet that had copied the reason
    // when it opened would go on showing "正在同步" and the next wait would time out.
    act(() => setReason(null));
    await waitFor(() =>
      expect(screen.getByTestId("chat-list-action-pin").getAttribute("aria-disabled")).toBeNull(),
    );
    fireEvent.click(screen.getByTestId("chat-list-action-pin"));
    await waitFor(() => expect(onTogglePin).toHaveBeenCalledOnce());
  });

  // The panel is 88 wide, so half is 44 and the comparison is strict: a drag of exactly -44 falls
  // back to 0, while -44.5 snaps to -88.
  it.each([
    [-44, false],
    [-44.5, true],
  ])("snaps the delete panel open only past half its width (drag to %s: open %s)", (dx, open) => {
    const onOpen = vi.fn();
    renderPage(<ChatListTile chat={chat("c1")} onOpen={onOpen} canClose onDelete={async () => {}} />);
    const row = screen.getByRole("button", { name: "对话 c1" });
    fireEvent.pointerDown(row, { clientX: 200 });
    // The drag arrives in two moves. For -44 the pointer goes from 200 to 178 and then 156, and it
    // is released at that last position.
    fireEvent.pointerMove(row, { clientX: 200 + dx / 2 });
    fireEvent.pointerMove(row, { clientX: 200 + dx });
    fireEvent.pointerUp(row, { clientX: 200 + dx });
    expect(row.dataset.dragOffset).toBe(open ? "-88" : "0");
    // The click that ends the drag is no tap; a later tap on an open panel only closes it.
    fireEvent.click(row);
    // The first click is swallowed in both cases. The second one closes an open panel without
    // opening the chat, so onOpen has 0 calls; on a closed panel it is an ordinary tap and onOpen
    // has 1.
    fireEvent.click(row);
    expect(row.dataset.dragOffset).toBe("0");
    expect(onOpen).toHaveBeenCalledTimes(open ? 0 : 1);
  });

  it("opens the actions once for a right click, so a choice made before the long press would end stays alone", async () => {
    // With shouldAdvanceTime the fake clock also runs along with real time, so the waits below can
    // finish while the test can still jump ahead by hand.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const router = new FakeAppRouter();
      const onSubscription = vi.fn();
      renderPage(<ChatListTile chat={chat("c1")} onOpen={() => {}} onSubscription={onSubscription} />, {
        router,
      });
      const row = screen.getByRole("button", { name: "对话 c1" });
      // The button's release falls on the opened sheet's backdrop, never on the row.
      fireEvent.pointerDown(row, { button: 2 });
      // No pointerup follows the press, so a long-press timer started by it would still be pending
      // when the context menu opens the sheet.
      fireEvent.contextMenu(row);
      await chooseAction(router, "subscription");
      await waitFor(() => expect(onSubscription).toHaveBeenCalledTimes(1));
      await act(async () => {
        // Jumps a full second after the choice was made. Had the press still been counting, it
        // would open the actions again and the sheet count would be 1 instead of 0.
        vi.advanceTimersByTime(1000);
      });
      expect(router.sheets).toHaveLength(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it("shows the title filter's words marked and a failed action as its error", async () => {
    const router = new FakeAppRouter();
    const { container } = renderPage(
      <ChatListTile
        chat={chat("c1", {
          title: "部署 API 文档",
          capabilities: new ChatProviderCapabilities({ fork: true }),
        })}
        titleQuery="api"
        onOpen={() => {}}
        onAction={async () => {
          throw new Error("主机拒绝了请求");
        }}
      />,
      { router },
    );
    // The filter is "api" but the mark holds "API": matching ignores case, and the title keeps its
    // own spelling.
    expect(document.querySelector("mark")?.textContent).toBe("API");
    const error = vi.spyOn(container.read(topSnackBarProvider), "error");
    fireEvent.click(screen.getByLabelText("对话操作"));
    await chooseAction(router, "fork");
    // The text is a fixed prefix followed by the thrown error's message, so what the action throws
    // is read by the user.
    await waitFor(() => expect(error).toHaveBeenCalledWith("操作失败：主机拒绝了请求"));
  });
});

describe("the conversation review", () => {
  // Holds a review state set by the test. The refresh is a mock so the test can check that opening
  // the review asks for newer data.
  class Inputs extends Notifier<ChatUserInputStateView> {
    refresh = vi.fn(async () => {});
  }

  it("lists the user's inputs of a chat, oldest first, and enters the chat from there", async () => {
    // The second entry has only blanks and no attachment, so the list leaves it out: three entries
    // give two items, although the action row says 3.
    const store = new Inputs({
      entries: [
        { messageId: "m1", createdAtMs: now, text: "先部署", attachments: [] },
        { messageId: "m2", createdAtMs: now, text: "  ", attachments: [] },
        {
          messageId: "m3",
          createdAtMs: now,
          text: "再看日志",
          attachments: [{ fileName: "a.log", sizeBytes: 2048 }],
        },
      ],
      summary: { count: 3 },
      cacheLoaded: true,
      syncing: false,
      error: null,
    });
    // The factory hands back the instance made above, so the refresh checked later is the one the
    // sheet calls.
    const handle = notifierProvider("inputs", () => store);
    const router = new FakeAppRouter();
    const onOpen = vi.fn();
    const c = chat("c1", { userInputSummary: new ChatUserInputSummary(3) });
    renderPage(<ChatListTile chat={c} onOpen={onOpen} canPreview previewBinding={{ handle }} />, { router });
    fireEvent.click(screen.getByLabelText("对话操作"));
    await waitFor(() => expect(router.sheets).toHaveLength(1));
    expect(screen.getByTestId("chat-list-action-preview").textContent).toContain("3 条输入");
    fireEvent.click(screen.getByTestId("chat-list-action-preview"));
    const list = await screen.findByRole("list", { name: "用户发言" });
    // Compares the whole array, so order and length both count. The second pattern also requires
    // the attachment's name to follow the text within the same item.
    expect(
      within(list)
        .getAllByRole("listitem")
        .map((li) => li.textContent),
    ).toEqual([expect.stringContaining("先部署"), expect.stringMatching(/再看日志.*a\.log/)]);
    expect(store.refresh).toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "进入完整对话" }));
    await waitFor(() => expect(onOpen).toHaveBeenCalledWith(c));
  });
});

describe("the chat list", () => {
  // Each case is laid over a base of an unfiltered, confirmed, loaded list without error, so it
  // states just what differs. Combinations matter: ongoingOnly alone and ongoingOnly with
  // wechatOnly have different texts. An error supplies its own message as the description.
  it.each([
    [{ isLoading: true }, "正在读取对话", "点击底部“新建”，选择这台主机上的项目"],
    [{ error: "网络不可用" }, "对话读取失败", "网络不可用"],
    [{ filtered: true, statusConfirmed: false }, "对话状态待确认", "连接主机并刷新后再确认"],
    [{ filtered: true, ongoingOnly: true }, "当前设备没有进行中的对话", "任务开始后会自动显示在这里"],
    [
      { filtered: true, ongoingOnly: true, wechatOnly: true },
      "没有进行中的微信对话",
      "可调整上方筛选条件，或查看全部对话",
    ],
    [{ filtered: true, titleQuery: "x" }, "没有匹配的对话标题", "试试更短的关键字，或清空筛选"],
    [{ filtered: true, wechatOnly: true }, "没有匹配的微信对话", "可调整上方筛选条件，或查看全部对话"],
    [{}, "还没有对话", "点击底部“新建”，选择这台主机上的项目"],
  ])("explains an empty list with %o", (given, title, description) => {
    const base = {
      isLoading: false,
      error: null,
      filtered: false,
      statusConfirmed: true,
      ongoingOnly: false,
      wechatOnly: false,
      titleQuery: null,
    };
    expect(chatListEmptyTexts({ ...base, ...given })).toEqual({ title, description });
  });

  it("polls every 20 s, every 10 s while a chat runs", () => {
    expect(chatListPollInterval([chat("a")])).toBe(20_000);
    // One busy chat among idle ones is enough to halve the interval, and a restarting chat counts
    // as busy.
    expect(chatListPollInterval([chat("a"), chat("b", { isRestarting: true })])).toBe(10_000);
  });

  it("leads with the recently deleted entry, which a filtered list leaves out", () => {
    // 125.5 s is 2 min 5.5 s, so the label reads 05 or, if rendering takes longer than the half
    // second, 04. The pattern below accepts both.
    const soon = AppDateTime.fromMillis(Date.now() + 125_500);
    const later = AppDateTime.fromMillis(Date.now() + 250_500);
    // The later deadline comes first on purpose: the entry must announce the earliest one, d2's,
    // and not that of the first deleted chat it meets.
    const chats = [chat("a"), chat("d1", { deleteAfter: later }), chat("d2", { deleteAfter: soon })];
    renderPage(<ChatListView chats={chats} onOpen={() => {}} />);
    const entry = screen.getByRole("button", { name: /^最近删除，共 2 条，2分0[45]秒后彻底删除$/ });
    expect(entry).toBeTruthy();
    // Only "a" is a list item. The two deleted chats are represented by the entry, which is not an
    // item itself.
    expect(screen.getAllByRole("listitem")).toHaveLength(1);
    // Needed in mid-test because the queries search the whole document, where the first list's
    // entry would still be found.
    cleanup();
    renderPage(<ChatListView chats={chats} onOpen={() => {}} titleQuery="" />);
    expect(screen.queryByRole("button", { name: /^最近删除/ })).toBeNull();
  });

  it("asks the owner at once and offers to leave a filter that found nothing", async () => {
    const onRefresh = vi.fn(async () => {});
    const onClearFilter = vi.fn();
    renderPage(
      <ChatListView
        chats={[]}
        onOpen={() => {}}
        onRefresh={onRefresh}
        ongoingOnly
        statusConfirmed
        onClearFilter={onClearFilter}
      />,
    );
    // The wait gives up after about a second by default, far below the shortest poll interval of
    // 10 s, so this call must come from mounting and not from the timer.
    await waitFor(() => expect(onRefresh).toHaveBeenCalled());
    fireEvent.click(screen.getByRole("button", { name: "查看全部对话" }));
    expect(onClearFilter).toHaveBeenCalled();
  });

  it("draws a screenful of rows first and more as the end of the list comes near", () => {
    // The stub never reports by itself. The test calls fire to play the end of the list coming
    // into view, and it always reaches the callback of the observer built last.
    let fire: (() => void) | null = null;
    vi.stubGlobal(
      "IntersectionObserver",
      class {
        constructor(callback: (entries: { isIntersecting: boolean }[]) => void) {
          fire = () => callback([{ isIntersecting: true }]);
        }
        observe() {}
        disconnect() {}
      },
    );
    try {
      // Padding the numbers gives ids of equal length, so c002 sorts before c010 as text too.
      const chats = Array.from({ length: 300 }, (_, i) => chat(`c${String(i).padStart(3, "0")}`));
      renderPage(<ChatListView chats={chats} onOpen={() => {}} />);
      expect(screen.getAllByRole("listitem")).toHaveLength(40);
      act(() => fire?.());
      // A step adds 200 rows to the first 40. The second step would reach 440 and is capped by the
      // 300 chats there are.
      expect(screen.getAllByRole("listitem")).toHaveLength(240);
      act(() => fire?.());
      expect(screen.getAllByRole("listitem")).toHaveLength(300);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe("the folded and recently deleted sheets", () => {
  it("lists only folded chats; choosing one unfolds it, closes the sheet and opens it", async () => {
    // Two of the four must not show: f2 is folded but also awaiting deletion, and "n" isn't
    // folded. In f3 the three texts differ, so the row can be seen to use the trimmed first input
    // and not the last message's preview.
    const chats = [
      chat("f1", { isDeferred: true }),
      chat("f3", {
        isDeferred: true,
        lastMessagePreview: "已部署",
        userInputSummary: new ChatUserInputSummary(2, "再测试", " 先部署 "),
      }),
      chat("f2", { isDeferred: true, deleteAfter: AppDateTime.fromMillis(now + 1000) }),
      chat("n"),
    ];
    const close = vi.fn();
    const onOpenChat = vi.fn();
    const restored = chat("f1");
    // Resolves to a new, unfolded chat. That result, and not the folded one from the list, has to
    // reach onOpenChat; null stands for a restore that yielded no chat.
    const onRestore = vi.fn(async (id: string) => (id === "f1" ? restored : null));
    renderPage(
      <DeferredChatSheet
        chatsSelector={{ chats: () => chats, subscribe: () => () => {} }}
        onOpenChat={onOpenChat}
        onRestore={onRestore}
        close={close}
      />,
    );
    const list = screen.getByRole("list", { name: "折叠聊天" });
    // The second line is the time and, after a dot, the chat's first input, else "新对话".
    expect(
      within(list)
        .getAllByRole("button")
        .map((row) => row.textContent),
    ).toEqual([
      expect.stringMatching(/^对话 f1\d\d:\d\d · 新对话$/),
      expect.stringMatching(/^对话 f3\d\d:\d\d · 先部署$/),
    ]);
    fireEvent.click(within(list).getAllByRole("button")[0]!);
    await waitFor(() => expect(onOpenChat).toHaveBeenCalledWith(restored));
    expect(close).toHaveBeenCalled();
  });

  it("with previewFirst shows the review first; only entering from it unfolds the chat", async () => {
    class Inputs extends Notifier<ChatUserInputStateView> {
      refresh = async () => {};
    }
    const store = new Inputs({
      entries: [{ messageId: "m1", createdAtMs: now, text: "先部署", attachments: [] }],
      summary: { count: 1 },
      cacheLoaded: true,
      syncing: false,
      error: null,
    });
    const handle = notifierProvider("deferred-inputs", () => store);
    const router = new FakeAppRouter();
    const close = vi.fn();
    const onOpenChat = vi.fn();
    const restored = chat("f1");
    const onRestore = vi.fn(async () => restored);
    renderPage(
      <DeferredChatSheet
        chatsSelector={{ chats: () => [chat("f1", { isDeferred: true })], subscribe: () => () => {} }}
        onOpenChat={onOpenChat}
        onRestore={onRestore}
        previewFirst
        previewBindingFor={() => ({ handle })}
        close={close}
      />,
      { router },
    );
    expect(screen.getByText("先预览用户发言，再决定是否进入对话")).toBeTruthy();
    // Looks the row up at each call, because the test opens the review twice.
    const open = () =>
      fireEvent.click(within(screen.getByRole("list", { name: "折叠聊天" })).getByRole("button"));
    open();
    await screen.findByRole("list", { name: "用户发言" });
    fireEvent.click(screen.getByRole("button", { name: "关闭对话回顾" }));
    // Waiting for the review to be gone matters twice: the check that nothing was restored comes
    // after the sheet's outcome, and the second opening starts from no open sheet.
    await waitFor(() => expect(router.sheets).toHaveLength(0));
    expect(onRestore).not.toHaveBeenCalled();
    open();
    fireEvent.click(await screen.findByRole("button", { name: "进入完整对话" }));
    await waitFor(() => expect(onOpenChat).toHaveBeenCalledWith(restored));
    // Entering from the review is what restores the chat, by its id; the sheet then opens the
    // result and closes itself.
    expect(onRestore).toHaveBeenCalledWith("f1");
    expect(close).toHaveBeenCalled();
  });

  it("restores a row away at once, and says when the grace period ran out", async () => {
    const router = new FakeAppRouter();
    // Both chats share a deadline 200 s after load, so neither expires while the test runs. The
    // expired case is played by the restore answer instead.
    const deleteAfter = AppDateTime.fromMillis(now + 200_000);
    // Resolves to true for "a" and false for "b". False isn't a thrown failure: it means the time
    // is over, and it gives a warning.
    const restore = vi.fn(async (id: string) => id === "a");
    const { container } = renderPage(
      <RecentlyDeletedChatsSheet
        chats={[chat("a", { deleteAfter }), chat("b", { deleteAfter })]}
        onRestoreRecentlyDeleted={restore}
        onPermanentlyDelete={async () => true}
        navigator={router}
      />,
      { router },
    );
    const snack = container.read(topSnackBarProvider);
    const success = vi.spyOn(snack, "success");
    const warning = vi.spyOn(snack, "warning");
    const rows = () =>
      within(screen.getByRole("list", { name: "最近删除" })).getAllByRole("button", { name: "恢复" });
    fireEvent.click(rows()[0]!);
    await waitFor(() => expect(success).toHaveBeenCalledWith("对话已恢复"));
    // The restored row goes although the chats prop never changed, so the sheet itself keeps track
    // of which rows are done.
    expect(rows()).toHaveLength(1);
    // Async act lets the promise resolving to false, and the state updates it triggers, settle
    // before the checks.
    await act(async () => {
      fireEvent.click(rows()[0]!);
    });
    await waitFor(() => expect(warning).toHaveBeenCalledWith("恢复期限已过"));
    // A refused restore leaves its row in place.
    expect(rows()).toHaveLength(1);
  });
});
