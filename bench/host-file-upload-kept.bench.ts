// What a large upload to 主机文件 costs the peers that keep it: a 100 MiB and a 400 MiB file through the
// phone's writer ("上传到当前文件夹": open, 1 MiB Base64 "write" slices each kept before its answer, "flush",
// "close") over the sealed home-file tunnel to persistent peers, each in a fresh Node process, printing that
// process's peak RSS (peers and writer share it, as the peers share `npm start`'s process) and the largest value
// of any table of peers.sqlite afterwards. Beside each, plain better-sqlite3 in a process of its own writes the
// same bytes in 1 MiB rows, one synced transaction per row. Both stay flat as the file grows fourfold: no value
// and no copy in memory follows the file's size.
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { reportFigure, textTable } from "./bench-helpers";

interface UploadRun {
  readonly seconds: number;
  readonly startRssMb: number;
  readonly peakRssMb: number;
  readonly largestValueBytes: number;
}

const worker = fileURLToPath(new URL("./host-file-upload-kept/upload-run.ts", import.meta.url));

async function uploadRun(mode: "app" | "plain", mib: number): Promise<UploadRun> {
  const dir = await mkdtemp(join(tmpdir(), "nolva-upload-kept-"));
  try {
    const out = await new Promise<string>((resolve, reject) => {
      const child = spawn(process.execPath, ["--import", "tsx", worker, mode, String(mib), dir], {
        stdio: ["ignore", "pipe", "inherit"],
      });
      let text = "";
      child.stdout.on("data", (d: Buffer) => {
        text += d.toString();
      });
      child.on("error", reject);
      child.on("exit", (code) =>
        code === 0 ? resolve(text) : reject(new Error(`${mode} ${mib} MiB: exit ${code}`)),
      );
    });
    return JSON.parse(out.trim().split("\n").at(-1) ?? "") as UploadRun;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const sizes = [100, 400];
  const rows: { mib: number; app: UploadRun; plain: UploadRun }[] = [];
  for (const mib of sizes)
    rows.push({ mib, app: await uploadRun("app", mib), plain: await uploadRun("plain", mib) });
  console.log(
    "\nHost file upload kept by persistent peers: peak RSS of the process and largest stored value",
  );
  console.log(
    textTable(
      ["upload", "who", "s", "MB/s", "RSS before MB", "peak RSS MB", "largest value KiB"],
      rows.flatMap(({ mib, app, plain }) =>
        (
          [
            ["app writer → persistent peers", app],
            ["plain better-sqlite3, 1 MiB rows", plain],
          ] as const
        ).map(([who, r]) => [
          `${mib} MiB`,
          who,
          r.seconds.toFixed(2),
          (mib / r.seconds).toFixed(1),
          r.startRssMb.toFixed(0),
          r.peakRssMb.toFixed(0),
          (r.largestValueBytes / 1024).toFixed(0),
        ]),
      ),
    ),
  );
  for (const { mib, app, plain } of rows) {
    reportFigure({
      name: `host file upload of ${mib} MiB to persistent peers, peak RSS`,
      unit: "MB",
      value: app.peakRssMb,
      baseline: plain.peakRssMb,
      baselineName: "plain better-sqlite3 writing the bytes in 1 MiB rows",
      better: "lower",
    });
    reportFigure({
      name: `host file upload of ${mib} MiB to persistent peers, largest stored value`,
      unit: "KiB",
      value: app.largestValueBytes / 1024,
      baseline: plain.largestValueBytes / 1024,
      baselineName: "plain better-sqlite3 writing the bytes in 1 MiB rows",
      better: "lower",
    });
  }
}
