import { utf8Decode } from "../encoding";
import { FormatException } from "../errors";
import type { JsonMap } from "../json";

/** Default size limit of a terminal JSON text, in bytes. */
export const TERMINAL_JSON_LIMIT = 1572864;

const MAX_DEPTH = 32;
// biome-ignore lint/suspicious/noControlCharactersInRegex: raw control characters are what it finds
const CONTROL = /[\u0000-\u001f]/;
const TOKEN = /(?:true|false|null|-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?)/y;

function invalid(): FormatException {
  return new FormatException("终端消息JSON无效");
}

// A scan ahead of JSON.parse: the built-in parser silently keeps the last of two equal keys and has no depth
// limit, and a host (or anyone on the path) must not be able to smuggle a second meaning past a signature.
class Scanner {
  index = 0;

  constructor(readonly text: string) {}

  skipWhitespace(): void {
    const text = this.text;
    while (this.index < text.length) {
      const c = text.charCodeAt(this.index);
      if (c !== 0x20 && c !== 0x09 && c !== 0x0d && c !== 0x0a) return;
      this.index++;
    }
  }

  value(depth: number): void {
    if (depth > MAX_DEPTH) throw invalid();
    this.skipWhitespace();
    if (this.index >= this.text.length) throw invalid();
    const c = this.text.charCodeAt(this.index);
    if (c === 0x22) {
      this.string();
    } else if (c === 0x7b) {
      this.object(depth);
    } else if (c === 0x5b) {
      this.array(depth);
    } else {
      TOKEN.lastIndex = this.index;
      const match = TOKEN.exec(this.text);
      if (match === null) throw invalid();
      this.index += match[0].length;
    }
  }

  string(): string {
    const text = this.text;
    const start = this.index;
    // The closing quote is the first one not escaped, i.e. preceded by an even run of backslashes.
    let quote = start;
    for (;;) {
      quote = text.indexOf('"', quote + 1);
      if (quote < 0) throw invalid();
      let run = 0;
      while (text.charCodeAt(quote - 1 - run) === 0x5c) run++;
      if (run % 2 === 0) break;
    }
    this.index = quote + 1;
    const token = text.slice(start, this.index);
    // Most strings (Base64 fields above all) have nothing to decode; only escapes and control characters
    // need the standard decoder, whose error is passed on.
    if (!token.includes("\\") && !CONTROL.test(token)) return token.slice(1, -1);
    try {
      return JSON.parse(token) as string;
    } catch (error) {
      throw new FormatException(error instanceof Error ? error.message : String(error), token);
    }
  }

  object(depth: number): void {
    this.index++;
    this.skipWhitespace();
    if (this.text.charCodeAt(this.index) === 0x7d) {
      this.index++;
      return;
    }
    const keys = new Set<string>();
    for (;;) {
      this.skipWhitespace();
      if (this.text.charCodeAt(this.index) !== 0x22) throw invalid();
      const key = this.string();
      if (keys.has(key)) throw invalid();
      keys.add(key);
      this.skipWhitespace();
      if (this.text.charCodeAt(this.index) !== 0x3a) throw invalid();
      this.index++;
      this.value(depth + 1);
      this.skipWhitespace();
      const next = this.text.charCodeAt(this.index++);
      if (next === 0x7d) return;
      if (next !== 0x2c) throw invalid();
    }
  }

  array(depth: number): void {
    this.index++;
    this.skipWhitespace();
    if (this.text.charCodeAt(this.index) === 0x5d) {
      this.index++;
      return;
    }
    for (;;) {
      this.value(depth + 1);
      this.skipWhitespace();
      const next = this.text.charCodeAt(this.index++);
      if (next === 0x5d) return;
      if (next !== 0x2c) throw invalid();
    }
  }
}

/**
 * The JSON object of a text the terminal layer received: well-formed, at most `limit` bytes, no duplicate
 * keys, at most 32 levels deep and nothing after the value; every fault is a FormatException.
 */
export function terminalJson(bytes: Uint8Array, options?: { limit?: number }): JsonMap {
  if (bytes.length > (options?.limit ?? TERMINAL_JSON_LIMIT)) throw new FormatException("终端消息过大");
  const text = utf8Decode(bytes);
  const scanner = new Scanner(text);
  scanner.value(0);
  scanner.skipWhitespace();
  if (scanner.index < text.length) throw new FormatException("终端消息尾随数据");
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new FormatException("终端消息无效");
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new FormatException("终端消息无效");
  }
  return value as JsonMap;
}

/** Fails when the object has a key outside `allowed`; keys of the set may be missing. */
export function terminalFields(
  object: JsonMap,
  allowed: ReadonlySet<string>,
  message = "终端消息字段无效",
): void {
  for (const key of Object.keys(object)) if (!allowed.has(key)) throw new FormatException(message);
}
