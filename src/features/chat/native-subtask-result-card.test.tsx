/*
 * Renders the card with generated report messages and checks what a reader sees: label, tone and
 * headline for each review state, the fallback texts, the expand toggle and the open button.
 * Helpers build a report from a few overridden fields and render it inside a theme. The returned
 * rerender swaps the report in the same mounted card, which is how the tests tell kept state from
 * reset state.
 */
import { create } from "@bufbuild/protobuf";
import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { appDarkTheme, appLightTheme } from "../../core/ui/testing/app-look";
import { ChatNativeSubtaskReportSchema, ChatTurnOutcome } from "../../gen/tesmar/v1/common_pb";
import { NativeSubtaskResultCard } from "./native-subtask-result-card";

// Unmounts the card after each test, so that the screen queries find only the card of the running
// test.
afterEach(cleanup);

interface ReportFields {
  reportId?: string;
  title?: string;
  summary?: string;
  details?: string;
  reviewState?: string;
  outcome?: ChatTurnOutcome;
}

function report(fields: ReportFields = {}) {
  return create(ChatNativeSubtaskReportSchema, {
    reportId: "r1",
    sourceChat: { chatId: "chat_child" },
    sourceTurnId: "t1",
    title: "整理依赖",
    summary: "已更新 lockfile",
    reportedAtMs: 1n,
    revision: 1n,
    ...fields,
  });
}

/**
 * Passing undefined for onOpen picks the default spy, which lets a test set only the theme.
 */
function renderCard(r = report(), onOpen = vi.fn(async () => {}), theme = appLightTheme) {
  const view = render(
    <ThemeProvider theme={theme}>
      <NativeSubtaskResultCard report={r} onOpen={onOpen} />
    </ThemeProvider>,
  );
  // Keeps the same theme and callback, so the report is the only thing that changes and the card's
  // local state survives.
  const rerender = (next: typeof r) =>
    view.rerender(
      <ThemeProvider theme={theme}>
        <NativeSubtaskResultCard report={next} onOpen={onOpen} />
      </ThemeProvider>,
    );
  return { onOpen, rerender };
}

describe("NativeSubtaskResultCard", () => {
  // A state with an entry in the label table takes its label from there, whatever the outcome. The
  // others fall back to the outcome: "later" with INTERRUPTED gives 需要处理, while an unlisted state
  // with COMPLETED gives 待主任务验收.
  it.each([
    {
      reviewState: "approved",
      outcome: ChatTurnOutcome.COMPLETED,
      label: "已验收",
      tone: "primary",
      headline: "结果已通过验收",
    },
    {
      reviewState: "pending-review",
      outcome: ChatTurnOutcome.COMPLETED,
      label: "待主任务验收",
      tone: "amber",
      headline: "本轮结果已提交",
    },
    {
      reviewState: "unknown",
      outcome: ChatTurnOutcome.COMPLETED,
      label: "本轮已结束",
      tone: "secondary",
      headline: "历史结果",
    },
    {
      reviewState: "rework",
      outcome: ChatTurnOutcome.COMPLETED,
      label: "需返工",
      tone: "error",
      headline: "结果需要修改",
    },
    {
      reviewState: "",
      outcome: ChatTurnOutcome.COMPLETED,
      label: "待主任务验收",
      tone: "amber",
      headline: "本轮结果已提交",
    },
    {
      reviewState: "",
      outcome: ChatTurnOutcome.FAILED,
      label: "需要处理",
      tone: "error",
      headline: "本轮工作需要处理",
    },
    {
      reviewState: "later",
      outcome: ChatTurnOutcome.INTERRUPTED,
      label: "需要处理",
      tone: "error",
      headline: "本轮工作需要处理",
    },
  ])(
    "review state '$reviewState' with outcome $outcome: $label",
    ({ reviewState, outcome, label, tone, headline }) => {
      renderCard(report({ reviewState, outcome }));
      const chip = screen.getByTestId("native-subtask-status");
      expect(chip.textContent).toBe(label);
      expect(chip.dataset.tone).toBe(tone);
      expect(screen.getByText(headline)).toBeTruthy();
    },
  );

  // Computed styles come back as rgb(), so these are the card's hex pairs converted: #926019 on
  // #FFF1D8 for light, #F6CC82 on #443727 for dark.
  it.each([
    { theme: appLightTheme, color: "rgb(146, 96, 25)", background: "rgb(255, 241, 216)" },
    { theme: appDarkTheme, color: "rgb(246, 204, 130)", background: "rgb(68, 55, 39)" },
  ])("paints the pending chip in fixed amber", ({ theme, color, background }) => {
    renderCard(report({ reviewState: "pending-review" }), undefined, theme);
    const style = getComputedStyle(screen.getByTestId("native-subtask-status"));
    expect([style.color, style.backgroundColor]).toEqual([color, background]);
  });

  it("shows the defaults for an empty report and no toggle", () => {
    // Blank text counts as missing because the card trims it first. With neither summary nor
    // details there is nothing to expand, so the toggle goes while the open button stays.
    renderCard(report({ title: "  ", summary: " ", details: "" }));
    expect(screen.getByText("子任务")).toBeTruthy();
    expect(screen.getByText("暂无结果摘要，可查看子任务详情。")).toBeTruthy();
    expect(screen.queryByText("展开结果")).toBeNull();
    expect(screen.getByText("查看子任务")).toBeTruthy();
  });

  it("expands to the details, and collapses when another report takes the card", () => {
    const { rerender } = renderCard(report({ details: "  step 1\nstep 2 " }));
    expect(screen.queryByTestId("native-subtask-details")).toBeNull();
    fireEvent.click(screen.getByText("展开结果"));
    // Only the outer spaces are trimmed; the line break inside the details is kept.
    expect(screen.getByTestId("native-subtask-details").textContent).toBe("step 1\nstep 2");
    expect(screen.getByText("收起结果")).toBeTruthy();
    // The id is still r1, so this is an update of the same report and the card stays expanded
    // although its summary changed.
    rerender(report({ reportId: "r1", details: "step 1\nstep 2", summary: "更新后" }));
    expect(screen.getByTestId("native-subtask-details")).toBeTruthy();
    // A new id resets the expansion, even though this report has details to show as well.
    rerender(report({ reportId: "r2", details: "other" }));
    expect(screen.queryByTestId("native-subtask-details")).toBeNull();
    expect(screen.getByText("展开结果")).toBeTruthy();
  });

  it("opens once while an open runs, and can open again after it ends or fails", async () => {
    // Set anew by each onOpen call, so it settles the latest open: with an error it rejects,
    // without one it resolves.
    let finish!: (error?: Error) => void;
    const onOpen = vi.fn(
      () => new Promise<void>((resolve, reject) => (finish = (error) => (error ? reject(error) : resolve()))),
    );
    renderCard(report(), onOpen);
    // Looked up again on each use, so the checks read the button as it is after the latest render.
    const button = () => screen.getByText("查看子任务").closest("button") as HTMLButtonElement;
    fireEvent.click(button());
    // The first open is still pending, so this click must not start another one.
    fireEvent.click(button());
    expect(onOpen).toHaveBeenCalledTimes(1);
    expect(button().disabled).toBe(true);
    // The card's click handler catches this rejection, so it does not escape the test. The async
    // act lets the cleanup and the state update finish before the button is checked.
    await act(async () => finish(new Error("页面打不开")));
    expect(button().disabled).toBe(false);
    fireEvent.click(button());
    expect(onOpen).toHaveBeenCalledTimes(2);
    await act(async () => finish());
    expect(button().disabled).toBe(false);
  });
});
