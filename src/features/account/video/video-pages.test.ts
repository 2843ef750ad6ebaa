import { describe, expect, it } from "vitest";
import { cachedHistory, historyRow } from "./video-exchange-history-page";
import { typedVideoPoints } from "./video-wallet-page";

describe("video exchange history rows", () => {
  it.each([
    [
      { status: "credited", capabilityCredits: 1500000, points: 1.5, id: "VX1" },
      "手工兑换 · 1.5 墨汀积分",
      ["已到账 1.5 视频积分", "订单号 VX1"],
    ],
    [
      { status: "declined", declineReason: "insufficient_points", points: "2", source: "auto" },
      "自动兑换 · 2 墨汀积分",
      ["墨汀积分不足，本次未扣款"],
    ],
    [{ status: "declined", points: "x" }, "手工兑换 · — 墨汀积分", ["这笔兑换未获受理"]],
    [{ status: "odd" }, "手工兑换 · — 墨汀积分", ["正在核对兑换状态"]],
  ])("%j", (item, title, lines) => {
    expect(historyRow(item)).toMatchObject({ title, lines });
  });

  it("restores only a readable kept list and never throws", () => {
    for (const text of [null, "", "{", "[]", '{"items":3}', "null"]) expect(cachedHistory(text)).toBeNull();
    expect(cachedHistory('{"items":[{"id":"a"},1],"syncedAt":"bad"}')).toEqual({
      items: [{ id: "a" }],
      syncedAt: null,
    });
  });
});

describe("the exchange dialog's amount", () => {
  it.each([
    ["12.34", 12.34],
    [".5", 0.5],
    ["1000000", 1000000],
    ["12.345", null],
    ["1000000.01", null],
    ["0", null],
    ["-1", null],
    ["1e3", null],
  ])("%s", (text, points) => {
    expect(typedVideoPoints(text)).toBe(points);
  });
});
