/*
 * Runs host updates end to end: test apps log in against peers started for the whole suite, and
 * the host double in the peers' cluster state plays the host. One test starts an update on a host
 * the phone has paired with, the other on a host it reaches through its account alone. Both drive
 * the tasks by calling `pollUpdateTasks` themselves, then compare what the phone shows with what
 * the double recorded.
 */
import { create } from "@bufbuild/protobuf";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChannelRegistry } from "../../../native/channels/registry";
import { RIROVUZUV_PRIVATE_TUNNEL_CHANNEL } from "../../../native/channels/rirovuzuv-private-tunnel";
import { sampleHostId, seedSampleHost } from "../../../peers/host-cluster-seed";
import { seedHost } from "../../../peers/host-cluster-state";
import { hostUpdateDouble } from "../../../peers/host-update-handlers";
import { type Peers, startPeers } from "../../../peers/start-peers";
import { preparedOperationsOf } from "../../../peers/terminal-prepared-operations";
import { CommandStatus, HostSnapshotSchema, HostStatus, UpdatePhase } from "../../gen/tesmar/v1/common_pb";
import { RecordingLocalNotifications } from "../../platform/testing/recording-local-notifications";
import { authProvider } from "../account/auth-provider";
import { notificationProvider } from "../services/notification-provider";
import { pairTestApp } from "../testing/paired-test-host";
import { connectSampleHostToAccount, logInAgainstPeers } from "../testing/peer-login";
import { hostClusterSettings, startTestApp, type TestApp } from "../testing/test-app";
import { hostUpdateTasksProvider } from "./host-agent-update-provider";
import { tesmarHostListProvider } from "./tesmar-host-list-provider";

const HOST = "host-update-e2e";
let peers: Peers;
const apps: TestApp[] = [];

beforeAll(async () => {
  peers = await startPeers({ terminalBootstrapHostId: sampleHostId, notice: () => {} });
  seedSampleHost(peers.hostCluster.state);
  // Version 1.0.0 and build 100 match the `expectedCurrent` values of the target in the first
  // test, so the start describes the host as it is.
  seedHost(
    peers.hostCluster.state,
    create(HostSnapshotSchema, {
      host: { hostId: HOST },
      status: HostStatus.ONLINE,
      version: "1.0.0",
      buildNumber: 100n,
      capabilities: ["update.v1"],
    }),
  );
});

afterAll(async () => {
  // `splice(0)` empties the array while handing over its apps. They are closed before the peers
  // they talk to.
  for (const app of apps.splice(0)) await app.close();
  await peers.close();
});

const logIn = (app: TestApp, phone: string) => logInAgainstPeers(app, peers, phone);

async function phone(name: string, number: string): Promise<TestApp> {
  const app = await startTestApp({ settings: hostClusterSettings(peers), name, peers });
  // Registered before the login, so that `afterAll` still closes the app when the login fails.
  apps.push(app);
  await logIn(app, number);
  return app;
}

describe("host agent updates in the app", () => {
  it("starts over the cluster, follows the host's progress events and announces the outcome once", async () => {
    const posted = new RecordingLocalNotifications();
    const app = await startTestApp({
      settings: hostClusterSettings(peers),
      name: "host-agent-update",
      peers,
      // Only the local notifications are replaced, so the titles the app posts can be read back;
      // the other native parts stay as they were.
      wrap: (native) => ({ ...native, localNotifications: posted }),
    });
    apps.push(app);
    await logIn(app, "13800000909");
    await pairTestApp(app, peers, HOST);
    const list = app.container.readNotifier(tesmarHostListProvider);
    await list.fetch();
    const double = hostUpdateDouble(peers.hostCluster.state);
    double.publishEvents = true;
    const updates = app.container.read(hostUpdateTasksProvider);

    // The first answer is lost after the host took the request: the phone asks, it does not start again.
    double.loseStartAnswers = 1;
    const target = {
      version: "1.1.0",
      buildNumber: 110,
      channel: "prod",
      expectedCurrentVersion: "1.0.0",
      expectedCurrentBuildNumber: 100,
    };
    await expect(updates.startUpdate(HOST, target)).resolves.toMatchObject({
      updateId: "update-1",
      status: CommandStatus.ACCEPTED,
    });
    // The lost answer cost one status read, and the single recorded start shows that the request
    // was not sent again.
    expect(double.statusReads).toBe(1);
    expect(double.starts).toHaveLength(1);

    for (let pass = 0; pass < 4; pass += 1) await updates.pollUpdateTasks();
    // Polled rather than read once, because progress may also reach the list by an event after the
    // passes are done.
    await expect
      .poll(() => app.container.read(tesmarHostListProvider).updateProgress.get(HOST)?.phase)
      .toBe(UpdatePhase.CONFIRMED);
    expect(updates.currentUpdateTask(HOST)?.terminal).toBe(true);
    expect(posted.titles).toEqual(["主机更新已完成"]);
    // The whole list is compared, so a second inbox record for the same outcome would fail here,
    // as a second posted title would above.
    expect(app.container.read(notificationProvider).notifications.map((n) => n.category)).toEqual([
      "task_complete",
    ]);
    expect(double.starts).toHaveLength(1);

    const channels = app.native.channels as ChannelRegistry;
    if (!channels.has(RIROVUZUV_PRIVATE_TUNNEL_CHANNEL)) {
      channels.register(RIROVUZUV_PRIVATE_TUNNEL_CHANNEL, { methods: { stop: () => null } });
    }
    await app.container.readNotifier(authProvider).logout();
  });

  it("updates a host that the phone reaches through its account alone, over the trusted path", async () => {
    // Both phones log in with this number, which makes them two devices of one account.
    const number = "13800000910";
    // The host joins the account from its bootstrap code on one phone; another phone of the account has no
    // pairing of its own and is enrolled by the host on its first call.
    const owner = await phone("host-agent-update-owner", number);
    await connectSampleHostToAccount(owner, peers);
    const app = await phone("host-agent-update-account", number);
    await app.container.readNotifier(tesmarHostListProvider).fetch();
    const updates = app.container.read(hostUpdateTasksProvider);
    const double = hostUpdateDouble(peers.hostCluster.state);
    // The double belongs to the cluster state that both tests share, so starts recorded earlier
    // must be left out of the count.
    const startsBefore = double.starts.length;

    const receipt = await updates.startUpdate(sampleHostId, {
      version: "1.1.0",
      buildNumber: 110,
      channel: "prod",
      expectedCurrentVersion: "1.0.0",
      expectedCurrentBuildNumber: 100,
    });
    expect(receipt.status).toBe(CommandStatus.ACCEPTED);
    // The host took the prepared start as its own update, under the update id the phone was given.
    expect(double.starts.length).toBe(startsBefore + 1);
    // Comparing the full list of methods shows that the start went by way of a prepared operation,
    // and that just one was prepared.
    expect(
      [...preparedOperationsOf(peers.hostCluster.state).operations.values()].map((o) => o.method),
    ).toEqual(["StartHostUpdateDurable"]);
    for (let pass = 0; pass < 4; pass += 1) await updates.pollUpdateTasks();
    expect(app.container.read(tesmarHostListProvider).updateProgress.get(sampleHostId)).toMatchObject({
      updateId: receipt.updateId,
      phase: UpdatePhase.CONFIRMED,
    });
    // Read from the host's side: the version there has really moved, not just the progress shown
    // on the phone.
    expect(peers.hostCluster.state.hosts.get(sampleHostId)?.snapshot.version).toBe("1.1.0");
  });
});
