// One launch per data folder from its very start: `npm start` takes this lock before it builds, so a second
// launch made meanwhile (the first still building, not yet listening for shares) says that one runs instead
// of dying on the build tool's own lock. The lock is a file in the data folder's private "run" folder naming
// the machine and the process, written whole before it appears (a link of a finished file); a lock whose
// process has ended is taken over, and the process removes its own lock when it exits.
import { linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { hostname } from "node:os";
import { join, resolve } from "node:path";
import { type NativeConfig, PRIVATE_DIR_MODE } from "./config";

/** What taking the lock gave: it is this process's now, or another live launch holds it. */
export type LaunchLock = { readonly taken: true } | { readonly taken: false; readonly holder: number };

const lockPath = (config: NativeConfig) => join(resolve(config.dataDir), "run", "launch.lock");

/** The process a lock names, or null for a file that names none (not written by a launch). */
function holderOf(text: string): { readonly host: string; readonly pid: number } | null {
  const match = /^(.*):([0-9]+)\n?$/.exec(text);
  return match === null ? null : { host: match[1] ?? "", pid: Number(match[2]) };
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

/**
 * Takes the data folder's launch lock for this process, to hold until it exits. A lock of another machine
 * (a data folder on a shared disk) is never taken over: its process cannot be checked from here.
 */
export function takeLaunchLock(config: NativeConfig): LaunchLock {
  const path = lockPath(config);
  mkdirSync(join(resolve(config.dataDir), "run"), { recursive: true, mode: PRIVATE_DIR_MODE });
  const mine = `${hostname()}:${process.pid}\n`;
  const written = `${path}.${process.pid}`;
  writeFileSync(written, mine, { mode: 0o600 });
  try {
    for (let attempt = 0; attempt < 3; attempt += 1) {
      try {
        linkSync(written, path);
        process.once("exit", () => releaseLaunchLock(config));
        return { taken: true };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
      const holder = holderOf(readFileSync(path, "utf8"));
      if (holder !== null && holder.pid === process.pid && holder.host === hostname()) return { taken: true };
      if (holder !== null && (holder.host !== hostname() || running(holder.pid)))
        return { taken: false, holder: holder.pid };
      // Left by a launch that ended (or not a launch's): taken over.
      rmSync(path, { force: true });
    }
    throw new Error(`the launch lock cannot be taken: ${path}`);
  } finally {
    rmSync(written, { force: true });
  }
}

/** Removes this process's lock of the data folder, if it holds it. */
function releaseLaunchLock(config: NativeConfig): void {
  const path = lockPath(config);
  try {
    const holder = holderOf(readFileSync(path, "utf8"));
    if (holder?.pid === process.pid && holder.host === hostname()) rmSync(path, { force: true });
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

/** The one line a launch says when the port it was told to use (NOLVA_PORT) is another program's. */
export function portTakenLine(port: number): string {
  return `port ${port} (NOLVA_PORT) is already in use by another program; free it or start with another NOLVA_PORT`;
}
