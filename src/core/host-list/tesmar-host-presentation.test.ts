/*
 * Checks how a host snapshot becomes the labels, flags and action states a user sees, and who may
 * use a host. The table rows build a snapshot through `host`, wrap it in a presentation and
 * compare several getters at once, which shows how status, access and capability act together. The
 * later groups pass raw snapshots to `mayUseTesmarHost` and `findTesmarHost`, because both work
 * without a presentation.
 */
import { create, type MessageInitShape } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import {
  HostKind,
  HostRefSchema,
  HostSnapshotSchema,
  HostStatus,
  PairingStatus,
} from "../../gen/tesmar/v1/common_pb";
import { findTesmarHost, mayUseTesmarHost, TesmarHostPresentation } from ".";

/**
 * Both capability texts are spelled out here instead of taken from `HostCapability`, so a changed
 * constant there makes the rows that expect access or available resources fail.
 */
const RESOURCES = "host.resources.v1";
const ACCOUNT = "security.account-terminal-access.v1";

const host = (fields: MessageInitShape<typeof HostSnapshotSchema> = {}) => {
  const snapshot = create(HostSnapshotSchema, fields);
  // Set after `fields` is applied, so a `host` given in `fields` would be replaced by this one.
  snapshot.host = create(HostRefSchema, { hostId: "h1" });
  return new TesmarHostPresentation(snapshot);
};

describe("TesmarHostPresentation", () => {
  // The rows pin the order of the rules in `availability`. An updating host has `canOperate` true
  // but its action stays "unavailable", since only ONLINE gives "available"; an offline host
  // without access reports "unpaired", because access is tested before the status.
  it.each([
    [
      "updating and paired",
      { status: HostStatus.UPDATING, selfPairingStatus: PairingStatus.ACTIVE, capabilities: [RESOURCES] },
      { reachable: true, canOperate: true, label: "更新中", tone: "neutral", availability: "unavailable" },
      "设备更新中",
    ],
    [
      "online with account access, not paired",
      { status: HostStatus.ONLINE, capabilities: [ACCOUNT, RESOURCES] },
      { reachable: true, canOperate: true, label: "在线", tone: "positive", availability: "available" },
      null,
    ],
    [
      "paired with an unspecified status",
      { selfPairingStatus: PairingStatus.ACTIVE, capabilities: [RESOURCES] },
      { reachable: false, canOperate: false, label: "离线", tone: "neutral", availability: "unavailable" },
      "暂不可用",
    ],
    [
      "offline, neither paired nor account-accessible (unpaired is told first)",
      { status: HostStatus.OFFLINE, capabilities: [RESOURCES] },
      { reachable: false, canOperate: false, label: "离线", tone: "neutral", availability: "unpaired" },
      "请先配对设备",
    ],
    [
      "paired and offline",
      { status: HostStatus.OFFLINE, selfPairingStatus: PairingStatus.ACTIVE, capabilities: [RESOURCES] },
      { reachable: false, canOperate: false, label: "离线", tone: "neutral", availability: "offline" },
      "设备离线",
    ],
    [
      "online without the capability",
      { status: HostStatus.ONLINE, selfPairingStatus: PairingStatus.ACTIVE },
      { reachable: true, canOperate: true, label: "在线", tone: "positive", availability: "hidden" },
      "设备未提供此能力",
    ],
  ] as const)("%s", (_name, fields, expected, reason) => {
    // `as const` makes the rows' capability lists readonly, so they are copied into a mutable
    // array for the message init. The last row has no such key and gets an empty list.
    const p = host({ ...fields, capabilities: [...("capabilities" in fields ? fields.capabilities : [])] });
    expect({
      reachable: p.reachable,
      canOperate: p.canOperate,
      label: p.statusLabel,
      tone: p.statusTone,
      availability: p.availability(RESOURCES),
    }).toEqual(expected);
    // For "unavailable" the text also depends on the snapshot: the updating row and the
    // unspecified-status row share that state but expect different reasons.
    expect(p.actionUnavailableReason(p.availability(RESOURCES))).toBe(reason);
    expect(p.resourcesAvailable).toBe(expected.availability === "available");
  });

  it("has an answer for every getter without a snapshot", () => {
    const p = new TesmarHostPresentation(null);
    expect([p.name, p.statusLabel, p.kindLabel, p.statusTone]).toEqual([
      "墨汀主机",
      "未同步",
      "墨汀主机",
      "neutral",
    ]);
    expect([p.online, p.paired, p.canConnect, p.canOperate, p.supports(RESOURCES)]).toEqual([
      false,
      false,
      false,
      false,
      false,
    ]);
    // A missing snapshot is answered before the capability test, so the result is "unavailable"
    // and not "hidden", and the reason can speak of synchronising.
    expect(p.terminal).toBe("unavailable");
    expect(p.actionUnavailableReason(p.terminal)).toBe("正在同步设备信息");
  });

  it.each([
    [{ displayName: "   ", machineName: "" }, "墨汀主机"],
    [{ displayName: "  书房  ", machineName: "pc" }, "书房"],
    [{ displayName: "", machineName: " pc-1 " }, "pc-1"],
    [{ displayName: "书房\u202egpj.exe", machineName: "pc" }, "书房gpj.exe"],
    [{ displayName: "\u200f\u2066", machineName: "pc\u202e-1" }, "pc-1"],
  ])("names %o %s", (fields, name) => {
    expect(host(fields).name).toBe(name);
  });

  it.each([
    [HostKind.CLOUD_TERMINAL, "平台托管"],
    [HostKind.LOCAL_DEVICE, "本地设备"],
    [HostKind.UNSPECIFIED, "墨汀主机"],
  ])("labels kind %s %s", (kind, label) => {
    expect(host({ kind }).kindLabel).toBe(label);
  });

  it("supports only the exact capability text", () => {
    const p = host({ capabilities: [" host.resources.v1", "HOST.RESOURCES.V1"] });
    expect(p.supports(RESOURCES)).toBe(false);
  });
});

describe("mayUseTesmarHost", () => {
  it.each([
    ["its own active pairing", { selfPairingStatus: PairingStatus.ACTIVE, selfPairingId: "p1" }, true],
    ["the account's access without a pairing of its own", { capabilities: [ACCOUNT] }, true],
    ["a pairing still pending", { selfPairingStatus: PairingStatus.PENDING, selfPairingId: "p1" }, false],
    ["a revoked pairing", { selfPairingStatus: PairingStatus.REVOKED, selfPairingId: "p1" }, false],
    [
      "trusted terminals of some account, not this one's",
      { capabilities: ["security.trusted-terminals.v1"] },
      false,
    ],
    ["nothing", {}, false],
  ])("lets this phone use a host by %s: %s", (_case, fields, may) => {
    const snapshot = create(HostSnapshotSchema, { host: { hostId: "h1" }, ...fields });
    expect(mayUseTesmarHost(snapshot)).toBe(may);
    // `canConnect` must give the same answer as the free function, so that views and other callers
    // cannot disagree about access.
    expect(new TesmarHostPresentation(snapshot).canConnect).toBe(may);
  });

  it("lets nobody use a host not synchronised yet", () => {
    expect(mayUseTesmarHost(undefined)).toBe(false);
  });
});

describe("findTesmarHost", () => {
  const bare = create(HostSnapshotSchema, { host: { hostId: "h1" } });
  const spaced = create(HostSnapshotSchema, { host: { hostId: " h2" } });

  it("trims the id asked for but compares the stored id as it is", () => {
    expect(findTesmarHost([spaced, bare], "  h1 ")).toBe(bare);
    // The stored " h2" keeps its space while the wanted id is trimmed, so no spelling of the
    // request can match it.
    expect(findTesmarHost([spaced, bare], "h2")).toBeUndefined();
    expect(findTesmarHost([bare], null)).toBeUndefined();
    expect(findTesmarHost([bare], "h9")).toBeUndefined();
  });
});
