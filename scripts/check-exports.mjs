// Checks that running code uses what src/, native/ and peers/ export. Running code is what the entry files
// reach (the page's src/main.tsx, `npm start`'s native/start.ts, `tsx peers/main.ts`, the build's
// configuration) through any import, re-export, dynamic import or worker address; a file no entry reaches
// fails, for it runs nowhere. A value export that no running code imports is either dead or written a
// second time where the app runs it, and a test of it passes whatever the app does, so it fails too.
// Tests, their testing/ folders and *-fixtures / *-testing files, e2e/ and bench/ do not count as users.
// A helper its own running module calls, exported so that its test reaches it, is the copy the app runs;
// so are a peer double's seeds and faults, which are what tests drive a running double by.
// Types are free to stay exported. A type-only import keeps a type or a class alive (a class is its own type:
// whoever holds one got it from the running copy), not a function or a constant, whose `typeof` runs nothing.
// A listed exception ("file: name" for an export, "file" for a file no entry reaches) stands for a running
// use, its module's own helpers the copy that stands with it; one that no longer stands for a failure fails.
// The scan parses each file on its own (no type checker), following re-exports and `export *` to the
// declaring file, so it runs in a few seconds.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseSync } from "vite";
import { codeOnly } from "./check-layers.mjs";

/** Exports kept though no running code imports them ("file: name" → reason). */
export const exceptions = new Map([
  // The desktop relay never connects here, so no running code receives relay objects; its receive dispatch
  // stays for the relay's tests and doubles, which speak the relay's wire form through it.
  [
    "src/core/relay-messages/relay-message-dispatch.ts: roomMessageFromJson",
    "the relay's receive dispatch, which no connection reaches here",
  ],
  [
    "src/core/relay-messages/index.ts: roomMessageFromJson",
    "the relay's receive dispatch, which no connection reaches here",
  ],
  // The relay's client, which no connection constructs here; its tests run it against a loopback relay.
  ["src/core/relay-client/ws-client.ts: WsClient", "the relay's client, which no connection constructs here"],
  ["src/core/relay-client/index.ts: WsClient", "the relay's client, which no connection constructs here"],
  // The server list is pushed by the main page once the relay connects, which never happens here.
  [
    "src/core/relay-messages/server-messages.ts: ServersSyncMessage",
    "the server list push, which only a relay connection delivers",
  ],
  [
    "src/core/relay-messages/index.ts: ServersSyncMessage",
    "the server list push, which only a relay connection delivers",
  ],
  [
    "src/providers/relay/server-provider.ts",
    "the server list store, filled only by the push on relay connection",
  ],
]);

const roots = ["src", "native", "peers", "e2e", "bench", "scripts"];
const configFiles = ["vite.config.ts", "vitest.config.ts"];
/**
 * Where running code starts: the page (index.html loads src/main.tsx), `npm start` (native/start.ts), the
 * peers on their own (`tsx peers/main.ts`) and the build's configuration. Code no entry reaches does not run.
 */
const entryFiles = ["src/main.tsx", "src/main.ts", "native/start.ts", "peers/main.ts", ...configFiles];
/** The trees whose value exports and files must be reached by running code. */
const checkedTrees = ["src/", "native/", "peers/"];

/** Whether a file is a test or test support, whose imports keep nothing alive. */
export function isTestFile(rel) {
  return (
    /\.(?:test|e2e|bench)\.tsx?$/.test(rel) ||
    rel.includes("/testing/") ||
    /[-.](?:fixtures|testing)\.tsx?$/.test(rel) ||
    rel.startsWith("e2e/") ||
    rel.startsWith("bench/") ||
    rel.startsWith("scripts/")
  );
}

function* sources(dir) {
  let names;
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const path = join(dir, name);
    if (name === "node_modules") continue;
    if (statSync(path).isDirectory()) yield* sources(path);
    else if (/\.(?:ts|tsx|mts)$/.test(name) && !name.endsWith(".d.ts")) yield path;
  }
}

const typeDeclarations = new Set([
  "TSInterfaceDeclaration",
  "TSTypeAliasDeclaration",
  "TSModuleDeclaration",
  "TSDeclareFunction",
]);

function bindingNames(pattern, out) {
  if (pattern === null || pattern === undefined) return out;
  switch (pattern.type) {
    case "Identifier":
      out.push(pattern.name);
      break;
    case "ObjectPattern":
      for (const p of pattern.properties) bindingNames(p.type === "RestElement" ? p.argument : p.value, out);
      break;
    case "ArrayPattern":
      for (const p of pattern.elements) bindingNames(p, out);
      break;
    case "RestElement":
      bindingNames(pattern.argument, out);
      break;
    case "AssignmentPattern":
      bindingNames(pattern.left, out);
      break;
  }
  return out;
}

const nameOf = (node) => (node.type === "Literal" ? String(node.value) : node.name);

/** Nodes whose identifiers name a binding or a property, not a use of a local. */
function declaredIdentifiers(node) {
  switch (node.type) {
    case "FunctionDeclaration":
    case "ClassDeclaration":
    case "TSEnumDeclaration":
      return node.id ? [node.id] : [];
    case "VariableDeclarator":
      return [node.id];
    case "ExportSpecifier":
      return [node.local, node.exported];
    case "ImportSpecifier":
    case "ImportDefaultSpecifier":
    case "ImportNamespaceSpecifier":
      return [node.local, node.imported].filter(Boolean);
    case "MemberExpression":
      return node.computed ? [] : [node.property];
    case "Property":
    case "PropertyDefinition":
    case "MethodDefinition":
    case "TSPropertySignature":
    case "TSEnumMember":
      return node.computed ? [] : [node.key];
    default:
      return [];
  }
}

/**
 * Which of `names` the file's own code reads (beyond declaring and exporting them), types included: an
 * export the module runs itself is a rule the app calls, wherever its test reaches it from.
 */
function referencedNames(program, names) {
  const found = new Set();
  const skip = new Set();
  const walk = (node) => {
    if (node === null || typeof node !== "object") return;
    if (Array.isArray(node)) {
      for (const n of node) walk(n);
      return;
    }
    if (typeof node.type !== "string") return;
    for (const id of declaredIdentifiers(node)) if (id && typeof id === "object") skip.add(id);
    if (
      (node.type === "Identifier" || node.type === "JSXIdentifier") &&
      !skip.has(node) &&
      names.has(node.name)
    )
      found.add(node.name);
    for (const key of Object.keys(node)) if (key !== "type") walk(node[key]);
  };
  walk(program.body);
  return found;
}

/**
 * What one file exports and imports. `locals`: exported name → whether it is a value; `classes`: the exported
 * names that are classes or enums (their own types); `reexports`: exported name → [specifier, imported name,
 * type only]; `stars`: specifiers of `export *`; `imports`: [specifier, name, type only] triples, name "*"
 * for a namespace or dynamic import.
 */
export function moduleFacts(rel, text) {
  const facts = { locals: new Map(), classes: new Set(), reexports: new Map(), stars: [], imports: [] };
  const { program, errors } = parseSync(rel, text, { lang: rel.endsWith(".tsx") ? "tsx" : "ts" });
  if (errors.length > 0 && program.body.length === 0) return facts;
  /** local name → [specifier, imported name] */
  const imported = new Map();
  /** local names declared as values / as types only */
  const values = new Set();
  /** local names declared as classes or enums */
  const classes = new Set();
  for (const node of program.body) {
    const decl = node.type === "ExportNamedDeclaration" ? node.declaration : node;
    if (decl === null || decl === undefined) continue;
    if (decl.type === "ImportDeclaration") {
      for (const s of decl.specifiers) {
        const name =
          s.type === "ImportDefaultSpecifier"
            ? "default"
            : s.type === "ImportNamespaceSpecifier"
              ? "*"
              : nameOf(s.imported);
        imported.set(s.local.name, [decl.source.value, name]);
        const typeOnly = decl.importKind === "type" || s.importKind === "type";
        facts.imports.push([decl.source.value, name, s.local.name, typeOnly]);
      }
      if (decl.specifiers.length === 0) facts.imports.push([decl.source.value, null, null, false]);
    } else if (decl.type === "VariableDeclaration") {
      for (const d of decl.declarations) for (const n of bindingNames(d.id, [])) values.add(n);
    } else if (
      (decl.type === "FunctionDeclaration" ||
        decl.type === "ClassDeclaration" ||
        decl.type === "TSEnumDeclaration") &&
      decl.id &&
      !decl.declare
    ) {
      values.add(decl.id.name);
      if (decl.type !== "FunctionDeclaration") classes.add(decl.id.name);
    }
  }
  for (const node of program.body) {
    if (node.type === "ExportNamedDeclaration") {
      const decl = node.declaration;
      if (decl) {
        const isValue = !typeDeclarations.has(decl.type) && !decl.declare && node.exportKind !== "type";
        const names =
          decl.type === "VariableDeclaration"
            ? decl.declarations.flatMap((d) => bindingNames(d.id, []))
            : [decl.id?.name];
        for (const n of names) if (n) facts.locals.set(n, isValue);
        if (isValue && classes.has(decl.id?.name)) facts.classes.add(decl.id.name);
      } else if (node.source) {
        for (const s of node.specifiers)
          facts.reexports.set(nameOf(s.exported), [
            node.source.value,
            nameOf(s.local),
            node.exportKind === "type" || s.exportKind === "type",
          ]);
      } else {
        for (const s of node.specifiers) {
          const local = nameOf(s.local);
          const exported = nameOf(s.exported);
          const from = imported.get(local);
          const typeOnly = node.exportKind === "type" || s.exportKind === "type";
          if (from) facts.reexports.set(exported, [from[0], from[1], typeOnly]);
          else facts.locals.set(exported, !typeOnly && values.has(local));
          if (!typeOnly && classes.has(local)) facts.classes.add(exported);
        }
      }
    } else if (node.type === "ExportDefaultDeclaration") {
      facts.locals.set("default", !typeDeclarations.has(node.declaration.type));
    } else if (node.type === "ExportAllDeclaration") {
      if (node.exported)
        facts.reexports.set(nameOf(node.exported), [node.source.value, "*", node.exportKind === "type"]);
      else facts.stars.push(node.source.value);
    }
  }
  facts.selfUsed = referencedNames(program, new Set([...facts.locals.keys()]));
  // Dynamic imports, `import("x").T` types and worker URLs keep the whole target alive.
  for (const m of text.matchAll(
    /\bimport\(\s*["']([^"']+)["']\s*\)|new URL\(\s*["']([^"']+)["']\s*,\s*import\.meta\.url/g,
  ))
    facts.imports.push([m[1] ?? m[2], "*", null, false]);
  // A namespace import keeps only the members the file reads, unless the namespace itself is passed on.
  const code = facts.imports.some(([, name, local]) => name === "*" && local !== null)
    ? codeOnly(text)
    : text;
  facts.imports = facts.imports.flatMap(([spec, name, local, typeOnly]) => {
    if (name !== "*" || local === null) return [[spec, name, typeOnly]];
    const members = [...code.matchAll(new RegExp(`(?<![\\w$.])${local}\\.([\\w$]+)`, "g"))].map((m) => m[1]);
    const bare = [...code.matchAll(new RegExp(`(?<![\\w$.])${local}(?![\\w$])(?!\\s*\\.)`, "g"))].length;
    // One bare occurrence is the import itself.
    return bare > 1 ? [[spec, "*", typeOnly]] : members.map((m) => [spec, m, typeOnly]);
  });
  return facts;
}

function resolveSpec(root, fromRel, spec) {
  if (!spec.startsWith(".")) return null;
  const base = relative(root, resolve(root, dirname(fromRel), spec.replace(/\?.*$/, "")))
    .split("\\")
    .join("/");
  const stem = base.replace(/\.(?:js|mjs)$/, "");
  for (const candidate of [
    base,
    `${stem}.ts`,
    `${stem}.tsx`,
    `${stem}.mts`,
    `${base}/index.ts`,
    `${base}/index.tsx`,
  ])
    if (existsSync(join(root, candidate)) && statSync(join(root, candidate)).isFile()) return candidate;
  return null;
}

function readModules(root) {
  /** rel → facts */
  const modules = new Map();
  for (const top of [...roots, ...configFiles]) {
    const path = join(root, top);
    if (!existsSync(path)) continue;
    const files = statSync(path).isDirectory() ? sources(path) : [path];
    for (const file of files) {
      const rel = relative(root, file).split("\\").join("/");
      modules.set(rel, moduleFacts(rel, readFileSync(file, "utf8")));
    }
  }
  return modules;
}

/** The files the entries reach through imports of any kind, re-exports, stars, dynamic imports and workers. */
function reachedFiles(root, modules) {
  const reached = new Set();
  const queue = entryFiles.filter((rel) => modules.has(rel));
  while (queue.length > 0) {
    const rel = queue.pop();
    if (reached.has(rel)) continue;
    reached.add(rel);
    const facts = modules.get(rel);
    if (facts === undefined) continue;
    const specs = [
      ...facts.imports.map(([spec]) => spec),
      ...[...facts.reexports.values()].map(([spec]) => spec),
    ];
    for (const spec of [...specs, ...facts.stars]) {
      const target = resolveSpec(root, rel, spec);
      if (target !== null && !reached.has(target)) queue.push(target);
    }
  }
  return reached;
}

const isChecked = (rel) =>
  checkedTrees.some((tree) => rel.startsWith(tree)) && !rel.startsWith("src/gen/") && !isTestFile(rel);

/** The files of src/, native/ and peers/ (tests and generated code aside) that no entry reaches, sorted. */
export function unreachedFiles(root) {
  const modules = readModules(root);
  const reached = reachedFiles(root, modules);
  return [...modules.keys()].filter((rel) => isChecked(rel) && !reached.has(rel)).sort();
}

/**
 * The value exports of src/, native/ and peers/ that no running code imports, as "file: name" lines, sorted,
 * leaving out the `excepted` ones. Running code is what an entry reaches; a file no entry reaches is
 * reported by `unreachedFiles` instead, its exports not one by one.
 */
export function unusedExports(root, uses = null, excepted = exceptions, keepExcepted = false) {
  const modules = readModules(root);
  const reached = reachedFiles(root, modules);
  const runningUse = new Set();
  const testUse = new Set();
  let used = runningUse;
  const key = (rel, name) => `${rel}: ${name}`;
  /** Marks `name` of `rel` used and follows it to the file that declares it; whether `rel` provides it. */
  const use = (rel, name, seen = new Set()) => {
    const facts = modules.get(rel);
    if (facts === undefined || seen.has(rel)) return false;
    seen.add(rel);
    if (name === "*") {
      for (const n of facts.locals.keys()) used.add(key(rel, n));
      for (const [n, [spec, from]] of facts.reexports) {
        used.add(key(rel, n));
        const target = resolveSpec(root, rel, spec);
        if (target) use(target, from, new Set(seen));
      }
      for (const spec of facts.stars) {
        const target = resolveSpec(root, rel, spec);
        if (target) use(target, "*", seen);
      }
      return true;
    }
    if (facts.locals.has(name)) {
      used.add(key(rel, name));
      return true;
    }
    const re = facts.reexports.get(name);
    if (re) {
      used.add(key(rel, name));
      const target = resolveSpec(root, rel, re[0]);
      if (target) use(target, re[1], seen);
      return true;
    }
    if (name === "default") return false;
    for (const spec of facts.stars) {
      const target = resolveSpec(root, rel, spec);
      if (target && use(target, name, seen)) return true;
    }
    return false;
  };
  /**
   * Whether a type-only import of `name` of `rel` is a use: a type's, or a class's or enum's (its own type),
   * not a function's or a constant's.
   */
  const typeUse = (rel, name, seen = new Set()) => {
    const facts = modules.get(rel);
    if (facts === undefined || seen.has(rel) || name === "*") return true;
    seen.add(rel);
    if (facts.locals.has(name)) return !facts.locals.get(name) || facts.classes.has(name);
    const re = facts.reexports.get(name);
    if (re) {
      const target = resolveSpec(root, rel, re[0]);
      return target === null || typeUse(target, re[1], seen);
    }
    for (const spec of facts.stars) {
      const target = resolveSpec(root, rel, spec);
      const declares = modules.get(target)?.locals.has(name) || modules.get(target)?.reexports.has(name);
      if (target && declares) return typeUse(target, name, seen);
    }
    return true;
  };
  for (const tests of [false, true]) {
    used = tests ? testUse : runningUse;
    for (const [rel, facts] of modules) {
      if (isTestFile(rel) !== tests || (!tests && !reached.has(rel))) continue;
      for (const [spec, name, typeOnly] of facts.imports) {
        const target = resolveSpec(root, rel, spec);
        if (target && name !== null && (!typeOnly || typeUse(target, name))) use(target, name);
      }
    }
  }
  used = runningUse;
  const liveModule = (rel) =>
    [...(modules.get(rel)?.locals.keys() ?? [])].some(
      (n) => used.has(key(rel, n)) || excepted.has(key(rel, n)),
    );
  /** Whether a re-export ends at a helper its running module calls and a test imports (through the entry). */
  const reachesHelperForItsTest = (target, name) => {
    const facts = target === null ? undefined : modules.get(target);
    if (facts === undefined) return false;
    if (facts.locals.has(name))
      return liveModule(target) && facts.selfUsed.has(name) && testUse.has(key(target, name));
    const re = facts.reexports.get(name);
    return re !== undefined && reachesHelperForItsTest(resolveSpec(root, target, re[0]), re[1]);
  };
  const offenders = [];
  for (const [rel, facts] of modules) {
    if (!isChecked(rel) || !reached.has(rel)) continue;
    // A running module's own helper, exported so its test can reach it, is the copy the app runs.
    const live = liveModule(rel);
    // A double's seeds and faults are what tests drive it by; what nobody imports still goes.
    const controlOfDouble = (name) => rel.startsWith("peers/") && live && testUse.has(key(rel, name));
    const forItsTest = (name) =>
      controlOfDouble(name) || (live && facts.selfUsed.has(name) && testUse.has(key(rel, name)));
    for (const [name, isValue] of facts.locals)
      if (isValue && !used.has(key(rel, name)) && !forItsTest(name)) {
        offenders.push(key(rel, name));
        uses?.set(key(rel, name), { own: facts.selfUsed.has(name), tests: testUse.has(key(rel, name)) });
      }
    for (const [name, [spec, from, typeOnly]] of facts.reexports)
      if (
        !typeOnly &&
        !used.has(key(rel, name)) &&
        !reexportsTypeOnly(root, modules, rel, name) &&
        !reachesHelperForItsTest(resolveSpec(root, rel, spec), from)
      )
        offenders.push(key(rel, name));
  }
  return offenders.filter((o) => keepExcepted || !excepted.has(o)).sort();
}

/** Whether a re-exported name ends at a type (a type needs no running user). */
function reexportsTypeOnly(root, modules, rel, name, seen = new Set()) {
  const facts = modules.get(rel);
  if (facts === undefined || seen.has(rel)) return false;
  seen.add(rel);
  if (facts.locals.has(name)) return !facts.locals.get(name);
  const re = facts.reexports.get(name);
  if (re) {
    if (re[1] === "*") return false;
    const target = resolveSpec(root, rel, re[0]);
    return target !== null && reexportsTypeOnly(root, modules, target, re[1], seen);
  }
  for (const spec of facts.stars) {
    const target = resolveSpec(root, rel, spec);
    if (target && (modules.get(target)?.locals.has(name) || modules.get(target)?.reexports.has(name)))
      return reexportsTypeOnly(root, modules, target, name, seen);
  }
  return false;
}

/**
 * The tree under `root`: every offender and every file no entry reaches fails the check, less the `listed`
 * exceptions; so does a listed exception that no longer stands for an offender or an unreached file.
 */
export function checkExports(root, listed = exceptions) {
  // The exceptions keep their modules' own helpers alive, but are themselves still listed.
  const offenders = new Set(unusedExports(root, null, listed, true));
  const unreached = new Set(unreachedFiles(root));
  return [
    ...[...unreached]
      .filter((rel) => !listed.has(rel))
      .map(
        (rel) =>
          `${rel} is reached from no entry file (${entryFiles.join(", ")}); import it where it runs or delete it`,
      ),
    ...[...offenders]
      .filter((o) => !listed.has(o))
      .map((o) => `${o} is exported but nothing outside tests imports it; use it, un-export it or delete it`),
    ...[...listed.keys()]
      .filter((o) => !offenders.has(o) && !unreached.has(o))
      .sort()
      .map(
        (o) =>
          `the exception "${o}" is no longer needed (it is used, reached or gone); remove it from the list`,
      ),
  ];
}

function main(root) {
  if (process.argv.includes("--list")) {
    console.log([...unreachedFiles(root), ...unusedExports(root)].join("\n"));
    return 0;
  }
  const problems = checkExports(root);
  if (problems.length > 0) {
    console.error(`Export check failed:\n${problems.join("\n")}`);
    return 1;
  }
  console.log("export check passed");
  return 0;
}

// exitCode, not exit(): a piped listing must be written out in full first.
if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url))
  process.exitCode = main(resolve(fileURLToPath(new URL("..", import.meta.url))));
