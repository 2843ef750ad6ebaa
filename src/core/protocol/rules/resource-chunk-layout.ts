import type { ResourceChunk, ResourceRef } from "../../../gen/tesmar/v1/common_pb";
import { sameBytes } from "../../encoding";
import { AppError } from "../../errors";

export { sameBytes };

/** Size of every upload chunk but the last (4 MiB). */
const uploadChunkSizeBytes = 4_194_304;

/** Largest file the phone describes as an upload (100 MiB). */
const maxUploadSizeBytes = 104_857_600;

/** Failure text when a file cannot be described as an upload. */
const uploadFileRefusedText = "附件必须是 100 MiB 以内的普通文件";

/** Length of every SHA-256 digest of a resource or chunk. */
const sha256Length = 32;

const maxSigned64 = (1n << 63n) - 1n;

/** One range of an upload's content before its digest is known. */
export interface ChunkRange {
  readonly index: number;
  readonly offset: number;
  readonly sizeBytes: number;
}

/** Whether a file of this many bytes may be uploaded (1 byte to 100 MiB). */
export function isUploadSize(sizeBytes: number | bigint): boolean {
  const size = BigInt(sizeBytes);
  return size >= 1n && size <= BigInt(maxUploadSizeBytes);
}

/** Cuts an upload of `sizeBytes` into 4 MiB ranges (the last may be shorter); refuses sizes outside 1 byte to 100 MiB. */
export function uploadChunkRanges(sizeBytes: number): ChunkRange[] {
  if (!Number.isSafeInteger(sizeBytes) || !isUploadSize(sizeBytes))
    throw new AppError(uploadFileRefusedText, "upload_file_refused");
  const ranges: ChunkRange[] = [];
  for (let offset = 0, index = 0; offset < sizeBytes; offset += uploadChunkSizeBytes, index++) {
    ranges.push({ index, offset, sizeBytes: Math.min(uploadChunkSizeBytes, sizeBytes - offset) });
  }
  return ranges;
}

/** Why a resource's layout was refused, in the download engine's failure codes. */
export type ResourceLayoutProblem = "invalid_resource" | "invalid_resource_layout" | "invalid_resource_size";

/** Chunks ordered by `index` (a copy; the resource stays as the host sent it). */
function chunksByIndex(chunks: readonly ResourceChunk[]): ResourceChunk[] {
  return [...chunks].sort((a, b) => a.index - b.index);
}

/**
 * Checks a resource's own layout before any byte moves: a whole-content digest of 32 bytes and a size that
 * fits a signed 64-bit number; sorted by index, unique indexes, sizes of at least 1, each offset the sum of
 * the sizes before it, 32-byte digests; and sizes that add up to the resource's size.
 */
export function checkResourceLayout(resource: ResourceRef): ResourceLayoutProblem | null {
  if (resource.sizeBytes > maxSigned64 || resource.sha256.length !== sha256Length) return "invalid_resource";
  let sum = 0n;
  let previousIndex = -1;
  for (const chunk of chunksByIndex(resource.chunks)) {
    if (chunk.index === previousIndex) return "invalid_resource_layout";
    if (chunk.sizeBytes < 1n || chunk.offset !== sum || chunk.sha256.length !== sha256Length) {
      return "invalid_resource_layout";
    }
    previousIndex = chunk.index;
    sum += chunk.sizeBytes;
  }
  return sum === resource.sizeBytes ? null : "invalid_resource_size";
}

/** Why an upload description was refused. */
export type UploadSpecProblem = "invalid_size" | "invalid_digest" | "invalid_layout";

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
