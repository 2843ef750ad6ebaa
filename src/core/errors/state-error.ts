/** An operation not allowed in the current state; describes itself as "Bad state: <message>". */
export class StateError extends Error {
  override readonly name = "StateError";

  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}
