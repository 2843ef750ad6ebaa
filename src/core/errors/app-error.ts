/** Base of the app's failures: `message` is the complete Chinese sentence shown to the user. */
export class AppError extends Error {
  override readonly name: string = "AppError";
  /** Machine code that mappings and tests match on. */
  readonly code: string;
  /** HTTP status, when the failure came from an HTTP answer. */
  readonly status: number | undefined;

  constructor(message: string, code: string, options?: { status?: number; cause?: unknown }) {
    super(message, options?.cause === undefined ? undefined : { cause: options.cause });
    this.code = code;
    this.status = options?.status;
  }

  /** The user sentence alone, so that a description shown to the user carries no prefix. */
  override toString(): string {
    return this.message;
  }
}
