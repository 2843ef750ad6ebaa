import { create } from "@bufbuild/protobuf";
import {
  type ResourceChunk,
  ResourceChunkSchema,
  type ResourceRef,
  type ResourceUploadSpec,
} from "../../../gen/tesmar/v1/common_pb";
import { sameBytes, sha256 } from "../../encoding";
import { AppError } from "../../errors";

export { sameBytes };

/** Size of every upload chunk but the last (4 MiB). */
export const uploadChunkSizeBytes = 4_194_304;

/** Largest file the phone describes as an upload (100 MiB). */
export const maxUploadSizeBytes = 104_857_600;

/** Failure text when a file cannot be described as an upload. */
export const uploadFileRefusedText = "附件必须是 100 MiB 以内的普通文件";

/** Media type of an upload whose type is neither declared nor recognised. */
export const defaultUploadMediaType = "application/octet-stream";

/** Length of every SHA-256 digest of a resource or chunk. */
export const sha256Length = 32;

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

/** The `ResourceChunk` of one range, digesting its bytes; the bytes must have the range's length. */
export function resourceChunkOf(range: ChunkRange, bytes: Uint8Array): ResourceChunk {
  if (bytes.length !== range.sizeBytes) throw new AppError("附件读取不完整", "upload_read_incomplete");
  return create(ResourceChunkSchema, {
    index: range.index,
    offset: BigInt(range.offset),
    sizeBytes: BigInt(range.sizeBytes),
    sha256: sha256(bytes),
  });
}

/** The upload chunk layout of content held in memory. */
export function uploadChunksOf(content: Uint8Array): ResourceChunk[] {
  return uploadChunkRanges(content.length).map((range) =>
    resourceChunkOf(range, content.subarray(range.offset, range.offset + range.sizeBytes)),
  );
}

/**
 * Media type of an upload: the image type recognised from the first chunk's leading bytes, else the declared
 * type trimmed, else "application/octet-stream".
 */
export function uploadMediaType(declared: string | undefined, recognisedImageType: string | null): string {
  if (recognisedImageType) return recognisedImageType;
  const trimmed = declared?.trim() ?? "";
  return trimmed === "" ? defaultUploadMediaType : trimmed;
}

/** Why a resource's layout was refused, in the download engine's failure codes. */
export type ResourceLayoutProblem = "invalid_resource" | "invalid_resource_layout" | "invalid_resource_size";

/** Chunks ordered by `index` (a copy; the resource stays as the host sent it). */
export function chunksByIndex(chunks: readonly ResourceChunk[]): ResourceChunk[] {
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

/**
 * Checks an upload description before it is sent: 1 byte to 100 MiB, a 32-byte digest, and chunks cut in
 * order from the start in 4 MiB pieces with only the last shorter.
 */
export function checkUploadSpec(spec: ResourceUploadSpec): UploadSpecProblem | null {
  if (!isUploadSize(spec.sizeBytes)) return "invalid_size";
  if (spec.sha256.length !== sha256Length) return "invalid_digest";
  const expected = uploadChunkRanges(Number(spec.sizeBytes));
  if (spec.chunks.length !== expected.length) return "invalid_layout";
  const matches = expected.every((range, i) => {
    const chunk = spec.chunks[i];
    return (
      chunk !== undefined &&
      chunk.index === range.index &&
      chunk.offset === BigInt(range.offset) &&
      chunk.sizeBytes === BigInt(range.sizeBytes) &&
      chunk.sha256.length === sha256Length
    );
  });
  if (!matches) return "invalid_layout";
  return null;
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
