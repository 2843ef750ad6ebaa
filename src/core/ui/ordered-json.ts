import { JsonNumber } from "../json";

/** A JSON number as written: integer or floating point, with its literal. */
export interface OrderedJsonNumber {
  readonly kind: "number";
  readonly isInteger: boolean;
  readonly value: number;
  readonly raw: string;
}

/** A JSON array. */
export interface OrderedJsonArray {
  readonly kind: "array";
  readonly items: OrderedJson[];
}

/** A JSON object whose members keep document order (a repeated key keeps its first place, last value). */
export interface OrderedJsonObject {
  readonly kind: "object";
  readonly members: Map<string, OrderedJson>;
}

/** A decoded JSON value that keeps member order and number forms, at any depth. */
export type OrderedJson = null | boolean | string | OrderedJsonNumber | OrderedJsonArray | OrderedJsonObject;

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

class Fail extends Error {}

interface Frame {
  readonly container: OrderedJsonArray | OrderedJsonObject;
  key: string | null;
}

/**
 * Decodes strict JSON without recursion, so nesting of any depth cannot exhaust the stack. Returns null
 * for text that is not exactly one JSON value (`undefined` is never a JSON value, so null stays free for
 * the JSON null: the result is wrapped).
 */
export function decodeOrderedJson(text: string): { value: OrderedJson } | null {
  let pos = 0;
  const space = () => {
    while (pos < text.length) {
      const c = text.charCodeAt(pos);
      if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) break;
      pos++;
    }
  };
  const string = (): string => {
    pos++;
    let out = "";
    for (;;) {
      const start = pos;
      let code = text.charCodeAt(pos);
      while (code >= 0x20 && code !== 0x22 && code !== 0x5c) code = text.charCodeAt(++pos);
      out += text.slice(start, pos);
      const c = text[pos];
      if (c === '"') {
        pos++;
        return out;
      }
      if (c !== "\\") throw new Fail();
      const e = text[pos + 1];
      if (e === "u") {
        const hex = text.slice(pos + 2, pos + 6);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) throw new Fail();
        out += String.fromCharCode(Number.parseInt(hex, 16));
        pos += 6;
      } else if (e !== undefined && e in ESCAPES) {
        out += ESCAPES[e];
        pos += 2;
      } else {
        throw new Fail();
      }
    }
  };
  const literal = <T>(word: string, value: T): T => {
    if (!text.startsWith(word, pos)) throw new Fail();
    pos += word.length;
    return value;
  };
  const number = (): OrderedJsonNumber => {
    NUMBER.lastIndex = pos;
    const match = NUMBER.exec(text);
    if (match === null) throw new Fail();
    pos += match[0].length;
    return {
      kind: "number",
      isInteger: match[1] === undefined && match[2] === undefined,
      value: Number(match[0]),
      raw: match[0],
    };
  };

  try {
    const stack: Frame[] = [];
    let result: OrderedJson | undefined;
    // Each turn reads one value (opening a container pushes a frame) and then closes what it can.
    for (;;) {
      space();
      let value: OrderedJson | undefined;
      const c = text[pos];
      if (c === "{" || c === "[") {
        pos++;
        const container: OrderedJsonArray | OrderedJsonObject =
          c === "{" ? { kind: "object", members: new Map() } : { kind: "array", items: [] };
        const frame: Frame = { container, key: null };
        space();
        const close = c === "{" ? "}" : "]";
        if (text[pos] === close) {
          pos++;
          value = container;
        } else {
          stack.push(frame);
          if (c === "{") {
            if (text[pos] !== '"') throw new Fail();
            frame.key = string();
            space();
            if (text[pos] !== ":") throw new Fail();
            pos++;
          }
          continue;
        }
      } else if (c === '"') value = string();
      else if (c === "t") value = literal("true", true);
      else if (c === "f") value = literal("false", false);
      else if (c === "n") value = literal("null", null);
      else value = number();

      // Hand the value to its container, closing every container that ends here.
      for (;;) {
        const top = stack[stack.length - 1];
        if (top === undefined) {
          result = value;
          break;
        }
        if (top.container.kind === "array") top.container.items.push(value);
        else top.container.members.set(top.key!, value);
        space();
        const next = text[pos++];
        if (next === ",") {
          if (top.container.kind === "object") {
            space();
            if (text[pos] !== '"') throw new Fail();
            top.key = string();
            space();
            if (text[pos] !== ":") throw new Fail();
            pos++;
          }
          break;
        }
        if (next !== (top.container.kind === "array" ? "]" : "}")) throw new Fail();
        stack.pop();
        value = top.container;
      }
      if (result !== undefined) break;
    }
    space();
    return pos === text.length ? { value: result } : null;
  } catch (error) {
    if (error instanceof Fail) return null;
    throw error;
  }
}

/** Converts a decoded JavaScript value (JSON.parse's, or with `JsonNumber`s and `Map`s) without recursion. */
export function orderedJsonOf(value: unknown): OrderedJson {
  const convertScalar = (v: unknown): OrderedJson | undefined => {
    if (v === null || v === undefined) return null;
    if (typeof v === "boolean" || typeof v === "string") return v;
    if (v instanceof JsonNumber)
      return { kind: "number", isInteger: v.isInteger, value: v.value, raw: v.raw };
    if (typeof v === "number") {
      return {
        kind: "number",
        isInteger: Number.isInteger(v) && !Object.is(v, -0),
        value: v,
        raw: String(v),
      };
    }
    if (typeof v === "bigint")
      return { kind: "number", isInteger: true, value: Number(v), raw: v.toString() };
    return undefined;
  };
  const root = convertScalar(value);
  if (root !== undefined) return root;
  const make = (v: unknown): OrderedJsonArray | OrderedJsonObject =>
    Array.isArray(v) ? { kind: "array", items: [] } : { kind: "object", members: new Map() };
  const top = make(value);
  const work: [unknown, OrderedJsonArray | OrderedJsonObject][] = [[value, top]];
  while (work.length > 0) {
    const [source, target] = work.pop()!;
    const entries: [string, unknown][] = Array.isArray(source)
      ? source.map((item, i) => [String(i), item])
      : source instanceof Map
        ? [...source.entries()].map(([k, v]) => [String(k), v])
        : Object.entries(source as object);
    for (const [key, item] of entries) {
      let node = convertScalar(item);
      if (node === undefined) {
        const child = make(item);
        work.push([item, child]);
        node = child;
      }
      if (target.kind === "array") target.items.push(node);
      else target.members.set(key, node);
    }
  }
  return top;
}
