// Attachments and chat resources through the app's host chat store, over real gRPC and the chunk data plane
// of the local peers, and the hand-off of a recovered draft to the chat's composer.
import { join } from "node:path";
import { create } from "@bufbuild/protobuf";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { makeTestDir } from "../../../native/testing/test-platform";
import { appendChatEvent } from "../../../peers/chat-turns";
import { hostChatSubmissions } from "../../../peers/host-chat-agent";
import { seedChat, seedHost } from "../../../peers/host-cluster-state";
import { type ResourceChunkHost, resourceChunkHostOf } from "../../../peers/resource-chunks";
import { type Peers, startPeers } from "../../../peers/start-peers";
import { filePiecesOf, StoredFilePieces } from "../../../peers/store/file-pieces";
import { peerStoreFileName } from "../../../peers/store/peer-store";
import { ChatAttachmentRef } from "../../core/chat";
import { builtInDeviceClusterProfile } from "../../core/pairing";
import {
  ChatEventSchema,
  ChatSnapshotSchema,
  HostSnapshotSchema,
  type ResourceRef,
} from "../../gen/tesmar/v1/common_pb";
import { authProvider } from "../account/auth-provider";
import {
  ChatComposerRequest,
  tesmarChatComposerRequestProvider,
} from "../chat/tesmar-chat-composer-request-provider";
import { deviceClusterProvider } from "../devices/device-cluster-provider";
import { pairTestApp } from "../testing/paired-test-host";
import { logInAgainstPeers } from "../testing/peer-login";
import { hostClusterSettings, startTestApp, type TestApp } from "../testing/test-app";
import { until } from "../testing/wait-until";
import { tesmarChatProvider } from "./tesmar-chat-provider";

/**
 * These peers serve only the first describe block. The damaged-copy and full-disk tests start
 * persistent peers of their own and stop them themselves.
 */
let peers: Peers;
let chunks: ResourceChunkHost;
/**
 * openChat adds each app it starts, so afterAll can close it even when a test fails halfway. A
 * test that closes its own app also has to take it out of this list.
 */
const apps: TestApp[] = [];

beforeAll(async () => {
  peers = await startPeers();
  const host = resourceChunkHostOf(peers.hostCluster.state);
  if (host === undefined) throw new Error("the peers' cluster has no chunk host");
  chunks = host;
});
afterAll(async () => {
  // splice(0) empties the list and loops over what it removed, closing one app at a time from the
  // front. The apps go before the peers they are connected to.
  for (const app of apps.splice(0)) await app.close();
  await peers.close();
});

/**
 * Repeatable filler bytes: seed 13 gives 7, 20, 33 and so on, with the mask keeping each value
 * within 0 to 255. A test can compare whole contents without a fixture file.
 */
const bytesOf = (size: number, seed: number) => new Uint8Array(size).map((_, i) => (i * seed + 7) & 0xff);

/** A logged-in phone with a live store on a fresh chat of a fresh host. */
async function openChat(name: string, phone: string, hostId: string, on: Peers = peers) {
  const app = await startTestApp({
    settings: hostClusterSettings(on),
    name,
    peers: on,
  });
  // Registered before login and pairing, so an app whose setup throws is still closed at the end.
  apps.push(app);
  await logInAgainstPeers(app, on, phone);
  // The chat id is the same in every test, so it is the host id that keeps chats on shared peers
  // apart. Pass a new one for each call.
  const host = seedHost(
    on.hostCluster.state,
    create(HostSnapshotSchema, { host: { hostId }, capabilities: ["chat.activity-summary.v1"] }),
  );
  const chat = seedChat(host, create(ChatSnapshotSchema, { summary: { chat: { chatId: "c-files" } } }));
  await pairTestApp(app, on, hostId);
  const scope = {
    server: builtInDeviceClusterProfile(hostClusterSettings(on)).endpoint,
    hostId,
    chatId: "c-files",
  };
  const store = app.container.readNotifier(tesmarChatProvider(scope));
  // Callers get the store only once it is live, so they can submit or read events without waiting
  // for the connection themselves.
  await until(() => store.state.hasLiveSnapshot, "the first batch");
  return { app, chat, scope, store };
}

/** Offers a resource in the chat, as the host's agent does, once the phone's store has heard of it. */
async function offered(
  chat: Awaited<ReturnType<typeof openChat>>["chat"],
  store: Awaited<ReturnType<typeof openChat>>["store"],
  resource: ResourceRef,
) {
  appendChatEvent(
    chat,
    create(ChatEventSchema, { payload: { case: "resourceAvailable", value: { resource } } }),
  );
  // This looks for any resourceAvailable event, not for this resource's id. It is a real wait only
  // for the first resource of a chat; with a second one it would return at once.
  await until(
    () => store.state.events.some((e) => e.payload.case === "resourceAvailable"),
    "the resource event",
  );
}

/**
 * Writes the bytes into the app's own documents directory and describes them as an attachment.
 * Path and attachment id both come from the name, so two files staged in one app need different
 * names.
 */
async function staged(app: TestApp, name: string, bytes: Uint8Array): Promise<ChatAttachmentRef> {
  const localPath = join((await app.native.files.directories()).documents, name);
  await app.native.files.writeBytes(localPath, bytes);
  return new ChatAttachmentRef({
    attachmentId: `att-${name}`,
    fileName: name,
    localPath,
    mimeType: "application/octet-stream",
  });
}

describe("files of a host chat through the app's store", () => {
  it("uploads an attachment the host receives byte for byte, and opens a chat resource with its bytes", async () => {
    const { app, chat, store } = await openChat("tesmar-chat-files", "13800000731", "host-files");
    const sent = bytesOf(300_000, 13);
    const attachment = await staged(app, "日志.txt", sent);

    await store.submit({ text: "看看这个日志", clientMessageId: "msg_file_1", attachments: [attachment] });

    // Taking the rest into `more` and expecting it to be empty shows that the input reached the
    // host exactly once.
    const [submission, ...more] = hostChatSubmissions(chat);
    expect(more).toEqual([]);
    expect(submission?.accepted).toBe(true);
    const uploaded = submission?.attachments[0];
    expect(uploaded?.displayName).toBe("日志.txt");
    expect(chunks.resourceBytes(uploaded?.resourceId ?? "")?.equals(sent)).toBe(true);
    // The host's id for the upload leads to the staged file itself, not to a second copy fetched
    // back from the host.
    expect(store.state.resourceLocalPaths.get(uploaded?.resourceId ?? "")).toBe(attachment.localPath);
    expect(store.state).toMatchObject({ pendingClientMessageId: "", lastAcceptedInputId: "msg_file_1" });

    // A file the agent made, larger than one chunk, offered in the chat.
    const made = bytesOf(4 * 1024 * 1024 + 4096, 31);
    const resource = chunks.addResource(
      { hostId: "host-files", chatId: "c-files" },
      "res-report",
      made,
      "report.bin",
    );
    // The bytes have to be on the chunk host before the chat mentions them, and the store has to
    // know the event before the resource is resolved below.
    await offered(chat, store, resource);
    const progress: number[] = [];
    const local = await store.resolveLocalResource(
      "tesmar-resource://res-report",
      () => false,
      "res-report",
      (done) => progress.push(done),
    );
    // False here means the bytes came over the data plane in this call, which the progress
    // assertion below relies on too.
    expect(local?.fromOfflineCache).toBe(false);
    const received = await app.native.files.readBytes(local?.path ?? "");
    expect(Buffer.from(received).equals(Buffer.from(made))).toBe(true);
    // Progress counts bytes, not chunks: the last report must equal the full 4,198,400.
    expect(progress.at(-1)).toBe(made.byteLength);
    expect(store.state.resourceLocalPaths.get("res-report")).toBe(local?.path);
  });

  it("hands a failed input back to the composer as a protected draft, again after a restart, until taken", async () => {
    const opened = await openChat("tesmar-chat-draft", "13800000732", "host-draft");
    const attachment = await staged(opened.app, "草图.png", bytesOf(2000, 5));
    // The first test, which shares this chunk host, has finished its upload by now, so the 503
    // answers meet only this test's PUTs.
    chunks.inject({ kind: "status", status: 503 }, { method: "PUT", times: 10 });
    await expect(
      opened.store.submit({ text: "按草图改", clientMessageId: "msg_draft_1", attachments: [attachment] }),
    ).rejects.toThrow("附件上传暂时失败，可稍后重试或改回草稿。");
    expect(opened.store.state.pendingOutboxFailure).toBe("retryable");

    // True turns the failed input back into a draft; the full-disk test passes false to give the
    // input up. Either way the pending message id is cleared.
    await opened.store.resolveFailedOutbox(true);
    expect(opened.store.state).toMatchObject({ pendingClientMessageId: "", pendingOutboxFailure: "none" });
    const slot = opened.app.container.readNotifier(tesmarChatComposerRequestProvider(opened.scope));
    const request = slot.take();
    // The .png travels in `attachments`, so imagePaths stays empty. The options mark a draft that
    // is protected, merged once and not sent by itself.
    expect(request).toMatchObject({
      text: "按草图改",
      imagePaths: [],
      knowledgeArticles: [],
      options: {
        sendNow: false,
        startVoice: false,
        replaceText: false,
        protectDraft: true,
        mergeOnce: true,
        sendOverProtected: false,
      },
    });
    expect(request?.attachments.map((a) => a.localPath)).toEqual([attachment.localPath]);
    // take() empties the slot as it reads it, so a second composer could not receive the same
    // draft.
    expect(slot.take()).toBeNull();
    expect(hostChatSubmissions(opened.chat)).toEqual([]);
    // Only the store is closed here. The app stays in the list, and its data directory is what the
    // second app starts from.
    await opened.store.close();

    // The same phone started again: the recovery record brings the draft back once the chat is live.
    const again = await startTestApp({
      settings: hostClusterSettings(peers),
      name: "tesmar-chat-draft-again",
      peers,
      dataDir: opened.app.dataDir,
    });
    // Put at the front so that afterAll closes this app before the older one whose data directory
    // it shares.
    apps.unshift(again);
    // There is no new login or pairing: both are loaded from the data directory, the account first
    // and then the device cluster.
    await again.container.readNotifier(authProvider).load();
    await again.container.readNotifier(deviceClusterProvider).load();
    const store = again.container.readNotifier(tesmarChatProvider(opened.scope));
    const slotAgain = again.container.readNotifier(tesmarChatComposerRequestProvider(opened.scope));
    await until(() => store.state.hasLiveSnapshot && slotAgain.state !== null, "the draft after the restart");
    // The first app had already taken this draft, so taking it from the slot does not settle the
    // recovery record. Saving the emptied draft below does, and a single space counts as empty.
    expect(slotAgain.take()?.text).toBe("按草图改");

    // Once the user empties the draft it is settled: the next connection hands nothing over.
    await store.saveRecoveredDraft({ text: " ", attachments: [], knowledgeArticles: [] });
    await store.reconnect();
    await until(() => store.state.hasLiveSnapshot, "the next batch");
    // An absence cannot be waited for, so a late hand-over gets 50 ms to show up before the slot
    // is checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(slotAgain.state).toBeNull();

    // A request still waiting when another user logs in is dropped with the login.
    slotAgain.put(new ChatComposerRequest({ text: "旧账号的草稿" }));
    await logInAgainstPeers(again, peers, "13800000733");
    // Checked without a wait: the slot must already be empty when the second user's login
    // resolves.
    expect(slotAgain.state).toBeNull();
  });
});

describe("a chat resource whose copy on the host is damaged", () => {
  it("is said so on the phone, a definite answer rather than a wait for the host", async () => {
    const dir = await makeTestDir("damaged-chat-resource");
    const kept = await startPeers({ dataDir: dir.dir, persistent: true, notice: () => {} });
    // A second connection to the database file the running peers use, which lets the test alter
    // stored pieces behind their back.
    const db = new Database(join(dir.dir, peerStoreFileName));
    try {
      const { app, chat, store } = await openChat("tesmar-chat-damaged", "13800000734", "host-damaged", kept);
      const chunkHost = resourceChunkHostOf(kept.hostCluster.state)!;
      const files = () => db.prepare("SELECT DISTINCT file FROM file_pieces").pluck().all() as string[];
      // addResource does not tell which stored file it wrote, so the names from before are kept
      // and the one new name afterwards is the resource's.
      const before = new Set(files());
      const resource = chunkHost.addResource(
        { hostId: "host-damaged", chatId: "c-files" },
        "res-damaged",
        bytesOf(300_000, 17),
        "报告.bin",
      );
      const [file] = files().filter((f) => !before.has(f));
      // Every piece keeps its length and only its content turns to zeros, so a check of sizes
      // alone would not notice the damage.
      db.prepare("UPDATE file_pieces SET value = zeroblob(length(value)) WHERE file = ?").run(file);
      // Offered only after the damage is done, so the phone cannot have fetched the good bytes
      // first.
      await offered(chat, store, resource);
      await expect(
        store.resolveLocalResource("tesmar-resource://res-damaged", () => false, "res-damaged"),
      ).rejects.toThrow("主机上的文件已损坏，无法下载");
      expect(store.state.resourceErrors.get("res-damaged")).toBe("主机上的文件已损坏，无法下载");
      await app.close();
      // Closed here because its peers stop in the finally block; removing it keeps afterAll from
      // closing it a second time.
      apps.splice(apps.indexOf(app), 1);
    } finally {
      // The database connection and the peers are closed before the directory that holds their
      // file is removed.
      db.close();
      await kept.close();
      await dir.remove();
    }
  });
});

describe("an attachment the host's disk has no room for", () => {
  it("says the host's storage is full, and its pieces go at once, before and after 放弃本次输入", async () => {
    const dir = await makeTestDir("attachment-no-room");
    const kept = await startPeers({ dataDir: dir.dir, persistent: true, notice: () => {} });
    // The disk has room for the first of three chunks, then it stands at the peers' floor.
    let asked = 0;
    // The spy goes in after startPeers, so nothing asked during startup uses up the first answer.
    // asked++ yields 0 once, giving 4 GiB; each later call gets 100 MiB.
    vi.spyOn(StoredFilePieces.prototype, "freeBytes").mockImplementation(() =>
      asked++ === 0 ? 4 * 1024 ** 3 : 100 * 1024 ** 2,
    );
    try {
      const { app, store } = await openChat("tesmar-chat-no-room", "13800000735", "host-no-room", kept);
      const attachment = await staged(app, "录像.bin", bytesOf(9 * 1024 * 1024, 3));
      const pieces = filePiecesOf(kept.hostCluster.state);
      // One chunk at a time: the first is kept in pieces before the second is refused.
      resourceChunkHostOf(kept.hostCluster.state)!.maxParallelChunks = 1;
      // This spy only counts and still stores the pieces. The four calls expected below all belong
      // to the first chunk; a piece of the refused second chunk would raise the number.
      const put = vi.spyOn(StoredFilePieces.prototype, "put");
      await expect(
        store.submit({ text: "看看录像", clientMessageId: "msg_no_room", attachments: [attachment] }),
      ).rejects.toThrow("主机存储空间不足，附件尚未发送；请腾出空间后重试，或改回草稿。");
      expect(store.state.pendingOutboxFailure).toBe("retryable");
      expect(put).toHaveBeenCalledTimes(4);
      // The rejection of submit does not promise that the cleanup on the host is over, hence the
      // wait. After the input is given up, the list must still be empty.
      await until(() => pieces.files().length === 0, "the refused upload's pieces to go");
      // 放弃本次输入
      await store.resolveFailedOutbox(false);
      expect(store.state.pendingClientMessageId).toBe("");
      expect(pieces.files()).toEqual([]);
      await app.close();
      apps.splice(apps.indexOf(app), 1);
    } finally {
      // The spies sit on the prototype and so affect every instance, the shared peers' included,
      // until they are restored here.
      vi.restoreAllMocks();
      await kept.close();
      await dir.remove();
    }
  });
});
