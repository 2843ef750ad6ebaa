import { Gunzip, gzipSync } from "fflate";

// The relay's side of the recognition frames, written from the frame description on its own: a header byte
// of version and size in words, type and flags, serialization and compression, a reserved byte; then an
// optional signed sequence, an unsigned size and the body.

/** Largest body the relay takes from a phone, compressed and inflated (an audio frame is 6400 bytes). */
export const RELAY_MAX_BODY_BYTES = 256 * 1024;

export interface ClientFrame {
  readonly type: number;
  readonly flags: number;
  readonly serialization: number;
  readonly sequence: number | null;
  readonly body: Uint8Array;
}

/** What a phone's frame holds, or the reason it was refused. */
export type ClientFrameResult = { readonly frame: ClientFrame } | { readonly refused: string };

function inflateWithin(input: Uint8Array, limit: number): Uint8Array | null {
  if (input.length < 18 || input[0] !== 0x1f || input[1] !== 0x8b) return null;
  const parts: Uint8Array[] = [];
  let size = 0;
  let finished = false;
  const gunzip = new Gunzip((chunk, final) => {
    size += chunk.length;
    if (size <= limit) parts.push(chunk);
    if (final) finished = true;
  });
  try {
    for (let at = 0; at < input.length && size <= limit; at += 1024) {
      gunzip.push(input.subarray(at, Math.min(input.length, at + 1024)), at + 1024 >= input.length);
    }
  } catch {
    return null;
  }
  if (size > limit || !finished) return null;
  const out = new Uint8Array(size);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

/** Reads one frame from the phone. */
export function readClientFrame(bytes: Uint8Array): ClientFrameResult {
  if (bytes.length < 8) return { refused: "frame too short" };
  const words = bytes[0]! & 0x0f;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = words * 4;
  if (words === 0 || bytes.length < at + 4) return { refused: "bad header" };
  const type = bytes[1]! >> 4;
  const flags = bytes[1]! & 0x0f;
  const serialization = bytes[2]! >> 4;
  const compression = bytes[2]! & 0x0f;
  let sequence: number | null = null;
  if (flags & 1) {
    if (bytes.length < at + 8) return { refused: "missing size" };
    sequence = view.getInt32(at);
    at += 4;
  }
  const size = view.getUint32(at);
  at += 4;
  if (size > RELAY_MAX_BODY_BYTES) return { refused: "body too large" };
  if (bytes.length < at + size) return { refused: "body cut short" };
  const raw = bytes.subarray(at, at + size);
  let body: Uint8Array | null = raw;
  if (compression === 1) body = inflateWithin(raw, RELAY_MAX_BODY_BYTES);
  else if (compression !== 0) body = null;
  if (body === null) return { refused: "body not decodable" };
  return { frame: { type, flags, serialization, sequence, body } };
}

/** A full server response (type 9) with a gzip JSON body. */
export function writeServerResponse(body: unknown, sequence: number | null, last: boolean): Uint8Array {
  const payload = gzipSync(new TextEncoder().encode(JSON.stringify(body)));
  const flags = (sequence === null ? 0 : 1) | (last ? 2 : 0);
  const head = sequence === null ? 4 : 8;
  const out = new Uint8Array(head + 4 + payload.length);
  const view = new DataView(out.buffer);
  out.set([0x11, 0x90 | flags, 0x11, 0x00]);
  if (sequence !== null) view.setInt32(4, sequence);
  view.setUint32(head, payload.length);
  out.set(payload, head + 4);
  return out;
}

/** An error message (type 15): code, message size and the UTF-8 message, never compressed. */
export function writeServerError(code: number, message: string): Uint8Array {
  const text = new TextEncoder().encode(message);
  const out = new Uint8Array(12 + text.length);
  const view = new DataView(out.buffer);
  out.set([0x11, 0xf0, 0x10, 0x00]);
  view.setUint32(4, code >>> 0);
  view.setUint32(8, text.length);
  out.set(text, 12);
  return out;
}
