/*
 * Builds the app for production in memory and checks what a start downloads and evaluates, so that
 * a stray static import fails here instead of slowing the start. `buildApp` runs once; its plugin
 * records each chunk's modules and static imports, and the built index.html comes from the build's
 * result. `entryClosure` follows the imports from the entry chunk, and the tests compare the
 * modules found there, and the chunk of the first pages, with the two lists of patterns. The rest
 * check the order and the completeness of the script and preload tags in the page.
 */
import { resolve } from "node:path";
import { build, type Plugin } from "vite";
import { beforeAll, describe, expect, it } from "vitest";
import { FIRST_PAGE_FILES } from "../../scripts/first-page-chunk";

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
  [
    "the hash library's SHA-2 module (it derives its constants as it is evaluated)",
    /node_modules\/@noble\/hashes\/(sha2|pbkdf2|hmac)\.js$/,
  ],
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
  ["the account's auth client (loaded with its first call)", /\/src\/core\/auth\/auth-api\.ts$/],
  [
    "the performance monitor, its diagnostic window and frame timings (loaded after the first frame)",
    /\/src\/core\/logging\/(app-performance-monitor|performance-diagnostic-window|frame-timing-source)\.ts$/,
  ],
  [
    "the relay store's sending half: sealing policy, sender, task results and their receipts (loaded with a first send)",
    /\/src\/providers\/relay\/(relay-outbound|relay-sender|relay-task-results|relay-sealing-policy|sealed-outbound-types|mcp-task-receipts)\.ts$/,
  ],
  [
    "the relay store's reconnects and their network monitor (loaded with a first resume, recovery or identity switch)",
    /\/src\/(providers\/relay\/(relay-recovery|relay-network-monitor)|core\/network\/network-change-monitor)\.ts$/,
  ],
  [
    "the inbox's writes to storage (loaded with the first one)",
    /\/src\/providers\/services\/notification-inbox-writes\.ts$/,
  ],
  [
    "the e-paper gateway and screen manager (loaded as the gateway is made, after the first frame)",
    /\/src\/providers\/peripherals\/zivozuded-(gateway|gateway-open|device-manager-provider)\.ts$/,
  ],
  [
    "the login store's operations after the first frame: logins, renewals, session ends, account deletion",
    /\/src\/providers\/account\/auth-session-work\.ts$/,
  ],
  [
    "the logout coordinator (loaded with the first logout or retry)",
    /\/src\/providers\/account\/account-logout-coordinator\.ts$/,
  ],
  [
    "the recorders' capture code",
    /\/src\/platform\/browser\/(microphone-recorder\.dom|original-audio-recorder)\.ts$/,
  ],
  [
    "the chat records and the chat files' message coder (loaded with a chat file's first read or write)",
    /\/src\/core\/(chat\/chat-(message|index-entry|local-composer-state|input-records)|storage\/chat-(message-coder|storage-records|user-input-cache))\.ts$/,
  ],
  [
    "the private store's snapshot and the pending detaches (families loaded with a first call)",
    /\/src\/core\/storage\/(private-store-snapshot-records|user-private-store-snapshot|pending-detach-records)\.ts$/,
  ],
  [
    "the elastic app runtime and its page (loaded when an app is first opened)",
    /\/src\/(core\/elastic-apps\/elastic-app-(runtime-server|native-capabilities|bridge|session|frame-helper)\.ts|features\/elastic-apps\/elastic-app-page(-model)?\.tsx?)$/,
  ],
  [
    "the friend messaging records and the private network's registration (loaded with their first read)",
    /\/src\/(models\/friend\/friend-(local-state|message)|core\/rirovuzuv\/rirovuzuv-(app-node-registration|node))\.ts$/,
  ],
];

/**
 * What the first pages do not draw on their first frame, kept out of their chunk: it loads after that frame
 * or when first opened. A static import from a first page's file brings it back into every start.
 */
const FIRST_PAGES_LEAVE_OUT: readonly (readonly [string, RegExp])[] = [
  [
    "the tooltip and its positioning library",
    /node_modules\/(@popperjs\/|@mui\/material\/(Tooltip|Popper)\/)/,
  ],
  [
    "MUI's menu and its modal parts (the recovery menu)",
    /node_modules\/@mui\/material\/(Menu|MenuList|MenuItem|Popover|Modal|Unstable_TrapFocus|Backdrop|Fade|Grow)\//,
  ],
  [
    "the dialogs' parts and checkbox (consent, logout)",
    /node_modules\/@mui\/material\/(Dialog[A-Za-z]*|Checkbox)\//,
  ],
  [
    "the secretary's store and onboarding view",
    /\/src\/(core\/secretary\/|features\/secretary\/secretary-onboarding-view)/,
  ],
  [
    "the registration profile page and its text input",
    /\/src\/features\/auth\/registration-profile-page\.tsx$|node_modules\/@mui\/material\/(InputBase|TextareaAutosize)\//,
  ],
  [
    "the main page's menu entries and handlers (with their icons)",
    /\/src\/features\/(main\/main-page-menus|navigation\/app-more-menu-entries|chat\/actions\/chat-more-menu-entries)\.ts$/,
  ],
  ["the legal documents and their page", /\/src\/features\/legal\/legal-(documents|document-page)\.tsx?$/],
];

/**
 * One output chunk, reduced to what the tests compare. `ids` and `modules` differ by the modules
 * that render to nothing: they belong to the chunk but add no code to it.
 */
interface BuiltChunk {
  readonly fileName: string;
  /**
   * Static imports only, which the browser must load before it can evaluate the chunk; Rollup
   * lists dynamic ones apart.
   */
  readonly imports: readonly string[];
  /** Every module of the chunk. */
  readonly ids: readonly string[];
  /** The modules with code in the chunk. */
  readonly modules: readonly string[];
}

/** What a production build of the app gives: its chunks, the entry's name and the built index.html. */
interface BuiltApp {
  readonly chunks: ReadonlyMap<string, BuiltChunk>;
  readonly entry: string;
  readonly html: string;
}

/**
 * Fills the map and the entry's name as a side effect of the plugin's hook, so both are complete
 * only once `build` has resolved.
 */
async function buildApp(): Promise<BuiltApp> {
  const chunks = new Map<string, BuiltChunk>();
  let entry = "";
  const collect: Plugin = {
    name: "entry-modules",
    generateBundle(_, bundle) {
      for (const output of Object.values(bundle)) {
        if (output.type !== "chunk") continue;
        // A module can be part of a chunk and still render to nothing, for example when all of it
        // was shaken out. Counting it would report code the browser never receives.
        const modules = Object.entries(output.modules).filter(([, module]) => module.renderedLength > 0);
        chunks.set(output.fileName, {
          fileName: output.fileName,
          imports: output.imports,
          ids: Object.keys(output.modules),
          modules: modules.map(([id]) => id),
        });
        if (output.isEntry) entry = output.fileName;
      }
    },
  };
  // `write: false` leaves the outputs in memory and on the returned value, so the tests read
  // nothing from a build folder. The plugin given here is added to those of the config file.
  const built = await build({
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
  const outputs = (Array.isArray(built) ? built : [built]).flatMap((result) =>
    "output" in result ? result.output : [],
  );
  const page = outputs.find((output) => output.fileName === "index.html");
  // Without a built page this is an empty string, and the tests on the tags fail on it.
  const html = page?.type === "asset" ? String(page.source) : "";
  return { chunks, entry, html };
}

/** The entry chunk and the chunks it imports statically, by name. */
function entryClosure(app: BuiltApp): Set<string> {
  // Walks the imports with a stack. `seen` stops at chunks already visited, so shared chunks count
  // once and a cycle ends: with an entry importing a and b, and both importing c, c is pushed
  // twice and followed once.
  const seen = new Set<string>();
  const stack = [app.entry];
  while (stack.length > 0) {
    const name = stack.pop()!;
    if (seen.has(name)) continue;
    seen.add(name);
    // An import that is not a chunk of this build, such as an external one, has no entry in the
    // map and makes the walk throw when it is reached.
    stack.push(...app.chunks.get(name)!.imports);
  }
  return seen;
}

describe("the entry chunk", () => {
  let app: BuiltApp;
  let modules: string[] = [];
  // One build serves every test here, as they only read it. A full build can outlast Vitest's
  // default hook timeout, hence the two minutes.
  beforeAll(async () => {
    app = await buildApp();
    modules = [...entryClosure(app)].flatMap((name) => app.chunks.get(name)!.modules);
  }, 120_000);

  it("is the app's own start (the check sees the build)", () => {
    // Guards the next test, which would pass on an empty or wrong list of modules.
    expect(modules.some((id) => id.endsWith("/src/main.tsx"))).toBe(true);
    expect(modules.some((id) => id.endsWith("/src/app/app-shell.tsx"))).toBe(true);
  });

  it("leaves out what the first page does not draw", () => {
    const present = MUST_STAY_OUT.filter(([, pattern]) => modules.some((id) => pattern.test(id))).map(
      ([name, pattern]) => `${name}: ${modules.filter((id) => pattern.test(id)).join(", ")}`,
    );
    expect(present).toEqual([]);
  });

  it("asks for React DOM's and capnweb's chunks, the start's longest compiles, first, and does not wait for React DOM to evaluate", () => {
    const holderOf = (module: string) => {
      // Searches `ids`, so a chunk counts even if the module adds no code to it. Exactly one
      // holder is required: a package split over two chunks would need two requests, and the
      // single file name compared below would not cover it.
      const holders = [...app.chunks.values()].filter((chunk) => chunk.ids.some((id) => id.includes(module)));
      expect(holders).toHaveLength(1);
      return holders[0]!;
    };
    const react = holderOf("/node_modules/react-dom/");
    const rpc = holderOf("/node_modules/capnweb/");
    // Takes the module scripts and preloads in page order. The group leaves out the leading slash,
    // so "/assets/x.js" gives "assets/x.js", the form of a chunk's file name.
    const scripts = [
      ...app.html.matchAll(
        /<(?:script type="module"|link rel="modulepreload")[^>]* (?:src|href)="\/(assets\/[^"]+\.js)"/g,
      ),
    ];
    expect(scripts.slice(0, 2).map((match) => match[1])).toEqual([react.fileName, rpc.fileName]);
    for (const chunk of [react, rpc])
      expect(scripts.filter((match) => match[1] === chunk.fileName)).toHaveLength(1);
    // The entry imports it dynamically: the start's own chunks are evaluated while it is still compiled.
    expect(entryClosure(app).has(react.fileName)).toBe(false);
    // React itself has to sit elsewhere: start code that imports it statically would otherwise
    // pull in this whole chunk and wait for React DOM. The trailing slash keeps "react-dom" from
    // matching.
    expect(react.ids.some((id) => id.includes("/node_modules/react/"))).toBe(false);
  });

  it("runs no inline script: the script that opens the bridge is a file of the build, asked for first", () => {
    // `[\s\S]` spans line breaks and the lazy match stops at the first closing tag, so each script
    // gives its own attributes and body.
    const scripts = [...app.html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
    expect(scripts.map((match) => match[2]!.trim()).filter((body) => body !== "")).toEqual([]);
    // The whole attribute list is matched, so this first script is a plain deferred one; an added
    // `type` or `crossorigin` fails here too.
    expect(scripts[0]![1]).toMatch(/^ defer src="\/assets\/early-bridge-[\w-]{8}\.js"$/);
    // `indexOf` gives -1 for a missing tag, which would pass, but the match above has already
    // found it. With no preload or module script `search` gives -1 and the check fails.
    expect(app.html.indexOf("<script defer")).toBeLessThan(
      app.html.search(/<link rel="modulepreload"|<script type="module"/),
    );
  });

  it("names every chunk of the start in the page's HTML, so all are asked for at once", () => {
    const named = new Set(
      [...app.html.matchAll(/<(?:script|link)[^>]* (?:src|href)="\/(assets\/[^"]+\.js)"/g)].map((m) => m[1]),
    );
    // A chunk missing here would be discovered only after the one importing it had arrived, which
    // adds a round trip to the start.
    expect([...entryClosure(app)].filter((name) => !named.has(name))).toEqual([]);
  });

  it("leaves the first pages' code to one chunk of their own, which the page's HTML preloads", () => {
    const holders = FIRST_PAGE_FILES.map((file) =>
      [...app.chunks.values()].filter((chunk) => chunk.ids.some((id) => id.endsWith(file))),
    );
    for (const holder of holders) expect(holder).toHaveLength(1);
    const chunk = holders[0]![0]!;
    // Compares by file name: the list of holders and one repeated name have to agree, so every
    // first page file lies in the same chunk.
    expect(holders.map((holder) => holder[0]!.fileName)).toEqual(FIRST_PAGE_FILES.map(() => chunk.fileName));
    // Their code loads with the start but is evaluated only when the start imports it.
    expect(entryClosure(app).has(chunk.fileName)).toBe(false);
    expect(app.html).toContain(`<link rel="modulepreload" crossorigin href="/${chunk.fileName}">`);
    // What the pages import statically comes with them, not in further requests of its own.
    const outside = chunk.imports.filter((name) => !entryClosure(app).has(name));
    // Looking at direct imports is enough: the entry's set holds the imports of each of its
    // chunks, so whatever they need in turn is in it too.
    expect(outside).toEqual([]);
    // Tests only the modules with code in this one chunk; a listed module may still load later
    // from a chunk of its own.
    const present = FIRST_PAGES_LEAVE_OUT.filter(([, pattern]) =>
      chunk.modules.some((id) => pattern.test(id)),
    ).map(([name, pattern]) => `${name}: ${chunk.modules.filter((id) => pattern.test(id)).join(", ")}`);
    expect(present).toEqual([]);
  });
});
