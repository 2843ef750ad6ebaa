/*
 * Checks the layout rules a resource must meet and the comparison of finished content with it.
 * Small builders make chunks and resources that are valid by default, so that a case departs from
 * the rules in one chosen place. The expected value is the exact problem code, or null for an
 * accepted layout.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { type ResourceChunk, ResourceChunkSchema, ResourceRefSchema } from "../../../gen/tesmar/v1/common_pb";
import { sha256 } from "../../encoding";
import { checkResourceLayout, matchesResource, sameBytes } from "./resource-chunk-layout";

/**
 * Only the length of 32 matters to the layout check, which never compares a digest with content.
 */
const digest = new Uint8Array(32).fill(7);

function chunk(index: number, offset: number, size: number, sha: Uint8Array = digest): ResourceChunk {
  return create(ResourceChunkSchema, { index, offset: BigInt(offset), sizeBytes: BigInt(size), sha256: sha });
}

function resource(size: bigint, chunks: ResourceChunk[], sha: Uint8Array = digest) {
  return create(ResourceRefSchema, { resourceId: "r", sizeBytes: size, sha256: sha, chunks });
}

describe("resource layout check", () => {
  // The valid case sorts to index 0 at offset 0 with size 3, then index 1 at offset 3 with size 2:
  // the running sum goes 0, 3, 5 and meets the total. In the repeated-index case the offsets 0 and
  // 2 do fit, so only the comparison of neighbouring indexes refuses it. The last case sums to 5
  // against 6, which is a size problem and not a layout one.
  it.each([
    ["a valid layout, listed out of order", resource(5n, [chunk(1, 3, 2), chunk(0, 0, 3)]), null],
    [
      "indexes that do not follow the offsets",
      resource(5n, [chunk(0, 3, 2), chunk(1, 0, 3)]),
      "invalid_resource_layout",
    ],
    ["an empty resource without chunks", resource(0n, []), null],
    ["a whole digest of 31 bytes", resource(5n, [chunk(0, 0, 5)], new Uint8Array(31)), "invalid_resource"],
    ["a size above the signed 64-bit range", resource(1n << 63n, [chunk(0, 0, 5)]), "invalid_resource"],
    ["a gap between chunks", resource(5n, [chunk(0, 0, 2), chunk(1, 3, 2)]), "invalid_resource_layout"],
    ["overlapping chunks", resource(5n, [chunk(0, 0, 3), chunk(1, 2, 3)]), "invalid_resource_layout"],
    ["a repeated index", resource(4n, [chunk(0, 0, 2), chunk(0, 2, 2)]), "invalid_resource_layout"],
    ["an empty chunk", resource(3n, [chunk(0, 0, 3), chunk(1, 3, 0)]), "invalid_resource_layout"],
    [
      "a chunk digest of 33 bytes",
      resource(3n, [chunk(0, 0, 3, new Uint8Array(33))]),
      "invalid_resource_layout",
    ],
    ["sizes short of the total", resource(6n, [chunk(0, 0, 3), chunk(1, 3, 2)]), "invalid_resource_size"],
  ])("%s", (_, res, problem) => {
    expect(checkResourceLayout(res)).toBe(problem);
  });

  it("matches content only by exact length and digest", () => {
    const res = resource(5n, [], sha256("hello"));
    expect(matchesResource(res, 5, sha256("hello"))).toBe(true);
    // The digest is right here, so the length alone must cause the refusal; the next line does the
    // reverse with a wrong digest of the right length.
    expect(matchesResource(res, 4, sha256("hello"))).toBe(false);
    expect(matchesResource(res, 5, sha256("hellO"))).toBe(false);
    // A shorter array that is a prefix of the other does not count as equal.
    expect(sameBytes(new Uint8Array([1, 2]), new Uint8Array([1]))).toBe(false);
  });
});
