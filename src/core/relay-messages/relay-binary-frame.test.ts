/*
 * Pins the byte layout of sealed relay frames and of the plaintext inside them. The layout tests
 * compare encode and decode with frames assembled by hand, using filler bytes as ciphertext that
 * is never opened. One test runs the whole path with real encryption: file payload, plaintext,
 * seal, encode, decode, open. The rest cover the plaintext header, the file payload and the
 * request id text.
 */
import { describe, expect, it } from "vitest";
import { VaultDecryptionError } from "../crypto";
import { utf8Decode, utf8Encode } from "../encoding";
import { ArgumentError } from "../errors";
import {
  buildFilePayload,
  buildRelayFramePlaintext,
  RelayFrameType,
  relayFrameRidHex,
  SealedBinaryEnvelope,
} from ".";

const KEY = "ab".repeat(32);
const OTHER_KEY = "cd".repeat(32);
const IV = Uint8Array.from({ length: 12 }, (_, i) => i + 1);
/**
 * 16 bytes is the shortest ciphertext a frame may carry, the size of a GCM tag over empty data.
 */
const TAG_ONLY = new Uint8Array(16).fill(9);

/** A frame written by hand from the byte layout, so that encode and decode are not only checked against each other. */
function handFrame(versionByte: number, target: string, sender: string, body: Uint8Array): Uint8Array {
  // The length fields count UTF-8 bytes, not characters: the target id in the first test has 4
  // characters but takes 8 bytes.
  const t = utf8Encode(target);
  const s = utf8Encode(sender);
  return Uint8Array.from([0x52, versionByte, t.length, s.length, ...IV, ...t, ...s, ...body]);
}

describe("sealed binary frame layout", () => {
  it("writes magic, version, id lengths, IV, ids and ciphertext in that order", () => {
    const frame = SealedBinaryEnvelope.encode(TAG_ONLY, IV, "成员-1", "phone");
    expect(frame).toEqual(handFrame(1, "成员-1", "phone", TAG_ONLY));
  });

  // The top bit of byte 1 is the flag, except in 0xFF. Simply masking that bit off would read 0xFF
  // as version 127 with the flag set, and the last row would fail.
  it.each([
    ["0x01: version 1, flag clear", 0x01, 1, false],
    ["0x81: version 1, flag set", 0x81, 1, true],
    ["0xFF: version 255, flag clear", 0xff, 255, false],
  ])("reads byte 1 of %s", (_, byte, version, flag) => {
    // The frame length of 34 is the 16-byte header with the IV, one byte for each id and 16 bytes
    // of ciphertext.
    const envelope = SealedBinaryEnvelope.decode(handFrame(byte, "t", "s", TAG_ONLY));
    expect(envelope).toMatchObject({ version, flag, targetId: "t", senderId: "s", frameLength: 34 });
    expect(envelope?.iv).toEqual(IV);
    expect(envelope?.ciphertext).toEqual(TAG_ONLY);
  });

  it("hands out copies, not views of the received buffer", () => {
    const frame = handFrame(1, "", "", TAG_ONLY);
    const envelope = SealedBinaryEnvelope.decode(frame)!;
    // Wiping the source exposes shared memory: a subarray of it would now read as zeros.
    frame.fill(0);
    expect(envelope.iv).toEqual(IV);
    expect(envelope.ciphertext).toEqual(TAG_ONLY);
  });

  // The smallest frame has 32 bytes, 16 of header and 16 of ciphertext, so 31 is one short. With
  // two 6-byte ids the full frame has 44 bytes; cut to 40, it leaves only 12 after the ids.
  it.each([
    ["31 bytes", handFrame(1, "", "", TAG_ONLY).subarray(0, 31)],
    ["magic 0x51", Uint8Array.from([0x51, ...handFrame(1, "", "", TAG_ONLY).subarray(1)])],
    ["id lengths past the last 16 bytes", handFrame(1, "target", "sender", TAG_ONLY).subarray(0, 40)],
    [
      "a target id that is not UTF-8",
      (() => {
        const f = handFrame(1, "ab", "", TAG_ONLY);
        // Byte 16 is the first byte of the target id, and 0xFF never occurs in valid UTF-8.
        f[16] = 0xff;
        return f;
      })(),
    ],
    ["an empty frame", new Uint8Array(0)],
  ])("decodes %s to none", (_, frame) => {
    expect(SealedBinaryEnvelope.decode(frame)).toBeNull();
  });

  // A null in the last column marks the one row that must succeed; the others hold the expected
  // message.
  it.each([
    [
      "a 255-byte target id encodes",
      () => SealedBinaryEnvelope.encode(TAG_ONLY, IV, "x".repeat(255), ""),
      null,
    ],
    [
      "a 256-byte target id",
      () => SealedBinaryEnvelope.encode(TAG_ONLY, IV, "x".repeat(256), ""),
      "二进制密封帧路由标识过长",
    ],
    // 86 three-byte characters: 86 characters but 258 bytes.
    [
      "a sender id over 255 UTF-8 bytes",
      () => SealedBinaryEnvelope.encode(TAG_ONLY, IV, "", "汉".repeat(86)),
      "二进制密封帧路由标识过长",
    ],
    [
      "an 11-byte IV",
      () => SealedBinaryEnvelope.encode(TAG_ONLY, IV.subarray(0, 11), "", ""),
      "二进制密封帧 AES-GCM 数据无效",
    ],
    [
      "a 15-byte ciphertext",
      () => SealedBinaryEnvelope.encode(TAG_ONLY.subarray(0, 15), IV, "", ""),
      "二进制密封帧 AES-GCM 数据无效",
    ],
  ])("%s", (_, encode, error) => {
    if (error === null) expect(encode().length).toBe(16 + 255 + 16);
    else expect(encode).toThrow(new ArgumentError(error));
  });

  it("seals a file frame that the pair key opens again, and nothing else does", async () => {
    const body = buildFilePayload("att-1", "chat-1", Uint8Array.from([1, 2, 3]), "图.png", "image/png");
    const plaintext = buildRelayFramePlaintext(RelayFrameType.file, body);
    const sealed = await SealedBinaryEnvelope.seal(plaintext, KEY);
    const frame = SealedBinaryEnvelope.encode(sealed.ciphertext, sealed.iv, "desk", "phone");

    const envelope = SealedBinaryEnvelope.decode(frame)!;
    expect(await envelope.open(KEY)).toEqual(plaintext);
    await expect(envelope.open(OTHER_KEY)).rejects.toBeInstanceOf(VaultDecryptionError);

    // Byte 4 is the first IV byte; the other two positions lie in the ciphertext, the last one at
    // its very end. Changing a single bit in any of them must make opening fail, although the
    // frame still decodes.
    for (const at of [4, frame.length - 20, frame.length - 1]) {
      const tampered = frame.slice();
      tampered[at]! ^= 1;
      await expect(SealedBinaryEnvelope.decode(tampered)!.open(KEY)).rejects.toBeInstanceOf(
        VaultDecryptionError,
      );
    }
    // 16 header bytes, 4 for "desk" and 5 for "phone" leave 15 bytes of ciphertext, one too few,
    // so decode gives null before any key is involved.
    expect(SealedBinaryEnvelope.decode(frame.subarray(0, 16 + 4 + 5 + 15))).toBeNull();
  });
});

describe("frame plaintext and file payload", () => {
  it("puts the 8-byte header before the body", () => {
    expect(buildRelayFramePlaintext(5, Uint8Array.from([7, 8]))).toEqual(
      Uint8Array.from([0x51, 1, 5, 0, 0, 0, 0, 0, 7, 8]),
    );
  });

  it.each([
    [
      "with a MIME type",
      "text/plain",
      '{"chatId":"c","attachmentId":"a","fileName":"f.txt","mimeType":"text/plain"}',
    ],
    ["without one", undefined, '{"chatId":"c","attachmentId":"a","fileName":"f.txt"}'],
    ["with an empty one", "", '{"chatId":"c","attachmentId":"a","fileName":"f.txt"}'],
  ])("writes the JSON header %s behind its big-endian length", (_, mime, header) => {
    // The attachment id is passed before the chat id, but the JSON puts chatId first. The header
    // is compared as text, so its key order counts as well.
    const payload = buildFilePayload("a", "c", Uint8Array.from([0xee]), "f.txt", mime);
    // Without a MIME type the header has 52 bytes, so the payload starts with 0 and 52 and the
    // content begins at index 54.
    const length = (payload[0]! << 8) | payload[1]!;
    expect(utf8Decode(payload.subarray(2, 2 + length))).toBe(header);
    expect(payload.subarray(2 + length)).toEqual(Uint8Array.from([0xee]));
  });

  // Two bytes count up to 65535, and the 70,000-character name alone exceeds that.
  it("refuses a header that its two length bytes cannot hold", () => {
    expect(() => buildFilePayload("a", "c", new Uint8Array(0), "n".repeat(70_000))).toThrow(ArgumentError);
  });

  // Ids are padded to at least four hex digits, and longer ones are not cut: 10 is "a" and gains
  // three zeros, while 74565 needs five digits and keeps them.
  it.each([
    [10, "000a"],
    [74565, "12345"],
  ])("gives request id %i as %s", (rid, hex) => {
    expect(relayFrameRidHex(rid)).toBe(hex);
  });
});
