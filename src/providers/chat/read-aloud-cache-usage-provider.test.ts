/*
 * Drives the usage notifier with measurements the test settles by hand, so that they can finish
 * out of order.
 */
import { describe, expect, it } from "vitest";
import type { ReadAloudCacheUsage } from "../../core/tts";
import { ReadAloudCacheUsageNotifier } from "./read-aloud-cache-usage-provider";

const usage = (chatBytes: number): ReadAloudCacheUsage => ({
  chat: { bytes: chatBytes, fileCount: 1 },
  kbArticle: { bytes: 0, fileCount: 0 },
  documentFile: { bytes: 0, fileCount: 0 },
  documentLimitBytes: 5_368_709_120,
});

describe("ReadAloudCacheUsageNotifier", () => {
  it("keeps the old figures while measuring, lets the newest measurement win and keeps them on a failure", async () => {
    // Holds one settle function per `loadUsage` call, in call order: 0 is the constructor's own
    // measurement, 1 the older refresh, 2 the newer and 3 the failing one.
    const answers: ((value: ReadAloudCacheUsage | Error) => void)[] = [];
    const notifier = new ReadAloudCacheUsageNotifier(() => ({
      loadUsage: () =>
        new Promise<ReadAloudCacheUsage>((resolve, reject) =>
          answers.push((value) => (value instanceof Error ? reject(value) : resolve(value))),
        ),
    }));
    answers[0]?.(usage(10));
    // The constructor does not hand out its refresh promise, so the test lets pending microtasks
    // run instead.
    await Promise.resolve();
    await Promise.resolve();
    expect(notifier.state).toMatchObject({ loading: false, error: null });
    expect(notifier.state.usage?.chat.bytes).toBe(10);

    const older = notifier.refresh();
    const newer = notifier.refresh();
    expect(notifier.state.usage?.chat.bytes).toBe(10);
    // The newer refresh finishes first with 30. The older one's 20 then arrives under an outdated
    // generation number and is dropped.
    answers[2]?.(usage(30));
    await newer;
    answers[1]?.(usage(20));
    await older;
    expect(notifier.state.usage?.chat.bytes).toBe(30);

    const failing = notifier.refresh();
    answers[3]?.(new Error("磁盘不可读"));
    await failing;
    expect(notifier.state.usage?.chat.bytes).toBe(30);
    expect(String(notifier.state.error)).toContain("磁盘不可读");
  });
});
