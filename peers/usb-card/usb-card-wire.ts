// The card computer's end of the cable, framed as the native side frames it, written again from the same
// description: a 4-byte big-endian length of the rest, a type byte, a flags byte, a 4-byte big-endian id
// and the payload.

/** An encoded `UsbLinkRequest` from the phone, an encoded `UsbLinkResponse` to it. */
export const CARD_LINK = 32;
/** The phone opens a tunnel stream; payload: UTF-8 JSON {"host", "port"} of the target on this card. */
export const CARD_TUNNEL_OPEN = 64;
/** Bytes of a tunnel stream. */
export const CARD_TUNNEL_DATA = 65;
/** End of a tunnel stream. */
export const CARD_TUNNEL_CLOSE = 66;

const HEADER_BYTES = 6;
const MAX_PAYLOAD = 3 * 1024 * 1024;

export interface CardFrame {
  readonly type: number;
  readonly flags: number;
  readonly id: number;
  readonly payload: Uint8Array;
}

export function cardFrameBytes(type: number, id: number, payload: Uint8Array, flags = 0): Buffer {
  const head = Buffer.alloc(10);
  head.writeUInt32BE(HEADER_BYTES + payload.length, 0);
  head[4] = type;
  head[5] = flags;
  head.writeUInt32BE(id >>> 0, 6);
  return Buffer.concat([head, payload]);
}

/** Reads frames out of the cable's byte stream; a frame of an impossible length breaks it. */
export class CardFrameReader {
  #pending: Buffer[] = [];
  #length = 0;

  read(chunk: Buffer): CardFrame[] {
    this.#pending.push(chunk);
    this.#length += chunk.length;
    let all = Buffer.concat(this.#pending, this.#length);
    const out: CardFrame[] = [];
    for (;;) {
      if (all.length < 4) break;
      const size = all.readUInt32BE(0);
      if (size < HEADER_BYTES || size > HEADER_BYTES + MAX_PAYLOAD) throw new Error("malformed cable frame");
      if (all.length < 4 + size) break;
      out.push({
        type: all[4]!,
        flags: all[5]!,
        id: all.readUInt32BE(6),
        payload: Uint8Array.from(all.subarray(10, 4 + size)),
      });
      all = all.subarray(4 + size);
    }
    this.#pending = all.length === 0 ? [] : [all];
    this.#length = all.length;
    return out;
  }
}
