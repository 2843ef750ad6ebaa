import { FormatException } from "../errors";
import {
  isJsonMap,
  type JsonKey,
  type JsonMap,
  JsonNumber,
  readTypedJsonInt,
  readTypedList,
  readValue,
  stringifyJson,
} from "../json";

// Strict readers shared by the relay message families: a present value of the wrong JSON kind fails the whole
// message, so no partly read record is ever delivered.

function keyName(key: JsonKey): string {
  return typeof key === "string" ? key : key.join("|");
}

/** An integer that must be there: absent, null, a decimal or another kind fails. */
export function readRequiredJsonInt(json: JsonMap, key: string): number {
  const value = readTypedJsonInt<null>(json, key, null);
  if (value === null) throw new FormatException(`Missing integer under "${key}"`);
  return value;
}

/** Every element of the array under the key read as a record; an element that is no object fails the message. */
export function readStrictObjects<T>(json: JsonMap, key: JsonKey, read: (item: JsonMap) => T): T[] {
  return readTypedList(json, key).map((item, index) => {
    if (!isJsonMap(item)) throw new FormatException(`Expected an object at ${keyName(key)}[${index}]`);
    return read(item);
  });
}

/** The texts of an array under the key with other elements dropped; none when absent, an error for a non-array. */
export function readTextsDroppingOthers(json: JsonMap, key: string): string[] | null {
  if (readValue(json, key) === undefined) return null;
  return readTypedList(json, key).filter((item): item is string => typeof item === "string");
}

/** The value a sender gave for a flag: only JSON true counts, anything else reads as false. */
export function readTrueOnly(json: JsonMap, key: string): boolean {
  return json[key] === true;
}

/** A JSON value as text the way a loose map value is taken: texts as they are, null as "null", numbers as written. */
function valueText(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === null || value === undefined) return "null";
  if (value instanceof JsonNumber) return value.raw;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return stringifyJson(value);
}

/** A flat object under the key with every value turned into text; absent gives an empty one, a non-object fails. */
export function readTextValuedMap(json: JsonMap, key: string): Record<string, string> {
  const value = readValue(json, key);
  if (value === undefined) return {};
  if (!isJsonMap(value)) throw new FormatException(`Expected an object under "${key}"`);
  const out: Record<string, string> = {};
  for (const [name, item] of Object.entries(value)) out[name] = valueText(item);
  return out;
}

/** Leaves the key out of a written object when the value is none. */
export function ifSet<T>(key: string, value: T | null | undefined): Record<string, T> {
  return value === null || value === undefined ? {} : { [key]: value };
}

/** Leaves the key out when the text is none or empty. */
export function ifNotEmpty(key: string, value: string | null | undefined): Record<string, string> {
  return value === null || value === undefined || value === "" ? {} : { [key]: value };
}
