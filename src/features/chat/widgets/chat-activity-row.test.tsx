/*
 * Tests the activity detail sheet, the row that opens it and the helper that builds their inputs
 * from a page adapter. The sheet runs against mocked loaders and a manually driven life cycle, so
 * each test decides when pages arrive and when the app is in the foreground. The row gets a fake
 * navigator whose sheets stay open until the test closes them.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ChatActivityDetailData, ChatActivityItem, type ChatActivityItemFields } from "../../../core/chat";
import type { ChatPageAdapter } from "../../../core/chat-page";
import type { AppNavigator } from "../../../core/navigation";
import { ContainerProvider, ProviderContainer, provider } from "../../../core/state";
import { topSnackBarProvider } from "../../../core/ui";
import { ManualAppLifecycle } from "../../../platform/manual-lifecycle";
import { ChatActivityDetailSheet } from "./chat-activity-detail-sheet";
import { ChatActivityRow, chatActivityDetailInputs } from "./chat-activity-row";

// Queries through screen search the whole document, so a tree left by one test would be found by
// the next.
afterEach(cleanup);

/**
 * A running tool activity with a readable detail; the fields passed in are spread last and replace
 * these defaults.
 */
const item = (f: Partial<ChatActivityItemFields>) =>
  new ChatActivityItem({
    kind: "tool",
    turnId: "t",
    itemId: "i",
    epoch: 1,
    firstSeq: 1,
    revision: 1,
    detailAvailable: true,
    ...f,
  });

/**
 * A single, final page of a tool: the last two arguments give the next offset, 0, and say that no
 * more follows. It counts as completed unless told otherwise.
 */
const toolPage = (input: string, output: string, f: { completed?: boolean; truncated?: boolean } = {}) =>
  new ChatActivityDetailData(
    1,
    f.completed ?? true,
    false,
    "",
    input,
    output,
    f.truncated ?? false,
    0,
    false,
  );

/**
 * The timeout lets queued promise callbacks run first, and act flushes the renders they cause.
 */
const settle = () =>
  act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });

/**
 * The default container is created anew for each call; a test passes its own when it must
 * invalidate or spy on something inside it.
 */
function inContainer(node: ReactNode, container = new ProviderContainer()) {
  return render(<ContainerProvider container={container}>{node}</ContainerProvider>);
}

describe("ChatActivityDetailSheet", () => {
  it("shows a tool's pretty input, its output, the empty section and the notes", async () => {
    const loader = vi.fn(async () => toolPage('{"cmd":"ls"}', "", { truncated: true }));
    inContainer(
      <ChatActivityDetailSheet
        activity={item({ toolName: "Bash", completed: true, startedAtMs: 1000, endedAtMs: 2500 })}
        loader={loader}
        availability={() => true}
        onClose={() => {}}
        lifecycle={new ManualAppLifecycle("resumed")}
      />,
    );
    await settle();
    expect(screen.getByText("Bash · 执行详情")).toBeTruthy();
    // 2500 - 1000 = 1500 ms, shown as 1.5 seconds.
    expect(screen.getByTestId("activity-status-line").textContent).toBe("已完成 · 用时 1.5 秒");
    expect(screen.getByTestId("activity-section-输入").textContent).toBe('{\n  "cmd": "ls"\n}');
    expect(screen.getByTestId("activity-section-输出").textContent).toBe("暂无内容");
    const copies = screen.getAllByRole("button", { name: "复制" }) as HTMLButtonElement[];
    // The buttons come in document order: the input has text to copy, while the empty output
    // disables its button.
    expect(copies.map((b) => b.disabled)).toEqual([false, true]);
    expect(screen.getByText("原始内容已截断，当前仅能查看主机保留的部分。")).toBeTruthy();
    expect(screen.getByText("已显示全部可用内容")).toBeTruthy();
    // The first read knows no revision yet and starts at the beginning, so both arguments are 0.
    expect(loader).toHaveBeenCalledWith(0, 0);
  });

  it("pages a thinking text with 加载更多 and waits for the foreground", async () => {
    // Starting in the background must hold back the first load until the state is set to resumed.
    const lifecycle = new ManualAppLifecycle("paused");
    // Both pages belong to revision 3. The first says that more follows from offset 9; the second
    // ends the text without marking the activity as completed.
    const loader = vi
      .fn<(revision: number, offset: number) => Promise<ChatActivityDetailData>>()
      .mockResolvedValueOnce(new ChatActivityDetailData(3, false, false, "第一页", "", "", false, 9, true))
      .mockResolvedValueOnce(new ChatActivityDetailData(3, false, false, "第二页", "", "", false, 18, false));
    inContainer(
      <ChatActivityDetailSheet
        activity={item({ kind: "thinking" })}
        loader={loader}
        availability={() => true}
        onClose={() => {}}
        lifecycle={lifecycle}
      />,
    );
    await settle();
    expect(loader).not.toHaveBeenCalled();
    act(() => lifecycle.set("resumed"));
    await settle();
    expect(screen.getByText("思考详情")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "加载更多" }));
    await settle();
    // The second request repeats the revision and next offset of the first page, which keeps both
    // pages on the same text.
    expect(loader).toHaveBeenLastCalledWith(3, 9);
    // The new page is appended to the first one, not shown in its place.
    expect(screen.getByTestId("activity-section-内容").textContent).toBe("第一页第二页");
    // No more pages, but not completed either: the note says the content is still being updated.
    expect(screen.getByText("内容仍在更新")).toBeTruthy();
  });

  it("says to reconnect while the detail cannot be read, and loads again when it can", async () => {
    const container = new ProviderContainer();
    let allowed = false;
    // Computed from a plain variable that the container can't observe, so the test has to
    // invalidate the provider after changing it.
    const state = provider("testActivityAccessFlag", () => allowed);
    const loader = vi.fn(async () => toolPage("{}", "好"));
    inContainer(
      <ChatActivityDetailSheet
        activity={item({})}
        loader={loader}
        availability={(ref) => ref.watch(state)}
        onClose={() => {}}
        lifecycle={new ManualAppLifecycle("resumed")}
      />,
      container,
    );
    await settle();
    expect(screen.getByText("请连接原主机并同步当前对话后重试")).toBeTruthy();
    expect(loader).not.toHaveBeenCalled();
    // Set before the invalidation, since the recomputed provider reads the variable at that point.
    allowed = true;
    act(() => container.invalidate(state));
    // The load waits for an animation frame after the availability change, so the test polls for
    // the result.
    await waitFor(() => expect(screen.getByTestId("activity-section-输出").textContent).toBe("好"));
    // Regaining access must lead to exactly one read, with none made while access was missing.
    expect(loader).toHaveBeenCalledTimes(1);
  });

  // Guards against splitting a long output into an element per line, which would make the sheet
  // costly to draw.
  it("draws a 20,000-line output as one text node", async () => {
    const text = Array.from({ length: 20_000 }, (_, i) => `line ${i}`).join("\n");
    inContainer(
      <ChatActivityDetailSheet
        activity={item({})}
        loader={async () => toolPage("", text)}
        availability={() => true}
        onClose={() => {}}
        lifecycle={new ManualAppLifecycle("resumed")}
      />,
    );
    await settle();
    const output = screen.getByTestId("activity-section-输出");
    expect(output.tagName).toBe("PRE");
    expect(output.childNodes).toHaveLength(1);
    expect(output.textContent).toBe(text);
  });

  it("offers a retry after a failure", async () => {
    // The first read rejects and the second succeeds, so the retry button alone decides when the
    // text appears.
    const loader = vi
      .fn<() => Promise<ChatActivityDetailData>>()
      .mockRejectedValueOnce(new Error("down"))
      .mockResolvedValueOnce(toolPage("x", "y"));
    inContainer(
      <ChatActivityDetailSheet
        activity={item({})}
        loader={loader}
        availability={() => true}
        onClose={() => {}}
        lifecycle={new ManualAppLifecycle("resumed")}
      />,
    );
    await settle();
    // The sheet shows its own fixed message; the text of the error, "down", isn't expected on
    // screen.
    expect(screen.getByText("详情读取失败，请重试")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "重试" }));
    await settle();
    expect(screen.queryByText("详情读取失败，请重试")).toBeNull();
    // "x" isn't valid JSON, so the input section shows it unchanged instead of indented.
    expect(screen.getByTestId("activity-section-输入").textContent).toBe("x");
  });
});

describe("ChatActivityRow", () => {
  // Each sheet opened returns a promise that stays pending, and its resolver is stored in opened.
  // Calling a resolver acts as closing that sheet.
  function fakeNavigator() {
    const opened: (() => void)[] = [];
    const navigator = {
      showBottomSheet: vi.fn(
        () =>
          new Promise<undefined>((resolve) => {
            opened.push(() => resolve(undefined));
          }),
      ),
    } as unknown as AppNavigator;
    return { navigator, opened };
  }

  it("opens one sheet however often it is tapped, and another after it closed", async () => {
    const { navigator, opened } = fakeNavigator();
    inContainer(
      <ChatActivityRow
        activity={item({ toolName: "Bash", summary: "ls -la" })}
        loader={async () => toolPage("", "")}
        availability={() => true}
        navigator={navigator}
      />,
    );
    expect(screen.getByText("Bash")).toBeTruthy();
    expect(screen.getByText("ls -la")).toBeTruthy();
    expect(screen.getByText("进行中")).toBeTruthy();
    const row = screen.getByTestId("chat-activity-row");
    fireEvent.click(row);
    // The first sheet's promise is still pending, so this second tap must not open another.
    fireEvent.click(row);
    expect(navigator.showBottomSheet).toHaveBeenCalledTimes(1);
    // Closes the first sheet; the async act lets the row's continuation run before the next tap.
    await act(async () => opened[0]?.());
    fireEvent.click(row);
    expect(navigator.showBottomSheet).toHaveBeenCalledTimes(2);
  });

  it("says there is no detail instead of opening a sheet", () => {
    const container = new ProviderContainer();
    // The spy sits on the snack bar of this container, so the row must be rendered in the same one
    // for its message to be seen.
    const show = vi.spyOn(container.read(topSnackBarProvider), "show");
    const { navigator } = fakeNavigator();
    inContainer(
      <ChatActivityRow
        activity={item({ detailAvailable: false, kind: "thinking", completed: true })}
        loader={async () => toolPage("", "")}
        availability={() => true}
        navigator={navigator}
      />,
      container,
    );
    expect(screen.getByText("完成")).toBeTruthy();
    fireEvent.click(screen.getByTestId("chat-activity-row"));
    expect(show).toHaveBeenCalledWith("暂无可用详情", { durationMs: 4000 });
    // The message replaces the sheet: with detailAvailable false, a tap must not reach the
    // navigator.
    expect(navigator.showBottomSheet).not.toHaveBeenCalled();
  });
});

describe("chatActivityDetailInputs", () => {
  it("reads through the adapter's activity reads, and gives none without them", async () => {
    const loadActivityDetail = vi.fn(async () => toolPage("", ""));
    const watchActivityAccess = vi.fn(() => true);
    const adapter = { loadActivityDetail, watchActivityAccess } as unknown as ChatPageAdapter;
    // Only handed on to the adapter's mocks, so an empty object is enough.
    const ref = {} as never;
    const activity = item({});
    const inputs = chatActivityDetailInputs(adapter, ref, activity);
    await inputs?.loader(7, 16384);
    // The order changes on the way: the loader takes revision 7 and then offset 16384, while the
    // adapter gets the offset first and the revision as the bigint 7n.
    expect(loadActivityDetail).toHaveBeenCalledWith(ref, activity, 16384, 7n);
    expect(inputs?.availability(ref)).toBe(true);
    expect(watchActivityAccess).toHaveBeenCalledWith(ref, activity);
    // An adapter lacking these reads gives null just as a null adapter does, so callers need a
    // single check.
    expect(chatActivityDetailInputs({} as ChatPageAdapter, ref, activity)).toBeNull();
    expect(chatActivityDetailInputs(null, ref, activity)).toBeNull();
  });
});
