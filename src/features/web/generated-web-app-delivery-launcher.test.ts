/*
 * Runs the launcher against a hand-made provider reader and navigator, checking what it refuses,
 * which port it asks for, when it refreshes the device list and how the final address looks.
 * Pushed pages are collected in an array instead of being shown, so a refusal can be seen both in
 * the error and in the absence of a page.
 */
import { describe, expect, it, vi } from "vitest";
import type { PageSpec } from "../../core/navigation";
import { authProvider } from "../../providers/account/auth-provider";
import { configProvider } from "../../providers/account/config-provider";
import { deviceFileAccessContextResolverProvider } from "../../providers/chat/device-file-access";
import { deviceListProvider } from "../../providers/devices/device-list-provider";
import { GeneratedWebAppDeliveryLauncher, generatedWebAppUri } from "./generated-web-app-delivery-launcher";

const pairKey = "ab".repeat(32);

/**
 * Builds one launcher environment. Each entry of devices is a whole device list, and a fetch moves
 * on to the next, which is how a refresh that finds something new is played out.
 */
function world(
  options: {
    devices?: { token: string; rirovuzuvIp?: string; rirovuzuvNodeId?: string }[][];
    login?: boolean;
  } = {},
) {
  const lists = options.devices ?? [[{ token: "dt", rirovuzuvIp: "100.64.0.5", rirovuzuvNodeId: "node-5" }]];
  let list = 0;
  const fetch = vi.fn(async () => {
    // Stays on the last list once it is reached, so with a single list a refresh changes nothing.
    list = Math.min(list + 1, lists.length - 1);
  });
  // Echoes the port it is given, so the tests see exactly what the launcher parsed from its
  // parameters.
  const resolveResourcePort = vi.fn(async (_fallback: boolean, _token: string, port: number) => port);
  const values = new Map<unknown, unknown>([
    [configProvider, { appDeviceId: "phone-1", token: "dt", pairKey }],
    [authProvider, options.login === false ? null : { user: { id: 42 }, token: "t", server: "s" }],
    [deviceFileAccessContextResolverProvider, { pairKeyOf: () => pairKey, resolveResourcePort }],
  ]);
  const ref = {
    // The device list is looked up at read time, so a read after fetch sees the new list. A fixed
    // map entry would keep returning the first one.
    read: (provider: unknown) =>
      provider === deviceListProvider ? { devices: lists[list] } : values.get(provider),
    readNotifier: () => ({ fetch }),
  } as never;
  const pages: PageSpec[] = [];
  const navigator = { pushPage: async (page: PageSpec) => void pages.push(page) } as never;
  return { ref, fetch, resolveResourcePort, pages, context: { navigator, mounted: () => true } };
}

const params = {
  kind: "web_app",
  generated_app_id: "app-1",
  desktop_device_token: "dt",
  desktop_device_id: "desk",
};

describe("GeneratedWebAppDeliveryLauncher", () => {
  // Identifiers are trimmed, so a single space counts as missing, just like undefined. The last
  // row has complete parameters and fails on the login alone.
  it.each([
    [{ ...params, generated_app_id: " " }, true, "网页入口缺少目标 Desktop 信息"],
    [{ ...params, desktop_device_id: undefined }, true, "网页入口缺少目标 Desktop 信息"],
    [params, false, "请先登录墨汀工坊"],
  ])("refuses %j (login %s) with %s", async (given, login, message) => {
    const w = world({ login });
    await expect(GeneratedWebAppDeliveryLauncher.open(w.context, w.ref, given)).rejects.toThrow(message);
    expect(w.pages).toHaveLength(0);
  });

  // A missing port and "nope" both parse to NaN and fall back to 7120, while the text "8080" is
  // converted to a number.
  it.each([
    [undefined, 7120],
    ["8080", 8080],
    ["nope", 7120],
  ])("with port %s asks the resolver for %d", async (port, expected) => {
    const w = world();
    await GeneratedWebAppDeliveryLauncher.open(w.context, w.ref, { ...params, port });
    expect(w.resolveResourcePort).toHaveBeenCalledWith(false, "dt", expected);
    expect(w.pages[0]?.name).toBe("/rirovuzuv-web");
  });

  it("refreshes the device list once for a missing address, and says so when it is still missing", async () => {
    const found = world({ devices: [[{ token: "dt" }], [{ token: "dt", rirovuzuvIp: "100.64.0.5" }]] });
    await GeneratedWebAppDeliveryLauncher.open(found.context, found.ref, params);
    expect(found.fetch).toHaveBeenCalledTimes(1);
    expect(found.pages).toHaveLength(1);
    // The address is a space, which trims to empty. The single list stays the same after the
    // refresh, so the launcher gives up after one fetch instead of looping.
    const missing = world({ devices: [[{ token: "dt", rirovuzuvIp: " " }]] });
    await expect(GeneratedWebAppDeliveryLauncher.open(missing.context, missing.ref, params)).rejects.toThrow(
      "目标 Desktop 当前没有墨汀网地址",
    );
    expect(missing.fetch).toHaveBeenCalledTimes(1);
  });

  // Encoding turns the slashes of "a/../b c" into %2F, so ".." is no longer a segment of its own
  // and can't climb out of /generated-apps/.
  it("builds the app's address with its id as one segment, a trailing slash and the token only in the query", () => {
    expect(generatedWebAppUri("100.64.0.5", 7120, "a/../b c", "jwt").href).toBe(
      "http://100.64.0.5:7120/generated-apps/a%2F..%2Fb%20c/?access_token=jwt",
    );
  });
});
