import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

// The colour library's published modules import some siblings without ".js", which Node cannot resolve;
// inlining lets Vite resolve them as the app build does.
const inlineDeps = { deps: { inline: ["@material/material-color-utilities"] } };

// `.test.ts` files run in Node against the native implementations; `.test.tsx` files render in jsdom;
// `e2e/*.e2e.ts` drive real Chromium against a build in dist-e2e/ (made by `npm run test:e2e`).
export default defineConfig({
  test: {
    reporters: ["default", "./scripts/count-reporter.ts"],
    projects: [
      {
        test: {
          name: "node",
          environment: "node",
          server: inlineDeps,
          include: ["src/**/*.test.ts", "native/**/*.test.ts", "peers/**/*.test.ts", "scripts/**/*.test.ts"],
          testTimeout: 20_000,
        },
      },
      {
        plugins: [react()],
        test: {
          name: "jsdom",
          environment: "jsdom",
          setupFiles: ["src/testing/jsdom-setup.ts"],
          server: inlineDeps,
          include: ["src/**/*.test.tsx"],
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: "e2e",
          environment: "node",
          include: ["e2e/**/*.e2e.ts"],
          // A walk waits on what the page shows at each step; its whole bound only guards against a hang, and
          // on a loaded machine a long walk passes a minute.
          testTimeout: 180_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
