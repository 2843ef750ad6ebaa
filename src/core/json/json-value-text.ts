import { readString } from "./json-readers";
import { stringifyJson } from "./stringify-json";

/** A JSON value as text, the way lenient readers take a loose field: scalars as written, objects and arrays as JSON, none as empty. */
export function jsonValueText(value: unknown): string {
  if (value === undefined || value === null) return "";
  return readString({ value }, "value", null, { coerce: true }) ?? stringifyJson(value);
}
