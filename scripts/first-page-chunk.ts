import type { Plugin, Rolldown } from "vite";

/**
 * The pages files of the pages a start opens first: "/login" without a stored login, "/devices" or "/main"
 * with one (the entry redirect's picks; `preloadLikelyFirstPage` starts them).
 */
export const FIRST_PAGE_FILES: readonly string[] = [
  "/src/features/auth/auth-pages.ts",
  "/src/features/devices/devices-pages.tsx",
  "/src/features/main/main-pages.tsx",
];

/** The name of the first pages' chunk. */
const CHUNK_NAME = "first-pages";

/**
 * The first pages' code as one chunk, preloaded by the built index.html: the pages files of the pages a
 * start opens first and what they import statically (the start's own chunks aside). Split automatically,
 * each first page came as thirty small chunks cut along every lazy page's edges, asked for as the start-up
 * steps ran: a preload link for each (several milliseconds of the main thread), thirty requests, each
 * compiled on its own. As one chunk named by a `modulepreload` link after the start's own, the browser
 * fetches and compiles it on a background thread while the start's scripts evaluate, and evaluates it only
 * when the start imports it; a page loads up to about 50 KiB more than its own code, which another first
 * page runs. What the first frames do not draw (menus, dialogs, tooltips, the gates' stores and pages) the
 * pages load after it, so it stays out of this chunk. Later pages that share a module with a first page
 * import it from this chunk, loaded by then.
 * Like the start's areas, only a build of one entry is grouped so.
 */
export function firstPageChunk(pagesFiles: readonly string[] = FIRST_PAGE_FILES): {
  plugin: Plugin;
  group: Rolldown.CodeSplittingGroup;
} {
  let single = false;
  const plugin: Plugin = {
    name: "first-page-chunk",
    apply: "build",
    buildEnd() {
      let entries = 0;
      for (const id of this.getModuleIds()) if (this.getModuleInfo(id)?.isEntry) entries += 1;
      single = entries === 1;
    },
    transformIndexHtml: {
      order: "post",
      handler(html, context) {
        const chunk = Object.values(context.bundle ?? {}).find(
          (output) => output.type === "chunk" && output.name === CHUNK_NAME,
        );
        if (chunk === undefined) return html;
        return html.replace(
          "</head>",
          `  <link rel="modulepreload" crossorigin href="/${chunk.fileName}">\n  </head>`,
        );
      },
    },
  };
  // A group takes what its modules import statically along with them, the start's areas (higher priority)
  // aside.
  const group: Rolldown.CodeSplittingGroup = {
    name: (id: string) => (single && pagesFiles.some((file) => id.endsWith(file)) ? CHUNK_NAME : null),
    debugName: CHUNK_NAME,
  };
  return { plugin, group };
}
