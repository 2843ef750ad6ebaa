import type { ResourceChunk, ResourceRef } from "../../../gen/tesmar/v1/common_pb";
import { sameBytes } from "../../encoding";

export { sameBytes };

/** Length of every SHA-256 digest of a resource or chunk. */
const sha256Length = 32;

const maxSigned64 = (1n << 63n) - 1n;

/** Why a resource's layout was refused, in the download engine's failure codes. */
export type ResourceLayoutProblem = "invalid_resource" | "invalid_resource_layout" | "invalid_resource_size";

/**
 * Checks a resource's own layout before any byte moves: a whole-content digest of 32 bytes and a size that
 * fits a signed 64-bit number; in `index` order, no index twice, sizes of at least 1, each offset the sum of
 * the sizes before it and 32-byte digests (so the index order is the content's order); and sizes that add up
 * to the resource's size.
 */
export function checkResourceLayout(resource: ResourceRef): ResourceLayoutProblem | null {
  if (resource.sizeBytes > maxSigned64 || resource.sha256.length !== sha256Length) return "invalid_resource";
  let sum = 0n;
  const byIndex = [...resource.chunks].sort((a, b) => a.index - b.index);
  for (const [i, chunk] of byIndex.entries()) {
    const fits = chunk.sizeBytes >= 1n && chunk.offset === sum && chunk.sha256.length === sha256Length;
    if (!fits || (i > 0 && byIndex[i - 1]?.index === chunk.index)) return "invalid_resource_layout";
    sum += chunk.sizeBytes;
  }
  return sum === resource.sizeBytes ? null : "invalid_resource_size";
}

/** Same `index`, `offset`, `sizeBytes` and `sha256`. */
export function sameChunk(a: ResourceChunk, b: ResourceChunk | undefined): boolean {
  return (
    b !== undefined &&
    a.index === b.index &&
    a.offset === b.offset &&
    a.sizeBytes === b.sizeBytes &&
    sameBytes(a.sha256, b.sha256)
  );
}

/** Equal counts and, position by position, the same chunk. */
export function sameChunks(a: readonly ResourceChunk[], b: readonly ResourceChunk[]): boolean {
  return a.length === b.length && a.every((chunk, i) => sameChunk(chunk, b[i]));
}

/** Whether content of this length and digest is the resource's whole content. */
export function matchesResource(resource: ResourceRef, length: number | bigint, digest: Uint8Array): boolean {
  return BigInt(length) === resource.sizeBytes && sameBytes(digest, resource.sha256);
}
