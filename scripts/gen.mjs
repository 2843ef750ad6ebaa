// Generates src/gen from proto/ when a .proto file is newer than the last generation.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";

const root = new URL("..", import.meta.url).pathname;
const stamp = join(root, "src/gen/.stamp");

/**
 * Returns the largest mtimeMs among the files below dir, going into subfolders; a folder's own
 * time is left out, and a tree without files gives 0.
 */
function newest(dir) {
  let latest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    latest = Math.max(latest, entry.isDirectory() ? newest(path) : statSync(path).mtimeMs);
  }
  return latest;
}

const sources = Math.max(
  newest(join(root, "proto")),
  statSync(join(root, "buf.gen.yaml")).mtimeMs,
  statSync(join(root, "buf.yaml")).mtimeMs,
);
// A stamp exactly as new as the newest source still counts as current; `--force` generates
// regardless.
if (!process.argv.includes("--force") && existsSync(stamp) && statSync(stamp).mtimeMs >= sources) {
  process.exit(0);
}
rmSync(join(root, "src/gen"), { recursive: true, force: true });
mkdirSync(join(root, "src/gen"), { recursive: true });
const result = spawnSync(join(root, "node_modules/.bin/buf"), ["generate"], { cwd: root, stdio: "inherit" });
if (result.status !== 0) process.exit(result.status ?? 1);
// Written only after buf succeeded. A failed run has already removed the old stamp along with
// src/gen, so the next run generates again.
writeFileSync(stamp, `${new Date().toISOString()}\n`);
console.log("generated src/gen from proto/");
