import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ChatCardData, type ChatCardDataFields, ChatContent } from "../../../core/chat";
import type { ChatToolResultDetails } from "../../../core/chat-page";
import { ToolCardDetailSheet, type ToolCardDetailSheetProps } from "./tool-card-detail-sheet";

afterEach(cleanup);

function part(fields: Partial<ChatCardDataFields> | null, toolName: string | null = null) {
  return new ChatContent({
    type: "toolUse",
    toolName,
    card:
      fields === null
        ? null
        : new ChatCardData({ kind: "tool", icon: null, title: "", status: "completed", ...fields }),
  });
}

function sheet(content: ChatContent, props: Partial<ToolCardDetailSheetProps> = {}) {
  const onClose = vi.fn();
  render(<ToolCardDetailSheet content={content} onClose={onClose} {...props} />);
  return onClose;
}

const result = (resultText: string): ChatToolResultDetails => ({
  resultText,
  isError: false,
  resultSizeBytes: BigInt(resultText.length),
  resultTruncated: false,
});

const settle = () =>
  act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });

describe("ToolCardDetailSheet", () => {
  it("heads with the title fallbacks, status, read-only and badge chips, and closes", () => {
    const onClose = sheet(
      part({ title: "", subtitle: "<绝对路径>  说明", badge: "MCP", status: "failed" }, "Bash"),
    );
    expect(screen.getByText("Bash")).toBeTruthy();
    expect(screen.getByText("说明")).toBeTruthy();
    expect(screen.getByText("执行失败")).toBeTruthy();
    expect(screen.getByText("只读")).toBeTruthy();
    expect(screen.getByText("MCP")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "关闭" }));
    expect(onClose).toHaveBeenCalled();
    cleanup();
    sheet(part(null));
    expect(screen.getByText("工具详情")).toBeTruthy();
  });

  it("says there is nothing more for an empty card", () => {
    sheet(part({ title: "Foo", details: { type: "x" } }));
    expect(screen.getByText("这张卡片没有更多详情")).toBeTruthy();
  });

  it("shows details, the card's result and the raw data when its friendly form differs", () => {
    sheet(part({ title: "T", details: { text: '{"region":"ap-1"}' }, resultDetails: "  完成  " }));
    expect(screen.getByText("原始详情")).toBeTruthy();
    expect(screen.getByText("执行结果")).toBeTruthy();
    expect(screen.getByText("完成")).toBeTruthy();
    expect(screen.getByText("原始数据（可复制）")).toBeTruthy();
    expect(screen.getByText('{"region":"ap-1"}')).toBeTruthy();
    expect(screen.queryByText("这张卡片没有更多详情")).toBeNull();
  });

  it("lists the interaction's questions with their options", () => {
    const data = { questions: [{ question: "选哪个？", options: [{ label: "甲" }, { label: "乙" }] }] };
    sheet(part({ title: "提问", ui: { type: "interaction", data } }));
    expect(screen.getByText("选哪个？")).toBeTruthy();
    expect(screen.getByText("甲")).toBeTruthy();
    expect(screen.queryByText("这张卡片没有更多详情")).toBeNull();
  });

  it("loads the full result when a loader is given, and retries after a failure", async () => {
    const load = vi.fn<() => Promise<ChatToolResultDetails>>().mockRejectedValueOnce(new Error("x"));
    load.mockResolvedValueOnce(result("全部输出"));
    sheet(part({ title: "T", resultDetails: "预览" }), {
      loadResult: load,
      errorMessage: () => "读取失败了",
    });
    await settle();
    expect(screen.getByText("读取失败了")).toBeTruthy();
    expect(screen.queryByText("预览")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "重新加载" }));
    await settle();
    expect(screen.getByText("全部输出")).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it("draws a 20,000-line result as one preformatted text", async () => {
    const text = Array.from({ length: 20_000 }, (_, i) => `line ${i}`).join("\n");
    sheet(part({ title: "T" }), { loadResult: async () => result(text) });
    await settle();
    const blocks = screen.getAllByTestId("tool-result-text");
    expect(blocks).toHaveLength(1);
    expect(blocks[0]!.tagName).toBe("PRE");
    expect(blocks[0]!.childNodes).toHaveLength(1);
    expect(blocks[0]!.textContent?.split("\n")).toHaveLength(20_000);
  });

  it("resizes between its least and greatest height and closes when dragged well below", () => {
    Object.defineProperty(window, "innerHeight", { configurable: true, value: 1000 });
    const onClose = sheet(part({ title: "T" }));
    const root = screen.getByTestId("tool-card-detail-sheet");
    const handle = screen.getByTestId("tool-card-detail-sheet-handle");
    expect(getComputedStyle(root).height).toBe("72vh");
    fireEvent.pointerDown(handle, { clientY: 300 });
    fireEvent.pointerMove(handle, { clientY: 0 });
    expect(getComputedStyle(root).height).toBe("92vh");
    fireEvent.pointerMove(handle, { clientY: 900 });
    expect(getComputedStyle(root).height).toBe("36vh");
    fireEvent.pointerUp(handle);
    expect(onClose).toHaveBeenCalled();
  });
});
