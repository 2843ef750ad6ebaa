/*
 * Checks the row rules as plain tables, with no page and no stores. Small builders make a device,
 * a container and a facts object from only the fields a case cares about, all against one fixed
 * clock so that relative times stay the same. Each row case feeds those facts through deviceTerms
 * and then compares the status text and the button label derived from the same terms. The order
 * cases call the sort and the cloud test directly.
 */
import { describe, expect, it } from "vitest";
import { AppDateTime } from "../../core/time";
import { ContainerInfo } from "../../models/container-info";
import { Device, type DeviceFields } from "../../models/device";
import {
  cloudRowAction,
  cloudStatusText,
  type DeviceListFacts,
  deviceTerms,
  isCloudDeviceOf,
  localRowAction,
  localStatusText,
  sortDevices,
} from "./device-list-mode-rules";

/**
 * Date.UTC gives milliseconds; times 1000 makes the microseconds that nowMicros and lastSeenAt are
 * compared in.
 */
const NOW = Date.UTC(2026, 11, 29, 12) * 1000;
/**
 * One day is 86,400,000,000 microseconds, so seen(2) lies exactly two days before NOW and reads as
 * 2天前.
 */
const seen = (daysAgo: number) => AppDateTime.fromMicrosecondsSinceEpoch(NOW - daysAgo * 86_400_000_000);
/**
 * The id defaults to the token's length, so two tokens of equal length share an id unless the case
 * passes its own.
 */
const device = (fields: Partial<DeviceFields> & { token: string }) =>
  new Device({ id: fields.token.length, ...fields });
const container = (token: string, status: string, more: object = {}) =>
  new ContainerInfo({ id: 9, name: "墨汀一号", token, status, ...more });

/**
 * The changes are spread last and win over every default, so the defaults describe a phone with no
 * current host, no relay and no keys.
 */
function facts(changes: Partial<DeviceListFacts> & { keys?: readonly string[] } = {}): DeviceListFacts {
  const keys = new Set(changes.keys ?? []);
  return {
    currentToken: null,
    relayConnected: false,
    peerSealed: false,
    headlessPeer: false,
    transferImported: false,
    recoveringToken: null,
    containers: new Map(),
    // deviceTerms only asks whether the key is null, so any non-null text would serve here.
    pairKeyFor: (token) => (keys.has(token) ? "k".repeat(64) : null),
    preparing: new Set(),
    deleting: new Set(),
    restarting: new Set(),
    rebuilding: new Set(),
    nowMicros: NOW,
    ...changes,
  };
}

describe("device order", () => {
  it("puts the secure current device first, online ones next, the current one before other offline ones", () => {
    const list = [
      device({ token: "never" }),
      device({ token: "yesterday", lastSeenAt: seen(1) }),
      device({ token: "online", online: true }),
      device({ token: "current", lastSeenAt: seen(30) }),
    ];
    // With a secure connection the current device gets rank 0 in the first place. Without one it
    // ties there, loses to the online device in the second, and beats yesterday in the third
    // although it was seen 29 days earlier.
    const order = (secure: boolean) => sortDevices(list, "current", secure).map((d) => d.token);
    expect(order(true)).toEqual(["current", "online", "yesterday", "never"]);
    expect(order(false)).toEqual(["online", "current", "yesterday", "never"]);
    // The input must keep its order, because the page passes lists it still uses.
    expect(list[0]!.token).toBe("never");
  });

  it("counts a device without a stated kind as cloud exactly while a container has its token", () => {
    const unstated = device({ token: "a" });
    expect(isCloudDeviceOf(unstated, new Map())).toBe(false);
    expect(isCloudDeviceOf(unstated, new Map([["a", 1]]))).toBe(true);
    expect(isCloudDeviceOf(device({ token: "a", hasStableDeviceKind: true }), new Map([["a", 1]]))).toBe(
      false,
    );
  });
});

describe("row status and action", () => {
  const local = device({ token: "t", hasStableDeviceKind: true, lastSeenAt: seen(2) });
  it.each([
    ["no key", facts(), "需要恢复配对", "重新配对"],
    ["no key after a transfer", facts({ transferImported: true }), "待恢复配对", "重新配对"],
    ["current without key", facts({ currentToken: "t" }), "需要重新配对", "重新配对"],
    [
      "relay up, channel not sealed",
      facts({ currentToken: "t", keys: ["t"], relayConnected: true }),
      "安全通道未就绪",
      "安全通道未就绪",
    ],
    ["relay down", facts({ currentToken: "t", keys: ["t"] }), "连接已断开", "重连"],
    ["paired", facts({ keys: ["t"] }), "2天前", "连接"],
    [
      "secure",
      facts({ currentToken: "t", keys: ["t"], relayConnected: true, peerSealed: true }),
      "2天前",
      null,
    ],
  ] as const)("local device, %s", (_, given, status, label) => {
    const terms = deviceTerms(local, given);
    expect(localStatusText(local, terms, given)).toBe(status);
    expect(localRowAction(terms).label).toBe(label);
  });

  // No lastSeenAt is set, which is why the update case, holding a key but offline, reads 未连接过.
  const cloud = device({ token: "c", hasStableDeviceKind: true, isCloudTerminal: true });
  it.each([
    ["paused", container("c", "paused"), {}, "待续费", "去续费"],
    [
      "failed",
      container("c", "error", { runtimeErrorSummary: "镜像拉取失败" }),
      {},
      "启动失败：镜像拉取失败",
      null,
    ],
    [
      "with an update",
      container("c", "running", { osUpdateAvailable: true, osStatus: "updateAvailable" }),
      { keys: ["c"] },
      "未连接过",
      "更新",
    ],
    ["being deleted", container("c", "running"), { deleting: new Set(["c"]) }, "删除中...", null],
  ] as const)("cloud device, %s", (_, info, more, status, label) => {
    // The container is filed under the device's token, the key by which deviceTerms finds it.
    const given = facts({ ...more, containers: new Map([["c", info]]) });
    const terms = deviceTerms(cloud, given);
    expect(cloudStatusText(cloud, terms, given)).toBe(status);
    expect(cloudRowAction(terms).label).toBe(label);
  });
});
