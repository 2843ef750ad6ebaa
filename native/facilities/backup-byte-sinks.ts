import { PlatformError } from "../../src/platform/errors";

/** Base64 of whole 3-byte groups: chunks of this size encode to the same text as the whole. */
const BASE64_GROUP_BYTES = 3 * 256 * 1024;

/** Bytes handed on in order; writes are awaited, so a slow disk holds the producer back. */
export interface ByteSink {
  push(chunk: Uint8Array): Promise<void>;
}

/** Base64-encodes a byte stream in whole groups; `flush` adds the padded remainder. */
export class Base64Encoder implements ByteSink {
  readonly #next: ByteSink;
  #carry: Buffer = Buffer.alloc(0);
  encodedBytes = 0;

  constructor(next: ByteSink) {
    this.#next = next;
  }

  async push(chunk: Uint8Array): Promise<void> {
    const bytes = this.#carry.length === 0 ? Buffer.from(chunk) : Buffer.concat([this.#carry, chunk]);
    const whole = bytes.length - (bytes.length % 3);
    this.#carry = Buffer.from(bytes.subarray(whole));
    for (let at = 0; at < whole; at += BASE64_GROUP_BYTES) {
      await this.#emit(bytes.subarray(at, Math.min(whole, at + BASE64_GROUP_BYTES)));
    }
  }

  async flush(): Promise<void> {
    if (this.#carry.length > 0) await this.#emit(this.#carry);
    this.#carry = Buffer.alloc(0);
  }

  async #emit(bytes: Uint8Array): Promise<void> {
    const text = Buffer.from(
      Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64"),
    );
    this.encodedBytes += text.length;
    await this.#next.push(text);
  }
}

const EQUALS = 0x3d;
// Node's decoder also takes the URL-safe letters, which the app's strict decoder refuses.
const URL_SAFE_62 = 0x2d;
const URL_SAFE_63 = 0x5f;

/**
 * Strict Base64 decoding of a stream: the standard alphabet only, "=" only as the final padding, unused
 * trailing bits zero (the rules of the app's own decoder), else "unreadable". Node's decoder skips what it
 * cannot read, so a decoded length short of what the text's length promises means a character was refused.
 */
export class Base64Decoder implements ByteSink {
  readonly #next: ByteSink;
  readonly #what: string;
  #carry: Buffer = Buffer.alloc(0);
  #ended = false;

  constructor(next: ByteSink, what: string) {
    this.#next = next;
    this.#what = what;
  }

  async push(chunk: Uint8Array): Promise<void> {
    if (chunk.length === 0) return;
    if (this.#ended) throw this.#bad();
    const view = Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    const bytes = this.#carry.length === 0 ? view : Buffer.concat([this.#carry, view]);
    const whole = bytes.length - (bytes.length % 4);
    this.#carry = Buffer.from(bytes.subarray(whole));
    if (whole > 0) await this.#decode(bytes.subarray(0, whole));
  }

  async flush(): Promise<void> {
    if (this.#carry.length !== 0) throw this.#bad();
  }

  async #decode(text: Buffer): Promise<void> {
    const length = text.length;
    let pad = 0;
    if (text[length - 1] === EQUALS) pad = text[length - 2] === EQUALS ? 2 : 1;
    const body = text.subarray(0, length - pad);
    if (body.indexOf(EQUALS) >= 0 || body.indexOf(URL_SAFE_62) >= 0 || body.indexOf(URL_SAFE_63) >= 0) {
      throw this.#bad();
    }
    const decoded = Buffer.from(text.toString("latin1"), "base64");
    if (decoded.length !== (length / 4) * 3 - pad) throw this.#bad();
    if (pad > 0) {
      this.#ended = true;
      // Canonical form only: the last group must be what its bytes encode to.
      const last = decoded.subarray(decoded.length - (3 - pad)).toString("base64");
      if (last !== text.subarray(length - 4).toString("latin1")) throw this.#bad();
    }
    if (decoded.length > 0) await this.#next.push(decoded);
  }

  #bad(): PlatformError {
    return new PlatformError("unreadable", `${this.#what} is not strict Base64`);
  }
}

/** Pushes through a synchronous transform (a cipher) into the next sink. */
export function transformSink(next: ByteSink, update: (chunk: Uint8Array) => Buffer): ByteSink {
  return {
    async push(chunk) {
      const out = update(chunk);
      if (out.length > 0) await next.push(out);
    },
  };
}

/** Counts bytes on their way to the next sink. */
export class CountingSink implements ByteSink {
  readonly #next: ByteSink;
  bytes = 0;

  constructor(next: ByteSink) {
    this.#next = next;
  }

  push(chunk: Uint8Array): Promise<void> {
    this.bytes += chunk.length;
    return this.#next.push(chunk);
  }
}

/** Undoes JSON string escapes in a stream of the string's raw bytes (between the quotes). */
export class JsonStringUnescaper implements ByteSink {
  readonly #next: ByteSink;
  #pending = "";

  constructor(next: ByteSink) {
    this.#next = next;
  }

  async push(chunk: Uint8Array): Promise<void> {
    const raw = Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    if (this.#pending === "" && raw.indexOf(0x5c) < 0) {
      await this.#next.push(raw);
      return;
    }
    let text = this.#pending + raw.toString("latin1");
    this.#pending = "";
    // An escape cut by the chunk's end waits for the next chunk.
    const cut = text.lastIndexOf("\\");
    if (cut >= 0 && cut >= text.length - 6) {
      this.#pending = text.slice(cut);
      text = text.slice(0, cut);
    }
    await this.#emit(text);
  }

  async flush(): Promise<void> {
    const rest = this.#pending;
    this.#pending = "";
    if (rest !== "") await this.#emit(rest);
  }

  async #emit(text: string): Promise<void> {
    // Base64 needs none of JSON's escapes but "\/"; any other character is refused by the decoder.
    const undone = text.replace(/\\(u[0-9a-fA-F]{4}|["\\/bfnrt])/g, (_, sequence: string) => {
      if (!sequence.startsWith("u")) return sequence === "/" ? "/" : "\u0000";
      const code = Number.parseInt(sequence.slice(1), 16);
      return code < 0x80 ? String.fromCharCode(code) : "\u0000";
    });
    await this.#next.push(Buffer.from(undone, "latin1"));
  }
}
