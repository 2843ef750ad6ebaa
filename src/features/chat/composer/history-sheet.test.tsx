/*
 * Renders the sheet view with stub actions and drives it through roles, labels and visible text,
 * so the assertions follow what a user can see and press. The action stubs and both message
 * callbacks feed one shared log, which lets a test check that a store call comes before its
 * message. Fixed inputs, a fixed clock and a prebuilt review state make the numbering, relative
 * times and tab counts predictable. Nothing here changes the stores, so lists keep their entries
 * after a delete.
 */
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ChatUserInputSummary } from "../../../core/chat";
import { ChatUserInputAttachment, ChatUserInputEntry, ChatUserInputState } from "../../../core/storage";
import { renderPage } from "../../../providers/testing/render-page";
import { type HistorySheetActions, HistorySheetView, type HistorySheetViewProps } from "./history-sheet";

/**
 * A fixed clock, handed to the view as nowMs. The entry stamped two hours earlier therefore reads
 * "2小时前" whenever the tests run.
 */
const NOW = new Date(2026, 2, 15, 10, 0).getTime();

/**
 * Overrides are spread last and so replace the defaults. A replaced stub no longer writes to the
 * log unless the override does so itself.
 */
function actions(overrides: Partial<HistorySheetActions> = {}) {
  const log: string[] = [];
  const value: HistorySheetActions = {
    refreshRecap: vi.fn(async () => {}),
    clearHistory: vi.fn(async () => {}),
    removeHistory: vi.fn(async (text: string) => void log.push(`remove:${JSON.stringify(text)}`)),
    addFavorite: vi.fn(async (text: string) => void log.push(`favorite:${text}`)),
    removeFavorite: vi.fn(async (text: string) => void log.push(`unfavorite:${text}`)),
    copy: vi.fn(async () => {}),
    confirm: vi.fn(async () => true),
    success: (message) => log.push(`success:${message}`),
    error: (message) => log.push(`error:${message}`),
    ...overrides,
  };
  return { value, log };
}

function review(): ChatUserInputState {
  const entries = [
    new ChatUserInputEntry("m1", 1n, NOW - 2 * 3600_000, "修复登录页", []),
    new ChatUserInputEntry("m2", 2n, NOW - 30_000, "", [
      new ChatUserInputAttachment("a1", "崩溃日志.txt", null, 2048),
    ]),
  ];
  return new ChatUserInputState("c1", "", 2n, entries, new ChatUserInputSummary(2), true);
}

/**
 * The first history entry is padded with spaces on purpose, so its stored text differs from its
 * displayed text. When a test passes its own actions, the log returned here stays empty and the
 * test must read its own.
 */
function sheet(props: Partial<HistorySheetViewProps> = {}) {
  const given = actions();
  const onSelect = vi.fn();
  const view = renderPage(
    <HistorySheetView
      history={["  部署到测试环境  ", "看日志"]}
      favorites={["看日志"]}
      recapAvailable={false}
      review={null}
      actions={given.value}
      onSelect={onSelect}
      onClose={() => {}}
      nowMs={() => NOW}
      {...props}
    />,
  );
  return { ...view, ...given, onSelect };
}

const tab = (name: RegExp) => screen.getByRole("button", { name });
/**
 * The number in the label is the entry's own number, not its position among the filtered rows.
 */
const row = (n: number) => screen.getByRole("button", { name: `查看第 ${n} 条输入的完整内容` });

describe("HistorySheetView", () => {
  afterEach(cleanup);

  it("without a chat offers history and favourites, opening on the history, with the menu only where it acts", () => {
    sheet();
    expect(screen.queryByRole("button", { name: /对话回顾/ })).toBeNull();
    expect(tab(/输入历史，共 2 条/).getAttribute("aria-pressed")).toBe("true");
    expect(screen.getByText("查找最近在各个对话中使用的输入")).toBeTruthy();
    expect(screen.getByRole("button", { name: "记录管理" })).toBeTruthy();
    fireEvent.click(tab(/收藏，共 1 条/));
    expect(screen.queryByRole("button", { name: "记录管理" })).toBeNull();
    // Its source label and its favourite mark.
    expect(within(row(1)).getAllByText("已收藏")).toHaveLength(2);
    // The page is rendered twice in this test, and screen searches the whole document, so the
    // first sheet has to go before the second is queried.
    cleanup();
    sheet({ history: [] });
    expect(screen.getByText("暂无输入历史")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "记录管理" })).toBeNull();
  });

  it("shows a history entry trimmed, inserts it, and deletes the stored entry it came from", async () => {
    const { log, onSelect } = sheet();
    fireEvent.change(screen.getByRole("textbox", { name: "搜索输入历史" }), { target: { value: "部署" } });
    expect(screen.queryByText("看日志")).toBeNull();
    fireEvent.click(row(1));
    expect(screen.getByTestId("history-detail-text").textContent).toBe("部署到测试环境");
    expect(screen.queryByRole("button", { name: "记录管理" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "加入输入框" }));
    expect(onSelect).toHaveBeenCalledWith("部署到测试环境");

    fireEvent.click(screen.getByRole("button", { name: "更多操作" }));
    // Deleting awaits the confirmation and then the store; the async act lets that chain finish
    // before the log is read.
    await act(async () => fireEvent.click(screen.getByText("删除这条输入历史")));
    // JSON.stringify keeps the padding visible: the store receives the entry with its spaces,
    // although the insert above handed over the trimmed text.
    expect(log).toEqual(['remove:"  部署到测试环境  "', "success:已删除输入历史"]);
    // Back on the list, which the store (not changed in this test) still draws.
    expect(screen.getByRole("textbox", { name: "搜索输入历史" })).toBeTruthy();
  });

  it("reads the chat's review: an attachment-only entry is found by its file name and cannot be used as text", async () => {
    const { log } = sheet({ recapAvailable: true, review: review() });
    expect(tab(/对话回顾，共 2 条/).getAttribute("aria-pressed")).toBe("true");
    fireEvent.change(screen.getByRole("textbox", { name: "搜索对话回顾" }), { target: { value: "崩溃" } });
    expect(screen.queryByText("修复登录页")).toBeNull();
    // The row keeps its number in the whole list.
    fireEvent.click(row(2));
    expect(screen.getByText("这条记录只保留了附件信息")).toBeTruthy();
    for (const name of ["复制全文", "收藏", "加入输入框"])
      expect((screen.getByRole("button", { name }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.queryByRole("button", { name: "更多操作" })).toBeNull();

    fireEvent.click(screen.getByRole("button", { name: "返回" }));
    // Going back keeps the search text, so it has to be cleared before row 1, which "崩溃" filtered
    // out, can be opened.
    fireEvent.change(screen.getByRole("textbox", { name: "搜索对话回顾" }), { target: { value: "" } });
    fireEvent.click(row(1));
    expect(screen.getByText("2小时前")).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "收藏" })));
    expect(log).toEqual(["favorite:修复登录页", "success:已收藏"]);
  });

  it("shows the review's failure with a retry, and reports a failed favourite in the user's words", async () => {
    // No entries, no sync running and an error message: the combination that replaces the list
    // with the error text and a retry button.
    const failing = new ChatUserInputState(
      "c1",
      "",
      0n,
      [],
      ChatUserInputSummary.empty,
      true,
      false,
      false,
      "Desktop 未连接",
    );
    const { value, log } = actions({
      addFavorite: async () => {
        throw new Error("disk full");
      },
    });
    sheet({ recapAvailable: true, review: failing, actions: value });
    fireEvent.click(screen.getByRole("button", { name: "重试" }));
    expect(value.refreshRecap).toHaveBeenCalledTimes(1);
    fireEvent.click(tab(/输入历史/));
    fireEvent.click(row(1));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "收藏" })));
    // The text "disk full" does not reach the user; only the fixed wording does.
    expect(log).toEqual(["error:收藏操作失败，请重试"]);
  });
});
