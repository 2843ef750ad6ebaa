/*
 * Tests the in-memory file store that other tests rely on, so that it behaves like a real one:
 * folders, copies, streams, path checks and error codes. Every test builds its own store, and
 * codeOf turns a rejected operation into its error code for comparison. Injected failures are
 * covered last, since other tests use them to reach error paths.
 */
import { describe, expect, it } from "vitest";
import { isPlatformError, type PlatformErrorCode } from "../../platform/errors";
import { sha256Hex, utf8Encode } from "../encoding";
import { MemoryFiles } from "./testing/memory-files";

const D = "/app/documents";

/**
 * Gives "ok" on success. An error that is not a platform error is rethrown, so an unexpected fault
 * fails the test instead of passing as a code.
 */
async function codeOf(promise: Promise<unknown>): Promise<PlatformErrorCode | "ok"> {
  try {
    await promise;
    return "ok";
  } catch (error) {
    if (isPlatformError(error)) return error.code;
    throw error;
  }
}

describe("MemoryFiles", () => {
  it("writes, lists, stats, copies, renames and deletes", async () => {
    // Changed between the write and the copy, so that their modification times can be told apart.
    let now = 1000;
    const files = new MemoryFiles({ nowMs: () => now });
    await files.writeText(`${D}/a/b/note.txt`, "墨汀");
    now = 2000;
    await files.copy(`${D}/a/b/note.txt`, `${D}/a/copy.txt`);
    // Only direct children are listed: note.txt lies inside b and does not appear.
    expect(await files.list(`${D}/a`)).toEqual([
      { name: "b", type: "directory" },
      { name: "copy.txt", type: "file" },
    ]);
    // The size counts UTF-8 bytes, two characters of three bytes each, and the time is that of the
    // copy, not the 1000 of its source.
    expect(await files.stat(`${D}/a/copy.txt`)).toEqual({ type: "file", size: 6, modifiedMs: 2000 });
    // Renaming a folder moves everything below it.
    await files.rename(`${D}/a`, `${D}/z`);
    expect(files.filePaths()).toEqual([`${D}/z/b/note.txt`, `${D}/z/copy.txt`]);
    // A folder with content is deleted only with the recursive option.
    expect(await codeOf(files.delete(`${D}/z`))).toBe("io");
    await files.delete(`${D}/z`, { recursive: true });
    // Deleting a path that is already gone is not an error.
    await files.delete(`${D}/z`);
    expect(await files.exists(`${D}/z`)).toBe(false);
    expect(await files.list(D)).toEqual([]);
  });

  it("does not share buffers with callers", async () => {
    const files = new MemoryFiles();
    const data = Uint8Array.of(1, 2);
    await files.writeBytes(`${D}/x`, data);
    // Changes the array that was written, then one that was read. If either were shared with the
    // store, a 9 would show up in the final read.
    data[0] = 9;
    (await files.readBytes(`${D}/x`))[1] = 9;
    expect(await files.readBytes(`${D}/x`)).toEqual(Uint8Array.of(1, 2));
  });

  it("streams reads and writes, publishing a write only on close", async () => {
    const files = new MemoryFiles();
    const big = new Uint8Array(200_000);
    // The pattern repeats only every 256 bytes, so a chunk lost, swapped or slightly shifted
    // changes the hash.
    for (let i = 0; i < big.length; i++) big[i] = (i * 7) & 255;
    const handle = await files.openWrite(`${D}/big.bin`);
    await handle.write(big.subarray(0, 100_000));
    await handle.write(big.subarray(100_000));
    expect(await files.exists(`${D}/big.bin`)).toBe(false);
    await handle.close();
    expect(files.filePaths()).toEqual([`${D}/big.bin`]);
    const chunks: Uint8Array[] = [];
    // The end is exclusive, as in subarray: 150,010 minus 10 gives 140,000 bytes.
    for await (const chunk of await files.openRead(`${D}/big.bin`, { start: 10, end: 150_010 }))
      chunks.push(chunk);
    // Makes sure that the range really arrives in pieces, so the joining below is put to use.
    expect(chunks.length).toBeGreaterThan(1);
    const read = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
    let offset = 0;
    for (const chunk of chunks) {
      read.set(chunk, offset);
      offset += chunk.length;
    }
    expect(sha256Hex(read)).toBe(sha256Hex(big.subarray(10, 150_010)));
    // An aborted append must leave the old 200,000 bytes untouched and no temporary file behind.
    const aborted = await files.openWrite(`${D}/big.bin`, { append: true });
    await aborted.write(Uint8Array.of(1));
    await aborted.abort();
    expect((await files.stat(`${D}/big.bin`))?.size).toBe(200_000);
    expect(files.filePaths()).toEqual([`${D}/big.bin`]);
  });

  it.each([
    ["read of a missing file", (f: MemoryFiles) => f.readBytes(`${D}/none`), "not_found"],
    ["read of a folder", (f: MemoryFiles) => f.readText(D), "io"],
    ["path outside the app folders", (f: MemoryFiles) => f.readBytes("/etc/passwd"), "outside_app_folders"],
    ["escape through ..", (f: MemoryFiles) => f.writeText(`${D}/../../etc/x`, ""), "invalid_argument"],
    ["relative path", (f: MemoryFiles) => f.exists("app/documents/x"), "invalid_argument"],
    [
      "prefix of an app folder",
      (f: MemoryFiles) => f.writeText("/app/documentsX/a", ""),
      "outside_app_folders",
    ],
    ["rename target outside", (f: MemoryFiles) => f.rename(`${D}/f`, "/tmp/f"), "outside_app_folders"],
    ["rename of a missing file", (f: MemoryFiles) => f.rename(`${D}/none`, `${D}/no/f`), "not_found"],
    ["list of a missing folder", (f: MemoryFiles) => f.list(`${D}/no`), "not_found"],
    ["folder where a file is", (f: MemoryFiles) => f.makeDirectory(`${D}/f/sub`), "already_exists"],
    ["write over a folder", (f: MemoryFiles) => f.writeText(D, "x"), "io"],
  ])("fails a %s", async (_, act, code) => {
    const files = new MemoryFiles();
    // Gives the cases a real file at f, needed as the source of the rename outside and as the
    // obstacle for the folder.
    await files.writeBytes(`${D}/f`, utf8Encode("x"));
    expect(await codeOf(act(files))).toBe(code);
  });

  it("injects failures per operation and path until cleared", async () => {
    const files = new MemoryFiles();
    files.failOn("writeAtomic", `${D}/s.json`);
    // With no error given to failOn, the failure carries the code io.
    expect(await codeOf(files.writeAtomic(`${D}/s.json`, "{}"))).toBe("io");
    // The same operation on another path is not affected.
    expect(await codeOf(files.writeAtomic(`${D}/t.json`, "{}"))).toBe("ok");
    files.clearFailures();
    expect(await codeOf(files.writeAtomic(`${D}/s.json`, "{}"))).toBe("ok");
    expect(files.filePaths()).toEqual([`${D}/s.json`, `${D}/t.json`]);
  });
});
