import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { localPeersEnvironment } from "../../../native/config";
import type { NodePlatform } from "../../../native/node-platform";
import { createTestPlatform, makeTestDir } from "../../../native/testing/test-platform";
import { type Peers, startPeers } from "../../../peers/start-peers";
import { configureAppPackageInfo, DiagnosticDrop } from "../logging";
import { AppStorage } from "../storage";
import { AppUpdater } from "../update";
import {
  configureSystemSettings,
  launchSystemSettings,
  resetSystemSettings,
  systemSettings,
} from "./system-settings";

let peers: Peers;
let native: NodePlatform;
let storage: AppStorage;
let removeDir: () => Promise<void>;

beforeAll(async () => {
  peers = await startPeers();
  const dir = await makeTestDir("launch-settings");
  removeDir = dir.remove;
  native = await createTestPlatform(dir.dir, { extraCaCertificates: [peers.caPem] });
  storage = new AppStorage(native);
  await storage.init();
});
afterAll(async () => {
  await native.close();
  await peers.close();
  await removeDir();
});
afterEach(resetSystemSettings);

describe("launchSystemSettings", () => {
  it("keeps the built-in servers when the launch names none", () => {
    const before = systemSettings();
    configureSystemSettings(
      launchSystemSettings({ accountServer: null, hostCluster: null, localPeers: false }),
    );
    expect(systemSettings()).toEqual(before);
  });

  it("points the update check and the log upload at the local peers the native side started", async () => {
    configureSystemSettings(launchSystemSettings(localPeersEnvironment(peers)));
    expect(systemSettings().builtInAccountServerHost).toBe(peers.accountService.host);

    configureAppPackageInfo(async () => ({ version: "0.1.0", buildNumber: "45" }));
    expect(await AppUpdater.fetchStatus(native.http, storage)).toMatchObject({ latest: null, error: null });

    const bytes = new TextEncoder().encode("PK diagnostic bundle");
    const receipt = await new DiagnosticDrop(native.http).upload(bytes, "logs.zip");
    expect(receipt.url.startsWith(peers.dropService.origin)).toBe(true);
    expect(peers.dropService.state.stored.size).toBe(1);
  });
});
