// A phone that reaches its account's cloud host by the account's access alone, with no pairing of its own:
// its home files open after a restart of the app as before it, and the capability center reads and installs
// the host's packages. A host the account does not own still asks this phone to pair it.
import { describe, expect, it } from "vitest";
import { AppUpdateChannelPreference } from "../../core/config";
import { mayUseTesmarHost } from "../../core/host-list";
import { TesmarHostFileLocation } from "../../core/link";
import { HostCapability } from "../../core/managed-cluster";
import { PairingStatus } from "../../gen/tesmar/v1/common_pb";
import { authProvider } from "../account/auth-provider";
import { tesmarHostPackageProvider } from "../capability-center/tesmar-host-package-provider";
import { tesmarFileBrowserProvider } from "../files/tesmar-file-browser-notifier";
import {
  cloudComputerPeers,
  createCloudComputerHost,
  listedHost,
  selectCloudComputerHost,
  selectCloudComputerHostByAccount,
} from "../testing/cloud-computer-host";
import { pairTestHost } from "../testing/paired-test-host";
import { hostClusterSettings, startTestApp, type TestApp } from "../testing/test-app";
import { deviceClusterProvider } from "./device-cluster-provider";
import { HOST_NOT_PAIRED } from "./host-pairing-refusals";
import { tesmarHostListProvider } from "./tesmar-host-list-provider";

const cluster = cloudComputerPeers();
const work = "/home/tesmar/work";

/** 文件 → 主机文件 at `path`, as the page opens it: the folder's names, or its failure. */
async function openFolder(app: TestApp, hostId: string, path: string) {
  app.container.watch(tesmarFileBrowserProvider, () => {});
  const files = app.container.readNotifier(tesmarFileBrowserProvider);
  await files.openLocation(new TesmarHostFileLocation(hostId, path));
  return { error: files.state.error, names: files.state.entries.map((e) => e.name) };
}

/** The same phone started again on its data folder, as a reload of the page does: signed in, cluster chosen. */
async function reloaded(app: TestApp): Promise<TestApp> {
  app.container.dispose();
  const again = await startTestApp({
    settings: hostClusterSettings(cluster.peers()),
    name: "reloaded",
    peers: cluster.peers(),
    dataDir: app.dataDir,
  });
  await again.container.readNotifier(authProvider).load();
  await again.container.readNotifier(deviceClusterProvider).load();
  return again;
}

/** What the reloaded phone shows of the host: its home files at once, then its packages. */
async function reloadedUses(again: TestApp, hostId: string): Promise<void> {
  // Before the host list or any host call: the page opens at once where it was.
  expect(await openFolder(again, hostId, work)).toEqual({ error: null, names: ["workspace"] });
  // 能力中心 lists the host first when it has none, as its sheet does.
  await again.container.readNotifier(tesmarHostListProvider).fetch();
  const packages = again.container.read(tesmarHostPackageProvider);
  const read = await packages.queryStatuses({
    channel: AppUpdateChannelPreference.prod,
    expectedHostId: hostId,
  });
  expect(read.error).toBeNull();
  expect(read.packages.get("browser-helper")).toMatchObject({
    availability: "not_installed",
    installed: false,
  });
  const install = await packages.startOperation("browser-helper", { expectedHostId: hostId });
  expect([install.success, install.status]).toEqual([true, "succeeded"]);
  const after = await packages.queryStatuses({ expectedHostId: hostId });
  expect(after.packages.get("browser-helper")?.installed).toBe(true);
}

describe("a cloud host reached by the account's access alone", () => {
  it("opens its home files after a reload as before it, and its packages read and install", async () => {
    const maker = await cluster.loggedIn("access-maker", "13800000981");
    const hostId = await createCloudComputerHost(maker, cluster.peers(), "云-访问", "access-create");
    await selectCloudComputerHost(maker, hostId);
    const phone = await cluster.loggedIn("access-phone", "13800000981");
    await selectCloudComputerHostByAccount(phone, hostId);
    const host = listedHost(phone, hostId);
    expect(host?.selfPairingStatus).not.toBe(PairingStatus.ACTIVE);
    expect(mayUseTesmarHost(host)).toBe(true);

    expect(await openFolder(phone, hostId, work)).toEqual({ error: null, names: ["workspace"] });
    const again = await reloaded(phone);
    try {
      await reloadedUses(again, hostId);
    } finally {
      await again.close();
    }
  });

  it("still asks this phone to pair a host of the account it does not own", async () => {
    const pairing = await cluster.loggedIn("unowned-pairing", "13800000982");
    await pairTestHost(pairing, cluster.peers(), "host-unowned", [HostCapability.filesSealedHome]);
    const phone = await cluster.loggedIn("unowned-phone", "13800000982");
    const hosts = phone.container.readNotifier(tesmarHostListProvider);
    await hosts.fetch();
    expect(mayUseTesmarHost(listedHost(phone, "host-unowned"))).toBe(false);
    await phone.container.readNotifier(deviceClusterProvider).selectTesmarHost("host-unowned");
    const opened = await openFolder(phone, "host-unowned", "/home/tesmar");
    expect(opened.error).toContain(HOST_NOT_PAIRED);
  });
});
