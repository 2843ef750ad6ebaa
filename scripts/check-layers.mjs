// Checks the shape of the code base: imports follow the layer order (app → features → providers → core and
// models → gen, platform), core areas (src/core/<area>, and src/models as one more) import each other without
// cycles, provider areas, feature folders and the files of peers/ form no cycle beyond the ones the baseline
// still lists, the peers' store imports nothing of the peers around it, and DOM
// globals appear only in files marked for the browser; the storage families stand on the storage frame, never
// on the `AppStorage` that names them.
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";

/** Which layers each layer may import (besides itself and libraries). */
const allowed = {
  "src/app": ["src/features", "src/providers", "src/models", "src/core", "src/gen", "src/platform"],
  "src/features": ["src/features", "src/providers", "src/models", "src/core", "src/gen", "src/platform"],
  "src/providers": ["src/models", "src/core", "src/gen", "src/platform"],
  // Shared records sit beside the core services: each may use the other.
  "src/models": ["src/core", "src/gen", "src/platform"],
  "src/core": ["src/models", "src/gen", "src/platform"],
  "src/platform": ["src/gen"],
  "src/gen": [],
  "src/main.tsx": ["src/app", "src/providers", "src/core", "src/platform"],
  native: ["src/platform", "src/gen", "src/core"],
  peers: ["src/gen"],
};
/** Libraries and built-ins that only Node code may import. */
const nodeOnly = [/^node:/, /^ws$/, /^@connectrpc\/connect-node/, /^better-sqlite3/, /^playwright-core/];

/** Globals that exist only in a browser page. */
const domGlobals =
  /(?<![.\w$#])(?:window|document|navigator|localStorage|sessionStorage|requestAnimationFrame|cancelAnimationFrame|getComputedStyle|matchMedia|DOMParser|ResizeObserver|MutationObserver|IntersectionObserver|HTML\w*Element|SVG\w*Element)(?![\w$])/g;

/** Whether the code declares `name` itself (a variable, parameter, member or destructured binding). */
function declares(code, name) {
  return new RegExp(
    `(?:\\b(?:const|let|var|function|class|get|set)\\s+${name}\\b)|(?:(?<![.\\w$#])${name}\\s*\\??:)|(?:[({,]\\s*${name}\\s*(?=[,})]))|(?:(?<![.\\w$#])${name}\\s*=>)`,
  ).test(code);
}

/** Element classes are DOM globals only where used as values (`new`, `instanceof`, a static member). */
const elementClass = /^(?:HTML|SVG)\w*Element$/;

function usedAsValue(code, name) {
  return new RegExp(`(?:\\b(?:new|instanceof)\\s+${name}\\b)|(?:(?<![.\\w$#])${name}\\s*\\.)`).test(code);
}

/** The DOM globals the code uses, leaving out names it declares for itself and element types in type positions. */
export function domGlobalsUsed(text) {
  const code = codeOnly(text);
  return [...new Set(code.match(domGlobals) ?? [])].filter(
    (name) => !declares(code, name) && (!elementClass.test(name) || usedAsValue(code, name)),
  );
}

/** Whether page code in this file may use the DOM: components, the browser bindings, and `.dom.ts` files. */
export function isBrowserFile(rel) {
  return rel.endsWith(".tsx") || rel.endsWith(".dom.ts") || rel.startsWith("src/platform/browser/");
}

function layerOf(rel) {
  if (rel === "src/main.tsx") return rel;
  const parts = rel.split("/");
  if (parts[0] === "src") return parts.length > 2 ? `src/${parts[1]}` : null;
  return parts[0] in allowed ? parts[0] : null;
}

/** Whether an import target is the entry file of its core area (the folder itself or its index). */
function isEntry(targetRel, area) {
  const entry = `src/core/${area}`;
  return targetRel === entry || targetRel === `${entry}/index` || targetRel === `${entry}/index.ts`;
}

function coreAreaOf(rel) {
  const parts = rel.split("/");
  return parts[0] === "src" && parts[1] === "core" && parts.length > 2 ? parts[2] : null;
}

/** The area whose cycles are counted: a core area ("models" counts as one), a provider area, a feature folder. */
function cycleAreaOf(rel) {
  const parts = rel.split("/");
  if (parts[0] !== "src") return null;
  if (parts[1] === "models") return { kind: "core", name: "models" };
  if (parts.length < 3 || !["core", "providers", "features"].includes(parts[1])) return null;
  return { kind: parts[1], name: parts[2].replace(/\.(?:tsx?|mts)$/, "") };
}

/** The source file an import names, or null when it names none (an asset, a folder without an index). */
function sourceFile(path) {
  for (const candidate of [path, `${path}.ts`, `${path}.tsx`, `${path}.mts`, join(path, "index.ts")])
    if (/\.(?:tsx?|mts)$/.test(candidate) && existsSync(candidate) && statSync(candidate).isFile())
      return candidate;
  return null;
}

/** The kinds whose cycles the baseline lists, each with the noun its problems use. */
const baselineKinds = { providers: "provider areas", features: "feature folders", peers: "peers files" };

/** Where the provider, feature and peers cycles of today are listed; each may only shrink. */
const cycleBaselineFile = "scripts/layer-cycles-baseline.json";

function* sources(dir) {
  let names;
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const path = join(dir, name);
    if (name === "node_modules" || name === "gen") continue;
    if (statSync(path).isDirectory()) yield* sources(path);
    else if (/\.(ts|tsx|mts)$/.test(name) && !name.endsWith(".d.ts")) yield path;
  }
}

/** The code of a file with comments blanked and the text of strings and templates removed. */
export function codeOnly(text) {
  let out = "";
  let i = 0;
  const braces = [];
  while (i < text.length) {
    const c = text[i];
    const next = text[i + 1];
    if (c === "/" && next === "/") {
      while (i < text.length && text[i] !== "\n") i++;
    } else if (c === "/" && next === "*") {
      const end = text.indexOf("*/", i + 2);
      i = end < 0 ? text.length : end + 2;
      out += " ";
    } else if (c === '"' || c === "'") {
      i++;
      while (i < text.length && text[i] !== c && text[i] !== "\n") i += text[i] === "\\" ? 2 : 1;
      i++;
      out += '""';
    } else if (c === "`" || (c === "}" && braces.at(-1) === "template")) {
      if (c === "}") braces.pop();
      i++;
      while (i < text.length && text[i] !== "`" && !(text[i] === "$" && text[i + 1] === "{"))
        i += text[i] === "\\" ? 2 : 1;
      if (text[i] === "$") {
        braces.push("template");
        i += 2;
      } else {
        i++;
      }
      out += " ";
    } else {
      if (c === "{") braces.push("code");
      else if (c === "}") braces.pop();
      out += c;
      i++;
    }
  }
  return out;
}

const importPattern =
  /(?:^|\n)\s*(?:import|export)\s[^;]*?from\s+["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)/g;

/** Every problem of the tree under `root`, one line each (an empty list when the tree is in shape). */
export function checkLayers(root) {
  const { problems, edges } = scanTree(root);
  for (const group of cycleGroups(edges.core))
    problems.push(`core areas ${describeCycle(edges.core, group)}`);
  const baseline = readCycleBaseline(root);
  for (const [kind, noun] of Object.entries(baselineKinds)) {
    const groups = cycleGroups(edges[kind]);
    for (const group of groups)
      if (!baseline[kind].some((old) => group.every((member) => old.includes(member))))
        problems.push(`${noun} ${describeCycle(edges[kind], group)}`);
    for (const old of baseline[kind])
      if (!groups.some((group) => group.length === old.length && group.every((m) => old.includes(m))))
        problems.push(
          `${cycleBaselineFile} lists a cycle of ${noun} that is no longer there (${old.join(", ")}): run node scripts/check-layers.mjs --shrink-baseline`,
        );
  }
  return problems;
}

/** The problems one file at a time shows, and the import edges between the areas whose cycles count. */
function scanTree(root) {
  const problems = [];
  /** kind → area → area → the first file that makes the edge; for peers, file → file → the file */
  const edges = { core: new Map(), providers: new Map(), features: new Map(), peers: new Map() };
  /** file → the files it imports (storage area only) */
  const storageImports = new Map();
  for (const top of ["src", "native", "peers"]) {
    for (const file of sources(join(root, top))) {
      const rel = relative(root, file).split("\\").join("/");
      const layer = layerOf(rel);
      if (layer === null) continue;
      // Tests, and their support files in testing/ folders, may bind the native implementations and
      // start the local peers.
      const testSupport =
        /\.test\.tsx?$/.test(rel) || rel.includes("/testing/") || /[-.](?:fixtures|testing)\.tsx?$/.test(rel);
      const text = readFileSync(file, "utf8");
      const area = coreAreaOf(rel);
      for (const match of text.matchAll(importPattern)) {
        const spec = match[1] ?? match[2];
        if (spec.startsWith(".")) {
          const targetRel = relative(root, resolve(dirname(file), spec))
            .split("\\")
            .join("/");
          const targetArea = coreAreaOf(targetRel);
          if (area === "storage" && targetArea === "storage" && !testSupport) {
            if (!storageImports.has(rel)) storageImports.set(rel, new Set());
            storageImports.get(rel).add(targetRel.replace(/\.tsx?$/, ""));
          }
          // Another area is reached through its entry file; a lazily loaded module (import()) may name its
          // own file so that it stays a chunk of its own, and test support may use an area's testing/ folder.
          if (
            targetArea !== null &&
            targetArea !== area &&
            match[1] !== undefined &&
            layer.startsWith("src") &&
            !/\.(?:png|svg|jpe?g|webp|css|json|wasm|txt)(?:\?.*)?$/.test(spec) &&
            !isEntry(targetRel, targetArea) &&
            !(testSupport && targetRel.includes("/testing/"))
          ) {
            problems.push(
              `${rel}: reaches into core area ${targetArea} past its entry file (${spec}); import from src/core/${targetArea}`,
            );
          }
          const from = cycleAreaOf(rel);
          const to = cycleAreaOf(targetRel);
          if (
            from !== null &&
            to !== null &&
            from.kind === to.kind &&
            from.name !== to.name &&
            !testSupport
          ) {
            const kind = edges[from.kind];
            if (!kind.has(from.name)) kind.set(from.name, new Map());
            if (!kind.get(from.name).has(to.name)) kind.get(from.name).set(to.name, rel);
          }
          // The local peers are many small files over one shared state: a cycle among them (type imports
          // included, lazy ones not) is counted file by file.
          if (layer === "peers" && !testSupport && match[1] !== undefined) {
            const target = sourceFile(resolve(dirname(file), spec));
            const to = target === null ? null : relative(root, target).split("\\").join("/");
            if (to?.startsWith("peers/") && to !== rel) {
              if (!edges.peers.has(rel)) edges.peers.set(rel, new Map());
              edges.peers.get(rel).set(to, rel);
            }
          }
          // The peers' store stands under every service of the peers: what it must tell them, they register.
          if (
            rel.startsWith("peers/store/") &&
            !testSupport &&
            !targetRel.startsWith("peers/store/") &&
            !targetRel.startsWith("src/gen/")
          )
            problems.push(`${rel}: the peers' store imports only peers/store and src/gen, not ${spec}`);
          const target = layerOf(targetRel);
          if (target === null || target === layer) continue;
          if (testSupport && layer.startsWith("src") && (target === "native" || target === "peers")) continue;
          // The launcher and native tests start the local peers.
          if (layer === "native" && target === "peers" && (testSupport || rel === "native/main.ts")) continue;
          if (!(allowed[layer] ?? []).includes(target))
            problems.push(`${rel}: ${layer} must not import ${target} (${spec})`);
        } else if (layer.startsWith("src") && !testSupport && nodeOnly.some((p) => p.test(spec))) {
          problems.push(`${rel}: page code must not import the Node-only module ${spec}`);
        }
      }
      if (layer.startsWith("src") && !testSupport && !isBrowserFile(rel)) {
        const used = domGlobalsUsed(text);
        if (used.length > 0)
          problems.push(
            `${rel}: uses the DOM (${used.join(", ")}) outside a browser file (.tsx, .dom.ts, src/platform/browser/)`,
          );
      }
    }
  }
  const appStorage = "src/core/storage/app-storage";
  for (const family of storageImports.get(`${appStorage}.ts`) ?? [])
    if (storageImports.get(`${family}.ts`)?.has(appStorage))
      problems.push(`${family}.ts: a storage family imports app-storage; stand on the storage frame instead`);
  return { problems, edges };
}

function readCycleBaseline(root) {
  const path = join(root, cycleBaselineFile);
  const read = existsSync(path) ? JSON.parse(readFileSync(path, "utf8")) : {};
  return { providers: read.providers ?? [], features: read.features ?? [], peers: read.peers ?? [] };
}

/** Today's cycles, written over the baseline when each lies inside one it already lists. */
function shrinkCycleBaseline(root) {
  const problems = checkLayers(root).filter((p) => !p.startsWith(cycleBaselineFile));
  const grown = problems.filter((p) => Object.values(baselineKinds).some((noun) => p.startsWith(`${noun} `)));
  // The first baseline takes today's cycles as they are; every later one may only lose members.
  if (grown.length > 0 && existsSync(join(root, cycleBaselineFile))) return grown;
  const { edges } = scanTree(root);
  const next = Object.fromEntries(Object.keys(baselineKinds).map((kind) => [kind, cycleGroups(edges[kind])]));
  writeFileSync(join(root, cycleBaselineFile), `${JSON.stringify(next, null, 2)}\n`);
  return [];
}

/** "a, b import each other in a cycle: a → b (file); b → a (file)" */
function describeCycle(edges, group) {
  const inside = [];
  for (const from of group)
    for (const [to, file] of [...(edges.get(from) ?? new Map())].sort())
      if (group.includes(to)) inside.push(file === from ? `${from} → ${to}` : `${from} → ${to} (${file})`);
  return `${group.join(", ")} import each other in a cycle: ${inside.join("; ")}`;
}

/** The groups of areas that import each other in a circle (strongly connected, more than one), each sorted. */
function cycleGroups(edges) {
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const groups = [];
  let counter = 0;
  const visit = (area) => {
    index.set(area, counter);
    low.set(area, counter);
    counter++;
    stack.push(area);
    onStack.add(area);
    for (const target of edges.get(area)?.keys() ?? []) {
      if (!index.has(target)) {
        visit(target);
        low.set(area, Math.min(low.get(area), low.get(target)));
      } else if (onStack.has(target)) {
        low.set(area, Math.min(low.get(area), index.get(target)));
      }
    }
    if (low.get(area) === index.get(area)) {
      const group = [];
      let member;
      do {
        member = stack.pop();
        onStack.delete(member);
        group.push(member);
      } while (member !== area);
      if (group.length > 1) groups.push(group.sort());
    }
  };
  for (const area of [...edges.keys()].sort()) if (!index.has(area)) visit(area);
  return groups.sort((a, b) => a[0].localeCompare(b[0]));
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = resolve(fileURLToPath(new URL("..", import.meta.url)));
  const problems = process.argv.includes("--shrink-baseline") ? shrinkCycleBaseline(root) : checkLayers(root);
  if (problems.length > 0) {
    console.error(`Layer check failed:\n${problems.join("\n")}`);
    process.exit(1);
  }
  console.log("layer check passed");
}
