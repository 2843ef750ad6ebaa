import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ChatCardData, type ChatCardDataFields, ChatContent, ChatProcessStep } from "../../../core/chat";
import type { ChatProcessStepPageData } from "../../../core/chat-page";
import { ChatProcessCard } from "./chat-process-card";
import { applyProcessCardData, initialProcessCardPaging, mergeProcessSteps } from "./process-card-paging";

afterEach(cleanup);

const step = (id: string, index: number, title = id) =>
  new ChatProcessStep({ toolCallId: id, toolName: "Bash", title, stepIndex: index });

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

const settle = () =>
  act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });

describe("process step merging", () => {
  it("replaces steps with a known id, keeps the others and orders by step index", () => {
    const merged = mergeProcessSteps(
      [step("a", 1), step("b", 2), step("c", 3)],
      [step("b", 2, "B2"), step("z", 0)],
    );
    expect(merged.map((s) => s.title)).toEqual(["z", "a", "B2", "c"]);
  });

  it("never lowers the offset or changes the more-flag on new message data", () => {
    const start = {
      ...initialProcessCardPaging(processPart({ steps: [step("a", 1)], stepsHasMore: true, totalSteps: 9 })),
      nextOffset: 50,
    };
    const next = applyProcessCardData(
      start,
      processPart({ steps: [step("a", 1, "A2"), step("b", 2)], totalSteps: 12 }),
    );
    expect(next.steps.map((s) => s.title)).toEqual(["A2", "b"]);
    expect(next.nextOffset).toBe(50);
    expect(next.hasMore).toBe(true);
    expect(next.totalSteps).toBe(12);
    const raised = applyProcessCardData({ ...start, nextOffset: 0 }, processPart({ steps: [step("b", 2)] }));
    expect(raised.nextOffset).toBe(2);
  });
});

describe("ChatProcessCard", () => {
  it("loads the first page when opened without steps, then the next from the page's offset", async () => {
    const load = vi
      .fn<(offset: number) => Promise<ChatProcessStepPageData>>()
      .mockResolvedValueOnce(page([step("a", 1), step("b", 2)], 2, true, 60))
      .mockResolvedValueOnce(page([step("c", 3)], 3, false, 3));
    render(<ChatProcessCard content={processPart()} loadSteps={load} />);
    fireEvent.click(screen.getByRole("button", { name: "执行过程" }));
    await settle();
    expect(load).toHaveBeenLastCalledWith(0);
    expect(screen.getByText("加载更多（还有 58 步）")).toBeTruthy();
    fireEvent.click(screen.getByText("加载更多（还有 58 步）"));
    expect(screen.getByText("正在加载…")).toBeTruthy();
    await settle();
    expect(load).toHaveBeenLastCalledWith(2);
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
    expect(load).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText("加载更多（还有 9999 步）"));
    await settle();
    expect(screen.getByText("暂时无法读取执行步骤")).toBeTruthy();
    expect(screen.getByText("a")).toBeTruthy();
    fireEvent.click(screen.getByText("加载更多（还有 9999 步）"));
    await settle();
    expect(load.mock.calls.map((c) => c[0])).toEqual([1, 1]);
  });

  it("loads one page at a time and drops a page that arrives after the card left", async () => {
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
    fireEvent.click(screen.getByText("正在加载…"));
    expect(load).toHaveBeenCalledTimes(1);
    view.unmount();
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
    view.rerender(
      <ChatProcessCard
        content={processPart({ steps: [step("b", 2, "b'"), step("c", 3)], totalSteps: 4 })}
        loadSteps={load}
      />,
    );
    await settle();
    expect(screen.getAllByText(/^(a|b'|c)$/).map((e) => e.textContent)).toEqual(["a", "b'", "c"]);
    expect(screen.getByText("加载更多（还有 1 步）")).toBeTruthy();
  });
});
