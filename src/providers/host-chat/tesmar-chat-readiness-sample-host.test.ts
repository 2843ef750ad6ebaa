// The sample host that `npm start` serves passes the app's readiness check for its chats, so a new user's
// first send is not held back.
import { createClient } from "@connectrpc/connect";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readySampleHost, sampleHostId } from "../../../peers/host-cluster-seed";
import { type Peers, startPeers } from "../../../peers/start-peers";
import { clusterTransport } from "../../../peers/testing/cluster-caller";
import { builtInDeviceClusterProfile } from "../../core/pairing";
import { AppControl } from "../../gen/tesmar/v1/app_server_pb";
import { deviceClusterProvider } from "../devices/device-cluster-provider";
import { tesmarHostListProvider } from "../devices/tesmar-host-list-provider";
import { pairTestApp, testAppAccount } from "../testing/paired-test-host";
import { logInAgainstPeers } from "../testing/peer-login";
import { hostClusterSettings, startTestApp, type TestApp } from "../testing/test-app";
import { tesmarChatProvider } from "./tesmar-chat-provider";
import { tesmarChatReadinessProvider } from "./tesmar-chat-readiness-provider";

let peers: Peers;
let app: TestApp;

beforeAll(async () => {
  peers = await startPeers();
  app = await startTestApp({
    settings: hostClusterSettings(peers),
    name: "sample-host-readiness",
    peers,
  });
  await logInAgainstPeers(app, peers, "13800000752");
});
// The app closes first, while the peers it is connected to still answer.
afterAll(async () => {
  await app.close();
  await peers.close();
});

describe("the sample host's readiness", () => {
  it("is ready for its seeded chat and for a chat made in its project", async () => {
    const cluster = peers.hostCluster.state;
    // Seeds the host into the cluster and keeps the returned object, which is the host's own
    // record: the chat made through the API below is looked up in it.
    const host = readySampleHost(cluster);
    await pairTestApp(app, peers, sampleHostId, { pairingId: "pairing-sample", holdSecret: true });
    const server = builtInDeviceClusterProfile(hostClusterSettings(peers)).endpoint;
    // Selects the host and loads the list before any readiness store is made, since a check needs
    // this host to be the selected one and finds its status and pairing in the list.
    await app.container.readNotifier(deviceClusterProvider).selectTesmarHost(sampleHostId);
    await app.container.readNotifier(tesmarHostListProvider).fetch();
    // A chat the host makes when the phone names no AI.
    const hostSide = createClient(AppControl, clusterTransport(cluster, { account: testAppAccount(app) }));
    await hostSide.createChat({ host: { hostId: sampleHostId }, chatId: "chat_made", projectId: "kb" });
    // Confirms that the host holds the new chat before the loop opens it, so a failed creation
    // shows here and not as a poll that times out.
    expect(host.chats.has("chat_made")).toBe(true);

    // One chat comes from the seed and the other from the call above. The chat id is part of both
    // keys, so each round gets its own chat store and readiness store.
    for (const chatId of ["chat_1", "chat_made"]) {
      const chat = app.container.readNotifier(tesmarChatProvider({ server, hostId: sampleHostId, chatId }));
      await expect.poll(() => chat.state.hasLiveSnapshot).toBe(true);
      const readiness = app.container.readNotifier(
        tesmarChatReadinessProvider({ chatId, setup: { clusterId: "ts01", server, hostId: sampleHostId } }),
      );
      readiness.setActive(true);
      // The phase is polled because the check is asynchronous. The block is then read once: null
      // means a send would go through, which the phase alone does not prove.
      await expect.poll(() => readiness.state.phase).toBe("ready");
      expect(readiness.submissionBlock()).toBeNull();
      // Ends this chat's check and connection before the next round starts.
      readiness.setActive(false);
      await chat.close();
    }
  });
});
