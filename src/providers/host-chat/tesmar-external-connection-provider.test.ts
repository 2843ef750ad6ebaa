/*
 * Exercises external connection changes, subscriptions and list polling of a host chat. The first
 * two tests run the real provider of a logged-in, paired app against in-process peers: they seed a
 * chat with one connection, set how the host answers, then check both the returned outcome and
 * what the app's chat list shows. The last test builds the operations class by hand with fake
 * reads and delays, so it needs neither host nor real time. Peers and app are shared by the tests,
 * so calls recorded by the peers add up from one test to the next.
 */
import { create } from "@bufbuild/protobuf";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { answerExternalConnectionChanges } from "../../../peers/app-control-launch-handlers";
import { seedChat, seedHost } from "../../../peers/host-cluster-state";
import { type Peers, startPeers } from "../../../peers/start-peers";
import { builtInDeviceClusterProfile } from "../../core/pairing";
import { externalConnectionTexts, TesmarExternalConnections } from "../../core/tesmar-chat-launch";
import {
  ChatExternalConnectionState,
  ChatSnapshotSchema,
  ExternalConnectionAction,
  ExternalConnectionOperationState,
  ExternalSubscriptionScope,
  HostSnapshotSchema,
} from "../../gen/tesmar/v1/common_pb";
import { pairTestApp } from "../testing/paired-test-host";
import { logInAgainstPeers } from "../testing/peer-login";
import { hostClusterSettings, startTestApp, type TestApp } from "../testing/test-app";
import { tesmarChatListProvider } from "./tesmar-chat-list-provider";
import { tesmarExternalConnectionsProvider } from "./tesmar-external-connection-provider";

let peers: Peers;
let app: TestApp;

// The order matters: the app's settings derive from the running peers, and the login comes before
// pairing with the host that the scope names.
beforeAll(async () => {
  peers = await startPeers();
  app = await startTestApp({
    settings: hostClusterSettings(peers),
    name: "tesmar-external-connections",
    peers,
  });
  await logInAgainstPeers(app, peers, "13800000741");
  await pairTestApp(app, peers, "host-ext");
});
afterAll(async () => {
  await app.close();
  await peers.close();
});

/**
 * A function rather than a constant, because `peers` is only assigned once `beforeAll` has run.
 */
const scope = () => ({
  clusterId: "ts01",
  server: builtInDeviceClusterProfile(hostClusterSettings(peers)).endpoint,
  hostId: "host-ext",
});

/**
 * Writes straight into the peers' state and returns the host record, through which a test sets the
 * host's next answers.
 */
function seeded() {
  const host = seedHost(
    peers.hostCluster.state,
    create(HostSnapshotSchema, { host: { hostId: "host-ext" } }),
  );
  seedChat(
    host,
    create(ChatSnapshotSchema, {
      summary: {
        chat: { chatId: "c-ext" },
        externalConnections: [
          {
            sourceId: "wechat",
            connectionId: "conn-1",
            state: ChatExternalConnectionState.ACTIVE,
            revision: 4n,
            accountRevision: "acct-1",
          },
        ],
      },
    }),
  );
  return host;
}

/**
 * Carries the same ids and revisions as the seeded connection; later calls override only the
 * revision, which moves from 4 to 5 with the pause and to 6 with the resume.
 */
const connection = { connectionId: "conn-1", sourceId: "wechat", revision: 4n, accountRevision: "acct-1" };
/**
 * Reads the app's own list store, not the peers' state, so a match shows that the host's summary
 * reached the app.
 */
const listed = () =>
  app.container
    .read(tesmarChatListProvider(scope()))
    .summaries.find((s) => s.chat?.chatId === "c-ext")
    ?.externalConnections.find((c) => c.connectionId === "conn-1");

describe("external connections of a host chat", () => {
  it("reports a confirmed, an unconfirmed and a refused change as such, each with the host's chat state", async () => {
    const host = seeded();
    const ops = app.container.read(tesmarExternalConnectionsProvider(scope()));

    await expect(
      ops.updateExternalConnection(ExternalConnectionAction.PAUSE, "c-ext", connection, "external-control-1"),
    ).resolves.toBe("confirmed");
    expect(listed()).toMatchObject({ state: ChatExternalConnectionState.PAUSED, revision: 5n });

    // An unknown outcome resolves as "unconfirmed" instead of rejecting, so callers must check the
    // value and not only catch errors.
    answerExternalConnectionChanges(host, { operationState: ExternalConnectionOperationState.UNKNOWN });
    await expect(
      ops.updateExternalConnection(
        ExternalConnectionAction.RESUME,
        "c-ext",
        { ...connection, revision: 5n },
        "external-control-2",
      ),
    ).resolves.toBe("unconfirmed");

    // The host's message and code must both reach the caller unchanged on the rejected error.
    answerExternalConnectionChanges(host, {
      operationState: ExternalConnectionOperationState.REJECTED,
      error: { code: "external_account_expired", message: "微信登录已失效，请重新扫码" },
    });
    const refused = ops.updateExternalConnection(
      ExternalConnectionAction.CLOSE,
      "c-ext",
      { ...connection, revision: 6n },
      "external-control-3",
    );
    await expect(refused).rejects.toMatchObject({
      message: "微信登录已失效，请重新扫码",
      code: "external_account_expired",
    });
    // The refused close leaves the connection as the resume left it: active at revision 6.
    expect(listed()).toMatchObject({ state: ChatExternalConnectionState.ACTIVE, revision: 6n });

    // A confirmed operation is not enough by itself: when the reply has no chat snapshot, the call
    // rejects.
    answerExternalConnectionChanges(host, {
      operationState: ExternalConnectionOperationState.CONFIRMED,
      withoutSnapshot: true,
    });
    await expect(
      ops.updateExternalConnection(
        ExternalConnectionAction.CLOSE,
        "c-ext",
        { ...connection, revision: 6n },
        "x",
      ),
    ).rejects.toThrow(externalConnectionTexts.noSnapshot);
  });

  it("reads the list once after a refused subscription and returns the refusal", async () => {
    seeded();
    const ops = app.container.read(tesmarExternalConnectionsProvider(scope()));
    // Marks the end of the call log so that list reads made before the subscription are not
    // counted.
    const before = peers.hostCluster.state.calls.length;
    const result = await ops.createExternalSubscription({
      accountRevision: "acct-1",
      assistantId: "",
      chatId: "c-ext",
      expectedOccupancyConnectionId: "",
      expectedOccupancyRevision: 0n,
      memberIds: [],
      requestId: "external-control-9",
      scope: ExternalSubscriptionScope.ALL,
      takeover: false,
      targetId: "group-1",
      targetKind: "group",
    });
    // A refused subscription resolves with its result, whereas a refused connection change
    // rejects.
    expect(result.operationState).toBe(ExternalConnectionOperationState.REJECTED);
    const reads = peers.hostCluster.state.calls.slice(before).filter((c) => c.method === "ListChats");
    expect(reads).toHaveLength(1);
  });

  it("stops reading the list as soon as a new connection shows", async () => {
    const waits: number[] = [];
    let reads = 0;
    const ops = new TesmarExternalConnections({
      scope: scope(),
      withApi: () => Promise.reject(new Error("unused")),
      applyLifecycleSummary: async () => undefined,
      refreshChats: async () => {
        reads += 1;
      },
      // Turns true after the third read whatever ids are asked for, which fixes where polling must
      // stop.
      hasExternalConnection: () => reads >= 3,
      // Records the wait and returns at once, so the test does not spend the 700 ms.
      delay: async (ms) => {
        waits.push(ms);
      },
    });
    await ops.refreshChatsUntilExternalConnectionVisible("c", "conn-new");
    // Three reads need only two waits, 200 then 500 ms; a third wait would mean polling went on
    // after the connection showed.
    expect({ reads, waits }).toEqual({ reads: 3, waits: [200, 500] });
  });
});
