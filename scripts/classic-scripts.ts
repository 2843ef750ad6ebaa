import { readFileSync } from "node:fs";
import { basename, resolve } from "node:path";
import type { Plugin } from "vite";

/** A page's classic script of the source tree: `<script [defer|async] src="/src/….js"></script>`, no module. */
const CLASSIC_SCRIPT = /<script((?:\s+(?:defer|async))*)\s+src="\/(src\/[^"]+\.js)"\s*><\/script>/g;
const PLACEHOLDER = /<!--classic-script (\S+) ((?:\s*(?:defer|async))*)-->/g;

/**
 * Emits a page's classic scripts as content-hashed assets of the build and names them in its place. Vite
 * bundles module scripts only: a classic one stays as written and points nowhere. Such a script is what
 * must run before the entry's modules without being inline (the page's policy allows the build's files
 * only), such as the script that opens the bridge while the modules load. Content-hashed, it is held in the
 * native side's memory and kept by the browser's cache like the build's chunks.
 */
export function classicScripts(root: string): Plugin {
  // Each script's emitted file, by its path in the source tree.
  const emitted = new Map<string, string>();
  return {
    name: "classic-scripts",
    apply: "build",
    buildStart(options) {
      const input = options.input;
      const pages =
        typeof input === "string" ? [input] : Array.isArray(input) ? input : Object.values(input ?? {});
      for (const page of pages.filter((file) => file.endsWith(".html"))) {
        for (const [, , path] of readFileSync(page, "utf8").matchAll(CLASSIC_SCRIPT)) {
          if (emitted.has(path!)) continue;
          const source = readFileSync(resolve(root, path!));
          emitted.set(path!, this.emitFile({ type: "asset", name: basename(path!), source }));
        }
      }
    },
    transformIndexHtml: {
      // Before Vite reads the page's scripts: it would warn about one it cannot bundle.
      order: "pre",
      handler(html) {
        return html.replace(CLASSIC_SCRIPT, (tag, attributes: string, path: string) => {
          const ref = emitted.get(path);
          return ref === undefined ? tag : `<!--classic-script ${ref} ${attributes.trim()}-->`;
        });
      },
    },
    generateBundle: {
      order: "post",
      handler(_, bundle) {
        for (const output of Object.values(bundle)) {
          if (output.type !== "asset" || !output.fileName.endsWith(".html")) continue;
          output.source = String(output.source).replace(PLACEHOLDER, (_, ref: string, attributes: string) => {
            const flags = attributes.trim();
            return `<script${flags === "" ? "" : ` ${flags}`} src="/${this.getFileName(ref)}"></script>`;
          });
        }
      },
    },
  };
}
