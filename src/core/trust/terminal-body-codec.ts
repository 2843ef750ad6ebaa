import { Gunzip, gzipSync } from "fflate";
import { crc32 } from "../encoding";
import { FormatException } from "../errors";
import { InflateOverflowError, inflateBounded } from "./bounded-inflate";

// The wrapped body of a sealed command or reply: "TSB1", an encoding byte (0 stored, 1 gzip) and the plain
// length big-endian, then the content. All of it is sealed, so the header is covered by the tag.

const MAGIC = [0x54, 0x53, 0x42, 0x31];
const HEADER = 9;
/** Largest plain body, and largest wrapped body with its header. */
export const TERMINAL_BODY_LIMIT = 1048576;
/** Below this, gzip cannot pay for its own 18 bytes of frame. */
const COMPRESS_FROM = 1024;
/** Input slice of the cross-checking stream decoder: bounds what one push can expand to. */
const STREAM_SLICE = 16 * 1024;

const FLAG_HCRC = 2;
const FLAG_EXTRA = 4;
const FLAG_NAME = 8;
const FLAG_COMMENT = 16;

/** The wrapped form of a plain body, compressed when that makes it strictly shorter. */
export function encodeTerminalBody(body: Uint8Array): Uint8Array {
  if (body.length > TERMINAL_BODY_LIMIT) throw new FormatException("终端正文过大");
  let content = body;
  let encoding = 0;
  if (body.length >= COMPRESS_FROM) {
    const compressed = gzipSync(body, { level: 6, mem: 8, mtime: 0 });
    if (compressed.length < body.length) {
      content = compressed;
      encoding = 1;
    }
  }
  if (content.length + HEADER > TERMINAL_BODY_LIMIT) throw new FormatException("终端正文包装过大");
  const out = new Uint8Array(HEADER + content.length);
  out.set(MAGIC, 0);
  out[4] = encoding;
  new DataView(out.buffer).setUint32(5, body.length, false);
  out.set(content, HEADER);
  return out;
}

/** Whether the bytes begin with the wrapper magic "TSB1". */
export function isWrappedTerminalBody(bytes: Uint8Array): boolean {
  return bytes.length >= 4 && MAGIC.every((b, i) => bytes[i] === b);
}

/** The plain body of a wrapped one; every malformed, oversized or inflating-beyond-its-word body fails. */
export function decodeTerminalBody(bytes: Uint8Array): Uint8Array {
  if (bytes.length < HEADER || bytes.length > TERMINAL_BODY_LIMIT || !isWrappedTerminalBody(bytes)) {
    throw new FormatException("终端正文包装无效");
  }
  const declared = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(5, false);
  if (declared > TERMINAL_BODY_LIMIT) throw new FormatException("终端正文原长过大");
  const content = bytes.subarray(HEADER);
  switch (bytes[4]) {
    case 0:
      if (content.length !== declared) throw new FormatException("终端正文原长不符");
      return content.slice();
    case 1:
      return gunzipDeclared(content, declared);
    default:
      throw new FormatException("终端正文编码不支持");
  }
}

/** One gzip member (RFC 1952) that must inflate to exactly `declared` bytes. */
function gunzipDeclared(member: Uint8Array, declared: number): Uint8Array {
  if (
    member.length < 18 ||
    member[0] !== 0x1f ||
    member[1] !== 0x8b ||
    member[2] !== 8 ||
    (member[3]! & 0xe0) !== 0
  ) {
    throw new FormatException("终端 gzip 头无效");
  }
  const flags = member[3]!;
  let at = 10;
  const truncated = () => new FormatException("终端 gzip 截断");
  if (flags & FLAG_EXTRA) {
    if (at + 2 > member.length) throw truncated();
    at += 2 + (member[at]! | (member[at + 1]! << 8));
    if (at > member.length) throw truncated();
  }
  for (const flag of [FLAG_NAME, FLAG_COMMENT]) {
    if ((flags & flag) === 0) continue;
    const zero = member.indexOf(0, at);
    if (zero < 0) throw truncated();
    at = zero + 1;
  }
  if (flags & FLAG_HCRC) {
    if (at + 2 > member.length) throw truncated();
    const stated = member[at]! | (member[at + 1]! << 8);
    if ((crc32(member.subarray(0, at)) & 0xffff) !== stated)
      throw new FormatException("终端 gzip 头校验失败");
    at += 2;
  }

  const output = new Uint8Array(declared);
  const { end, written } = inflateBounded(member, at, output);
  if (member.length - end !== 8 || written !== declared)
    throw new FormatException("终端 gzip 长度或尾部无效");
  const trailer = new DataView(member.buffer, member.byteOffset + end, 8);
  if (trailer.getUint32(4, true) !== declared || trailer.getUint32(0, true) !== crc32(output)) {
    throw new FormatException("终端 gzip 校验失败");
  }
  crossCheck(member, declared);
  return output;
}

// A second, independent decoder over the same member, counting only: a fault in one inflater must not be
// enough to let a body through that the other would read differently.
function crossCheck(member: Uint8Array, declared: number): void {
  let count = 0;
  const stream = new Gunzip((chunk) => {
    count += chunk.length;
    if (count > declared) throw new InflateOverflowError("终端 gzip 解压超限");
  });
  for (let at = 0; at < member.length; at += STREAM_SLICE) {
    const end = Math.min(member.length, at + STREAM_SLICE);
    stream.push(member.subarray(at, end), end === member.length);
  }
  if (count !== declared) throw new FormatException("终端 gzip 原长不符");
}
