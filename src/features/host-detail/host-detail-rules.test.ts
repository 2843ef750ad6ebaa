/*
 * Checks the host detail page's wording by calling the pure text functions on small host
 * snapshots, with no rendering. Fields a snapshot leaves out take their protobuf defaults ("" or
 * zero), so most cases set just what they test and rely on the fallbacks for the rest.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { HostSnapshotSchema, PairingStatus } from "../../gen/tesmar/v1/common_pb";
import {
  currentAppAccessText,
  hostChatButtonLabel,
  hostConnectionRows,
  hostDetailFooterText,
  hostSystemRows,
  hostVersionLabel,
} from "./host-detail-rules";

describe("the host detail page's texts", () => {
  // A build of 0n counts as not reported, so it is left out of the label, and the caller's
  // `unknown` text appears only when the version is empty too.
  it.each([
    ["", 0n, "未上报"],
    ["", 42n, "构建 42"],
    ["1.2.0", 0n, "v1.2.0"],
    ["1.2.0", 42n, "v1.2.0（构建 42）"],
  ])("labels version %j with build %s as %s", (version, build, label) => {
    expect(hostVersionLabel(version, build, "未上报")).toBe(label);
  });

  it("fills missing system facts and upper-cases the channel", () => {
    // The blank architecture is trimmed to nothing and becomes "未知", and the missing OS version
    // falls back to the platform. `lastSeenAtMs` stays 0n, which keeps the expected text
    // independent of the test machine's time zone.
    const host = create(HostSnapshotSchema, { platform: "linux", architecture: " ", releaseChannel: "uat" });
    expect(Object.fromEntries(hostSystemRows(host, "本地设备").map((r) => [r.label, r.value]))).toEqual({
      设备类型: "本地设备",
      操作系统: "linux",
      平台: "linux",
      架构: "未知",
      主机版本: "未上报",
      更新通道: "UAT",
      最近上报: "尚无记录",
    });
    // Index 5 is the update channel; upper-casing its fallback text changes nothing, as Chinese
    // characters have no case.
    expect(hostSystemRows(create(HostSnapshotSchema, {}), "")[5]?.value).toBe("未上报");
  });

  it("makes present network values selectable and names the cluster", () => {
    const host = create(HostSnapshotSchema, {
      host: { hostId: "h1" },
      publicEgressIp: "1.2.3.4",
      pairingCount: 2,
    });
    const rows = hostConnectionRows(host, { label: "TS01", endpoint: "c.test:443" });
    // `selectable` is absent on the rows that never offer copying, so it is folded to false before
    // comparing.
    expect(rows.map((r) => [r.label, r.value, r.selectable ?? false])).toEqual([
      ["公网出口 IP", "1.2.3.4", true],
      ["上网网卡 IP", "未知", false],
      ["墨汀网 IP", "尚未加入", false],
      ["设备服务器", "TS01 · c.test:443", false],
      ["当前 App", "未配对", false],
      ["配对设备数", "2 个", false],
      ["主机 ID", "h1", true],
    ]);
    expect(hostConnectionRows(host, null)[3]?.value).toBe("TS01");
  });

  // The account capability is tested before the pairing status, which is why the first row needs
  // no pairing at all.
  it.each([
    [["security.account-terminal-access.v1"], PairingStatus.UNSPECIFIED, "本人账号接入"],
    [[], PairingStatus.ACTIVE, "已安全配对"],
    [[], PairingStatus.APPROVED, "正在确认配对"],
    [[], PairingStatus.PENDING, "等待批准"],
    [[], PairingStatus.REVOKED, "未配对"],
  ])("says how this phone reaches a host with %j and %s", (capabilities, status, text) => {
    expect(
      currentAppAccessText(create(HostSnapshotSchema, { capabilities, selfPairingStatus: status })),
    ).toBe(text);
  });

  it("counts a pairing this phone does not hold as none of its own", () => {
    const named = create(HostSnapshotSchema, { selfPairingStatus: PairingStatus.ACTIVE, selfPairingId: "p" });
    // Only the second argument differs: an ACTIVE status reported by the host does not count when
    // the phone lacks the pairing.
    expect([currentAppAccessText(named, true), currentAppAccessText(named, false)]).toEqual([
      "已安全配对",
      "未配对",
    ]);
  });

  it("words the footer and the chat button by what the host allows", () => {
    expect(hostDetailFooterText(true, true)).toBe(
      "设备操作已通过当前 App 与主机的配对密钥端到端加密；服务器只中转密文。",
    );
    expect(hostDetailFooterText(false, true)).toContain("完成当前 App 与主机的安全配对后");
    expect(hostDetailFooterText(false, false)).toContain("主机离线时保留设备资料");
    expect([
      hostChatButtonLabel(true, true),
      hostChatButtonLabel(true, false),
      hostChatButtonLabel(false, true),
    ]).toEqual(["已连接，打开 AI 对话", "连接并打开 AI 对话", "查看缓存对话"]);
  });
});
