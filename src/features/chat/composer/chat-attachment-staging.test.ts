/*
 * Exercises the staging of picked attachments end to end: files written to a temporary folder are
 * copied by the chat attachments channel into a chat's files folder, and the tests check the bar's
 * pending files, the mirrored draft and what remains on disk. A fresh platform, storage and file
 * facility are built for each test, and a fake bar view supplies the mutable chat, token and mode
 * that staging reads back at every step. Replacing one file operation or one bar callback lets a
 * test fail a copy, hold it open or switch the chat in the middle. Deletions that staging does not
 * await are polled for or given a short wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  CHAT_ATTACHMENTS_CHANNEL,
  createChatAttachmentsLayer,
} from "../../../../native/channels/chat-attachments";
import type { ChannelRegistry } from "../../../../native/channels/registry";
import type { NodePlatform } from "../../../../native/node-platform";
import { createTestPlatform, makeTestDir } from "../../../../native/testing/test-platform";
import { ChatAttachmentRef, ChatDraftPick } from "../../../core/chat";
import { HOST_CHAT_ATTACHMENT_MAX_BYTES } from "../../../core/chat-composer";
import { testDiagnostics } from "../../../core/logging/testing/test-diagnostics";
import { ChatStorage } from "../../../core/storage";
import { browserAttachmentPickers } from "../../../platform/browser/attachment-pickers";
import { ChatAttachmentsChannel } from "../../../platform/chat-attachments";
import { PlatformError } from "../../../platform/errors";
import { fedFile } from "../../../platform/testing/fed-file";
import { createChatAttachmentFiles } from "./chat-attachment-files";
import {
  type ChatAttachmentBarView,
  type ChatAttachmentFiles,
  ChatAttachmentStaging,
  type PickedAttachmentFile,
} from "./chat-attachment-staging";
import { ChatInputBarState } from "./chat-input-bar-state";
import { FilePickerFlow } from "./file-picker-flow";

const TOKEN = "device-token-1";

/** A bar over real chat files; `calls` records what the bar was asked to do. */
function testBar(files: ChatAttachmentFiles, overrides: Partial<ChatAttachmentBarView> = {}) {
  // One ordered log for persisting, editor, composer and message calls, so tests can check order
  // by reading from its end. The attachment mirrors go to their own arrays and leave no entry
  // here.
  const calls: string[] = [];
  const composerAttachments: (readonly ChatAttachmentRef[])[] = [];
  const draftAttachments: (readonly ChatAttachmentRef[])[] = [];
  // Paths a test adds here count as still named by a message, which keeps staging from deleting
  // them.
  const referenced = new Set<string>();
  // The view's callbacks read this object at call time, so a test that changes a field halfway
  // through a run makes staging see the new value at its next check.
  const bar = {
    chatId: "chat_a",
    token: TOKEN as string | null,
    mounted: true,
    host: true,
    closed: true,
    draftText: "",
    now: 1_800_000_000_000_000,
    cropped: null as string | null,
  };
  // Overrides are spread last and win over these defaults. A test that replaces persistHostDraft
  // therefore finds no "persist" in the log.
  const view: ChatAttachmentBarView = {
    log: testDiagnostics().log,
    files,
    mounted: () => bar.mounted,
    chatId: () => bar.chatId,
    deviceToken: () => bar.token,
    hasPageAdapter: () => bar.host,
    composerClosed: () => bar.closed,
    persistedDraftText: () => bar.draftText,
    // The clock moves on by one microsecond per reading, so two ids made in a row differ in their
    // time part even when their count and chat are the same.
    nowMicros: () => bar.now++,
    setComposerAttachments: (a) => composerAttachments.push(a),
    setDraftAttachments: (a) => draftAttachments.push(a),
    persistHostDraft: () => calls.push("persist"),
    openInlineEditor: (t) => calls.push(`editor:${t}`),
    showComposer: () => calls.push("show"),
    replaceComposerText: (t) => calls.push(`text:${t}`),
    isReferenced: (path) => referenced.has(path),
    cropImage: async () => bar.cropped,
    showError: (m) => calls.push(`error:${m}`),
    showInfo: (m) => calls.push(`info:${m}`),
    ...overrides,
  };
  return { bar, view, calls, composerAttachments, draftAttachments, referenced };
}

describe("staging picked attachments", () => {
  let dir: Awaited<ReturnType<typeof makeTestDir>>;
  let platform: NodePlatform;
  let storage: ChatStorage;
  let files: ChatAttachmentFiles;
  let picks: string;

  beforeEach(async () => {
    dir = await makeTestDir("attach-staging");
    platform = await createTestPlatform(dir.dir);
    // The channel's layer works on the same directory as the platform, so copies it makes can be
    // read back through platform.files.
    (platform.channels as ChannelRegistry).register(
      CHAT_ATTACHMENTS_CHANNEL,
      createChatAttachmentsLayer({ config: { dataDir: dir.dir, extraCaCertificates: [] } }),
    );
    storage = new ChatStorage(platform, testDiagnostics().log);
    files = createChatAttachmentFiles({
      storage,
      files: platform.files,
      channel: new ChatAttachmentsChannel(platform.channels),
    });
    // Nothing creates this folder here. The browser picker test relies on that: its absence proves
    // that no byte of a refused file was copied.
    picks = `${(await platform.files.directories()).temporary}/picked`;
  });

  // The storage closes before the platform it was built on, and the directory goes last, when both
  // are closed.
  afterEach(async () => {
    await storage.close();
    await platform.close();
    await dir.remove();
  });

  // The path is a random id without an extension, so a staged file's name and type can come only
  // from the reported name, and two picks of the same name do not collide.
  const pick = async (name: string, text = `bytes of ${name}`): Promise<PickedAttachmentFile> => {
    const path = `${picks}/${crypto.randomUUID()}`;
    await platform.files.writeText(path, text);
    return { path, name };
  };
  const chatFiles = async (chatId = "chat_a", token: string | null = TOKEN) => {
    // The id and name are made up and nothing is written: the path is resolved only to cut it at
    // the last slash and get the chat's folder. A folder that does not exist reads as an empty
    // list, which is how a chat without copies looks.
    const probe = storage.resolveSavedFilePath(chatId, "x", "y", token) ?? "";
    const folder = probe.slice(0, probe.lastIndexOf("/"));
    return (await platform.files.exists(folder))
      ? (await platform.files.list(folder)).map((e) => e.name)
      : [];
  };

  it("stages the readable files of a batch in order, names the failures, and opens the editor", async () => {
    const { view, calls, composerAttachments } = testBar(files);
    const staging = new ChatAttachmentStaging(new ChatInputBarState(), view);
    await staging.preparePickedFiles([await pick("old.txt")]);
    // The missing file uses up no number. With one file pending, a.png gets 0 + 1 = 1; b.pdf would
    // get 1 + 1 = 2 but is never staged, so c.md gets 2 as well.
    const batch = [await pick("a.png"), { path: `${picks}/missing`, name: "b.pdf" }, await pick("c.md")];
    expect(await staging.preparePickedFiles(batch)).toBe(true);

    const staged = staging.pendingFiles.map((f) => f.attachment);
    expect(staged.map((a) => [a.fileName, a.mimeType])).toEqual([
      ["old.txt", "text/plain"],
      ["a.png", "image/png"],
      ["c.md", "text/markdown"],
    ]);
    // The middle number follows the files already pending: one was pending, so 1 and then 2.
    expect(staged.slice(1).map((a) => a.attachmentId.split("_")[2])).toEqual(["1", "2"]);
    for (const a of staged)
      expect(await platform.files.readText(a.localPath ?? "")).toBe(`bytes of ${a.fileName}`);
    // Comparing the whole folder also shows that the failed file left no partial copy behind. Both
    // sides are sorted because the order of a directory listing is not part of the check.
    expect((await chatFiles()).sort()).toEqual(staged.map((a) => `${a.attachmentId}_${a.fileName}`).sort());
    expect(composerAttachments.at(-1)).toEqual(staged);
    // The draft is persisted first, then the failure is shown, then the editor opens. Ending the
    // run adds no second "persist", because the commit has already emptied the preparing picks.
    expect(calls.slice(-3)).toEqual([
      "persist",
      "error:有 1 个附件未能读取，请重新选择这些文件",
      "editor:null",
    ]);
    expect(staging.preparing).toBe(false);
  });

  it("has the browser picker refuse a file too large for a host chat before it copies a byte", async () => {
    const { bar, view, calls } = testBar(files);
    const staging = new ChatAttachmentStaging(new ChatInputBarState(), view);
    const huge = new File(["x"], "huge.mp4");
    // The real content is one byte; only the reported size is raised to 2,147,483,648, so a
    // refusal can rest on nothing but that number.
    Object.defineProperty(huge, "size", { value: 2 * 1024 ** 3 });
    const small = new File(["小文件"], "small.txt");
    // The chooser reads this variable at each call, so assigning it later makes the same pickers
    // return another file.
    let chosen = [huge];
    const pickers = browserAttachmentPickers(
      platform.files,
      async () => chosen,
      (size) => staging.takes(size),
    );
    const refused = await pickers.pickFile();
    // The path is empty because there is no copy. Staging uses the size carried by a refused file
    // instead of measuring that path, and the limit check then fails it like any other file.
    expect(refused).toEqual({ path: "", name: "huge.mp4", size: 2 * 1024 ** 3, refused: true });
    expect(await platform.files.exists(picks)).toBe(false);
    expect(await staging.preparePickedFile(refused ?? { path: "", name: "" })).toBe(false);
    // The error is second to last because the editor opens after a failed batch too.
    expect(calls.at(-2)).toBe("error:附件读取失败，请重新选择文件或检查文件权限");

    // A desktop-agent chat has no limit; a file that fits is copied and staged as before.
    bar.host = false;
    expect(staging.takes(2 * 1024 ** 3)).toBe(true);
    bar.host = true;
    chosen = [small];
    const kept = await pickers.pickFile();
    expect(kept?.path.startsWith(picks)).toBe(true);
    expect(await staging.preparePickedFile(kept ?? { path: "", name: "" })).toBe(true);
  });

  it("shows a chosen file, keeps it with the draft and holds the send from the moment of the choice until its copy is staged", async () => {
    const state = new ChatInputBarState();
    const drafts: string[][] = [];
    const { view } = testBar(files, {
      // Each persist adds a snapshot of the picks held at that moment, so the length of the list
      // also counts how often the draft was written.
      persistHostDraft: () =>
        drafts.push(state.draftPicks.map((p) => `${p.name}:${p.size}:${p.stagingPath}`)),
    });
    const staging = new ChatAttachmentStaging(state, view);
    // A large file the picker copies chunk by chunk: the test lets its bytes through when it wants.
    const { file: big, feed } = fedFile("录像.bin", 6);
    const pickers = browserAttachmentPickers(
      platform.files,
      async () => [big],
      (size) => staging.takes(size),
    );
    const flow = new FilePickerFlow(
      {
        mounted: () => true,
        pickers,
        chooseSource: async () => "file",
        scanQr: async () => null,
        upload: null,
        showError: () => {},
        showSuccess: () => {},
        redraw: () => {},
        // This promise never settles, so nothing that waits for the delay goes on during the test.
        delay: () => new Promise(() => {}),
      },
      {
        // The hold returned here comes back as the second argument of onFilePicked. With it the
        // batch continues the run already begun; without it the batch would be turned away,
        // because the bar is already preparing.
        onPickChosen: (chosen) => staging.holdPick(chosen),
        onFilePicked: (file, hold) => staging.onFilePicked(file, hold),
      },
    );
    // Not awaited yet: the picker cannot finish until the test has fed and closed the file's
    // stream below.
    const picking = flow.showSourcePicker();
    await vi.waitFor(() => expect(feed()).not.toBeNull());
    // The copy into the temporary folder has not begun to arrive, yet the bar names the file and refuses a
    // send, and the draft holds the choice with the place of its copy.
    expect([state.preparingAttachments, state.preparingPicks.map((p) => p.name)]).toEqual([
      true,
      ["录像.bin"],
    ]);
    expect(staging.pendingFiles).toEqual([]);
    const copyPath = state.preparingPicks[0]!.stagingPath;
    expect(copyPath.startsWith(`${picks}/`) && copyPath.endsWith("/录像.bin")).toBe(true);
    // Exactly one persist so far, the one made by holdPick, with the reported size of 6 although
    // no byte has arrived.
    expect(drafts).toEqual([[`录像.bin:6:${copyPath}`]]);
    feed()!.enqueue(new Uint8Array([1, 2, 3]));
    feed()!.enqueue(new Uint8Array([4, 5, 6]));
    feed()!.close();
    await picking;
    expect(staging.pendingFiles.map((f) => f.attachment.fileName)).toEqual(["录像.bin"]);
    expect([state.preparingAttachments, state.preparingPicks]).toEqual([false, []]);
    expect(await platform.files.readBytes(staging.pendingFiles[0]!.filePath)).toEqual(
      new Uint8Array([1, 2, 3, 4, 5, 6]),
    );
    // Staged, the file is an attachment of the draft, no longer a pick.
    expect(drafts.at(-1)).toEqual([]);
  });

  it("names a file a restart left not ready until it is picked again or removed, the draft in step", async () => {
    const state = new ChatInputBarState();
    const drafts: string[][] = [];
    const { view } = testBar(files, {
      persistHostDraft: () => drafts.push(state.draftPicks.map((p) => p.name)),
    });
    state.notReadyPicks = [new ChatDraftPick({ name: "录像.bin" }), new ChatDraftPick({ name: "报告.md" })];
    const staging = new ChatAttachmentStaging(state, view);
    expect(await staging.preparePickedFile(await pick("录像.bin"))).toBe(true);
    // The entry is matched by its safe file name alone; the new pick's path and size play no part.
    expect(state.notReadyPicks.map((p) => p.name)).toEqual(["报告.md"]);
    staging.removeNotReadyPick(0);
    expect(state.notReadyPicks).toEqual([]);
    // A pick without a hold does not persist when it begins, so the first snapshot comes from the
    // commit and the second from the removal.
    expect(drafts).toEqual([["报告.md"], []]);
  });

  it("lets a chosen file go when its copy breaks off: nothing staged and the bar free again", async () => {
    const { view } = testBar(files);
    const state = new ChatInputBarState();
    const staging = new ChatAttachmentStaging(state, view);
    const broken = {
      name: "坏.bin",
      size: 3,
      // The stream fails on its first pull, so the picker's copy breaks off before any chunk is
      // delivered.
      stream: () => new ReadableStream<Uint8Array>({ pull: (c) => c.error(new Error("read failed")) }),
    } as unknown as File;
    const errors: string[] = [];
    const flow = new FilePickerFlow(
      {
        mounted: () => true,
        pickers: browserAttachmentPickers(platform.files, async () => [broken]),
        chooseSource: async () => "file",
        scanQr: async () => null,
        upload: null,
        showError: (m) => errors.push(m),
        showSuccess: () => {},
        redraw: () => {},
        delay: () => new Promise(() => {}),
      },
      {
        onPickChosen: (chosen) => staging.holdPick(chosen),
        onFilePicked: (file, hold) => staging.onFilePicked(file, hold),
      },
    );
    await flow.showSourcePicker();
    expect(errors).toHaveLength(1);
    // The run has to end here. While preparingAttachments stays true, holdPick returns null and a
    // batch without a hold returns false, so the bar would take no further file.
    expect([state.preparingAttachments, state.preparingPicks, staging.pendingFiles]).toEqual([false, [], []]);
    // The next pick is taken as usual.
    expect(await staging.preparePickedFile(await pick("next.txt"))).toBe(true);
  });

  it("says the phone's storage is full when the copy could not be written for want of space", async () => {
    const full: ChatAttachmentFiles = {
      ...files,
      // Only the copy is replaced. The size is still read from the real file, so the failure
      // arises in the save step. One such failure in a batch is enough for the storage message to
      // replace the usual one.
      save: async () => {
        throw new PlatformError("no_space", "/data/files/a.png: ENOSPC: no space left on device");
      },
    };
    const { view, calls } = testBar(full);
    const staging = new ChatAttachmentStaging(new ChatInputBarState(), view);
    expect(await staging.preparePickedFile(await pick("a.png"))).toBe(false);
    expect(calls.at(-2)).toBe("error:手机存储空间不足，请清理后重试");
  });

  it("opens the editor with the hidden draft after a batch, never the microphone, and says so when every file failed", async () => {
    const { bar, view, calls } = testBar(files);
    bar.draftText = "  关于这张图  ";
    const staging = new ChatAttachmentStaging(new ChatInputBarState(), view);
    expect(await staging.preparePickedFile(await pick("p.jpg"))).toBe(true);
    // The stored text is trimmed before it reaches the editor, and it is offered only while the
    // composer is closed.
    expect(calls.at(-1)).toBe("editor:关于这张图");
    expect(await staging.preparePickedFiles([await pick("a.jpg"), await pick("b.mp4")])).toBe(true);
    expect(calls.at(-1)).toBe("editor:关于这张图");
    // With the composer open the stored draft is no longer hidden, so the editor is opened with
    // null although draftText is still set.
    bar.closed = false;
    expect(await staging.preparePickedFiles([{ path: `${picks}/none`, name: "x.txt" }])).toBe(false);
    expect(calls.slice(-2)).toEqual(["error:附件读取失败，请重新选择文件或检查文件权限", "editor:null"]);
  });

  // The columns are host chat, size and expected result. The limit is inclusive: a file of exactly
  // the maximum passes and one byte more fails, while a chat without a page adapter has no limit.
  it.each([
    [true, HOST_CHAT_ATTACHMENT_MAX_BYTES, true],
    [true, HOST_CHAT_ATTACHMENT_MAX_BYTES + 1, false],
    [false, HOST_CHAT_ATTACHMENT_MAX_BYTES + 1, true],
  ])("in a host chat %s a file of %i bytes is staged: %s", async (host, size, staged) => {
    const limits: (number | null)[] = [];
    const sized: ChatAttachmentFiles = {
      ...files,
      // The size is only reported, so no file that large has to exist on disk.
      size: async () => size,
      save: async (copy) => {
        limits.push(copy.maxBytes);
        return `/copies/${copy.attachmentId}`;
      },
    };
    const { bar, view } = testBar(sized);
    bar.host = host;
    const staging = new ChatAttachmentStaging(new ChatInputBarState(), view);
    expect(await staging.preparePickedFile({ path: "/picked/big", name: "big.mp4" })).toBe(staged);
    // The native copy checks the same limit again, for a file that grows after it was sized.
    expect(limits).toEqual(staged ? [host ? HOST_CHAT_ATTACHMENT_MAX_BYTES : null] : []);
  });

  it("abandons a batch when the chat changes meanwhile: nothing staged anywhere, no copies left", async () => {
    const { bar, view, calls, composerAttachments } = testBar(files);
    const batch = [await pick("1.txt"), await pick("2.txt"), await pick("3.txt")];
    let saves = 0;
    let run: ChatAttachmentStaging | null = null;
    // The method can be called detached from its object because it works on the values it closed
    // over and does not use "this".
    const original = view.files.save;
    const switching: ChatAttachmentBarView = {
      ...view,
      files: {
        ...view.files,
        save: async (copy) => {
          const path = await original(copy);
          // The switch happens once the second copy is on disk but before save returns. The run
          // still records that copy, finds itself no longer current before the third file, and
          // deletes both copies on its way out.
          if (++saves === 2) {
            bar.chatId = "chat_b";
            run?.resetForChatChange();
          }
          return path;
        },
      },
    };
    run = new ChatAttachmentStaging(new ChatInputBarState(), switching);
    expect(await run.preparePickedFiles(batch)).toBe(false);
    expect(run.pendingFiles).toEqual([]);
    expect(run.preparing).toBe(false);
    expect(await chatFiles("chat_a")).toEqual([]);
    expect(await chatFiles("chat_b")).toEqual([]);
    // The reset does not mirror its emptied list, so the composer that now belongs to the other
    // chat is not written to.
    expect(composerAttachments).toEqual([]);
    expect(calls).toEqual([]);
  });

  it("refuses a second batch while one is prepared, without a message", async () => {
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const slow: ChatAttachmentFiles = {
      ...files,
      size: async (p) => {
        // The gate holds the first run at its size check, after it has marked the bar as
        // preparing.
        await gate;
        return files.size(p);
      },
    };
    const { view, calls } = testBar(slow);
    const staging = new ChatAttachmentStaging(new ChatInputBarState(), view);
    const first = staging.preparePickedFile(await pick("a.txt"));
    // The flag is set before the run's first await, so it is already true although the call has
    // not finished.
    expect(staging.preparing).toBe(true);
    // The refusal comes before the run token is replaced. Otherwise the second call would make the
    // first run outdated and its file would be lost.
    expect(await staging.preparePickedFile(await pick("b.txt"))).toBe(false);
    release();
    expect(await first).toBe(true);
    expect(staging.pendingFiles.map((f) => f.attachment.fileName)).toEqual(["a.txt"]);
    expect(calls.filter((c) => c.startsWith("error") || c.startsWith("info"))).toEqual([]);
  });

  it("stores only safe names, inside the chat's files folder, whatever the picker reported", async () => {
    const { view } = testBar(files);
    const staging = new ChatAttachmentStaging(new ChatInputBarState(), view);
    const names = ["../../../../support/preferences.json", "..", "a\\..\\b.png", "x\u0000y.txt"];
    // Promise.all keeps the order of the names, so the stored names can be compared by position.
    await staging.preparePickedFiles(await Promise.all(names.map((n) => pick(n))));
    const folder = (storage.resolveSavedFilePath("chat_a", "x", "y", TOKEN) ?? "").replace(/\/[^/]*$/, "");
    expect(staging.pendingFiles.map((f) => f.attachment.fileName)).toEqual([
      "preferences.json",
      "file",
      "b.png",
      "x_y.txt",
    ]);
    for (const f of staging.pendingFiles) expect(f.filePath.startsWith(`${folder}/att_`)).toBe(true);
    expect(await chatFiles()).toHaveLength(4);
  });

  it("deletes a removed copy that nothing references, and keeps copies a message names or a send took", async () => {
    const { view, referenced, draftAttachments, bar } = testBar(files);
    // Without a page adapter the pending files are mirrored through setDraftAttachments, which
    // this test reads, and not through persistHostDraft.
    bar.host = false;
    const staging = new ChatAttachmentStaging(new ChatInputBarState(), view);
    await staging.preparePickedFiles([await pick("a.txt"), await pick("b.txt"), await pick("c.txt")]);
    const [a, b, c] = staging.pendingFiles.map((f) => f.filePath) as [string, string, string];
    referenced.add(b);
    staging.removePendingFile(0);
    // The list closes up after each removal, so index 0 means a.txt the first time and b.txt the
    // second.
    staging.removePendingFile(0);
    expect(draftAttachments.at(-1)?.map((x) => x.fileName)).toEqual(["c.txt"]);
    // Removal does not wait for the deletion, so the disk has to be polled.
    await vi.waitFor(async () => expect(await platform.files.exists(a)).toBe(false));
    // What is kept shows only as nothing happening: b's turn came with a's.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await platform.files.exists(b)).toBe(true);
    // No message references c.txt here, so the afterSend option alone is what keeps its copy.
    staging.clearPendingFiles({ afterSend: true });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await platform.files.exists(c)).toBe(true);
    expect(draftAttachments.at(-1)).toEqual([]);
  });

  it("never deletes a request's file that lies outside the chat's copies", async () => {
    const { view } = testBar(files);
    const staging = new ChatAttachmentStaging(new ChatInputBarState(), view);
    const outside = await pick("shot.png");
    // A path that does not exist is skipped, and the result is true because one file was added.
    // That file is staged where it lies, without a copy, so its path differs from the one the
    // storage would give and it never counts as a staged copy.
    expect(await staging.stageRequestFiles([], [outside.path, `${picks}/gone.png`])).toBe(true);
    expect(staging.pendingFiles).toHaveLength(1);
    staging.clearPendingFiles();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await platform.files.exists(outside.path)).toBe(true);
  });

  it("puts an edited image at its place as a new JPEG and deletes the replaced copy", async () => {
    const { bar, view, calls, composerAttachments } = testBar(files);
    const staging = new ChatAttachmentStaging(new ChatInputBarState(), view);
    await staging.preparePickedFiles([await pick("first.txt"), await pick("photo.png"), await pick("z.txt")]);
    const before = staging.pendingFiles[1];
    bar.cropped = (await pick("cropped", "jpeg bytes")).path;
    await staging.editPendingFile(1);
    const after = staging.pendingFiles[1]?.attachment;
    expect(after?.fileName).toBe("photo.jpg");
    expect(after?.mimeType).toBe("image/jpeg");
    // The new id gives the edited copy its own path, so saving it cannot overwrite the image it
    // replaces.
    expect(after?.attachmentId).not.toBe(before?.attachment.attachmentId);
    expect(await platform.files.readText(after?.localPath ?? "")).toBe("jpeg bytes");
    // No polling is needed: editing waits for the deletion before it finishes.
    expect(await platform.files.exists(before?.filePath ?? "")).toBe(false);
    expect(composerAttachments.at(-1)?.map((a) => a.fileName)).toEqual(["first.txt", "photo.jpg", "z.txt"]);

    // Not an image, a cancelled crop, and a copy that fails.
    await staging.editPendingFile(0);
    bar.cropped = null;
    await staging.editPendingFile(1);
    // The crop names a file that is not there, so save fails before the pending list or the old
    // copy is touched.
    bar.cropped = `${picks}/vanished`;
    await staging.editPendingFile(1);
    // The identity check shows that none of the three attempts replaced the entry, not even with
    // an equal one.
    expect(staging.pendingFiles[1]?.attachment).toBe(after);
    expect(calls.at(-1)).toBe("error:图片编辑失败，请重试");
    expect(staging.preparing).toBe(false);

    // A request's image outside the chat's copies is replaced in the bar but stays on disk.
    const outside = { path: `${picks}/shared.png` };
    await platform.files.writeText(outside.path, "png bytes");
    await staging.stageRequestFiles([], [outside.path]);
    bar.cropped = (await pick("cropped2", "jpeg 2")).path;
    // Request files are appended, so the shared image stands at index 3, after the three staged
    // before.
    await staging.editPendingFile(3);
    expect(staging.pendingFiles[3]?.attachment.fileName).toBe("shared.jpg");
    expect(await platform.files.exists(outside.path)).toBe(true);
  });

  it("restores a desktop draft's existing files once, with the draft text", async () => {
    const { bar, view, calls } = testBar(files);
    bar.host = false;
    const staging = new ChatAttachmentStaging(new ChatInputBarState(), view);
    const kept = await pick("kept.txt");
    const refs = [
      new ChatAttachmentRef({ attachmentId: "att_1", fileName: "kept.txt", localPath: kept.path }),
      new ChatAttachmentRef({ attachmentId: "att_2", fileName: "gone.txt", localPath: `${picks}/gone` }),
    ];
    await staging.syncPendingFilesFromState(refs, "草稿");
    // This call returns at once because a file is already pending, so its text never replaces the
    // restored one.
    await staging.syncPendingFilesFromState(refs.slice(0, 1), "别的");
    expect(staging.pendingFiles.map((f) => f.attachment.attachmentId)).toEqual(["att_1"]);
    expect(calls).toEqual(["text:草稿", "show"]);
  });
});
