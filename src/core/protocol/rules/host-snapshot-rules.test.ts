import { create, type MessageInitShape } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { HostKind, HostSnapshotSchema, HostStatus, PairingStatus } from "../../../gen/tesmar/v1/common_pb";
import { HostCapability, hostHasCapability } from "./host-capability";
import {
  canRevokeSelfPairing,
  canUseHostAsTerminal,
  hostDisplayName,
  hostKindLabel,
  hostLastSeenAtMs,
  hostOsText,
  hostSecurityChanged,
  hostStatusLabel,
  isHostReachable,
  localHostSnapshot,
  releaseChannelText,
  selfPairingLabel,
} from "./host-snapshot-rules";

const host = (init: MessageInitShape<typeof HostSnapshotSchema> = {}) => create(HostSnapshotSchema, init);

describe("host snapshot texts", () => {
  it.each([
    [{ displayName: "书房", machineName: "pc-1" }, "书房"],
    [{ displayName: "  ", machineName: "pc-1" }, "pc-1"],
    [{ displayName: "", machineName: " " }, "墨汀主机"],
    [{}, "墨汀主机"],
  ])("names %o as %s", (init, name) => {
    expect(hostDisplayName(host(init))).toBe(name);
  });

  it("labels status, kind and pairing, undeclared numbers as the fallback", () => {
    expect([0, 1, 2, 3, 9].map((s) => hostStatusLabel(s as HostStatus))).toEqual([
      "离线",
      "离线",
      "在线",
      "更新中",
      "离线",
    ]);
    expect([0, 1, 2, 3].map((s) => isHostReachable(s as HostStatus))).toEqual([false, false, true, true]);
    expect([HostKind.UNSPECIFIED, HostKind.LOCAL_DEVICE, HostKind.CLOUD_TERMINAL].map(hostKindLabel)).toEqual(
      [null, "本地设备", "平台托管"],
    );
    expect(
      [PairingStatus.ACTIVE, PairingStatus.APPROVED, PairingStatus.PENDING, PairingStatus.UNSPECIFIED].map(
        selfPairingLabel,
      ),
    ).toEqual(["已安全配对", "正在确认配对", "等待批准", "未配对"]);
  });

  it("shows the OS version over the platform, the channel in capitals, no last seen at 0", () => {
    expect(hostOsText(host({ platform: "linux", osVersion: "Ubuntu 24.04" }))).toBe("Ubuntu 24.04");
    expect(hostOsText(host({ platform: "linux" }))).toBe("linux");
    expect(releaseChannelText(host({ releaseChannel: "uat" }))).toBe("UAT");
    expect(hostLastSeenAtMs(host({ lastSeenAtMs: 0n }))).toBeNull();
    expect(hostLastSeenAtMs(host({ lastSeenAtMs: 5n }))).toBe(5n);
  });
});

describe("host access rules", () => {
  it("gates features by capability strings", () => {
    const h = host({ capabilities: ["security.account-terminal-access.v1", "x.unknown"] });
    expect(hostHasCapability(h, HostCapability.chat)).toBe(false);
    expect(hostHasCapability(undefined, HostCapability.chat)).toBe(false);
    expect(canUseHostAsTerminal(h)).toBe(true);
    expect(canUseHostAsTerminal(host({ selfPairingStatus: PairingStatus.APPROVED }))).toBe(false);
    expect(canUseHostAsTerminal(host({ selfPairingStatus: PairingStatus.ACTIVE }))).toBe(true);
  });

  it("needs a pairing revision of at least 1 to revoke", () => {
    expect(canRevokeSelfPairing(host({ selfPairingId: "p", selfPairingRevision: 0n }))).toBe(false);
    expect(canRevokeSelfPairing(host({ selfPairingId: "p", selfPairingRevision: 1n }))).toBe(true);
  });

  it("builds a local snapshot with only reference, status and capabilities set", () => {
    const s = localHostSnapshot({ $typeName: "tesmar.v1.HostRef", hostId: "h1" }, HostStatus.OFFLINE, [
      "chat.v1",
    ]);
    expect(s.host?.hostId).toBe("h1");
    expect(s.capabilities).toEqual(["chat.v1"]);
    expect(s.version).toBe("");
  });

  it.each([
    ["status", { status: HostStatus.OFFLINE }, true],
    ["pairing id", { selfPairingId: "p2" }, true],
    ["pairing revision", { selfPairingRevision: 4n }, true],
    ["pairing status", { selfPairingStatus: PairingStatus.PENDING }, true],
    ["display name only", { displayName: "新名字" }, false],
  ])("restarts security sync when %s changes: %s", (_, patch, changed) => {
    const before = host({
      status: HostStatus.ONLINE,
      selfPairingId: "p1",
      selfPairingRevision: 3n,
      selfPairingStatus: PairingStatus.ACTIVE,
    });
    const after = create(HostSnapshotSchema, { ...before, ...patch });
    expect(hostSecurityChanged(before, after)).toBe(changed);
  });
});
