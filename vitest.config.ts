import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

// The colour library's published modules import some siblings without ".js", which Node cannot resolve;
// inlining lets Vite resolve them as the app build does.
const inlineDeps = { deps: { inline: ["@material/material-color-utilities"] } };

// A wait in a unit test is for a condition and its bound only guards against a hang: on a loaded machine
// (CI, or many suites at once) slow-but-correct work takes several times as long. expect.poll, vi.waitFor and
// Testing Library's waits default to 15 s (src/testing/patient-waits.ts); a test or hook may take 60 s.
const patient = {
  testTimeout: 60_000,
  hookTimeout: 60_000,
  expect: { poll: { timeout: 15_000 } },
};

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
          setupFiles: ["src/testing/patient-waits.ts"],
          ...patient,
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
          ...patient,
        },
      },
      {
        test: {
          name: "e2e",
          environment: "node",
          // A walk may run a second phone in process, which loads the app's theme.
          server: inlineDeps,
          include: ["e2e/**/*.e2e.ts"],
          // A scenario is a long chain of steps in a real browser; its bound only guards against a hang.
          // Each file runs its own peers and Chromium: a worker per core starved them all, and slow pages
          // then missed waits that pass alone.
          maxWorkers: "50%",
          // Its own group, so a run of every project at once may keep the unit projects' worker count.
          sequence: { groupOrder: 1 },
          // As a step's wait in e2e/native-side-harness.ts: a bound that only guards against a hang.
          expect: { poll: { timeout: 90_000 } },
          // One more go for a walk that failed: on a loaded machine a browser now and then drops a gesture
          // (a tap during a layout shift, wheel steps folded into one event). A walk that fails twice fails.
          retry: 1,
          // One bound for every walk, sized for a machine with every core busy beside the run, where a walk
          // takes three or four times as long as alone; a walk that needs less still ends as soon as it is done.
          testTimeout: 900_000,
          hookTimeout: 900_000,
        },
      },
    ],
  },
});
