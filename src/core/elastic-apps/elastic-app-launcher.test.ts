/*
 * Runs openInstalledElasticApp against an environment built in memory, where snack bar texts are
 * collected in a list and page openings and device refreshes are counted by spies. A table covers
 * the refusals, each expecting exactly one text and no page. The remaining cases follow the second
 * device lookup and the silence after the calling page has gone.
 */
import { describe, expect, it, vi } from "vitest";
import { Device } from "../../models/device";
import { type ElasticAppLaunchEnv, launcherTexts, openInstalledElasticApp } from "./elastic-app-launcher";

/**
 * The empty name makes the launcher fall back to the title passed in, so the success case expects
 * "笔记" at openPage.
 */
const app = { appId: "com.example.notes", packageVersion: "1.0.0", packageSha256: "a".repeat(64), name: "" };
const desktop = Device.fromJson({
  id: 1,
  name: "书房",
  token: "tok",
  rirovuzuvNodeId: "n1",
  createdAt: "2026-01-01T00:00:00Z",
});

function env(overrides: Partial<ElasticAppLaunchEnv> = {}) {
  const snacks: string[] = [];
  const opened = vi.fn(async () => {});
  const refreshDevices = vi.fn(async () => {});
  // Overrides are spread last and replace these defaults. The padded " tok " and " 42 " pass only
  // because the launcher trims them to "tok" and "42" before comparing or handing them on.
  const full: ElasticAppLaunchEnv = {
    app,
    signedIn: true,
    config: { token: " tok ", appDeviceId: "phone-1", pairKey: "key" },
    bundledAppIds: async () => new Set(),
    peerDeviceId: () => " 42 ",
    devices: () => [desktop],
    refreshDevices,
    shown: () => true,
    snack: (_tone, text) => snacks.push(text),
    openPage: opened,
    ...overrides,
  };
  return { full, snacks, opened, refreshDevices };
}

describe("openInstalledElasticApp", () => {
  it.each<[string, Partial<ElasticAppLaunchEnv>, string]>([
    ["no install state", { app: null }, launcherTexts.notSynced],
    ["no configuration", { config: null }, launcherTexts.notSynced],
    [
      "a broken catalog",
      { bundledAppIds: async () => Promise.reject(new Error("x")) },
      launcherTexts.catalogFailed,
    ],
    ["a built-in app", { bundledAppIds: async () => new Set([app.appId]) }, launcherTexts.bundled],
    ["no relay peer", { peerDeviceId: () => null }, launcherTexts.notPaired],
    ["no pairing key", { config: { token: "tok", appDeviceId: "p", pairKey: " " } }, launcherTexts.notPaired],
    ["no Desktop token", { config: { token: " ", appDeviceId: "p", pairKey: "k" } }, launcherTexts.noDesktop],
    ["a Desktop missing from the list", { devices: () => [] }, launcherTexts.deviceMissing],
  ])("refuses %s", async (_name, overrides, text) => {
    // With the device list overridden to be empty, the default refreshDevices changes nothing, so
    // the second lookup misses too and deviceMissing is shown.
    const { full, snacks, opened } = env(overrides);
    await openInstalledElasticApp(full, "笔记");
    expect(snacks).toEqual([text]);
    expect(opened).not.toHaveBeenCalled();
  });

  it("fetches the device list once more before giving up, and opens with the pairing keys", async () => {
    let devices: Device[] = [];
    // The getter reads the variable at each call, so the list assigned during the refresh is what
    // the second lookup sees.
    const { full, refreshDevices, opened } = env({ devices: () => devices });
    refreshDevices.mockImplementation(async () => {
      devices = [desktop];
    });
    await openInstalledElasticApp(full, "笔记");
    expect(refreshDevices).toHaveBeenCalledTimes(1);
    expect(opened).toHaveBeenCalledWith(app, "笔记", desktop, {
      desktopDeviceId: "42",
      appDeviceId: "phone-1",
      pairKey: "key",
    });
  });

  it("stays silent once the calling page is gone", async () => {
    // A bundled app would normally raise a snack bar, so the empty list shows that shown() is
    // asked before that refusal.
    const { full, snacks } = env({ shown: () => false, bundledAppIds: async () => new Set([app.appId]) });
    await openInstalledElasticApp(full, "笔记");
    expect(snacks).toEqual([]);
  });
});
