import { resolve } from "node:path";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin, type Rolldown } from "vite";
import { buildNumber } from "./scripts/build-number";
import { classicScripts } from "./scripts/classic-scripts";
import { firstPageChunk } from "./scripts/first-page-chunk";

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
    accountOverview: resolve(import.meta.dirname, "e2e/ui/account-overview.html"),
    storedInbox: resolve(import.meta.dirname, "e2e/ui/stored-inbox.html"),
    chatMedia: resolve(import.meta.dirname, "e2e/ui/chat-media.html"),
    chatMediaPaging: resolve(import.meta.dirname, "e2e/ui/chat-media-paging.html"),
    chatAudio: resolve(import.meta.dirname, "e2e/ui/chat-audio.html"),
    chatTimeline: resolve(import.meta.dirname, "e2e/ui/chat-timeline.html"),
    cloudServer: resolve(import.meta.dirname, "e2e/ui/cloud-server.html"),
    devicesList: resolve(import.meta.dirname, "e2e/ui/devices-list.html"),
    newChatLaunch: resolve(import.meta.dirname, "e2e/ui/new-chat-launch.html"),
    desktopFilePreview: resolve(import.meta.dirname, "e2e/ui/desktop-file-preview.html"),
    phoneFilePreview: resolve(import.meta.dirname, "e2e/ui/phone-file-preview.html"),
    webDownload: resolve(import.meta.dirname, "e2e/ui/web-download.html"),
    phoneFileDownload: resolve(import.meta.dirname, "e2e/ui/phone-file-download.html"),
    codexViews: resolve(import.meta.dirname, "e2e/ui/codex-views.html"),
    recordLibrary: resolve(import.meta.dirname, "e2e/ui/record-library.html"),
    elasticApp: resolve(import.meta.dirname, "e2e/ui/elastic-app.html"),
  };
}

/**
 * The app's start (what the entry loads before it runs) in a few chunks by area, instead of the ninety small
 * chunks automatic splitting cuts along the lazy routes' edges. The browser compiles each script on its own
 * background thread as it arrives, so eleven chunks of 20–220 KiB are compiled side by side where one file of
 * a megabyte waited on one thread (the first page came about 50 ms sooner); more and smaller pieces add
 * requests and nothing else. A module that lazy code also uses stays in these chunks, loaded anyway by the
 * time lazy code runs. Only a build of one entry is grouped so: with several (the end-to-end test pages), a
 * chunk of one entry's start would carry modules another entry imports, and with them that entry's code.
 * A group also takes what its modules import that no earlier group named, so the records the storage reads
 * (chat, time, the AI catalogue, JSON and error helpers, configuration) are named before it: otherwise the
 * storage's chunk carries them too and is nearly React DOM's size (210 KiB), the last of the start to arrive
 * and compile beside it. So cut, no chunk but React DOM's (one module, 218 KiB, which the entry imports rather
 * than waits for: see `REACT_DOM_CHUNK`) is above 135 KiB.
 */
const START_AREAS: readonly (readonly [string, RegExp])[] = [
  ["start-react", /\/node_modules\/react\//],
  ["start-mui", /\/node_modules\/(@mui|@emotion|stylis|react-is|@babel|prop-types|clsx)\//],
  ["start-colors", /\/node_modules\/@material\/material-color-utilities\//],
  ["start-rpc", /\/node_modules\/capnweb\//],
  ["start-libraries", /\/node_modules\//],
  ["start-core", /\/src\/core\/(account-api|chat|logging|time|ai|json|errors|config)\//],
  ["start-storage", /\/src\/core\/storage\//],
  ["start-core-rest", /\/src\/core\//],
  ["start-providers", /\/src\/(providers|models)\//],
  ["start-platform", /\/src\/platform\//],
];

/** The file of a chunk of the start (its areas and the bundler's runtime). */
const START_CHUNK_FILE = /(^|\/)(start(-[a-z]+)*|rolldown-runtime)-[\w-]{8}\.js$/;

/**
 * React DOM, which the start imports rather than waits for (see `longCompilesFirst`): its own chunk, loaded
 * beside the start's areas.
 */
const REACT_DOM_CHUNK = "start-react-dom";
const REACT_DOM = /\/node_modules\/(react-dom|scheduler)\//;

/** Start chunks whose functions are compiled with the chunk rather than on their first call, in the order asked for. */
const EAGERLY_COMPILED = new Set([REACT_DOM_CHUNK, "start-rpc"]);

function startChunks(): { plugin: Plugin; groups: Rolldown.CodeSplittingGroup[] } {
  let single = false;
  const plugin: Plugin = {
    name: "start-chunks",
    buildEnd() {
      let entries = 0;
      for (const id of this.getModuleIds()) if (this.getModuleInfo(id)?.isEntry) entries += 1;
      single = entries === 1;
    },
  };
  const area = (id: string) => START_AREAS.find(([, test]) => test.test(id))?.[0] ?? "start";
  // The first group that names a module takes it, so each area's group comes before the catch-all.
  const groups = [
    ...START_AREAS.map(([name], i) => ({
      name: (id: string) => (single && area(id) === name ? name : null),
      tags: ["$initial" as const],
      priority: START_AREAS.length + 1 - i,
    })),
    // After the areas, so that React itself, which the start needs, stays in theirs.
    { name: (id: string) => (single && REACT_DOM.test(id) ? REACT_DOM_CHUNK : null), priority: 1 },
    { name: () => (single ? "start" : null), tags: ["$initial" as const], priority: 0 },
  ];
  return { plugin, groups };
}

/**
 * The eagerly compiled chunks, the start's longest compiles (see `EAGERLY_COMPILED`), asked for first,
 * before the entry's script: the page's requests go out a few at a time and each chunk is compiled on a
 * background thread from its arrival. React DOM first: the entry imports it dynamically, so the start's
 * evaluation does not wait for its compile; the first render does, and comes long after. capnweb's next:
 * asked for in the entry's order, its compile began behind a dozen others' and was the last to end, just
 * before the start's evaluation began.
 */
function longCompilesFirst(): Plugin {
  return {
    name: "long-compiles-first",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html, context) {
        let lines = html.split("\n");
        // Each goes before the first script or preload link, so the last moved is asked for first.
        for (const name of [...EAGERLY_COMPILED].reverse()) {
          const chunk = Object.values(context.bundle ?? {}).find(
            (output) => output.type === "chunk" && output.name === name,
          );
          if (chunk === undefined) continue;
          const link = `<link rel="modulepreload" crossorigin href="/${chunk.fileName}">`;
          lines = lines.filter((line) => line.trim() !== link);
          const first = lines.findIndex((line) =>
            /^<(script type="module" crossorigin src=|link rel="modulepreload")/.test(line.trim()),
          );
          if (first < 0) return html;
          lines.splice(first, 0, lines[first]!.replace(/<.*/, link));
        }
        return lines.join("\n");
      },
    },
  };
}

// The "e2e" mode adds the pages the end-to-end tests drive (the bridge probe, the interface kit), into its own folder.
export default defineConfig(({ mode }) => {
  const start = startChunks();
  const firstPages = firstPageChunk();
  return {
    plugins: [
      react(),
      start.plugin,
      firstPages.plugin,
      longCompilesFirst(),
      classicScripts(import.meta.dirname),
    ],
    define: { __NOLVA_BUILD_NUMBER__: JSON.stringify(buildNumber(import.meta.dirname)) },
    build: {
      // A lazy chunk's preload links leave out the start's chunks: the entry has loaded them (React DOM's
      // is named by index.html) before anything is imported lazily, and the preload helper's check of
      // each on the first pages' import was a few milliseconds of the start.
      modulePreload: {
        resolveDependencies: (_, deps, { hostType }) =>
          hostType === "html" ? deps : deps.filter((dep) => !START_CHUNK_FILE.test(dep)),
      },
      outDir: mode === "e2e" ? "dist-e2e" : "dist",
      emptyOutDir: true,
      sourcemap: true,
      chunkSizeWarningLimit: 4096,
      rollupOptions: {
        input: entries(mode),
        output: {
          codeSplitting: { groups: [...start.groups, firstPages.group] },
          // V8 compiles every function of capnweb's and React DOM's chunks on a background thread with the chunk:
          // the bridge's start calls most of capnweb's at once, and the first render a good part of React DOM's,
          // each compiled on its first call on the main thread otherwise (about half of the first render's time).
          // The other chunks stay lazily compiled: hinting them all made their evaluation start later by more
          // than their calls gained.
          postBanner: (chunk: { name: string }) =>
            EAGERLY_COMPILED.has(chunk.name) ? "//# allFunctionsCalledOnLoad" : "",
        },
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
