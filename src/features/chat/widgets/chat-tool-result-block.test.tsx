/*
 * Checks the result block from the outside, with a load function whose outcome each test controls.
 * A test renders the block, lets the promise settle and reads the visible text or the data-state
 * of the box. The cases cover loading, success, an error reported by the tool, a failed read,
 * repeated reloads and a very long result.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ChatToolResultDetails } from "../../../core/chat-page";
import { ChatToolResultBlock } from "./chat-tool-result-block";

afterEach(cleanup);

/**
 * The size is the character count, which equals the byte count for plain ASCII; the test that
 * displays a size sets its own.
 */
const result = (resultText: string, f: Partial<ChatToolResultDetails> = {}): ChatToolResultDetails => ({
  resultText,
  isError: false,
  resultSizeBytes: BigInt(resultText.length),
  resultTruncated: false,
  ...f,
});

const settle = () =>
  act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });

const boxState = () =>
  screen.getByTestId("chat-tool-result-block").querySelector("[data-state]")?.getAttribute("data-state");

describe("ChatToolResultBlock", () => {
  it("loads at once, then shows the friendly text and the host's truncation note", async () => {
    // The resolver is taken out of the promise, so the test can inspect the loading state first
    // and answer afterwards.
    let answer: (r: ChatToolResultDetails) => void = () => {};
    const load = vi.fn(() => new Promise<ChatToolResultDetails>((resolve) => (answer = resolve)));
    render(<ChatToolResultBlock load={load} />);
    expect(screen.getByText("正在加载执行结果…")).toBeTruthy();
    expect(boxState()).toBe("loading");
    answer(
      result('  {"name":"a","size":2}\n{"name":"b"}  ', { resultTruncated: true, resultSizeBytes: 8192n }),
    );
    await settle();
    // The outer spaces are trimmed and each line is formatted as its own JSON value. The key name
    // gets a Chinese label, while size stays as it is.
    expect(screen.getByTestId("tool-result-text").textContent).toBe("名称：a\nsize：2\n名称：b");
    expect(screen.getByText("结果已截断，仅展示 Host 保存的 8192 字节。")).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("draws a tool's error in the danger tone and a failed read in the muted one", async () => {
    // This read succeeds and the tool reports the error, which is a different state from a
    // rejected read.
    render(<ChatToolResultBlock load={async () => result("boom", { isError: true })} />);
    await settle();
    expect(boxState()).toBe("error");
    cleanup();
    render(
      <ChatToolResultBlock
        load={() => Promise.reject(new Error("x"))}
        errorMessage={() => "对话或项目已不存在"}
      />,
    );
    await settle();
    expect(boxState()).toBe("failed");
    expect(screen.getByText("对话或项目已不存在")).toBeTruthy();
  });

  it("falls back to the generic sentence and reloads without limit", async () => {
    // The mount uses up the first rejection, the first click the second, and the second click gets
    // the result, hence three calls.
    const load = vi
      .fn<() => Promise<ChatToolResultDetails>>()
      .mockRejectedValueOnce(new Error("a"))
      .mockRejectedValueOnce(new Error("b"))
      .mockResolvedValueOnce(result("好了"));
    render(<ChatToolResultBlock load={load} errorMessage={() => null} />);
    await settle();
    expect(screen.getByText("执行结果加载失败，请重试。")).toBeTruthy();
    for (let n = 0; n < 2; n++) {
      fireEvent.click(screen.getByRole("button", { name: "重新加载" }));
      await settle();
    }
    expect(screen.getByTestId("tool-result-text").textContent).toBe("好了");
    expect(load).toHaveBeenCalledTimes(3);
  });

  it("shows a 20,000-line result whole, as one text node", async () => {
    const text = Array.from({ length: 20_000 }, (_, i) => `line ${i}`).join("\n");
    render(<ChatToolResultBlock load={async () => result(text)} />);
    await settle();
    const pre = screen.getByTestId("tool-result-text");
    expect(pre.tagName).toBe("PRE");
    // A single child shows that the text was not split into an element per line.
    expect(pre.childNodes).toHaveLength(1);
    expect(pre.textContent).toBe(text);
  });
});
