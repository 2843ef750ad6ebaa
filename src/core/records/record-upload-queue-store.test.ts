/*
 * Checks the upload queue store against real files in a temporary directory: how ids become names,
 * how sessions are read back, and how entries are written, ordered, skipped and removed. Each test
 * gets a new directory, store and empty log list, so what it finds on disk is what it wrote
 * itself. The clock is a counter that runs on over all tests, and log output is collected so that
 * its content can be checked.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NativeFiles } from "../../../native/facilities/files";
import { makeTestDir } from "../../../native/testing/test-platform";
import { testDiagnostics } from "../logging/testing/test-diagnostics";
import { RecordDesktopEndpoint, RecordSessionInfo } from ".";
import { RecordUploadQueueStore, safeFileName, safeStem, sessionFromJson } from "./record-upload-queue-store";

let tmp: Awaited<ReturnType<typeof makeTestDir>>;
let files: NativeFiles;
let store: RecordUploadQueueStore;
/**
 * Microseconds, one more at each reading, so no two enqueued entries get the same time.
 */
let now = 1_700_000_000_000_001;
const lines: string[] = [];

const session = (
  recordId = "rec-1",
  extra: Partial<ConstructorParameters<typeof RecordSessionInfo>[0]> = {},
) =>
  new RecordSessionInfo({
    recordId,
    startedAt: new Date(0),
    endpoint: new RecordDesktopEndpoint("127.0.0.1", 7120),
    ...extra,
  });
const event = (sequence: number, clientEventId = `app_${sequence}`) => ({
  clientEventId,
  sequence,
  type: "user_note_added",
});

beforeEach(async () => {
  tmp = await makeTestDir("record-queue");
  files = new NativeFiles({ dataDir: tmp.dir, extraCaCertificates: [] });
  lines.length = 0;
  store = new RecordUploadQueueStore(
    { files, clock: { nowMicros: () => now++ } },
    testDiagnostics({ consoleSink: (l) => lines.push(l) }).log,
  );
});
afterEach(() => tmp.remove());

describe("names", () => {
  // A run of other characters gives one "_", so the space and the slash are replaced separately.
  // ".." passes that step unchanged and is caught by the dot-only rule.
  it.each([
    ["evt 1/x", "evt_1_x"],
    ["", "item"],
    ["..", "_"],
    ["a".repeat(200), "a".repeat(96)],
  ])("stem of %j is %j", (id, stem) => expect(safeStem(id)).toBe(stem));

  // A dot at position 0 starts no extension, so ".bashrc" stays whole. ".averyverylongext" has 17
  // characters, over the limit of 12, and is dropped.
  it.each([
    ["Photo 01.JPG", "Photo_01.jpg"],
    [".bashrc", ".bashrc"],
    ["notes.averyverylongext", "notes"],
  ])("file %j is stored as %j", (name, stored) => expect(safeFileName(name)).toBe(stored));

  // In the last case the endpoint names no host, so the URL's is used, while the port given as
  // text wins over the URL's default of 80.
  it.each([
    [{ uploadUrl: "http://10.0.0.5:9000/u" }, "10.0.0.5", 9000],
    [{}, "127.0.0.1", 7120],
    [{ endpoint: { port: "41000" }, uploadUrl: "http://10.0.0.5/u" }, "10.0.0.5", 41000],
  ])("session %j is at %s:%i", (json, host, port) => {
    expect(sessionFromJson(json).endpoint).toMatchObject({ host, port });
  });
});

describe("RecordUploadQueueStore", () => {
  it("writes entries under safe names and loads them in queue order", async () => {
    expect(await store.loadAll()).toEqual([]);
    expect(await files.exists(await store.root())).toBe(false);
    await store.enqueueJson(event(7, "evt 1/x"), session(), "7");
    // Eleven digits exceed the padding width of ten, so the id keeps the number in full.
    await store.enqueueJson(event(12345678901), session(), "7");
    await store.enqueueJson(event(3), session(), "7");
    await store.enqueueJson(event(1), session("local_9"), "7");
    const root = await store.root();
    expect(await files.exists(`${root}/rec-1/0000000007_evt_1_x/entry.json`)).toBe(true);
    const all = await store.loadAll();
    // The record id is compared before the sequence, which puts "local_9" ahead of "rec-1"
    // whatever the order of writing.
    expect(all.map((e) => [e.session.recordId, e.sequence])).toEqual([
      ["local_9", 1],
      ["rec-1", 3],
      ["rec-1", 7],
      ["rec-1", 12345678901],
    ]);
    expect(all[3]?.id).toBe("12345678901_app_12345678901");
    expect((await store.loadForRecord(" rec-1 ")).length).toBe(3);
    await store.remove(all[1]!);
    // Removing an entry that is already gone must not throw.
    await store.remove(all[1]!);
    expect((await store.loadForRecord("rec-1")).map((e) => e.sequence)).toEqual([7, 12345678901]);
  });

  // The second event has a usable id once trimmed, so the check goes on to the sequence, where "0"
  // reads as 0 and is below 1.
  it.each([
    [{ sequence: 2 }, "记录事件缺少 clientEventId"],
    [{ clientEventId: " a ", sequence: "0" }, "记录事件缺少 sequence"],
  ])("refuses %j", async (bad, message) => {
    await expect(store.enqueueJson(bad, session(), "7")).rejects.toThrow(message);
  });

  it("copies a file event's payload and skips unreadable or incomplete folders", async () => {
    const { temporary } = await files.directories();
    await files.writeText(`${temporary}/scan.pdf`, "pdf");
    // The blank file name makes the store take the last part of the source path.
    const entry = await store.enqueueFile({
      account: "7",
      deleteSourceAfterEnqueue: false,
      event: event(2),
      fileName: " ",
      mimeType: "application/pdf",
      session: session(),
      sourcePath: `${temporary}/scan.pdf`,
    });
    expect(entry.fileName).toBe("scan.pdf");
    expect(await files.readText(entry.filePath!)).toBe("pdf");
    await expect(
      store.enqueueFile({
        account: "7",
        deleteSourceAfterEnqueue: false,
        event: event(3),
        fileName: "x",
        mimeType: "",
        session: session(),
        sourcePath: `${temporary}/gone`,
      }),
    ).rejects.toThrow("手机本地素材文件不存在，无法加入记录");

    const root = await store.root();
    // A payload folder without entry.json is what an enqueue leaves until its last write, so
    // loading skips it and keeps it on disk.
    await files.makeDirectory(`${root}/rec-1/0000000009_half/payload`);
    // Broken JSON with a token in it: the log may name the folder but must not quote the content.
    await files.writeText(
      `${root}/rec-1/0000000010_bad/entry.json`,
      '{"session":{"uploadToken":"s3cret"}, oops',
    );
    // Leaving out these three fields imitates an older entry.
    const { enqueuedAt, id, account, ...rest } = entry.toJson();
    expect(account).toBe("7");
    await files.writeText(`${root}/rec-1/0000000001_old/entry.json`, JSON.stringify(rest));
    // The missing id is rebuilt from sequence 2 and "app_2", not from the folder name. Both
    // entries then tie on record and sequence, and the missing time, read as 0, sorts first.
    const loaded = await store.loadForRecord("rec-1");
    // An entry of an earlier version names no account.
    expect(loaded.map((e) => [e.id, e.directoryPath.endsWith("_old"), e.account])).toEqual([
      ["0000000002_app_2", true, ""],
      ["0000000002_app_2", false, "7"],
    ]);
    expect(loaded[0]?.enqueuedAt.getTime()).toBe(0);
    expect(await files.exists(`${root}/rec-1/0000000009_half`)).toBe(true);
    expect(lines.join("\n")).toContain("读取记录上传队列失败: 0000000010_bad");
    expect(lines.join("\n")).not.toContain("s3cret");
  });

  it("finds the next free sequence and keeps a local record's desktop session", async () => {
    expect(await store.nextSequenceForRecord("rec-1", 1)).toBe(2);
    for (const s of [3, 5, 9]) await store.enqueueJson(event(s), session(), "7");
    // 5 is taken, so the search moves to 6, then 9 moves it to 10; the free numbers between are
    // not used.
    expect(await store.nextSequenceForRecord("rec-1", 5)).toBe(10);
    expect(await store.nextSequenceForRecord("rec-1", 20)).toBe(20);

    // With a blank token there is no usable upload session, so loading gives null.
    await store.saveDesktopSessionForLocalRecord("local_1", session("r9", { uploadToken: " " }));
    expect(await store.loadDesktopSessionForLocalRecord("local_1")).toBeNull();
    const desk = session("r9", {
      uploadToken: "t",
      uploadUrl: "http://127.0.0.1:7120/u",
      expiresAt: new Date(5000),
      localRecordId: "local_1",
    });
    await store.saveDesktopSessionForLocalRecord(" local_1 ", desk);
    expect(await store.loadDesktopSessionForLocalRecord("local_1")).toMatchObject({
      recordId: "r9",
      uploadToken: "t",
      expiresAt: new Date(5000),
      localRecordId: "local_1",
    });
  });
});
