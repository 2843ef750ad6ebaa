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
 * The app's start (what the entry loads before it runs) in one chunk, instead of the ninety small chunks
 * automatic splitting cuts along the lazy routes' edges: the browser fetches and evaluates one file before
 * the first page. A module that lazy code also uses stays in the start chunk, loaded anyway by the time
 * lazy code runs. Only a build of one entry is grouped so: with several (the end-to-end test pages), a
 * chunk of one entry's start would carry modules another entry imports, and with them that entry's code.
 */
function startChunk(): { plugin: Plugin; name: (id: string) => string | null } {
  let single = false;
  const plugin: Plugin = {
    name: "start-chunk",
    buildEnd() {
      let entries = 0;
      for (const id of this.getModuleIds()) if (this.getModuleInfo(id)?.isEntry) entries += 1;
      single = entries === 1;
    },
  };
  return { plugin, name: () => (single ? "start" : null) };
}

// The "e2e" mode adds the pages the end-to-end tests drive (the bridge probe, the interface kit), into its own folder.
export default defineConfig(({ mode }) => {
  const start = startChunk();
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
        output: { codeSplitting: { groups: [{ name: start.name, debugName: "start", tags: ["$initial"] }] } },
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
