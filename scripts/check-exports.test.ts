/*
 * Runs the export check on small source trees written to a temporary folder and compares the
 * results with exact lists. Each test describes a tree as a map from path to file text, gets its
 * root back and passes that root to the check. `unusedExports` answers with `path: name` entries
 * and `unreachedFiles` with bare paths, while `checkExports` turns both kinds into full messages
 * and takes a map of exceptions from such an entry to a reason. `toEqual` compares arrays in
 * order, so the order of the expected lines is part of what is tested.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { checkExports, unreachedFiles, unusedExports } from "./check-exports.mjs";

/**
 * Filled by `tree` and emptied after each test; kept outside the tests so that folders are removed
 * even when an assertion throws.
 */
const roots: string[] = [];
afterEach(() => {
  // `splice(0)` hands over the roots and empties the list in one step, so the next test does not
  // go over old ones again. `recursive` is needed because the folders are not empty, and `force`
  // ignores a root that is already gone.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/**
 * Writes the files under a fresh root and returns it. Keys are paths relative to that root, with
 * forward slashes.
 */
function tree(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), "exports-"));
  // Registered before any file is written, so a failed write still leaves a root that gets cleaned
  // up.
  roots.push(root);
  for (const [path, text] of Object.entries(files)) {
    // `writeFileSync` does not create folders. With `recursive`, a folder that an earlier file
    // already made is no error.
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

describe("the export check", () => {
  it("fails a value export that only a test imports, and follows re-exports, stars and namespaces", () => {
    const root = tree({
      "src/core/rules/rule.ts": [
        "export const used = 1;",
        "export function onlyTested() { return 2; }",
        "export type Shape = { a: number };",
        "export interface Form { b: string }",
        "export const viaStar = 3;",
        "export const viaNamespace = 4;",
        "export const unreadMember = 5;",
      ].join("\n"),
      "src/core/rules/index.ts": 'export { used } from "./rule";\nexport * from "./rule";\n',
      "src/core/rules/rule.test.ts": 'import { onlyTested } from "./rule";\nonlyTested();\n',
      "src/features/page.ts": [
        'import { used, viaStar } from "../core/rules";',
        'import * as rules from "../core/rules/rule";',
        "export const shown = used + viaStar + rules.viaNamespace;",
      ].join("\n"),
      "src/main.ts": 'import { shown } from "./features/page";\nconsole.log(shown);\n',
    });
    // `Shape` and `Form` are imported nowhere and still missing here, since types are not
    // reported. `unreadMember` fails although page.ts imports the whole module as `rules`: of that
    // namespace, it reads just `viaNamespace`.
    expect(unusedExports(root)).toEqual([
      "src/core/rules/rule.ts: onlyTested",
      "src/core/rules/rule.ts: unreadMember",
    ]);
  });

  // `helper` passes because two things hold together: `rule`, which main.ts runs, calls it, and a
  // test imports it. `alsoCalled` is called the same way but imported by nobody, so it fails.
  it("passes a helper its running module calls and its test imports, and only that", () => {
    const root = tree({
      "src/core/rules/rule.ts": [
        "export function helper(x: number) { return x + 1; }",
        "export function alsoCalled() { return 0; }",
        "export const rule = (x: number) => helper(x) * 2 + alsoCalled();",
      ].join("\n"),
      "src/core/rules/rule.test.ts": 'import { helper } from "./rule";\nhelper(1);\n',
      // A module only tests reach: its own calls run nowhere.
      "src/core/idle/idle.ts": "export function inner() { return 1; }\nexport const outer = () => inner();\n",
      "src/core/idle/idle.test.ts": 'import { inner, outer } from "./idle";\ninner(); outer();\n',
      "src/core/idle/idle-fixtures.ts": "export const sample = 1;\n",
      "src/main.ts": 'import { rule } from "./core/rules/rule";\nconsole.log(rule(1));\n',
    });
    // Exported though nothing outside its module reads it: the export goes.
    expect(unusedExports(root)).toEqual(["src/core/rules/rule.ts: alsoCalled"]);
    // A module no entry reaches is one failure of its own, not one per export.
    expect(unreachedFiles(root)).toEqual(["src/core/idle/idle.ts"]);
  });

  it("counts a type-only import of a class or a type as a use, not of a function or a constant", () => {
    // page.ts uses both spellings of a type-only import, the whole statement and the inline `type`
    // modifier. The first goes through the star in index.ts, yet `connect` is reported under
    // client.ts, where it is declared.
    const root = tree({
      "src/core/relay/client.ts": [
        "export class Client { send() { return 1; } }",
        "export interface Shape { a: number }",
        "export function connect() { return 2; }",
        "export const limits = { ms: 3 };",
        "export class Unheld {}",
      ].join("\n"),
      "src/core/relay/index.ts": 'export * from "./client";\n',
      "src/core/relay/client.test.ts":
        'import { Unheld, connect } from "./client";\nnew Unheld(); connect();\n',
      "src/features/page.ts": [
        'import type { Client, Shape, connect } from "../core/relay";',
        'import { type limits } from "../core/relay/client";',
        "export function shown(c: Client, s: Shape, f: typeof connect, l: typeof limits) { return [c, s, f, l]; }",
      ].join("\n"),
      "src/main.ts": 'import { shown } from "./features/page";\nconsole.log(shown);\n',
    });
    // `Unheld` is a class like `Client`, but just a test imports it. It comes before `connect`
    // because capitals sort ahead of small letters.
    expect(unusedExports(root)).toEqual([
      "src/core/relay/client.ts: Unheld",
      "src/core/relay/client.ts: connect",
      "src/core/relay/client.ts: limits",
    ]);
  });

  it("lets a listed exception stand for a running use of its module's own helpers", () => {
    // main.ts imports the module without naming anything, so the file is reached while none of its
    // exports is used.
    const root = tree({
      "src/core/relay/dispatch.ts": [
        "export const families = ['a'];",
        "export const unread = 1;",
        "export function dispatch(t: string) { return families.includes(t); }",
      ].join("\n"),
      "src/core/relay/dispatch.test.ts":
        'import { dispatch, families, unread } from "./dispatch";\ndispatch(families[0] + unread);\n',
      "src/main.ts": 'import "./core/relay/dispatch";\n',
    });
    expect(unusedExports(root)).toEqual([
      "src/core/relay/dispatch.ts: dispatch",
      "src/core/relay/dispatch.ts: families",
      "src/core/relay/dispatch.ts: unread",
    ]);
    // Excusing `dispatch` also clears `families`, which `dispatch` reads and the test imports.
    // `unread` is not read by `dispatch`, so it still fails.
    const excused = checkExports(root, new Map([["src/core/relay/dispatch.ts: dispatch", "no connection"]]));
    expect(excused).toEqual([
      "src/core/relay/dispatch.ts: unread is exported but nothing outside tests imports it; use it, un-export it or delete it",
    ]);
  });

  it("fails a planted offender and passes it once listed as an exception", () => {
    const root = tree({
      "src/a.ts": "export const planted = 2;\nexport const kept = 3;\n",
      "src/main.ts": 'import { kept } from "./a";\nconsole.log(kept);\n',
    });
    expect(checkExports(root, new Map())).toEqual([
      "src/a.ts: planted is exported but nothing outside tests imports it; use it, un-export it or delete it",
    ]);
    // The key must match the `path: name` entry exactly; the reason does not appear in the result.
    expect(checkExports(root, new Map([["src/a.ts: planted", "read by a tool"]]))).toEqual([]);
  });

  it("fails a file no entry reaches, in src/, native/ and peers/, and follows every kind of reach", () => {
    // The kinds of reach here are a static import, `import()`, a type re-export and a worker's
    // `new URL`. Imports from a test or from e2e/ do not count, so `src/planted.ts` and
    // `peers/planted-double.ts` fail, while files under `testing/` and `src/gen/` are not
    // reported.
    const root = tree({
      "src/main.tsx":
        'import { later } from "./app";\nconsole.log(later);\nconst w = new URL("./work.worker.ts", import.meta.url);\nconsole.log(w);\n',
      "src/app.ts": 'export const later = () => import("./lazy");\nexport type { Shape } from "./shape";\n',
      "src/lazy.ts": "export default 1;\n",
      "src/shape.ts": "export interface Shape { a: number }\n",
      "src/work.worker.ts": "postMessage(1);\n",
      "src/planted.ts": "export const never = 1;\n",
      "src/planted.test.ts": 'import { never } from "./planted";\nconsole.log(never);\n',
      "src/core/area/testing/double.ts": "export const aid = 1;\n",
      "src/gen/pb.ts": "export const generated = 1;\n",
      "native/start.ts": 'await import("./main");\n',
      "native/main.ts": 'import { startPeers } from "../peers/start";\nstartPeers();\n',
      "native/planted.ts": "export const unused = 1;\n",
      "peers/start.ts": "export function startPeers() {}\n",
      "peers/main.ts": 'import { startPeers } from "./start";\nstartPeers();\n',
      "peers/planted-double.ts": "export function serve() {}\n",
      "e2e/walk.e2e.ts": 'import { serve } from "../peers/planted-double";\nserve();\n',
    });
    // The message names every entry file, including ones this tree does not have, so a change to
    // the entries must be repeated here.
    const line = (rel: string) =>
      `${rel} is reached from no entry file (src/main.tsx, src/main.ts, native/start.ts, peers/main.ts, vite.config.ts, vitest.config.ts); import it where it runs or delete it`;
    expect(checkExports(root, new Map())).toEqual(
      ["native/planted.ts", "peers/planted-double.ts", "src/planted.ts"].map(line),
    );
    // A file kept on purpose is listed as an exception of its own.
    expect(checkExports(root, new Map([["native/planted.ts", "a reason"]]))).toEqual(
      ["peers/planted-double.ts", "src/planted.ts"].map(line),
    );
  });

  it("fails a listed exception that no longer stands for an offender or an unreached file", () => {
    const root = tree({
      "src/a.ts": "export const used = 1;\nexport const planted = 2;\n",
      "src/main.ts": 'import { used } from "./a";\nconsole.log(used);\n',
      "peers/main.ts": 'import { x } from "./kept";\nconsole.log(x);\n',
      "peers/kept.ts": "export const x = 1;\nconsole.log(x);\n",
    });
    // Just the first entry still stands for an offender, so it yields neither a failure nor a
    // complaint. The other three are stale: one export is used by main.ts, one file does not
    // exist, and one is reached from peers/main.ts.
    const listed = new Map([
      ["src/a.ts: planted", "still needed"],
      ["src/a.ts: used", "used by running code now"],
      ["src/gone.ts: rule", "the file is gone"],
      ["peers/kept.ts", "reached now"],
    ]);
    // Sorted by key rather than in the order of the map, where `peers/kept.ts` comes last.
    expect(checkExports(root, listed)).toEqual([
      'the exception "peers/kept.ts" is no longer needed (it is used, reached or gone); remove it from the list',
      'the exception "src/a.ts: used" is no longer needed (it is used, reached or gone); remove it from the list',
      'the exception "src/gone.ts: rule" is no longer needed (it is used, reached or gone); remove it from the list',
    ]);
  });

  it("checks native/ as src/, and lets a double's seeds and faults be what only tests import", () => {
    const root = tree({
      "native/start.ts":
        'import { serve, limit } from "./serve";\nimport { startPeers } from "../peers/start";\nserve(limit); startPeers();\n',
      "native/serve.ts": [
        "export const limit = 1;",
        "export const onlyTested = 2;",
        "export const own = 3;",
        "export function serve(n: number) { return n + own; }",
      ].join("\n"),
      "native/serve.test.ts": 'import { onlyTested } from "./serve";\nconsole.log(onlyTested);\n',
      "peers/start.ts": [
        "export function startPeers() { return inner(); }",
        "export function seedChat() {}",
        "export function inner() { return 1; }",
        "export function dead() {}",
      ].join("\n"),
      "peers/start.test.ts": 'import { seedChat } from "./start";\nseedChat();\n',
    });
    // `seedChat` is missing although a test is its sole importer; in native/ the same situation
    // makes `onlyTested` fail. The allowance does not cover `inner`, used just inside its own
    // module, or `dead`, used nowhere.
    expect(unusedExports(root)).toEqual([
      "native/serve.ts: onlyTested",
      "native/serve.ts: own",
      "peers/start.ts: dead",
      "peers/start.ts: inner",
    ]);
  });
});
