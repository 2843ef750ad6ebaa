/*
 * Checks the pure functions behind the history sheet: building rows from stored lists and review
 * entries, matching a search, and wording ages and empty lists. The current time is passed in as
 * an argument, so expected ages are exact.
 */
import { describe, expect, it } from "vitest";
import {
  formatHistoryRelativeTime,
  historyEmptyText,
  historyRowMeta,
  historySupportsRecap,
  recapItems,
  storedListItems,
} from "./history-sheet-items";

describe("history sheet rows", () => {
  it("keeps each row's number in the whole list when a search filters it, and shows stored entries trimmed", () => {
    // The stored text stays untrimmed because a delete removes the entry by that exact value.
    const items = storedListItems(["  部署到测试环境 \n", "看日志", "重新部署"], "inputHistory");
    const found = items.filter((item) => item.matches(" 部署 "));
    expect(found.map((item) => [item.number, item.text, item.storedText])).toEqual([
      [1, "部署到测试环境", "  部署到测试环境 \n"],
      [3, "重新部署", "重新部署"],
    ]);
    expect(storedListItems(["收着"], "favorites")[0]?.sourceLabel).toBe("已收藏");
  });

  it("finds a review entry by a file name in its attachment line, and shows the line for an entry without text", () => {
    const now = Date.UTC(2026, 2, 15, 12, 0, 0);
    const items = recapItems(
      [
        {
          text: "看看这个报错",
          createdAtMs: now - 59_000,
          attachments: [{ fileName: "Crash.LOG", sizeBytes: 2048 }],
        },
        {
          text: "  ",
          createdAtMs: now - 3 * 3600_000,
          attachments: [
            { fileName: "", sizeBytes: 0 },
            { fileName: "b.png", sizeBytes: 10 },
            { fileName: "c.png", sizeBytes: 10 },
          ],
        },
      ],
      now,
    );
    expect(items.filter((item) => item.matches("crash.log")).map((item) => item.number)).toEqual([1]);
    const [first, second] = items;
    expect(historyRowMeta(first!)).toBe("刚刚 · 附件：Crash.LOG · 2 KB");
    // A nameless attachment reads "附件" and its zero size is left out; the third file only shows in
    // the count. The meta line omits attachments here because the preview already carries them.
    expect([second?.hasText, second?.previewText, historyRowMeta(second!)]).toEqual([
      false,
      "附件：附件、b.png · 10 B 等 3 个",
      "3小时前",
    ]);
  });

  // Units round down: 59 minutes 59 seconds is 3599 seconds, which gives 59 minutes. A negative
  // age falls under the one-minute test.
  it.each([
    ["under a minute", 59_000, "刚刚"],
    ["a time in the future", -5_000, "刚刚"],
    ["minutes", 59 * 60_000 + 59_000, "59分钟前"],
    ["an hour", 60 * 60_000, "1小时前"],
    ["hours", 23 * 3600_000 + 59 * 60_000, "23小时前"],
    ["days", 6 * 86_400_000 + 1, "6天前"],
  ] as const)("relative time: %s", (_name, ago, expected) => {
    const now = new Date(2026, 2, 15, 9, 5).getTime();
    expect(formatHistoryRelativeTime(now, now - ago)).toBe(expected);
  });

  it("gives a week-old time as month-day and local clock time", () => {
    // Built from local time parts, so the expected clock text holds in any time zone; month index
    // 2 prints as 3.
    const created = new Date(2026, 2, 7, 9, 5).getTime();
    expect(formatHistoryRelativeTime(created + 8 * 86_400_000, created)).toBe("3-7 09:05");
  });

  it("offers the review for a desktop-agent chat always and for a host chat only with the index", () => {
    expect([
      historySupportsRecap(null, false, false),
      historySupportsRecap("c1", false, false),
      historySupportsRecap("c1", true, false),
      historySupportsRecap("c1", true, true),
    ]).toEqual([false, true, false, true]);
    // A blank query selects the "nothing yet" text, and favourites share the no-match text with
    // the input history.
    expect([
      historyEmptyText("recap", " x "),
      historyEmptyText("favorites", ""),
      historyEmptyText("inputHistory", "q"),
    ]).toEqual(["没有找到匹配的对话内容", "暂无收藏", "没有找到匹配的输入记录"]);
  });
});
