import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { NodePlatform } from "../../../native/node-platform";
import { createTestPlatform, makeTestDir } from "../../../native/testing/test-platform";
import { ChatAttachmentRef, ChatLocalComposerState, ChatNextInputSlot } from "../../core/chat";
import { RemoteLogger } from "../../core/logging";
import { testDiagnostics } from "../../core/logging/testing/test-diagnostics";
import { ChatStorage, chatDeviceScopeKey } from "../../core/storage";
import { TesmarChatOutboxStore, type TesmarChatScope } from "../../core/tesmar-chat";
import { FakeTimers, InputStoreHarness } from "../../core/tesmar-chat/testing/input-store-harness";
import type { StartTimer } from "../chat/desktop-agent-relay";
import {
  TESMAR_CHAT_DRAFT_SAVE_DELAY_MS,
  TesmarChatDraftFile,
  tesmarChatDraftScopeToken,
} from "./tesmar-chat-draft-store";

const scope: TesmarChatScope = { server: "cluster.example:443", hostId: "h1", chatId: "c1" };

describe("TesmarChatDraftFile", () => {
  let dir: Awaited<ReturnType<typeof makeTestDir>>;
  let platform: NodePlatform;
  let storage: ChatStorage;
  let user: string | null;
  const token = () => (user === null ? null : tesmarChatDraftScopeToken(scope, user));
  const file = (chatId = scope.chatId) =>
    new TesmarChatDraftFile(storage, chatId, token, new RemoteLogger(), undefined, 0);
  const folderFiles = async () => {
    const folder = `${await storage.ensureRootDirectory()}/${chatDeviceScopeKey(token())}/${scope.chatId}`;
    return (await platform.files.list(folder)).map((e) => e.name).sort();
  };

  beforeEach(async () => {
    dir = await makeTestDir("host-drafts");
    platform = await createTestPlatform(dir.dir);
    storage = new ChatStorage(platform, testDiagnostics().log);
    user = "42";
  });

  afterEach(async () => {
    await storage.close();
    await platform.close();
    await dir.remove();
  });

  it("keeps the last of fast saves whole on disk, and a new store of the same chat reads it back", async () => {
    const drafts = file();
    const photo = new ChatAttachmentRef({
      attachmentId: "a1",
      fileName: "图.png",
      localPath: "/docs/图.png",
    });
    for (const text of ["修", "修复", "修复登录"])
      drafts.save({ text, attachments: [], requiresExplicitSend: false });
    drafts.save({ text: "修复登录页", attachments: [photo], requiresExplicitSend: true });
    await drafts.flush();
    expect(await folderFiles()).toEqual(["composer.json"]);

    const again = await file().load();
    expect([again.text, again.attachments.map((a) => a.localPath), again.requiresExplicitSend]).toEqual([
      "修复登录页",
      ["/docs/图.png"],
      true,
    ]);
    // Another chat, another user: nothing of it.
    expect((await file("c2").load()).text).toBe("");
    user = "43";
    expect((await file().load()).text).toBe("");
  });

  it("keeps what else the composer file holds, and removes a file left with nothing", async () => {
    const slot = new ChatNextInputSlot({ text: "排队的下一条" });
    await storage.saveComposerState(
      scope.chatId,
      new ChatLocalComposerState({ nextInputSlot: slot }),
      token(),
    );
    const drafts = file();
    drafts.save({ text: "草稿", attachments: [], requiresExplicitSend: true });
    await drafts.flush();
    const stored = await storage.loadComposerState(scope.chatId, token());
    expect([stored.draftText, stored.draftRequiresExplicitSend, stored.nextInputSlot?.text]).toEqual([
      "草稿",
      true,
      "排队的下一条",
    ]);

    await storage.saveComposerState(scope.chatId, ChatLocalComposerState.empty, token());
    drafts.save({ text: "又一稿", attachments: [], requiresExplicitSend: false });
    await drafts.flush();
    drafts.save({ text: "  ", attachments: [], requiresExplicitSend: true });
    await drafts.flush();
    expect(await folderFiles()).toEqual([]);
  });

  it("writes a draft typed before a login change into the folder of the user who typed it", async () => {
    const drafts = file();
    drafts.save({ text: "甲的草稿", attachments: [], requiresExplicitSend: false });
    user = "43";
    await drafts.flush();
    expect((await file().load()).text).toBe("");
    user = "42";
    expect((await file().load()).text).toBe("甲的草稿");
    // Logged out: nothing is kept.
    user = null;
    drafts.save({ text: "没人登录", attachments: [], requiresExplicitSend: false });
    await drafts.flush();
    user = "42";
    expect((await file().load()).text).toBe("甲的草稿");
  });

  it("has the draft on disk within the save delay of a key while the keys keep coming", async () => {
    const timers = new FakeTimers();
    const startTimer: StartTimer = (ms, fire) => {
      const handle = timers.setTimeout(fire, ms);
      return () => timers.clearTimeout(handle);
    };
    const drafts = new TesmarChatDraftFile(storage, scope.chatId, token, new RemoteLogger(), startTimer);
    const onDisk = async () => (await storage.loadComposerState(scope.chatId, token())).draftText;
    const typed = "修复登录页面的按钮";
    // One key every 100 ms, never a pause as long as the save delay.
    for (let i = 1; i <= typed.length; i++) {
      drafts.save({ text: typed.slice(0, i), attachments: [], requiresExplicitSend: false });
      await timers.advance(100);
      const due = Math.max(0, i - TESMAR_CHAT_DRAFT_SAVE_DELAY_MS / 100);
      await expect.poll(async () => (await onDisk()).length).toBeGreaterThanOrEqual(due);
    }
    await timers.advance(TESMAR_CHAT_DRAFT_SAVE_DELAY_MS);
    await expect.poll(onDisk).toBe(typed);
  });

  describe("a sent input leaves the draft in the step that queues it", () => {
    const identity = {
      owner: "user:42",
      loginServer: "https://login.example",
      clusterId: "ts01",
      appDeviceId: "app-1",
    };
    const outboxOf = () =>
      new TesmarChatOutboxStore(platform.files, { nowMs: () => 1_700_000_000_000, nowMicros: () => 1 });
    const draftsOver = (outbox: TesmarChatOutboxStore) =>
      new TesmarChatDraftFile(storage, "chat-1", token, new RemoteLogger(), undefined, 0, async () => {
        const record = await outbox.read(identity, chat);
        return record === null
          ? null
          : { text: record.rawTaskText ?? record.text, attachments: record.attachments };
      });
    const chat = { server: "https://cluster.example", hostId: "host-1", chatId: "chat-1" };
    const harnessOver = (outbox: TesmarChatOutboxStore) =>
      new InputStoreHarness({ files: platform.files, store: outbox, timers: new FakeTimers(), identity });

    it.each([
      // The phone stops after the outbox write, before the draft write: the restart shows no draft.
      { case: "dies between the writes", dies: true, typedMeanwhile: null, draftAfter: "" },
      { case: "runs on", dies: false, typedMeanwhile: null, draftAfter: "" },
      // A draft that is not the sent input stays.
      { case: "runs on, another draft typed", dies: false, typedMeanwhile: "下一条", draftAfter: "下一条" },
    ])("$case", async ({ dies, typedMeanwhile, draftAfter }) => {
      const outbox = outboxOf();
      const drafts = draftsOver(outbox);
      drafts.save({ text: "把测试跑一遍 ", attachments: [], requiresExplicitSend: false });
      await drafts.flush();
      const h = harnessOver(outbox);
      await h.start();
      let queued = false;
      h.inputQueuedImpl = async (input) => {
        queued = true;
        if (typedMeanwhile !== null)
          drafts.save({ text: typedMeanwhile, attachments: [], requiresExplicitSend: false });
        // A stopped phone writes nothing more.
        if (dies) await new Promise(() => {});
        await drafts.clearQueued(input);
      };
      h.submitImpl = () => new Promise(() => {});
      void h.submit({ text: "把测试跑一遍", clientMessageId: "msg_1" });
      await expect.poll(() => queued).toBe(true);
      if (!dies) await expect.poll(async () => h.submitted.length).toBe(1);
      await drafts.flush();

      // After a restart: the input is pending in the outbox, and only a draft that is not it comes back.
      const again = outboxOf();
      expect((await again.read(identity, chat))?.text).toBe("把测试跑一遍");
      expect((await draftsOver(again).load()).text.trim()).toBe(draftAfter);
    });

    it("never brings back a draft cleared and retyped within the save delay, also once the host took the input", async () => {
      const outbox = outboxOf();
      // The draft restored into the composer is on disk; clearing it and typing the new text wait for the
      // save delay, which has not passed when the send comes.
      const waiting: StartTimer = () => () => {};
      const queuedIn = (store: TesmarChatOutboxStore) => async () => {
        const record = await store.read(identity, chat);
        return record === null ? null : { text: record.text, attachments: record.attachments };
      };
      const drafts = new TesmarChatDraftFile(
        storage,
        "chat-1",
        token,
        new RemoteLogger(),
        waiting,
        TESMAR_CHAT_DRAFT_SAVE_DELAY_MS,
        queuedIn(outbox),
      );
      drafts.save({ text: "恢复的旧草稿", attachments: [], requiresExplicitSend: false });
      await drafts.flush();
      drafts.save({ text: "", attachments: [], requiresExplicitSend: false });
      drafts.save({ text: "新的一条", attachments: [], requiresExplicitSend: false });
      const h = harnessOver(outbox);
      await h.start();
      h.inputQueueingImpl = (input) => drafts.queueing(input);
      // The phone stops right after the outbox write.
      let queued = false;
      h.inputQueuedImpl = async () => {
        queued = true;
        await new Promise(() => {});
      };
      h.submitImpl = () => new Promise(() => {});
      void h.submit({ text: "新的一条", clientMessageId: "msg_1" });
      await expect.poll(() => queued).toBe(true);

      // The restart: no draft beside the pending input; the restarted store sends it again, and the host's
      // confirmation removes the record, after which the draft is still empty.
      const again = outboxOf();
      expect((await draftsOver(again).load()).text).toBe("");
      const restarted = harnessOver(again);
      const draftsAgain = draftsOver(again);
      restarted.inputQueuedImpl = (input) => draftsAgain.clearQueued(input);
      await restarted.start();
      expect(restarted.outbox.record?.text).toBe("新的一条");
      await again.clear(identity, chat);
      expect((await draftsOver(again).load()).text).toBe("");
    });
  });
});
