// Prints "N passed, N failed, N skipped" at the end of a Vitest run and keeps the counts, with every test
// that passed only on a retry and its first failure, for the total that `npm test` prints last. A walk that
// passes on its retry counts as a pass, so without this list a flaky walk would never show.
import { mkdirSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";
import type { Reporter, TestModule } from "vitest/node";
import { type RetriedTest, retriedLines } from "./retried-tests.mjs";

export { type RetriedTest, retriedLines };

export interface RunCounts {
  readonly passed: number;
  readonly failed: number;
  readonly skipped: number;
  readonly retried: readonly RetriedTest[];
}

/** The first lines of an error, enough to tell one failure from another. */
function firstLines(error: { readonly message?: string; readonly stack?: string } | undefined): string {
  const text = error?.message ?? error?.stack ?? "(no message)";
  return text.split("\n").slice(0, 4).join("\n").trim();
}

export function countRun(modules: ReadonlyArray<TestModule>, root: string): RunCounts {
  let passed = 0;
  let failed = 0;
  let skipped = 0;
  const retried: RetriedTest[] = [];
  for (const module of modules) {
    for (const test of module.children.allTests()) {
      const result = test.result();
      if (result.state === "passed") passed++;
      else if (result.state === "failed") failed++;
      else skipped++;
      const retries = test.diagnostic()?.retryCount ?? 0;
      if (retries > 0) {
        retried.push({
          name: `${relative(root, module.moduleId)} > ${test.fullName}`,
          retries,
          passed: result.state === "passed",
          firstFailure: firstLines(result.errors?.[0]),
        });
      }
    }
  }
  return { passed, failed, skipped, retried };
}

export default class CountReporter implements Reporter {
  onTestRunEnd(modules: ReadonlyArray<TestModule>): void {
    const root = join(import.meta.dirname, "..");
    const counts = countRun(modules, root);
    const dir = join(root, ".tmp", "test-counts");
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, `${process.pid}.json`), JSON.stringify(counts));
    for (const line of retriedLines(counts.retried)) console.log(line);
    console.log(
      `vitest: ${counts.passed} passed, ${counts.failed} failed, ${counts.skipped} skipped` +
        (counts.retried.length > 0 ? `, ${counts.retried.length} retried` : ""),
    );
  }
}
