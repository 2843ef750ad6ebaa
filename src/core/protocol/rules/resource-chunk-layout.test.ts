import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { type ResourceChunk, ResourceChunkSchema, ResourceRefSchema } from "../../../gen/tesmar/v1/common_pb";
import { sha256 } from "../../encoding";
import {
  checkResourceLayout,
  isUploadSize,
  matchesResource,
  sameBytes,
  uploadChunkRanges,
} from "./resource-chunk-layout";

const MiB = 1_048_576;
const digest = new Uint8Array(32).fill(7);

function chunk(index: number, offset: number, size: number, sha: Uint8Array = digest): ResourceChunk {
  return create(ResourceChunkSchema, { index, offset: BigInt(offset), sizeBytes: BigInt(size), sha256: sha });
}

function resource(size: bigint, chunks: ResourceChunk[], sha: Uint8Array = digest) {
  return create(ResourceRefSchema, { resourceId: "r", sizeBytes: size, sha256: sha, chunks });
}

describe("upload chunk layout", () => {
  it.each([
    [0, false],
    [1, true],
    [100 * MiB, true],
    [100 * MiB + 1, false],
  ])("size %d may be uploaded: %s", (size, ok) => {
    expect(isUploadSize(size)).toBe(ok);
    if (ok) expect(() => uploadChunkRanges(size)).not.toThrow();
    else expect(() => uploadChunkRanges(size)).toThrow("附件必须是 100 MiB 以内的普通文件");
  });

  it.each([
    [4 * MiB, [[0, 0, 4 * MiB]]],
    [
      4 * MiB + 1,
      [
        [0, 0, 4 * MiB],
        [1, 4 * MiB, 1],
      ],
    ],
    [
      10 * MiB,
      [
        [0, 0, 4 * MiB],
        [1, 4 * MiB, 4 * MiB],
        [2, 8 * MiB, 2 * MiB],
      ],
    ],
  ])("cuts %d bytes into 4 MiB ranges", (size, expected) => {
    expect(uploadChunkRanges(size).map((r) => [r.index, r.offset, r.sizeBytes])).toEqual(expected);
  });
});

describe("resource layout check", () => {
  it.each([
    ["a valid layout, listed out of order", resource(5n, [chunk(1, 3, 2), chunk(0, 0, 3)]), null],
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
    expect(matchesResource(res, 4, sha256("hello"))).toBe(false);
    expect(matchesResource(res, 5, sha256("hellO"))).toBe(false);
    expect(sameBytes(new Uint8Array([1, 2]), new Uint8Array([1]))).toBe(false);
  });
});
