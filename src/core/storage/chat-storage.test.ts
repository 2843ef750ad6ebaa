/*
 * Checks `ChatStorage` through its public methods: states are saved or planted as raw files,
 * loaded back, and the names left in the folders are compared too. The first suite works on a real
 * temporary directory with the node platform and its message worker, so flushes, renames and
 * overlapping operations are real ones. The second works on in-memory files with a fixed clock,
 * which lets it plant the remains of a crash and predict the names of temporaries and set-aside
 * copies. In both, a second `ChatStorage` over the same files plays the next run, because it
 * starts with nothing the first one remembers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { durableSteps } from "../../../native/facilities/atomic-file";
import type { NodePlatform } from "../../../native/node-platform";
import { createTestPlatform, makeTestDir } from "../../../native/testing/test-platform";
import type { Clock } from "../../platform/clock";
import type { WorkerPort } from "../../platform/workers";
import {
  ChatAttachmentRef,
  ChatContent,
  ChatIndexEntry,
  ChatLocalComposerState,
  ChatMessage,
  ChatUserInputSummary,
} from "../chat";
import { ArgumentError } from "../errors";
import { MemoryFiles } from "../files/testing/memory-files";
import { testDiagnostics } from "../logging/testing/test-diagnostics";
import { AppDateTime } from "../time";
import { chatMessageToJson } from "./chat-message-json";
import { ChatStorage, chatDeviceScopeKey } from "./chat-storage";
import { ChatUserInputAttachment, ChatUserInputCache, ChatUserInputEntry } from "./chat-user-input-cache";

/**
 * Shared by both suites. Tests that spy on it with a silent implementation restore it at their
 * end, or later tests would log nothing.
 */
const log = testDiagnostics().log;

const TOKEN = "desk-token";
const at = (iso: string) => AppDateTime.parse(iso);

/**
 * Varies the message by its number so that a short list covers several shapes. Number 3 is an
 * assistant message with a text, a tool use "t3" and a cost of 0.5; number 2 is a user message
 * with text alone and a null cost. The timestamp counts microseconds, so a round trip that kept
 * only milliseconds would show up as a difference.
 */
function message(i: number, text = `消息 ${i}`): ChatMessage {
  return new ChatMessage({
    id: `msg_${i}`,
    role: i % 2 === 0 ? "user" : "assistant",
    contents: [
      new ChatContent({ type: "text", text }),
      ...(i % 3 === 0
        ? [
            new ChatContent({
              type: "toolUse",
              toolName: "Bash",
              toolUseId: `t${i}`,
              toolInput: { cmd: "ls" },
            }),
          ]
        : []),
    ],
    timestamp: AppDateTime.fromMicrosecondsSinceEpoch(1_797_868_117_123_456 + i, { isUtc: true }),
    metadata: { sourceSeq: i },
    costUsd: i % 2 === 1 ? 0.5 : null,
  });
}

/**
 * Messages are compared by their stored JSON, so a difference in any stored member fails the test,
 * while object identity does not matter.
 */
const storedForms = (messages: readonly ChatMessage[]) => messages.map(chatMessageToJson);

describe("chat files on disk (with the message worker)", () => {
  let dir: Awaited<ReturnType<typeof makeTestDir>>;
  let platform: NodePlatform;
  let store: ChatStorage;

  beforeEach(async () => {
    dir = await makeTestDir("chat-files");
    platform = await createTestPlatform(dir.dir);
    store = new ChatStorage(platform, log);
  });

  // The store stops its message worker first, then the platform closes, and the directory goes
  // last, when nothing should be using it any more.
  afterEach(async () => {
    await store.close();
    await platform.close();
    await dir.remove();
  });

  // Asking the store for its root also creates the root and makes it known to that store; the
  // scope folder itself is not created here.
  const scopeDir = async (token: string | null = TOKEN) =>
    `${await store.ensureRootDirectory()}/${chatDeviceScopeKey(token)}`;
  // Matches both the store's own temporaries ("x.json.tmp.<number>") and the native side's
  // temporaries of those copies, which end in a second ".tmp".
  const leftovers = async (folder: string) =>
    (await platform.files.list(folder)).map((e) => e.name).filter((n) => n.includes(".tmp"));

  it("round-trips every file kind in its device scope", async () => {
    // The spy still starts the real worker; it just records how often one is asked for.
    const spawn = vi.spyOn(platform.workers, "spawn");
    // Has to stay ahead of every other store call: the path is null because no operation has set
    // the root yet, not because the name is refused.
    expect(store.resolveSavedFilePath("c1", "a1", "photo.jpg", TOKEN)).toBeNull();
    const entries = [
      new ChatIndexEntry({
        chatId: "c1",
        cwd: "/w",
        projectName: "p",
        title: "标题",
        name: " Stable ",
        sessionId: "s1",
        createdAt: at("2026-12-20T10:00:00.000Z"),
        lastMessageAt: at("2026-12-21T10:00:00.000123Z"),
        modelAccount: " Team ",
        contextWindowOverride: 200000,
        lastSeq: 42,
        isPinned: true,
        pinnedAt: at("2026-12-21T11:00:00.000Z"),
        userInputSummary: new ChatUserInputSummary(2, "最后", "最初", 1797868117000, 9n),
      }),
    ];
    // The token is padded here and plain in the load below. Both must reach the same folder,
    // because the scope key hashes the trimmed token.
    await store.saveIndex(entries, ` ${TOKEN} `);
    const [entry] = await store.loadIndex(TOKEN);
    // The name " Stable " comes back trimmed and in lower case, so it is the one member replaced
    // in the expected form; all others must match what was saved.
    expect(entry?.toJson()).toEqual({ ...entries[0]!.toJson(), name: "stable" });
    expect(entry?.userInputSummary.firstPreview).toBe("最初");

    // " a" is trimmed, the blank id is dropped and the rest is sorted, so the three ids become
    // ["a","b"] on disk.
    await store.saveDeletedChatIds(["b", " a", " "], TOKEN);
    expect(await platform.files.readText(`${await scopeDir()}/deleted_chats.json`)).toBe('["a","b"]');
    expect([...(await store.loadDeletedChatIds(TOKEN))]).toEqual(["a", "b"]);

    const messages = [message(1), message(2), message(3)];
    await store.saveMessages("c1", messages, TOKEN);
    expect(storedForms(await store.loadMessages("c1", TOKEN))).toEqual(storedForms(messages));
    // One worker codes both ways.
    expect(spawn.mock.calls).toEqual([["chat-messages"]]);

    const composer = new ChatLocalComposerState({
      draftText: "草稿",
      draftAttachments: [new ChatAttachmentRef({ attachmentId: "a1", fileName: "x.png", localPath: "/p" })],
      draftRequiresExplicitSend: true,
    });
    await store.saveComposerState("c1", composer, TOKEN);
    expect((await store.loadComposerState("c1", TOKEN)).toJson()).toEqual(composer.toJson());
    // Saving an empty state removes the file instead of writing an empty one, and the load that
    // follows gives the empty state for a file that is not there.
    await store.saveComposerState("c1", ChatLocalComposerState.empty, TOKEN);
    expect(await platform.files.exists(`${await scopeDir()}/c1/composer.json`)).toBe(false);
    expect((await store.loadComposerState("c1", TOKEN)).isEmpty).toBe(true);

    const cache = new ChatUserInputCache("ep", 7n, true, [
      new ChatUserInputEntry("m1", 3n, 1000, "你好", [
        new ChatUserInputAttachment("a1", "x.png", "image/png", 10),
      ]),
    ]);
    await store.saveUserInputCache("c1", cache, TOKEN);
    expect((await store.loadUserInputCache("c1", TOKEN)).toJson()).toEqual(cache.toJson());

    const { documents } = await platform.files.directories();
    await platform.files.writeText(`${documents}/picked.jpg`, "jpeg");
    // Of "dir/photo.jpg" only the last component is used, which gives "a1_photo.jpg"; the folder
    // part never becomes a directory.
    const copy = await store.saveFileFromPath("c1", "a1", "dir/photo.jpg", `${documents}/picked.jpg`, TOKEN);
    expect(copy).toBe(`${await scopeDir()}/c1/files/a1_photo.jpg`);
    expect(store.resolveSavedFilePath("c1", "a1", "dir/photo.jpg", ` ${TOKEN}`)).toBe(copy);
    expect(await platform.files.readText(copy)).toBe("jpeg");
    // A source that does not exist makes the copy fail. The listing below then shows that neither
    // a target for "a2" nor a ".copying" file stays behind.
    await expect(
      store.saveFileFromPath("c1", "a2", "gone.jpg", `${documents}/missing.jpg`, TOKEN),
    ).rejects.toThrow();
    expect((await platform.files.list(`${await scopeDir()}/c1/files`)).map((e) => e.name)).toEqual([
      "a1_photo.jpg",
    ]);
    // A null token selects the "_no_device" scope, so this draft lies in another folder than the
    // files above.
    expect(await store.originalAudioDraftPath("c1", null)).toBe(
      `${await scopeDir(null)}/c1/files/original_audio_draft.m4a`,
    );
    expect(await leftovers(`${await scopeDir()}/c1`)).toEqual([]);
  });

  it("keeps the last of overlapping saves of one chat whole", async () => {
    const all = Array.from({ length: 400 }, (_, i) => message(i));
    // Twelve saves are started without waiting, with 100, 125 and so on up to 375 messages. Each
    // enters the file's chain at its call, so they must land in this order although their sizes,
    // and so their coding times, differ.
    const saves = Array.from({ length: 12 }, (_, n) =>
      store.saveMessages("c1", all.slice(0, 100 + n * 25), TOKEN),
    );
    // Asked after the twelfth save and before the thirteenth, so it must see 100 + 11 * 25 = 375
    // messages: neither an earlier save's list nor the 400 of the save queued behind it.
    const loadedMidway = store.loadMessages("c1", TOKEN);
    saves.push(store.saveMessages("c1", all, TOKEN));
    await Promise.all(saves);
    // A load asked between saves sees exactly the saves asked before it.
    expect((await loadedMidway).length).toBe(375);
    expect(storedForms(await store.loadMessages("c1", TOKEN))).toEqual(storedForms(all));
    expect(await leftovers(`${await scopeDir()}/c1`)).toEqual([]);
  });
  it("gives the next page the page-end write of the page it replaced, also while that write is flushed", async () => {
    const folder = `${await scopeDir()}/c1`;
    const draft = (text: string) => new ChatLocalComposerState({ draftText: text });
    // This save is what makes the composer's path known to the store. Without it the exit write
    // below would return at once and write nothing.
    await store.saveComposerState("c1", draft("旧"), TOKEN);
    // The native side's flush of the page-end copy waits, as on a loaded disk, until the reloaded page has
    // looked at the copy being written.
    let release = () => {};
    const flushed = new Promise<void>((resolve) => (release = resolve));
    // Taken before the spy replaces it, so that the replacement can still do the real flush.
    const { syncFile } = durableSteps;
    let held = false;
    const sync = vi.spyOn(durableSteps, "syncFile").mockImplementation(async (handle, path) => {
      // Holds back just the first flush of a temporary. The flag is set before the wait, so any
      // later flush, including one the reloaded store needs for its own work, goes straight
      // through.
      if (!held && path.endsWith(".tmp")) {
        held = true;
        await flushed;
      }
      return syncFile(handle, path);
    });
    // Taken off its object, the method loses its receiver, so the replacement passes
    // `platform.files` back in with `call`.
    const { stat } = platform.files;
    const looked = vi.spyOn(platform.files, "stat").mockImplementation((path) => {
      // The reloaded store looking at the native temporary is the signal that lets the held flush
      // finish. Releasing again later does nothing, since a promise settles once.
      if (/\.tmp\.\d+\.tmp$/.test(path)) release();
      return stat.call(platform.files, path);
    });
    const errors = vi.spyOn(log, "error");
    // Has its own gate and file chains, so it cannot simply queue behind the first store's write;
    // it has to notice the copy on disk and wait for it.
    const reloaded = new ChatStorage(platform, log);
    try {
      store.saveComposerStateAtExit("c1", draft("页面关闭前"), TOKEN);
      // The exit write returns no promise, so the folder is polled until the native temporary is
      // there. Loading sooner could find just the old file, and the test would miss the overlap it
      // is about.
      await expect
        .poll(() => leftovers(folder))
        .toEqual([expect.stringMatching(/^composer\.json\.tmp\.\d+\.tmp$/)]);
      expect((await reloaded.loadComposerState("c1", TOKEN)).draftText).toBe("页面关闭前");
    } finally {
      // If the test fails before the copy is looked at, the held flush would otherwise wait for
      // ever and its write would never end.
      release();
      sync.mockRestore();
      looked.mockRestore();
      await reloaded.close();
    }
    // Covers both stores: a failed exit write is not thrown anywhere, it appears solely as a
    // logged error.
    expect(errors).not.toHaveBeenCalled();
    expect(await leftovers(folder)).toEqual([]);
  });

  it("at the next start keeps a file newer than a crash's copy, and leaves a copy still being written", async () => {
    const folder = `${await scopeDir()}/c6`;
    const kept = [message(1), message(2)];
    await store.saveMessages("c6", kept, TOKEN);
    await store.saveComposerState("c6", new ChatLocalComposerState({ draftText: "已保存" }), TOKEN);
    const now = Date.now();
    // A complete copy older than the file: a save the file has since overtaken.
    const stale = `${folder}/messages.json.tmp.1797868117000000`;
    await platform.files.writeText(stale, JSON.stringify(storedForms([message(1)])));
    // The copy is complete, valid JSON, so nothing but its age, one minute behind the file, can
    // rule it out. It holds one message and the file two, which tells the two apart in the load
    // below.
    await platform.files.setModified!(stale, now - 60_000);
    // The native side's temporary of a copy whose writer went quiet minutes ago, not yet an hour.
    const writing = `${folder}/composer.json.tmp.1797868117000001.tmp`;
    await platform.files.writeText(writing, '{"draftText":"写');
    await platform.files.setModified!(writing, now - 5 * 60_000);

    const next = new ChatStorage(platform, log);
    try {
      expect(storedForms(await next.loadMessages("c6", TOKEN))).toEqual(storedForms(kept));
      expect((await next.loadComposerState("c6", TOKEN)).draftText).toBe("已保存");
    } finally {
      await next.close();
    }
    // The overtaken copy has been removed by the load, while the native temporary stays because
    // its writer may still be at work.
    expect(await leftovers(folder)).toEqual(["composer.json.tmp.1797868117000001.tmp"]);
  });

  it("loses only the message whose part fails in the worker, and keeps the file as it was", async () => {
    // Silences the error this test provokes while still recording it for the assertion at the end.
    const errors = vi.spyOn(log, "error").mockImplementation(() => {});
    const good = storedForms([message(1), message(2)]);
    const badPart = { ...good[0], id: "bad-part", contents: [{ type: "tool_use", text: "" }] };
    const badActivity = {
      ...good[0],
      id: "bad-activity",
      contents: [{ type: "thinking", text: "", activity: { kind: "thinking", turnId: "t" } }],
    };
    const badStep = {
      ...good[0],
      id: "bad-step",
      contents: [{ type: "toolUse", text: "", card: { steps: [{ toolCallId: "c", title: 7 }] } }],
    };
    // The three damaged messages stand between two good ones, so the result also shows that
    // reading goes on after a failure and keeps the order.
    const text = JSON.stringify([good[0], badPart, badActivity, badStep, good[1]]);
    const folder = `${await scopeDir()}/c5`;
    await platform.files.makeDirectory(folder);
    await platform.files.writeText(`${folder}/messages.json`, text);
    expect(storedForms(await store.loadMessages("c5", TOKEN))).toEqual(good);
    const aside = (await platform.files.list(folder))
      .map((e) => e.name)
      .filter((n) => n.includes(".corrupt."));
    expect(aside).toHaveLength(1);
    // The copy holds the original text with all five messages, while the load above gave just the
    // two readable ones.
    expect(await platform.files.readText(`${folder}/${aside[0]}`)).toBe(text);
    expect(errors).toHaveBeenCalledWith("ChatStorage", expect.stringContaining("3 unreadable message(s)"));
    errors.mockRestore();
  });
});

// 2026-12-21T15:48:37.123456Z
const clock: Clock = { nowMs: () => 1797868117123, nowMicros: () => 1797868117123456 };
/**
 * With the clock fixed, the name of a set-aside copy can be written out in full instead of being
 * matched by a pattern.
 */
const ASIDE_STAMP = "corrupt.20261221T154837123456Z";

describe("chat files after crashes and damage", () => {
  // Gives the modification times of the in-memory files, apart from the fixed `clock` that names
  // temporaries. Raising it between two writes makes the second file newer; it is not reset
  // between tests and just grows.
  let now = 1_000;
  let files: MemoryFiles;
  let store: ChatStorage;
  const scope = `/app/documents/chats/${chatDeviceScopeKey(TOKEN)}`;

  beforeEach(() => {
    files = new MemoryFiles({ nowMs: () => now });
    // No workers are given, so messages are coded without a background worker in this suite unless
    // a test passes its own.
    store = new ChatStorage({ files, clock }, log);
  });

  it("recovers a save whose rename a crash lost, and drops an unfinished one", async () => {
    const old = [message(1)];
    const newer = [message(1), message(2)];
    // The crash came after the old file was removed and before the rename.
    await files.writeText(`${scope}/c1/messages.json.tmp`, JSON.stringify(storedForms(newer)));
    expect(storedForms(await store.loadMessages("c1", TOKEN))).toEqual(storedForms(newer));
    // A half-written temporary beside a good file goes; the file stays.
    await files.writeText(`${scope}/c2/messages.json`, JSON.stringify(storedForms(old)));
    // Makes the temporary newer than the file, so its age speaks for it and its cut-off JSON alone
    // must rule it out.
    now += 10;
    await files.writeText(`${scope}/c2/messages.json.tmp.1797868117000000`, '[{"id":"msg_1","ro');
    expect(storedForms(await store.loadMessages("c2", TOKEN))).toEqual(storedForms(old));
    // A complete temporary newer than the file was a save that only missed its rename.
    await files.writeText(`${scope}/c3/composer.json`, '{"draftText":"旧"}');
    now += 10;
    await files.writeText(`${scope}/c3/composer.json.tmp.1797868117000001`, '{"draftText":"新"}');
    // The native side's temporary of a copy whose write a crash ended long ago goes too.
    await files.writeText(`${scope}/c3/composer.json.tmp.1797868117000002.tmp`, '{"draftText":"新');
    // Of the two leftovers, the complete one replaces the older file and the native temporary,
    // whose JSON is cut off, is dropped.
    expect((await store.loadComposerState("c3", TOKEN)).draftText).toBe("新");
    // Two copies a page left at its end, both newer than the file: the one asked last wins, although the
    // write of the one asked first ended after it.
    await files.writeText(`${scope}/c4/composer.json`, '{"draftText":"旧"}');
    now += 10;
    await files.writeText(`${scope}/c4/composer.json.tmp.1797868117000004`, '{"draftText":"最后一个键"}');
    // Sets the two orders against each other: the copy numbered ...04 is written first and the one
    // numbered ...03 ten later. Choosing by modification time would give the wrong draft, so the
    // number in the name has to decide.
    now += 10;
    await files.writeText(`${scope}/c4/composer.json.tmp.1797868117000003`, '{"draftText":"上一个键"}');
    expect((await store.loadComposerState("c4", TOKEN)).draftText).toBe("最后一个键");
    expect(files.filePaths().filter((p) => p.includes(".tmp"))).toEqual([]);
  });

  it("reads the index leniently but refuses an entry without a chat id", async () => {
    const errors = vi.spyOn(log, "error").mockImplementation(() => {});
    await files.writeText(
      `${scope}/index.json`,
      JSON.stringify([
        {
          chatId: "c1",
          pinnedAt: "2026-12-21T11:00:00Z",
          lastSeq: "7",
          name: " Name ",
          contextWindowOverride: 1.9,
        },
        { chatId: "c2", isPinned: false, pinnedAt: "2026-12-21T11:00:00Z", createdAt: "yesterday" },
        { chatId: "../c3" },
        {
          chatId: "c4",
          title: null,
          provider: null,
          sessionId: null,
          isPinned: null,
          pinnedAt: null,
          lastSeq: null,
          userInputSummary: null,
          pendingOutgoingQueue: null,
        },
      ]),
    );
    // Four entries are stored and three come back: "../c3" is no single path component and is left
    // out by itself, so c4 moves up to third place and `rest` is empty.
    const [c1, c2, c4, ...rest] = await store.loadIndex(TOKEN);
    // c1 has a pin time but no `isPinned`, which counts as pinned. The sequence number "7" is a
    // string and reads as 0, 1.9 is cut to 1, and the absent provider becomes "claude".
    expect([c1?.isPinned, c1?.lastSeq, c1?.name, c1?.contextWindowOverride, c1?.provider]).toEqual([
      true,
      0,
      "name",
      1,
      "claude",
    ]);
    // A stated `isPinned: false` wins over a pin time, which is kept all the same. The unreadable
    // "yesterday" is replaced by the store's clock.
    expect([c2?.isPinned, c2?.pinnedAt?.toIso8601String(), c2?.createdAt.millisecondsSinceEpoch]).toEqual([
      false,
      "2026-12-21T11:00:00.000Z",
      clock.nowMs(),
    ]);
    // A null member reads as an absent one.
    expect([c4?.title, c4?.provider, c4?.sessionId, c4?.isPinned, c4?.pinnedAt, c4?.lastSeq]).toEqual([
      "",
      "claude",
      null,
      false,
      null,
      0,
    ]);
    expect([c4?.userInputSummary.count, c4?.pendingOutgoingQueue]).toEqual([0, []]);
    expect(rest).toEqual([]);
    // Unlike an unusable chat id, an absent one makes the whole file unreadable: the good entry c1
    // is not returned either.
    await files.writeText(`${scope}/index.json`, '[{"chatId":"c1"},{"title":"no id"}]');
    const fresh = new ChatStorage({ files, clock }, log);
    expect(await fresh.loadIndex(TOKEN)).toEqual([]);
    expect(errors).toHaveBeenCalledWith(
      "ChatStorage",
      expect.stringMatching(/^Failed to load index: FormatException/),
    );
    errors.mockRestore();
  });

  it.each([
    [
      "cannot be started",
      (): WorkerPort => {
        // Thrown from `spawn` itself, so the store never gets a port.
        throw new Error("no threads");
      },
    ],
    [
      "fails once it has a request",
      (): WorkerPort => {
        let onError: (message: string) => void = () => {};
        return {
          // The error arrives in a later turn, when the request is already waiting for its answer;
          // the fallback must then take over a request that was posted and never answered.
          post: () => setTimeout(() => onError("crashed"), 0),
          onMessage: () => {},
          onError: (handler) => {
            onError = handler;
          },
          terminate: async () => {},
        };
      },
    ],
  ])("codes messages inline when the worker %s", async (_, spawn) => {
    const inline = new ChatStorage({ files, clock, workers: { spawn } }, log);
    const messages = Array.from({ length: 1500 }, (_, i) => message(i));
    await inline.saveMessages("c1", messages, TOKEN);
    // A second store does the loading, so that decoding meets the failing worker afresh and does
    // not profit from the first store having already given up on it.
    expect(
      storedForms(await new ChatStorage({ files, clock, workers: { spawn } }, log).loadMessages("c1", TOKEN)),
    ).toEqual(storedForms(messages));
  });

  it("a failed rename keeps the previous file and leaves no temporary", async () => {
    await store.saveIndex([new ChatIndexEntry({ chatId: "c1", cwd: "", projectName: "" })], TOKEN);
    // A store of the next run names its first temporary with the same fixed clock.
    const next = new ChatStorage({ files, clock }, log);
    files.failOn("rename", `${scope}/index.json.tmp.1797868117123456`);
    // Loads turn failures into empty values, but a save passes them on, so the caller learns that
    // nothing was stored.
    await expect(
      next.saveIndex([new ChatIndexEntry({ chatId: "c2", cwd: "", projectName: "" })], TOKEN),
    ).rejects.toThrow("rename failed");
    files.clearFailures();
    expect((await next.loadIndex(TOKEN)).map((e) => e.chatId)).toEqual(["c1"]);
    expect(files.filePaths()).toEqual([`${scope}/index.json`]);
  });

  it("sets an unreadable file aside before anything overwrites it", async () => {
    const errors = vi.spyOn(log, "error").mockImplementation(() => {});
    await files.writeText(`${scope}/index.json`, '[{"chatId":"c1"},{"cwd":"/no-id"}]');
    // A save that comes before any load still keeps the damaged file.
    await store.saveIndex([new ChatIndexEntry({ chatId: "c9", cwd: "", projectName: "" })], TOKEN);
    // The save has to read the existing file before replacing it. The second entry has no chat id,
    // so the decoder refuses the file and it is moved aside with its text unchanged.
    expect(await files.readText(`${scope}/index.json.${ASIDE_STAMP}`)).toBe(
      '[{"chatId":"c1"},{"cwd":"/no-id"}]',
    );
    expect((await store.loadIndex(TOKEN)).map((e) => e.chatId)).toEqual(["c9"]);

    await files.writeText(`${scope}/c1/messages.json`, "[{");
    expect(await store.loadMessages("c1", TOKEN)).toEqual([]);
    expect(await files.readText(`${scope}/c1/messages.json.${ASIDE_STAMP}`)).toBe("[{");
    expect(errors).toHaveBeenCalledWith(
      "ChatStorage",
      expect.stringMatching(/^Failed to load messages for c1: /),
    );

    // One unreadable message costs only itself; the file as it was is kept beside.
    const good = storedForms([message(1), message(2)]);
    const text = JSON.stringify([good[0], { id: "bad", role: "robot", contents: [] }, good[1]]);
    await files.writeText(`${scope}/c2/messages.json`, text);
    expect(storedForms(await store.loadMessages("c2", TOKEN))).toEqual(good);
    expect(await files.readText(`${scope}/c2/messages.json.${ASIDE_STAMP}`)).toBe(text);
    // Forgets the recorded calls but keeps the log silent. The first load rewrote the file with
    // the two readable messages, so the second finds nothing to skip and logs nothing.
    errors.mockClear();
    expect(storedForms(await store.loadMessages("c2", TOKEN))).toEqual(good);
    expect(errors).not.toHaveBeenCalled();

    // Clearing a draft whose file is unreadable keeps that file too.
    await files.writeText(`${scope}/c4/composer.json`, '{"draftText":');
    // An empty state asks for removal, which also checks the file first: one that cannot be read
    // is renamed aside where a readable one would be deleted.
    await store.saveComposerState("c4", ChatLocalComposerState.empty, TOKEN);
    expect(files.filePaths().filter((p) => p.includes("/c4/"))).toEqual([
      `${scope}/c4/composer.json.${ASIDE_STAMP}`,
    ]);

    // An empty array is valid JSON but not the object the cache reader expects, so it counts as
    // unreadable.
    await files.writeText(`${scope}/c3/user_inputs.json`, "[]");
    expect(await store.loadUserInputCache("c3", TOKEN)).toBe(ChatUserInputCache.empty);
    expect(files.filePaths()).toContain(`${scope}/c3/user_inputs.json.${ASIDE_STAMP}`);
    errors.mockRestore();
  });

  it("loses only the member of the wrong type in a composer file", async () => {
    const inFlight = {
      clientMessageId: "cm1",
      text: "在途输入",
      createdAt: "2026-12-21T10:00:00.000Z",
      attachments: "not a list",
    };
    await files.writeText(
      `${scope}/c1/composer.json`,
      JSON.stringify({
        draftText: 5,
        draftAttachments: {},
        draftRequiresExplicitSend: "yes",
        inFlightInput: inFlight,
        nextInputSlot: [1],
      }),
    );
    const state = await store.loadComposerState("c1", TOKEN);
    expect([
      state.draftText,
      state.draftAttachments,
      state.draftRequiresExplicitSend,
      state.nextInputSlot,
    ]).toEqual(["", [], false, null]);
    // The same leniency holds one level down: the bad attachment list does not cost the in-flight
    // input its id and text.
    expect([state.inFlightInput?.clientMessageId, state.inFlightInput?.text]).toEqual(["cm1", "在途输入"]);
    // A member of the wrong type does not make the file unreadable, so no copy is set aside.
    expect(files.filePaths()).toEqual([`${scope}/c1/composer.json`]);
  });

  it.each([
    ["empty", ""],
    ["a single dot", "."],
    ["a double dot", ".."],
    ["a slash", "a/b"],
    ["a backslash", "a\\b"],
    ["a NUL", "a\0b"],
    ["a climb", "../c1"],
  ])("refuses a chat id that is %s", async (_, id) => {
    // A neighbour that must survive. Joined to the scope folder, "." would name the scope itself
    // and ".." the root of all chats, so a delete that let them through would take this chat with
    // it.
    await store.saveMessages("c1", [message(1)], TOKEN);
    const before = files.filePaths();
    expect(await store.loadMessages(id, TOKEN)).toEqual([]);
    expect((await store.loadComposerState(id, TOKEN)).isEmpty).toBe(true);
    await expect(store.saveMessages(id, [message(1)], TOKEN)).rejects.toThrow(ArgumentError);
    await expect(
      store.saveComposerState(id, new ChatLocalComposerState({ draftText: "x" }), TOKEN),
    ).rejects.toThrow(ArgumentError);
    // Resolves without an error and removes nothing, whereas the saves above reject.
    await store.deleteChat(id, TOKEN);
    expect(store.resolveSavedFilePath(id, "a1", "x.png", TOKEN)).toBeNull();
    expect(files.filePaths()).toEqual(before);
  });

  it.each([
    ["an attachment id with a slash", "a/1", "x.png"],
    ["an attachment id of two dots", "..", "x.png"],
    ["a file name ending in two dots", "a1", "dir/.."],
    ["a file name ending in a separator", "a1", "dir/"],
    ["a file name with a NUL", "a1", "x\0.png"],
    ["a blank attachment id", " ", "x.png"],
  ])("refuses to copy a file under %s", async (_, attachmentId, fileName) => {
    // Sets the root, so that the null below comes from the refused name and not from a store that
    // has no root yet.
    await store.init();
    await files.writeText("/app/documents/picked.png", "png");
    expect(store.resolveSavedFilePath("c1", attachmentId, fileName, TOKEN)).toBeNull();
    await expect(
      store.saveFileFromPath("c1", attachmentId, fileName, "/app/documents/picked.png", TOKEN),
    ).rejects.toThrow(ArgumentError);
    // The source exists, so the refusal is due to the name alone, and neither a copy nor a
    // ".copying" file may appear.
    expect(files.filePaths()).toEqual(["/app/documents/picked.png"]);
  });
});
