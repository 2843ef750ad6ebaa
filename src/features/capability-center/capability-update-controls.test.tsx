/*
 * Renders CapabilityUpdateControls with hand-made batches and checks what the user can see and
 * press. The first test walks a table of batch states and looks at the primary and check buttons;
 * the second opens the item list of a finished batch and retries from it. Callbacks are mocks, so
 * a press shows up as a call and the batch itself never changes.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CapabilityBatchItem, CapabilityBatchState } from "../../core/capability-packages";
import { AppUpdateChannelPreference } from "../../core/config";
import { CapabilityUpdateControls } from "./capability-update-controls";

// Unmounts after each test; otherwise buttons of an earlier render would stay in the document and
// getByRole would fail on several matches.
afterEach(cleanup);

const item = (id: string, status: string, message = "") =>
  new CapabilityBatchItem(
    id,
    `能力${id}`,
    "2.0.0",
    "",
    AppUpdateChannelPreference.prod,
    status,
    "",
    message,
    "",
  );
const batch = (items: CapabilityBatchItem[], running = false, error = "") =>
  new CapabilityBatchState(items, running, error);

describe("capability update controls", () => {
  // Columns after the name: batch, candidate count, expected label, expected disabled. The
  // interrupted batch has a queued item and isn't running, so it offers to continue although two
  // candidates are waiting.
  it.each([
    ["no batch and no candidate", batch([]), 0, "全部更新（0）", true],
    ["no batch", batch([]), 2, "全部更新（2）", false],
    ["a running batch", batch([item("a", "succeeded"), item("b", "running")], true), 2, "更新中 1/2", true],
    ["an interrupted batch", batch([item("a", "succeeded"), item("b", "queued")]), 2, "继续更新", false],
  ])("offers the right primary button for %s", (_name, state, count, label, disabled) => {
    // onStart is passed only for a count above 0, and its absence is what disables the button in
    // the first row.
    const onStart = vi.fn();
    const onContinue = vi.fn();
    render(
      <CapabilityUpdateControls
        busy={false}
        candidateCount={count}
        batch={state}
        onCheck={() => undefined}
        {...(count > 0 ? { onStart } : {})}
        onContinue={onContinue}
      />,
    );
    const button = screen.getByRole("button", { name: label });
    expect((button as HTMLButtonElement).disabled).toBe(disabled);
    expect((screen.getByRole("button", { name: "检查更新" }) as HTMLButtonElement).disabled).toBe(
      state.running,
    );
    fireEvent.click(button);
    // An enabled button runs one of the two callbacks, so the calls add up to 1; a disabled one
    // swallows the click and leaves 0.
    expect(onStart.mock.calls.length + onContinue.mock.calls.length).toBe(disabled ? 0 : 1);
  });

  it("lists the items and offers to retry failed ones once nothing is pending", () => {
    const onRetryFailed = vi.fn();
    render(
      <CapabilityUpdateControls
        busy={false}
        candidateCount={1}
        batch={batch([item("a", "succeeded", "更新完成"), item("b", "failed")])}
        onRetryFailed={onRetryFailed}
      />,
    );
    // The failed item counts as handled but not as succeeded, hence 1 succeeded and 2/2 handled.
    expect(screen.getByText("部分更新完成")).toBeTruthy();
    expect(screen.getByText("成功 1 项 · 已处理 2/2")).toBeTruthy();
    // The list starts collapsed, and getByRole passes over hidden elements, so the summary row is
    // pressed before the retry button is looked up.
    fireEvent.click(screen.getByRole("button", { name: /部分更新完成/ }));
    expect(screen.getByText("能力a → 2.0.0")).toBeTruthy();
    expect(screen.getByText("等待更新")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "重试失败项" }));
    expect(onRetryFailed).toHaveBeenCalledOnce();
  });
});
