/*
 * Checks the video pages' logic without rendering a page or using the network. Plain items go
 * through `historyRow` and stored texts through `cachedHistory`, and typed amounts are compared
 * with the number they stand for. The install flow runs on in-memory steps that collect what would
 * be saved, so a test can tell a stopped install from a completed one. Its errors are then passed
 * to `videoConnectionFailureText`, as the settings page does.
 */
import { describe, expect, it } from "vitest";
import { ApiException } from "../../../core/account-api";
import { installVideoConnection, videoConnectionFailureText } from "./video-connection-install";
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
    // `lines` must match in full, so an extra line fails the case. `auto` is not compared
    // directly; it shows through the first word of the title.
    expect(historyRow(item)).toMatchObject({ title, lines });
  });

  it("restores only a readable kept list and never throws", () => {
    // Covers nothing stored, text that is no JSON, and valid JSON of the wrong shape, including an
    // `items` that is no list.
    for (const text of [null, "", "{", "[]", '{"items":3}', "null"]) expect(cachedHistory(text)).toBeNull();
    expect(cachedHistory('{"items":[{"id":"a"},1],"syncedAt":"bad"}')).toEqual({
      items: [{ id: "a" }],
      syncedAt: null,
    });
  });
});

describe("the exchange dialog's amount", () => {
  // The table fixes the limits: up to two decimals, above 0, and at most 1000000. Full-width
  // digits and surrounding spaces are accepted; a sign or an exponent is not.
  it.each([
    ["12.34", 12.34],
    [".5", 0.5],
    ["1000000", 1000000],
    ["１００", 100],
    [" １２．５ ", 12.5],
    ["12.345", null],
    ["1000000.01", null],
    ["0", null],
    ["-1", null],
    ["1e3", null],
  ])("%s", (text, points) => {
    expect(typedVideoPoints(text)).toBe(points);
  });
});

describe("installing the video connection on the host", () => {
  // Returns the promise without awaiting it, so each test can expect a result or catch the
  // failure, and then look at `saved`.
  const run = (reply: Record<string, unknown>, usable = () => true) => {
    const saved: unknown[] = [];
    const done = installVideoConnection({
      open: async () => reply,
      stillUsable: usable,
      save: async (fields) => void saved.push(fields),
    });
    return { done, saved };
  };

  it("saves the address and key as the video tool's service credential", async () => {
    const { done, saved } = run({ baseUrl: "https://v.example/v1", apiKey: "vk-1" });
    await expect(done).resolves.toBe("saved");
    expect(saved).toEqual([
      {
        toolCode: "video_generation",
        bundleCode: "service",
        title: "视频能力",
        fields: new Map([
          ["base_url", "https://v.example/v1"],
          ["api_key", "vk-1"],
        ]),
      },
    ]);
  });

  it("saves nothing when the security snapshot moved during the call", async () => {
    // The reply is complete here, so the usability check alone is what keeps `saved` empty.
    const { done, saved } = run({ baseUrl: "https://v.example/v1", apiKey: "vk-1" }, () => false);
    await expect(done).resolves.toBe("moved");
    expect(saved).toEqual([]);
  });

  it.each([
    ["no key", { baseUrl: "https://v.example/v1" }],
    ["an empty address", { baseUrl: "", apiKey: "vk-1" }],
    ["a key that is no text", { baseUrl: "https://v.example/v1", apiKey: 7 }],
  ])("installs nothing for a reply with %s", async (_, reply) => {
    const { done, saved } = run(reply);
    // The error is not an `ApiException`, so the general warning is expected.
    const error = await done.catch((e: unknown) => e);
    expect(saved).toEqual([]);
    expect(videoConnectionFailureText(error)).toBe("主机的视频连接尚未确认，请刷新后查看。");
  });

  it("tells a refusal of the account service in its own words", () => {
    expect(videoConnectionFailureText(new ApiException("视频能力已停用", { statusCode: 403 }))).toBe(
      "视频能力已停用",
    );
    // The status decides, not the type: a 500 of the same class gets the general text and its own
    // message is dropped.
    expect(videoConnectionFailureText(new ApiException("服务繁忙", { statusCode: 500 }))).toBe(
      "主机的视频连接尚未确认，请刷新后查看。",
    );
  });
});
