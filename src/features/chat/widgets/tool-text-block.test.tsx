/*
 * Covers three small parts of a tool card: the choice of header icon from kind and title, the
 * shortened result block, and the group header with its count line and toggle. The icon and count
 * rules are called directly as functions; the other two are rendered and read back from the DOM.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ChatCardData, ChatContent } from "../../../core/chat";
import { cardIconName, toolIconName } from "./tool-card-icons";
import { AiOperationRecord, aiOperationRecordCountLine, ToolResultBlock } from "./tool-text-block";

afterEach(cleanup);

describe("card icons", () => {
  const card = (kind: string, title = "") =>
    new ChatCardData({ kind, icon: null, title, status: "completed" });
  // The rows pin the order of the lookup: a listed kind ignores the title, an unlisted one falls
  // through to it. "toString" exists on every plain object, so it proves that inherited keys do
  // not count as kinds.
  it.each([
    ["shell", "", "terminal"],
    ["plan_review", "", "assignment"],
    ["tool", "Bash", "gear"],
    ["unknown", "Bash", "terminal"],
    ["unknown", "WriteFile", "pencil"],
    ["unknown", "NotebookEdit", "code"],
    ["unknown", "EditFile", "editNote"],
    ["unknown", "提问", "question"],
    ["toString", "Grep", "search"],
  ])("kind %j with title %j shows %s", (kind, title, icon) => {
    expect(cardIconName(card(kind, title))).toBe(icon);
  });

  it("falls back to the gear without a title", () => {
    expect(toolIconName(null)).toBe("gear");
    expect(cardIconName(null)).toBe("gear");
  });
});

describe("ToolResultBlock", () => {
  it("cuts the result at 300 characters", () => {
    render(<ToolResultBlock content={new ChatContent({ type: "toolResult", text: "x".repeat(301) })} />);
    expect(screen.getByTestId("tool-text-block").textContent).toBe(`${"x".repeat(300)}...`);
  });
});

describe("AiOperationRecord", () => {
  // Each optional piece appears in one row and is absent in the other; zero failures leave out the
  // failure part instead of printing "0 失败".
  it.each([
    [
      { countsLoadedItems: true, itemCount: 12, failedCount: 1, inProgress: true },
      "已加载 12 项 · 1 失败 · 进行中",
    ],
    [{ countsLoadedItems: false, itemCount: 3, failedCount: 0, inProgress: false }, "3 项"],
  ])("counts %j", (input, line) => {
    expect(aiOperationRecordCountLine(input)).toBe(line);
  });

  it("toggles only when it can be expanded", () => {
    const onToggle = vi.fn();
    const base = {
      failedCount: 0,
      expanded: false,
      inProgress: false,
      itemCount: 2,
      countsLoadedItems: false,
      onToggle,
    };
    // Without expandable the header is a plain box, so no element has the button role.
    const view = render(<AiOperationRecord {...base} expandable={false} />);
    expect(screen.queryByRole("button")).toBeNull();
    // The row is found although expanded is still false: the component draws whatever rows it is
    // given and leaves showing or hiding them to its caller.
    view.rerender(<AiOperationRecord {...base} expandable rows={<span>row</span>} />);
    fireEvent.click(screen.getByRole("button"));
    expect(onToggle).toHaveBeenCalledTimes(1);
    expect(screen.getByText("row")).toBeTruthy();
  });
});
