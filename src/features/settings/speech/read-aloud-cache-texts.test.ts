/*
 * Checks the pure figures behind the cache page: the grid's breakpoint, the clamped fill and the
 * hub tile's texts in each state.
 */
import { describe, expect, it } from "vitest";
import { actionGrid, documentFill, readAloudCacheMetrics } from "./read-aloud-cache-texts";

const empty = { bytes: 0, fileCount: 0 };
/**
 * The default limit is 5 × 1024³ bytes; the fill cases pass small limits to keep the ratios
 * readable.
 */
const usage = (kb: number, file: number, chat: number, limit = 5_368_709_120) => ({
  chat: { bytes: chat, fileCount: 1 },
  kbArticle: { bytes: kb, fileCount: 2 },
  documentFile: { bytes: file, fileCount: 3 },
  documentLimitBytes: limit,
});

describe("read-aloud cache figures", () => {
  // Both sides of the breakpoint: (519 - 10) / 2 = 254.5 and (520 - 20) / 3. At 5 points the sum
  // is -2.5, held at 0.
  it.each([
    [519, 2, 254.5],
    [520, 3, 166.66666666666666],
    [5, 2, 0],
  ])("a grid %d points wide has %d columns of %d", (width, columns, tileWidth) => {
    expect(actionGrid(width)).toEqual({ columns, tileWidth });
  });

  it("fills by the two document buckets only, held within 0..1, empty without a limit", () => {
    // The large chat figure must not count: 2048 / 4096 = 0.5.
    expect(documentFill(usage(1024, 1024, 1 << 30, 4096))).toBe(0.5);
    expect(documentFill(usage(8192, 0, 0, 4096))).toBe(1);
    expect(documentFill(usage(8192, 0, 0, 0))).toBe(0);
  });

  it("tells the hub tile loading, failure and the document and chat bytes", () => {
    expect(readAloudCacheMetrics({ loading: true, usage: null, error: null })).toEqual([["读取中", "缓存"]]);
    expect(readAloudCacheMetrics({ loading: false, usage: null, error: new Error("x") })).toEqual([
      ["暂不可用", "缓存"],
    ]);
    const none = { chat: empty, kbArticle: empty, documentFile: empty, documentLimitBytes: 1 };
    expect(readAloudCacheMetrics({ loading: false, usage: none, error: null })).toEqual([
      ["0 B", "文档"],
      ["0 B", "对话"],
    ]);
    // Figures already measured win over the loading flag.
    expect(readAloudCacheMetrics({ loading: true, usage: usage(1024, 1024, 10), error: null })).toEqual([
      ["2.0 KB", "文档"],
      ["10 B", "对话"],
    ]);
  });
});
