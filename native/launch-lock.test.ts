import { type ChildProcess, spawn } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import { hostname, tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mountSmallDisk, type SmallDisk } from "../peers/testing/small-disk";
import { loadNativeConfig, type NativeConfig } from "./config";
import { type LaunchLock, noRoomForLockLine, takeLaunchLock } from "./launch-lock";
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

/** A process that lives until the test ends; its command line may read like a launch of this app. */
function otherProcess(...args: string[]): number {
  const child = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)", ...args], { stdio: "ignore" });
  children.push(child);
  return child.pid!;
}

/** Another launch of the data folder holding its lock as `npm start` takes it, until it is killed. */
async function otherLaunch(dataDir = dir): Promise<ChildProcess> {
  const script = `import { takeLaunchLock } from "./native/launch-lock.ts";
import { loadNativeConfig } from "./native/config.ts";
console.log(JSON.stringify(takeLaunchLock(loadNativeConfig())));
setInterval(() => {}, 1000);`;
  const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
    cwd: root,
    env: { ...process.env, NOLVA_DATA_DIR: dataDir },
    stdio: ["ignore", "pipe", "inherit"],
  });
  children.push(child);
  const said = await new Promise<string>((resolve) =>
    child.stdout!.once("data", (chunk) => resolve(String(chunk))),
  );
  expect(JSON.parse(said)).toEqual({ taken: true });
  return child;
}

async function lockNaming(pid: number, host = hostname(), started = ""): Promise<void> {
  await mkdir(join(dir, "run"), { recursive: true, mode: 0o700 });
  await writeFile(lockFile(), `${host}:${pid}\n${started}`);
}

/**
 * A small disk of its own that another program filled to its last byte, or null where this process may not
 * mount one (not root).
 */
function fullDisk(): SmallDisk | null {
  const disk = mountSmallDisk("1m", { parent: dir });
  if (disk === null) return null;
  mounted.push(disk);
  disk.fill(0);
  expect(disk.free()).toBe(0);
  return disk;
}
const mounted: SmallDisk[] = [];
afterEach(() => {
  for (const disk of mounted.splice(0)) disk.unmount();
});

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
  it("is taken once and held by a live launch, and taken over from a launch that ended or another process", async () => {
    expect(takeLaunchLock(config)).toEqual({ taken: true });
    const mine = await readFile(lockFile(), "utf8");
    const [, boot, ticks] = /^[^\n]*:[0-9]+\nstarted ([0-9a-f-]+) ([0-9]+)\n$/.exec(mine) ?? [];
    expect([mine.split("\n")[0], boot]).toEqual([`${hostname()}:${process.pid}`, expect.any(String)]);
    // The start is the clock tick since boot this process began at (1/100 s): the system's time up less the
    // process's own. Another field of its stat would not stay the same while it runs, or not tell it apart.
    const upSeconds = Number((await readFile("/proc/uptime", "utf8")).split(" ")[0]);
    expect(Math.abs(Number(ticks) / 100 - (upSeconds - process.uptime()))).toBeLessThan(2);
    // This process's own lock is its still.
    expect(takeLaunchLock(config)).toEqual({ taken: true });
    await rm(lockFile());

    const launch = await otherLaunch();
    const launchLock = await readFile(lockFile(), "utf8");
    expect(takeLaunchLock(config)).toEqual({ taken: false, holder: launch.pid });
    // Its id and start tick, of an earlier boot, are not it.
    await writeFile(lockFile(), launchLock.replace(boot!, "0-0-0"));
    expect(takeLaunchLock(config)).toEqual({ taken: true });
    await writeFile(lockFile(), launchLock);
    // Killed, it leaves its lock, which the next launch takes over.
    launch.kill("SIGKILL");
    await new Promise((resolve) => launch.once("exit", resolve));
    expect(takeLaunchLock(config)).toEqual({ taken: true });

    const other = otherProcess();
    const lookalike = otherProcess("native/start.ts");
    const cases: [Parameters<typeof lockNaming>, LaunchLock][] = [
      // A crashed launch's id given since to a process of another start (this test's parent, a new child).
      [[process.ppid, hostname(), `started ${boot} ${ticks}\n`], { taken: true }],
      [[other, hostname(), `started ${boot} ${ticks}\n`], { taken: true }],
      // An earlier build's lock names no start: held only while its id runs a launch of this app.
      [[other], { taken: true }],
      [[lookalike], { taken: false, holder: lookalike }],
      // Another machine's launch cannot be checked from here: it holds the lock.
      [[424242, "elsewhere"], { taken: false, holder: 424242 }],
      // A process that ended (no process has this id) left its lock behind.
      [[2 ** 22 + 17], { taken: true }],
      [[2 ** 22 + 17, hostname(), `started ${boot} ${ticks}\n`], { taken: true }],
    ];
    for (const [lock, expected] of cases) {
      await lockNaming(...lock);
      expect(takeLaunchLock(config)).toEqual(expected);
    }
  });

  it("is done without on a disk filled to its last byte, unless a live launch holds it", async (test) => {
    const disk = fullDisk();
    if (disk === null) return test.skip();
    const data = join(disk.dir, "data");
    const full = loadNativeConfig({ NOLVA_DATA_DIR: data });
    expect(takeLaunchLock(full)).toEqual({ taken: "no_room" });
    // Nothing half-written is left for a later launch to read as a lock.
    expect(await readdir(join(data, "run"))).toEqual([]);
    expect(noRoomForLockLine(full)).toBe(
      `the disk of ${data} is full: starting without the launch lock, which needs a few bytes on it`,
    );

    // A launch that took the lock before the disk filled still holds it.
    disk.unfill();
    const holder = await otherLaunch(data);
    disk.fill(0);
    expect(takeLaunchLock(full)).toEqual({ taken: false, holder: holder.pid });
  });

  it("makes `npm start` say in one line that the app runs or starts, and fail, while a share still reaches the running app", async () => {
    const holder = (await otherLaunch()).pid!;
    const starting = await launch();
    expect(starting.code).toBe(1);
    expect(starting.output.trim().split("\n")).toEqual([
      `an app is already starting for ${dir} (process ${holder}); once it runs, share files with it: npm start -- --share <file>…`,
    ]);
    for (const child of children.splice(0)) child.kill("SIGKILL");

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
