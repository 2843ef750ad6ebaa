// The last line of `npm test`: every Vitest run's counts added up. `--reset` clears them first.
import { existsSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";

const dir = join(new URL("..", import.meta.url).pathname, ".tmp", "test-counts");
if (process.argv.includes("--reset")) {
  rmSync(dir, { recursive: true, force: true });
  process.exit(0);
}
const total = { passed: 0, failed: 0, skipped: 0 };
for (const name of existsSync(dir) ? readdirSync(dir) : []) {
  const counts = JSON.parse(readFileSync(join(dir, name), "utf8"));
  for (const key of Object.keys(total)) total[key] += counts[key] ?? 0;
}
console.log(`total: ${total.passed} passed, ${total.failed} failed, ${total.skipped} skipped`);
process.exit(total.failed > 0 || total.passed === 0 ? 1 : 0);
