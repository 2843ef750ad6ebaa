/*
 * Exercises the paging of a process card at two levels: the pure merge functions on plain values,
 * and the rendered card with mocked loaders. Card cases build a tool-use part with processPart,
 * open the card through its header button and await settle so that a resolved or rejected page
 * reaches the screen. Sheet cases also mount a fake router with its outlet, because the step
 * detail is shown through navigation and not inside the card.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ChatCardData, type ChatCardDataFields, ChatContent, ChatProcessStep } from "../../../core/chat";
import type { ChatProcessStepPageData, ChatToolDetailData } from "../../../core/chat-page";
import {
  FakeAppRouter,
  FakeNavigatorOutlet,
  withFakeNavigation,
} from "../../../core/navigation/testing/fake-app-router";
import { ChatProcessCard } from "./chat-process-card";
import { applyProcessCardData, initialProcessCardPaging, mergeProcessSteps } from "./process-card-paging";

afterEach(cleanup);

// Rows show the tool name, so it carries each step's label here.
const step = (id: string, index: number, label = id) =>
  new ChatProcessStep({ toolCallId: id, toolName: label, stepIndex: index });

/**
 * Builds a running process part with a group id; fields are spread last, so a case overrides just
 * the card values it is about.
 */
function processPart(fields: Partial<ChatCardDataFields> = {}) {
  return new ChatContent({
    type: "toolUse",
    toolUseId: "p1",
    card: new ChatCardData({ kind: "process", icon: null, title: "执行过程", status: "running", ...fields }),
  });
}

const page = (
  steps: ChatProcessStep[],
  nextOffset: number,
  hasMore: boolean,
  totalSteps: number,
): ChatProcessStepPageData => ({
  steps,
  nextOffset,
  hasMore,
  totalSteps,
});

/**
 * Waits one macrotask inside act. Promise callbacks queued by a mocked loader run before the
 * zero-delay timer, so their state updates are applied by the time the next assertion reads the
 * screen.
 */
const settle = () =>
  act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });

describe("process step merging", () => {
  it("replaces steps with a known id, keeps the others and orders by step index", () => {
    // b is already known, so B2 takes its place; z is new and has index 0, which sorts it ahead of
    // a although it arrived last.
    const merged = mergeProcessSteps(
      [step("a", 1), step("b", 2), step("c", 3)],
      [step("b", 2, "B2"), step("z", 0)],
    );
    expect(merged.map((s) => s.toolName)).toEqual(["z", "a", "B2", "c"]);
  });

  it("never lowers the offset or changes the more-flag on new message data", () => {
    // The offset is forced to 50, as if several pages had been read, while the message itself
    // carries a single step.
    const start = {
      ...initialProcessCardPaging(processPart({ steps: [step("a", 1)], stepsHasMore: true, totalSteps: 9 })),
      nextOffset: 50,
    };
    const next = applyProcessCardData(
      start,
      processPart({ steps: [step("a", 1, "A2"), step("b", 2)], totalSteps: 12 }),
    );
    // Two steps in the new message do not pull the offset back from 50, and a part that leaves
    // stepsHasMore unset does not clear the flag. The total does follow the message, from 9 to 12.
    expect(next.steps.map((s) => s.toolName)).toEqual(["A2", "b"]);
    expect(next.nextOffset).toBe(50);
    expect(next.hasMore).toBe(true);
    expect(next.totalSteps).toBe(12);
    // The offset may still rise: starting at 0 with a held, the arrival of b takes it to 2, so
    // those steps are not requested again.
    const raised = applyProcessCardData({ ...start, nextOffset: 0 }, processPart({ steps: [step("b", 2)] }));
    expect(raised.nextOffset).toBe(2);
  });
});

describe("ChatProcessCard", () => {
  it("loads the first page when opened without steps, then the next from the page's offset", async () => {
    // The two answers are queued in call order. The second one reports no further steps, which is
    // what removes the load-more line at the end.
    const load = vi
      .fn<(offset: number) => Promise<ChatProcessStepPageData>>()
      .mockResolvedValueOnce(page([step("a", 1), step("b", 2)], 2, true, 60))
      .mockResolvedValueOnce(page([step("c", 3)], 3, false, 3));
    render(<ChatProcessCard content={processPart()} loadSteps={load} />);
    fireEvent.click(screen.getByRole("button", { name: "执行过程" }));
    await settle();
    expect(load).toHaveBeenLastCalledWith(0);
    // The count is what remains: 60 steps in total less the 2 loaded gives 58.
    expect(screen.getByText("加载更多（还有 58 步）")).toBeTruthy();
    fireEvent.click(screen.getByText("加载更多（还有 58 步）"));
    // Read before settle, while the second page is still pending; afterwards this text is gone.
    expect(screen.getByText("正在加载…")).toBeTruthy();
    await settle();
    expect(load).toHaveBeenLastCalledWith(2);
    // The anchored pattern matches the one-letter step names alone, and the matches come back in
    // document order, so this checks the order of the rows too.
    expect(screen.getAllByText(/^[abc]$/).map((e) => e.textContent)).toEqual(["a", "b", "c"]);
    expect(screen.queryByText(/加载更多/)).toBeNull();
  });

  it("keeps steps, offset and the load-more line after a failed page, and retries the same offset", async () => {
    const load = vi
      .fn<(offset: number) => Promise<ChatProcessStepPageData>>()
      .mockRejectedValue(new Error("x"));
    render(
      <ChatProcessCard
        content={processPart({ steps: [step("a", 1)], stepsHasMore: true, totalSteps: 20000 })}
        loadSteps={load}
      />,
    );
    fireEvent.click(screen.getByRole("button", { name: "执行过程" }));
    // A card that already holds a step does not load on opening; the first request has to come
    // from the load-more line.
    expect(load).not.toHaveBeenCalled();
    // 20000 less the 1 step held would be 19999, so the number shown is capped at 9999.
    fireEvent.click(screen.getByText("加载更多（还有 9999 步）"));
    await settle();
    expect(screen.getByText("暂时无法读取执行步骤")).toBeTruthy();
    expect(screen.getByText("a")).toBeTruthy();
    fireEvent.click(screen.getByText("加载更多（还有 9999 步）"));
    await settle();
    // Both requests start at offset 1: a rejected page must not advance it, or the retry would
    // skip steps.
    expect(load.mock.calls.map((c) => c[0])).toEqual([1, 1]);
  });

  it("loads one page at a time and drops a page that arrives after the card left", async () => {
    // Assigned when the loader is called, which the type checker cannot see, hence the definite
    // assignment mark. Holding the resolver lets the test place the unmount between request and
    // answer.
    let resolve!: (p: ChatProcessStepPageData) => void;
    const load = vi.fn(
      () =>
        new Promise<ChatProcessStepPageData>((r) => {
          resolve = r;
        }),
    );
    const error = vi.spyOn(console, "error");
    const view = render(
      <ChatProcessCard content={processPart({ stepsHasMore: true, totalSteps: 5 })} loadSteps={load} />,
    );
    fireEvent.click(screen.getByRole("button", { name: "执行过程" }));
    // Opening has already started the first load, so this tap lands while it is pending and must
    // not start a second one.
    fireEvent.click(screen.getByText("正在加载…"));
    expect(load).toHaveBeenCalledTimes(1);
    view.unmount();
    // The page arrives once the card is gone; the silent console.error spy shows that the late
    // answer causes no React warning.
    resolve(page([step("a", 1)], 1, false, 1));
    await settle();
    expect(error).not.toHaveBeenCalled();
    error.mockRestore();
  });

  it("merges steps that arrive with new message data into what was loaded", async () => {
    const load = vi.fn(async () => page([step("a", 1), step("b", 2)], 2, true, 4));
    const view = render(<ChatProcessCard content={processPart()} loadSteps={load} />);
    fireEvent.click(screen.getByRole("button", { name: "执行过程" }));
    await settle();
    // The new message repeats b under another label and brings c, while a is known from the loaded
    // page alone and has to survive the merge.
    view.rerender(
      <ChatProcessCard
        content={processPart({ steps: [step("b", 2, "b'"), step("c", 3)], totalSteps: 4 })}
        loadSteps={load}
      />,
    );
    await settle();
    expect(screen.getAllByText(/^(a|b'|c)$/).map((e) => e.textContent)).toEqual(["a", "b'", "c"]);
    // 4 in total less the 3 merged steps leaves 1. The line is still there because the loaded page
    // said there was more and the new message does not take that back.
    expect(screen.getByText("加载更多（还有 1 步）")).toBeTruthy();
  });
});

describe("ChatProcessCard header and rows", () => {
  it("draws nothing without card data", () => {
    const view = render(<ChatProcessCard content={new ChatContent({ type: "toolUse", toolUseId: "p1" })} />);
    expect(view.container.innerHTML).toBe("");
  });

  // The cancelled row pins the fallback: a status that is neither running nor failed gets the
  // completed glyph.
  it.each([
    ["running", "运行中"],
    ["failed", "失败"],
    ["completed", "已完成"],
    ["cancelled", "已完成"],
  ])("a %s process shows its status glyph", (status, label) => {
    render(<ChatProcessCard content={processPart({ status })} />);
    expect(screen.getByLabelText(label)).toBeTruthy();
  });

  it("shows the title fallback, the badge and the subtitle", () => {
    // The title is a single space, which counts as blank once trimmed, so the header and its
    // accessible name take the default wording.
    render(
      <ChatProcessCard
        content={processPart({ title: " ", badge: "12 步 · 2 失败", subtitle: "Bash · ls" })}
      />,
    );
    expect(screen.getByRole("button", { name: "执行过程" })).toBeTruthy();
    expect(screen.getByText("12 步 · 2 失败")).toBeTruthy();
    expect(screen.getByText("Bash · ls")).toBeTruthy();
  });

  it("draws a failed step's title, its badge, four file chips and the duration", () => {
    // Seven changed files yield four chips, the first four in order. A chip shows what follows the
    // last slash, so "3/" gives an empty one. The duration is 2500 - 1000 = 1500 ms, drawn as
    // 1.5s.
    const failed = new ChatProcessStep({
      toolCallId: "t1",
      toolName: "Edit",
      status: "failed",
      badge: "+3",
      summary: "src/a.ts",
      stepIndex: 7,
      changedFiles: ["a/1.ts", "2.ts", "3/", "4.ts", "5.ts", "6.ts", "7.ts"],
      startedAtMs: 1000,
      endedAtMs: 2500,
    });
    render(<ChatProcessCard content={processPart({ steps: [failed] })} />);
    fireEvent.click(screen.getByRole("button", { name: "执行过程" }));
    expect(screen.getByText("Edit · 失败")).toBeTruthy();
    expect(screen.getByText("+3")).toBeTruthy();
    expect(screen.getByText("7")).toBeTruthy();
    expect(screen.getAllByTestId("process-step-file").map((e) => e.textContent)).toEqual([
      "1.ts",
      "2.ts",
      "",
      "4.ts",
    ]);
    expect(screen.getByText("1.5s")).toBeTruthy();
  });

  it("without a detail loader a tap on a row collapses the card, as on a desktop-agent chat", () => {
    render(<ChatProcessCard content={processPart({ steps: [step("a", 1)] })} />);
    fireEvent.click(screen.getByRole("button", { name: "执行过程" }));
    // The row has no action of its own here, so the click bubbles to the card's root and toggles
    // it shut.
    fireEvent.click(screen.getByText("a"));
    expect(screen.queryByText("a")).toBeNull();
  });

  it("opens an empty card without a step loader and loads nothing", () => {
    render(<ChatProcessCard content={processPart({ stepsHasMore: true, totalSteps: 3 })} />);
    fireEvent.click(screen.getByRole("button", { name: "执行过程" }));
    expect(screen.queryByLabelText("正在读取执行步骤")).toBeNull();
    // Without a loader the tap changes nothing: the line keeps its text and does not switch to the
    // loading wording.
    fireEvent.click(screen.getByText("加载更多（还有 3 步）"));
    expect(screen.getByText("加载更多（还有 3 步）")).toBeTruthy();
  });

  it("shows the first page's ring, and the error under an empty list with the strip to retry", async () => {
    // The rejection's own message is not what the user sees; the card shows one fixed sentence for
    // a failed page.
    const load = vi
      .fn<(offset: number) => Promise<ChatProcessStepPageData>>()
      .mockRejectedValueOnce(new Error("chat.process.v1 missing"))
      .mockResolvedValueOnce(page([step("a", 1)], 1, false, 1));
    render(
      <ChatProcessCard content={processPart({ stepsHasMore: true, totalSteps: 120 })} loadSteps={load} />,
    );
    fireEvent.click(screen.getByRole("button", { name: "执行过程" }));
    expect(screen.getByLabelText("正在读取执行步骤")).toBeTruthy();
    await settle();
    expect(screen.getByText("暂时无法读取执行步骤")).toBeTruthy();
    // The failed load left the more-flag from the message untouched, so the line stays under the
    // error and serves as the retry. The successful page then clears the error.
    fireEvent.click(screen.getByText("加载更多（还有 120 步）"));
    await settle();
    expect(screen.queryByText("暂时无法读取执行步骤")).toBeNull();
    expect(screen.getByText("a")).toBeTruthy();
    // The strip's taps never toggled the card.
    expect(screen.getByRole("button", { name: "执行过程" }).getAttribute("aria-expanded")).toBe("true");
  });
});

describe("process step detail sheet", () => {
  // Defaults to a detail with no result and no result flag, so each case names just the fields it
  // depends on.
  const detail = (fields: Partial<ChatToolDetailData> = {}): ChatToolDetailData => ({
    inputJson: "",
    resultText: "",
    isError: false,
    resultAvailable: false,
    resultTruncated: false,
    ...fields,
  });

  // Renders a card with one running step under the fake navigation, opens it and taps the row. On
  // return the sheet is up and its detail read is still pending, so callers can check the loading
  // state before they settle.
  function openSheet(load: (id: string) => Promise<ChatToolDetailData>) {
    const router = new FakeAppRouter();
    const running = new ChatProcessStep({
      toolCallId: "call-9",
      toolName: "Bash",
      summary: "ls -la",
      status: "running",
      stepIndex: 1,
    });
    render(
      withFakeNavigation(
        <>
          <ChatProcessCard content={processPart({ steps: [running] })} loadDetail={load} />
          <FakeNavigatorOutlet router={router} />
        </>,
        router,
      ),
    );
    fireEvent.click(screen.getByRole("button", { name: "执行过程" }));
    fireEvent.click(screen.getByTestId("process-step-row"));
    return router;
  }

  it("opens from a row without collapsing the card, then shows the re-indented input and the output", async () => {
    const load = vi.fn(async () =>
      detail({ inputJson: '{"command":"ls"}', resultText: "", resultAvailable: true, resultTruncated: true }),
    );
    const router = openSheet(load);
    expect(router.sheets).toHaveLength(1);
    // The row's tap must not reach the card's root, whose click handler would have closed the card
    // behind the sheet.
    expect(screen.getByRole("button", { name: "执行过程" }).getAttribute("aria-expanded")).toBe("true");
    // Queries are limited to the sheet, since the row behind it draws the same step.
    const sheet = within(screen.getByTestId("process-step-detail-sheet"));
    expect(sheet.getByText("正在读取执行详情…")).toBeTruthy();
    expect(sheet.getByText("运行中")).toBeTruthy();
    await settle();
    expect(load).toHaveBeenCalledWith("call-9");
    expect(sheet.getByTestId("process-input-block").textContent).toBe('{\n  "command": "ls"\n}');
    // An empty result with resultAvailable set means the call finished without output, so a
    // sentence fills the block. With the flag unset as well, the block is left out, as the next
    // case checks.
    expect(sheet.getByTestId("process-output-block").textContent).toBe("这次调用没有输出");
    expect(sheet.getByText("输出已截断，仅显示最近 8 KB")).toBeTruthy();
    // The status in the sheet follows the loaded detail: without isError it reads as finished,
    // although the step passed in still says running.
    expect(sheet.getByText("完成")).toBeTruthy();
    fireEvent.click(sheet.getByRole("button", { name: "关闭" }));
    expect(router.sheets.every((s) => s.closed)).toBe(true);
  });

  it("shows no output block for a detail with neither a result nor its flag, and names a failed call", async () => {
    openSheet(async () => detail({ inputJson: "not json", isError: true }));
    await settle();
    const sheet = within(screen.getByTestId("process-step-detail-sheet"));
    // Input that does not parse as JSON is shown as it came instead of being re-indented.
    expect(sheet.getByTestId("process-input-block").textContent).toBe("not json");
    expect(sheet.queryByTestId("process-output-block")).toBeNull();
    expect(sheet.getByText("内容来自当前主机")).toBeTruthy();
    expect(sheet.getByText("失败")).toBeTruthy();
  });

  it("keeps the step's heading on a failed read and reads again on reload", async () => {
    // The second answer leaves resultAvailable false, so it also shows that a non-empty result
    // text is enough for the output block.
    const load = vi
      .fn<(id: string) => Promise<ChatToolDetailData>>()
      .mockRejectedValueOnce(new Error("closed"))
      .mockResolvedValueOnce(detail({ resultText: '{"ok":true}' }));
    openSheet(load);
    await settle();
    const sheet = within(screen.getByTestId("process-step-detail-sheet"));
    expect(sheet.getByText("详细输入与输出没有取到")).toBeTruthy();
    expect(sheet.getByText("步骤本身的名称、目标和失败状态不受影响。")).toBeTruthy();
    expect(sheet.getByText("ls -la")).toBeTruthy();
    fireEvent.click(sheet.getByRole("button", { name: "重新加载" }));
    await settle();
    expect(load).toHaveBeenCalledTimes(2);
    expect(sheet.getByTestId("process-output-block").textContent).toBe('{\n  "ok": true\n}');
  });
});
