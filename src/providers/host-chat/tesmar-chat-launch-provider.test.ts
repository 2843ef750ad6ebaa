/*
 * Exercises launching a new host chat end to end, with real app containers talking to one peer
 * server that is started for the whole run. A test seeds a host on the peer, logs an app in, and
 * then drives the launch store, the chat list store or the launching page's adapter for a scope
 * naming host, chat and project. Creation goes through the list store, and its snapshot is handed
 * to the chat store, so the checks look at both stores as well as at the peer's recorded calls.
 * That call log and the seeded hosts are shared by the tests, which is why they use host ids of
 * their own and compare only the calls made after a remembered position.
 */
import { create } from "@bufbuild/protobuf";
import { Code } from "@connectrpc/connect";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seedCloudComputer } from "../../../peers/cloud-computer-platform";
import { seedChat, seedHost } from "../../../peers/host-cluster-state";
import { type Peers, startPeers } from "../../../peers/start-peers";
import { builtInDeviceClusterProfile } from "../../core/pairing";
import { type ProviderOverride, provider, type Ref } from "../../core/state";
import {
  newTesmarChatId,
  readinessTexts,
  type TesmarChatLaunchScope,
  tesmarChatCreationTexts,
  tesmarChatLaunchScope,
} from "../../core/tesmar-chat-launch";
import { decodeTesmarChatListCache, tesmarChatHubCacheKey } from "../../core/tesmar-chat-list";
import {
  CloudComputerPhase,
  CloudComputerSnapshotSchema,
  CloudComputerStopReason,
} from "../../gen/tesmar/v1/cloud_computer_pb";
import {
  AISelectionSchema,
  ChatSnapshotSchema,
  type HostSnapshot,
  HostSnapshotSchema,
  HostStatus,
  ProjectSummarySchema,
} from "../../gen/tesmar/v1/common_pb";
import { authProvider } from "../account/auth-provider";
import { tesmarChatPageScopeFor } from "../chat-page/tesmar-chat-page-scope";
import { TesmarLaunchingChatPageAdapter } from "../chat-page/tesmar-launching-chat-page-adapter";
import { deviceClusterProvider } from "../devices/device-cluster-provider";
import { tesmarHostListProvider } from "../devices/tesmar-host-list-provider";
import { FixedHostList } from "../testing/host-list-fixture";
import { pairTestApp } from "../testing/paired-test-host";
import { logInAgainstPeers } from "../testing/peer-login";
import { hostClusterSettings, startTestApp, type TestApp } from "../testing/test-app";
import { until } from "../testing/wait-until";
import { tesmarChatLaunchProvider } from "./tesmar-chat-launch-provider";
import { tesmarChatListProvider } from "./tesmar-chat-list-provider";
import { tesmarChatProvider } from "./tesmar-chat-provider";
import { tesmarChatClockProvider } from "./tesmar-chat-provider-clock";
import { tesmarCloudHostRecoveryProvider } from "./tesmar-chat-readiness-inputs";

/**
 * Assigned in beforeAll, so nothing may read it while the file or a describe block is still being
 * evaluated; helpers that need it are functions for that reason.
 */
let peers: Peers;
const apps: TestApp[] = [];

beforeAll(async () => {
  peers = await startPeers();
});
afterAll(async () => {
  // splice(0) hands out the started apps and empties the array in one step. They are closed one
  // after another, and before the peer server they are connected to.
  for (const app of apps.splice(0)) await app.close();
  await peers.close();
});

/**
 * Seeds an online host on the peer, with its projects in argument order. A project starts at
 * configRevision 1 and uses its id as display name, and the tests below count revisions from that
 * 1. The returned object is the peer's own record of the host, so a test can read from it what the
 * app's requests changed.
 */
function hostWithProjects(hostId: string, ...projectIds: string[]) {
  const host = seedHost(
    peers.hostCluster.state,
    create(HostSnapshotSchema, {
      host: { hostId },
      capabilities: ["chat.activity-summary.v1", "favorites.v1"],
      status: HostStatus.ONLINE,
    }),
  );
  for (const projectId of projectIds) {
    host.projects.push(
      create(ProjectSummarySchema, { projectId, displayName: projectId, configRevision: 1n }),
    );
  }
  return host;
}

/**
 * Starts an app and logs it in; with a hostId it also pairs with that host and selects it, in that
 * order. Without a hostId the app has no selected host. Passing listedHosts replaces the app's
 * host list by a fixed one, so that test does not depend on the list being fetched.
 */
async function loggedInApp(
  name: string,
  phone: string,
  hostId?: string,
  listedHosts?: HostSnapshot[],
  overrides: readonly ProviderOverride[] = [],
): Promise<TestApp> {
  const app = await startTestApp({
    settings: hostClusterSettings(peers),
    name,
    peers,
    overrides: [
      ...overrides,
      ...(listedHosts !== undefined
        ? [tesmarHostListProvider.overrideWith(() => new FixedHostList(listedHosts))]
        : []),
    ],
  });
  // Registered before login and pairing, so an app whose setup fails further down is still closed
  // at the end.
  apps.push(app);
  await logInAgainstPeers(app, peers, phone);
  if (hostId !== undefined) {
    await pairTestApp(app, peers, hostId);
    await app.container.readNotifier(deviceClusterProvider).selectTesmarHost(hostId);
  }
  return app;
}

/**
 * Yields its own ref as its value, which gives a test the Ref that the page adapter expects
 * without building a page.
 */
const pageRefProvider = provider("testLaunchingPageRef", (ref: Ref) => ref);

/** The launching chat page's send of one input, as the page makes it through its adapter. */
function submitFromLaunchingPage(
  app: TestApp,
  launch: TesmarChatLaunchScope,
  input: { readonly text: string; readonly clientMessageId: string },
): Promise<void> {
  // Only the host id is filled in here: the launch scope knows nothing more about the host.
  const host = create(HostSnapshotSchema, { host: { hostId: launch.chatScope.hostId } });
  const page = tesmarChatPageScopeFor(
    launch.chatScope.chatId,
    host,
    launch.projectId,
    launch.projectId,
    launch.listScope,
  );
  return new TesmarLaunchingChatPageAdapter(page, launch).submit(
    app.container.read(pageRefProvider),
    [],
    input.clientMessageId,
    input.text,
  );
}

/**
 * A function rather than a constant because the endpoint comes from peers, which exists only after
 * beforeAll. Calls with one hostId give equal fields, so tests can use it again to look up the
 * same list or its cache key.
 */
const listScope = (hostId: string) => ({
  clusterId: "ts01",
  server: builtInDeviceClusterProfile(hostClusterSettings(peers)).endpoint,
  hostId,
});

describe("launching a new host chat", () => {
  it("follows the chat's events as soon as the host created it, though its store was opened before", async () => {
    // The chat stores' timers never run: no retry or reconcile can open the stream, only the creation.
    const heldTimers = tesmarChatClockProvider.overrideWith(() => ({
      now: () => Date.now(),
      // The callback is dropped and an empty object serves as the handle, so a scheduled retry is
      // accepted but has no effect.
      setTimeout: () => ({}),
      clearTimeout: () => {},
    }));
    const app = await loggedInApp("tesmar-launch-stream", "13800000739", "host-launch-stream", undefined, [
      heldTimers,
    ]);
    hostWithProjects("host-launch-stream", "a");
    const chatId = newTesmarChatId();
    const scope = tesmarChatLaunchScope(
      {
        server: builtInDeviceClusterProfile(hostClusterSettings(peers)).endpoint,
        hostId: "host-launch-stream",
        chatId,
      },
      listScope("host-launch-stream"),
      "a",
      null,
    );
    // The page shows the chat first: its store subscribes while the host has no such chat yet.
    const chat = app.container.readNotifier(tesmarChatProvider(scope.chatScope));
    // Counts over the peer's whole call log, not only the calls for this chat.
    const subscribes = () =>
      peers.hostCluster.state.calls.filter((c) => c.method === "SubscribeChatEvents").length;
    // Both conditions are needed. The count alone would pass while the first attempt is still
    // open, and a snapshot arriving later could then belong to that attempt instead of to the
    // creation.
    await until(() => subscribes() > 0 && !chat.state.isConnecting, "the first subscription's end");
    expect(chat.state.hasLiveSnapshot).toBe(false);

    // The launch store passes the creation's snapshot to the chat store of the same chatScope,
    // which is the one opened above. With the timers held, that handover is what makes it
    // subscribe again.
    await app.container.readNotifier(tesmarChatLaunchProvider(scope)).ensureCreated();
    await until(() => chat.state.hasLiveSnapshot, "the live stream of the created chat");
  });

  it("creates the chat on the host before its first input, once for a racing reconnect and send, and the inputs reach it", async () => {
    const app = await loggedInApp("tesmar-launch", "13800000731", "host-launch");
    // The launch uses "a", which is not the first project here, so finding "a" on the created chat
    // shows that the scope's project was sent and not simply the first one listed.
    const host = hostWithProjects("host-launch", "b", "kb", "a");
    const chatId = newTesmarChatId();
    const scope = tesmarChatLaunchScope(
      {
        server: builtInDeviceClusterProfile(hostClusterSettings(peers)).endpoint,
        hostId: "host-launch",
        chatId,
      },
      listScope("host-launch"),
      "a",
      null,
    );
    const methods = () => peers.hostCluster.state.calls.map((c) => c.method);
    // Login and pairing have already been recorded, so only the calls from this position on belong
    // to the launch.
    const before = methods().length;

    // The page's reconnect and its first send race: both wait for the one creation.
    await Promise.all([
      app.container.readNotifier(tesmarChatLaunchProvider(scope)).ensureCreated(),
      submitFromLaunchingPage(app, scope, {
        text: "第一条",
        clientMessageId: "msg_launch_1",
      }),
    ]);
    const chat = app.container.readNotifier(tesmarChatProvider(scope.chatScope));
    // The second input waits until the chat store has left isSubmitting, so the two sends do not
    // overlap.
    await until(() => !chat.state.isSubmitting, "the first submission's end");
    await submitFromLaunchingPage(app, scope, {
      text: "第二条",
      clientMessageId: "msg_launch_2",
    });

    const seen = methods().slice(before);
    expect(seen.filter((m) => m === "CreateChat")).toHaveLength(1);
    // indexOf gives -1 for a missing method, which would pass as "less than"; the length check
    // above rules that out for CreateChat. A missing SubmitChatInput fails here, since no index is
    // below -1.
    expect(seen.indexOf("CreateChat")).toBeLessThan(seen.indexOf("SubmitChatInput"));
    expect(app.container.read(tesmarChatLaunchProvider(scope))).toMatchObject({
      creating: false,
      created: true,
    });
    // Read from the peer's record, so this checks what the host stored rather than what the app
    // believes.
    expect(host.chats.get(chatId)?.snapshot.summary?.project?.projectId).toBe("a");
    // The created chat is the host list's first entry at once, and its cache keeps it.
    const list = app.container.read(tesmarChatListProvider(listScope("host-launch")));
    expect(list.summaries[0]?.chat?.chatId).toBe(chatId);
    expect(list.chats.some((c) => c.chatId === chatId)).toBe(true);
    expect(list.creatingProjectId).toBeNull();
    // Decodes what was written to the app's storage instead of asking the store, so it fails if
    // the new chat was only put into memory.
    const cached = decodeTesmarChatListCache(
      app.storage.getScopedString(tesmarChatHubCacheKey(listScope("host-launch")) ?? ""),
    );
    expect(cached?.summaries.map((s) => s.chat?.chatId)).toContain(chatId);

    // clientMessageId is what ties a sent input to its event. Both ids have to show up, so a first
    // input lost during the creation race would time out here.
    await until(
      () =>
        ["msg_launch_1", "msg_launch_2"].every((id) =>
          chat.state.events.some(
            (e) => e.payload.case === "userMessage" && e.payload.value.clientMessageId === id,
          ),
        ),
      "both inputs in the chat's events",
    );
    await chat.close();
  });

  // A creation refused for good, or until the user makes room, is not tried again by itself: the page keeps
  // the draft and says why, in the host's words where the host gave them.
  const refusedCreations = [
    {
      name: "for a project the host no longer lists, without a host request",
      phone: "13800000732",
      projectId: "vanished",
      // Nothing to add: the host is seeded with "kb" alone, so "vanished" is not in its list and
      // the launch stops before CreateChat, hence the 0 below.
      fill: (_host: ReturnType<typeof hostWithProjects>) => {},
      creates: 0,
      says: tesmarChatCreationTexts.projectGone,
    },
    {
      name: "on a host holding as many chats as it takes, in the host's words",
      phone: "13800000735",
      projectId: "kb",
      fill: (host: ReturnType<typeof hostWithProjects>) => {
        // Ids run from chat_full_0 to chat_full_9999, which is exactly the 10000 chats named in
        // the refusal. The launched chat would be number 10001, so the request is made once and
        // the host turns it down.
        for (let n = 0; n < 10_000; n++)
          seedChat(host, create(ChatSnapshotSchema, { summary: { chat: { chatId: `chat_full_${n}` } } }));
      },
      creates: 1,
      says: "对话已达上限，最多 10000 个",
    },
  ];
  it.each(refusedCreations)("fails a creation $name, and does not try it again by itself", async (row) => {
    // The expected number of creations also serves as the suffix for the host, app and message
    // ids, so a new row needs a creates value of its own or it would share a host with another
    // row.
    const hostId = `host-launch-refused-${row.creates}`;
    const app = await loggedInApp(`tesmar-launch-refused-${row.creates}`, row.phone, hostId);
    row.fill(hostWithProjects(hostId, "kb"));
    const scope = tesmarChatLaunchScope(
      {
        server: builtInDeviceClusterProfile(hostClusterSettings(peers)).endpoint,
        hostId,
        chatId: newTesmarChatId(),
      },
      listScope(hostId),
      row.projectId,
      null,
    );
    // Taken after filling the host, directly before the send, so the slice below holds what the
    // send caused.
    const before = peers.hostCluster.state.calls.length;
    await expect(
      submitFromLaunchingPage(app, scope, { text: "你好", clientMessageId: `msg_refused_${row.creates}` }),
    ).rejects.toThrow(row.says);
    const seen = peers.hostCluster.state.calls.slice(before).map((c) => c.method);
    expect(seen.filter((m) => m === "CreateChat")).toHaveLength(row.creates);
    // The input must stay behind when its chat was refused, as there is no chat on the host to
    // receive it.
    expect(seen).not.toContain("SubmitChatInput");
    // Not creating means no retry is scheduled: a transient failure would leave it creating.
    expect(app.container.read(tesmarChatLaunchProvider(scope))).toMatchObject({
      creating: false,
      created: false,
      errorMessage: row.says,
    });
  });

  it("creates projects in list order, saves their AI defaults and resolves the default project", async () => {
    // Seeded before the app starts, because its snapshot goes into the fixed host list the app is
    // built with.
    const host = hostWithProjects("host-projects", "kb", "b", "d");
    const app = await loggedInApp("tesmar-projects", "13800000733", "host-projects", [host.snapshot]);
    const store = app.container.readNotifier(tesmarChatListProvider(listScope("host-projects")));
    const { creation } = store;
    // Makes sure the projects come from the host before the default project is resolved from them.
    await creation.requireLiveProjects();
    expect(creation.defaultProject?.projectId).toBe("kb");

    const selection = create(AISelectionSchema, {
      providerId: "codex",
      modelId: "gpt-5",
      modelAccountCode: "openai",
    });
    // "0" is the AI setup revision the selection was made against. The host accepts it here, while
    // the "99" further down does not match.
    const created = await creation.createProject("c", selection, "0", "project_req_1");
    expect(created.defaultAiSelection?.modelId).toBe("gpt-5");
    // The request id is the idempotency key: a repeat answers with the same project, a new id is refused.
    expect((await creation.createProject("c", selection, "0", "project_req_1")).projectId).toBe("c");
    await expect(creation.createProject("c", selection, "0", "project_req_1b")).rejects.toMatchObject({
      code: Code.AlreadyExists,
    });
    // A default chosen against an AI setup revision the host has moved past is refused (ABORTED).
    await expect(creation.createProject("e", selection, "99", "project_req_1c")).rejects.toMatchObject({
      code: Code.Aborted,
    });
    // "c" was created last but is listed between "b" and "d", and the refused "e" has left nothing
    // behind.
    expect(store.state.projects.map((p) => p.projectId)).toEqual(["kb", "b", "c", "d"]);

    const next = create(AISelectionSchema, {
      providerId: "codex",
      modelId: "gpt-5-mini",
      modelAccountCode: "openai",
    });
    const revision = String(created.configRevision);
    const saved = await creation.updateProjectAI("c", next, revision, revision, "project_req_2");
    expect(saved.configRevision).toBe(created.configRevision + 1n);
    expect(store.state.projects.find((p) => p.projectId === "c")?.defaultAiSelection?.modelId).toBe(
      "gpt-5-mini",
    );
    // Without a selection the host clears the default and the project comes back without one.
    await creation.updateProjectAI("b", null, null, "1", "project_req_3");
    // The "2" is the project revision this save expects: "c" was created at 1 and the save above
    // raised it to 2. Clearing the default is a change too, so the same "2" is out of date in the
    // next call.
    const cleared = await creation.updateProjectAI("c", null, null, "2", "project_req_4");
    expect(cleared.defaultAiSelection).toBeUndefined();
    // A save against a project revision the host has moved past is refused (ABORTED).
    await expect(creation.updateProjectAI("c", null, null, "2", "project_req_5")).rejects.toMatchObject({
      code: Code.Aborted,
    });

    // The surrounding spaces are deliberate: the id is trimmed before it is looked up, so "c"
    // becomes the default.
    await creation.setDefaultProject(" c ");
    expect(creation.isDefaultProject("c")).toBe(true);
    await expect(creation.setDefaultProject("x")).rejects.toThrow(tesmarChatCreationTexts.defaultProjectGone);
    expect((await creation.readProjectForEdit("c")).projectId).toBe("c");

    // Favourites travel sealed under the host's pairing, through the list's favourites channel (which wants a
    // live list); "c" was changed on the host by the refused save above, so a favourite of it against the
    // listed revision would be refused.
    await pairTestApp(app, peers, "host-projects", { pairingId: "pairing-fav", holdSecret: true });
    // Favourite changes are rejected with a StateError while the list is cached, loading, failed
    // or has never synced, so the first completed read has to be awaited.
    await until(() => store.state.lastSyncedAt !== null, "the list's first read");
    // Read from the list instead of written as a number, because clearing the AI default of "b"
    // above has already moved it on from its seeded 1. Favouriting then adds exactly one more.
    const listedRevision = store.state.projects.find((p) => p.projectId === "b")?.configRevision ?? 0n;
    await creation.setProjectFavorited("b", true);
    expect(store.state.projects.find((p) => p.projectId === "b")).toMatchObject({
      favorited: true,
      configRevision: listedRevision + 1n,
    });
  });

  it("holds the first send of a chat while its cloud computer is stopped or its host is no longer selected", async () => {
    const app = await loggedInApp("tesmar-launch-held", "13800000734", "host-held");
    hostWithProjects("host-held", "kb");
    // The computer is tied to the chat's host through the host id. Its stop reason is what shows
    // up below as stoppedAfterIdleDays.
    seedCloudComputer(
      peers.hostCluster.state,
      create(CloudComputerSnapshotSchema, {
        cloudComputer: { cloudComputerId: "cc-held" },
        host: { hostId: "host-held" },
        phase: CloudComputerPhase.STOPPED,
        stopReason: CloudComputerStopReason.IDLE_THREE_DAYS,
      }),
    );
    const scope = tesmarChatLaunchScope(
      {
        server: builtInDeviceClusterProfile(hostClusterSettings(peers)).endpoint,
        hostId: "host-held",
        chatId: newTesmarChatId(),
      },
      listScope("host-held"),
      "kb",
      null,
    );
    const setup = {
      clusterId: "ts01",
      server: builtInDeviceClusterProfile(hostClusterSettings(peers)).endpoint,
      hostId: "host-held",
    };
    const recovery = app.container.readNotifier(tesmarCloudHostRecoveryProvider(setup));
    // The recovery store learns of the stopped computer through this read, so it has to come
    // before the first send.
    await recovery.refresh();
    expect(recovery.state).toMatchObject({ phase: "stopped", stoppedAfterIdleDays: true, showCard: true });

    const before = peers.hostCluster.state.calls.length;
    // Every call uses the same launch scope and clientMessageId, so the later sends go through the
    // launch store that already failed once. This shows that a held send leaves it usable.
    const send = () => submitFromLaunchingPage(app, scope, { text: "在吗", clientMessageId: "msg_held" });
    // While the computer is stopped its host's chat list is not read, so nothing of the send reaches the host.
    await expect(send()).rejects.toThrow();
    const seen = peers.hostCluster.state.calls.slice(before).map((c) => c.method);
    expect(seen).not.toContain("CreateChat");
    expect(seen).not.toContain("SubmitChatInput");

    // Started elsewhere: the next read of the cloud computers releases the send.
    seedCloudComputer(
      peers.hostCluster.state,
      create(CloudComputerSnapshotSchema, {
        cloudComputer: { cloudComputerId: "cc-held" },
        host: { hostId: "host-held" },
        phase: CloudComputerPhase.RUNNING,
      }),
    );
    // Running counts as ready once the host list shows its host online, as the app's live list does.
    await app.container.readNotifier(tesmarHostListProvider).fetch();
    await recovery.refresh();
    expect(recovery.state.phase).toBe("ready");
    await send();
    // The position is still the one from before the held send. That send was shown to have made no
    // SubmitChatInput, so the one found here comes from the released send.
    expect(peers.hostCluster.state.calls.slice(before).map((c) => c.method)).toContain("SubmitChatInput");

    // The chat has been created by now, yet the send is still refused: the selected host is
    // checked again for a send, not only for the creation.
    await app.container.readNotifier(deviceClusterProvider).selectTesmarHost("another-host");
    await expect(send()).rejects.toThrow(readinessTexts.targetChanged);
    await app.container
      .readNotifier(
        app.container.readNotifier(tesmarChatProvider(scope.chatScope))
          ? tesmarChatProvider(scope.chatScope)
          : tesmarChatProvider(scope.chatScope),
      )
      .close();
  });

  it("keeps the creation's list store through a renewed token and makes a new one for another account", async () => {
    const app = await loggedInApp("tesmar-creation-owner", "13800000735", "host-owner");
    // The same handle is used for each lookup below, so a different store can only come from the
    // change of login, not from a different scope.
    const handle = tesmarChatListProvider(listScope("host-owner"));
    const first = app.container.readNotifier(handle);
    const login = app.container.read(authProvider);
    if (login === null) throw new Error("not logged in");
    // Server and user stay the same and only the token differs, which is the case in which the
    // store must survive.
    await app.container
      .readNotifier(authProvider)
      .setAuth(`${login.token}-renewed`, login.server, login.user);
    // toBe compares identity: an equal but rebuilt store would fail, and would have lost whatever
    // the first one had in progress.
    expect(app.container.readNotifier(handle)).toBe(first);
    await logInAgainstPeers(app, peers, "13800000736");
    expect(app.container.readNotifier(handle)).not.toBe(first);
    // The replaced store must also be disposed. The list's operations look at mounted when they
    // finish late, and on an unmounted store they skip resetting a close state or reading the list
    // again.
    expect(first.mounted).toBe(false);
  });
});
