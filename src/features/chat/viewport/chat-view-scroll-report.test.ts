/*
 * Checks the three steps of a reading position report: the scroll ratio, the message built from a
 * reading, and the send that records its outcome. The first two are plain calculations compared
 * with fixed numbers. The send runs against a stub relay and a hand-stepped clock, with a spy on
 * the shared performance monitor that has to be taken off again after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { appPerformanceMonitor } from "../../../core/logging";
import { chatViewScrollMessage, chatViewScrollRatio, sendChatViewScroll } from "./chat-view-scroll-report";
import { at } from "./viewport-test-fixtures";

afterEach(() => vi.restoreAllMocks());

describe("the reading position report", () => {
  // An offset of 250 gives 1 - 250 / 1000 = 0.75. Offsets past either end are clamped to 0 or 1,
  // and a maximum of 0 returns 1 before any division.
  it.each<[number, number, number]>([
    [0, 1000, 1],
    [250, 1000, 0.75],
    [1500, 1000, 0],
    [-20, 1000, 1],
    [30, 0, 1],
  ])("at %d of %d has the ratio %d", (pixels, max, ratio) => {
    expect(chatViewScrollRatio(at(pixels, max))).toBe(ratio);
  });

  it("writes every key of the message with the offset kept in range", () => {
    const message = chatViewScrollMessage("c1", {
      position: at(1500, 1000),
      followBottom: false,
      isScrolling: true,
      sentAtMs: 1234.9,
    });
    expect(message.toJson()).toEqual({
      type: "chat.view_scroll",
      chatId: "c1",
      scrollRatio: 0,
      followBottom: false,
      pixels: 1000,
      maxScrollExtent: 1000,
      viewportDimension: 600,
      isScrolling: true,
      sentAt: 1234,
    });
  });

  it.each<[string, () => Promise<boolean>, number]>([
    ["taken by the relay", async () => true, 1],
    ["refused", async () => false, 0],
    ["failing", async () => Promise.reject(new Error("断开")), 0],
  ])("counts a report %s with item count %d", async (_, send, items) => {
    const record = vi.spyOn(appPerformanceMonitor, "recordOperation");
    // Each read of the clock adds 5: the start reads 15, the end 20, so the recorded time is 5.
    // One more read inside the send would change it.
    let now = 10;
    const sent = await sendChatViewScroll(
      { send },
      "c1",
      { position: at(0), followBottom: true, isScrolling: false, sentAtMs: 1 },
      () => (now += 5),
    );
    expect(sent).toBe(items === 1);
    expect(record).toHaveBeenCalledWith("chat.view_scroll.send", 5, { itemCount: items });
  });
});
