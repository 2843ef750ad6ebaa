import { ArgumentError, FormatException } from "../errors";

const MIN = -(1n << 63n);
const MAX = (1n << 63n) - 1n;
const UNSIGNED_MAX = (1n << 64n) - 1n;
const DECIMAL = /^[+-]?[0-9]+$/;

function parseIn(text: string, min: bigint, max: bigint, what: string): bigint {
  if (!DECIMAL.test(text)) throw new FormatException(`Invalid ${what}`, text);
  const value = BigInt(text);
  if (value < min || value > max) throw new FormatException(`${what} out of range`, text);
  return value;
}

/** 64-bit integers as bigint: parsing with range checks, and the step down to a JavaScript number. */
export const Int64 = {
  /** Smallest signed 64-bit value. */
  MIN,
  /** Largest signed 64-bit value. */
  MAX,
  /** Largest unsigned 64-bit value. */
  UNSIGNED_MAX,

  /** Parses a decimal signed 64-bit integer ("-12", "+7"); anything else or out of range is a FormatException. */
  parse(text: string): bigint {
    return parseIn(text, MIN, MAX, "int64");
  },

  /** Parses a decimal unsigned 64-bit integer; a sign other than "+" or a value past 2^64-1 is a FormatException. */
  parseUnsigned(text: string): bigint {
    return parseIn(text, 0n, UNSIGNED_MAX, "uint64");
  },

  /** Like `parse`, null instead of throwing. */
  tryParse(text: string): bigint | null {
    return DECIMAL.test(text) && Int64.isSigned(BigInt(text)) ? BigInt(text) : null;
  },

  /** Like `parseUnsigned`, null instead of throwing. */
  tryParseUnsigned(text: string): bigint | null {
    return DECIMAL.test(text) && Int64.isUnsigned(BigInt(text)) ? BigInt(text) : null;
  },

  /** Whether the value fits a signed 64-bit integer. */
  isSigned(value: bigint): boolean {
    return value >= MIN && value <= MAX;
  },

  /** Whether the value fits an unsigned 64-bit integer. */
  isUnsigned(value: bigint): boolean {
    return value >= 0n && value <= UNSIGNED_MAX;
  },

  /** The bigint of a whole JavaScript number; a fraction, NaN or an unsafe integer is an ArgumentError. */
  fromNumber(value: number): bigint {
    if (!Number.isSafeInteger(value)) throw ArgumentError.value(value, "value", "not a safe integer");
    return BigInt(value);
  },
} as const;
