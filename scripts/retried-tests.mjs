// The lines that name the tests a run had to retry, with their first failure: printed at the end of each
// Vitest run (`count-reporter.ts`) and again in the total of `npm test` (`test-summary.mjs`).

/** @param {readonly { name: string, retries: number, passed: boolean, firstFailure: string }[]} retried */
export function retriedLines(retried) {
  return retried.flatMap((test) => [
    `retried ${test.retries}× (${test.passed ? "passed on retry" : "failed"}): ${test.name}`,
    ...String(test.firstFailure)
      .split("\n")
      .map((line) => `    ${line}`),
  ]);
}
