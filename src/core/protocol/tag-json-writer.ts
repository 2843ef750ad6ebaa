import type { DescMessage, MessageShape } from "@bufbuild/protobuf";
import { base64Encode } from "../encoding";
import { keptJsonMembers } from "./kept-json-members";
import { type FieldPlan, messagePlan, ValueKind } from "./message-plan";

type Fields = Record<string, unknown>;

// Text that JSON writes as it stands: no quote, backslash, control character or surrogate. Such strings are
// quoted directly, which is much cheaper than JSON.stringify's copy; the rest go through JSON.stringify.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what must be escaped.
const PLAIN_TEXT = /^[^"\\\u0000-\u001f\ud800-\udfff]*$/;

/**
 * The tag-keyed JSON form of a message: compact JSON keyed by field numbers, known fields in ascending
 * number, then the kept unknown members in the order they were read. Unset fields, empty lists, maps and
 * bytes are left out; a field set to its default is written.
 */
export function toTagJson<Desc extends DescMessage>(schema: Desc, message: MessageShape<Desc>): string {
  return writeMessage(schema, message as unknown as Fields);
}

function writeMessage(desc: DescMessage, message: Fields): string {
  let out = "{";
  for (const field of messagePlan(desc).sorted) {
    const text = writeField(field, message);
    if (text === undefined) continue;
    out += out.length === 1 ? field.jsonKey + text : `,${field.jsonKey}${text}`;
  }
  for (const member of keptJsonMembers(message)) {
    out += `${out.length === 1 ? "" : ","}${JSON.stringify(member.key)}:${member.json}`;
  }
  return `${out}}`;
}

function writeField(field: FieldPlan, message: Fields): string | undefined {
  if (field.oneofName !== undefined) {
    const choice = message[field.oneofName] as { case?: string; value?: unknown };
    return choice.case === field.localName ? writeSingular(field, choice.value) : undefined;
  }
  const value = message[field.localName];
  switch (field.shape) {
    case "list":
      return writeList(field, value as unknown[]);
    case "map":
      return writeMap(field, value as Record<string, unknown>);
    case "singular":
      if (value === undefined) return undefined;
      // Explicit presence lives in own properties; defaults come from the prototype.
      if (field.explicit && field.kind !== ValueKind.Message && !Object.hasOwn(message, field.localName)) {
        return undefined;
      }
      return writeSingular(field, value);
  }
}

function writeSingular(field: FieldPlan, value: unknown): string | undefined {
  if (field.kind === ValueKind.Bytes && (value as Uint8Array).length === 0) return undefined;
  return writeValue(field, field.kind, value);
}

function writeList(field: FieldPlan, list: unknown[]): string | undefined {
  if (list.length === 0) return undefined;
  let out = "[";
  for (let i = 0; i < list.length; i++) {
    if (i > 0) out += ",";
    out += writeValue(field, field.kind, list[i]);
  }
  return `${out}]`;
}

// Entries in key order, so that equal maps always give equal texts.
function writeMap(field: FieldPlan, map: Record<string, unknown>): string | undefined {
  const keys = Object.keys(map);
  if (keys.length === 0) return undefined;
  keys.sort();
  let out = "[";
  for (const key of keys) {
    if (out.length > 1) out += ",";
    const keyText = writeValue(field, field.mapKeyKind!, mapKeyValue(field.mapKeyKind!, key));
    out += `{"1":${keyText},"2":${writeValue(field, field.kind, map[key])}}`;
  }
  return `${out}]`;
}

// protobuf-es keeps map keys as property names; turn them back into the key type's values.
function mapKeyValue(kind: ValueKind, key: string): unknown {
  switch (kind) {
    case ValueKind.Bool:
      return key === "true";
    case ValueKind.Int64:
    case ValueKind.Uint64:
      return BigInt(key);
    case ValueKind.Int32:
    case ValueKind.Uint32:
      return Number(key);
    default:
      return key;
  }
}

function writeValue(field: FieldPlan, kind: ValueKind, value: unknown): string {
  switch (kind) {
    case ValueKind.String:
      return PLAIN_TEXT.test(value as string) ? `"${value}"` : JSON.stringify(value);
    case ValueKind.Bool:
      return value ? "true" : "false";
    case ValueKind.Int32:
    case ValueKind.Uint32:
    case ValueKind.Enum:
      return String(value);
    case ValueKind.Int64:
    case ValueKind.Uint64:
      return `"${value}"`;
    case ValueKind.Double:
      return writeDouble(value as number);
    case ValueKind.Bytes:
      return `"${base64Encode(value as Uint8Array)}"`;
    case ValueKind.Message:
      return writeMessage(field.message!, value as Fields);
  }
}

// Integral values print without a fraction (2.0 as 2, -0.0 as 0); the rest in the shortest text that reads
// back to the same double, which is what the number-to-string conversion of JavaScript produces.
function writeDouble(value: number): string {
  if (Number.isNaN(value)) return '"NaN"';
  if (value === Number.POSITIVE_INFINITY) return '"Infinity"';
  if (value === Number.NEGATIVE_INFINITY) return '"-Infinity"';
  return String(value);
}
