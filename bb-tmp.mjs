/*
 * Runs two silent Vite builds, one after the other, into one folder; `emptyOutDir: false` keeps
 * the first build's pages.
 */
import { join } from "node:path";
import { build } from "vite";
const root = process.cwd();
for (const [input, emptyOutDir] of [[{ main: join(root, "index.html"), baseline: join(root, "bench/first-page-baseline/index.html") }, true], [{ main: join(root, "index.html") }, false]])
  await build({ root, logLevel: "silent", build: { outDir: "/tmp/script-work/bb", emptyOutDir, rollupOptions: { input } } });
