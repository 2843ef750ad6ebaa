// The host's files right after this phone paired the sample host from its printed invitation, as a new user
// does: the scan page's pairing, the devices page's listing once it closes, the host selected from its row and
// the browser opened. The edits (上传到当前文件夹, 新建文件, 新建文件夹) must be offered without a reload
// whatever the host list met around the pairing.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readySampleHost, sampleHostId, seedSampleHost } from "../../../peers/host-cluster-seed";
import { type Peers, startPeers } from "../../../peers/start-peers";
import { HOST_LIST_FIRST_RETRY_MS } from "../../core/host-list";
import { deviceClusterProvider } from "../../providers/devices/device-cluster-provider";
import { tesmarHostListProvider } from "../../providers/devices/tesmar-host-list-provider";
import { fileEditReadyProvider } from "../../providers/files/host-file-mutations";
import { tesmarFileBrowserProvider } from "../../providers/files/tesmar-file-browser-notifier";
import { logInAgainstPeers } from "../../providers/testing/peer-login";
import { hostClusterSettings, type TestApp, testAppForEachTest } from "../../providers/testing/test-app";
import { until } from "../../providers/testing/wait-until";
import { scanCode } from "../scan/testing/sample-host-phones";

let peers: Peers;
beforeAll(async () => {
  peers = await startPeers({ pairingInvitationHostId: sampleHostId, notice: () => {} });
  seedSampleHost(peers.hostCluster.state);
  readySampleHost(peers.hostCluster.state);
});
afterAll(() => peers?.close());

/** How far the phone's clock is ahead of the machine's: the time it spent in the background. */
let awayMs = 0;
const test = testAppForEachTest({
  name: "host-file-edits-pairing",
  peers: () => peers,
  settings: () => hostClusterSettings(peers),
  wrap: (native) => ({
    ...native,
    clock: {
      nowMs: () => native.clock.nowMs() + awayMs,
      nowMicros: () => native.clock.nowMicros() + awayMs * 1000,
    },
  }),
});
let phones = 0;

const hostList = (app: TestApp) => app.container.readNotifier(tesmarHostListProvider);

/** A new user logged in on the devices page, its host list shown (and with it the edits' stores). */
async function newUser(app: TestApp): Promise<void> {
  await logInAgainstPeers(app, peers, `1390000${String(7100 + phones++)}`);
  app.container.watch(tesmarHostListProvider, () => {});
  app.container.watch(tesmarFileBrowserProvider, () => {});
  app.container.watch(fileEditReadyProvider, () => {});
  await hostList(app).fetch();
}

/** The scan page pairs from the invitation `npm start` prints. */
async function pairFromInvitation(app: TestApp): Promise<void> {
  await peers.pairingInvitation!.renew();
  const { told } = await scanCode(app, peers.pairingInvitation!.current.text);
  expect(told).toEqual(["墨汀主机配对成功"]);
}

/** The scan page closed with the pairing: the devices page lists the hosts again. */
const listAgain = (app: TestApp) => hostList(app).fetch();

/** The host's row tapped, then 文件 › 浏览 › 主机文件 opened: the browser lists the host's home folder. */
async function openHostFiles(app: TestApp): Promise<void> {
  await until(() => hostList(app).state.hosts.length > 0, "the paired host listed");
  await app.container.readNotifier(deviceClusterProvider).selectTesmarHost(sampleHostId);
  await app.container.readNotifier(tesmarFileBrowserProvider).load();
  expect(app.container.read(tesmarFileBrowserProvider).error).toBeNull();
}

/** The phone leaves the app for 6 s (the SMS app, the gallery) and comes back: its connections are renewed. */
async function awayAndBack(app: TestApp): Promise<void> {
  const lifecycle = app.native.lifecycle;
  lifecycle.set("hidden");
  awayMs += 6_000;
  lifecycle.set("resumed");
  await until(() => !hostList(app).state.live, "the host stream cut by the return");
}

const editsReady = (app: TestApp) =>
  until(() => app.container.read(fileEditReadyProvider), "the edits offered");

describe("the host's files right after a pairing", () => {
  it("offer the edits within the first wait after a return from the background, however often the phone left before", async () => {
    const { app } = test;
    await newUser(app);
    // A new account's stream carries no event: each return before the pairing cut it and the waits grew.
    for (let trip = 0; trip < 2; trip++) {
      await awayAndBack(app);
      await until(() => hostList(app).state.live, "the host stream back");
    }
    expect(hostList(app).retryDelayMs).toBe(4 * HOST_LIST_FIRST_RETRY_MS);
    await pairFromInvitation(app);
    await listAgain(app);
    expect(hostList(app).retryDelayMs).toBe(HOST_LIST_FIRST_RETRY_MS);
    await openHostFiles(app);
    await editsReady(app);
    await awayAndBack(app);
    expect(hostList(app).retryDelayMs).toBe(2 * HOST_LIST_FIRST_RETRY_MS);
    await editsReady(app);
  });

  // Each fault meets the listing the devices page makes once the scan page closed.
  it.each<[string, (app: TestApp) => Promise<{ readonly late?: Promise<void> }>]>([
    [
      "a listing that answers after the pairing and the listing after it",
      async (app) => {
        peers.hostCluster.faults.set("ListHosts", { kind: "slow_answer", delayMs: 500, times: 1 });
        const late = hostList(app).fetch();
        await pairFromInvitation(app);
        return { late };
      },
    ],
    [
      "a network that stands still while the listing after the pairing runs",
      async (app) => {
        await pairFromInvitation(app);
        peers.hostCluster.faults.stall(1_000);
        return {};
      },
    ],
  ])("offer the edits after %s", async (_, around) => {
    const { app } = test;
    try {
      await newUser(app);
      const { late } = await around(app);
      await listAgain(app);
      await openHostFiles(app);
      await late;
      await editsReady(app);
    } finally {
      peers.hostCluster.faults.clear();
    }
  });

  it("keep the folder shown and its edits when the host is selected again, as a notification of it does", async () => {
    const { app } = test;
    await newUser(app);
    await pairFromInvitation(app);
    await listAgain(app);
    await openHostFiles(app);
    await editsReady(app);
    const shown = app.container.read(tesmarFileBrowserProvider);
    await app.container.readNotifier(deviceClusterProvider).selectTesmarHost(sampleHostId);
    expect(app.container.read(tesmarFileBrowserProvider)).toBe(shown);
    expect(app.container.read(fileEditReadyProvider)).toBe(true);
  });
});
