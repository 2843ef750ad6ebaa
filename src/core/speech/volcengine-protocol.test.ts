/*
 * Checks the binary frames in both directions: what the request builders write and how the parser
 * reads or rejects what a server sends. Two local helpers assemble server frames byte by byte and
 * can give them false sizes, odd headers or raw payloads, so each case breaks one part of an
 * otherwise valid frame. Rejections are compared by exact error text, which also shows which check
 * caught the frame. The last group covers the limits on payload size and on inflated output.
 */
import { gunzipSync, gzipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { growthBeyondLinear } from "../../platform/testing/relative-timing";
import {
  buildAudioOnlyRequest,
  buildFullClientRequest,
  gunzipBounded,
  parseServerEvent,
  VOLCENGINE_MAX_DECODED_BYTES,
  VOLCENGINE_MAX_PAYLOAD_BYTES,
} from "./volcengine-protocol";

const encoder = new TextEncoder();

/** A server frame as the relay would write it. */
function serverFrame(options: {
  type?: number;
  flags?: number;
  serialization?: number;
  compression?: number;
  sequence?: number;
  payload?: Uint8Array | string | object;
  headerWords?: number;
  declaredSize?: number;
}): Uint8Array {
  // The default flag 1 announces a sequence, and default compression 1 announces gzip.
  const flags = options.flags ?? 1;
  const compression = options.compression ?? 1;
  let body: Uint8Array;
  // Bytes go in untouched, even when the header announces gzip. That lets a case supply its own
  // gzip stream or a broken one; strings and objects are compressed below.
  if (options.payload instanceof Uint8Array) body = options.payload;
  else if (typeof options.payload === "string") body = encoder.encode(options.payload);
  else body = encoder.encode(JSON.stringify(options.payload ?? {}));
  if (compression === 1 && !(options.payload instanceof Uint8Array)) body = gzipSync(body);
  // The header size is counted in 4-byte words, so two words give eight bytes, with the additional
  // four left at zero.
  const words = options.headerWords ?? 1;
  const head = new Uint8Array(words * 4);
  head[0] = 0x10 | words;
  head[1] = ((options.type ?? 9) << 4) | flags;
  head[2] = ((options.serialization ?? 1) << 4) | compression;
  const parts: number[] = [...head];
  const int = (value: number) => {
    const b = new Uint8Array(4);
    // The unsigned shift keeps the bit pattern: -9 is written as 0xfffffff7, which a signed read
    // turns back into -9.
    new DataView(b.buffer).setUint32(0, value >>> 0);
    parts.push(...b);
  };
  // Without flag bit 1 no sequence bytes are written, even if the options name a sequence.
  if (flags & 1) int(options.sequence ?? 1);
  // A declared size replaces the real one without changing the body, which is how truncated and
  // oversized claims are made.
  int(options.declaredSize ?? body.length);
  return new Uint8Array([...parts, ...body]);
}

/**
 * Here `declared` may differ from the message length, so a frame can claim more bytes than it
 * holds.
 */
function errorFrame(code: number, message: Uint8Array, declared = message.length): Uint8Array {
  const out = new Uint8Array(12 + message.length);
  out.set([0x11, 0xf0, 0x10, 0]);
  new DataView(out.buffer).setUint32(4, code);
  new DataView(out.buffer).setUint32(8, declared);
  out.set(message, 12);
  return out;
}

describe("request frames", () => {
  it("writes the start request as gzip JSON with type 1, flags 1 and the given sequence", () => {
    const frame = buildFullClientRequest({ user: { uid: "7" }, audio: { rate: 16000 } }, 1);
    // One header word, type 1 with the sequence flag, JSON with gzip, and a reserved zero.
    expect([...frame.subarray(0, 4)]).toEqual([0x11, 0x11, 0x11, 0x00]);
    const view = new DataView(frame.buffer);
    expect(view.getInt32(4)).toBe(1);
    // The size covers the compressed bytes after the 12 that hold header, sequence and size.
    expect(view.getUint32(8)).toBe(frame.length - 12);
    expect(JSON.parse(new TextDecoder().decode(gunzipSync(frame.subarray(12))))).toEqual({
      user: { uid: "7" },
      audio: { rate: 16000 },
    });
  });

  // The sign of the given sequence does not matter. The builder takes its magnitude and negates it
  // for the last frame, so 7 and -7 both end as -7 there.
  it.each([
    { isLast: false, given: 7, flags: 1, written: 7 },
    { isLast: false, given: -7, flags: 1, written: 7 },
    { isLast: true, given: 7, flags: 3, written: -7 },
    { isLast: true, given: -7, flags: 3, written: -7 },
  ])("audio frame last=$isLast sequence $given → flags $flags, sequence $written", (row) => {
    const pcm = new Uint8Array([1, 2, 3, 4, 5]);
    const frame = buildAudioOnlyRequest(pcm, row.isLast, row.given);
    expect(frame[1]).toBe(0x20 | row.flags);
    // The high half is 0 because PCM has no serialization; the low 1 still announces gzip.
    expect(frame[2]).toBe(0x01);
    expect(new DataView(frame.buffer).getInt32(4)).toBe(row.written);
    expect([...gunzipSync(frame.subarray(12))]).toEqual([...pcm]);
  });
});

describe("parseServerEvent", () => {
  // Mixes well-formed and odd elements. The additions are a JSON string inside the JSON, so the
  // speaker id has to be parsed out of it, and the bare string is no object and must be left out.
  const ok = {
    result: {
      text: "你好 world",
      utterances: [
        { text: "你好", definite: true, start_time: 10, end_time: 800.9, speaker: 2 },
        { text: "world", definite: false, additions: JSON.stringify({ speaker_id: " s1 " }) },
        "skipped",
        { text: null, definite: null, start_time: null, speaker: 2.5 },
      ],
    },
  };

  it("reads a gzip response with its sequence, utterances, times and speaker ids", () => {
    const event = parseServerEvent(serverFrame({ flags: 1, sequence: 5, payload: ok }));
    const response = event.response!;
    expect([response.sequence, response.isLastPackage, response.text]).toEqual([5, false, "你好 world"]);
    // Four elements give three utterances. The end time 800.9 is cut to 800, " s1 " is trimmed,
    // the number 2 becomes the text "2", and null fields count as missing.
    expect(
      response.utterances.map((u) => [u.text, u.definite, u.startMs, u.endMs, u.providerSpeakerId]),
    ).toEqual([
      ["你好", true, 10, 800, "2"],
      ["world", false, null, null, "s1"],
      ["", false, null, null, "2.5"],
    ]);
  });

  // Sequence and last are separate bits. Each row passes -9 to the helper, yet flags 2 gives null
  // because only bit 1 puts a sequence in the frame.
  it.each([
    { name: "flags 0: no sequence", flags: 0, sequence: null, last: false },
    { name: "flags 3: negative sequence, last", flags: 3, sequence: -9, last: true },
    { name: "flags 2: last, no sequence", flags: 2, sequence: null, last: true },
  ])("$name", (row) => {
    const response = parseServerEvent(serverFrame({ flags: row.flags, sequence: -9, payload: ok })).response!;
    expect([response.sequence, response.isLastPackage]).toEqual([row.sequence, row.last]);
  });

  it("reads uncompressed JSON, skips extra header words and ignores trailing bytes", () => {
    const plain = serverFrame({ compression: 0, headerWords: 2, payload: ok });
    // The three extra bytes lie beyond the declared payload size, so they never reach the JSON
    // parser.
    const response = parseServerEvent(new Uint8Array([...plain, 9, 9, 9])).response!;
    expect(response.text).toBe("你好 world");
  });

  // A result that is not an object is treated as an empty one, and wrongly typed fields inside it
  // fall back to "" and an empty list.
  it.each([
    { payload: { other: 1 } },
    { payload: { result: "text" } },
    { payload: { result: { text: 5, utterances: {} } } },
  ])("a response without a usable result is empty, not an error: $payload", ({ payload }) => {
    const response = parseServerEvent(serverFrame({ payload })).response!;
    expect([response.text, response.utterances.length]).toEqual(["", 0]);
  });

  // The shortest frame that passes the length checks: a 4-byte header without a sequence, then a
  // size of 0. The empty payload then fails as JSON.
  const exactly8 = new Uint8Array([0x11, 0x90, 0x10, 0, 0, 0, 0, 0]);
  // Rows roughly follow the parser's order of checks. A header byte of 0x13 claims 12 bytes in a
  // frame of 8. With the sequence flag set, the sequence uses up the last four bytes and leaves
  // none for the size. The broken gzip has 6 bytes, fewer than the 18 a gzip member needs.
  it.each([
    ["short frame", new Uint8Array([0x11, 0x90, 0x10, 0, 0, 0, 0]), "语音识别响应帧过短"],
    ["header size 0", new Uint8Array([0x10, 0x90, 0x10, 0, 0, 0, 0, 0]), "语音识别响应 Header 非法"],
    ["header past the frame", new Uint8Array([0x13, 0x90, 0x10, 0, 0, 0, 0, 0]), "语音识别响应 Header 非法"],
    ["unknown type", serverFrame({ type: 11 }), "不支持的语音识别消息类型: 11"],
    [
      "sequence without size",
      new Uint8Array([0x11, 0x91, 0x10, 0, 0, 0, 0, 1]),
      "语音识别响应缺少 payload size",
    ],
    ["truncated payload", serverFrame({ declaredSize: 400 }), "语音识别响应 payload 长度不足"],
    [
      "bad compression",
      serverFrame({ compression: 2, payload: encoder.encode("{}") }),
      "语音识别响应 payload 解码失败",
    ],
    [
      "broken gzip",
      serverFrame({ payload: new Uint8Array([0x1f, 0x8b, 8, 0, 1, 2]) }),
      "语音识别响应 payload 解码失败",
    ],
    ["not JSON serialization", serverFrame({ serialization: 0 }), "语音识别响应不是 JSON"],
    ["bad JSON", serverFrame({ payload: "{nope" }), "语音识别响应 JSON 解析失败"],
    [
      "bad UTF-8",
      serverFrame({ compression: 0, payload: new Uint8Array([0x22, 0xff, 0x22]) }),
      "语音识别响应 JSON 解析失败",
    ],
    ["top level not an object", serverFrame({ payload: "[1]" }), "语音识别响应 JSON 结构非法"],
    ["empty payload of an 8-byte frame", exactly8, "语音识别响应 JSON 解析失败"],
  ])("%s", (_name, frame, message) => {
    expect(parseServerEvent(frame)).toEqual({ errorMessage: message });
  });

  // Error messages are decoded leniently, so a bad byte turns into U+FFFD and the rest survives,
  // whereas bad UTF-8 in a response rejects it. A blank message leaves just the code.
  it.each([
    ["trims the message", encoder.encode("  quota exceeded \n"), "语音识别错误(45000001): quota exceeded"],
    ["blank message", encoder.encode("   "), "语音识别错误: 45000001"],
    ["malformed UTF-8 replaced", new Uint8Array([0x61, 0xff]), "语音识别错误(45000001): a\uFFFD"],
  ])("error frame: %s", (_name, message, text) => {
    expect(parseServerEvent(errorFrame(45000001, message))).toEqual({ errorMessage: text });
  });

  it("error frames that are too short or claim more than they hold", () => {
    // Ten bytes are too few for the 4-byte header plus code and size, which need 12.
    expect(parseServerEvent(errorFrame(1, new Uint8Array()).subarray(0, 10))).toEqual({
      errorMessage: "语音识别错误帧过短",
    });
    expect(parseServerEvent(errorFrame(1, encoder.encode("ab"), 3))).toEqual({
      errorMessage: "语音识别错误帧长度非法",
    });
    expect(parseServerEvent(errorFrame(1, encoder.encode("ab"), 0xffffffff))).toEqual({
      errorMessage: "语音识别错误帧长度非法",
    });
  });
});

describe("payload bounds", () => {
  it("refuses a declared payload size above the cap before looking for the bytes", () => {
    const frame = serverFrame({ declaredSize: VOLCENGINE_MAX_PAYLOAD_BYTES + 1 });
    // The frame is also far too short for its claim. Getting the decoding error instead of the
    // length error proves that the cap is checked first.
    expect(parseServerEvent(frame)).toEqual({ errorMessage: "语音识别响应 payload 解码失败" });
    const huge = serverFrame({ declaredSize: 0xffffffff });
    expect(parseServerEvent(huge)).toEqual({ errorMessage: "语音识别响应 payload 解码失败" });
  });

  it("refuses a gzip bomb that inflates past the cap, and accepts one just under it", () => {
    const padded = (size: number) => {
      // The JSON around the padding is 32 characters long, so the text comes out at exactly `size`
      // bytes.
      const text = `{"result":{"text":"x"},"pad":"${" ".repeat(size - 32)}"}`;
      return gzipSync(encoder.encode(text), { level: 9 });
    };
    const bomb = padded(VOLCENGINE_MAX_DECODED_BYTES + 4096);
    // Needed for the next check to mean anything: a bomb above the payload cap would be refused
    // with the same message before any inflating.
    expect(bomb.length).toBeLessThan(VOLCENGINE_MAX_PAYLOAD_BYTES);
    expect(parseServerEvent(serverFrame({ payload: bomb }))).toEqual({
      errorMessage: "语音识别响应 payload 解码失败",
    });
    // At 64 bytes below the limit the whole document must inflate, and its text is read normally.
    const fits = padded(VOLCENGINE_MAX_DECODED_BYTES - 64);
    expect(parseServerEvent(serverFrame({ payload: fits })).response?.text).toBe("x");
  });

  it("stops inflating a bomb early instead of building it whole", () => {
    const bomb = (mib: number) => gzipSync(new Uint8Array(mib * 1024 * 1024), { level: 9 });
    const [small, large] = [bomb(8), bomb(64)];
    // The expectation sits inside the measured function, so every timed run also confirms that the
    // 1 MiB limit led to null.
    const bounded = (gz: Uint8Array) => expect(gunzipBounded(gz, 1024 * 1024)).toBeNull();
    // Stopping at the limit takes as long for a bomb eight times the size; building it whole would not.
    expect(growthBeyondLinear(bounded, small, large, 8)).toBeLessThan(0.5);
  });
});
