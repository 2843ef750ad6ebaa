import { formatDuration } from "./format-duration";

/** Default message of a wait that ran out before its result came. */
export const FUTURE_NOT_COMPLETED = "Future not completed";

/**
 * A wait that ran out; describes itself as "TimeoutException after 0:00:05.000000: <message>",
 * or "TimeoutException: <message>" without a duration.
 */
export class TimeoutException extends Error {
  override readonly name = "TimeoutException";
  /** Whether a message was given; `null` as the message leaves it out of the description. */
  readonly hasMessage: boolean;

  constructor(
    message: string | null = FUTURE_NOT_COMPLETED,
    /** The time limit that ran out, in microseconds. */
    readonly durationMicros: number | null = null,
  ) {
    super(message ?? "");
    this.hasMessage = message !== null;
  }

  override toString(): string {
    let result = "TimeoutException";
    if (this.durationMicros !== null) result = `${result} after ${formatDuration(this.durationMicros)}`;
    return this.hasMessage ? `${result}: ${this.message}` : result;
  }
}
