// How the native side and an attached card computer frame what they exchange. On a phone this is the
// accessory's bulk endpoints; here the "cable" is one loopback TCP connection to a card computer double.
// Every frame is a 4-byte big-endian length of the rest, a type byte, a flags byte, a 4-byte big-endian id
// and the payload.

/** A link message: an encoded `UsbLinkRequest` towards the card, an encoded `UsbLinkResponse` back. */
export const WIRE_LINK = 32;
/** Opens a tunnel stream (id chosen by the phone); payload: UTF-8 JSON {"host", "port"} of the target. */
export const WIRE_TUNNEL_OPEN = 64;
/** Bytes of a tunnel stream, either way. */
export const WIRE_TUNNEL_DATA = 65;
/** Ends a tunnel stream, either way. */
export const WIRE_TUNNEL_CLOSE = 66;

const HEADER = 6;
/** Most payload bytes of one frame: a link message of 1 MiB plus room, or a tunnel chunk. */
const MAX_WIRE_PAYLOAD = 3 * 1024 * 1024;

export interface WireFrame {
  readonly type: number;
  readonly flags: number;
  readonly id: number;
  readonly payload: Uint8Array;
}

/** The bytes of one frame. */
export function encodeWireFrame(frame: WireFrame): Buffer {
  const out = Buffer.allocUnsafe(4 + HEADER + frame.payload.length);
  out.writeUInt32BE(HEADER + frame.payload.length, 0);
  out.writeUInt8(frame.type, 4);
  out.writeUInt8(frame.flags, 5);
  out.writeUInt32BE(frame.id >>> 0, 6);
  out.set(frame.payload, 10);
  return out;
}

/** Cuts a byte stream into frames; a frame over the limit or shorter than its header breaks the stream. */
export class WireFrameReader {
  #buffer: Buffer = Buffer.alloc(0);

  /** The frames completed by `chunk`; throws on a malformed stream. */
  push(chunk: Buffer): WireFrame[] {
    this.#buffer = this.#buffer.length === 0 ? chunk : Buffer.concat([this.#buffer, chunk]);
    const frames: WireFrame[] = [];
    while (this.#buffer.length >= 4) {
      const length = this.#buffer.readUInt32BE(0);
      if (length < HEADER || length > HEADER + MAX_WIRE_PAYLOAD) throw new Error("bad USB wire frame length");
      if (this.#buffer.length < 4 + length) break;
      frames.push({
        type: this.#buffer.readUInt8(4),
        flags: this.#buffer.readUInt8(5),
        id: this.#buffer.readUInt32BE(6),
        payload: new Uint8Array(this.#buffer.subarray(10, 4 + length)),
      });
      this.#buffer = this.#buffer.subarray(4 + length);
    }
    return frames;
  }
}
