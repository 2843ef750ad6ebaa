import { type ChildProcess, spawn } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import { hostname, tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { loadNativeConfig, type NativeConfig } from "./config";
import { takeLaunchLock } from "./launch-lock";
import { listenForShares } from "./share-socket";

const root = join(import.meta.dirname, "..");

let dir: string;
let config: NativeConfig;
const children: ChildProcess[] = [];
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "nolva-launch-"));
  config = loadNativeConfig({ NOLVA_DATA_DIR: dir });
});
const lockFile = () => join(dir, "run", "launch.lock");
afterEach(async () => {
  for (const child of children.splice(0)) child.kill();
  await rm(dir, { recursive: true, force: true });
});

/** A process that lives until the test ends, standing for another launch. */
function otherProcess(): number {
  const child = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
  children.push(child);
  return child.pid!;
}

async function lockNaming(pid: number, host = hostname()): Promise<void> {
  await mkdir(join(dir, "run"), { recursive: true, mode: 0o700 });
  await writeFile(lockFile(), `${host}:${pid}\n`);
}

/** `npm start` as the script runs it over the test's data folder, without a display: its exit and output. */
function launch(
  args: string[] = [],
  env: NodeJS.ProcessEnv = {},
): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(join(root, "node_modules/.bin/tsx"), ["native/start.ts", ...args], {
      cwd: root,
      env: { ...process.env, NOLVA_DATA_DIR: dir, DISPLAY: "", WAYLAND_DISPLAY: "", ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    children.push(child);
    let output = "";
    child.stdout.on("data", (chunk) => (output += chunk));
    child.stderr.on("data", (chunk) => (output += chunk));
    child.on("exit", (code) => resolve({ code, output }));
  });
}

describe("the data folder's launch lock", () => {
  it("is taken once, reports another live launch holding it, and takes over one whose process ended", async () => {
    expect(takeLaunchLock(config)).toEqual({ taken: true });
    expect(await readFile(lockFile(), "utf8")).toBe(`${hostname()}:${process.pid}\n`);
    // This process's own lock is its still.
    expect(takeLaunchLock(config)).toEqual({ taken: true });

    const holder = otherProcess();
    for (const [lock, expected] of [
      [[holder], { taken: false, holder }],
      // Another machine's launch cannot be checked from here: it holds the lock.
      [[424242, "elsewhere"], { taken: false, holder: 424242 }],
      // A process that ended (no process has this id) left its lock behind.
      [[2 ** 22 + 17], { taken: true }],
    ] as const) {
      await lockNaming(lock[0], lock[1]);
      expect(takeLaunchLock(config)).toEqual(expected);
    }
  });

  it("makes `npm start` say in one line that the app runs or starts, and fail, while a share still reaches the running app", async () => {
    const holder = otherProcess();
    await lockNaming(holder);
    const starting = await launch();
    expect(starting.code).toBe(1);
    expect(starting.output.trim().split("\n")).toEqual([
      `an app is already starting for ${dir} (process ${holder}); once it runs, share files with it: npm start -- --share <file>…`,
    ]);
    await rm(lockFile());

    const received: string[][] = [];
    const shares = await listenForShares(config, async (paths) => {
      received.push([...paths]);
      return paths;
    });
    try {
      const running = await launch();
      expect(running.code).toBe(1);
      expect(running.output.trim().split("\n")).toEqual([
        `the app already runs for ${dir}; share files with it: npm start -- --share <file>…`,
      ]);
      const file = join(dir, "notes.txt");
      await writeFile(file, "hello");
      const shared = await launch(["--share", file]);
      expect([shared.code, shared.output.trim()]).toEqual([0, "shared 1 file(s) with the running app"]);
      expect(received).toEqual([[file]]);
    } finally {
      await shares.close();
    }
  });

  it("makes `npm start` say in one line, before it builds, that the port it was told to use is taken, and fail", async () => {
    const holder: Server = createServer();
    await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", resolve));
    try {
      const port = (holder.address() as { port: number }).port;
      const taken = await launch([], { NOLVA_PORT: String(port) });
      expect([taken.code, taken.output.trim().split("\n")]).toEqual([
        1,
        [
          `port ${port} (NOLVA_PORT) is already in use by another program; free it or start with another NOLVA_PORT`,
        ],
      ]);
    } finally {
      await new Promise((resolve) => holder.close(resolve));
    }
  });
});
