import { describe, expect, it } from "vitest";
import { RirovuzuvNode } from "../../core/rirovuzuv";
import { AppDateTime } from "../../core/time";
import { formatOs, formatRelativeTime, nodeSubtitle, pathLabel } from "./rirovuzuv-texts";

const now = Date.UTC(2026, 5, 10, 12, 0, 0);
const node = (fields: Record<string, unknown>) =>
  RirovuzuvNode.fromJson({
    id: "n1",
    networkId: "net",
    displayName: "电脑",
    ipv4: "100.64.0.2",
    publicKey: "k",
    osType: "linux",
    agentVersion: "1.0",
    status: "active",
    ...fields,
  });

describe("overlay network texts", () => {
  it.each([
    [59 * 60_000 + 59_000, "59分钟前"],
    [25 * 3600_000, "1天前"],
    [-60_000, "刚刚"],
    [59_000, "刚刚"],
    [3 * 3600_000, "3小时前"],
  ])("seen %i ms ago reads %s", (ago, text) =>
    expect(formatRelativeTime(AppDateTime.fromMillis(now - ago), now)).toBe(text),
  );

  it("a time 40 days back reads as its month and day", () => {
    const time = AppDateTime.fromMillis(now - 40 * 86_400_000);
    const local = time.toLocal();
    expect(formatRelativeTime(time, now)).toBe(`${local.month}/${local.day}`);
  });

  it.each([
    [[{ type: "relay_tls443", healthy: true }], true, "受限网络兜底"],
    [[{ type: "relay_tls443", healthy: false }], true, "受限网络兜底 不稳定"],
    [[{ type: "direct_udp" }], true, "直连 不稳定"],
    [
      [
        { type: "other", healthy: true },
        { type: "relay_udp", healthy: true },
      ],
      true,
      "已连接",
    ],
    [[], true, "已连接"],
    [[], false, "暂无连接信息"],
  ])("paths %j online %s read %s", (activePaths, online, text) =>
    expect(pathLabel(node({ activePaths, online }))).toBe(text),
  );

  it("revoked nodes and unknown systems", () => {
    expect(nodeSubtitle(node({ status: "revoked", online: true }), now)).toBe("已解除绑定");
    expect(nodeSubtitle(node({ online: false }), now)).toBe("暂无连接信息 · 最近在线 暂无");
    expect([formatOs(" MacOS "), formatOs(""), formatOs("freebsd")]).toEqual([
      "macOS",
      "未知系统",
      "freebsd",
    ]);
  });
});
