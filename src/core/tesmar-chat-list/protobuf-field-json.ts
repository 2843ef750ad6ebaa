import { type DescField, type DescMessage, type MessageShape, ScalarType } from "@bufbuild/protobuf";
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
  if (is64Bit(scalar)) return String(value);
  if (scalar === ScalarType.BYTES) return base64Encode(value as Uint8Array);
  if (typeof value === "number" && !Number.isFinite(value)) return String(value);
  return value as Json;
}

function scalarIn(scalar: ScalarType, value: unknown): unknown {
  if (is64Bit(scalar)) {
    if (typeof value !== "string" && typeof value !== "number")
      throw new FormatException("Expected an integer");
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
      const n = typeof value === "string" ? Number(value) : value;
      if (typeof n !== "number" || Number.isNaN(n)) throw new FormatException("Expected a number");
      return n;
    }
  }
}

function encodeReflect(message: ReflectMessage): { [key: string]: Json } {
  const out: { [key: string]: Json } = {};
  for (const field of message.fields) {
    if (!message.isSet(field)) continue;
    const key = String(field.number);
    switch (field.fieldKind) {
      case "scalar":
        out[key] = scalarOut(field.scalar, message.get(field));
        break;
      case "enum":
        out[key] = message.get(field) as number;
        break;
      case "message":
        out[key] = encodeReflect(message.get(field) as ReflectMessage);
        break;
      case "list": {
        const items: Json[] = [];
        for (const item of message.get(field) as ReflectList) {
          if (field.listKind === "message") items.push(encodeReflect(item as ReflectMessage));
          else if (field.listKind === "enum") items.push(item as number);
          else items.push(scalarOut(field.scalar, item));
        }
        if (items.length > 0) out[key] = items;
        break;
      }
      case "map": {
        const entries: { [key: string]: Json } = {};
        for (const [k, v] of message.get(field) as ReflectMap) {
          const name = String(k);
          if (field.mapKind === "message") entries[name] = encodeReflect(v as ReflectMessage);
          else if (field.mapKind === "enum") entries[name] = v as number;
          else entries[name] = scalarOut(field.scalar, v);
        }
        if (Object.keys(entries).length > 0) out[key] = entries;
        break;
      }
    }
  }
  return out;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function decodeInto(message: ReflectMessage, json: unknown): void {
  if (!isObject(json)) throw new FormatException("Expected an object");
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
        message.set(field, scalarIn(ScalarType.INT32, value));
        break;
      case "message": {
        const child = reflect(field.message);
        decodeInto(child, value);
        message.set(field, child);
        break;
      }
      case "list": {
        if (!Array.isArray(value)) throw new FormatException("Expected a list");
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
  return encodeReflect(reflect(schema, message));
}

/** Reads the field-number JSON form; a member of the wrong kind is a `FormatException`. */
export function fromFieldNumberJson<Desc extends DescMessage>(
  schema: Desc,
  json: unknown,
): MessageShape<Desc> {
  const message = reflect(schema);
  decodeInto(message, json);
  return message.message as MessageShape<Desc>;
}
