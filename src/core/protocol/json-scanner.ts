import { FormatException } from "../errors";

/** Deeper JSON nesting than this (arrays and objects of any kind) is refused before the stack runs out. */
const JSON_DEPTH_LIMIT = 1000;

// biome-ignore lint/suspicious/noControlCharactersInRegex: JSON forbids these characters raw inside strings.
const CONTROL = /[\u0000-\u001f]/;

/** A fault in the JSON text itself, as opposed to a value that does not fit its field. */
export class JsonSyntaxError extends FormatException {}

/** A number token: its literal text and whether it was written without fraction or exponent. */
export interface NumberToken {
  readonly raw: string;
  readonly isInteger: boolean;
}

/**
 * A cursor over JSON text that reads one token or value at a time, in document order, so that a reader can
 * convert members as it meets them (member order and number literals survive, unlike with JSON.parse).
 */
export class JsonScanner {
  pos = 0;
  // Where the next backslash lies (at or after the last string read), so that strings without escapes are
  // sliced out whole without looking at each character.
  private backslash = -1;
  private backslashFrom = 0;

  constructor(readonly text: string) {}

  syntax(message: string, at = this.pos): never {
    throw new JsonSyntaxError(at >= this.text.length ? "Unexpected end of input" : message, this.text, at);
  }

  /** The code unit at the position after skipping white space (NaN at the end). */
  peek(): number {
    const text = this.text;
    let c = text.charCodeAt(this.pos);
    while (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) c = text.charCodeAt(++this.pos);
    return c;
  }

  expect(code: number, what: string): void {
    if (this.peek() !== code) this.syntax(`Expected ${what}`);
    this.pos++;
  }

  /** After a member or element: true when another follows (","), false at the closing bracket. */
  more(close: number): boolean {
    const c = this.peek();
    this.pos++;
    if (c === 0x2c) return true;
    if (c === close) return false;
    return this.syntax("Unexpected character", this.pos - 1);
  }

  /** Steps into an object or array; true when it is empty (and steps over its end too). */
  open(close: number): boolean {
    this.pos++;
    if (this.peek() === close) {
      this.pos++;
      return true;
    }
    return false;
  }

  /** Reads a string token at the position (which holds the opening quote). */
  string(): string {
    const text = this.text;
    const start = this.pos + 1;
    const quote = text.indexOf('"', start);
    if (quote < 0) this.syntax("Unterminated string", text.length);
    if (this.backslash < start || this.backslashFrom > start) {
      this.backslashFrom = start;
      this.backslash = text.indexOf("\\", start);
      if (this.backslash < 0) this.backslash = text.length;
    }
    if (this.backslash < quote) {
      this.pos = this.backslash;
      return text.slice(start, this.backslash) + this.#escapedRest(start);
    }
    const value = text.slice(start, quote);
    if (CONTROL.test(value)) this.syntax("Control character in string", start + value.search(CONTROL));
    this.pos = quote + 1;
    return value;
  }

  #escapedRest(start: number): string {
    const text = this.text;
    if (CONTROL.test(text.slice(start, this.pos))) this.syntax("Control character in string", start);
    let out = "";
    for (;;) {
      const c = text.charCodeAt(this.pos);
      if (c === 0x22) {
        this.pos++;
        return out;
      }
      if (c === 0x5c) {
        out += this.#escape();
        continue;
      }
      if (c < 0x20 || Number.isNaN(c))
        this.syntax(Number.isNaN(c) ? "Unterminated string" : "Control character in string");
      out += text[this.pos++];
    }
  }

  #escape(): string {
    const e = this.text[this.pos + 1];
    this.pos += 2;
    switch (e) {
      case '"':
        return '"';
      case "\\":
        return "\\";
      case "/":
        return "/";
      case "b":
        return "\b";
      case "f":
        return "\f";
      case "n":
        return "\n";
      case "r":
        return "\r";
      case "t":
        return "\t";
      case "u": {
        const hex = this.text.slice(this.pos, this.pos + 4);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.syntax("Invalid unicode escape");
        this.pos += 4;
        return String.fromCharCode(Number.parseInt(hex, 16));
      }
      default:
        return this.syntax("Invalid escape", this.pos - 1);
    }
  }

  /** Reads a number token per the JSON grammar. */
  number(): NumberToken {
    const text = this.text;
    const start = this.pos;
    let i = start;
    let isInteger = true;
    if (text.charCodeAt(i) === 0x2d) i++;
    const first = text.charCodeAt(i);
    if (first === 0x30) i++;
    else if (first >= 0x31 && first <= 0x39) i = digits(text, i);
    else this.syntax("Unexpected character", start);
    if (text.charCodeAt(i) === 0x2e) {
      isInteger = false;
      const after = digits(text, i + 1);
      if (after === i + 1) this.syntax("Invalid number", i + 1);
      i = after;
    }
    const e = text.charCodeAt(i);
    if (e === 0x65 || e === 0x45) {
      isInteger = false;
      i++;
      const sign = text.charCodeAt(i);
      if (sign === 0x2b || sign === 0x2d) i++;
      const after = digits(text, i);
      if (after === i) this.syntax("Invalid number", i);
      i = after;
    }
    this.pos = i;
    return { raw: text.slice(start, i), isInteger };
  }

  /** Reads one of the literals true, false and null. */
  literal(): boolean | null {
    const text = this.text;
    if (text.startsWith("true", this.pos)) {
      this.pos += 4;
      return true;
    }
    if (text.startsWith("false", this.pos)) {
      this.pos += 5;
      return false;
    }
    if (text.startsWith("null", this.pos)) {
      this.pos += 4;
      return null;
    }
    return this.syntax("Unexpected character");
  }

  /** Reads any value and answers its compact text (white space outside strings removed). */
  compactValue(): string {
    this.peek();
    const start = this.pos;
    this.skipValue(0);
    const raw = this.text.slice(start, this.pos);
    return /[ \t\n\r]/.test(raw) ? compact(raw) : raw;
  }

  /** Reads any value and answers how Dart-style printing shows it ("[1, a]", "{1: x}", strings unquoted). */
  shownValue(depth = 0): string {
    if (depth > JSON_DEPTH_LIMIT) this.syntax("Nesting too deep");
    const c = this.peek();
    if (c === 0x22) return this.string();
    if (c === 0x7b) {
      const parts: string[] = [];
      if (!this.open(0x7d)) {
        do {
          if (this.peek() !== 0x22) this.syntax("Expected a property name");
          const key = this.string();
          this.expect(0x3a, "':'");
          parts.push(`${key}: ${this.shownValue(depth + 1)}`);
        } while (this.more(0x7d));
      }
      return `{${parts.join(", ")}}`;
    }
    if (c === 0x5b) {
      const parts: string[] = [];
      if (!this.open(0x5d)) {
        do parts.push(this.shownValue(depth + 1));
        while (this.more(0x5d));
      }
      return `[${parts.join(", ")}]`;
    }
    if (c === 0x2d || (c >= 0x30 && c <= 0x39)) return this.number().raw;
    return String(this.literal());
  }

  /** Skips any value, checking its syntax. */
  skipValue(depth: number): void {
    if (depth > JSON_DEPTH_LIMIT) this.syntax("Nesting too deep");
    const c = this.peek();
    if (c === 0x22) {
      this.string();
    } else if (c === 0x7b) {
      if (this.open(0x7d)) return;
      do {
        if (this.peek() !== 0x22) this.syntax("Expected a property name");
        this.string();
        this.expect(0x3a, "':'");
        this.skipValue(depth + 1);
      } while (this.more(0x7d));
    } else if (c === 0x5b) {
      if (this.open(0x5d)) return;
      do this.skipValue(depth + 1);
      while (this.more(0x5d));
    } else if (c === 0x2d || (c >= 0x30 && c <= 0x39)) {
      this.number();
    } else {
      this.literal();
    }
  }
}

function digits(text: string, from: number): number {
  let i = from;
  for (let c = text.charCodeAt(i); c >= 0x30 && c <= 0x39; c = text.charCodeAt(++i));
  return i;
}

// Drops white space outside strings from valid JSON text.
function compact(raw: string): string {
  let out = "";
  let inString = false;
  for (let i = 0; i < raw.length; i++) {
    const ch = raw[i]!;
    if (inString) {
      out += ch;
      if (ch === "\\") out += raw[++i]!;
      else if (ch === '"') inString = false;
    } else if (ch === '"') {
      inString = true;
      out += ch;
    } else if (ch !== " " && ch !== "\n" && ch !== "\r" && ch !== "\t") {
      out += ch;
    }
  }
  return out;
}
