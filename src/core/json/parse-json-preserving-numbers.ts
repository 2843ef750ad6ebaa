import { FormatException } from "../errors";
import { JsonNumber } from "./json-number";

/** A parsed JSON value whose numbers are kept as written. */
export type PreservedJson =
  null | boolean | string | JsonNumber | PreservedJson[] | { [key: string]: PreservedJson };

/** The deepest nesting the reader takes: a value inside more containers than this is "Nesting too deep". */
export const MAX_JSON_DEPTH = 1000;
const NUMBER = /-?(?:0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?/y;
const ESCAPES: Record<string, string> = {
  '"': '"',
  "\\": "\\",
  "/": "/",
  b: "\b",
  f: "\f",
  n: "\n",
  r: "\r",
  t: "\t",
};

/**
 * Parses strict JSON (RFC 8259) like JSON.parse, except that every number becomes a JsonNumber that
 * remembers whether it was written as an integer and its exact text. Faults are FormatExceptions with the offset.
 */
export function parseJsonPreservingNumbers(text: string): PreservedJson {
  const parser = new Parser(text);
  parser.skipSpace();
  const value = parser.value(0);
  parser.skipSpace();
  if (parser.pos < text.length) parser.fail("Unexpected character");
  return value;
}

class Parser {
  pos = 0;
  readonly #text: string;

  constructor(text: string) {
    this.#text = text;
  }

  fail(message: string, at = this.pos): never {
    throw new FormatException(at >= this.#text.length ? "Unexpected end of input" : message, this.#text, at);
  }

  skipSpace(): void {
    const text = this.#text;
    while (this.pos < text.length) {
      const c = text.charCodeAt(this.pos);
      if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) break;
      this.pos++;
    }
  }

  value(depth: number): PreservedJson {
    if (depth > MAX_JSON_DEPTH) this.fail("Nesting too deep");
    const c = this.#text[this.pos];
    switch (c) {
      case "{":
        return this.object(depth);
      case "[":
        return this.array(depth);
      case '"':
        return this.string();
      case "t":
        return this.literal("true", true);
      case "f":
        return this.literal("false", false);
      case "n":
        return this.literal("null", null);
      default:
        return this.number();
    }
  }

  literal<T>(word: string, value: T): T {
    if (!this.#text.startsWith(word, this.pos)) this.fail("Unexpected character");
    this.pos += word.length;
    return value;
  }

  number(): JsonNumber {
    NUMBER.lastIndex = this.pos;
    const match = NUMBER.exec(this.#text);
    if (match === null) this.fail("Unexpected character");
    const raw = match[0];
    this.pos += raw.length;
    return new JsonNumber(Number(raw), match[1] === undefined && match[2] === undefined, raw);
  }

  string(): string {
    const text = this.#text;
    this.pos++;
    let out = "";
    for (;;) {
      // Copy the run up to the next quote, backslash or control character in one slice.
      const start = this.pos;
      let code = text.charCodeAt(this.pos);
      while (code >= 0x20 && code !== 0x22 && code !== 0x5c) code = text.charCodeAt(++this.pos);
      out += text.slice(start, this.pos);
      const c = text[this.pos];
      if (c === '"') {
        this.pos++;
        return out;
      }
      if (c !== "\\") this.fail(c === undefined ? "Unterminated string" : "Control character in string");
      const e = text[this.pos + 1];
      if (e === "u") {
        const hex = text.slice(this.pos + 2, this.pos + 6);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail("Invalid unicode escape", this.pos + 2);
        out += String.fromCharCode(Number.parseInt(hex, 16));
        this.pos += 6;
      } else if (e !== undefined && e in ESCAPES) {
        out += ESCAPES[e];
        this.pos += 2;
      } else {
        this.fail("Invalid escape", this.pos + 1);
      }
    }
  }

  array(depth: number): PreservedJson[] {
    const out: PreservedJson[] = [];
    this.pos++;
    this.skipSpace();
    if (this.#text[this.pos] === "]") {
      this.pos++;
      return out;
    }
    for (;;) {
      this.skipSpace();
      out.push(this.value(depth + 1));
      this.skipSpace();
      const c = this.#text[this.pos++];
      if (c === "]") return out;
      if (c !== ",") this.fail("Unexpected character", this.pos - 1);
    }
  }

  object(depth: number): { [key: string]: PreservedJson } {
    const out: { [key: string]: PreservedJson } = {};
    this.pos++;
    this.skipSpace();
    if (this.#text[this.pos] === "}") {
      this.pos++;
      return out;
    }
    for (;;) {
      this.skipSpace();
      if (this.#text[this.pos] !== '"') this.fail("Expected a property name");
      const key = this.string();
      this.skipSpace();
      if (this.#text[this.pos] !== ":") this.fail("Expected ':'");
      this.pos++;
      this.skipSpace();
      const value = this.value(depth + 1);
      // A "__proto__" key is data, as with JSON.parse, never the object's prototype.
      Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
      this.skipSpace();
      const c = this.#text[this.pos++];
      if (c === "}") return out;
      if (c !== ",") this.fail("Unexpected character", this.pos - 1);
    }
  }
}
