/*
 * Checks the wrapping of terminal bodies in both directions, and how the decoder copes with gzip
 * data from elsewhere. Input is built at three depths: `wrapped` puts the nine-byte wrapper round
 * any content, `member` assembles a gzip member field by field, and the last group writes deflate
 * blocks bit by bit. Node's zlib acts as the independent encoder. Most refusals are matched by
 * their message, so a broken input has to fail at the intended check and not at an earlier one.
 * The two timing tests compare runs with each other, not with a fixed number of milliseconds.
 */
import { constants, deflateRawSync, gzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { fastestRunsMs, growthBeyondLinear } from "../../platform/testing/relative-timing";
import { crc32 } from "../encoding";
import { FormatException } from "../errors";
import { decodeTerminalBody, encodeTerminalBody, isWrappedTerminalBody } from "./terminal-body-codec";

const MiB = 1048576;

function random(length: number): Uint8Array {
  const out = new Uint8Array(length);
  // `getRandomValues` rejects requests above 65536 bytes, so the array is filled in slices; one
  // mebibyte takes 16 calls.
  for (let at = 0; at < length; at += 65536)
    crypto.getRandomValues(out.subarray(at, Math.min(length, at + 65536)));
  return out;
}

function jsonLike(length: number): Uint8Array {
  const text = Array.from(
    { length: Math.ceil(length / 40) },
    (_, i) => `{"id":${i},"text":"line ${i % 97}"},`,
  ).join("");
  // The text is ASCII, so characters and bytes count alike. `length` is an upper limit, so take
  // the real size from the result.
  return new TextEncoder().encode(text.slice(0, length));
}

/** The wrapper around any content, with a declared length of its own choosing. */
function wrapped(encoding: number, declared: number, content: Uint8Array): Uint8Array {
  const out = new Uint8Array(9 + content.length);
  out.set([0x54, 0x53, 0x42, 0x31, encoding]);
  // The length is big-endian after the four marker bytes and the encoding byte: 1048576 is stored
  // as 00 10 00 00.
  new DataView(out.buffer).setUint32(5, declared, false);
  out.set(content, 9);
  return out;
}

/** A gzip member assembled by hand, so header fields, trailer and deflate data can each be chosen. */
function member(
  plain: Uint8Array,
  options: {
    /**
     * Bits choose the optional header fields: 2 header checksum, 4 extra field, 8 name, 16
     * comment.
     */
    flags?: number;
    extra?: Uint8Array;
    deflate?: Uint8Array;
    trailerLength?: number;
    crc?: number;
  } = {},
): Uint8Array {
  const flags = options.flags ?? 0;
  const header: number[] = [0x1f, 0x8b, 8, flags, 0, 0, 0, 0, 0, 3];
  // Gzip fixes the order of the optional fields as extra, name, comment, checksum, which is not
  // the order of their bits.
  if (flags & 4) {
    const extra = options.extra ?? new Uint8Array([1, 2, 3]);
    // The extra field's length is little-endian: 40000 is 0x9c40 and goes out as 40, 9c.
    header.push(extra.length & 0xff, extra.length >> 8, ...extra);
  }
  if (flags & 8) header.push(...new TextEncoder().encode("body.json"), 0);
  if (flags & 16) header.push(...new TextEncoder().encode("comment"), 0);
  if (flags & 2) {
    // The header checksum is the low half of a CRC-32 over the header bytes so far, so it has to
    // be added last.
    const crc = crc32(new Uint8Array(header)) & 0xffff;
    header.push(crc & 0xff, crc >> 8);
  }
  const deflate = options.deflate ?? deflateRawSync(plain);
  const out = new Uint8Array(header.length + deflate.length + 8);
  out.set(header);
  out.set(deflate, header.length);
  const trailer = new DataView(out.buffer, header.length + deflate.length);
  // The trailer is little-endian, unlike the wrapper's length field: first the checksum of the
  // plain bytes, then their count.
  trailer.setUint32(0, options.crc ?? crc32(plain), true);
  trailer.setUint32(4, options.trailerLength ?? plain.length, true);
  return out;
}

// Vitest's deep equality walks typed arrays element by element, far too slowly for a mebibyte.
const same = (a: Uint8Array, b: Uint8Array) => expect(Buffer.compare(a, b)).toBe(0);

const fails = (bytes: Uint8Array, message: string) =>
  expect(() => decodeTerminalBody(bytes)).toThrow(new FormatException(message));

describe("encodeTerminalBody", () => {
  // The first two cases sit on either side of the 1024-byte threshold for compression. Random
  // bytes are long enough but do not shrink, so they are stored as they are.
  it.each([
    { name: "1023 compressible bytes", body: new Uint8Array(1023), encoding: 0 },
    { name: "1024 zero bytes", body: new Uint8Array(1024), encoding: 1 },
    { name: "2000 random bytes", body: random(2000), encoding: 0 },
    { name: "an empty body", body: new Uint8Array(0), encoding: 0 },
    { name: "a 1 MiB JSON text", body: jsonLike(MiB), encoding: 1 },
  ])("wraps $name with encoding $encoding and gets it back", ({ body, encoding }) => {
    const out = encodeTerminalBody(body);
    expect([...out.subarray(0, 4)]).toEqual([0x54, 0x53, 0x42, 0x31]);
    expect(out[4]).toBe(encoding);
    expect(new DataView(out.buffer).getUint32(5, false)).toBe(body.length);
    if (encoding === 0) same(out.subarray(9), body);
    else expect(out.length).toBeLessThan(body.length);
    expect(isWrappedTerminalBody(out)).toBe(true);
    same(decodeTerminalBody(out), body);
  });

  it("refuses a body over 1 MiB, and one whose wrapped form would be", () => {
    expect(() => encodeTerminalBody(new Uint8Array(MiB + 1))).toThrow(new FormatException("终端正文过大"));
    // Exactly 1 MiB passes the first limit, but random data does not shrink, and the nine wrapper
    // bytes bring it to 1048585.
    expect(() => encodeTerminalBody(random(MiB))).toThrow(new FormatException("终端正文包装过大"));
  });
});

describe("decodeTerminalBody", () => {
  it("reads members of other encoders: every level, strategy and optional header field", () => {
    const body = jsonLike(300_000);
    body.set(random(50_000), 100_000);
    // Level 0 yields stored blocks, `Z_FIXED` the fixed codes, `Z_HUFFMAN_ONLY` literals without
    // back-references, and `Z_RLE` references of distance one.
    for (const level of [0, 1, 6, 9]) {
      for (const strategy of [
        constants.Z_DEFAULT_STRATEGY,
        constants.Z_HUFFMAN_ONLY,
        constants.Z_FIXED,
        constants.Z_RLE,
      ]) {
        same(decodeTerminalBody(wrapped(1, body.length, gzipSync(body, { level, strategy }))), body);
      }
    }
    // Rare bytes among a flood of one get the longest codes, past the one-step lookup.
    const skewed = new Uint8Array(200_000).fill(97);
    // The last rare byte lands at 255 * 700 = 178500, still inside the array.
    for (let i = 0; i < 256; i++) skewed[i * 700] = i;
    same(decodeTerminalBody(wrapped(1, skewed.length, gzipSync(skewed))), skewed);
    for (const flags of [2, 4, 8, 16, 2 | 4 | 8 | 16]) {
      same(decodeTerminalBody(wrapped(1, body.length, member(body, { flags }))), body);
    }
  });

  it("decodes the smallest stored body and refuses malformed wrappers", () => {
    expect(decodeTerminalBody(wrapped(0, 0, new Uint8Array(0)))).toEqual(new Uint8Array(0));
    fails(wrapped(0, 0, new Uint8Array(0)).subarray(0, 8), "终端正文包装无效");
    fails(new Uint8Array([0x54, 0x53, 0x42, 0x32, 0, 0, 0, 0, 0]), "终端正文包装无效");
    // The content is one byte too long for the wrapped limit: 9 + 1048568 = 1048577. The declared
    // length is within its own limit, so it cannot be the cause.
    fails(wrapped(0, MiB - 9, new Uint8Array(MiB - 8)), "终端正文包装无效");
    fails(wrapped(0, MiB + 1, new Uint8Array(0)), "终端正文原长过大");
    // Five stored bytes are declared once as 4 and once as 6, so a mismatch is refused in both
    // directions.
    fails(wrapped(0, 4, new Uint8Array(5)), "终端正文原长不符");
    fails(wrapped(0, 6, new Uint8Array(5)), "终端正文原长不符");
    fails(wrapped(2, 0, new Uint8Array(0)), "终端正文编码不支持");
  });

  it("refuses broken gzip headers, trailers and trailing bytes", () => {
    const body = jsonLike(4000);
    const good = member(body);
    const changed = (at: number, value: number) => {
      const copy = good.slice();
      copy[at] = value;
      return wrapped(1, body.length, copy);
    };
    const withHeaderCrc = member(body, { flags: 2 });
    // No other optional field is present, so the header checksum starts right after the ten fixed
    // bytes, at index 10.
    withHeaderCrc[10] = withHeaderCrc[10]! ^ 1;
    // A trailer length one too high gives two different errors. If the wrapper declares the same
    // wrong length, the output ends one byte short of it; if the wrapper is right, the output fits
    // and the trailer check fails.
    const cases: [Uint8Array, string][] = [
      [wrapped(1, 0, good.subarray(0, 17)), "终端 gzip 头无效"],
      [changed(0, 0x1e), "终端 gzip 头无效"],
      [changed(2, 7), "终端 gzip 头无效"],
      [changed(3, 0x20), "终端 gzip 头无效"],
      [
        wrapped(
          1,
          body.length,
          member(body, { flags: 4, extra: new Uint8Array(40_000) }).subarray(0, 20_000),
        ),
        "终端 gzip 截断",
      ],
      [
        wrapped(1, 3, new Uint8Array([0x1f, 0x8b, 8, 8, 0, 0, 0, 0, 0, 3, ...new Array(10).fill(65)])),
        "终端 gzip 截断",
      ],
      [wrapped(1, body.length, withHeaderCrc), "终端 gzip 头校验失败"],
      [wrapped(1, body.length, new Uint8Array([...good, 0])), "终端 gzip 长度或尾部无效"],
      [wrapped(1, body.length, good.subarray(0, good.length - 1)), "终端 gzip 长度或尾部无效"],
      [
        wrapped(1, body.length + 1, member(body, { trailerLength: body.length + 1 })),
        "终端 gzip 长度或尾部无效",
      ],
      [wrapped(1, body.length, member(body, { trailerLength: body.length + 1 })), "终端 gzip 校验失败"],
      [wrapped(1, body.length, member(body, { crc: crc32(body) ^ 1 })), "终端 gzip 校验失败"],
    ];
    for (const [bytes, message] of cases) fails(bytes, message);
  });

  it("stops every kind of write past the declared length", () => {
    const body = jsonLike(5000);
    // The third value is the declared length, which each stream would exceed when unpacked, by as
    // little as one byte in the first two cases.
    const bombs: [string, Uint8Array, number][] = [
      ["one byte more than declared", gzipSync(body), body.length - 1],
      ["a stored block", gzipSync(random(5000), { level: 0 }), 4999],
      ["fixed-code literals", gzipSync(random(5000), { strategy: constants.Z_FIXED }), 100],
      // 64 KiB that would expand to 64 MiB.
      ["a long run of back-references", gzipSync(new Uint8Array(64 * MiB), { level: 9 }), MiB],
    ];
    for (const [name, gz, declared] of bombs)
      expect(() => decodeTerminalBody(wrapped(1, declared, gz)), name).toThrow(
        new FormatException("终端 gzip 解压超限"),
      );
    // The write stops at the declared length: a bomb eight times the size takes no longer.
    const refused = (gz: Uint8Array) => expect(() => decodeTerminalBody(wrapped(1, MiB, gz))).toThrow();
    const bomb = (mib: number) => gzipSync(new Uint8Array(mib * MiB), { level: 9 });
    // Both bombs declare 1 MiB, so both are cut at the same output size, though one would unpack
    // to 8 MiB and the other to 64.
    expect(growthBeyondLinear(refused, bomb(8), bomb(64), 8)).toBeLessThan(0.5);
  });
});

describe("decodeTerminalBody on many tiny blocks", () => {
  // LSB-first bit writer; Huffman codes go most significant bit first.
  class Bits {
    /**
     * Bytes appear here once they are full; up to seven pending bits at the end of a stream are
     * never added.
     */
    readonly bytes: number[] = [];
    #acc = 0;
    #n = 0;
    put(value: number, count: number) {
      for (let i = 0; i < count; i++) {
        // The lowest bit of `value` goes out first, so `put(2, 2)` writes 0 and then 1.
        this.#acc |= ((value >> i) & 1) << this.#n;
        if (++this.#n === 8) {
          this.bytes.push(this.#acc);
          this.#acc = 0;
          this.#n = 0;
        }
      }
    }
    code(code: number, length: number) {
      // Codes go out in the opposite order: `code(6, 3)` writes 1, 1, 0.
      for (let i = length - 1; i >= 0; i--) this.put((code >> i) & 1, 1);
    }
  }

  /**
   * About a megabyte of tiny dynamic blocks, each holding only its end: literals 0..14 and the end-of-block
   * code with `lengths`, the end's code being `endCode`.
   */
  function tinyBlocks(lengths: readonly number[], endCode: number): Uint8Array {
    // Deflate fixes this order for the lengths of the code-length code. Symbol 15 comes last, so
    // all 19 entries have to be sent.
    const order = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];
    // The code-length code: 1..15 and 18 (a run of zeros), four bits each.
    const lengthSymbol = (symbol: number) => (symbol === 18 ? 15 : symbol - 1);
    const endLength = lengths[15]!;
    const bits = new Bits();
    // The margin of 64 bytes covers the last block (at most 23 bytes), the gzip header (10) and
    // the wrapper (9), which keeps the wrapped stream below 1 MiB.
    while (bits.bytes.length < MiB - 64) {
      // Each block is marked as not final and has type 2, dynamic codes. The counts that follow
      // mean 257 literal codes, one distance code and 15 + 4 = 19 code-length entries.
      bits.put(0, 1);
      bits.put(2, 2);
      bits.put(0, 5);
      bits.put(0, 5);
      bits.put(15, 4);
      // Sixteen symbols of four bits each fill the code space exactly, so the code is complete.
      for (const s of order) bits.put((s >= 1 && s <= 15) || s === 18 ? 4 : 0, 3);
      for (const length of lengths.slice(0, 15)) bits.code(lengthSymbol(length), 4);
      bits.code(lengthSymbol(18), 4);
      // Symbol 18 stands for 11 zeros plus its seven extra bits: 11 + 127 = 138 here and 11 + 92 =
      // 103 below. With the 15 literals that makes 256 entries, so the next length belongs to the
      // end-of-block symbol 256.
      bits.put(127, 7);
      bits.code(lengthSymbol(18), 4);
      bits.put(92, 7);
      bits.code(lengthSymbol(endLength), 4);
      bits.code(lengthSymbol(1), 4);
      bits.code(endCode, endLength);
    }
    // With no final block and no trailer, a decoder that walks the whole stream ends in the
    // truncation error.
    return new Uint8Array([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 3, ...bits.bytes]);
  }

  it("spends as little time per block when every block has 15-bit codes as when its codes are 4 bits", () => {
    // Lengths 1..15 for the literals and 15 for the end, whose code is then fifteen ones.
    const deep = tinyBlocks([...Array.from({ length: 15 }, (_, i) => i + 1), 15], 0x7fff);
    // Sixteen codes of four bits are numbered 0 to 15, and the end symbol, being last, gets 15.
    const shallow = tinyBlocks(new Array(16).fill(4), 0xf);
    // The exact error is checked before timing starts, so that the runs below measure a walk
    // through the blocks and not an early refusal.
    for (const gz of [deep, shallow])
      expect(() => decodeTerminalBody(wrapped(1, MiB, gz))).toThrow(new FormatException("终端 gzip 截断"));
    // Both streams have the same blocks but for the longest code, so a busy machine slows both alike (they
    // take about as long): a table sized by the longest code, made for each of the tens of thousands of
    // blocks, costs the deep stream at least five times the shallow one.
    const [deepMs, shallowMs] = fastestRunsMs(
      [deep, shallow].map((gz) => () => expect(() => decodeTerminalBody(wrapped(1, MiB, gz))).toThrow()),
    );
    // The factor 3 lies between the roughly equal times expected and the fivefold cost named
    // above, which leaves room for noise on both sides.
    expect(deepMs).toBeLessThan(3 * (shallowMs as number));
  });
});
