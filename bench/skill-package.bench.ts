// Inspecting a skill package another app hands over: a 100 MB ".tsskill" of 10,000 entries with its
// SKILL.md among them, read by `inspectSkillPackageFile` through the app's files facility (range reads of
// the tail, the directory and the one entry, with the caps in place). Beside it the same work done by
// Info-ZIP outside the app: `unzip -l` lists the archive, `unzip -p` prints the SKILL.md.
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { createWriteStream } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { Zip, ZipPassThrough } from "fflate";
import { ensureAppFolders } from "../native/config";
import { NativeFiles } from "../native/facilities/files";
import { inspectSkillPackageFile } from "../src/core/skill-package";
import { measured, reportFigure, reportMissingBaseline, textTable } from "./bench-helpers";

const run$ = promisify(execFile);
const ENTRIES = 10_000;
const TOTAL_BYTES = 100 * 1024 * 1024;
const ROUNDS = 5;

/** Writes the package as a stored (uncompressed) ZIP, streamed so the bench itself stays small. */
async function writePackage(path: string): Promise<void> {
  const out = createWriteStream(path);
  // The callback receives the archive piece by piece. Only the piece flagged final ends the file
  // stream, and that is what later lets `closed` resolve.
  const zip = new Zip((error, chunk, final) => {
    if (error) throw error;
    out.write(chunk);
    if (final) out.end();
  });
  // The listeners are attached before the first entry is pushed, so neither the finish nor an
  // early write error can be missed.
  const closed = new Promise<void>((resolve, reject) => {
    out.on("finish", () => resolve());
    out.on("error", reject);
  });
  // Rounded down: 104,857,600 / 10,000 gives 10,485 bytes. The 9,999 asset entries hold
  // 104,839,515 bytes together, and the ZIP headers and SKILL.md come on top.
  const each = Math.floor(TOTAL_BYTES / ENTRIES);
  // One random block serves every asset entry. Entries are stored without compression, so the
  // repetition does not shrink the archive.
  const block = randomBytes(each);
  for (let i = 0; i < ENTRIES - 1; i++) {
    const entry = new ZipPassThrough(`demo-skill/assets/file-${String(i).padStart(5, "0")}.bin`);
    zip.add(entry);
    entry.push(block, true);
    // The loop is otherwise synchronous. Yielding every 200 entries, about 2 MB of data, lets the
    // file stream write out what has been queued.
    if (i % 200 === 0) await new Promise((r) => setImmediate(r));
  }
  // SKILL.md is the 10,000th entry and lies behind all the assets, so a reader that scanned from
  // the start would pass almost the whole file.
  const skill = new ZipPassThrough("demo-skill/SKILL.md");
  zip.add(skill);
  skill.push(
    new TextEncoder().encode(
      "---\nname: demo-skill\ntitle: 演示技能\ndescription: 基准\nversion: 1.0\n---\n# 用法\n",
    ),
    true,
  );
  // Emits the central directory and the final piece. Without this call the stream never ends and
  // the await below hangs.
  zip.end();
  await closed;
}

/**
 * Keeps the shortest time and the largest memory growth, which may come from different rounds.
 * There is no separate warm-up, so the first round counts too.
 */
async function best(label: string, task: () => Promise<unknown>) {
  let fastest = Number.POSITIVE_INFINITY;
  let memory = 0;
  for (let i = 0; i < ROUNDS; i++) {
    const m = await measured(label, task);
    fastest = Math.min(fastest, m.seconds * 1000);
    memory = Math.max(memory, m.rssMb);
  }
  return { ms: fastest, rssMb: memory };
}

export async function run(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), "nolva-skill-bench-"));
  try {
    const config = { dataDir, extraCaCertificates: [] };
    await ensureAppFolders(config);
    const files = new NativeFiles(config);
    const path = join((await files.directories()).temporary, "demo.tsskill");
    await writePackage(path);
    const app = await best("inspectSkillPackageFile", async () => {
      const preview = await inspectSkillPackageFile(files, path);
      // A wrong result fails the bench instead of being timed as a quick success.
      if (preview.name !== "demo-skill") throw new Error("wrong skill");
    });
    let baseline: { ms: number; rssMb: number } | null = null;
    try {
      baseline = await best("unzip -l + unzip -p", async () => {
        // execFile rejects when the output exceeds maxBuffer, so the limit leaves ample room for a
        // listing of 10,000 entries.
        await run$("unzip", ["-l", path], { maxBuffer: 64 * 1024 * 1024 });
        const { stdout } = await run$("unzip", ["-p", path, "demo-skill/SKILL.md"]);
        if (!stdout.includes("demo-skill")) throw new Error("unzip printed no skill");
      });
    } catch (error) {
      // Reached when unzip is not installed, exits with an error or prints the wrong text. The
      // baseline then stays null, the table loses its second row and no figure is reported.
      reportMissingBaseline("skill package inspection", `unzip: ${(error as Error).message}`);
    }
    console.log(`skill package: ${TOTAL_BYTES / 1024 / 1024} MB, ${ENTRIES} entries, best of ${ROUNDS}`);
    console.log(
      textTable(
        ["inspection", "ms", "peak RSS growth MB"],
        [
          ["inspectSkillPackageFile (range reads, caps)", app.ms.toFixed(1), app.rssMb.toFixed(1)],
          ...(baseline !== null
            ? [["unzip -l + unzip -p SKILL.md", baseline.ms.toFixed(1), "(own process)"]]
            : []),
        ],
        new Set([0]),
      ),
    );
    if (baseline !== null)
      reportFigure({
        name: "skill package inspection (100 MB, 10,000 entries)",
        unit: "ms",
        value: app.ms,
        baseline: baseline.ms,
        baselineName: "unzip -l, then unzip -p of its SKILL.md",
        better: "lower",
      });
  } finally {
    // Runs after a failure as well, so the 100 MB package does not stay in the temporary folder.
    await rm(dataDir, { recursive: true, force: true });
  }
}
