/*
 * Tests the layer checker on throwaway source trees. The check helper writes a map of paths to
 * file texts under a fresh temporary folder, runs checkLayers on that folder and returns its
 * findings, which the tests compare as a complete, ordered list. An import that should pass
 * therefore sits in the same tree as one that fails, and an extra finding breaks the test. The
 * folders made are held in one shared list that is emptied after each test. The detection of DOM
 * globals is also tried directly on bare code strings, without a tree.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { checkLayers, domGlobalsUsed } from "./check-layers.mjs";

const roots: string[] = [];
// splice(0) empties the shared list while handing over its folders, so the next test starts with
// none and no folder is removed twice.
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/** Writes a small source tree and returns the checker's findings for it. */
function check(files: Record<string, string>): string[] {
  const root = mkdtempSync(join(tmpdir(), "layers-"));
  // Noted before anything is written, so the folder is still removed when a write or the checker
  // throws.
  roots.push(root);
  for (const [path, text] of Object.entries(files)) {
    // Several fixtures share a folder, and recursive lets mkdirSync accept one that is already
    // there.
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return checkLayers(root);
}

/**
 * The text only has to be read by the checker; no test here runs it. That is why two of these can
 * be joined in one fixture although x and y are then declared twice.
 */
const imports = (spec: string) => `import { x } from "${spec}";\nexport const y = x;\n`;

describe("the layer order", () => {
  it("fails an import against the order and a Node module in page code; a test may bind the native side", () => {
    // From src/core/a, the path ../../features/f/page resolves to src/features/f/page, a layer
    // that core must not reach. The test file imports native code and node:net as well, yet it is
    // missing from the expected list: that absence is the check of the exemption.
    const problems = check({
      "src/core/a/a.ts": imports("../../features/f/page"),
      "src/core/a/net.ts": imports("node:net"),
      "src/core/a/a.test.ts": imports("../../../native/facility") + imports("node:net"),
      "src/features/f/page.ts": "export const x = 1;\n",
      "native/facility.ts": "export const x = 1;\n",
    });
    expect(problems).toEqual([
      "src/core/a/a.ts: src/core must not import src/features (../../features/f/page)",
      "src/core/a/net.ts: page code must not import the Node-only module node:net",
    ]);
  });
});

describe("the storage families", () => {
  it("fail when one imports the storage that names it, not when they stand on the frame", () => {
    // What decides is the pair of imports. app-storage imports speech and speech imports it back,
    // so speech is reported. backup imports app-storage too, but app-storage does not name it, so
    // it passes; login passes because it imports only the frame.
    const problems = check({
      "src/core/storage/app-storage.ts": imports("./login") + imports("./speech"),
      "src/core/storage/login.ts": imports("./storage-frame"),
      "src/core/storage/speech.ts": imports("./app-storage"),
      "src/core/storage/storage-frame.ts": "export const x = 1;\n",
      "src/core/storage/backup.ts": imports("./app-storage"),
    });
    expect(problems).toEqual([
      "src/core/storage/speech.ts: a storage family imports app-storage; stand on the storage frame instead",
    ]);
  });
});

/** An area's entry file, re-exporting its members. */
const entry = (...members: string[]) => members.map((m) => `export * from "./${m}";\n`).join("");

describe("cycles between core areas", () => {
  // Each row is a title, a tree and its findings. The cycle is one of areas, not of files: in the
  // first row a/x.ts leads to b, and b/y.ts leads to a's entry file, which re-exports only z.ts,
  // so no chain of files closes, yet a and b are reported. The file in brackets is the one whose
  // import makes that step. A type-only import counts as a step, while imports in .test.ts files
  // and under testing/ do not.
  it.each<[string, Record<string, string>, string[]]>([
    [
      "two areas",
      {
        "src/core/a/x.ts": imports("../b"),
        "src/core/a/index.ts": entry("z"),
        "src/core/b/y.ts": imports("../a"),
        "src/core/b/index.ts": entry("y"),
        "src/core/a/z.ts": "",
      },
      ["core areas a, b import each other in a cycle: a → b (src/core/a/x.ts); b → a (src/core/b/y.ts)"],
    ],
    [
      "three areas, through a type-only import",
      {
        "src/core/a/x.ts": imports("../b"),
        "src/core/a/index.ts": entry("x"),
        "src/core/b/y.ts": imports("../c"),
        "src/core/b/index.ts": entry("y"),
        "src/core/c/z.ts": 'import type { T } from "../a";\nexport type U = T;\n',
        "src/core/c/index.ts": entry("z"),
      },
      [
        "core areas a, b, c import each other in a cycle: a → b (src/core/a/x.ts); b → c (src/core/b/y.ts); c → a (src/core/c/z.ts)",
      ],
    ],
    [
      "a chain without a way back",
      {
        "src/core/a/x.ts": imports("../b"),
        "src/core/b/y.ts": imports("../c"),
        "src/core/b/index.ts": entry("y"),
        "src/core/c/z.ts": "",
        "src/core/c/index.ts": entry("z"),
      },
      [],
    ],
    [
      "a way back only from tests and test support",
      {
        "src/core/a/x.ts": imports("../b"),
        "src/core/a/index.ts": entry("x"),
        "src/core/b/y.test.ts": imports("../a"),
        "src/core/b/testing/fake.ts": imports("../../a"),
        "src/core/b/y.ts": "",
        "src/core/b/index.ts": entry("y"),
      },
      [],
    ],
  ])("%s", (_, files, expected) => {
    expect(check(files)).toEqual(expected);
  });
});

describe("cycles between provider areas and between feature folders", () => {
  // a and b import each other. c imports a but nothing imports c, so c stays out of the cycle
  // until a row adds a/w.ts, which leads to it.
  const providers = {
    "src/providers/a/x.ts": imports("../b/y"),
    "src/providers/b/y.ts": imports("../a/x"),
    "src/providers/c/z.ts": imports("../a/x"),
  };
  // Gives a one-file map to spread into a tree, so the checker finds the baseline under the
  // temporary root and not in the real repository. The keys name the kind of group, and each inner
  // list is one accepted cycle.
  const baseline = (groups: Record<string, string[][]>) => ({
    "scripts/layer-cycles-baseline.json": JSON.stringify(groups),
  });

  // With a, b listed and a, b, c found, two findings come back: the larger cycle is new, and the
  // listed one no longer exists as written. Shrinking differs: with f, g, h listed and only g and
  // h still in a loop, the stale entry is reported but the smaller cycle is not called new. In the
  // last row src/models takes part under the name models, although it lies outside src/core.
  it.each<[string, Record<string, string>, string[]]>([
    [
      "a new cycle fails",
      providers,
      [
        "provider areas a, b import each other in a cycle: a → b (src/providers/a/x.ts); b → a (src/providers/b/y.ts)",
      ],
    ],
    ["one the baseline lists passes", { ...providers, ...baseline({ providers: [["a", "b"]] }) }, []],
    [
      "a cycle that grows past its baseline fails",
      {
        ...providers,
        "src/providers/a/w.ts": imports("../c/z"),
        ...baseline({ providers: [["a", "b"]] }),
      },
      [
        "provider areas a, b, c import each other in a cycle: a → b (src/providers/a/x.ts); a → c (src/providers/a/w.ts); b → a (src/providers/b/y.ts); c → a (src/providers/c/z.ts)",
        "scripts/layer-cycles-baseline.json lists a cycle of provider areas that is no longer there (a, b): run node scripts/check-layers.mjs --shrink-baseline",
      ],
    ],
    [
      "a baseline that still lists a broken cycle fails, so it only shrinks",
      {
        "src/features/f/x.tsx": imports("../g/y"),
        "src/features/g/y.tsx": imports("../h/z"),
        "src/features/h/z.tsx": imports("../g/y"),
        ...baseline({ features: [["f", "g", "h"]] }),
      },
      [
        "scripts/layer-cycles-baseline.json lists a cycle of feature folders that is no longer there (f, g, h): run node scripts/check-layers.mjs --shrink-baseline",
      ],
    ],
    [
      "src/models counts as a core area",
      {
        "src/models/record.ts": imports("../core/a"),
        "src/core/a/index.ts": imports("../../models/record"),
      },
      [
        "core areas a, models import each other in a cycle: a → models (src/core/a/index.ts); models → a (src/models/record.ts)",
      ],
    ],
  ])("%s", (_, files, expected) => {
    expect(check(files)).toEqual(expected);
  });
});

describe("cycles between the files of peers/", () => {
  // Here the members of a cycle are single files, so findings and baseline entries use whole paths
  // and need no file in brackets. The way from state.ts to chat.ts is type-only and still closes
  // the loop.
  const cycle = {
    "peers/state.ts":
      'import type { Handler } from "./handlers/chat";\nexport type State = { h?: Handler };\n',
    "peers/handlers/chat.ts": imports("../state"),
  };

  it.each<[string, Record<string, string>, string[]]>([
    [
      "a new cycle fails, through a type-only import too",
      cycle,
      [
        "peers files peers/handlers/chat.ts, peers/state.ts import each other in a cycle: peers/handlers/chat.ts → peers/state.ts; peers/state.ts → peers/handlers/chat.ts",
      ],
    ],
    [
      "one the baseline lists passes",
      {
        ...cycle,
        "scripts/layer-cycles-baseline.json": JSON.stringify({
          peers: [["peers/handlers/chat.ts", "peers/state.ts"]],
        }),
      },
      [],
    ],
    [
      "a way back only between test support files or through a lazy import passes",
      {
        "peers/testing/cluster.ts": imports("./caller"),
        "peers/testing/caller.ts": imports("./cluster"),
        "peers/late.ts": 'export const later = () => import("./late-back");\n',
        "peers/late-back.ts": imports("./late"),
      },
      [],
    ],
  ])("%s", (_, files, expected) => {
    expect(check(files)).toEqual(expected);
  });
});

describe("the peers' store", () => {
  it("fails an import of the peers around it, a type-only one too, but not its tests' nor one of src/gen", () => {
    // The rule runs one way: cluster.ts may import the store, but the store may not import
    // cluster.ts. Both rows.test.ts and damage-testing.ts do so and pass, the latter by its
    // -testing name, as it lies in no testing folder. No chain of files closes here, so the cycle
    // rule adds no finding.
    const problems = check({
      "peers/store/rows.ts": imports("./shapes") + imports("../../src/gen/a_pb"),
      "peers/store/shapes.ts": 'import type { State } from "../cluster-state";\nexport type S = State;\n',
      "peers/store/reverts.ts": imports("../cluster"),
      "peers/store/rows.test.ts": imports("../cluster"),
      "peers/store/damage-testing.ts": imports("../cluster"),
      "peers/cluster.ts": imports("./store/rows"),
      "peers/cluster-state.ts": "export type State = {};\n",
      "src/gen/a_pb.ts": "export const x = 1;\n",
    });
    // Findings come by path, not in the order the files were written: reverts.ts before shapes.ts.
    expect(problems).toEqual([
      "peers/store/reverts.ts: the peers' store imports only peers/store and src/gen, not ../cluster",
      "peers/store/shapes.ts: the peers' store imports only peers/store and src/gen, not ../cluster-state",
    ]);
  });
});

describe("area entry files", () => {
  it("fails a reach past another area's entry file, but not a lazy import, an asset or a test's fake", () => {
    // x.ts imports ../b/y twice, once statically and once lazily, and the single expected finding
    // shows that only the static import counts. The page passes because ../../core/b is the area's
    // entry file.
    const problems = check({
      "src/core/a/x.ts": `${imports("../b/y")}export const later = () => import("../b/y");\n`,
      "src/core/a/logo.ts": 'import logo from "../b/logo.png";\nexport default logo;\n',
      "src/core/a/x.test.ts": imports("../b/testing/fake"),
      "src/features/f/page.ts": imports("../../core/b"),
      "src/core/b/y.ts": "export const x = 1;\n",
      "src/core/b/testing/fake.ts": "export const x = 1;\n",
      "src/core/b/index.ts": entry("y"),
    });
    expect(problems).toEqual([
      "src/core/a/x.ts: reaches into core area b past its entry file (../b/y); import from src/core/b",
    ]);
  });
});

describe("DOM globals", () => {
  // Only a runtime use of the global itself counts. instanceof HTMLElement needs the value, but a
  // cast or annotation is a type. Comments, plain strings, property names and names bound locally,
  // as a constant, parameter or destructured field, give nothing; code inside a template literal's
  // braces does. The second row expects requestAnimationFrame before document, which is source
  // order and not alphabetical.
  it.each<[string, string[]]>([
    ['window.open("https://example.com");', ["window"]],
    ["requestAnimationFrame(() => draw(document.body));", ["requestAnimationFrame", "document"]],
    ["if (node instanceof HTMLElement) node.focus();", ["HTMLElement"]],
    ["const canvas = new OffscreenCanvas(1, 1) as unknown as HTMLCanvasElement;", []],
    ["export function size(element: HTMLElement | null): number { return 0; }", []],
    ['// the window of a document\nconst text = "navigator `window`";', []],
    ["const document = parse(svg);\nreturn document.root;", []],
    ["export function open(navigator: AppNavigator) { return navigator.push(); }", []],
    ["snapshot.windows.find((window) => window.index === 1);", []],
    ["const { navigator } = options;\nnavigator.pop();", []],
    ["this.#window = next; state.document = text;", []],
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the checked code holds a template literal.
    ["const late = `${window.innerWidth}px`;", ["window"]],
  ])("%j uses %j", (code, expected) => {
    expect(domGlobalsUsed(code)).toEqual(expected);
  });

  it("fails them outside browser files only", () => {
    // The same text goes to seven paths, so the path alone decides which one is reported.
    const code = "export const width = () => window.innerWidth;\n";
    expect(
      check({
        "src/core/a/size.ts": code,
        "src/core/a/size.dom.ts": code,
        "src/core/a/view.tsx": code,
        "src/platform/browser/size.ts": code,
        "src/core/a/size.test.ts": code,
        "src/core/a/testing/size.ts": code,
        "native/size.ts": code,
      }),
    ).toEqual([
      "src/core/a/size.ts: uses the DOM (window) outside a browser file (.tsx, .dom.ts, src/platform/browser/)",
    ]);
  });
});
