/*
 * Pins down the rules of a chunked read without a relay: which chunk sequences are accepted, how
 * request ids wrap, and how a reply frame becomes a result or a failure. Sequence cases are tables
 * of tuples fed in order to one validator; frame cases hand a built payload to the parser together
 * with the offset that was asked for.
 */
import { describe, expect, it } from "vitest";
import { FormatException, StateError } from "../../core/errors";
import { encodeRelayFrame, fileReadBody } from "./desktop-relay-testing";
import {
  FileReadRequestIdAllocator,
  FileReadSequenceValidator,
  fileReadResultOf,
  fileReadTexts,
} from "./file-read";

/**
 * Follows the parameter order of `accept`, so a case can be spread straight into the call.
 */
type Chunk = [length: number, last: boolean, total: number, stamp: bigint, offset: number];

describe("FileReadSequenceValidator", () => {
  it.each<[string, Chunk[]]>([
    ["an empty file in one chunk", [[0, true, 0, 7n, 0]]],
    ["exactly one chunk", [[65_536, true, 65_536, 7n, 0]]],
    [
      "a chunk and one byte",
      [
        [65_536, false, 65_537, 7n, 0],
        [1, true, 65_537, 7n, 65_536],
      ],
    ],
  ])("accepts %s", (_, chunks) => {
    const validator = new FileReadSequenceValidator();
    for (const chunk of chunks) validator.accept(...chunk);
    expect(validator.done).toBe(true);
    // Index 2 of the final chunk is the total size, so the read must end exactly there: 65536 + 1
    // = 65537 in the two-chunk case.
    expect(validator.nextOffset).toBe(chunks.at(-1)?.[2]);
  });

  it.each<[string, Chunk[], string]>([
    ["a negative size", [[1, true, -1, 7n, 0]], fileReadTexts.badMetadata],
    ["a negative length", [[-1, true, 0, 7n, 0]], fileReadTexts.badMetadata],
    ["a first chunk that starts late", [[1, true, 2, 7n, 1]], fileReadTexts.changed],
    [
      "a stamp that changes",
      [
        [4, false, 8, 7n, 0],
        [4, true, 8, 8n, 4],
      ],
      fileReadTexts.changed,
    ],
    [
      "a size that changes",
      [
        [4, false, 8, 7n, 0],
        [4, true, 9, 7n, 4],
      ],
      fileReadTexts.changed,
    ],
    [
      "a repeated offset",
      [
        [4, false, 8, 7n, 0],
        [4, true, 8, 7n, 0],
      ],
      fileReadTexts.changed,
    ],
    ["a chunk past the end", [[9, true, 8, 7n, 0]], fileReadTexts.incomplete],
    ["a short last chunk", [[4, true, 8, 7n, 0]], fileReadTexts.incomplete],
    ["an empty chunk not marked last", [[0, false, 8, 7n, 0]], fileReadTexts.incomplete],
    ["a chunk reaching the end not marked last", [[8, false, 8, 7n, 0]], fileReadTexts.incomplete],
    [
      "a chunk after the last",
      [
        [8, true, 8, 7n, 0],
        [0, true, 8, 7n, 8],
      ],
      fileReadTexts.finished,
    ],
  ])("refuses %s", (_, chunks, message) => {
    const validator = new FileReadSequenceValidator();
    // Both expectations run this on one validator, so the second starts from the state the first
    // left. The message stays the same: once a first chunk has moved the offset to 4, replaying
    // offset 0 is refused as changed, and a finished validator refuses any chunk as finished.
    const accepting = () => {
      for (const chunk of chunks) validator.accept(...chunk);
    };
    expect(accepting).toThrow(FormatException);
    expect(accepting).toThrow(message);
  });
});

describe("FileReadRequestIdAllocator", () => {
  it("wraps from 65535 to 0, skips ids in use and fails when none is free", () => {
    const allocator = new FileReadRequestIdAllocator(65_534);
    expect(allocator.allocate(new Set())).toBe(65_535);
    expect(allocator.allocate(new Set([1]))).toBe(0);
    // The last id given was 0, so the search passes 1 and 2 and stops at 3.
    expect(allocator.allocate(new Set([1, 2]))).toBe(3);
    // Stands for all 65536 ids being in use; the search gives up after one full round instead of
    // looping forever.
    const all = { has: () => true };
    expect(() => allocator.allocate(all)).toThrow(StateError);
    expect(() => allocator.allocate(all)).toThrow(fileReadTexts.tooManyRequests);
  });

  it("keeps its start to 16 bits", () => {
    // 0x10005 keeps only its low 16 bits, 5, and the first id handed out is the one after it.
    expect(new FileReadRequestIdAllocator(0x1_0005).allocate(new Set())).toBe(6);
  });
});

describe("fileReadResultOf", () => {
  const frameOf = (flags: number, payload: Uint8Array) => ({ flags, payload });
  const data = new Uint8Array([1, 2, 3]);

  // Flag 4 marks an error, whose payload is text rather than metadata; flag 2 marks the last
  // chunk.
  it.each([
    ["an error text", frameOf(4 | 2, new TextEncoder().encode("权限不足")), "权限不足"],
    ["an empty error", frameOf(4, new Uint8Array(0)), fileReadTexts.unknownError],
    ["a payload under 24 bytes", frameOf(2, new Uint8Array(23)), fileReadTexts.invalidResponse],
    ["another offset", frameOf(2, fileReadBody(10, 4, 9n, data)), fileReadTexts.offsetMismatch],
  ])("fails for %s", (_, frame, error) => {
    const result = fileReadResultOf(frame, 0);
    // A failure counts as last even when the frame lacks that flag, as with the empty error.
    expect(result).toMatchObject({ error, last: true });
    expect(result.data.length).toBe(0);
  });

  it("keeps what the desktop said of a chunk at the wrong offset", () => {
    expect(fileReadResultOf(frameOf(0, fileReadBody(10, 4, 9n, data)), 0)).toMatchObject({
      totalSize: 10,
      offset: 4,
      stamp: 9n,
    });
  });

  it("reads size, offset, stamp, data and the last flag", () => {
    // The size needs more than 32 bits and the stamp is negative, so a narrower or unsigned
    // reading of either would show here.
    const body = fileReadBody(2 ** 40, 65_536, -5n, data);
    const result = fileReadResultOf(frameOf(0, body), 65_536);
    expect(result).toMatchObject({
      totalSize: 2 ** 40,
      offset: 65_536,
      stamp: -5n,
      last: false,
      error: null,
    });
    expect([...result.data]).toEqual([1, 2, 3]);
    expect(fileReadResultOf(frameOf(2, body), 65_536).last).toBe(true);
  });

  it("reads the frame header the desktop writes", () => {
    const bytes = encodeRelayFrame(5, 70_000, 6, data);
    // 70000 is 0x11170, written as four bytes with the high byte first: 0, 1, 0x11, 0x70.
    expect([...bytes.subarray(0, 8)]).toEqual([0x51, 1, 5, 0, 1, 0x11, 0x70, 6]);
  });
});
