/*
 * Decodes bytes to text and reads it in one forward pass by recursive descent. `value` looks at
 * one character and hands over to the string, literal, object or array reader, and the last two
 * call it again for their contents. All of them advance the shared `pos` and leave it just past
 * what they consumed. The first violation throws, so no partial result is returned.
 */
import { utf8Decode } from "../encoding";
import { FormatException } from "../errors";
import { JsonNumber } from "../json";

/** A strictly decoded JSON value: objects keep their members in document order, numbers keep their form. */
export type StrictJsonValue =
  null | boolean | string | JsonNumber | readonly StrictJsonValue[] | StrictJsonObject;
export type StrictJsonObject = ReadonlyMap<string, StrictJsonValue>;

/** Deepest nesting of objects and arrays taken; package documents need four levels. */
export const STRICT_JSON_MAX_DEPTH = 64;

/**
 * Group 1 is the fraction and group 2 the exponent; `literal` uses their absence to recognise an
 * integer. Forms such as 01, 1. and +1 do not match.
 */
const NUMBER = /^-?(?:0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?$/;

/**
 * The root object of a JSON document given as UTF-8 bytes, refusing duplicate member names, a trailing
 * comma, text after the root and anything else outside the standard grammar. Objects become Maps (so a
 * member named "__proto__" is only a member), numbers `JsonNumber`s that tell 1000 from 1000.0.
 */
export function decodeStrictJsonObject(bytes: Uint8Array, limit: number): StrictJsonObject {
  // Measured in bytes and before decoding, so an oversized document costs no scan.
  if (bytes.length > limit) throw new FormatException("JSON 超过大小限制");
  const scanner = new StrictJsonScanner(utf8Decode(bytes));
  const root = scanner.verify();
  // Tested after the full scan, so "[1] x" is reported for its extra text and not for its root.
  if (!(root instanceof Map)) throw new FormatException("JSON 根节点必须是对象");
  return root;
}

/** Whether the value is a decoded object. */
export function isStrictJsonObject(value: StrictJsonValue | undefined): value is StrictJsonObject {
  return value instanceof Map;
}

class StrictJsonScanner {
  /**
   * Index in UTF-16 units of the next character to read; it never moves back.
   */
  private pos = 0;

  constructor(private readonly text: string) {}

  verify(): StrictJsonValue {
    this.skipSpace();
    const value = this.value(0);
    this.skipSpace();
    if (this.pos < this.text.length)
      throw new FormatException("JSON 根对象后存在额外内容", this.text, this.pos);
    return value;
  }

  private skipSpace(): void {
    const text = this.text;
    while (this.pos < text.length) {
      const c = text.charCodeAt(this.pos);
      // Space, line feed, carriage return and tab only. Other Unicode spaces remain and are
      // refused later.
      if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) return;
      this.pos++;
    }
  }

  /**
   * `depth` is the number of containers already open around this value, 0 for the root.
   */
  private value(depth: number): StrictJsonValue {
    this.skipSpace();
    if (this.pos >= this.text.length) throw new FormatException("JSON 不完整", this.text, this.pos);
    const c = this.text[this.pos];
    if (c === '"') return this.string();
    if (c === "[" || c === "{") {
      // Bounds the recursion. At depth 64 a further bracket is refused, but a string or number
      // there is still accepted.
      if (depth >= STRICT_JSON_MAX_DEPTH) throw new FormatException("JSON 嵌套层级过深", this.text, this.pos);
      return c === "[" ? this.array(depth + 1) : this.object(depth + 1);
    }
    return this.literal();
  }

  private literal(): StrictJsonValue {
    const text = this.text;
    const start = this.pos;
    // Takes everything up to whitespace, a comma or a closing bracket as one run, so "truex" is
    // judged whole instead of as "true" with a remainder.
    while (this.pos < text.length) {
      const c = text[this.pos];
      if (c === " " || c === "\n" || c === "\r" || c === "\t" || c === "," || c === "]" || c === "}") break;
      this.pos++;
    }
    const run = text.slice(start, this.pos);
    // The run is empty when a delimiter stands where a value belongs, as in `[1,]` or `{"a":}`.
    if (run === "") throw new FormatException("JSON 值格式无效", text, start);
    if (run === "true") return true;
    if (run === "false") return false;
    if (run === "null") return null;
    const number = NUMBER.exec(run);
    if (number === null) throw new FormatException("JSON 字面量格式无效", text, start);
    // The source text goes along because `Number` can round: 9007199254740993 becomes
    // 9007199254740992. The flag is true for 1 and false for 1.0 and 1e3.
    return new JsonNumber(Number(run), number[1] === undefined && number[2] === undefined, run);
  }

  /**
   * Only finds the closing quote and bars raw control characters; decoding the escapes is left to
   * `JSON.parse`.
   */
  private string(): string {
    const text = this.text;
    const start = this.pos++;
    let escaped = false;
    while (this.pos < text.length) {
      const c = text.charCodeAt(this.pos++);
      if (escaped) escaped = false;
      else if (c === 0x5c) escaped = true;
      else if (c === 0x22) {
        try {
          // The slice includes both quotes, making it a complete JSON document.
          return JSON.parse(text.slice(start, this.pos)) as string;
        } catch {
          throw new FormatException("JSON 字符串转义无效", text, start);
        }
      } else if (c < 0x20) throw new FormatException("JSON 字符串包含控制字符", text, this.pos - 1);
    }
    throw new FormatException("JSON 字符串未结束", text, start);
  }

  private object(depth: number): StrictJsonObject {
    const members = new Map<string, StrictJsonValue>();
    this.pos++;
    this.skipSpace();
    // The empty object is settled before the loop; inside it a key is required each time, which is
    // what refuses a trailing comma.
    if (this.text[this.pos] === "}") {
      this.pos++;
      return members;
    }
    for (;;) {
      this.skipSpace();
      if (this.text[this.pos] !== '"') throw new FormatException("JSON 对象键格式无效", this.text, this.pos);
      const key = this.string();
      // Compares decoded keys, so different spellings of one name collide.
      if (members.has(key)) throw new FormatException(`JSON 存在重复键：${key}`, this.text, this.pos);
      this.skipSpace();
      if (this.text[this.pos] !== ":") throw new FormatException("JSON 对象缺少冒号", this.text, this.pos);
      this.pos++;
      // Passed on unchanged, as `value` already added one for this object.
      members.set(key, this.value(depth));
      this.skipSpace();
      // Past the end this reads undefined, so an unclosed object falls through to the
      // missing-comma error.
      const next = this.text[this.pos++];
      if (next === "}") return members;
      if (next !== ",") throw new FormatException("JSON 对象缺少逗号", this.text, this.pos - 1);
    }
  }

  private array(depth: number): StrictJsonValue[] {
    const items: StrictJsonValue[] = [];
    this.pos++;
    this.skipSpace();
    if (this.text[this.pos] === "]") {
      this.pos++;
      return items;
    }
    for (;;) {
      // After a comma another value must follow; a closing bracket there makes `literal` throw.
      items.push(this.value(depth));
      this.skipSpace();
      const next = this.text[this.pos++];
      if (next === "]") return items;
      if (next !== ",") throw new FormatException("JSON 数组缺少逗号", this.text, this.pos - 1);
    }
  }
}
