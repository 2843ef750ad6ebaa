// Faulty chunk answers of the host double's home file service, for the download engine's tests: a chunk that
// stalls half-way, comes short or long (declared or not), with other bytes, with an error status, or whose file
// changes on the host while it is fetched. A test sets faults by chunk index; each fault answers once.

import { keptBeside } from "./store/durable-state";
import { is } from "./store/kept-shapes";

export type HomeFilesChunkFault =
  /** Half the body, then a pause of `ms` before the rest. */
  | { readonly kind: "stall"; readonly ms: number }
  /** One byte less than announced, the declared length one byte less too. */
  | { readonly kind: "short" }
  /** One byte more than announced, the declared length one byte more too. */
  | { readonly kind: "long" }
  /** Without a declared length, `extra` bytes more (or fewer, when negative) until the stream ends. */
  | { readonly kind: "undeclared"; readonly extra: number }
  /** The announced length with the first byte changed. */
  | { readonly kind: "digest" }
  | { readonly kind: "status"; readonly status: number; readonly body?: string }
  /** Answered right, then the file changes on the host: the next preparation describes other content. */
  | { readonly kind: "change" };

/** Faults waiting by chunk index; each answers once, in order. */
const homeFilesChunkFaultsOf = keptBeside(
  "home-files-chunk-faults",
  is.record<{ readonly byIndex: Map<number, HomeFilesChunkFault[]> }>({
    byIndex: is.mapOf(is.number, is.listOf(is.someRecord)),
  }),
  (): { readonly byIndex: Map<number, HomeFilesChunkFault[]> } => ({ byIndex: new Map() }),
);

/** Sets the faults of one chunk (appended to those still waiting). */
export function faultChunk(state: object, index: number, ...faults: HomeFilesChunkFault[]): void {
  const map = homeFilesChunkFaultsOf(state).byIndex;
  map.set(index, [...(map.get(index) ?? []), ...faults]);
}

// The answers that pause half-way, and where.
const stalls = new WeakMap<Uint8Array, { readonly at: number; readonly ms: number }>();

/** Where a faulty answer pauses, if it does. */
export function chunkAnswerStall(
  bytes: Uint8Array,
): { readonly at: number; readonly ms: number } | undefined {
  return stalls.get(bytes);
}

const head = (status: number, length: number | null) =>
  Buffer.from(
    `HTTP/1.1 ${status} ${status === 200 ? "OK" : "Error"}\r\ncontent-type: application/octet-stream\r\n` +
      (length === null ? "" : `content-length: ${length}\r\n`) +
      "connection: close\r\n\r\n",
    "latin1",
  );

/**
 * The encoded answer of a faulty chunk, or null when the chunk has no fault waiting. `changeFile` alters the
 * host's file for a "change" fault.
 */
export function faultyChunkAnswer(
  state: object,
  index: number,
  body: Uint8Array,
  changeFile: () => void,
): Uint8Array | null {
  const waiting = homeFilesChunkFaultsOf(state).byIndex.get(index);
  const fault = waiting?.shift();
  if (fault === undefined) return null;
  switch (fault.kind) {
    case "stall": {
      const bytes = Buffer.concat([head(200, body.length), body]);
      stalls.set(bytes, { at: bytes.length - Math.ceil(body.length / 2), ms: fault.ms });
      return bytes;
    }
    case "short":
      return Buffer.concat([head(200, body.length - 1), body.subarray(0, body.length - 1)]);
    case "long":
      return Buffer.concat([head(200, body.length + 1), body, Buffer.from([0])]);
    case "undeclared": {
      const size = Math.max(0, body.length + fault.extra);
      const bytes = Buffer.alloc(size);
      bytes.set(body.subarray(0, size));
      return Buffer.concat([head(200, null), bytes]);
    }
    case "digest": {
      const bytes = Buffer.from(body);
      if (bytes.length > 0) bytes[0] = ((bytes[0] as number) + 1) % 256;
      return Buffer.concat([head(200, bytes.length), bytes]);
    }
    case "status": {
      const text = Buffer.from(fault.body ?? "", "utf8");
      return Buffer.concat([head(fault.status, text.length), text]);
    }
    case "change":
      changeFile();
      return Buffer.concat([head(200, body.length), body]);
  }
}
