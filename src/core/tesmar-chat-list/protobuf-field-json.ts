/*
 * Converts protobuf messages to and from plain JSON objects whose keys are field numbers. Both
 * directions walk the message descriptor and recurse into nested messages, lists and maps, sharing
 * one pair of scalar converters. Encoding reads the message's properties directly, while decoding
 * fills a new message through the reflection wrapper. What `scalarOut` writes must stay readable
 * by `scalarIn`, so a change to one usually needs the other.
 */
import {
  type DescField,
  type DescMessage,
  isFieldSet,
  type MessageShape,
  ScalarType,
} from "@bufbuild/protobuf";
import { type ReflectList, type ReflectMap, type ReflectMessage, reflect } from "@bufbuild/protobuf/reflect";
import { base64Decode, base64Encode } from "../encoding";
import { FormatException } from "../errors";

// The protocol runtime's JSON form keyed by field number: one member per present field, named by the field
// number in decimal; 64-bit integers as decimal texts, enumerations as numbers, bytes as Base64, nested
// messages as objects, repeated fields as arrays; absent fields and empty repeated fields are left out.

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

const is64Bit = (scalar: ScalarType) =>
  scalar === ScalarType.INT64 ||
  scalar === ScalarType.UINT64 ||
  scalar === ScalarType.SINT64 ||
  scalar === ScalarType.FIXED64 ||
  scalar === ScalarType.SFIXED64;

function scalarOut(scalar: ScalarType, value: unknown): Json {
  // These values are normally bigints, which `JSON.stringify` refuses, and as JSON numbers they
  // would lose digits beyond 2^53. So `5n` becomes `"5"`.
  if (is64Bit(scalar)) return String(value);
  if (scalar === ScalarType.BYTES) return base64Encode(value as Uint8Array);
  // JSON has no infinities and would store null, which `decodeInto` skips as absent. As the text
  // `"Infinity"` the value survives, and `scalarIn` turns it back with `Number`.
  if (typeof value === "number" && !Number.isFinite(value)) return String(value);
  return value as Json;
}

function scalarIn(scalar: ScalarType, value: unknown): unknown {
  if (is64Bit(scalar)) {
    if (typeof value !== "string" && typeof value !== "number")
      throw new FormatException("Expected an integer");
    // Both forms are taken: `"5"` and `5` give `5n`.
    return BigInt(value);
  }
  switch (scalar) {
    case ScalarType.BYTES:
      if (typeof value !== "string") throw new FormatException("Expected Base64 text");
      return base64Decode(value);
    case ScalarType.STRING:
      if (typeof value !== "string") throw new FormatException("Expected text");
      return value;
    case ScalarType.BOOL:
      if (typeof value !== "boolean") throw new FormatException("Expected a flag");
      return value;
    default: {
      // Text is accepted here because infinities are written as text and because map keys arrive
      // as text: `"7"` becomes 7.
      const n = typeof value === "string" ? Number(value) : value;
      if (typeof n !== "number" || Number.isNaN(n)) throw new FormatException("Expected a number");
      return n;
    }
  }
}

// Encoding reads the message's own properties through the descriptor: the reflection wrapper cost several
// times more for the chat list's thousands of summaries.
function fieldValue(message: Record<string, unknown>, field: DescField): unknown {
  // A member of a oneof is not a property of the message itself. The group's property holds `{
  // case, value }`, and the value belongs to this field only when `case` names it; otherwise the
  // result is undefined.
  if (field.oneof !== undefined) {
    const choice = message[field.oneof.localName] as { case?: string; value?: unknown } | undefined;
    return choice?.case === field.localName ? choice.value : undefined;
  }
  return message[field.localName];
}

function encodeMessage(desc: DescMessage, message: Record<string, unknown>): { [key: string]: Json } {
  const out: { [key: string]: Json } = {};
  for (const field of desc.fields) {
    // Presence decides, not the value: an optional field set to zero is written, while a field
    // without explicit presence counts as unset at its default.
    if (!isFieldSet(message as never, field)) continue;
    const key = String(field.number);
    const value = fieldValue(message, field);
    switch (field.fieldKind) {
      case "scalar":
        out[key] = scalarOut(field.scalar, value);
        break;
      case "enum":
        out[key] = value as number;
        break;
      case "message":
        // A nested message that is set but has no fields set gives `{}`, so its presence is kept.
        out[key] = encodeMessage(field.message, value as Record<string, unknown>);
        break;
      case "list": {
        const items = (value as unknown[]).map((item) =>
          field.listKind === "message"
            ? encodeMessage(field.message, item as Record<string, unknown>)
            : field.listKind === "enum"
              ? (item as number)
              : scalarOut(field.scalar, item),
        );
        if (items.length > 0) out[key] = items;
        break;
      }
      case "map": {
        const entries: { [key: string]: Json } = {};
        // Map keys are already property names in the message's record, so they pass through
        // unchanged; only the values need converting.
        for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
          if (field.mapKind === "message")
            entries[k] = encodeMessage(field.message, v as Record<string, unknown>);
          else if (field.mapKind === "enum") entries[k] = v as number;
          else entries[k] = scalarOut(field.scalar, v);
        }
        if (Object.keys(entries).length > 0) out[key] = entries;
        break;
      }
    }
  }
  return out;
}

function isObject(value: unknown): value is Record<string, unknown> {
  // Arrays and null also have the type `object`, hence the two further tests.
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Fills the given message in place and recurses for nested ones. Fields that the JSON does not
 * mention stay unset.
 */
function decodeInto(message: ReflectMessage, json: unknown): void {
  if (!isObject(json)) throw new FormatException("Expected an object");
  // Keys are matched as decimal text, so field 12 is found under `"12"` and a key such as `"012"`
  // counts as unknown.
  const byNumber = new Map<string, DescField>(message.fields.map((f) => [String(f.number), f]));
  for (const [key, value] of Object.entries(json)) {
    const field = byNumber.get(key);
    // Members of fields this build does not know are skipped, as the binary form skips unknown fields.
    if (field === undefined || value === null) continue;
    switch (field.fieldKind) {
      case "scalar":
        message.set(field, scalarIn(field.scalar, value));
        break;
      case "enum":
        // Enumerations travel as plain numbers, so they go through the 32-bit integer reading.
        message.set(field, scalarIn(ScalarType.INT32, value));
        break;
      case "message": {
        // The child is filled first and attached afterwards; a failure inside it ends the whole
        // decoding.
        const child = reflect(field.message);
        decodeInto(child, value);
        message.set(field, child);
        break;
      }
      case "list": {
        if (!Array.isArray(value)) throw new FormatException("Expected a list");
        // This is a view onto the message's own list, so `add` changes the message and no `set`
        // has to follow.
        const list = message.get(field) as ReflectList;
        for (const item of value) {
          if (field.listKind === "message") {
            const child = reflect(field.message);
            decodeInto(child, item);
            list.add(child);
          } else if (field.listKind === "enum") list.add(scalarIn(ScalarType.INT32, item));
          else list.add(scalarIn(field.scalar, item));
        }
        break;
      }
      case "map": {
        if (!isObject(value)) throw new FormatException("Expected an object");
        const map = message.get(field) as ReflectMap;
        for (const [k, v] of Object.entries(value)) {
          // JSON object keys are text, so the key is converted to the map's key type: `"7"`
          // becomes 7 for a 32-bit key and `7n` for a 64-bit one.
          const mapKey = scalarIn(field.mapKey, k);
          if (field.mapKind === "message") {
            const child = reflect(field.message);
            decodeInto(child, v);
            map.set(mapKey, child);
          } else if (field.mapKind === "enum") map.set(mapKey, scalarIn(ScalarType.INT32, v));
          else map.set(mapKey, scalarIn(field.scalar, v));
        }
        break;
      }
    }
  }
}

/** A message in the field-number JSON form. */
export function toFieldNumberJson<Desc extends DescMessage>(
  schema: Desc,
  message: MessageShape<Desc>,
): { [key: string]: Json } {
  return encodeMessage(schema, message as unknown as Record<string, unknown>);
}

/** Reads the field-number JSON form; a member of the wrong kind is a `FormatException`. */
export function fromFieldNumberJson<Desc extends DescMessage>(
  schema: Desc,
  json: unknown,
): MessageShape<Desc> {
  // Decoding starts from an empty message, and an exception on the way leaves the caller without a
  // partly filled result.
  const message = reflect(schema);
  decodeInto(message, json);
  // Unwraps the plain message that the reflection wrapper has been writing to.
  return message.message as MessageShape<Desc>;
}
