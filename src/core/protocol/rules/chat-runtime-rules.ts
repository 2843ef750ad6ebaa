/** The failure card of a failed turn. */
export interface TurnFailureCard {
  /** The code trimmed, "turn_failed" when blank. */
  readonly code: string;
  /** The host's message trimmed; empty when blank (the card then shows its own sentence). */
  readonly message: string;
  readonly retryable: boolean;
  /** Whether the failure is tied to the host's Codex budget. */
  readonly codexBudget: boolean;
}
