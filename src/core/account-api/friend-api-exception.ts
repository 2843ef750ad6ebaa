/** A failing answer of the friends service other than 401; `message` is the sentence shown to the user. */
export class FriendApiException extends Error {
  override readonly name = "FriendApiException";

  constructor(
    message: string,
    /** The server's machine code, when it gave one. */
    readonly code: string | null = null,
    /** The answer's HTTP status, when one came. */
    readonly status: number | null = null,
  ) {
    super(message);
  }

  /** The user sentence alone, as pages show it. */
  override toString(): string {
    return this.message;
  }
}
