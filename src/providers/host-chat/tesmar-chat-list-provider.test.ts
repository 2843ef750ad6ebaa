/*
 * Exercises the host chat list and the store of a chat's past inputs through real app containers,
 * against peers whose host records the tests edit directly. A test seeds a host, gives its
 * snapshot to an app as a fixed host list, logs in and pairs, then acts through the stores and
 * checks both their state and the requests the peers recorded. The peers are shared by the whole
 * file, so tests use their own host ids and accounts, and request counts are compared with a count
 * taken just before. Restarts are played by a second app on the first one's data directory.
 */
import { create } from "@bufbuild/protobuf";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appendChatEvent, renumberChatEpoch } from "../../../peers/chat-turns";
import { type HostRecord, seedChat, seedHost } from "../../../peers/host-cluster-state";
import { type Peers, startPeers } from "../../../peers/start-peers";
import { builtInDeviceClusterProfile } from "../../core/pairing";
import type { TesmarChatCacheOpenResult, TesmarChatOutboxStore } from "../../core/tesmar-chat";
import { ChatCloseResultUnconfirmed, type TesmarChatListScope } from "../../core/tesmar-chat-list";
import {
  ChatEventSchema,
  ChatLifecycle,
  ChatSnapshotSchema,
  type HostSnapshot,
  HostSnapshotSchema,
  HostStatus,
  ProjectSummarySchema,
} from "../../gen/tesmar/v1/common_pb";
import { authProvider } from "../account/auth-provider";
import { chatStorageProvider } from "../base/app-storage-provider";
import { platformProvider } from "../base/platform-provider";
import { CHAT_DELETE_GRACE_PERIOD_MS } from "../chat/chat-list-provider";
import { deviceClusterProvider } from "../devices/device-cluster-provider";
import { tesmarHostListProvider } from "../devices/tesmar-host-list-provider";
import { FixedHostList } from "../testing/host-list-fixture";
import { pairTestApp } from "../testing/paired-test-host";
import { logInAgainstPeers } from "../testing/peer-login";
import { hostClusterSettings, startTestApp, type TestApp } from "../testing/test-app";
import { until } from "../testing/wait-until";
import { tesmarChatCacheStoreProvider } from "./tesmar-chat-cache-provider";
import { tesmarChatDraftFileProvider, tesmarChatDraftScopeToken } from "./tesmar-chat-draft-store";
import { tesmarChatListProvider } from "./tesmar-chat-list-provider";
import { tesmarChatUserInputCacheStoreProvider, tesmarUserInputIdentity } from "./tesmar-chat-local-copies";
import { readTesmarOutboxIdentity, tesmarChatOutboxStoreProvider } from "./tesmar-chat-outbox-provider";
import { tesmarUserInputCacheKey } from "./tesmar-chat-user-input-notifier";
import { tesmarChatUserInputProvider } from "./tesmar-chat-user-input-provider";

let peers: Peers;
/**
 * Holds the apps still to be closed, in closing order: an app that borrows a data directory goes
 * to the front, ahead of the app it borrowed from.
 */
const apps: TestApp[] = [];

beforeAll(async () => {
  peers = await startPeers();
});
afterAll(async () => {
  // Closing is sequential and finishes before the peers stop, so an app being closed still has its
  // peers. The splice empties the list while handing over its items.
  for (const app of apps.splice(0)) await app.close();
  await peers.close();
});

/**
 * Returns two handles on one host. The record is the peers' side, changed later to play events on
 * the host; the snapshot is what the app's host list shows, so capabilities given here decide what
 * the app believes the host offers.
 */
function hostWithChats(hostId: string, capabilities: string[], chats: [string, string, number][]) {
  const snapshot = create(HostSnapshotSchema, { host: { hostId }, capabilities, status: HostStatus.ONLINE });
  const host = seedHost(peers.hostCluster.state, snapshot);
  host.projects.push(create(ProjectSummarySchema, { projectId: "/work/app", displayName: "应用" }));
  for (const [chatId, title, at] of chats) addChat(host, chatId, title, at);
  return { host, snapshot };
}

/**
 * Also used after an app has read the list, to make a chat appear on the host. Creation and last
 * message share one time, so that single number settles the chat's place in the list.
 */
function addChat(host: HostRecord, chatId: string, title: string, at: number) {
  seedChat(
    host,
    create(ChatSnapshotSchema, {
      summary: {
        chat: { chatId },
        title,
        project: { projectId: "/work/app" },
        createdAtMs: BigInt(at),
        lastMessageAtMs: BigInt(at),
        actions: { copyChat: true, setDeferred: true },
      },
    }),
  );
}

/**
 * With a data directory given, the new app starts on what another app stored there, which is how a
 * restart is played. The override replaces the host list with the given snapshots, so no host has
 * to be discovered.
 */
async function appFor(name: string, hosts: HostSnapshot[], dataDir?: string): Promise<TestApp> {
  const app = await startTestApp({
    settings: hostClusterSettings(peers),
    name,
    peers,
    ...(dataDir !== undefined ? { dataDir } : {}),
    overrides: [tesmarHostListProvider.overrideWith(() => new FixedHostList(hosts))],
  });
  // An app with its own directory is closed after those that reuse one. For example,
  // "chat-list-again" is put in front of "chat-list", whose files it works on.
  if (dataDir === undefined) apps.push(app);
  else apps.unshift(app);
  return app;
}

/**
 * A function and not a constant, because the server endpoint comes from the peers, which exist
 * only once beforeAll has run. Cluster id and endpoint have to match the built-in profile, or a
 * favourites operation is refused as a changed device.
 */
const scopeOf = (hostId: string): TesmarChatListScope => ({
  clusterId: "ts01",
  server: builtInDeviceClusterProfile(hostClusterSettings(peers)).endpoint,
  hostId,
});

/** An input the outbox holds as the chat's store writes it (its record's JSON). */
const unsentInput = (clientMessageId: string) =>
  ({ toJson: () => ({ clientMessageId, text: "待发送" }) }) as unknown as Parameters<
    TesmarChatOutboxStore["save"]
  >[2];

/**
 * Counts since the peers started, across the tests of this file, so a caller takes the number
 * before an action and checks the difference.
 */
const callsOf = (method: string) => peers.hostCluster.state.calls.filter((c) => c.method === method).length;

async function liveList(app: TestApp, hostId: string) {
  // The logged-in account pairs with the host first, as its phone would.
  await pairTestApp(app, peers, hostId);
  const store = app.container.readNotifier(tesmarChatListProvider(scopeOf(hostId)));
  // Both parts matter: the chats may have been read while the projects are still being refreshed,
  // and the tests look at both.
  await until(() => store.state.lastSyncedAt !== null && !store.state.isRefreshingProjects, "the first read");
  // The first read publishes its list before it ends; a refresh now would only join it.
  await store.refreshChats();
  return store;
}

describe("the host chat list in the app", () => {
  it("lists a host's chats and projects, asks again only for changes, and shows the list from the cache after a restart, per user", async () => {
    const { host, snapshot } = hostWithChats(
      "host-list-1",
      ["chat.list-conditional.v1"],
      [
        ["c-old", "旧对话", 1_000],
        ["c-new", "新对话", 5_000],
      ],
    );
    const app = await appFor("chat-list", [snapshot]);
    await logInAgainstPeers(app, peers, "13800000801");
    const store = await liveList(app, "host-list-1");
    // Newest first: the chat at 5,000 comes before the one at 1,000, although it was seeded
    // second.
    expect(store.state.chats.map((c) => c.title)).toEqual(["新对话", "旧对话"]);
    expect(store.state).toMatchObject({ isCached: false, isLoading: false, hasLiveProjectSnapshot: true });
    expect(store.state.projects.map((p) => p.displayName)).toEqual(["应用"]);

    // Unchanged on the host: the answer is notModified and the held list stays the very same object.
    const held = store.state.summaries;
    const synced = store.state.lastSyncedAt;
    const before = callsOf("ListChats");
    // Sync times are compared strictly below. Without the pause two reads could fall in the same
    // millisecond and give equal times.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await store.refreshChats();
    expect(callsOf("ListChats")).toBe(before + 1);
    // Identity, not equality: a list rebuilt with equal contents would fail here. One request went
    // out, yet the held object was kept.
    expect(store.state.summaries).toBe(held);
    expect(store.state.lastSyncedAt).toBeGreaterThan(synced ?? 0);

    // The host numbers a chat's history anew (a kill took back what it told): the list is read again.
    const renumbered = host.chats.get("c-new")!;
    // Read before the renumbering, which changes the record in place; the row is later expected to
    // carry exactly this value plus one.
    const epoch = renumbered.epoch;
    renumberChatEpoch(renumbered);
    await store.refreshChats();
    expect(store.state.summaries).not.toBe(held);
    const row = store.state.summaries.find((s) => s.chat?.chatId === "c-new");
    expect(row?.latestCursor?.epoch).toBe(epoch + 1n);

    // Put straight into the host's record, so the app learns of it only by asking. At 9,000 it
    // sorts ahead of 5,000 and 1,000.
    addChat(host, "c-added", "后来的对话", 9_000);
    await store.refreshChats();
    expect(store.state.chats.map((c) => c.chatId)).toEqual(["c-added", "c-new", "c-old"]);

    // The same phone started again shows the list at once, marked as possibly stale.
    const again = await appFor("chat-list-again", [snapshot], app.dataDir);
    // The stored login and cluster selection are loaded before the list store is first read,
    // because the store takes its owner and its selected cluster from these two providers.
    await again.container.readNotifier(authProvider).load();
    await again.container.readNotifier(deviceClusterProvider).load();
    const restored = again.container.readNotifier(tesmarChatListProvider(scopeOf("host-list-1")));
    // Checked with no await after the store is obtained, so this is the state before a live answer
    // could arrive.
    expect(restored.state).toMatchObject({ isCached: true, isLoading: true });
    // A list from the cache may be out of date, so a pin change is refused until a live read has
    // replaced it.
    await expect(restored.toggleChatPinned("c-new")).rejects.toThrow("请先刷新主机列表再修改收藏");
    expect(restored.state.chats.map((c) => c.title)).toEqual(["后来的对话", "新对话", "旧对话"]);
    expect(restored.state.chats[0]?.lastMessagePreview).toBe("");
    expect(restored.state.projects.map((p) => p.projectId)).toEqual(["/work/app"]);
    await until(() => !restored.state.isCached, "the live read after the restart");

    // Another user on this phone never sees the first user's cached chats of the host.
    await logInAgainstPeers(again, peers, "13800000802");
    // The scope is the same as before, but the login key contains the user id. The change of login
    // therefore rebuilds the store, and reading the provider again gives a different object with
    // an empty, uncached list.
    const other = again.container.readNotifier(tesmarChatListProvider(scopeOf("host-list-1")));
    expect(other).not.toBe(restored);
    expect(other.state.summaries).toEqual([]);
    expect(other.state.isCached).toBe(false);
  });

  it("closes, restores, folds, copies and deletes chats on the host, and verifies a close whose answer was lost", async () => {
    const { host, snapshot } = hostWithChats(
      "host-list-2",
      [],
      [
        ["c1", "第一", 1_000],
        ["c2", "第二", 2_000],
        ["c3", "第三", 3_000],
      ],
    );
    const app = await appFor("chat-list-lifecycle", [snapshot]);
    await logInAgainstPeers(app, peers, "13800000803");
    const store = await liveList(app, "host-list-2");
    const chat = (id: string) => store.state.chats.find((c) => c.chatId === id);

    // Two quick closes of one chat send one request and share its result.
    const closes = callsOf("MoveChatToRecentlyDeleted");
    // Both calls start before either is awaited, so the second finds the first still under way.
    // Awaiting them in turn would test two separate closes.
    const [first, second] = await Promise.all([
      store.moveToRecentlyDeleted("c1"),
      store.moveToRecentlyDeleted("c1"),
    ]);
    expect(callsOf("MoveChatToRecentlyDeleted")).toBe(closes + 1);
    expect(second).toBe(first);
    expect(first.lifecycle).toBe(ChatLifecycle.PENDING_DELETE);
    expect(chat("c1")?.deleteAfter).not.toBeNull();
    expect(chat("c1")?.closeState).toBe("idle");

    const restored = await store.restoreRecentlyDeleted("c1");
    expect(restored.lifecycle).toBe(ChatLifecycle.ACTIVE);
    expect(chat("c1")?.deleteAfter).toBeNull();

    // The host keeps a closed chat as long as the phone says it does, then deletes it for good.
    const closed = await store.moveToRecentlyDeleted("c1");
    // The host's deletion time less the present gives the time left. It cannot exceed the full
    // grace period, since the close came before this reading; the lower bound allows a minute for
    // a slow run.
    const kept = Number(closed.deleteAtMs) - Date.now();
    expect(kept).toBeGreaterThan(CHAT_DELETE_GRACE_PERIOD_MS - 60_000);
    expect(kept).toBeLessThanOrEqual(CHAT_DELETE_GRACE_PERIOD_MS);
    // Moves the deletion time one millisecond into the past, so the chat expires at the next read
    // without waiting out the grace period.
    host.chats.get("c1")!.snapshot.summary!.deleteAtMs = BigInt(Date.now() - 1);
    await store.refreshChats();
    expect(chat("c1")).toBeUndefined();
    // Turns either outcome into a word, so the check asks only that the restore fails and does not
    // depend on which error it gives.
    expect(
      await store.restoreRecentlyDeleted("c1").then(
        () => "restored",
        () => "gone",
      ),
    ).toBe("gone");

    // The host closed the chat but its answer was lost: the verification read confirms the close.
    peers.hostCluster.faults.set("MoveChatToRecentlyDeleted", { kind: "answer_lost", times: 1 });
    const verified = await store.moveToRecentlyDeleted("c2");
    expect(verified.lifecycle).toBe(ChatLifecycle.PENDING_DELETE);
    // An empty map means that the confirmed close left no pending or unconfirmed mark behind, for
    // this chat or another.
    expect(store.state.closeStates.size).toBe(0);

    // Refused before the host acted: the read shows it open, so the close stays unconfirmed.
    peers.hostCluster.faults.set("MoveChatToRecentlyDeleted", { kind: "unavailable", times: 1 });
    await expect(store.moveToRecentlyDeleted("c3")).rejects.toBeInstanceOf(ChatCloseResultUnconfirmed);
    expect(chat("c3")?.closeState).toBe("unconfirmed");
    // An unconfirmed close is not permanent: a refresh that lists the chat as open settles the
    // doubt, and the state falls back to idle.
    await store.refreshChats();
    expect(chat("c3")?.closeState).toBe("idle");

    // A chat the host does not know fails at once, without a verification read.
    const reads = callsOf("ListChats");
    await expect(store.moveToRecentlyDeleted("c-missing")).rejects.toMatchObject({ code: 5 });
    expect(callsOf("ListChats")).toBe(reads);

    const folded = await store.setDeferred("c3", true, "defer_c3_1");
    expect(folded.deferred).toBe(true);
    expect(chat("c3")?.isDeferred).toBe(true);
    expect(store.state.listRevision?.seq).toBeGreaterThan(0n);

    // The first argument becomes the id of the copy and the last names the source chat, as the
    // checks show: chat_900 carries the title of c3 and stands first in the list without a
    // refresh.
    const copy = await store.copyChat("chat_900", "copy_c3_1", "c3");
    expect(copy.chat?.chatId).toBe("chat_900");
    expect(store.state.summaries[0]?.chat?.chatId).toBe("chat_900");
    expect(chat("chat_900")?.title).toBe("第三");

    expect(await store.deletePermanently("c2")).toBe(true);
    expect(chat("c2")).toBeUndefined();
    await store.refreshChats();
    // Sorted because only membership matters here. Of the seeded chats c1 expired and c2 was just
    // deleted, which leaves c3 and its copy.
    expect(store.state.chats.map((c) => c.chatId).sort()).toEqual(["c3", "chat_900"]);

    // Pins travel as a sealed favourites operation, which this host does not offer.
    await expect(store.toggleChatPinned("c3")).rejects.toThrow("请在设备更新入口升级主机，以同步收藏与置顶");
  });

  it("shows a chat's past inputs page by page, resumes after the newest, and shows them from the phone's copy after a restart", async () => {
    const { host, snapshot } = hostWithChats("host-list-3", [], [["c-inputs", "回顾", 1_000]]);
    const chat = host.chats.get("c-inputs")!;
    // Appends the nth input to the host's record. The chat starts without events, so the nth
    // append gets sequence n, which the checks on 450 and 451 rely on. Only the third input has an
    // attachment, with spaces around its resource id to show that the id is trimmed on the way in.
    const input = (n: number) =>
      appendChatEvent(
        chat,
        create(ChatEventSchema, {
          occurredAtMs: BigInt(n),
          payload: {
            case: "userMessage",
            value: {
              clientMessageId: `msg_${n}`,
              text: `第${n}条`,
              attachments:
                n === 3
                  ? [{ resourceId: " r3 ", displayName: "日志.txt", mediaType: "text/plain", sizeBytes: 12n }]
                  : [],
            } as never,
          },
        }),
      );
    // Enough inputs to take three page requests, so the joining of pages is tested and not just a
    // single answer.
    for (let n = 1; n <= 450; n++) input(n);
    const app = await appFor("chat-user-inputs", [snapshot]);
    await logInAgainstPeers(app, peers, "13800000804");
    await pairTestApp(app, peers, "host-list-3");
    const scope = { ...scopeOf("host-list-3"), chatId: "c-inputs" };
    // Taken before the store is first read, since creating the store starts its sync and the page
    // requests with it.
    const pages = callsOf("GetChatUserInputPage");
    const store = app.container.readNotifier(tesmarChatUserInputProvider(scope));
    await store.started;
    expect(store.state).toMatchObject({
      complete: true,
      syncing: false,
      error: null,
      latestUserInputSeq: 450n,
    });
    expect(store.state.entries).toHaveLength(450);
    expect(store.state.entries.at(-1)).toMatchObject({ messageId: "msg_450", text: "第450条" });
    expect(callsOf("GetChatUserInputPage")).toBe(pages + 3);
    // Index 2 is the third input. Its id has lost the spaces, and the size has turned from a
    // bigint into a plain number.
    expect(store.state.entries[2]?.attachments).toEqual([
      { attachmentId: "r3", fileName: "日志.txt", mimeType: "text/plain", sizeBytes: 12 },
    ]);
    expect(store.state.summary).toMatchObject({ count: 450, firstPreview: "第1条", lastPreview: "第450条" });

    input(451);
    await store.refresh();
    // Three requests for the first 450 inputs and one for the new one make four. Starting over
    // from the first page would have cost more.
    expect(callsOf("GetChatUserInputPage")).toBe(pages + 4);
    expect(store.state.entries.map((e) => e.sourceSeq).slice(-2)).toEqual([450n, 451n]);

    const again = await appFor("chat-user-inputs-again", [snapshot], app.dataDir);
    await again.container.readNotifier(authProvider).load();
    await again.container.readNotifier(deviceClusterProvider).load();
    // Set without a limit on its uses, and before the restarted app creates its store, so what
    // that store shows can only come from the phone. It stays until removed in the finally block,
    // because later tests use the same peers.
    peers.hostCluster.faults.set("GetChatUserInputPage", { kind: "unavailable" });
    try {
      const restored = again.container.readNotifier(tesmarChatUserInputProvider(scope));
      await restored.started;
      expect(restored.state.entries).toHaveLength(451);
      // The failed read is reported next to the 451 cached entries and does not replace them.
      expect(restored.state.error).toBe("主机暂时不可用，已显示本机缓存");
    } finally {
      peers.hostCluster.faults.delete("GetChatUserInputPage");
    }
  });

  it("leaves nothing on the phone of a chat deleted for good, by 立即删除 or when its time ran out, and keeps the others'", async () => {
    const { host, snapshot } = hostWithChats(
      "host-list-forget",
      [],
      [
        ["c-now", "立即删除", 1_000],
        ["c-late", "到期", 2_000],
        ["c-kept", "保留", 3_000],
      ],
    );
    const app = await appFor("chat-list-forget", [snapshot]);
    await logInAgainstPeers(app, peers, "13800000806");
    const store = await liveList(app, "host-list-forget");
    const c = app.container;
    const userId = String(c.read(authProvider)!.user.id);
    const chatScope = (chatId: string) => ({ ...scopeOf("host-list-forget"), chatId });
    const files = c.read(platformProvider).files;

    // What the phone keeps of each chat: the copy of its transcript, a draft, an unsent input, its past inputs.
    const leases = new Map<string, TesmarChatCacheOpenResult["lease"]>();
    for (const chatId of ["c-now", "c-late", "c-kept"]) {
      const scope = chatScope(chatId);
      // As the chat's store keeps it: through a lease of the chat's cache file.
      const { lease } = await c
        .read(tesmarChatCacheStoreProvider)
        .open(chatId, scope.hostId, userId, scope.server);
      expect(await lease.save(0, 1, 1, JSON.stringify({ events: [chatId] }), lease.reserveRevision())).toBe(
        true,
      );
      // The lease is kept open past the chat's deletion, to try a late write through it further
      // down.
      leases.set(chatId, lease);
      const draft = c.read(tesmarChatDraftFileProvider(scope));
      draft.save({ text: `${chatId} 的草稿`, attachments: [], requiresExplicitSend: false });
      // The save itself is not awaited; the flush is, so the draft has reached storage before it
      // is looked for.
      await draft.flush();
      await c
        .read(tesmarChatOutboxStoreProvider)
        .save(readTesmarOutboxIdentity(c)!, scope, unsentInput(`msg_${chatId}`));
      const inputs = c.readNotifier(tesmarChatUserInputProvider(scope));
      await inputs.started;
      // These chats have no inputs, yet the sync still leaves a cache file once flushed, which is
      // why the file is expected to exist below.
      await inputs.flushCache();
    }
    // Looks at the phone's storage anew on each call, past the list store, so the result tells
    // what is really kept. Transcript and past inputs are checked as files, the draft and the
    // unsent input by their contents.
    const kept = async (chatId: string) => {
      const scope = chatScope(chatId);
      const identity = (await tesmarUserInputIdentity(c))!;
      const composer = await c
        .read(chatStorageProvider)
        .loadComposerState(chatId, tesmarChatDraftScopeToken(scope, userId));
      return {
        transcript: await files.exists(
          await c.read(tesmarChatCacheStoreProvider).cachePath(chatId, scope.hostId, userId, scope.server),
        ),
        draft: composer.draftText,
        outbox: (await c.read(tesmarChatOutboxStoreProvider).read(readTesmarOutboxIdentity(c)!, scope))
          ?.clientMessageId,
        inputs: await files.exists(
          await c
            .read(tesmarChatUserInputCacheStoreProvider)
            .pathOf(tesmarUserInputCacheKey(scope, identity)),
        ),
      };
    };
    const all = (chatId: string) => ({
      transcript: true,
      draft: `${chatId} 的草稿`,
      outbox: `msg_${chatId}`,
      inputs: true,
    });
    const nothing = { transcript: false, draft: "", outbox: undefined, inputs: false };
    expect(await kept("c-now")).toEqual(all("c-now"));

    await store.moveToRecentlyDeleted("c-now");
    await store.moveToRecentlyDeleted("c-late");
    // Closing alone removes nothing: the chat can still be restored, and its draft and unsent
    // input have to be there if it is.
    expect(await kept("c-now")).toEqual(all("c-now"));
    expect(await store.deletePermanently("c-now")).toBe(true);
    expect(await kept("c-now")).toEqual(nothing);
    // A page of the chat still open writes no copy again.
    const open = leases.get("c-now")!;
    expect(await open.save(0, 2, 2, "{}", open.reserveRevision())).toBe(false);
    expect((await kept("c-now")).transcript).toBe(false);

    expect(await kept("c-late")).toEqual(all("c-late"));
    // The second way to a final deletion: nobody asks for it on the phone, and the app finds out
    // when a refresh no longer lists the chat.
    host.chats.get("c-late")!.snapshot.summary!.deleteAtMs = BigInt(Date.now() - 1);
    await store.refreshChats();
    expect(store.state.chats.map((chat) => chat.chatId)).toEqual(["c-kept"]);
    expect(await kept("c-late")).toEqual(nothing);
    expect(await kept("c-kept")).toEqual(all("c-kept"));
  });

  it("pins and unpins a chat through the sealed favourites operation of its host", async () => {
    const { snapshot } = hostWithChats("host-list-4", ["favorites.v1"], [["c-pin", "置顶", 1_000]]);
    // Has to equal the pairing id used below and is set before the app receives the snapshot.
    snapshot.selfPairingId = "pairing-pin";
    const app = await appFor("chat-list-pins", [snapshot]);
    await logInAgainstPeers(app, peers, "13800000805");
    await pairTestApp(app, peers, "host-list-4", { pairingId: "pairing-pin", holdSecret: true });
    const store = await liveList(app, "host-list-4");
    // Each toggle raises the pin revision by one: pinning gives 1, unpinning gives 2.
    await store.toggleChatPinned("c-pin");
    expect(store.state.chats[0]).toMatchObject({ chatId: "c-pin", isPinned: true });
    expect(store.state.summaries[0]?.pinRevision).toBe(1n);
    await store.toggleChatPinned("c-pin");
    expect(store.state.chats[0]?.isPinned).toBe(false);
    // The state checked so far followed the toggles directly. Reading the list again shows that
    // the host itself holds the unpinned chat, at revision 2 with a zero pin time.
    await store.refreshChats();
    expect(store.state.summaries[0]).toMatchObject({ pinRevision: 2n, pinnedAtMs: 0n });
  });
});
