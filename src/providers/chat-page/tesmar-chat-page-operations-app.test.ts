/*
 * Runs a host chat page's operations on a whole chat through the real adapter, in a test app
 * logged in and paired against peers started once for the file. pairedPhone seeds the host's
 * state, pairs the app and waits until the stores are live, then hands back both sides. Results
 * are checked on the host's own state and in the app's chat list. Two lighter tests build the
 * adapter over partial scopes and need no paired host.
 */
import { create } from "@bufbuild/protobuf";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seedChat, seedHost } from "../../../peers/host-cluster-state";
import { type Peers, startPeers } from "../../../peers/start-peers";
import { hasChatPageCapability } from "../../core/chat-page";
import { builtInDeviceClusterProfile } from "../../core/pairing";
import { provider, type Ref } from "../../core/state";
import {
  ChatLifecycle,
  ChatSnapshotSchema,
  HostSnapshotSchema,
  HostStatus,
  ProjectSummarySchema,
} from "../../gen/tesmar/v1/common_pb";
import { deviceClusterProvider } from "../devices/device-cluster-provider";
import { tesmarHostListProvider } from "../devices/tesmar-host-list-provider";
import { tesmarChatListProvider } from "../host-chat/tesmar-chat-list-provider";
import { tesmarChatProvider } from "../host-chat/tesmar-chat-provider";
import { pairTestApp } from "../testing/paired-test-host";
import { logInAgainstPeers } from "../testing/peer-login";
import { hostClusterSettings, startTestApp, type TestApp } from "../testing/test-app";
import { TesmarChatPageAdapter } from "./tesmar-chat-page-adapter";
import type { TesmarChatPageScope } from "./tesmar-chat-page-scope";
import { tesmarChatPageStateProvider } from "./tesmar-chat-page-state";

let peers: Peers;
const apps: TestApp[] = [];

beforeAll(async () => {
  peers = await startPeers();
});
afterAll(async () => {
  // Taking the apps out with splice empties the list, and they close before the peers they are
  // connected to.
  for (const app of apps.splice(0)) await app.close();
  await peers.close();
});

/** The ref of a page: a store of its own in the app's container, alive for the test. */
const pageRefProvider = provider("testChatOperationsPageRef", (ref: Ref) => ref);

const chatId = "c-ops";

/** A logged-in phone paired with a host offering the chat lifecycle and actions, with one chat. */
async function pairedPhone(phone: string, hostId: string) {
  const app = await startTestApp({
    settings: hostClusterSettings(peers),
    name: "tesmar-chat-page-operations",
    peers,
  });
  // Registered before login and pairing, so the app is still closed when a later setup step
  // throws.
  apps.push(app);
  await logInAgainstPeers(app, peers, phone);
  const cluster = peers.hostCluster.state;
  const pairingId = `pairing-${hostId}`;
  // The host is seeded with the same pairing id that pairTestApp is given further down; keep the
  // two in step.
  const host = seedHost(
    cluster,
    create(HostSnapshotSchema, {
      host: { hostId },
      status: HostStatus.ONLINE,
      capabilities: ["chat.activity-summary.v1", "chat.lifecycle.v1", "chat.actions.v1"],
      selfPairingId: pairingId,
    }),
  );
  // The project id has to agree with the one in the chat's summary below and with projectId in the
  // page's scope.
  host.projects.push(
    create(ProjectSummarySchema, { projectId: "p1", displayName: "项目一", configRevision: 1n }),
  );
  // The actions are what the host allows on this chat; the setDeferred one is what the last poll
  // of this helper waits for.
  seedChat(
    host,
    create(ChatSnapshotSchema, {
      summary: {
        chat: { chatId },
        project: { projectId: "p1", displayName: "项目一" },
        title: "原对话",
        actions: { setDeferred: true, copyChat: true, restartRuntime: true },
      },
    }),
  );
  await pairTestApp(app, peers, hostId, { pairingId: pairingId, holdSecret: true });
  const server = builtInDeviceClusterProfile(hostClusterSettings(peers)).endpoint;
  await app.container.readNotifier(deviceClusterProvider).selectTesmarHost(hostId);
  const hosts = app.container.readNotifier(tesmarHostListProvider);
  await hosts.fetch();
  // fetch resolving is not taken as proof that the list is live, so the state is polled before
  // anything is built on it.
  await expect.poll(() => hosts.state.live).toBe(true);
  // Read only after selectTesmarHost, because it is the id of the selected cluster; with nothing
  // selected it would be empty, and the list scope below would carry that.
  const clusterId = app.container.read(deviceClusterProvider).selected?.id ?? "";
  // The flags are set by hand rather than derived from the host. Lifecycle and chat actions are on
  // to go with the capabilities seeded above.
  const scope: TesmarChatPageScope = {
    chatScope: { server, hostId, chatId },
    listScope: { clusterId, server, hostId },
    projectId: "p1",
    projectName: "项目一",
    supportsKnowledge: false,
    supportsLifecycle: true,
    supportsChatActions: true,
    supportsAISelection: false,
    supportsUserInputIndex: false,
    supportsSummaryRenewal: false,
  };
  // A page's ref lives while the page does, and the page watches its state from its first build.
  app.container.subscribe(pageRefProvider, () => undefined);
  const ref = app.container.read(pageRefProvider);
  const adapter = new TesmarChatPageAdapter(scope);
  app.container.subscribe(adapter.stateProvider, () => undefined);
  const list = app.container.readNotifier(tesmarChatListProvider(scope.listScope));
  await list.refresh();
  const store = app.container.readNotifier(tesmarChatProvider(scope.chatScope));
  // Two waits in order: first the chat store holds a live snapshot, then the page state built over
  // it offers setDeferred. Operations run before that would act on a page that does not yet know
  // what the host allows.
  await expect.poll(() => store.state.hasLiveSnapshot).toBe(true);
  await expect
    .poll(() => app.container.read(tesmarChatPageStateProvider(scope)).capabilities.setDeferred)
    .toBe(true);
  return { app, host, adapter, ref, list };
}

describe("a host chat page's whole-chat operations against the host", () => {
  it("offers the capability groups the page tests for", () => {
    // An empty object is enough as the scope, since the test only asks which capability groups the
    // adapter has and runs no operation.
    const adapter = new TesmarChatPageAdapter({} as TesmarChatPageScope);
    for (const capability of [
      "ChatAdvancedActionsPageAdapter",
      "ChatCollectionPageAdapter",
      "ChatContextCompactionPageAdapter",
      "ChatSummaryPageAdapter",
      "ChatTitlePageAdapter",
      "ChatInputBufferPageAdapter",
      "ChatContextPageAdapter",
      "ChatIdentityPageAdapter",
      "ChatHostStoragePageAdapter",
      "ChatStatusBannerActionPageAdapter",
    ] as const) {
      expect(hasChatPageCapability(adapter, capability)).toBe(true);
    }
  });

  it("gives no knowledge scope on a host without the knowledge base", () => {
    const scope = { listScope: { clusterId: "ts01", server: "s:443", hostId: "h" } } as TesmarChatPageScope;
    // Both adapters get the same list scope and differ only in supportsKnowledge, so the null
    // comes from the flag and not from missing ids.
    expect(new TesmarChatPageAdapter({ ...scope, supportsKnowledge: false }).knowledgeScope).toBeNull();
    expect(new TesmarChatPageAdapter({ ...scope, supportsKnowledge: true }).knowledgeScope).toMatchObject({
      clusterId: "ts01",
      hostId: "h",
    });
  });

  it("folds and unfolds as the flag says, copies into a listed chat and closes on the host", async () => {
    const { host, adapter, ref, list } = await pairedPhone("13800000951", "host-ops-1");
    await adapter.setCurrentChatDeferred(ref, true);
    // Read from the host's own chat record, not from the app's state, so it shows that the change
    // reached the host.
    expect(host.chats.get(chatId)?.snapshot.summary?.deferred).toBe(true);
    await adapter.setCurrentChatDeferred(ref, false);
    expect(host.chats.get(chatId)?.snapshot.summary?.deferred).toBe(false);

    const copy = await adapter.copyCurrentChat(ref);
    // The source chat's id is "c-ops", which cannot match this pattern, so the returned id must
    // belong to a new chat.
    expect(copy.chatId).toMatch(/^chat_\d+$/);
    expect(host.chats.get(copy.chatId)?.snapshot.summary?.title).toBe("原对话");
    // The test neither refreshes nor polls here: the copy has to be in the app's list by the time
    // copyCurrentChat resolves.
    expect(list.state.summaries.some((s) => s.chat?.chatId === copy.chatId)).toBe(true);
    // The returned adapter must point at the copy, since a page opened with it works on the chat
    // its scope names.
    expect((copy.adapter as TesmarChatPageAdapter).scope.chatScope.chatId).toBe(copy.chatId);
    expect(adapter.adapterForChat(ref, copy.chatId)).toBeInstanceOf(TesmarChatPageAdapter);

    // Awaited without a check of its own, so the step fails the test only by rejecting. Closing
    // comes last because it changes the lifecycle of the chat the earlier steps work on.
    await adapter.restartCurrentChat(ref);
    await adapter.closeCurrentChat(ref);
    // A closed chat stays in the list as pending deletion; were its row gone, find would give
    // undefined and the check would fail.
    expect(list.state.summaries.find((s) => s.chat?.chatId === chatId)?.lifecycle).toBe(
      ChatLifecycle.PENDING_DELETE,
    );
  });
});
