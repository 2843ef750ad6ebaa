import { resolve } from "node:path";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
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

// The "e2e" mode adds the pages the end-to-end tests drive (the bridge probe, the interface kit), into its own folder.
export default defineConfig(({ mode }) => ({
  plugins: [react()],
  define: { __NOLVA_BUILD_NUMBER__: JSON.stringify(buildNumber(import.meta.dirname)) },
  build: {
    outDir: mode === "e2e" ? "dist-e2e" : "dist",
    emptyOutDir: true,
    sourcemap: true,
    chunkSizeWarningLimit: 4096,
    rollupOptions: {
      input: entries(mode),
      // The app's own modules do their work when called, not when loaded (style sheets aside), so an area's
      // entry file costs only what a page really uses of it.
      treeshake: {
        moduleSideEffects: (id: string) => !id.includes("/src/") || /\.(?:css|scss)(?:\?|$)/.test(id),
      },
    },
  },
  worker: { format: "es" },
}));
