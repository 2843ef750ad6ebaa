import { Gunzip, gzipSync } from "fflate";
import { JsonNumber, type PreservedJson, parseJsonPreservingNumbers } from "../json";

// The binary frames of the streaming recognition protocol that the account server relays: a 4-byte header
// (version and header size, type and flags, serialization and compression, reserved), an optional signed
// sequence, the payload size and the payload. Everything written is gzip; responses may be either.

const MESSAGE_FULL_CLIENT_REQUEST = 1;
const MESSAGE_AUDIO_ONLY_REQUEST = 2;
const MESSAGE_FULL_SERVER_RESPONSE = 9;
const MESSAGE_ERROR = 15;
const FLAG_SEQUENCE = 0x1;
const FLAG_LAST = 0x2;
const SERIALIZATION_NONE = 0;
const SERIALIZATION_JSON = 1;
const COMPRESSION_GZIP = 1;

/**
 * Bounds on what one server frame may make us hold. A response carries a transcript of a few kilobytes;
 * nothing legitimate comes near these, and without them a relay (or anything in its place) could make the
 * page allocate whatever a 32-bit size or a gzip bomb asks for.
 */
export const VOLCENGINE_MAX_PAYLOAD_BYTES = 1024 * 1024;
export const VOLCENGINE_MAX_DECODED_BYTES = 4 * 1024 * 1024;
/** Compressed bytes fed to the inflater at a time: deflate expands at most ~1032×, so one step stays small. */
const GUNZIP_STEP_BYTES = 512;

const SPEAKER_KEYS = ["speaker_id", "speakerId", "speaker", "speaker_tag", "speakerTag", "spk_id", "spkId"];
const SPEAKER_CONTAINER_KEYS = ["additions", "addition", "speaker_info", "speakerInfo"];

const textEncoder = new TextEncoder();
const strictDecoder = new TextDecoder("utf-8", { fatal: true });
const lenientDecoder = new TextDecoder("utf-8");

/** One recognised utterance of a server response. */
export class VolcengineProtocolUtterance {
  constructor(
    readonly text: string,
    readonly definite: boolean,
    readonly startMs: number | null = null,
    readonly endMs: number | null = null,
    readonly providerSpeakerId: string | null = null,
  ) {}

  /** Reads one element of "utterances"; values of another type count as missing. */
  static fromJson(json: Record<string, PreservedJson>): VolcengineProtocolUtterance {
    const text = json.text;
    return new VolcengineProtocolUtterance(
      typeof text === "string" ? text : "",
      json.definite === true,
      readMillis(json.start_time),
      readMillis(json.end_time),
      providerSpeakerIdFromJson(json),
    );
  }
}

/** A parsed full server response. */
export class VolcengineProtocolResponse {
  constructor(
    readonly sequence: number | null,
    readonly isLastPackage: boolean,
    readonly text: string,
    readonly utterances: readonly VolcengineProtocolUtterance[],
  ) {}
}

/** What one server frame says: a response or an error text, never both. */
export type VolcengineProtocolEvent =
  | { readonly response: VolcengineProtocolResponse; readonly errorMessage?: undefined }
  | { readonly errorMessage: string; readonly response?: undefined };

/** The start request: the JSON object, gzipped, as type 1 with a sequence. */
export function buildFullClientRequest(payload: Record<string, unknown>, sequence: number): Uint8Array {
  return buildFrame(
    FLAG_SEQUENCE,
    MESSAGE_FULL_CLIENT_REQUEST,
    textEncoder.encode(JSON.stringify(payload)),
    sequence,
    SERIALIZATION_JSON,
  );
}

/** One PCM frame as type 2; the last one carries flag 3 and the negated sequence. */
export function buildAudioOnlyRequest(audio: Uint8Array, isLast: boolean, sequence: number): Uint8Array {
  const magnitude = Math.abs(sequence);
  return isLast
    ? buildFrame(FLAG_SEQUENCE | FLAG_LAST, MESSAGE_AUDIO_ONLY_REQUEST, audio, -magnitude, SERIALIZATION_NONE)
    : buildFrame(FLAG_SEQUENCE, MESSAGE_AUDIO_ONLY_REQUEST, audio, magnitude, SERIALIZATION_NONE);
}

function buildFrame(
  flags: number,
  messageType: number,
  payload: Uint8Array,
  sequence: number,
  serialization: number,
): Uint8Array {
  const compressed = gzipSync(payload, { level: 6 });
  const frame = new Uint8Array(12 + compressed.length);
  const view = new DataView(frame.buffer);
  frame[0] = 0x11;
  frame[1] = (messageType << 4) | flags;
  frame[2] = (serialization << 4) | COMPRESSION_GZIP;
  frame[3] = 0;
  view.setInt32(4, sequence | 0, false);
  view.setUint32(8, compressed.length, false);
  frame.set(compressed, 12);
  return frame;
}

const fail = (errorMessage: string): VolcengineProtocolEvent => ({ errorMessage });

/** Parses one server frame; a malformed or oversized frame gives its error text, it never throws. */
export function parseServerEvent(bytes: Uint8Array): VolcengineProtocolEvent {
  if (bytes.length < 8) return fail("语音识别响应帧过短");
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const headerSize = (bytes[0]! & 0x0f) * 4;
  if (headerSize === 0 || bytes.length < headerSize + 4) return fail("语音识别响应 Header 非法");
  const messageType = bytes[1]! >> 4;
  const flags = bytes[1]! & 0x0f;
  const serialization = bytes[2]! >> 4;
  const compression = bytes[2]! & 0x0f;
  if (messageType === MESSAGE_ERROR) return fail(decodeErrorFrame(bytes, view, headerSize));
  if (messageType !== MESSAGE_FULL_SERVER_RESPONSE) return fail(`不支持的语音识别消息类型: ${messageType}`);

  let offset = headerSize;
  let sequence: number | null = null;
  if ((flags & FLAG_SEQUENCE) !== 0) {
    // Too short for the sequence falls through to the payload-size check below, as the frame layout reads.
    if (bytes.length >= offset + 4) sequence = view.getInt32(offset, false);
    offset += 4;
  }
  if (bytes.length < offset + 4) return fail("语音识别响应缺少 payload size");
  const payloadSize = view.getUint32(offset, false);
  const payloadStart = offset + 4;
  if (payloadSize > VOLCENGINE_MAX_PAYLOAD_BYTES) return fail("语音识别响应 payload 解码失败");
  if (bytes.length < payloadStart + payloadSize) return fail("语音识别响应 payload 长度不足");
  const decoded = decodePayload(bytes.subarray(payloadStart, payloadStart + payloadSize), compression);
  if (decoded === null) return fail("语音识别响应 payload 解码失败");
  if (serialization !== SERIALIZATION_JSON) return fail("语音识别响应不是 JSON");

  let json: PreservedJson;
  try {
    json = parseJsonPreservingNumbers(strictDecoder.decode(decoded));
  } catch {
    return fail("语音识别响应 JSON 解析失败");
  }
  if (!isObject(json)) return fail("语音识别响应 JSON 结构非法");
  const result = isObject(json.result) ? json.result : {};
  const text = typeof result.text === "string" ? result.text : "";
  const utterances: VolcengineProtocolUtterance[] = [];
  if (Array.isArray(result.utterances)) {
    for (const item of result.utterances) {
      if (isObject(item)) utterances.push(VolcengineProtocolUtterance.fromJson(item));
    }
  }
  return {
    response: new VolcengineProtocolResponse(sequence, (flags & FLAG_LAST) !== 0, text, utterances),
  };
}

function decodeErrorFrame(bytes: Uint8Array, view: DataView, headerSize: number): string {
  if (bytes.length < headerSize + 8) return "语音识别错误帧过短";
  const code = view.getUint32(headerSize, false);
  const messageSize = view.getUint32(headerSize + 4, false);
  if (messageSize > VOLCENGINE_MAX_PAYLOAD_BYTES || bytes.length < headerSize + 8 + messageSize) {
    return "语音识别错误帧长度非法";
  }
  const start = headerSize + 8;
  const message = lenientDecoder.decode(bytes.subarray(start, start + messageSize)).trim();
  return message === "" ? `语音识别错误: ${code}` : `语音识别错误(${code}): ${message}`;
}

/** The payload's bytes, or null for an unknown compression, a broken gzip or one that inflates past the cap. */
function decodePayload(payload: Uint8Array, compression: number): Uint8Array | null {
  if (compression === 0) return payload;
  if (compression !== COMPRESSION_GZIP) return null;
  return gunzipBounded(payload, VOLCENGINE_MAX_DECODED_BYTES);
}

/** Inflates step by step and gives up as soon as the output passes `limit`, so a bomb never gets built. */
export function gunzipBounded(input: Uint8Array, limit: number): Uint8Array | null {
  // The streaming inflater waits quietly on a header cut short; a member is at least 18 bytes.
  if (input.length < 18 || input[0] !== 0x1f || input[1] !== 0x8b) return null;
  const chunks: Uint8Array[] = [];
  let total = 0;
  let overflow = false;
  let ended = false;
  const inflater = new Gunzip((chunk, final) => {
    total += chunk.length;
    if (total > limit) overflow = true;
    else chunks.push(chunk);
    if (final) ended = true;
  });
  try {
    for (let at = 0; at < input.length && !overflow; at += GUNZIP_STEP_BYTES) {
      const end = Math.min(input.length, at + GUNZIP_STEP_BYTES);
      inflater.push(input.subarray(at, end), end === input.length);
    }
  } catch {
    return null;
  }
  if (overflow || !ended) return null;
  // The trailer's size (mod 2^32) must match what came out: a cut or spliced stream does not pass.
  const trailer = new DataView(input.buffer, input.byteOffset + input.length - 4, 4).getUint32(0, true);
  if (trailer !== total >>> 0) return null;
  if (chunks.length === 1) return chunks[0]!;
  const out = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}

function isObject(value: PreservedJson | undefined): value is Record<string, PreservedJson> {
  return (
    typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof JsonNumber)
  );
}

function readMillis(value: PreservedJson | undefined): number | null {
  if (!(value instanceof JsonNumber) || !Number.isFinite(value.value)) return null;
  return Math.trunc(value.value);
}

function speakerText(value: PreservedJson | undefined): string {
  if (typeof value === "string") return value.trim();
  if (value instanceof JsonNumber) {
    if (value.isInteger) return value.raw;
    return Number.isFinite(value.value) ? JsonNumber.double(value.value).raw : "";
  }
  return "";
}

function speakerIdFromObject(json: Record<string, PreservedJson>): string | null {
  for (const key of SPEAKER_KEYS) {
    const id = speakerText(json[key]);
    if (id !== "") return id;
  }
  return null;
}

function providerSpeakerIdFromJson(json: Record<string, PreservedJson>): string | null {
  const direct = speakerIdFromObject(json);
  if (direct !== null) return direct;
  for (const key of SPEAKER_CONTAINER_KEYS) {
    let value = json[key];
    if (typeof value === "string") {
      try {
        value = parseJsonPreservingNumbers(value);
      } catch {
        continue;
      }
    }
    if (!isObject(value)) continue;
    const nested = speakerIdFromObject(value);
    if (nested !== null) return nested;
  }
  return null;
}
