import { create, type DescMessage, type MessageShape } from "@bufbuild/protobuf";
import { base64Decode } from "../encoding";
import { ArgumentError, FormatException } from "../errors";
import { JsonScanner, JsonSyntaxError, type NumberToken } from "./json-scanner";
import { type KeptJsonMember, setKeptJsonMembers } from "./kept-json-members";
import {
  type FieldPlan,
  MESSAGE_DEPTH_LIMIT,
  type MessagePlan,
  messagePlan,
  ValueKind,
} from "./message-plan";

type Fields = Record<string, unknown>;

/** The accepted kinds named by the failure "Expected type <kind>, got <value>". */
const EXPECTED: Record<ValueKind, string> = {
  [ValueKind.String]: "String",
  [ValueKind.Bool]: 'bool, "true", "false", 1, or 0',
  [ValueKind.Int32]: "int or stringified int",
  [ValueKind.Uint32]: "int or stringified int",
  [ValueKind.Int64]: "int or stringified int",
  [ValueKind.Uint64]: "int or stringified int",
  [ValueKind.Enum]: "int or stringified int",
  [ValueKind.Double]: "num or stringified num",
  [ValueKind.Bytes]: "Base64 String",
  [ValueKind.Message]: "nested message or group",
};

const INT32_TEXT = /^[+-]?[0-9]+$/;
const INT64_TEXT = /^-?[0-9]+$/;
const DOUBLE_TEXT = /^[+-]?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/;
// An undeclared key only has to read as an integer; it is kept in its own spelling ("01" stays "01", it is
// not field 1), so a copy written by another writer comes back byte for byte.
const NUMBER_KEY = /^[+-]?[0-9]+$/;
const TWO_32 = 4294967296;
const INT32_MIN = -2147483648;
const INT32_MAX = 2147483647;

// An enum number the enum does not declare: the singular field stays as it was.
const UNDECLARED = Symbol("undeclared enum number");

/**
 * Reads a message from its tag-keyed JSON form, always into a new message. The text must be a JSON object
 * ("Does not parse to a JSON object." otherwise); members are taken in document order, so of two members of
 * one choice the later stays. A value of the wrong kind fails with an ArgumentError "Expected type …, got …";
 * malformed JSON, bad text inside a string value, undeclared keys that are no integer and nesting past the
 * depth limit fail with a FormatException. Nothing half read is returned.
 */
export function fromTagJson<Desc extends DescMessage>(schema: Desc, text: string): MessageShape<Desc> {
  const reader = new TagJsonReader(text);
  try {
    return reader.read(schema) as MessageShape<Desc>;
  } catch (error) {
    // The text is decoded as JSON before any value is converted: a syntax fault anywhere wins.
    if (!(error instanceof JsonSyntaxError)) checkSyntax(text);
    throw error;
  }
}

function checkSyntax(text: string): void {
  const scanner = new JsonScanner(text);
  scanner.skipValue(0);
  if (!Number.isNaN(scanner.peek())) scanner.syntax("Unexpected character");
}

class TagJsonReader {
  readonly #s: JsonScanner;

  constructor(text: string) {
    this.#s = new JsonScanner(text);
  }

  read(desc: DescMessage): Fields {
    const s = this.#s;
    if (s.peek() !== 0x7b) {
      checkSyntax(s.text);
      throw new FormatException("Does not parse to a JSON object.");
    }
    const message = this.#message(desc, 1);
    if (!Number.isNaN(s.peek())) s.syntax("Unexpected character");
    return message;
  }

  #message(desc: DescMessage, depth: number): Fields {
    const s = this.#s;
    if (depth > MESSAGE_DEPTH_LIMIT) {
      throw new FormatException(`Messages nested deeper than ${MESSAGE_DEPTH_LIMIT} levels`, s.text, s.pos);
    }
    const plan = messagePlan(desc);
    const message = create(desc) as unknown as Fields;
    if (s.open(0x7d)) return message;
    let kept: KeptJsonMember[] | undefined;
    do {
      if (s.peek() !== 0x22) s.syntax("Expected a property name");
      const field = this.#key(plan);
      s.expect(0x3a, "':'");
      if (typeof field !== "string") {
        this.#field(field, message, depth);
      } else {
        if (!NUMBER_KEY.test(field)) throw new FormatException("Invalid field number", field);
        kept = keep(kept, { key: field, json: s.compactValue() });
      }
    } while (s.more(0x7d));
    if (kept !== undefined) setKeptJsonMembers(message, kept);
    return message;
  }

  /** The declared field a key names, or the key's text when it names none. */
  #key(plan: MessagePlan): FieldPlan | string {
    const s = this.#s;
    const text = s.text;
    // Plain decimal keys ("12") are read straight off the text; anything else goes through the string reader.
    let i = s.pos + 1;
    let c = text.charCodeAt(i);
    if (c >= 0x31 && c <= 0x39) {
      let n = 0;
      do {
        n = n * 10 + c - 0x30;
        c = text.charCodeAt(++i);
      } while (c >= 0x30 && c <= 0x39 && n < 100_000_000);
      const field = c === 0x22 ? plan.byNumber.get(n) : undefined;
      if (field !== undefined) {
        s.pos = i + 1;
        return field;
      }
    }
    const key = s.string();
    return plan.byKey.get(key) ?? key;
  }

  #field(field: FieldPlan, message: Fields, depth: number): void {
    if (field.shape === "list") {
      this.#list(field, message[field.localName] as unknown[], depth);
    } else if (field.shape === "map") {
      this.#map(field, message[field.localName] as Fields, depth);
    } else {
      const value = this.#value(field, field.kind, depth);
      if (value === UNDECLARED) return;
      if (field.oneofName !== undefined) message[field.oneofName] = { case: field.localName, value };
      else message[field.localName] = value;
    }
  }

  #list(field: FieldPlan, list: unknown[], depth: number): void {
    const s = this.#s;
    if (s.peek() !== 0x5b) this.#wrongKind("List");
    if (s.open(0x5d)) return;
    do {
      const value = this.#value(field, field.kind, depth);
      list.push(value === UNDECLARED ? field.enumValues!.zero : value);
    } while (s.more(0x5d));
  }

  #map(field: FieldPlan, map: Fields, depth: number): void {
    const s = this.#s;
    if (s.peek() !== 0x5b) this.#wrongKind("List");
    if (s.open(0x5d)) return;
    do {
      if (s.peek() !== 0x7b) this.#wrongKind("Map");
      let key: unknown;
      let value: unknown;
      if (!s.open(0x7d)) {
        do {
          if (s.peek() !== 0x22) s.syntax("Expected a property name");
          const member = s.string();
          s.expect(0x3a, "':'");
          if (member === "1") key = this.#value(field, field.mapKeyKind!, depth);
          else if (member === "2") value = this.#value(field, field.kind, depth);
          else s.skipValue(0);
        } while (s.more(0x7d));
      }
      const name = key === undefined ? zeroKey(field.mapKeyKind!) : String(key);
      const entry = value === undefined || value === UNDECLARED ? zeroValue(field) : value;
      // A plain assignment to "__proto__" would replace the map's prototype instead of adding an entry.
      Object.defineProperty(map, name, {
        value: entry,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    } while (s.more(0x5d));
  }

  #value(field: FieldPlan, kind: ValueKind, depth: number): unknown {
    const s = this.#s;
    const c = s.peek();
    const isString = c === 0x22;
    const isNumber = c === 0x2d || (c >= 0x30 && c <= 0x39);
    switch (kind) {
      case ValueKind.String:
        if (isString) return s.string();
        break;
      case ValueKind.Bool:
        if (c === 0x74 || c === 0x66) return this.#s.literal();
        if (isString) {
          const start = s.pos;
          const text = s.string();
          if (text === "true" || text === "false") return text === "true";
          s.pos = start;
        } else if (isNumber) {
          const start = s.pos;
          const n = Number(s.number().raw);
          if (n === 1 || n === 0) return n === 1;
          s.pos = start;
        }
        break;
      case ValueKind.Int32:
      case ValueKind.Uint32:
      case ValueKind.Enum:
        if (isNumber || isString) {
          const start = s.pos;
          const n = isNumber ? int32OfNumber(s.number()) : int32OfText(s.string());
          if (n !== undefined) return int32Value(field, kind, n);
          s.pos = start;
        }
        break;
      case ValueKind.Int64:
      case ValueKind.Uint64:
        if (isNumber || isString) {
          const start = s.pos;
          const n = isNumber ? int64OfNumber(s.number()) : int64OfText(s.string());
          if (n !== undefined) return kind === ValueKind.Int64 ? BigInt.asIntN(64, n) : BigInt.asUintN(64, n);
          s.pos = start;
        }
        break;
      case ValueKind.Double:
        if (isNumber) return Number(s.number().raw);
        if (isString) return doubleOfText(s.string());
        break;
      case ValueKind.Bytes:
        if (isString) return base64Decode(s.string());
        break;
      case ValueKind.Message:
        if (c === 0x7b) return this.#message(field.message!, depth + 1);
        break;
    }
    return this.#wrongKind(EXPECTED[kind]);
  }

  #wrongKind(expected: string): never {
    throw new ArgumentError(`Expected type ${expected}, got ${this.#s.shownValue()}`);
  }
}

function keep(kept: KeptJsonMember[] | undefined, member: KeptJsonMember): KeptJsonMember[] {
  const list = kept ?? [];
  // A key that occurs twice keeps its first place and its last value, as a JSON object holds it.
  const at = list.findIndex((m) => m.key === member.key);
  if (at >= 0) list[at] = member;
  else list.push(member);
  return list;
}

// A number literal as an integer; undefined when it is not integral (a kind fault).
function int32OfNumber(token: NumberToken): number | undefined {
  const n = Number(token.raw);
  return Number.isInteger(n) ? n : undefined;
}

function int32OfText(text: string): number {
  if (!INT32_TEXT.test(text)) throw new FormatException("Invalid integer", text);
  return Number(text);
}

function int64OfNumber(token: NumberToken): bigint | undefined {
  if (token.isInteger) return BigInt(token.raw);
  const n = Number(token.raw);
  return Number.isInteger(n) ? BigInt(n) : undefined;
}

function int64OfText(text: string): bigint {
  if (!INT64_TEXT.test(text)) throw new FormatException("Invalid integer", text);
  return BigInt(text);
}

function doubleOfText(text: string): number {
  if (text === "NaN") return Number.NaN;
  if (text === "Infinity") return Number.POSITIVE_INFINITY;
  if (text === "-Infinity") return Number.NEGATIVE_INFINITY;
  if (!DOUBLE_TEXT.test(text)) throw new FormatException("Invalid double", text);
  return Number(text);
}

function int32Value(field: FieldPlan, kind: ValueKind, n: number): number | typeof UNDECLARED {
  const high = kind === ValueKind.Uint32 ? TWO_32 - 1 : INT32_MAX;
  if (n < INT32_MIN || n > high) throw new FormatException("Integer out of range", String(n));
  if (kind === ValueKind.Uint32) return n < 0 ? n + TWO_32 : n;
  if (kind === ValueKind.Enum) {
    const values = field.enumValues!;
    if (values.closed && !values.declared.has(n)) return UNDECLARED;
  }
  return n;
}

function zeroKey(kind: ValueKind): string {
  switch (kind) {
    case ValueKind.Bool:
      return "false";
    case ValueKind.String:
      return "";
    default:
      return "0";
  }
}

function zeroValue(field: FieldPlan): unknown {
  switch (field.kind) {
    case ValueKind.String:
      return "";
    case ValueKind.Bool:
      return false;
    case ValueKind.Int64:
    case ValueKind.Uint64:
      return 0n;
    case ValueKind.Bytes:
      return new Uint8Array(0);
    case ValueKind.Enum:
      return field.enumValues!.zero;
    case ValueKind.Message:
      return create(field.message!);
    default:
      return 0;
  }
}
