/*
 * Covers the task details in two steps: the plain view rendered straight from props, then the
 * sheet that reads the same data through a channel. The view tests check which blocks appear for a
 * given goal, plan and approval flag. The channel test checks that updates reach an open sheet and
 * that a closed channel refuses them.
 */
import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { TodoItem } from "../../core/chat";
import { appLightTheme } from "../../core/ui/testing/app-look";
import { ChatGoalState } from "../../models/chat-goal-state";
import { ChatTaskDetails, ChatTaskDetailsChannel, ChatTaskDetailsSheet } from "./chat-task-details";

afterEach(cleanup);

/**
 * Renders the view inside the app theme; each call gets its own onClose mock unless one is passed,
 * so call counts don't mix between tests.
 */
function renderSheet(
  goal: ChatGoalState | null,
  todos: readonly TodoItem[],
  waitingForApproval = false,
  onClose = vi.fn(),
) {
  const view = render(
    <ThemeProvider theme={appLightTheme}>
      <ChatTaskDetails goal={goal} todos={todos} waitingForApproval={waitingForApproval} onClose={onClose} />
    </ThemeProvider>,
  );
  return { ...view, onClose };
}

describe("ChatTaskDetails", () => {
  it("shows the status, the objective and the plan with its progress", () => {
    const goal = new ChatGoalState({ status: "blocked", objective: "迁移数据库", reason: "缺少权限" });
    // One item for each display case: plain text, an active form shown while in progress, and
    // blank text that falls back to the unnamed label. One of the three is completed, giving 1/3
    // and a bar at about 33.3.
    const { container } = renderSheet(goal, [
      new TodoItem("1", "备份", "", "completed"),
      new TodoItem("2", "迁移", "正在迁移表", "in_progress"),
      new TodoItem("3", " ", " ", "pending"),
    ]);
    expect(screen.getByText("目标与计划")).toBeTruthy();
    expect(screen.getByText("目标受阻")).toBeTruthy();
    expect(screen.getByText("缺少权限")).toBeTruthy();
    expect(screen.getByText("完整目标")).toBeTruthy();
    expect(container.querySelector('[data-key="chat-task-details-objective"]')?.textContent).toBe(
      "迁移数据库",
    );
    expect(screen.getByText("已完成 1/3")).toBeTruthy();
    expect(screen.getByText("正在迁移表")).toBeTruthy();
    expect(screen.getByText("未命名任务")).toBeTruthy();
    expect(
      [...container.querySelectorAll("[data-status]")].map((e) => e.getAttribute("data-status")),
    ).toEqual(["completed", "in_progress", "pending"]);
    expect(Number(screen.getByRole("progressbar").getAttribute("aria-valuenow"))).toBeCloseTo(100 / 3);
  });

  it("does not repeat a reason equal to the label, and says when approval is awaited", () => {
    // The reason is exactly the label of a paused goal, so a second match would mean it was
    // printed twice. The empty plan also leaves out the progress count.
    renderSheet(new ChatGoalState({ status: "paused", objective: "x", reason: "目标已暂停" }), [], true);
    expect(screen.getAllByText("目标已暂停")).toHaveLength(1);
    expect(screen.getByText("等待你确认审批卡中的操作")).toBeTruthy();
    expect(screen.getByText("尚未提供计划")).toBeTruthy();
    expect(screen.queryByText(/已完成 /)).toBeNull();
  });

  it("without a goal shows no label or objective, and closes from its button", () => {
    // With a null goal the objective becomes an empty string, so both its caption and its text are
    // left out, while the plan is still drawn.
    const { onClose, container } = renderSheet(null, [new TodoItem("1", "a", "", "pending")]);
    expect(container.querySelector('[data-key="chat-task-details-objective"]')).toBeNull();
    expect(screen.queryByText("完整目标")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "关闭详情" }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe("ChatTaskDetailsSheet", () => {
  it("follows the data its channel is handed while open, and takes none once closed", () => {
    const goal = new ChatGoalState({ status: "active", objective: "发布" });
    const channel = new ChatTaskDetailsChannel({ goal, todos: [], waitingForApproval: false });
    render(
      <ThemeProvider theme={appLightTheme}>
        <ChatTaskDetailsSheet channel={channel} onClose={() => {}} />
      </ThemeProvider>,
    );
    expect(screen.getByText("持续执行中")).toBeTruthy();
    // update calls the sheet's listener synchronously, so act is needed for the new render to be
    // done before the assertions.
    act(() => {
      channel.update({
        goal: goal.copyWith({ status: "completed" }),
        todos: [new TodoItem("1", "打包", "", "completed")],
        waitingForApproval: true,
      });
    });
    expect(screen.getByText("目标已完成")).toBeTruthy();
    expect(screen.getByText("已完成 1/1")).toBeTruthy();
    expect(screen.getByText("等待你确认审批卡中的操作")).toBeTruthy();
    // Closing the channel does not unmount the sheet. It stays on screen here to show that the
    // refused update leaves the last accepted data in place.
    channel.close();
    act(() => {
      expect(channel.update({ goal: null, todos: [], waitingForApproval: false })).toBe(false);
    });
    expect(screen.getByText("目标已完成")).toBeTruthy();
  });
});
