/** A test that needed more than one go, and how its first go failed. */
export interface RetriedTest {
  readonly name: string;
  readonly retries: number;
  readonly passed: boolean;
  readonly firstFailure: string;
}

/** The lines naming every retried test, each followed by its first failure, indented. */
export function retriedLines(retried: readonly RetriedTest[]): string[];
