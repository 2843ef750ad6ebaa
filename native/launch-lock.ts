// One launch per data folder from its very start: `npm start` takes this lock before it builds, so a second
// launch made meanwhile (the first still building, not yet listening for shares) says that one runs instead
// of dying on the build tool's own lock. The lock is a file in the data folder's private "run" folder naming
// the machine and the process, written whole before it appears (a link of a finished file); the process
// removes its own lock when it exits. A crash leaves the lock behind and the system may give its process id
// to any other process since, so where /proc tells it the lock also names the process's start (the boot and
// the clock tick it started at): a lock whose process has ended, or whose id now runs another start, is taken
// over. Without /proc a live id holds the lock.
import { linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { hostname } from "node:os";
import { join, resolve } from "node:path";
import { type NativeConfig, PRIVATE_DIR_MODE } from "./config";

/**
 * What taking the lock gave: it is this process's now, another live launch holds it, or the data folder's disk
 * has no room for it (and no live launch holds one).
 */
export type LaunchLock =
  | { readonly taken: true }
  | { readonly taken: false; readonly holder: number }
  | { readonly taken: "no_room" };

/** Which start of a process id: the boot and the clock tick since boot the process started at. */
interface ProcessStart {
  readonly boot: string;
  readonly ticks: string;
}

/** A lock's holder; `start` is null in a lock of a build before starts were written, or without /proc. */
interface Holder {
  readonly host: string;
  readonly pid: number;
  readonly start: ProcessStart | null;
}

const lockPath = (config: NativeConfig) => join(resolve(config.dataDir), "run", "launch.lock");

function readProc(path: string): string | null {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return null;
  }
}

/** The start of a running process, or null when it has ended or this system has no /proc. */
function processStart(pid: number): ProcessStart | null {
  const boot = readProc("/proc/sys/kernel/random/boot_id")?.trim();
  const stat = readProc(`/proc/${pid}/stat`);
  if (!boot || stat === null) return null;
  // The name (second field) may hold spaces and parentheses; the fields after its last ")" start at the third.
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  const ticks = fields[19];
  // A zombie has ended; only its parent has not yet heard so.
  if (fields[0] === "Z" || ticks === undefined || !/^[0-9]+$/.test(ticks)) return null;
  return { boot, ticks };
}

const procPresent = () => readProc("/proc/sys/kernel/random/boot_id") !== null;

function lockText(pid: number): string {
  const start = processStart(pid);
  return `${hostname()}:${pid}\n${start === null ? "" : `started ${start.boot} ${start.ticks}\n`}`;
}

/** The process a lock names, or null for a file that names none (not written by a launch). */
function holderOf(text: string): Holder | null {
  const match = /^(.*):([0-9]+)(?:\n(?:started ([0-9a-f-]+) ([0-9]+)\n)?)?$/.exec(text);
  if (match === null) return null;
  const start = match[3] === undefined ? null : { boot: match[3], ticks: match[4] ?? "" };
  return { host: match[1] ?? "", pid: Number(match[2]), start };
}

/** Whether the process runs (one of another user counts as running). */
function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Whether a process runs a launch of this app (`tsx native/start.ts`), by its command line. */
function looksLikeLaunch(pid: number): boolean {
  const args = (readProc(`/proc/${pid}/cmdline`) ?? "").split("\0");
  return (
    args.some((arg) => /(?:^|\/)(?:node|nodejs|tsx)$/.test(arg)) &&
    args.some((arg) => /(?:^|\/)native\/start(?:\.ts)?$/.test(arg))
  );
}

/**
 * Whether the lock's process of this machine still runs the launch that wrote it. A lock naming its start
 * holds only while that start runs; one of an earlier build (no start) while its id runs a launch of this app.
 */
function holds(holder: Holder): boolean {
  if (!procPresent()) return running(holder.pid);
  const now = processStart(holder.pid);
  if (now === null) return false;
  if (holder.start !== null) return now.boot === holder.start.boot && now.ticks === holder.start.ticks;
  return looksLikeLaunch(holder.pid);
}

const noRoom = (error: unknown): boolean => {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === "ENOSPC" || code === "EDQUOT";
};

/**
 * The live launch that holds the lock at `path` other than this process, or null where the lock is this
 * process's ("mine") or there is none that holds: a lock left by a launch that ended, by an earlier process
 * of this id, or not written by a launch is removed, for this process to take over.
 */
function otherHolder(path: string, mine: string): number | "mine" | null {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  if (text === mine) return "mine";
  const holder = holderOf(text);
  if (holder !== null && (holder.host !== hostname() || (holder.pid !== process.pid && holds(holder))))
    return holder.pid;
  rmSync(path, { force: true });
  return null;
}

/**
 * Takes the data folder's launch lock for this process, to hold until it exits. A lock of another machine
 * (a data folder on a shared disk) is never taken over: its process cannot be checked from here. On a disk
 * filled to its last byte the lock cannot be written: the launch goes on without one rather than not at all,
 * unless a live launch holds the lock already (a second launch is still told of this one once it runs).
 */
export function takeLaunchLock(config: NativeConfig): LaunchLock {
  const path = lockPath(config);
  const mine = lockText(process.pid);
  const written = `${path}.${process.pid}`;
  const withoutRoom = (): LaunchLock => {
    const holder = otherHolder(path, mine);
    return typeof holder === "number" ? { taken: false, holder } : { taken: "no_room" };
  };
  try {
    mkdirSync(join(resolve(config.dataDir), "run"), { recursive: true, mode: PRIVATE_DIR_MODE });
    writeFileSync(written, mine, { mode: 0o600 });
  } catch (error) {
    rmSync(written, { force: true });
    if (noRoom(error)) return withoutRoom();
    throw error;
  }
  try {
    for (let attempt = 0; attempt < 3; attempt += 1) {
      try {
        linkSync(written, path);
        process.once("exit", () => releaseLaunchLock(path, mine));
        return { taken: true };
      } catch (error) {
        if (noRoom(error)) return withoutRoom();
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
      const holder = otherHolder(path, mine);
      if (holder === "mine") return { taken: true };
      if (holder !== null) return { taken: false, holder };
    }
    throw new Error(`the launch lock cannot be taken: ${path}`);
  } finally {
    rmSync(written, { force: true });
  }
}

/** Removes this process's lock of the data folder, if it holds it still. */
function releaseLaunchLock(path: string, mine: string): void {
  try {
    if (readFileSync(path, "utf8") === mine) rmSync(path, { force: true });
  } catch {
    // No lock, or one that cannot be read: nothing of this process to remove.
  }
}

/** The one line a launch says when the data folder's app runs already. */
export function alreadyRunningLine(config: NativeConfig): string {
  return `the app already runs for ${config.dataDir}; share files with it: npm start -- --share <file>…`;
}

/** The one line a launch says when another launch of the data folder is still starting. */
export function alreadyStartingLine(config: NativeConfig, holder: number): string {
  return `an app is already starting for ${config.dataDir} (process ${holder}); once it runs, share files with it: npm start -- --share <file>…`;
}

/** The one line a launch says when the data folder's disk has no room for its lock: it starts without one. */
export function noRoomForLockLine(config: NativeConfig): string {
  return `the disk of ${config.dataDir} is full: starting without the launch lock, which needs a few bytes on it`;
}

/** The one line a launch says when the port it was told to use (NOLVA_PORT) is another program's. */
export function portTakenLine(port: number): string {
  return `port ${port} (NOLVA_PORT) is already in use by another program; free it or start with another NOLVA_PORT`;
}
