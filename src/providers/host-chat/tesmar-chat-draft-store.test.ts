/*
 * Runs the draft file against real files in a temporary directory and checks what reaches the
 * disk. Most cases save through one `TesmarChatDraftFile` and read back through a new one, which
 * has nothing cached and so behaves like a restarted app. The folder token is computed from the
 * mutable `user`, so assigning to it acts as a login change between two calls. Cases about timing
 * put a gate in front of the storage writes. The nested group adds an outbox store and an input
 * harness over the same platform files, to stop a send between the outbox write and the draft
 * write.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { NodePlatform } from "../../../native/node-platform";
import { createTestPlatform, makeTestDir } from "../../../native/testing/test-platform";
import { ChatAttachmentRef, ChatDraftPick, ChatLocalComposerState, ChatNextInputSlot } from "../../core/chat";
import { RemoteLogger } from "../../core/logging";
import { testDiagnostics } from "../../core/logging/testing/test-diagnostics";
import { ChatStorage, chatDeviceScopeKey } from "../../core/storage";
import { TesmarChatOutboxStore, type TesmarChatScope } from "../../core/tesmar-chat";
import { FakeTimers, InputStoreHarness } from "../../core/tesmar-chat/testing/input-store-harness";
import { TesmarChatDraftFile, tesmarChatDraftScopeToken } from "./tesmar-chat-draft-store";

/**
 * Also supplies the server and host of the folder token in the nested outbox cases, which pass a
 * different chat id to the draft file.
 */
const scope: TesmarChatScope = { server: "cluster.example:443", hostId: "h1", chatId: "c1" };

/** The chat storage with its composer writes held while `hold` is on, as a slow disk holds them. */
function heldWrites(storage: ChatStorage) {
  // Texts in the order their writes were requested, noted before the gate, so a blocked write is
  // listed although nothing of it is on disk yet.
  const asked: string[] = [];
  let gate: Promise<void> | null = null;
  let open = () => {};
  return {
    asked,
    storage: {
      loadComposerState: storage.loadComposerState.bind(storage),
      saveComposerStateAtExit: storage.saveComposerStateAtExit.bind(storage),
      async saveComposerState(...args: Parameters<ChatStorage["saveComposerState"]>) {
        asked.push(args[1].draftText);
        // The gate is read when the write starts: one started before `hold()` passes, and one
        // already waiting stays tied to the promise it saw.
        await gate;
        await storage.saveComposerState(...args);
      },
    },
    // Call `release()` before holding again. A second `hold()` replaces `open`, and writes waiting
    // on the first promise could then not be freed.
    hold() {
      gate = new Promise((resolve) => (open = resolve));
    },
    // Frees the waiting write and, with the gate cleared, lets later ones straight through.
    release() {
      gate = null;
      open();
    },
  };
}

describe("TesmarChatDraftFile", () => {
  let dir: Awaited<ReturnType<typeof makeTestDir>>;
  let platform: NodePlatform;
  let storage: ChatStorage;
  let user: string | null;
  // Evaluated at each call, so one draft file can see different users during a test; null stands
  // for logged out.
  const token = () => (user === null ? null : tesmarChatDraftScopeToken(scope, user));
  // No queued-input reader is passed, so the default reports none and `load()` returns whatever
  // draft the file holds.
  const file = (chatId = scope.chatId) => new TesmarChatDraftFile(storage, chatId, token, new RemoteLogger());
  // Lists the folder of the user logged in now. Leftover temporary files would show up too, so an
  // exact match on `composer.json` also proves that none remained.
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

  // Closed from the top layer down: the storage works through the platform, and the platform on
  // the directory removed last.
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
    // The first save starts a write at once; the others each replace the pending draft. With the
    // save below, four saves become two writes: "修", then "修复登录页".
    for (const text of ["修", "修复", "修复登录"])
      drafts.save({ text, attachments: [], requiresExplicitSend: false });
    drafts.save({ text: "修复登录页", attachments: [photo], requiresExplicitSend: true });
    // Waits for the whole chain, which loops until no draft is pending, not just for the write
    // running now.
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
    // Stored before the draft file has read anything, so its first write has to load this state
    // and carry the slot over.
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
    // A new instance is needed because the storage was just changed behind the back of `drafts`.
    // Its cached state still has the slot, and its next write would put that back and keep the
    // file alive.
    const later = file();
    later.save({ text: "又一稿", attachments: [], requiresExplicitSend: false });
    await later.flush();
    // Two spaces trim to nothing, so the draft counts as blank and its explicit-send flag is
    // dropped as well; otherwise the flag would be left in the stored state.
    later.save({ text: "  ", attachments: [], requiresExplicitSend: true });
    await later.flush();
    expect(await folderFiles()).toEqual([]);
  });

  it("writes a draft typed before a login change into the folder of the user who typed it", async () => {
    const drafts = file();
    drafts.save({ text: "甲的草稿", attachments: [], requiresExplicitSend: false });
    // `save()` has already taken the token for user 42, so the write finishes in that folder
    // whoever is logged in by then.
    user = "43";
    await drafts.flush();
    expect((await file().load()).text).toBe("");
    user = "42";
    expect((await file().load()).text).toBe("甲的草稿");
    // Logged out: nothing is kept.
    user = null;
    // With a null token `save()` returns before setting a pending draft, so the flush has nothing
    // to write and the earlier draft stays.
    drafts.save({ text: "没人登录", attachments: [], requiresExplicitSend: false });
    await drafts.flush();
    user = "42";
    expect((await file().load()).text).toBe("甲的草稿");
  });

  it("starts each key's write at once, and writes only the latest of the keys typed while one ran", async () => {
    const held = heldWrites(storage);
    const drafts = new TesmarChatDraftFile(held.storage, scope.chatId, token, new RemoteLogger());
    const onDisk = async () => (await storage.loadComposerState(scope.chatId, token())).draftText;
    // Loading first caches the rest of the file. Without it the first write would have to await a
    // read, and `asked` would still be empty right after the key.
    await drafts.load();
    const key = (text: string) => drafts.save({ text, attachments: [], requiresExplicitSend: false });
    held.hold();
    key("修");
    // Asked for in the same turn as the key: a page reloaded right after it has it on its way to disk.
    expect(held.asked).toEqual(["修"]);
    // All three arrive while "修" is blocked, so each replaces the pending draft and no further
    // write is requested.
    for (const text of ["修复", "修复登", "修复登录"]) key(text);
    expect(held.asked).toEqual(["修"]);
    held.release();
    await expect.poll(onDisk).toBe("修复登录");
    expect(held.asked).toEqual(["修", "修复登录"]);
    key("修复登录页");
    expect(held.asked.at(-1)).toBe("修复登录页");
    await expect.poll(onDisk).toBe("修复登录页");
  });

  it("sends the last key to disk at once when the page goes away while an earlier key's write runs", async () => {
    const held = heldWrites(storage);
    const drafts = new TesmarChatDraftFile(held.storage, scope.chatId, token, new RemoteLogger());
    const key = (text: string) => drafts.save({ text, attachments: [], requiresExplicitSend: false });
    key("修");
    // Ends the write, which clears the record of the latest draft, and leaves the file's state
    // cached for the exit write below.
    await drafts.flush();
    // Nothing is waiting: the page's end writes nothing more.
    drafts.saveAtExit();
    expect((await folderFiles()).filter((n) => n !== "composer.json")).toEqual([]);
    held.hold();
    key("修复");
    // Stays pending behind the blocked "修复". The exit write takes this latest draft and bypasses
    // the gate, which covers ordinary saves only.
    key("修复登录");
    drafts.saveAtExit();
    // The page is gone before the running write ends; the next run starts once the native side has done
    // the write it was sent.
    await expect
      .poll(async () => (await folderFiles()).some((n) => /^composer\.json\.tmp\.\d+$/.test(n)))
      .toBe(true);
    // A second storage plays the next run. The chain is still blocked at this point, so "修复登录" can
    // come only from the exit write.
    const next = new ChatStorage(platform, testDiagnostics().log);
    expect((await next.loadComposerState(scope.chatId, token())).draftText).toBe("修复登录");
    await next.close();
    // The blocked chain must finish before `afterEach` closes the storage under it.
    held.release();
    await drafts.flush();
  });

  it("keeps the picks not yet ready with the draft, and reads a file of the earlier version without them", async () => {
    const drafts = file();
    const pick = new ChatDraftPick({
      name: "录像.bin",
      size: 62_914_560,
      stagingPath: "/tmp/picked/u/录像.bin",
    });
    drafts.save({ text: "看看这个", attachments: [], requiresExplicitSend: false, picks: [pick] });
    await drafts.flush();
    const again = await file().load();
    expect([again.text, again.picks?.map((p) => [p.name, p.size, p.stagingPath, p.state])]).toEqual([
      "看看这个",
      [["录像.bin", 62_914_560, "/tmp/picked/u/录像.bin", "preparing"]],
    ]);
    // Picks alone are a draft too; without them the file goes.
    drafts.save({ text: "", attachments: [], requiresExplicitSend: false, picks: [pick] });
    await drafts.flush();
    expect(await folderFiles()).toEqual(["composer.json"]);
    // No text, attachment or pick is left, so the draft is blank and the file is removed.
    drafts.save({ text: "", attachments: [], requiresExplicitSend: false, picks: [] });
    await drafts.flush();
    expect(await folderFiles()).toEqual([]);

    // A draft an earlier version wrote, with no picks member.
    await storage.saveComposerState(
      scope.chatId,
      ChatLocalComposerState.fromJson({ draftText: "旧版草稿", draftRequiresExplicitSend: true }),
      token(),
    );
    const old = await file().load();
    expect([old.text, old.requiresExplicitSend, old.picks]).toEqual(["旧版草稿", true, []]);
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
    // Reads the outbox at each `load()`, as the app's provider does, so a stored draft equal to
    // the queued input comes back empty.
    const draftsOver = (outbox: TesmarChatOutboxStore) =>
      new TesmarChatDraftFile(storage, "chat-1", token, new RemoteLogger(), async () => {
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
      // The trailing space is deliberate: the submitted text has none, and the two still match
      // because both sides are trimmed before comparison.
      drafts.save({ text: "把测试跑一遍 ", attachments: [], requiresExplicitSend: false });
      await drafts.flush();
      const h = harnessOver(outbox);
      await h.start();
      let queued = false;
      h.inputQueuedImpl = async (input) => {
        queued = true;
        // Saved before `clearQueued`, which waits for this write, reads "下一条" back, finds that it
        // differs from the sent input and leaves it.
        if (typedMeanwhile !== null)
          drafts.save({ text: typedMeanwhile, attachments: [], requiresExplicitSend: false });
        // A stopped phone writes nothing more.
        if (dies) await new Promise(() => {});
        await drafts.clearQueued(input);
      };
      // The submission does not settle, so the record stays in the outbox for the checks after the
      // restart.
      h.submitImpl = () => new Promise(() => {});
      void h.submit({ text: "把测试跑一遍", clientMessageId: "msg_1" });
      await expect.poll(() => queued).toBe(true);
      if (!dies) await expect.poll(async () => h.submitted.length).toBe(1);
      await drafts.flush();

      // After a restart: the input is pending in the outbox, and only a draft that is not it comes back.
      const again = outboxOf();
      expect((await again.read(identity, chat))?.text).toBe("把测试跑一遍");
      // When the phone died, the file still holds the sent text and the match with the outbox
      // hides it; when it ran on, the file itself was emptied.
      expect((await draftsOver(again).load()).text.trim()).toBe(draftAfter);
    });

    it("never brings back a draft cleared and retyped while a write ran, also once the host took the input", async () => {
      const outbox = outboxOf();
      const queuedIn = (store: TesmarChatOutboxStore) => async () => {
        const record = await store.read(identity, chat);
        return record === null ? null : { text: record.text, attachments: record.attachments };
      };
      const held = heldWrites(storage);
      const drafts = new TesmarChatDraftFile(
        held.storage,
        "chat-1",
        token,
        new RemoteLogger(),
        queuedIn(outbox),
      );
      drafts.save({ text: "恢复的旧草稿", attachments: [], requiresExplicitSend: false });
      await drafts.flush();
      // The disk is slow: clearing the draft is still being written when the new text is typed and sent.
      held.hold();
      drafts.save({ text: "", attachments: [], requiresExplicitSend: false });
      drafts.save({ text: "新的一条", attachments: [], requiresExplicitSend: false });
      const h = harnessOver(outbox);
      await h.start();
      h.inputQueueingImpl = (input) => {
        // Called while the clearing write is still blocked, so it finds the new text pending and
        // flushes. The gate opens only afterwards; returning the promise without opening it would
        // leave the send waiting forever.
        const done = drafts.queueing(input);
        held.release();
        return done;
      };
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
      // The restarted store reports the pending input again, which gives the draft file its chance
      // to empty what the stopped run left.
      restarted.inputQueuedImpl = (input) => draftsAgain.clearQueued(input);
      await restarted.start();
      expect(restarted.outbox.record?.text).toBe("新的一条");
      // With the record gone nothing can hide a stored draft any more, so the empty result below
      // shows that the file itself was emptied.
      await again.clear(identity, chat);
      expect((await draftsOver(again).load()).text).toBe("");
    });
  });
});
