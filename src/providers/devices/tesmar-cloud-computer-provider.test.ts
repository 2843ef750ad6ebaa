import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  advanceCloudComputers,
  cloudComputerCreateRequestIds,
  holdCloudComputerSteps,
  listedCloudComputers,
  settleCloudComputers,
} from "../../../peers/cloud-computer-platform";
import { type Peers, startPeers } from "../../../peers/start-peers";
import { builtInDeviceClusterProfile, TesmarPairingSecretStore } from "../../core/pairing";
import { CloudComputerPhase as Phase } from "../../gen/tesmar/v1/cloud_computer_pb";
import { PairingStatus } from "../../gen/tesmar/v1/common_pb";
import { authProvider } from "../account/auth-provider";
import { appStorageProvider } from "../base/app-storage-provider";
import { logInAgainstPeers } from "../testing/peer-login";
import { hostClusterSettings, startTestApp, type TestApp } from "../testing/test-app";
import { until } from "../testing/wait-until";
import { deviceClusterProvider } from "./device-cluster-provider";
import { tesmarCloudComputerProvider } from "./tesmar-cloud-computer-provider";
import { tesmarHostListProvider } from "./tesmar-host-list-provider";

let peers: Peers;
const apps: TestApp[] = [];

beforeAll(async () => {
  peers = await startPeers();
  holdCloudComputerSteps(peers.hostCluster.state, true);
});
afterAll(async () => {
  for (const app of apps.splice(0)) await app.close();
  await peers.close();
});

const state = () => peers.hostCluster.state;

async function loggedIn(name: string, phone: string): Promise<TestApp> {
  const app = await startTestApp({
    settings: hostClusterSettings(peers),
    name,
    peers,
  });
  apps.push(app);
  await logInAgainstPeers(app, peers, phone);
  return app;
}

const hostOf = (app: TestApp, hostId: string) =>
  app.container.read(tesmarHostListProvider).hosts.find((h) => h.host?.hostId === hostId);

describe("platform cloud computers against the host double", () => {
  it("creates one, follows it while it prepares, pairs with its host by itself, stops, starts and deletes it", async () => {
    const app = await loggedIn("cloud-whole-path", "13800000961");
    const store = app.container.readNotifier(tesmarCloudComputerProvider);
    await store.fetch();
    await store.create("quote-1", "我的墨汀主机", "100-create-cloud-computer");
    const [pending] = store.state.pendingCreations;
    expect(pending?.requestId).toBe("100-create-cloud-computer");
    const id = pending?.cloudComputerId ?? "";
    const hostId = store.state.computers[0]?.host?.hostId ?? "";
    expect(id).not.toBe("");

    // The phases arrive on the event stream; the host joins with its invitation and is paired without a scan.
    settleCloudComputers(state());
    await until(() => store.state.computers[0]?.phase === Phase.RUNNING, "the running computer");
    await until(
      () => hostOf(app, hostId)?.selfPairingStatus === PairingStatus.ACTIVE,
      "this phone's pairing with the new host",
    );
    expect(store.state.pairingErrorsByComputerId.size).toBe(0);
    const platform = app.native;
    const secret = await new TesmarPairingSecretStore(
      platform.secureStorage,
      platform.clock,
      hostClusterSettings(peers),
    ).readForHost({
      appDeviceId: app.container.read(appStorageProvider).getOrCreateAppDeviceId(),
      hostId,
      server: builtInDeviceClusterProfile(hostClusterSettings(peers)).endpoint,
    });
    expect(secret).not.toBeNull();
    await store.fetch();
    expect(store.state.pendingCreations).toEqual([]);

    await store.stopComputer(store.state.computers[0]!);
    advanceCloudComputers(state());
    await until(() => store.state.computers[0]?.phase === Phase.STOPPED, "the stopped computer");
    await store.ensureRunning(store.state.computers[0]!);
    settleCloudComputers(state());
    await until(() => store.state.computers[0]?.phase === Phase.RUNNING, "the computer running again");

    await store.deleteComputer(store.state.computers[0]!);
    settleCloudComputers(state());
    await until(() => store.state.computers.length === 0, "the deleted computer gone");
    await until(() => hostOf(app, hostId) === undefined, "its host out of the host list");
    const after = await new TesmarPairingSecretStore(
      platform.secureStorage,
      platform.clock,
      hostClusterSettings(peers),
    ).readForHost({
      appDeviceId: app.container.read(appStorageProvider).getOrCreateAppDeviceId(),
      hostId,
      server: builtInDeviceClusterProfile(hostClusterSettings(peers)).endpoint,
    });
    await until(
      () => app.storage.prefs.getKeysWithPrefix("pending_tesmar_cloud_computer_deletions_v1").length === 0,
      "the deletion record settled",
    );
    expect(after).toBeNull();
    expect(listedCloudComputers(state()).some((c) => c.cloudComputer?.cloudComputerId === id)).toBe(false);
  });

  it("resends a creation whose answer was lost, after a restart, once and with the same request id", async () => {
    const first = await loggedIn("cloud-restart", "13800000962");
    const store = first.container.readNotifier(tesmarCloudComputerProvider);
    peers.hostCluster.faults.set("CreateCloudComputer", { kind: "answer_lost", times: 1 });
    await expect(store.create("quote-2", "重启前的主机", "200-create-cloud-computer")).rejects.toThrow();
    expect(store.state.pendingCreations.map((r) => r.cloudComputerId)).toEqual([""]);
    first.container.dispose();

    const again = await startTestApp({
      settings: hostClusterSettings(peers),
      name: "cloud-restart-again",
      peers,
      dataDir: first.dataDir,
    });
    apps.unshift(again);
    await again.container.readNotifier(authProvider).load();
    await again.container.readNotifier(deviceClusterProvider).load();
    const restarted = again.container.readNotifier(tesmarCloudComputerProvider);
    await restarted.fetch();
    const sent = cloudComputerCreateRequestIds(state()).filter((r) => r === "200-create-cloud-computer");
    expect(sent).toHaveLength(2);
    expect(restarted.state.pendingCreations[0]?.cloudComputerId).not.toBe("");
    await restarted.fetch();
    expect(
      cloudComputerCreateRequestIds(state()).filter((r) => r === "200-create-cloud-computer"),
    ).toHaveLength(2);
    expect(listedCloudComputers(state()).filter((c) => c.displayName === "重启前的主机")).toHaveLength(1);
  });

  it("follows the platform again after its event stream was cut, and converges on the computer's phase", async () => {
    const app = await loggedIn("cloud-cut-stream", "13800000964");
    const store = app.container.readNotifier(tesmarCloudComputerProvider);
    peers.hostCluster.faults.set("SubscribeCloudComputerEvents", {
      kind: "drop_stream",
      afterMessages: 1,
      times: 1,
    });
    await store.fetch();
    await store.create("quote-3", "断流的云", "300-create-cloud-computer");
    const id = store.state.pendingCreations[0]?.cloudComputerId ?? "";
    // The next step of this account's computer (other accounts' computers of earlier tests may come first:
    // their events never reach this stream).
    const phase = () =>
      listedCloudComputers(state()).find((c) => c.cloudComputer?.cloudComputerId === id)?.phase;
    const before = phase();
    while (phase() === before && advanceCloudComputers(state()) > 0) {}
    await until(() => store.state.error !== null, "the cut stream's failure");
    settleCloudComputers(state());
    await until(
      () =>
        store.state.computers.find((c) => c.cloudComputer?.cloudComputerId === id)?.phase === Phase.RUNNING,
      "the running computer after the stream was opened again",
      15_000,
    );
    expect(store.state.error).toBeNull();
  });

  it("refreshes the credentials once when the cluster says the token's scope is insufficient", async () => {
    const app = await loggedIn("cloud-scope", "13800000963");
    peers.hostCluster.faults.set("ListCloudComputers", { kind: "scope_insufficient", times: 1 });
    const store = app.container.readNotifier(tesmarCloudComputerProvider);
    await store.fetch();
    expect(store.state).toMatchObject({ hasLoaded: true, error: null });
  });
});
