/** A fault of the trusted-terminal stores; `message` is the complete sentence pages show. */
export class TerminalIdentityException extends Error {
  override readonly name = "TerminalIdentityException";

  override toString(): string {
    return this.message;
  }
}
