import { ArgumentError } from "../errors";
import { JsonNumber } from "./json-number";

/**
 * Writes JSON like JSON.stringify(value, null, indent): `stringifyJson(v, 2)` gives the 2-space form.
 * Differences, all on purpose: JsonNumbers are written as their literal, bigints as integers, objects with a
 * `toJson()` method (the records) through it, string-keyed Maps as objects; NaN, Infinity, cycles and
 * class instances with no JSON form are ArgumentErrors instead of silent nulls or "{}".
 */
export function stringifyJson(value: unknown, indent: number | string = ""): string {
  const unit =
    typeof indent === "number"
      ? " ".repeat(Math.max(0, Math.min(10, Math.floor(indent))))
      : indent.slice(0, 10);
  const out = write(value, unit, "", new Set());
  if (out === undefined) throw ArgumentError.value(value, "value", "has no JSON form");
  return out;
}

function write(value: unknown, unit: string, current: string, stack: Set<object>): string | undefined {
  switch (typeof value) {
    case "string":
      return JSON.stringify(value);
    case "number":
      if (!Number.isFinite(value)) throw ArgumentError.value(value, "value", "not a finite number");
      return JSON.stringify(value);
    case "bigint":
      return value.toString();
    case "boolean":
      return value ? "true" : "false";
    case "undefined":
    case "function":
    case "symbol":
      return undefined;
  }
  if (value === null) return "null";
  if (value instanceof JsonNumber) return value.raw;
  const object = value as object;
  if (stack.has(object)) throw new ArgumentError("Cyclic structure cannot be written as JSON");
  stack.add(object);
  try {
    return writeObject(object, unit, current, stack);
  } finally {
    stack.delete(object);
  }
}

function writeObject(object: object, unit: string, current: string, stack: Set<object>): string | undefined {
  const custom = object as { toJSON?: unknown; toJson?: unknown };
  if (typeof custom.toJSON === "function") return write(custom.toJSON(), unit, current, stack);
  if (typeof custom.toJson === "function") return write(custom.toJson(), unit, current, stack);
  const inner = current + unit;
  if (Array.isArray(object)) {
    const items = object.map((item) => write(item, unit, inner, stack) ?? "null");
    return join("[", items, "]", unit, current, inner);
  }
  let entries: Iterable<[unknown, unknown]>;
  if (object instanceof Map) {
    entries = object.entries();
  } else {
    const proto = Object.getPrototypeOf(object);
    if (proto !== Object.prototype && proto !== null) {
      throw ArgumentError.value(object, "value", "has no JSON form");
    }
    entries = Object.entries(object);
  }
  const items: string[] = [];
  const separator = unit === "" ? ":" : ": ";
  for (const [key, item] of entries) {
    if (typeof key !== "string") throw ArgumentError.value(key, "key", "JSON object keys must be strings");
    const text = write(item, unit, inner, stack);
    if (text !== undefined) items.push(JSON.stringify(key) + separator + text);
  }
  return join("{", items, "}", unit, current, inner);
}

function join(
  open: string,
  items: string[],
  close: string,
  unit: string,
  current: string,
  inner: string,
): string {
  if (items.length === 0) return open + close;
  if (unit === "") return open + items.join(",") + close;
  return `${open}\n${inner}${items.join(`,\n${inner}`)}\n${current}${close}`;
}
