import { resolve } from "node:path";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { buildNumber } from "./scripts/build-number";

function entries(mode: string): Record<string, string> {
  const main = { main: resolve(import.meta.dirname, "index.html") };
  if (mode !== "e2e") return main;
  return {
    ...main,
    probe: resolve(import.meta.dirname, "e2e/probe/index.html"),
    uiKit: resolve(import.meta.dirname, "e2e/ui/ui-kit.html"),
    e87Canvas: resolve(import.meta.dirname, "e2e/ui/e87-canvas.html"),
    vaultCards: resolve(import.meta.dirname, "e2e/ui/vault-cards.html"),
    hostBootstrap: resolve(import.meta.dirname, "e2e/ui/host-bootstrap.html"),
    terminalRecords: resolve(import.meta.dirname, "e2e/ui/terminal-records.html"),
    chatMedia: resolve(import.meta.dirname, "e2e/ui/chat-media.html"),
    chatMediaPaging: resolve(import.meta.dirname, "e2e/ui/chat-media-paging.html"),
    chatAudio: resolve(import.meta.dirname, "e2e/ui/chat-audio.html"),
    chatTimeline: resolve(import.meta.dirname, "e2e/ui/chat-timeline.html"),
  };
}

/**
 * Each page's start (what its entry loads before it runs) in one chunk, instead of the ninety small chunks
 * automatic splitting cuts along the lazy routes' edges: the browser fetches and evaluates a few files
 * before the first page. A module that lazy code also uses stays in the start chunk, loaded anyway by the
 * time lazy code runs. A module that more than one entry may reach (the benchmark's baseline page, the
 * end-to-end test pages) is left to automatic splitting, so that no page loads another page's start.
 */
function startChunks(): { plugin: Plugin; name: (id: string) => string | null } {
  let owner = new Map<string, string | null>();
  const plugin: Plugin = {
    name: "start-chunks",
    buildEnd() {
      // Static reach, an over-estimate of what each entry loads (it follows re-exports nothing uses).
      const reached = new Map<string, string | null>();
      for (const entry of this.getModuleIds()) {
        if (!this.getModuleInfo(entry)?.isEntry) continue;
        const stack = [entry];
        const seen = new Set<string>();
        while (stack.length > 0) {
          const id = stack.pop()!;
          if (seen.has(id)) continue;
          seen.add(id);
          reached.set(id, reached.has(id) ? null : entry);
          stack.push(...(this.getModuleInfo(id)?.importedIds ?? []));
        }
      }
      owner = reached;
    },
  };
  const names = new Map<string, string>();
  const name = (id: string): string | null => {
    const entry = owner.get(id);
    if (entry === undefined || entry === null) return null;
    if (!names.has(entry)) names.set(entry, `start-${names.size + 1}`);
    return names.get(entry)!;
  };
  return { plugin, name };
}

// The "e2e" mode adds the pages the end-to-end tests drive (the bridge probe, the interface kit), into its own folder.
export default defineConfig(({ mode }) => {
  const start = startChunks();
  return {
    plugins: [react(), start.plugin],
    define: { __NOLVA_BUILD_NUMBER__: JSON.stringify(buildNumber(import.meta.dirname)) },
    build: {
      outDir: mode === "e2e" ? "dist-e2e" : "dist",
      emptyOutDir: true,
      sourcemap: true,
      chunkSizeWarningLimit: 4096,
      rollupOptions: {
        input: entries(mode),
        output: { codeSplitting: { groups: [{ name: start.name, tags: ["$initial"] }] } },
        // The app's own modules do their work when called, not when loaded (style sheets aside), so an area's
        // entry file costs only what a page really uses of it.
        treeshake: {
          moduleSideEffects: (id: string) => !id.includes("/src/") || /\.(?:css|scss)(?:\?|$)/.test(id),
        },
      },
    },
    worker: { format: "es" },
  };
});
