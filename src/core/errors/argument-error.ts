const NO_VALUE: unique symbol = Symbol("no value");

/**
 * A bad argument; describes itself as "Invalid argument(s): <message>", or, when the value is known,
 * "Invalid argument (<name>): <message>: <value>".
 */
export class ArgumentError extends Error {
  override readonly name = "ArgumentError";
  readonly #invalidValue: unknown;
  /** Whether a message was given (an empty message still prints its ": "). */
  readonly hasMessage: boolean;

  constructor(
    message?: string,
    /** Name of the parameter at fault. */
    readonly argumentName?: string,
    invalidValue: unknown = NO_VALUE,
  ) {
    super(message ?? "");
    this.#invalidValue = invalidValue;
    this.hasMessage = message !== undefined;
  }

  /** An error about a known bad value. */
  static value(value: unknown, argumentName?: string, message?: string): ArgumentError {
    return new ArgumentError(message, argumentName, value);
  }

  /** The rejected value, when one was given. */
  get invalidValue(): unknown {
    return this.#invalidValue === NO_VALUE ? undefined : this.#invalidValue;
  }

  override toString(): string {
    const hasValue = this.#invalidValue !== NO_VALUE;
    const name = this.argumentName === undefined ? "" : ` (${this.argumentName})`;
    const message = this.hasMessage ? `: ${this.message}` : "";
    const prefix = `Invalid argument${hasValue ? "" : "(s)"}${name}${message}`;
    return hasValue ? `${prefix}: ${safeToString(this.#invalidValue)}` : prefix;
  }
}

// Strings are quoted so that an empty or blank value stays visible.
function safeToString(value: unknown): string {
  if (typeof value === "string") return JSON.stringify(value);
  if (value === null || value === undefined) return "null";
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint")
    return String(value);
  const ctor = (value as { constructor?: { name?: string } }).constructor?.name;
  return `Instance of '${ctor || "Object"}'`;
}
