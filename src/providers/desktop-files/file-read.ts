// The chunked read of a desktop file over the relay: one "file_read" request per byte range, answered by one
// binary frame of type 5 carrying that request's id. A whole-file read goes chunk by chunk through a
// sequence validator, so a file that changes while it is read, or a desktop that answers out of order, is
// refused instead of yielding spliced bytes.

import { FormatException, StateError } from "../../core/errors";
import { BinaryFrameFlag } from "../../core/relay-messages";

/** Bytes asked for per chunk of a whole-file read. */
export const FILE_READ_CHUNK_BYTES = 65_536;
/** How long a chunk request waits for its frame. */
export const FILE_READ_TIMEOUT_MS = 30_000;

const META_BYTES = 24;
const ID_SPACE = 65_536;

export const fileReadTexts = {
  notConnected: "Desktop 当前未连接",
  timeout: "Request timeout",
  unknownError: "Unknown error",
  invalidResponse: "Invalid response",
  offsetMismatch: "文件分块位置不匹配",
  disconnected: "Desktop 连接已断开",
  cancelled: "文件读取已取消",
  tooManyRequests: "文件读取请求过多，请稍后重试",
  finished: "文件读取已结束",
  badMetadata: "文件分块元数据无效",
  changed: "文件读取期间内容已变化，请重试",
  incomplete: "文件分块不完整，请重试",
} as const;

const EMPTY = new Uint8Array(0);

/** The outcome of one chunk request; a failed one has `error` set, empty data and `last` true. */
export class FileReadResult {
  constructor(
    readonly totalSize: number,
    readonly offset: number,
    readonly stamp: bigint,
    readonly data: Uint8Array,
    readonly last: boolean,
    readonly error: string | null = null,
  ) {}

  static failed(
    error: string,
    fields: { readonly offset?: number; readonly totalSize?: number; readonly stamp?: bigint } = {},
  ): FileReadResult {
    return new FileReadResult(
      fields.totalSize ?? 0,
      fields.offset ?? 0,
      fields.stamp ?? 0n,
      EMPTY,
      true,
      error,
    );
  }
}

/** A frame that answers a request (the fields the read uses of a relay binary frame). */
export interface FileReadFrame {
  readonly flags: number;
  readonly payload: Uint8Array;
}

/**
 * Reads a reply frame against the offset its request asked for. The size and offset are signed 64-bit
 * values on the wire; beyond 2^53 they are not exact numbers any more, which no real file reaches.
 */
export function fileReadResultOf(frame: FileReadFrame, requestedOffset: number): FileReadResult {
  const payload = frame.payload;
  if ((frame.flags & BinaryFrameFlag.error) !== 0) {
    const text = payload.length === 0 ? "" : new TextDecoder().decode(payload);
    return FileReadResult.failed(text === "" ? fileReadTexts.unknownError : text);
  }
  if (payload.length < META_BYTES) return FileReadResult.failed(fileReadTexts.invalidResponse);
  const view = new DataView(payload.buffer, payload.byteOffset, payload.byteLength);
  const totalSize = Number(view.getBigInt64(0));
  const offset = Number(view.getBigInt64(8));
  const stamp = view.getBigInt64(16);
  if (offset !== requestedOffset)
    return FileReadResult.failed(fileReadTexts.offsetMismatch, { totalSize, offset, stamp });
  return new FileReadResult(
    totalSize,
    offset,
    stamp,
    payload.subarray(META_BYTES),
    (frame.flags & BinaryFrameFlag.last) !== 0,
  );
}

/** Hands out 16-bit request ids, skipping those still waiting for their frame. */
export class FileReadRequestIdAllocator {
  #last: number;

  constructor(start: number) {
    this.#last = start & 0xffff;
  }

  allocate(inUse: { has(id: number): boolean }): number {
    for (let tries = 0; tries < ID_SPACE; tries++) {
      this.#last = (this.#last + 1) & 0xffff;
      if (!inUse.has(this.#last)) return this.#last;
    }
    throw new StateError(fileReadTexts.tooManyRequests);
  }
}

/** The checks of one whole-file read, chunk by chunk. */
export class FileReadSequenceValidator {
  #nextOffset = 0;
  #totalSize: number | null = null;
  #stamp: bigint | null = null;
  #done = false;

  get nextOffset(): number {
    return this.#nextOffset;
  }

  get done(): boolean {
    return this.#done;
  }

  /** Checks one received chunk and advances; a FormatException when the sequence is broken. */
  accept(length: number, last: boolean, totalSize: number, stamp: bigint, offset: number): void {
    if (this.#done) throw new FormatException(fileReadTexts.finished);
    if (totalSize < 0 || offset < 0 || length < 0) throw new FormatException(fileReadTexts.badMetadata);
    if (this.#totalSize === null) {
      this.#totalSize = totalSize;
      this.#stamp = stamp;
    }
    if (offset !== this.#nextOffset || totalSize !== this.#totalSize || stamp !== this.#stamp)
      throw new FormatException(fileReadTexts.changed);
    const end = offset + length;
    if (end > totalSize || (last && end !== totalSize) || (!last && (length === 0 || end >= totalSize)))
      throw new FormatException(fileReadTexts.incomplete);
    this.#nextOffset = end;
    this.#done = last;
  }
}

/** The chunks of a finished read joined into one array. */
export function joinChunks(chunks: readonly Uint8Array[]): Uint8Array {
  if (chunks.length === 1) return chunks[0] ?? EMPTY;
  let length = 0;
  for (const chunk of chunks) length += chunk.length;
  const out = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}
