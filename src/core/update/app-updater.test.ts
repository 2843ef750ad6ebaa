import { describe, expect, it } from "vitest";
import { manifestPaths, publishedManifests } from "../../../peers/account/app-update-routes";
import { accountPeerHarness } from "../account-api/testing/account-peer-harness";
import { configureAppPackageInfo } from "../logging/testing/app-package-info-source";
import { AnsiParser } from "../terminal";
import { AppUpdateChannelPreference } from "./app-update-channel-preference";
import { AppUpdater, VERSION_MANIFEST_PATHS } from "./app-updater";
import { normalizeChangelog } from "./version-info";

const harness = accountPeerHarness("app-updater");

function serve(channel: "prod" | "uat", status: number, body: unknown) {
  publishedManifests(harness.peers.accountService.state).set(channel, {
    status,
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
}

const lastManifestQuery = () =>
  harness.peers.accountService.state.requests.filter((r) => r.path === VERSION_MANIFEST_PATHS.prod).at(-1)
    ?.query;

const manifest = (buildNumber: number | string, extra: Record<string, unknown> = {}) => ({
  version: "2.1.0",
  buildNumber,
  downloadUrl: "https://cdn.example/app.apk",
  ...extra,
});

async function check(
  installedBuild: string,
  channel: AppUpdateChannelPreference = AppUpdateChannelPreference.prod,
) {
  configureAppPackageInfo(async () => ({ version: "2.0.0", buildNumber: installedBuild }));
  const storage = harness.storageWith({ appUpdateManifestBaseUrl: harness.peers.accountService.origin });
  await storage.init();
  await storage.device.setAppUpdateChannel(channel);
  return AppUpdater.fetchStatus(harness.native.http, storage);
}

describe("AppUpdater.fetchStatus", () => {
  // Runs first, while the peer still answers with its own manifest.
  it("finds nothing newer in the account peer's own manifest, published where the app looks", async () => {
    expect(manifestPaths).toEqual(VERSION_MANIFEST_PATHS);
    expect(await check("45")).toMatchObject({ latest: null, error: null });
    expect(await check("0")).toMatchObject({ latest: null, error: null });
  });

  it("offers only a release with a greater build number", async () => {
    serve("prod", 200, manifest(312, { changelog: "修复\\n优化  \r\n\r\n  缩进" }));
    const newer = await check("311");
    expect(newer.latest?.displayLabel).toBe("v2.1.0 (Build 312)");
    expect(newer.latest?.changelog).toBe("修复\n优化\n  缩进");
    expect(newer.error).toBeNull();
    expect((await check("312")).latest).toBeNull();
    expect((await check("not-a-number")).latest?.buildNumber).toBe(312);
  });

  it("treats a missing test-channel release as no update and a missing production one as a failure", async () => {
    serve("uat", 404, "{}");
    expect(await check("1", AppUpdateChannelPreference.uat)).toMatchObject({ latest: null, error: null });
    serve("prod", 404, "{}");
    expect((await check("1")).error).toBe("版本检查暂时失败，请稍后重试。");
  });

  it.each([
    ["a build number as text", manifest("312")],
    ["a build number with a fraction", '{"version":"2","buildNumber":312.0,"downloadUrl":"u"}'],
    ["a missing download address", { version: "2", buildNumber: 3 }],
  ])("fails softly on %s", async (_, body) => {
    serve("prod", 200, body);
    expect(await check("1")).toMatchObject({ latest: null, error: "版本检查暂时失败，请稍后重试。" });
  });

  it("defeats caches with the current time", async () => {
    serve("prod", 200, manifest(1));
    await check("1");
    expect(lastManifestQuery()).toMatch(/^\?t=\d{13}$/);
  });
});

describe("release note cleaning", () => {
  it("strips terminal escapes and keeps a stray bracket", () => {
    const text = "\x1b[31m红\x1b[0m\x1b[2J\x1b]0;title\x07 [ok]\x1bM";
    expect(AnsiParser.stripAnsi(text)).toBe("红 [ok]");
    expect(normalizeChangelog("a\\r\\nb\rc\\rd")).toBe("a\nb\nc\nd");
  });
});
