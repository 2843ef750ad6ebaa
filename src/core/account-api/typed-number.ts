import { FormatException } from "../errors";
import { type JsonMap, JsonNumber, readValue } from "../json";

/** A JSON number (points, prices, milliseconds); absent or null gives the fallback, another type throws. */
export function readTypedNumber<F = number>(map: JsonMap, key: string, fallback: F): number | F {
  const value = readValue(map, key);
  if (value === undefined) return fallback;
  const n = value instanceof JsonNumber ? value.value : value;
  if (typeof n !== "number" || !Number.isFinite(n))
    throw new FormatException(`Expected a number under "${key}"`);
  return n;
}
