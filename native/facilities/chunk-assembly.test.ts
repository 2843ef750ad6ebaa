/*
 * Checks that InOrderDigest yields the SHA-256 of a whole file from chunks handed over in any
 * order, or null when it cannot. A small synthetic file supplies the bytes and chunk specs;
 * indexes in the fetched set are passed to `add`, while the others are obtained through the reader
 * callback. Awaiting `digest()` comes last in both tests.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import type { ChunkSpec } from "../../src/platform/resource-transfer-plane";
import { InOrderDigest } from "./chunk-assembly";

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest();

/** A file of `count` chunks of 8 bytes, each chunk its own bytes. */
function file(count: number) {
  // Since 7 is odd, values repeat only after 256 bytes, so the chunks here all differ and hashing
  // them out of order would change the result: chunk 0 starts with 0, chunk 1 with 56.
  const bytes = Buffer.from(Array.from({ length: count * 8 }, (_, i) => (i * 7) & 0xff));
  const chunks: ChunkSpec[] = Array.from({ length: count }, (_, index) => ({
    index,
    offset: index * 8,
    sizeBytes: 8,
    sha256: sha256(bytes.subarray(index * 8, index * 8 + 8)),
  }));
  const piece = (chunk: ChunkSpec) => bytes.subarray(chunk.offset, chunk.offset + chunk.sizeBytes);
  return { bytes, chunks, piece };
}

describe("the whole file's digest, taken while a download runs", () => {
  it("hashes fetched chunks in order whatever order they came in, reading kept ones at their turn", async () => {
    const { bytes, chunks, piece } = file(6);
    const fetched = new Set([1, 2, 4, 5]);
    const read: number[] = [];
    const digest = new InOrderDigest(chunks, fetched, async (chunk) => {
      read.push(chunk.index);
      return Buffer.from(piece(chunk));
    });
    for (const index of [2, 5, 1, 4]) digest.add(chunks[index]!, piece(chunks[index]!));
    expect(await digest.digest()).toEqual(sha256(bytes));
    // Chunks 0 and 3 are absent from `fetched`, so each is read once, in file order.
    expect(read).toEqual([0, 3]);
  });

  it.each([
    ["a kept chunk is not there", { missing: 0, held: false }],
    ["too many chunks wait for a slow one", { missing: -1, held: true }],
    ["a fetched chunk never came", { missing: -1, held: false }],
  ])("gives up when %s, leaving the check to the join", async (_, { missing, held }) => {
    const { chunks, piece } = file(10);
    // A `missing` of -1 matches no index, so all ten chunks count as fetched.
    const fetched = new Set(chunks.map((c) => c.index).filter((i) => i !== missing));
    const digest = new InOrderDigest(chunks, fetched, async (chunk) =>
      chunk.index === missing ? null : Buffer.from(piece(chunk)),
    );
    // Chunk 0 is the slow one: every other arrives first.
    const arriving = held ? chunks.slice(1) : chunks.filter((c) => c.index !== missing).slice(0, 9);
    for (const chunk of arriving) if (chunk.index !== missing) digest.add(chunk, piece(chunk));
    if (held) digest.add(chunks[0]!, piece(chunks[0]!));
    expect(await digest.digest()).toBeNull();
  });
});
