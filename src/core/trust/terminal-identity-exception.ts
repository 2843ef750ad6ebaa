import { FormatException } from "../errors";

/** A fault of the trusted-terminal stores; `message` is the complete sentence pages show. */
export class TerminalIdentityException extends Error {
  override readonly name = "TerminalIdentityException";

  override toString(): string {
    return this.message;
  }
}

/**
 * Runs a parse of secret-bearing text; a FormatException it throws keeps its message but loses the text it
 * quotes, so that logging the failure cannot reveal a secret.
 */
export function withoutSecretSource<T>(parse: () => T): T {
  try {
    return parse();
  } catch (error) {
    if (error instanceof FormatException && error.source !== undefined)
      throw new FormatException(error.message);
    throw error;
  }
}
