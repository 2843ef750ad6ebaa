// The kept collections a stored value names, read from its bytes: each is written as a mark (see
// durable-state.ts) whose first member is the key "\u0000rows" and the collection's id, a one-byte string as
// the serialiser writes any id of base64url letters. Reading the marks needs no copy of the value, so a row
// written over or removed can say what it named at the cost of one search of its bytes.

/** The mark's key as the serialiser writes it: a one-byte string of five. */
const markKey = Buffer.from([0x22, 0x05, 0x00, 0x72, 0x6f, 0x77, 0x73]);

/** What a row's bytes are searched for: the key of a mark of kept rows. */
export const markBytes: Buffer = markKey;

/**
 * The list of kept rows naming what the file says is named no more: a row that named it was removed or
 * written over without it, in the save that did so ("list <id>"), or a file's pieces were let go ("file
 * <id>"). A start removes only what it names, once nothing read names it either.
 */
export const sweepReleasedList = "sweep-released";

/** The ids of the kept collections the stored bytes of a value name. */
export function marksIn(bytes: Buffer | string | undefined): string[] {
  if (bytes === undefined || typeof bytes === "string") return [];
  const ids: string[] = [];
  for (let at = bytes.indexOf(markKey); at >= 0; at = bytes.indexOf(markKey, at + 1)) {
    let next = at + markKey.length;
    if (bytes[next] !== 0x22) continue;
    next++;
    let length = 0;
    let shift = 0;
    let byte: number;
    do {
      byte = bytes[next++] ?? 0;
      length |= (byte & 0x7f) << shift;
      shift += 7;
    } while ((byte & 0x80) !== 0 && next < bytes.length);
    if (next + length <= bytes.length) ids.push(bytes.toString("latin1", next, next + length));
  }
  return ids;
}
