/*
 * Takes one chat's readiness store through a chain of states, with a real app container talking to
 * test peers whose state the test edits directly. The steps build on each other: a host without a
 * Codex login gives `needsLogin`, a login with a spent budget gives `quota`, and a forgotten
 * pairing gives `pairingRequired`. After each later edit the test calls `invalidate()` and polls
 * the phase, because the check runs asynchronously. The peers and the app are shared through the
 * file's two variables, so the peers must be up before the app is built from their settings.
 */
import { create } from "@bufbuild/protobuf";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seedNativeCodexBudget } from "../../../peers/app-control-launch-handlers";
import { forgetDoublePairingsOf } from "../../../peers/device-operation-handlers";
import { seedAiSetup } from "../../../peers/device-operations/ai-setup";
import { seedChat, seedHost } from "../../../peers/host-cluster-state";
import { type Peers, startPeers } from "../../../peers/start-peers";
import { builtInDeviceClusterProfile } from "../../core/pairing";
import { readinessTexts } from "../../core/tesmar-chat-launch";
import {
  AIModelAccountSource,
  AISetupConfigSnapshotSchema,
  CodexLoginSnapshotSchema,
  CodexLoginStatus,
} from "../../gen/tesmar/v1/ai_setup_pb";
import {
  ChatSnapshotSchema,
  HostSnapshotSchema,
  HostStatus,
  PairingStatus,
} from "../../gen/tesmar/v1/common_pb";
import {
  GetNativeCodexBudgetResponseSchema,
  NativeCodexBudgetBlockReason,
} from "../../gen/tesmar/v1/native_codex_budget_pb";
import { deviceClusterProvider } from "../devices/device-cluster-provider";
import { tesmarHostListProvider } from "../devices/tesmar-host-list-provider";
import { pairTestApp } from "../testing/paired-test-host";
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
    name: "tesmar-readiness",
    peers,
  });
  await logInAgainstPeers(app, peers, "13800000751");
});
// Closes in the reverse order of the start, so the app is gone before the peers it talks to.
afterAll(async () => {
  await app.close();
  await peers.close();
});

const HOST = "host-ready";
/**
 * The same config goes into both AI setup seeds below, so the Codex login status is the one value
 * that differs between them.
 */
const config = create(AISetupConfigSnapshotSchema, {
  configRevision: 3n,
  runtimeGeneration: 1n,
  modelAccounts: [
    { modelAccountCode: "openai", selectedSource: AIModelAccountSource.AI_MODEL_ACCOUNT_SOURCE_NATIVE },
  ],
});

describe("the readiness check in the app", () => {
  it("reads the host's AI setup and budget over the host connection and holds a send with each block's text", async () => {
    const cluster = peers.hostCluster.state;
    // The host carries the pairing id "pairing-ready", and the app is paired under the same id
    // further down. The two must match, as the readiness check looks up refusals by the pairing id
    // the host list gives.
    const host = seedHost(
      cluster,
      create(HostSnapshotSchema, {
        host: { hostId: HOST },
        status: HostStatus.ONLINE,
        selfPairingStatus: PairingStatus.ACTIVE,
        selfPairingId: "pairing-ready",
        capabilities: ["chat.activity-summary.v1", "ai.setup.v2", "codex.login.v1"],
      }),
    );
    seedChat(
      host,
      create(ChatSnapshotSchema, {
        summary: { chat: { chatId: "c-ready" }, selection: { providerId: "codex", modelId: "gpt-5" } },
      }),
    );
    await pairTestApp(app, peers, HOST, { pairingId: "pairing-ready", holdSecret: true });
    seedAiSetup(
      cluster,
      config,
      create(CodexLoginSnapshotSchema, { status: CodexLoginStatus.NOT_LOGGED_IN, loginMode: true }),
      HOST,
    );
    // Both calls come before the readiness store is used: its `isCurrent` compares the selected
    // host id with the key's, and its host lookup reads the list that `fetch` fills.
    await app.container.readNotifier(deviceClusterProvider).selectTesmarHost(HOST);
    await app.container.readNotifier(tesmarHostListProvider).fetch();

    const server = builtInDeviceClusterProfile(hostClusterSettings(peers)).endpoint;
    const chat = app.container.readNotifier(tesmarChatProvider({ server, hostId: HOST, chatId: "c-ready" }));
    // The readiness store reads this same chat store, so the test waits for a live snapshot before
    // it asks for a check.
    await expect.poll(() => chat.state.hasLiveSnapshot).toBe(true);
    // The key has to name the built-in cluster, its endpoint and the selected host exactly; with
    // another cluster id in place of "ts01" the store would not count itself as current.
    const readiness = app.container.readNotifier(
      tesmarChatReadinessProvider({ chatId: "c-ready", setup: { clusterId: "ts01", server, hostId: HOST } }),
    );
    readiness.setActive(true);
    await expect.poll(() => readiness.state.phase).toBe("needsLogin");
    expect(readiness.submissionBlock()).toBe(readinessTexts.needsLogin);

    seedAiSetup(
      cluster,
      config,
      create(CodexLoginSnapshotSchema, { status: CodexLoginStatus.LOGGED_IN, loginMode: true }),
      HOST,
    );
    // The budget is valid for 600,000 ms, ten minutes from now, so it cannot run out during the
    // test. The snapshot and the applied state agree on revision 1 and on the exhausted reason.
    seedNativeCodexBudget(
      host,
      create(GetNativeCodexBudgetResponseSchema, {
        snapshot: {
          host: { hostId: HOST },
          revision: 1n,
          blockReason: NativeCodexBudgetBlockReason.EXHAUSTED,
          validUntilMs: BigInt(Date.now() + 600_000),
        },
        hostApplied: { snapshotRevision: 1n, blockReason: NativeCodexBudgetBlockReason.EXHAUSTED },
      }),
    );
    // The edits above were made on the peers' side, so the test asks for a new check itself
    // instead of relying on the app to notice them.
    readiness.invalidate();
    await expect.poll(() => readiness.state.phase).toBe("quota");
    expect(readiness.submissionBlock()).toBe(readinessTexts.quota);
    // Now that two blocks have been met, the state also remembers that there was one.
    expect(readiness.state.hadBlock).toBe(true);

    // The host forgets this phone's pairing: the next check meets its refusal, and the chat says the pairing
    // is lost instead of waiting on a service it can no longer read; nothing is held back for it.
    forgetDoublePairingsOf(cluster, HOST);
    readiness.invalidate();
    await expect.poll(() => readiness.state.phase).toBe("pairingRequired");
    expect(readiness.state.message).toBe(readinessTexts.pairingRequired);
    expect(readiness.state.showCard).toBe(false);
    expect(readiness.submissionBlock()).toBeNull();

    readiness.setActive(false);
    await chat.close();
  });
});
