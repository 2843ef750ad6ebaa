/*
 * Runs the atomic JSON write and the read-or-set-aside path against an in-memory file store with a
 * fixed clock. Each test prepares a file or an injected failure, calls the helper, then checks
 * both the result and the paths left on the store. The second check matters because null is
 * returned for a missing file as well as for a bad one; only the aside file tells them apart.
 */
import { describe, expect, it } from "vitest";
import type { Clock } from "../../platform/clock";
import { PlatformError } from "../../platform/errors";
import { utf8Decode, utf8Encode } from "../encoding";
import { parseJson } from "../json";
import { corruptPath, readFileOrSetAside, writeJsonFileAtomic } from "./atomic-file";
import { MemoryFiles } from "./testing/memory-files";

// 2026-12-21T15:48:37.123456Z
const clock: Clock = { nowMs: () => 1797868117123, nowMicros: () => 1797868117123456 };
const PATH = "/app/support/state.json";
/**
 * The fixed clock makes this name exact: 37 seconds, 123 milliseconds and 456 microseconds end the
 * stamp as 37123456.
 */
const ASIDE = `${PATH}.corrupt.20261221T154837123456Z`;
/**
 * Both decoding steps run inside the callback, so bad UTF-8 and bad JSON alike count as a decoding
 * failure.
 */
const readJson = (files: MemoryFiles) =>
  readFileOrSetAside(files, PATH, clock, (bytes) => parseJson(utf8Decode(bytes)));

describe("atomic JSON files", () => {
  it("writes through .tmp and reads back", async () => {
    const files = new MemoryFiles();
    await writeJsonFileAtomic(files, PATH, { a: [1, "x"] });
    // The temporary file must be gone once the rename has succeeded.
    expect(files.filePaths()).toEqual([PATH]);
    expect(await files.readText(PATH)).toBe('{"a":[1,"x"]}');
    expect(await readJson(files)).toEqual({ a: [1, "x"] });
    await writeJsonFileAtomic(files, PATH, { b: true }, { indent: 2 });
    expect(await files.readText(PATH)).toBe('{\n  "b": true\n}');
    await writeJsonFileAtomic(files, PATH, []);
    expect(await readJson(files)).toEqual([]);
  });

  it("keeps the old file when the rename into place fails", async () => {
    const files = new MemoryFiles();
    await writeJsonFileAtomic(files, PATH, [1]);
    // Fails the step from the temporary file into place, after the new text was written, so PATH
    // must still hold [1].
    files.failOn("rename", `${PATH}.tmp`);
    await expect(writeJsonFileAtomic(files, PATH, [2])).rejects.toThrow(PlatformError);
    expect(await readJson(files)).toEqual([1]);
  });

  it("gives null for a missing file and leaves nothing behind", async () => {
    const files = new MemoryFiles();
    expect(await readJson(files)).toBeNull();
    expect(files.filePaths()).toEqual([]);
  });

  it.each([
    ["truncated JSON", utf8Encode('{"a":')],
    ["empty file", new Uint8Array(0)],
    ["invalid UTF-8", Uint8Array.from([0x7b, 0xff, 0x7d])],
  ])("sets aside a file with %s", async (_, bytes) => {
    const files = new MemoryFiles();
    await files.writeBytes(PATH, bytes);
    expect(await readJson(files)).toBeNull();
    expect(files.filePaths()).toEqual([ASIDE]);
    // The move keeps the bad bytes exactly as they were, for diagnosis.
    expect(await files.readBytes(ASIDE)).toEqual(bytes);
  });

  it("sets aside a file that cannot be read, but not on a fault of the channel", async () => {
    const files = new MemoryFiles();
    await files.writeText(PATH, "{}");
    // This code is none of not_found, io or permission_denied, so the error is rethrown and the
    // file stays where it is.
    files.failOn("readBytes", PATH, new PlatformError("unavailable", "bridge down"));
    await expect(readJson(files)).rejects.toThrow("bridge down");
    expect(files.filePaths()).toEqual([PATH]);
    // A failure that crossed the bridge arrives as a plain Error carrying the code in its message.
    files.failOn("readBytes", PATH, new Error(new PlatformError("io", "bad sector").message));
    // The code is recovered from the message, and io then leads to the move aside.
    expect(await readJson(files)).toBeNull();
    expect(files.filePaths()).toEqual([ASIDE]);
  });

  it("propagates a failed move aside", async () => {
    const files = new MemoryFiles();
    await files.writeText(PATH, "not json");
    // Decoding fails first, which leads to this rename. Its error must surface, since null would
    // tell the caller to start afresh while the bad file is still in place.
    files.failOn("rename", PATH);
    await expect(readJson(files)).rejects.toThrow(PlatformError);
  });

  it("sets aside a file the caller's decoder refuses", async () => {
    const files = new MemoryFiles();
    // Valid JSON, but 10 bytes long, so the decoder below throws on its size check.
    await files.writeText(PATH, '{"v": 3.0}');
    const shape = (bytes: Uint8Array) => {
      if (bytes.length !== 2) throw new Error("wrong size");
      return bytes[0]!;
    };
    expect(await readFileOrSetAside(files, PATH, clock, shape)).toBeNull();
    expect(files.filePaths()).toEqual([ASIDE]);
  });

  it("stamps the aside name with six fraction digits even on a whole millisecond", () => {
    // The microsecond part is 0 and must be padded to 000. With nowMs at 0, the 2026 date can only
    // come from nowMicros.
    const whole: Clock = { nowMs: () => 0, nowMicros: () => 1797868117123000 };
    expect(corruptPath("/a/b", whole)).toBe("/a/b.corrupt.20261221T154837123000Z");
  });
});
