// Makes the data folder of an earlier build that the update tests start today's build on: runs
// scripts/earlier-build-walk.ts inside a checkout of that build (its own app and peers do everything), then
// keeps of what it wrote only what a start reads (the peers' database, each phone's preferences and secure
// storage) as peers/testing/earlier-builds/<commit>/folder.zip, with the walk's manifest beside it.
//
//   git worktree add --detach /work/earlier-<commit> <commit>
//   (cd /work/earlier-<commit> && cp -al <this checkout>/node_modules . && npm run gen)   # same package-lock.json
//   npx tsx scripts/earlier-build-folder.ts /work/earlier-<commit>
import { execFileSync } from "node:child_process";
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { zipSync } from "fflate";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");

/** What of the folder a start reads; the rest (logs, the disk reserve, printed codes, sample media) it makes again. */
const kept = [
  /^peers\/peers\.sqlite$/,
  /^phones\/[^/]+\/support\/(preferences\.journal|secure-storage\.(bin|key))$/,
];

function filesUnder(dir: string, base = dir): string[] {
  const found: string[] = [];
  for (const entry of execFileSync("find", [dir, "-type", "f"], { encoding: "utf8" }).split("\n"))
    if (entry !== "") found.push(relative(base, entry).split("\\").join("/"));
  return found.sort();
}

function main(): void {
  const checkout = resolve(process.argv[2] ?? "");
  if (!existsSync(join(checkout, "package.json"))) throw new Error("name a checkout of the earlier build");
  const commit = execFileSync("git", ["-C", checkout, "rev-parse", "--short=8", "HEAD"], {
    encoding: "utf8",
  }).trim();
  if (!existsSync(join(checkout, "src/gen")))
    execFileSync("npm", ["run", "gen"], { cwd: checkout, stdio: "inherit" });
  const walk = join(checkout, "scripts/earlier-build-walk.ts");
  const runner = join(checkout, "scripts/earlier-build-walk.test.ts");
  const folder = mkdtempSync(join(tmpdir(), `nolva-earlier-${commit}-`));
  copyFileSync(join(root, "scripts/earlier-build-walk.ts"), walk);
  writeFileSync(
    runner,
    [
      'import { it } from "vitest";',
      'import { makeEarlierBuildFolder } from "./earlier-build-walk";',
      "",
      'it("makes the earlier build\'s folder", () =>',
      `  makeEarlierBuildFolder(${JSON.stringify(folder)}, ${JSON.stringify(commit)}), 900_000);`,
      "",
    ].join("\n"),
  );
  try {
    execFileSync("npx", ["vitest", "run", "--project", "node", "scripts/earlier-build-walk.test.ts"], {
      cwd: checkout,
      stdio: "inherit",
    });
  } finally {
    rmSync(walk, { force: true });
    rmSync(runner, { force: true });
  }
  const files = filesUnder(folder).filter((file) => kept.some((pattern) => pattern.test(file)));
  const out = join(root, "peers/testing/earlier-builds", commit);
  mkdirSync(out, { recursive: true });
  writeFileSync(
    join(out, "folder.zip"),
    zipSync(
      Object.fromEntries(
        files.map((file) => [
          file,
          [readFileSync(join(folder, file)), { mtime: new Date("2027-01-01T00:00:00Z") }],
        ]),
      ),
      { level: 9 },
    ),
  );
  copyFileSync(join(folder, "manifest.json"), join(out, "manifest.json"));
  rmSync(folder, { recursive: true, force: true });
  console.log(`${out}: ${files.length} files of the folder ${commit} wrote, and its manifest`);
}

main();
