import { resolve } from "node:path";
import { build, type Plugin } from "vite";
import { beforeAll, describe, expect, it } from "vitest";

const root = resolve(import.meta.dirname, "../..");

/**
 * Code the first page does not draw, kept out of what the browser loads before it (the entry chunk and
 * the chunks it imports statically). Each comes back with one static import from anything the entry
 * reaches, and costs every start its download and evaluation.
 */
const MUST_STAY_OUT: readonly (readonly [string, RegExp])[] = [
  ["the host connection", /\/src\/core\/host-connection\//],
  ["the trusted terminal layer", /\/src\/core\/trust\//],
  ["the pairing code", /\/src\/core\/pairing\//],
  ["the generated host protocol", /\/src\/gen\/tesmar\//],
  ["the protobuf runtime (gRPC transport, reflection)", /node_modules\/@bufbuild\/protobuf\//],
  ["Connect's call protocol", /node_modules\/@connectrpc\//],
  ["the SVG checks' XML parser", /node_modules\/saxes\//],
  ["the log bundle's ZIP writer", /node_modules\/fflate\//],
  ["the tooltip's positioning library", /node_modules\/@popperjs\//],
  ["MUI's tooltip (first pages wrap their buttons in it later)", /node_modules\/@mui\/material\/Tooltip\//],
  [
    "MUI's dialogs, sheets and their modal parts (they load with the first one opened)",
    /node_modules\/@mui\/material\/(Dialog|DialogTitle|DialogContent|DialogActions|DialogContentText|Modal|Unstable_TrapFocus|Backdrop|Portal|Drawer|Slide|Fade|Transition|LinearProgress)\//,
  ],
  ["the transitions library the dialogs and sheets move with", /node_modules\/react-transition-group\//],
  ["the music player sheet", /\/src\/features\/music\/music-player-sheet\.tsx$/],
  ["the update center page", /\/src\/features\/update\/update-center-page\.tsx$/],
  ["the web pages links open", /\/src\/features\/web\/app-web-page\.tsx$/],
  ["the installed application page", /\/src\/features\/files\/installed-application-page\.tsx$/],
  ["the shared file's target page", /\/src\/features\/external-file-import\/external-file-target-page\.tsx$/],
  ["the content cache store", /\/src\/core\/content-cache\/content-cache-store\.ts$/],
  [
    "the desktop-agent chat stores",
    /\/src\/providers\/chat\/chat-(list-provider|notifier|session-[a-z-]+)\.ts$/,
  ],
  [
    "read aloud and its audio cache",
    /\/src\/(providers\/chat\/chat-read-aloud-provider|core\/tts\/read-aloud-cache-store)\.ts$/,
  ],
  [
    "the chat notification settings store",
    /\/src\/providers\/chat\/chat-notification-settings-provider\.ts$/,
  ],
  ["the project history stores", /\/src\/providers\/chat\/history-provider\.ts$/],
  [
    "the AI tool and session configuration stores",
    /\/src\/providers\/ai\/(ai-tool|default-session-config|ai-runtime-config-snapshot)-provider\.ts$/,
  ],
  ["the shared resources client", /\/src\/providers\/devices\/shared-resources-client-provider\.ts$/],
  ["the AI service records", /\/src\/models\/ai-service\//],
  [
    "the independent phone's identity and control-terminal code",
    /\/src\/providers\/(account\/app-connection-identity|devices\/control-terminal)-provider\.ts$/,
  ],
  [
    "the account clients of desktops, cloud computers, AI services and secondary screens (loaded with a first call)",
    /\/src\/core\/account-api\/(device|container|ai-service|secondary-screen)-api\.ts$/,
  ],
  [
    "the recorders' capture code",
    /\/src\/platform\/browser\/(microphone-recorder\.dom|original-audio-recorder)\.ts$/,
  ],
];

/** The modules with code in the entry chunk and the chunks it imports statically, by a production build. */
async function entryModules(): Promise<string[]> {
  const found: string[] = [];
  const collect: Plugin = {
    name: "entry-modules",
    generateBundle(_, bundle) {
      const chunks = new Map<
        string,
        { imports: string[]; modules: Record<string, { renderedLength: number }> }
      >();
      let entry = "";
      for (const output of Object.values(bundle)) {
        if (output.type !== "chunk") continue;
        chunks.set(output.fileName, output);
        if (output.isEntry) entry = output.fileName;
      }
      const seen = new Set<string>();
      const stack = [entry];
      while (stack.length > 0) {
        const name = stack.pop()!;
        if (seen.has(name)) continue;
        seen.add(name);
        const chunk = chunks.get(name)!;
        stack.push(...chunk.imports);
        for (const [id, module] of Object.entries(chunk.modules))
          if (module.renderedLength > 0) found.push(id);
      }
    },
  };
  await build({
    root,
    configFile: resolve(root, "vite.config.ts"),
    logLevel: "silent",
    plugins: [collect],
    build: {
      write: false,
      sourcemap: false,
      rollupOptions: { input: { main: resolve(root, "index.html") } },
    },
  });
  return found;
}

describe("the entry chunk", () => {
  let modules: string[] = [];
  beforeAll(async () => {
    modules = await entryModules();
  }, 120_000);

  it("is the app's own start (the check sees the build)", () => {
    expect(modules.some((id) => id.endsWith("/src/main.tsx"))).toBe(true);
    expect(modules.some((id) => id.endsWith("/src/app/app-shell.tsx"))).toBe(true);
  });

  it("leaves out what the first page does not draw", () => {
    const present = MUST_STAY_OUT.filter(([, pattern]) => modules.some((id) => pattern.test(id))).map(
      ([name, pattern]) => `${name}: ${modules.filter((id) => pattern.test(id)).join(", ")}`,
    );
    expect(present).toEqual([]);
  });
});
