import { describe, expect, it } from "vitest";
import { Device } from "../../../models/device";
import {
  type RemoteDesktopDeliveryEnvironment,
  RemoteDesktopDeliveryLauncher,
} from "./remote-desktop-delivery-launcher";

function env(lists: { devices: Device[]; error: string | null }[]) {
  const said: string[] = [];
  let at = 0;
  let refreshes = 0;
  const e: RemoteDesktopDeliveryEnvironment = {
    devices: () => lists[Math.min(at, lists.length - 1)] ?? { devices: [], error: null },
    refreshDevices: async () => {
      refreshes += 1;
      at += 1;
    },
    error: (t) => said.push(`error:${t}`),
    info: (t) => said.push(`info:${t}`),
    warning: (t) => said.push(`warning:${t}`),
  };
  return { e, said, refreshes: () => refreshes };
}

const pc = new Device({ id: 1, token: "dev-1", name: "PC" });

describe("the remote desktop of a deliverable", () => {
  it.each([
    ["without a device token", "  ", [{ devices: [pc], error: null }], ["error:远程桌面卡片缺少设备信息"], 0],
    [
      "when the refreshed list fails",
      "dev-2",
      [
        { devices: [pc], error: null },
        { devices: [pc], error: "网络未连接，请检查网络后重试" },
      ],
      ["error:无法获取设备信息：网络未连接，请检查网络后重试"],
      1,
    ],
    [
      "when the account has no such desktop",
      "dev-2",
      [{ devices: [pc], error: null }],
      ["info:当前账号中找不到这台设备"],
      1,
    ],
    [
      "found after one refresh, without a desktop connection",
      "dev-1",
      [
        { devices: [], error: null },
        { devices: [pc], error: null },
      ],
      ["warning:当前无法连接 Desktop，请检查设备状态"],
      1,
    ],
    [
      "found at once",
      " dev-1 ",
      [{ devices: [pc], error: null }],
      ["warning:当前无法连接 Desktop，请检查设备状态"],
      0,
    ],
  ])("%s", async (_label, token, lists, said, refreshes) => {
    const run = env(lists);
    await RemoteDesktopDeliveryLauncher.open(run.e, token, null);
    expect(run.said).toEqual(said);
    expect(run.refreshes()).toBe(refreshes);
  });
});
