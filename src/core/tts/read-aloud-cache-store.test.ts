/*
 * Checks the read-aloud cache against an in-memory file system: how a synthesis request becomes a
 * file name, and how files are stored, found, marked as used, trimmed and cleared. Each store test
 * builds its own fixture, whose hand-driven clock feeds both the files and the store, so
 * modification times, and with them the eviction order, are exact. Trimming is a separate call
 * that the tests make after filling a bucket, since storing does not trim. Expected paths come
 * from the fixed root, the owner folder, the bucket folders and the segment key.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { MemoryFiles } from "../files/testing/memory-files";
import {
  ReadAloudCacheBucket,
  ReadAloudCacheStore,
  readAloudCacheOwnerDirName,
  readAloudSegmentKey,
  readAloudSegmentKeyJson,
} from "./read-aloud-cache-store";

const KIB = 1024;
/**
 * Written out instead of taken from the request constant, so that a changed instruction fails the
 * key test: every file cached under the old keys would no longer be found.
 */
const INSTRUCT =
  "使用标准普通话，以清晰自然的专业讲解口吻朗读，语气专业克制，吐字清楚，节奏稳健，语速适中偏快，停顿自然，不要地方口音，不要过重播音腔，不要夸张情绪和表演";
const ROOT = "/app/support/read-aloud-cache";

/**
 * Without `measureAudio` the store's `loadUsage` takes its file-by-file walk, so the usage numbers
 * in these tests come from the same listing that trimming uses.
 */
function fixture(
  options: {
    owner?: string | number | null;
    maxChatFiles?: number;
    maxChatBytes?: number;
    maxDocumentBytes?: number;
  } = {},
) {
  let now = 1_000_000;
  const files = new MemoryFiles({ nowMs: () => now });
  // A mutable holder, because the store asks for the owner on each call; a test switches accounts
  // by assigning `current`. Null is a meaningful value here (no login), so only undefined falls
  // back to 42.
  const owner = { current: options.owner === undefined ? 42 : options.owner };
  const store = new ReadAloudCacheStore({
    files,
    resolveBaseDirectory: async () => (await files.directories()).applicationSupport,
    resolveOwner: () => owner.current,
    nowMs: () => now,
    maxChatFiles: options.maxChatFiles ?? 600,
    maxChatBytes: options.maxChatBytes ?? 134_217_728,
    maxDocumentBytes: options.maxDocumentBytes ?? 5_368_709_120,
  });
  /** Stores `count` segments of `size` bytes, one clock tick apart (oldest first). */
  const fill = async (bucket: ReadAloudCacheBucket, prefix: string, count: number, size: number) => {
    const paths: string[] = [];
    for (let i = 0; i < count; i++) {
      // Without a step of the clock all files would share one modification time, and the order of
      // eviction would not follow the order of storing.
      now += 1;
      paths.push(await store.storeSegment(bucket, new Uint8Array(size).fill(1), `${prefix}${i}`, 1.25));
    }
    return paths;
  };
  return { files, store, owner, fill, tick: (ms = 1) => (now += ms) };
}

describe("read-aloud segment keys", () => {
  // The text has quotes, a line break and a backslash to pin the escaping, since one different
  // character changes the digest. Node's own SHA-1 gives the expected value, independent of the
  // library the store uses.
  it("digests the synthesis request as compact JSON, the rate with its fraction", () => {
    const text = '你好 "world"\n\\';
    const expected =
      '{"v":2,"text":"你好 \\"world\\"\\n\\\\","speaker":"zh_female_vv_uranus_bigtts","language":"chinese",' +
      `"instruct":"${INSTRUCT}","format":"mp3","speechRate":1.0}`;
    expect(readAloudSegmentKeyJson(text, 1)).toBe(expected);
    expect(readAloudSegmentKey(text, 1)).toBe(createHash("sha1").update(expected, "utf8").digest("hex"));
    expect(readAloudSegmentKey(text, 1)).toMatch(/^[0-9a-f]{40}$/);
  });

  // Whole rates must keep ".0", which plain JSON number output would drop. The rate is normalized
  // before it is written, so 1.024 shares the key of 1.
  it.each([
    [1.25, '"speechRate":1.25}'],
    [2, '"speechRate":2.0}'],
    [0.8, '"speechRate":0.8}'],
    [1.3, '"speechRate":1.3}'],
    [1.024, '"speechRate":1.0}'],
  ])("writes rate %s as %s", (rate, tail) => {
    expect(readAloudSegmentKeyJson("a", rate).endsWith(tail)).toBe(true);
  });

  // Only 1 to 20 plain digits, after trimming, stay readable. An id that spells "_anonymous" is
  // encoded like other text, so it cannot land in the folder used without a login, and the encoded
  // form of "../../etc" holds no dot or slash.
  it.each([
    [null, "_anonymous"],
    ["", "_anonymous"],
    [42, "42"],
    [" 7 ", "7"],
    ["../../etc", "u_Li4vLi4vZXRj"],
    ["_anonymous", "u_X2Fub255bW91cw"],
  ])("owner %j has the folder %j", (owner, dir) => {
    expect(readAloudCacheOwnerDirName(owner)).toBe(dir);
  });
});

describe("ReadAloudCacheStore", () => {
  it("names files by key in the owner's bucket folders", async () => {
    const { store } = fixture();
    const audio = new Uint8Array([1, 2, 3]);
    const chat = await store.storeSegment(ReadAloudCacheBucket.chat, audio, "你好", 1.25);
    const faster = await store.storeSegment(ReadAloudCacheBucket.chat, audio, "你好", 1.3);
    const kb = await store.storeSegment(ReadAloudCacheBucket.kbArticle, audio, "你好", 1.25);
    const file = await store.storeSegment(ReadAloudCacheBucket.documentFile, audio, "你好", 1.25);
    // The key covers text and rate but not the bucket, so the same request has the same file name
    // in all three folders, while the rate 1.3 gives another name.
    expect(chat).toBe(`${ROOT}/42/chat/${readAloudSegmentKey("你好", 1.25)}.mp3`);
    expect(faster).not.toBe(chat);
    expect(kb).toBe(`${ROOT}/42/document/kb/${readAloudSegmentKey("你好", 1.25)}.mp3`);
    expect(file).toBe(`${ROOT}/42/document/file/${readAloudSegmentKey("你好", 1.25)}.mp3`);
    expect(await store.lookupSegment(ReadAloudCacheBucket.chat, "你好", 1.25)).toBe(chat);
    expect(await store.lookupSegment(ReadAloudCacheBucket.chat, "别的", 1.25)).toBeNull();
  });

  it("keeps each account's audio apart, and anonymous audio in its own folder", async () => {
    const { store, owner, files } = fixture();
    await store.storeSegment(ReadAloudCacheBucket.chat, new Uint8Array([1]), "私密回复", 1.25);
    owner.current = 7;
    expect(await store.lookupSegment(ReadAloudCacheBucket.chat, "私密回复", 1.25)).toBeNull();
    owner.current = null;
    expect(await store.lookupSegment(ReadAloudCacheBucket.chat, "私密回复", 1.25)).toBeNull();
    owner.current = "../../documents";
    const odd = await store.storeSegment(ReadAloudCacheBucket.chat, new Uint8Array([1]), "x", 1.25);
    expect(odd.startsWith(`${ROOT}/u_`)).toBe(true);
    // Folders "7" and "_anonymous" exist although those owners stored nothing: a lookup creates
    // the bucket folder before it looks for the file.
    expect((await files.list(ROOT)).map((e) => e.name)).toEqual([
      "42",
      "7",
      "_anonymous",
      "u_Li4vLi4vZG9jdW1lbnRz",
    ]);
    owner.current = 42;
    expect(await store.lookupSegment(ReadAloudCacheBucket.chat, "私密回复", 1.25)).not.toBeNull();
  });

  it("marks a file used on lookup and on a repeated store, without rewriting it", async () => {
    const { store, files, tick } = fixture();
    const path = await store.storeSegment(ReadAloudCacheBucket.chat, new Uint8Array([1, 2]), "a", 1.25);
    const stored = (await files.stat(path))!.modifiedMs;
    tick(50);
    await store.lookupSegment(ReadAloudCacheBucket.chat, "a", 1.25);
    expect((await files.stat(path))!.modifiedMs).toBe(stored + 50);
    tick(50);
    await store.storeSegment(ReadAloudCacheBucket.chat, new Uint8Array([9, 9, 9]), "a", 1.25);
    // The second store brings other bytes for the same key, yet the first audio stays: a non-empty
    // file ends the store early, after marking it as used.
    expect(await files.readBytes(path)).toEqual(new Uint8Array([1, 2]));
    expect((await files.stat(path))!.modifiedMs).toBe(stored + 100);
    // A failed time stamp must not turn a hit into a miss; the file merely looks older to the next
    // trim.
    files.failOn("setModified", path);
    expect(await store.lookupSegment(ReadAloudCacheBucket.chat, "a", 1.25)).toBe(path);
  });

  it("drops an empty file on lookup and replaces it on store", async () => {
    const { store, files } = fixture();
    const path = await store.storeSegment(ReadAloudCacheBucket.chat, new Uint8Array([1]), "a", 1.25);
    await files.writeBytes(path, new Uint8Array(0));
    expect(await store.lookupSegment(ReadAloudCacheBucket.chat, "a", 1.25)).toBeNull();
    expect(await files.exists(path)).toBe(false);
    // Puts the empty file back, since the lookup has just deleted it, so that the store meets an
    // existing file of size 0 and has to replace it.
    await files.writeBytes(path, new Uint8Array(0));
    await store.storeSegment(ReadAloudCacheBucket.chat, new Uint8Array([5, 6]), "a", 1.25);
    expect(await files.readBytes(path)).toEqual(new Uint8Array([5, 6]));
    expect(files.filePaths()).toEqual([path]);
  });

  it.each([
    ["writing", "appendBytes"],
    ["renaming", "rename"],
  ] as const)("leaves neither a part file nor a segment when %s fails", async (_, operation) => {
    const { store, files } = fixture();
    const path = `${ROOT}/42/chat/${readAloudSegmentKey("a", 1.25)}.mp3`;
    // A leftover part file from an earlier attempt is in place first, so the store has to get rid
    // of this one as well as of its own.
    await files.writeBytes(`${path}.part`, new Uint8Array([7]));
    files.failOn(operation, `${path}.part`);
    // The error of the failed step itself must reach the caller, not one from the cleanup that
    // follows it.
    await expect(
      store.storeSegment(ReadAloudCacheBucket.chat, new Uint8Array([1]), "a", 1.25),
    ).rejects.toThrow(`${operation} failed`);
    expect(files.filePaths()).toEqual([]);
  });

  it("trims the chat bucket to 600 files, oldest first", async () => {
    const { store, fill } = fixture();
    // 601 files of 1 KiB are far below the default limit of 128 MiB, so the count alone forces the
    // one deletion.
    const paths = await fill(ReadAloudCacheBucket.chat, "s", 601, KIB);
    await store.trimIfNeeded(ReadAloudCacheBucket.chat);
    const usage = await store.loadUsage();
    expect(usage.chat).toEqual({ bytes: 600 * KIB, fileCount: 600 });
    expect(await store.lookupSegment(ReadAloudCacheBucket.chat, "s0", 1.25)).toBeNull();
    expect(await store.lookupSegment(ReadAloudCacheBucket.chat, "s1", 1.25)).toBe(paths[1]);
  });

  it("trims the chat bucket by bytes, evicting the least recently used", async () => {
    // 10 files of 20 units against a limit of 128 units: four go, 120 remain.
    const { store, fill, files } = fixture({ maxChatBytes: 128 * KIB });
    const paths = await fill(ReadAloudCacheBucket.chat, "s", 10, 20 * KIB);
    // A part file does not end in ".mp3", so its 500 KiB neither count toward the limit nor show
    // up in the usage.
    await files.writeBytes(`${paths[9]}.part`, new Uint8Array(500 * KIB));
    // Moves s0 from the oldest time to that of s9, so eviction starts at s1: 200, 180, 160, 140,
    // then 120 KiB after s4, which is within 128.
    await store.lookupSegment(ReadAloudCacheBucket.chat, "s0", 1.25);
    await store.trimIfNeeded(ReadAloudCacheBucket.chat);
    const left = (await Promise.all(paths.map((p) => files.exists(p)))).map((e) => (e ? 1 : 0));
    expect(left).toEqual([1, 0, 0, 0, 0, 1, 1, 1, 1, 1]);
    expect((await store.loadUsage()).chat).toEqual({ bytes: 120 * KIB, fileCount: 6 });
  });

  it("skips a file it cannot delete and goes on with the next oldest", async () => {
    const { store, fill, files } = fixture({ maxChatFiles: 2 });
    const paths = await fill(ReadAloudCacheBucket.chat, "s", 4, KIB);
    files.failOn("delete", paths[0]!);
    await store.trimIfNeeded(ReadAloudCacheBucket.chat);
    const left = await Promise.all(paths.map((p) => files.exists(p)));
    // The failed s0 still counts, so from 4 files the loop deletes s1 and s2 to reach 2, and stops
    // before s3.
    expect(left).toEqual([true, false, false, true]);
  });

  it("trims both document buckets together by bytes, with no count limit", async () => {
    const { store, fill, files } = fixture({ maxDocumentBytes: 5 * KIB, maxChatFiles: 1 });
    const articles = await fill(ReadAloudCacheBucket.kbArticle, "kb", 2, KIB);
    const projectFiles = await fill(ReadAloudCacheBucket.documentFile, "f", 2, KIB);
    const later = [
      ...(await fill(ReadAloudCacheBucket.kbArticle, "kb-late", 1, KIB)),
      ...(await fill(ReadAloudCacheBucket.documentFile, "f-late", 1, KIB)),
    ];
    await fill(ReadAloudCacheBucket.chat, "c", 2, KIB);
    // Naming one document bucket trims both: 6 KiB against 5 evicts the oldest file of the two,
    // which is an article. The chat bucket stays at two files despite its limit of one, because
    // its group is not trimmed here.
    await store.trimIfNeeded(ReadAloudCacheBucket.documentFile);
    expect(await files.exists(articles[0]!)).toBe(false);
    for (const p of [articles[1]!, ...projectFiles, ...later]) expect(await files.exists(p)).toBe(true);
    const usage = await store.loadUsage();
    expect([usage.kbArticle.fileCount, usage.documentFile.fileCount, usage.chat.fileCount]).toEqual([
      2, 3, 2,
    ]);
    expect(usage.documentLimitBytes).toBe(5 * KIB);
  });

  it("clears one bucket, or both document buckets, leaving them empty", async () => {
    const { store, fill, files } = fixture();
    await fill(ReadAloudCacheBucket.chat, "c", 2, KIB);
    await fill(ReadAloudCacheBucket.kbArticle, "k", 2, KIB);
    await fill(ReadAloudCacheBucket.documentFile, "f", 2, KIB);
    await store.clearDocumentBuckets();
    // The folder is deleted with its contents and then made again, so listing it gives an empty
    // list.
    expect(await files.list(`${ROOT}/42/document/kb`)).toEqual([]);
    expect(await files.list(`${ROOT}/42/document/file`)).toEqual([]);
    await store.clearBucket(ReadAloudCacheBucket.chat);
    expect(await store.loadUsage()).toEqual({
      chat: { bytes: 0, fileCount: 0 },
      kbArticle: { bytes: 0, fileCount: 0 },
      documentFile: { bytes: 0, fileCount: 0 },
      documentLimitBytes: 5_368_709_120,
    });
  });

  it("creates the cache root once and tries again after a failure", async () => {
    const { store, files } = fixture();
    // The store remembers the promise of its first attempt and must forget it on failure;
    // otherwise the second `ensureReady` would get the same rejection again.
    files.failOn("makeDirectory", ROOT);
    await expect(store.ensureReady()).rejects.toThrow();
    files.clearFailures();
    await store.ensureReady();
    expect((await files.stat(ROOT))?.type).toBe("directory");
  });
});
