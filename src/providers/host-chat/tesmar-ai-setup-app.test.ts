/*
 * Runs the AI setup store inside a whole test app, against peers started once for both tests, so
 * that host listing, pairing, reads, host events and the cache all take part. Each test logs in
 * with its own phone and pairs with its own host id, which keeps the two apart on the shared
 * cluster state. The helper must finish before the store is watched, because the store works just
 * for the host that is currently selected. The first test counts the reads that reach the host,
 * the second makes two host listings overlap.
 */
import { randomBytes } from "node:crypto";
import { create } from "@bufbuild/protobuf";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addDoublePairing } from "../../../peers/device-operation-handlers";
import { changeAiSetupOnHost, seedAiSetup } from "../../../peers/device-operations/ai-setup";
import { announcedAiSetupBuilders } from "../../../peers/device-operations/ai-setup-events";
import { addHostAnswerBuilders } from "../../../peers/device-operations/device-operation-frame";
import { seedHost } from "../../../peers/host-cluster-state";
import { type Peers, startPeers } from "../../../peers/start-peers";
import { builtInDeviceClusterProfile, TesmarPairingSecretStore } from "../../core/pairing";
import { AISetupConfigSnapshotSchema } from "../../gen/tesmar/v1/ai_setup_pb";
import { AISelectionSchema, HostSnapshotSchema, HostStatus } from "../../gen/tesmar/v1/common_pb";
import { deviceClusterProvider } from "../devices/device-cluster-provider";
import { tesmarHostListProvider } from "../devices/tesmar-host-list-provider";
import { testAppAccount } from "../testing/paired-test-host";
import { logInAgainstPeers } from "../testing/peer-login";
import { hostClusterSettings, startTestApp, type TestApp } from "../testing/test-app";
import { tesmarAISetupProvider } from "./tesmar-ai-setup-provider";

let peers: Peers;
const apps: TestApp[] = [];

beforeAll(async () => {
  peers = await startPeers();
});
afterAll(async () => {
  // The splice empties the list and hands its apps to the loop; the peers close last because the
  // apps talk to them until then.
  for (const app of apps.splice(0)) await app.close();
  await peers.close();
});

const hostId = "host-ai-setup";

/** An app logged in on the peers, paired with a host of its own id that has AI setup, and that host selected. */
async function appWithPairedHost(phone: string, hostId: string) {
  const app = await startTestApp({ settings: hostClusterSettings(peers), name: "tesmar-ai-setup", peers });
  apps.push(app);
  await logInAgainstPeers(app, peers, phone);
  const cluster = peers.hostCluster.state;
  seedHost(
    cluster,
    create(HostSnapshotSchema, {
      host: { hostId },
      status: HostStatus.ONLINE,
      capabilities: ["ai.setup.v2"],
      selfPairingId: "pairing-ai",
    }),
  );
  // Starts the host at revision 1, which is why the first test expects 2n after its one change.
  seedAiSetup(cluster, create(AISetupConfigSnapshotSchema, { configRevision: 1n, runtimeGeneration: 1n }));
  const appDeviceId = app.storage.getOrCreateAppDeviceId();
  const secret = new Uint8Array(randomBytes(32));
  // The host side and the app's secret store get the same device id, pairing id and secret, so
  // both ends hold one matching pairing.
  addDoublePairing(cluster, {
    hostId,
    pairingId: "pairing-ai",
    appDeviceId,
    secret,
    accountId: testAppAccount(app),
  });
  const settings = hostClusterSettings(peers);
  const server = builtInDeviceClusterProfile(settings).endpoint;
  await new TesmarPairingSecretStore(app.facilities.secureStorage, app.facilities.clock, settings).save({
    appDeviceId,
    hostId,
    server,
    pairingId: "pairing-ai",
    secret,
  });
  // The store compares this selection with its scope before it resolves a target or accepts an
  // answer, so an unselected host would not be read.
  await app.container.readNotifier(deviceClusterProvider).selectTesmarHost(hostId);
  return { app, cluster, server };
}

describe("a host's AI setup store in the app", () => {
  it("reads once for a burst of checks, and follows the host's own change through its event", async () => {
    const { app, cluster, server } = await appWithPairedHost("13800000951", hostId);
    let reads = 0;
    addHostAnswerBuilders(cluster, hostId, {
      getAiSetupConfig: (command, state, context) => {
        reads += 1;
        return announcedAiSetupBuilders.getAiSetupConfig!(command, state, context);
      },
    });
    const list = app.container.readNotifier(tesmarHostListProvider);
    await list.fetch();
    await expect.poll(() => list.state.live).toBe(true);

    const handle = tesmarAISetupProvider({ clusterId: "ts01", server, hostId });
    const stop = app.container.watch(handle, () => {});
    const store = app.container.readNotifier(handle);
    await expect.poll(() => store.state.hasLiveSnapshot).toBe(true);
    expect(reads).toBe(1);
    // The first read shows its snapshot before its cache write ends: a refresh now may still join it.
    await store.refresh();
    // Is 1 when the refresh above joined the first read and 2 when it started its own, so the
    // later counts are relative to it.
    const settled = reads;

    // The 20 calls are made in one synchronous pass: the first starts a read and the other 19 get
    // its promise.
    await Promise.all(Array.from({ length: 20 }, () => store.refresh()));
    expect(reads).toBe(settled + 1);

    changeAiSetupOnHost(cluster, hostId, (snapshot) => {
      snapshot.hostDefault = create(AISelectionSchema, { providerId: "codex", modelId: "gpt-5-mini" });
    });
    await expect.poll(() => store.state.configSnapshot?.hostDefault?.modelId).toBe("gpt-5-mini");
    expect(store.state.configSnapshot?.configRevision).toBe(2n);
    // The change event costs a single read: it brings the announced revision 2, so the store skips
    // its second attempt.
    expect(reads).toBe(settled + 2);
    // The copy is kept under the user's keys for the next start.
    expect(app.storage.hostCaches.getTesmarAISetupCacheJson("ts01", hostId, server)).toContain("gpt-5-mini");
    stop();
  });

  it("reads the host once the hosts are listed, when a listing started meanwhile overtakes its own", async () => {
    const reloaded = "host-ai-setup-reload";
    const { app, server } = await appWithPairedHost("13800000952", reloaded);
    const list = app.container.readNotifier(tesmarHostListProvider);
    // The store finds no host and lists them; another page of the reload starts a listing of its own meanwhile.
    const overtake = list.subscribe((next, previous) => {
      if (!next.isLoading || previous.isLoading) return;
      // Unsubscribes before fetching, so that the extra listing cannot trigger this listener again
      // and start yet another.
      overtake();
      void list.fetch();
    });
    const handle = tesmarAISetupProvider({ clusterId: "ts01", server, hostId: reloaded });
    const stop = app.container.watch(handle, () => {});
    const store = app.container.readNotifier(handle);
    // Stops on an error as well as on success, so a failed read shows its message below instead of
    // a bare poll timeout.
    await expect.poll(() => store.state.hasLiveSnapshot || store.state.errorMessage !== null).toBe(true);
    expect([store.state.hasLiveSnapshot, store.state.errorMessage]).toEqual([true, null]);
    stop();
  });
});
