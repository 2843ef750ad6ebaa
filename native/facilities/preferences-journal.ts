import { crc32 } from "node:zlib";
import type { PrefEntry } from "../../src/platform/preferences";

/** One change to the preferences, as the journal records it. */
export type PrefChange =
  | { readonly op: "set"; readonly key: string; readonly entry: PrefEntry }
  | { readonly op: "remove"; readonly key: string }
  | { readonly op: "clear" };

/** Bytes before each record's payload: its length and its CRC-32, both little-endian 32-bit. */
const RECORD_HEAD_BYTES = 8;
/** Far above any real preference; a larger length read back is damage, not a record. */
const MAX_RECORD_BYTES = 64 * 1024 * 1024;

/** Applies one change; the same change applied twice gives the same map (replay is idempotent). */
export function applyChange(entries: Map<string, PrefEntry>, change: PrefChange): void {
  if (change.op === "set") entries.set(change.key, change.entry);
  else if (change.op === "remove") entries.delete(change.key);
  else entries.clear();
}

/** Frames changes as journal records, ready for one append. */
export function encodeRecords(changes: readonly PrefChange[]): Buffer {
  const parts: Buffer[] = [];
  for (const change of changes) {
    const payload = Buffer.from(JSON.stringify(change), "utf8");
    const head = Buffer.allocUnsafe(RECORD_HEAD_BYTES);
    head.writeUInt32LE(payload.byteLength, 0);
    head.writeUInt32LE(crc32(payload), 4);
    parts.push(head, payload);
  }
  return Buffer.concat(parts);
}

/**
 * Reads the records of a journal up to the first one that is incomplete or damaged: what follows it was
 * being written when the process stopped and was never acknowledged. `validBytes` is where the intact
 * records end, so the next append can overwrite the torn tail.
 */
export function decodeJournal(
  bytes: Uint8Array,
  parseEntry: (raw: unknown) => PrefEntry | null,
): { changes: PrefChange[]; validBytes: number } {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const changes: PrefChange[] = [];
  let offset = 0;
  while (offset + RECORD_HEAD_BYTES <= buffer.byteLength) {
    const length = buffer.readUInt32LE(offset);
    const end = offset + RECORD_HEAD_BYTES + length;
    if (length > MAX_RECORD_BYTES || end > buffer.byteLength) break;
    const payload = buffer.subarray(offset + RECORD_HEAD_BYTES, end);
    if (crc32(payload) !== buffer.readUInt32LE(offset + 4)) break;
    const change = parseChange(payload, parseEntry);
    if (change === null) break;
    changes.push(change);
    offset = end;
  }
  return { changes, validBytes: offset };
}

function parseChange(payload: Buffer, parseEntry: (raw: unknown) => PrefEntry | null): PrefChange | null {
  let raw: unknown;
  try {
    raw = JSON.parse(payload.toString("utf8"));
  } catch {
    return null;
  }
  if (typeof raw !== "object" || raw === null) return null;
  const { op, key, entry } = raw as { op?: unknown; key?: unknown; entry?: unknown };
  if (op === "clear") return { op };
  if (typeof key !== "string") return null;
  if (op === "remove") return { op, key };
  if (op !== "set") return null;
  const checked = parseEntry(entry);
  return checked === null ? null : { op, key, entry: checked };
}
