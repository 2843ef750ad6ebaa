import { resolve } from "node:path";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

function entries(mode: string): Record<string, string> {
  const main = { main: resolve(import.meta.dirname, "index.html") };
  return mode === "e2e" ? { ...main, probe: resolve(import.meta.dirname, "e2e/probe/index.html") } : main;
}

// The "e2e" mode adds the bridge probe page that the end-to-end tests drive, into its own folder.
export default defineConfig(({ mode }) => ({
  plugins: [react()],
  build: {
    outDir: mode === "e2e" ? "dist-e2e" : "dist",
    emptyOutDir: true,
    sourcemap: true,
    chunkSizeWarningLimit: 4096,
    rollupOptions: { input: entries(mode) },
  },
  worker: { format: "es" },
}));
