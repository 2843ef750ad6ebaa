// Fails when an import points against the layer order: app → features → providers → core and models → gen, platform.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";

const root = resolve(new URL("..", import.meta.url).pathname);

/** Which layers each layer may import (besides itself and libraries). */
const allowed = {
  "src/app": ["src/features", "src/providers", "src/models", "src/core", "src/gen", "src/platform"],
  "src/features": ["src/features", "src/providers", "src/models", "src/core", "src/gen", "src/platform"],
  "src/providers": ["src/models", "src/core", "src/gen", "src/platform"],
  // Shared records sit beside the core services: each may use the other.
  "src/models": ["src/core", "src/gen", "src/platform"],
  "src/core": ["src/models", "src/gen", "src/platform"],
  "src/platform": ["src/gen"],
  "src/gen": [],
  "src/main.tsx": ["src/app", "src/providers", "src/core", "src/platform"],
  native: ["src/platform", "src/gen", "src/core"],
  peers: ["src/gen"],
};
/** Libraries and built-ins that only Node code may import. */
const nodeOnly = [/^node:/, /^ws$/, /^@connectrpc\/connect-node/, /^better-sqlite3/, /^playwright-core/];

function layerOf(file) {
  const rel = relative(root, file);
  if (rel === "src/main.tsx") return rel;
  const parts = rel.split("/");
  if (parts[0] === "src") return parts.length > 2 ? `src/${parts[1]}` : null;
  return parts[0] in allowed ? parts[0] : null;
}

function* sources(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (name === "node_modules" || name === "gen") continue;
    if (statSync(path).isDirectory()) yield* sources(path);
    else if (/\.(ts|tsx|mts)$/.test(name)) yield path;
  }
}

const importPattern =
  /(?:^|\n)\s*(?:import|export)\s[^;]*?from\s+["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)/g;
const problems = [];
for (const top of ["src", "native", "peers"]) {
  for (const file of sources(join(root, top))) {
    const layer = layerOf(file);
    if (layer === null) continue;
    const rel = relative(root, file);
    // Tests, and their support files in testing/ folders, may bind the native implementations and
    // start the local peers.
    const testSupport = /\.test\.tsx?$/.test(file) || rel.includes("/testing/");
    const text = readFileSync(file, "utf8");
    for (const match of text.matchAll(importPattern)) {
      const spec = match[1] ?? match[2];
      if (spec.startsWith(".")) {
        const target = layerOf(resolve(dirname(file), spec));
        if (target === null || target === layer) continue;
        if (testSupport && layer.startsWith("src") && (target === "native" || target === "peers")) continue;
        // The launcher and native tests start the local peers.
        if (layer === "native" && target === "peers" && (testSupport || rel === "native/main.ts")) continue;
        if (!(allowed[layer] ?? []).includes(target))
          problems.push(`${rel}: ${layer} must not import ${target} (${spec})`);
      } else if (layer.startsWith("src") && !testSupport && nodeOnly.some((p) => p.test(spec))) {
        problems.push(`${rel}: page code must not import the Node-only module ${spec}`);
      }
    }
  }
}
if (problems.length > 0) {
  console.error(`Layer check failed:\n${problems.join("\n")}`);
  process.exit(1);
}
console.log("layer check passed");
