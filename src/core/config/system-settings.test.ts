/*
 * Proves that launch settings keep the built-in values when no server is named, and that addresses
 * taken from running local peers carry a real update check and a real log upload. Both tests share
 * one set of peers and one native platform. The peers start first, because the platform is created
 * with their CA certificate.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { localPeersEnvironment } from "../../../native/config";
import type { NodePlatform } from "../../../native/node-platform";
import { createTestPlatform, makeTestDir } from "../../../native/testing/test-platform";
import { type Peers, startPeers } from "../../../peers/start-peers";
import { DiagnosticDrop } from "../logging";
import { configureAppPackageInfo } from "../logging/testing/app-package-info-source";
import { testDiagnostics } from "../logging/testing/test-diagnostics";
import { AppStorage } from "../storage";
import { AppUpdater } from "../update";
import { defaultSystemSettings, launchSystemSettings } from "./system-settings";

let peers: Peers;
let native: NodePlatform;
let removeDir: () => Promise<void>;

beforeAll(async () => {
  peers = await startPeers();
  const dir = await makeTestDir("launch-settings");
  removeDir = dir.remove;
  native = await createTestPlatform(dir.dir, { extraCaCertificates: [peers.caPem] });
});
afterAll(async () => {
  await native.close();
  await peers.close();
  await removeDir();
});
describe("launchSystemSettings", () => {
  it("keeps the built-in servers when the launch names none", () => {
    // The two base URLs are left out rather than null. An undefined URL is falsy, so it adds no
    // override, just as a null server adds none.
    expect(launchSystemSettings({ accountServer: null, hostCluster: null, localPeers: false })).toEqual(
      defaultSystemSettings,
    );
  });

  it("points the update check and the log upload at the local peers the native side started", async () => {
    const settings = launchSystemSettings(localPeersEnvironment(peers));
    expect(settings.builtInAccountServerHost).toBe(peers.accountService.host);

    const storage = new AppStorage(native, settings, testDiagnostics().log);
    await storage.init();
    configureAppPackageInfo(async () => ({ version: "0.1.0", buildNumber: "45" }));
    expect(await AppUpdater.fetchStatus(native.http, storage)).toMatchObject({ latest: null, error: null });

    const bytes = new TextEncoder().encode("PK diagnostic bundle");
    const receipt = await new DiagnosticDrop(native.http, settings.diagnosticDropBaseUrl).upload(
      bytes,
      "logs.zip",
    );
    expect(receipt.url.startsWith(peers.dropService.origin)).toBe(true);
    // The peers live for the whole file, so a count of exactly one relies on no other test here
    // uploading.
    expect(peers.dropService.state.stored.size).toBe(1);
  });
});
