/*
 * Pins down the encoding helpers by known vectors, round trips and inputs that must be refused.
 * The refusals matter as much as the results: the decoders and parsers are strict, so a looser
 * rewrite on top of built-in conversions would fail here. SHA-256 is also compared with an
 * independent library, because the helper is written out by hand.
 */
import { sha256 as nobleSha256 } from "@noble/hashes/sha2.js";
import { describe, expect, it } from "vitest";
import { FormatException } from "../errors";
import { base64Decode, base64Encode, base64UrlDecode, base64UrlEncode, base64UrlEncodeNoPad } from "./base64";
import { hexDecode, hexEncode, isHex, isLowerHex } from "./hex";
import { Int64 } from "./int64";
import { sha256, sha256Hex } from "./sha256";
import { utf8Decode, utf8Encode } from "./utf8";

const bytes = (...values: number[]) => Uint8Array.from(values);
const ascii = (text: string) => utf8Encode(text);

describe("hex", () => {
  it("round-trips every byte value and reads upper case", () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(hexDecode(hexEncode(all))).toEqual(all);
    // 15 must give "0f", not "f": each byte takes two digits.
    expect(hexEncode(bytes(0, 15, 16, 255))).toBe("000f10ff");
    expect(hexDecode("ABcdEF")).toEqual(bytes(0xab, 0xcd, 0xef));
    expect(hexDecode("")).toEqual(bytes());
  });

  // Apart from "abc", these have even length, so they get past the length check and must fail on a
  // character. The last one is two non-ASCII digits.
  it.each(["abc", "0g", "zz", " 00", "00 ", "0x00", "+1", "١٢"])("rejects %j", (text) => {
    expect(() => hexDecode(text)).toThrow(FormatException);
  });

  // 16 digits four times make the 64 characters the checks ask for. Rows that cut characters and
  // append as many keep that length, so only the character test can refuse them.
  const digest = "0123456789abcdef".repeat(4);
  it.each([
    [digest, true, true],
    [digest.toUpperCase(), false, true],
    [digest.slice(1), false, false],
    [`${digest}0`, false, false],
    [`${digest.slice(1)}g`, false, false],
    [`${digest}\n`, false, false],
    [`${digest.slice(2)}١٢`, false, false],
  ])("counts %j as 64 lower-case hex digits: %s, of either case: %s", (text, lower, either) => {
    expect([isLowerHex(text, 64), isHex(text, 64)]).toEqual([lower, either]);
  });
});

describe("base64", () => {
  // RFC 4648 test vectors.
  it.each([
    ["", "", ""],
    ["f", "Zg==", "Zg"],
    ["fo", "Zm8=", "Zm8"],
    ["foo", "Zm9v", "Zm9v"],
    ["foob", "Zm9vYg==", "Zm9vYg"],
    ["fooba", "Zm9vYmE=", "Zm9vYmE"],
    ["foobar", "Zm9vYmFy", "Zm9vYmFy"],
  ])("%j ⇄ %s / %s", (plain, standard, urlNoPad) => {
    expect(base64Encode(ascii(plain))).toBe(standard);
    expect(base64UrlEncodeNoPad(ascii(plain))).toBe(urlNoPad);
    expect(utf8Decode(base64Decode(standard))).toBe(plain);
    expect(utf8Decode(base64UrlDecode(urlNoPad))).toBe(plain);
    // The URL-safe decoder takes padded text too. The standard text can be reused because none of
    // these vectors contains "+" or "/".
    expect(utf8Decode(base64UrlDecode(standard))).toBe(plain);
  });

  it("uses the two alphabets for the last two digits", () => {
    // The 24 bits split into the 6-bit values 62, 63, 62, 63, the only two digits on which the
    // alphabets differ.
    const data = bytes(0xfb, 0xff, 0xbf);
    expect(base64Encode(data)).toBe("+/+/");
    expect(base64UrlEncode(data)).toBe("-_-_");
    expect(base64UrlEncode(bytes(0xff))).toBe("_w==");
    expect(base64UrlDecode("-_-_")).toEqual(data);
  });

  it("round-trips random lengths", () => {
    // Covers each remainder modulo 3, thus full groups and both short tails. The bytes come from a
    // formula, so a failure repeats.
    for (let n = 0; n < 40; n++) {
      const data = Uint8Array.from({ length: n }, (_, i) => (i * 97 + n * 31) & 255);
      expect(base64Decode(base64Encode(data))).toEqual(data);
      expect(base64UrlDecode(base64UrlEncodeNoPad(data))).toEqual(data);
    }
  });

  // "Zh==" carries one byte, which leaves 4 unused bits; "h" is 33 (100001), so they are 0001
  // instead of zero. Accepting it would give the byte of "Zg==" a second text. In "Zg==Zm9v" only
  // trailing "=" is stripped, so the inner one fails as a character.
  it.each([
    ["missing padding", "Zg"],
    ["short padding", "Zg="],
    ["excess padding", "Zm8=="],
    ["padding on a full group", "Zm9v===="],
    ["padding inside", "Zg==Zm9v"],
    ["lone digit", "Zm9vY"],
    ["URL-safe character", "-_-_"],
    ["whitespace", "Zm9v\nYmFy"],
    ["space", "Zm9 v"],
    ["non-ASCII", "Zm9vé==="],
    ["non-zero trailing bits", "Zh=="],
    ["non-zero trailing bits (2 bytes)", "Zm9="],
  ])("standard decoding rejects %s", (_, text) => {
    expect(() => base64Decode(text)).toThrow(FormatException);
  });

  // Optional padding may be left out entirely but not in part: "Zg=" has one of two. "==" fails
  // because no digits call for no padding.
  it.each([
    ["standard character", "+/+/"],
    ["short padding", "Zg="],
    ["excess padding", "Zm8=="],
    ["lone digit", "Zm9vY"],
    ["only padding", "=="],
    ["non-zero trailing bits", "Zh"],
    ["whitespace", "Zm9v "],
  ])("URL-safe decoding rejects %s", (_, text) => {
    expect(() => base64UrlDecode(text)).toThrow(FormatException);
  });
});

describe("utf8", () => {
  it("round-trips text beyond the BMP and keeps a byte-order mark", () => {
    const text = "\uFEFF墨汀 😀";
    expect(utf8Decode(utf8Encode(text))).toBe(text);
    expect(utf8Encode("é")).toEqual(bytes(0xc3, 0xa9));
  });

  // In order: two bytes of a three-byte character, "/" spread over two bytes, an encoded U+D800,
  // and a continuation byte with no lead.
  it.each([
    ["truncated sequence", bytes(0xe5, 0xa2)],
    ["overlong encoding", bytes(0xc0, 0xaf)],
    ["surrogate", bytes(0xed, 0xa0, 0x80)],
    ["stray continuation", bytes(0x80)],
  ])("rejects a %s unless malformed bytes are allowed", (_, data) => {
    expect(() => utf8Decode(data)).toThrow(FormatException);
    // `toContain` rather than an exact match, since one bad input can yield several replacement
    // characters.
    expect(utf8Decode(data, { allowMalformed: true })).toContain("\uFFFD");
  });
});

describe("sha256", () => {
  it.each([
    ["", "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855"],
    ["abc", "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad"],
    [
      "abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq",
      "248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1",
    ],
  ])("of %j", (text, hex) => {
    expect(sha256Hex(text)).toBe(hex);
    expect(sha256(ascii(text))).toEqual(hexDecode(hex));
  });

  it("hashes strings as UTF-8", () => {
    expect(sha256Hex("墨")).toBe(sha256Hex(utf8Encode("墨")));
  });

  it("agrees with the hash library on every length around the padding's block edges, and on views", () => {
    const data = Uint8Array.from({ length: 1_200 }, (_, i) => (i * 131 + 7) & 0xff);
    // Padding adds at least 9 bytes: 55 + 9 = 64 still fits one block, while 56 needs a second;
    // 119 and 120 are the same edge one block later.
    for (const length of [1, 54, 55, 56, 57, 63, 64, 65, 119, 120, 127, 128, 129, 1_000, 1_200]) {
      expect(sha256Hex(data.subarray(0, length)), `length ${length}`).toBe(
        hexEncode(nobleSha256(data.subarray(0, length))),
      );
    }
    // The view starts at offset 3 of a larger buffer, so code that read the underlying buffer from
    // its start would give another digest.
    const view = data.subarray(3, 80);
    expect(sha256(view)).toEqual(nobleSha256(view.slice()));
  });
});

describe("Int64", () => {
  it.each([
    ["0", 0n],
    ["-9223372036854775808", Int64.MIN],
    ["9223372036854775807", Int64.MAX],
    ["+42", 42n],
    ["007", 7n],
  ])("parses %s", (text, value) => {
    expect(Int64.parse(text)).toBe(value);
    expect(Int64.tryParse(text)).toBe(value);
  });

  // `BigInt` itself would take "", " 1" and "0x10", so the decimal pattern has to refuse them
  // first. The first two values are one step past either limit, and the last is a full-width
  // digit.
  it.each(["9223372036854775808", "-9223372036854775809", "", "-", "1.0", "1e3", " 1", "0x10", "１"])(
    "rejects %j as int64",
    (text) => {
      expect(() => Int64.parse(text)).toThrow(FormatException);
      expect(Int64.tryParse(text)).toBeNull();
    },
  );

  it("parses unsigned values up to 2^64-1 only", () => {
    expect(Int64.parseUnsigned("18446744073709551615")).toBe(Int64.UNSIGNED_MAX);
    expect(Int64.tryParseUnsigned("18446744073709551616")).toBeNull();
    expect(() => Int64.parseUnsigned("-1")).toThrow(FormatException);
    // The sign passes the pattern and the range check decides: "-0" is 0n and in range, "-1" is
    // below it.
    expect(Int64.parseUnsigned("-0")).toBe(0n);
  });

  it("takes only safe whole numbers", () => {
    expect(Int64.fromNumber(-5)).toBe(-5n);
    expect(() => Int64.fromNumber(1.5)).toThrow();
    // 2^53 is the first whole number past the safe range, where neighbouring integers can no
    // longer be told apart.
    expect(() => Int64.fromNumber(2 ** 53)).toThrow();
  });
});
