// The last lines of `npm test`: every Vitest run's counts added up, and every test that needed a retry with
// its first failure, so a walk that passed only on its second go still shows. `--reset` clears them first.
import { existsSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { retriedLines } from "./retried-tests.mjs";

const dir = join(new URL("..", import.meta.url).pathname, ".tmp", "test-counts");
if (process.argv.includes("--reset")) {
  rmSync(dir, { recursive: true, force: true });
  process.exit(0);
}
const total = { passed: 0, failed: 0, skipped: 0 };
const retried = [];
for (const name of existsSync(dir) ? readdirSync(dir) : []) {
  const counts = JSON.parse(readFileSync(join(dir, name), "utf8"));
  for (const key of Object.keys(total)) total[key] += counts[key] ?? 0;
  retried.push(...(counts.retried ?? []));
}
if (retried.length > 0) {
  console.log(`retried: ${retried.length}`);
  for (const line of retriedLines(retried)) console.log(`  ${line}`);
}
console.log(
  `total: ${total.passed} passed, ${total.failed} failed, ${total.skipped} skipped, ${retried.length} retried`,
);
process.exit(total.failed > 0 || total.passed === 0 ? 1 : 0);
