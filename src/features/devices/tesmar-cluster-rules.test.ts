/*
 * Checks the rules that turn hosts and cloud computers into the device list: order and counts,
 * what the section shows, whether a host appears as a row or as a lifecycle card, and the texts of
 * a row. Small builders make protobuf messages with just the fields a case needs, and the rules
 * are called directly, with no rendering and no stores. Hosts and computers are tied together by
 * host id, so a case links the two by giving both the same id. The time is passed in where a text
 * depends on it.
 */
import { create, type MessageInitShape } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import {
  CloudComputerDesiredState,
  CloudComputerPhase,
  type CloudComputerSnapshot,
  CloudComputerSnapshotSchema,
} from "../../gen/tesmar/v1/cloud_computer_pb";
import {
  HostKind,
  type HostSnapshot,
  HostSnapshotSchema,
  HostStatus,
  PairingStatus,
} from "../../gen/tesmar/v1/common_pb";
import {
  orderTesmarHostRows,
  tesmarClusterCounts,
  tesmarClusterCountText,
  tesmarHostAccessLabel,
  tesmarHostEntry,
  tesmarHostListName,
  tesmarHostNetworkLines,
  tesmarHostSelectedText,
  tesmarHostStatusText,
  tesmarHostSystemLine,
  tesmarHostsSection,
} from "./tesmar-cluster-rules";

/**
 * The schema's init shape without its type tag, so a case may name any subset of a host's fields
 * and leave the rest at their protobuf defaults.
 */
type HostFields = Omit<MessageInitShape<typeof HostSnapshotSchema>, "$typeName">;

/**
 * The id sits in the nested host reference. The fields are spread after it, so a case that gave
 * its own `host` would replace the id.
 */
const host = (id: string, fields: HostFields = {}): HostSnapshot =>
  create(HostSnapshotSchema, { host: { hostId: id }, ...fields });
/**
 * The first argument is the id of the host the computer runs as, not the computer's own id; a case
 * that needs the latter passes it in `extra`.
 */
const computer = (hostId: string, phase: CloudComputerPhase, extra = {}): CloudComputerSnapshot =>
  create(CloudComputerSnapshotSchema, { host: { hostId }, phase, ...extra });
/**
 * This phone's own active pairing, spread into the cases where access should not be what decides
 * the result.
 */
const paired = { selfPairingStatus: PairingStatus.ACTIVE };

const TAKEN_OVER = "这台手机的身份已由另一台手机恢复云端备份接管，请作为独立手机继续或重新登录";
const UNPROVEN = "无法确认这台手机的身份：本机没有这台手机登记的身份密钥";

describe("cluster summary and order", () => {
  it("puts the selected host first, the rest in list order", () => {
    const [a, b, c] = [host("a"), host("b"), host("c")];
    // Only the selected host moves: c comes to the front, and a and b keep their order behind it.
    expect(orderTesmarHostRows([a, b, c], "c").map((h) => h.host?.hostId)).toEqual(["c", "a", "b"]);
    expect(orderTesmarHostRows([a, b, c], null).map((h) => h.host?.hostId)).toEqual(["a", "b", "c"]);
  });

  it("counts cloud computers without a listed host, and online and updating hosts as online", () => {
    const hosts = [host("a", { status: HostStatus.UPDATING }), host("b", { status: HostStatus.OFFLINE })];
    const computers = [
      computer(" a ", CloudComputerPhase.RUNNING),
      computer("z", CloudComputerPhase.PENDING),
      computer("", CloudComputerPhase.PENDING),
    ];
    const counts = tesmarClusterCounts(hosts, computers);
    // " a " matches host a once trimmed, so it adds nothing. "z" has no listed host and the empty
    // id can match none, so both count as pending: 2 hosts + 2 computers = 4. Online is 1, the
    // updating host.
    expect(counts).toEqual({ total: 4, online: 1, pending: 2 });
    expect(tesmarClusterCountText(counts)).toBe("4 台设备 · 1 台在线");
  });

  it.each([
    ["loading with nothing to show", { isLoading: true, error: null }, 0, { kind: "loading" }],
    ["loading with rows known", { isLoading: true, error: null }, 2, { kind: "rows" }],
    ["only a pending cloud computer", { isLoading: false, error: "失败" }, 1, { kind: "rows" }],
    [
      "an expired login",
      { isLoading: false, error: " 登录已过期，请重新登录 " },
      0,
      { kind: "error", message: "登录已过期，请重新登录", relogin: true, ownPhone: null },
    ],
    [
      "another failure",
      { isLoading: false, error: "TS01 暂时无法连接，请稍后重试" },
      0,
      { kind: "error", message: "TS01 暂时无法连接，请稍后重试", relogin: false, ownPhone: null },
    ],
    ["a blank error", { isLoading: false, error: "  " }, 0, { kind: "empty" }],
    [
      "a phone another phone took over, its hosts still held",
      { isLoading: false, error: TAKEN_OVER, phoneTakenOver: true },
      2,
      { kind: "error", message: TAKEN_OVER, relogin: false, ownPhone: "takenOver" },
    ],
    [
      "a phone the service cannot tell by its key",
      { isLoading: false, error: UNPROVEN, phoneUnproven: true },
      0,
      { kind: "error", message: UNPROVEN, relogin: false, ownPhone: "unproven" },
    ],
  ] as const)("the hosts section for %s", (_name, list, total, expected) => {
    // The total decides between loading and rows, and an ordinary error shows only when it is 0:
    // with 1 the rows stay. A phone that was taken over is the exception, its error replacing even
    // 2 known rows. Messages are trimmed, and a blank one counts as none, which gives the empty
    // section.
    expect(tesmarHostsSection(list, total)).toEqual(expected);
  });
});

describe("the entry of a host", () => {
  // Stands for a finished listing. hasLoaded matters because an empty list means "no cloud
  // computers" only once it is true.
  const loaded = (computers: CloudComputerSnapshot[]) => ({ computers, hasLoaded: true });

  it("is the lifecycle card for a computer being created, failed, or running without access", () => {
    // The first three hosts are paired, so the phase alone makes them cards. The running one has
    // no pairing, so there it is the lack of access that decides.
    for (const [phase, fields] of [
      [CloudComputerPhase.PENDING, paired],
      [CloudComputerPhase.PROVISIONING, paired],
      [CloudComputerPhase.ERROR, paired],
      [CloudComputerPhase.RUNNING, {}],
    ] as const) {
      const entry = tesmarHostEntry(host("h", fields), loaded([computer("h", phase)]), null);
      // The enum's name for the phase is the assertion's message, so a failure inside the loop
      // tells which phase broke.
      expect(entry.kind, CloudComputerPhase[phase]).toBe("lifecycle");
    }
  });

  it("is the row of a running computer's provisioned host this phone is merely not paired with, unless its access failed", () => {
    // The explicit computer id is needed because pairing errors are looked up by it; "cc-h" is the
    // key used in the map further down.
    const running = computer("h", CloudComputerPhase.RUNNING, { cloudComputer: { cloudComputerId: "cc-h" } });
    // Another phone of the account is paired with it: this one was removed from it, say.
    const provisioned = host("h", { pairingCount: 1 });
    // A host that already has a pairing was set up before, so this phone's missing one does not
    // bring back the preparation card. Without access of its own it gets no start-chat button.
    expect(tesmarHostEntry(provisioned, loaded([running]), null)).toMatchObject({
      kind: "row",
      showStartChat: false,
    });
    const errors = new Map([["cc-h", "墨汀主机已运行，但自动接入失败：超时"]]);
    const failed = { ...loaded([running]), pairingErrorsByComputerId: errors };
    // The same host and computer as above; the recorded failure alone turns the row back into the
    // card.
    expect(tesmarHostEntry(provisioned, failed, null).kind).toBe("lifecycle");
  });

  it("is a row with the start-chat button once a running computer's host is paired", () => {
    // The last argument is the selected host's id. It equals this host's, hence isSelected, while
    // the null in the account case below gives false.
    const entry = tesmarHostEntry(
      host("h", paired),
      loaded([computer("h", CloudComputerPhase.RUNNING)]),
      "h",
    );
    expect(entry).toMatchObject({
      kind: "row",
      isSelected: true,
      isPlatformHosted: true,
      removalAvailable: true,
      deleting: false,
      showStartChat: true,
    });
    // No pairing status is set here: the account access capability alone is enough for a row with
    // start-chat.
    const byAccount = host("h", { capabilities: ["security.account-terminal-access.v1"] });
    expect(
      tesmarHostEntry(byAccount, loaded([computer("h", CloudComputerPhase.RUNNING)]), null),
    ).toMatchObject({ kind: "row", showStartChat: true, isSelected: false });
  });

  it("offers no removal for a cloud host until the cloud computers are known", () => {
    // The host's own kind marks it as a cloud host even while no computer is known for it. Removal
    // waits for the listing, and a finished listing without its computer makes it available.
    const cloud = host("h", { ...paired, kind: HostKind.CLOUD_TERMINAL });
    expect(tesmarHostEntry(cloud, { computers: [], hasLoaded: false }, null)).toMatchObject({
      removalAvailable: false,
    });
    expect(tesmarHostEntry(cloud, loaded([]), null)).toMatchObject({ removalAvailable: true });
    // A host of no cloud kind does not wait for the listing, so its removal is on offer from the
    // start.
    expect(tesmarHostEntry(host("h", paired), { computers: [], hasLoaded: false }, null)).toMatchObject({
      removalAvailable: true,
      isPlatformHosted: false,
      showStartChat: false,
    });
  });

  it("marks a stopped computer that is meant to be deleted", () => {
    // Both fields are needed for the case: the phase is merely stopped, and it is the desired
    // state that says the computer is to go.
    const deleting = computer("h", CloudComputerPhase.STOPPED, {
      desiredState: CloudComputerDesiredState.DELETED,
    });
    expect(tesmarHostEntry(host("h", paired), loaded([deleting]), null)).toMatchObject({
      kind: "row",
      deleting: true,
      showStartChat: false,
    });
  });
});

describe("the texts of a row", () => {
  // A fixed moment handed to the status text, so that "3小时前" does not depend on when the tests
  // run.
  const now = Date.UTC(2026, 2, 1, 12, 0, 0);

  it.each([
    [{ displayName: " 书房 ", machineName: "pc" }, "书房"],
    [{ displayName: " ", machineName: " pc " }, "pc"],
    [{ displayName: "", machineName: "  " }, "墨汀主机"],
  ])("names %o %s", (fields, name) => {
    // The display name comes first, then the machine name, then the default. Each is trimmed
    // before it is tested, so one of only spaces falls through to the next.
    expect(tesmarHostListName(host("h", fields))).toBe(name);
  });

  it.each<[HostFields, string, string, boolean?]>([
    [{ status: HostStatus.ONLINE, ...paired }, "在线", "当前连接"],
    [{ status: HostStatus.UPDATING, ...paired }, "在线", "当前连接"],
    [{ status: HostStatus.OFFLINE, lastSeenAtMs: 0n, ...paired }, "离线", "当前设备 · 离线"],
    [
      { status: HostStatus.OFFLINE, lastSeenAtMs: BigInt(now - 3 * 3_600_000), ...paired },
      "3小时前在线",
      "当前设备 · 离线",
    ],
    [
      { status: HostStatus.ONLINE, capabilities: ["security.account-terminal-access.v1"] },
      "在线",
      "当前连接",
    ],
    // A host this phone holds no way to (shut out, never paired, or its pairing lost) is not its connection.
    [{ status: HostStatus.ONLINE }, "在线", "当前设备 · 未配对"],
    [{ status: HostStatus.ONLINE, ...paired }, "在线", "当前设备 · 未配对", true],
  ])("states %o as %s, selected %s", (fields, status, selected, pairingLost = false) => {
    // Both texts are compared together, as they can disagree: an online host without access reads
    // "在线" but is not the current connection. A last-seen time of 0 gives plain "离线", while one 3
    // × 3,600,000 ms before now gives "3小时前在线".
    expect([
      tesmarHostStatusText(host("h", fields), now),
      tesmarHostSelectedText(host("h", fields), pairingLost),
    ]).toEqual([status, selected]);
  });

  it.each([
    [{ capabilities: ["security.account-terminal-access.v1"], ...paired }, false, "本人账号接入"],
    [{ capabilities: ["security.account-terminal-access.v1"], ...paired }, true, "本人账号接入"],
    [paired, false, "已配对"],
    // The host refused the pairing it still lists: lost, as a revoked one.
    [paired, true, "已关联"],
    [{ selfPairingStatus: PairingStatus.APPROVED }, true, "正在确认配对"],
    [{ selfPairingStatus: PairingStatus.PENDING }, false, "等待批准"],
    [{ selfPairingStatus: PairingStatus.REVOKED }, false, "已关联"],
    [{}, false, "已关联"],
  ])("labels the access of %o (pairing lost: %s) %s", (fields, lost, label) => {
    // Account access is looked at before the pairing, so a lost pairing does not change its label.
    // Among the pairings, the lost flag turns an active one into "已关联", while an approved one
    // keeps "正在确认配对".
    expect(tesmarHostAccessLabel(host("h", fields), lost)).toBe(label);
  });

  it("joins the system line and fills absent addresses", () => {
    // Both parts are trimmed, the version gets a "v", and the separator appears only between two
    // parts that exist; with neither the line is empty.
    expect(tesmarHostSystemLine(host("h", { osVersion: " Ubuntu 24.04 ", version: " 1.2.0 " }))).toBe(
      "Ubuntu 24.04 · v1.2.0",
    );
    expect(tesmarHostSystemLine(host("h", { version: "1.2.0" }))).toBe("v1.2.0");
    expect(tesmarHostSystemLine(host("h"))).toBe("");
    // All three lines are returned in a fixed order even without an address. A blank address
    // counts as absent like an unset one, and `known` tells a real value from the placeholder
    // text.
    expect(tesmarHostNetworkLines(host("h", { publicEgressIp: " 203.0.113.5 ", rirovuzuvIp: " " }))).toEqual([
      { label: "公网", value: "203.0.113.5", known: true },
      { label: "网卡", value: "未知", known: false },
      { label: "墨汀网", value: "尚未加入", known: false },
    ]);
  });
});
