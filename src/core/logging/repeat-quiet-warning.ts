/**
 * Writes a warning only when it differs from the last one written through it, so a poller that fails the
 * same way every round (a host that refused the pairing, say) leaves one line in the log instead of one per
 * round; after a success the next failure is written again.
 */
export class RepeatQuietWarning {
  #last: string | null = null;

  constructor(private readonly write: (line: string) => void) {}

  /** Writes `line` unless it is the one written last since the last `reset`. */
  warn(line: string): void {
    if (line === this.#last) return;
    this.#last = line;
    this.write(line);
  }

  /** The polled work succeeded: its next failure is written again. */
  reset(): void {
    this.#last = null;
  }
}
