import { ArgumentError, FormatException } from "../errors";

/** A JSON number as it was written: its value, whether it had no fraction or exponent, and its exact text. */
export class JsonNumber {
  constructor(
    readonly value: number,
    /** True for "3" and "-12", false for "3.0", "1e3" and "1.5". */
    readonly isInteger: boolean,
    /** The literal text, so that integers past 2^53 can still be read exactly. */
    readonly raw: string,
  ) {}

  /** An integer literal. */
  static int(value: number | bigint): JsonNumber {
    if (typeof value === "bigint") return new JsonNumber(Number(value), true, value.toString());
    if (!Number.isInteger(value)) throw ArgumentError.value(value, "value", "not an integer");
    return new JsonNumber(value, true, BigInt(value).toString());
  }

  /** A decimal literal that always shows it is one: 1 is written "1.0", -0 "-0.0". */
  static double(value: number): JsonNumber {
    if (!Number.isFinite(value)) throw ArgumentError.value(value, "value", "not a finite number");
    const text = Object.is(value, -0) ? "-0" : String(value);
    return new JsonNumber(value, false, /^-?\d+$/.test(text) ? `${text}.0` : text);
  }

  /** The exact integer of an integer literal; a FormatException for a decimal one. */
  toBigInt(): bigint {
    if (!this.isInteger) throw new FormatException("Not an integer literal", this.raw);
    return BigInt(this.raw);
  }

  toString(): string {
    return this.raw;
  }

  /** Lets the built-in JSON.stringify write the value (without the literal's exact form). */
  toJSON(): number {
    return this.value;
  }
}
