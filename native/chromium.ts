import { type ChildProcess, spawn } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { mkdir, readFile, readlink, rename, writeFile } from "node:fs/promises";
import { hostname } from "node:os";
import { delimiter, join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { BRIDGE_SECRET_GLOBAL, BRIDGE_SECRET_PARAM } from "../src/platform/bridge/bridge-protocol";

const CANDIDATES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

/** The Chromium to drive: the NOLVA_CHROMIUM setting, else the first one found on PATH; null when none is there. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const configured = env.NOLVA_CHROMIUM?.trim();
  if (configured) return configured;
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    for (const name of CANDIDATES) {
      const path = join(dir, name);
      try {
        accessSync(path, constants.X_OK);
        return path;
      } catch {
        // not here
      }
    }
  }
  return null;
}

/**
 * Whether a running Chromium holds the profile: its lock names the host and process. A second Chromium
 * on a held profile hands its window to the first and ends, so a start must take a profile of its own.
 * A lock left by a Chromium that ended is taken over by the next one.
 */
export async function profileInUse(profileDir: string): Promise<boolean> {
  const lock = await readlink(join(profileDir, "SingletonLock")).catch(() => null);
  if (lock === null) return false;
  const at = lock.lastIndexOf("-");
  const pid = Number(lock.slice(at + 1));
  if (lock.slice(0, at) !== hostname()) return true;
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process is there, another user's.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Phone-sized viewport in CSS pixels. */
export const PHONE_WINDOW = { width: 412, height: 915 } as const;

/**
 * Lets a start use V8's code cache of the build's module scripts, which the kept profile holds: with the
 * response read on a background thread Chromium streams a module's compile before the code cache is looked
 * up, and the cache is never used; without it, a script with code in the cache is deserialized and the
 * others are still compiled while they stream.
 */
const CODE_CACHE_FLAGS: readonly string[] = ["--disable-features=BackgroundResourceFetch"];

/** Flags for a quiet Chromium on a closed network; the sandbox is dropped only when running as root. */
export function chromiumFlags(userDataDir: string): string[] {
  const flags = [
    `--user-data-dir=${userDataDir}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-quic",
    ...CODE_CACHE_FLAGS,
  ];
  if (process.getuid?.() === 0) flags.push("--no-sandbox");
  return flags;
}

/**
 * The window's address without the launch secret, and the secret. The window navigates to the plain
 * address, so its profile's history, sessions and top sites never record the secret.
 */
export function splitLaunchAddress(url: string): {
  readonly address: string;
  readonly secret: string | null;
} {
  const parsed = new URL(url);
  const params = new URLSearchParams(parsed.hash.replace(/^#/, ""));
  const secret = params.get(BRIDGE_SECRET_PARAM);
  if (secret === null || secret === "") return { address: url, secret: null };
  params.delete(BRIDGE_SECRET_PARAM);
  const rest = params.toString();
  parsed.hash = rest === "" ? "" : `#${rest}`;
  return { address: parsed.href, secret };
}

/**
 * The script that hands the secret to each new document of the app's origin in the window, in memory
 * only (a fixed, read-only property), before the page's scripts run; documents of other origins get nothing.
 */
export function secretHandoverScript(origin: string, secret: string): string {
  const property = JSON.stringify(BRIDGE_SECRET_GLOBAL);
  return `if (location.origin === ${JSON.stringify(origin)}) Object.defineProperty(window, ${property}, { value: ${JSON.stringify(secret)} });`;
}

/**
 * Preferences of the window's profile that keep nothing typed: no form entries or addresses for
 * autofill (the "Web Data" tables), no saved passwords. Phone numbers, codes and secrets typed into the
 * app stay out of the profile.
 */
export const FORM_MEMORY_OFF = {
  autofill: { profile_enabled: false, credit_card_enabled: false },
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false },
} as const;

function mergeInto(
  target: Record<string, unknown>,
  values: Record<string, unknown>,
): Record<string, unknown> {
  for (const [key, value] of Object.entries(values)) {
    const known = target[key];
    if (typeof value === "object" && value !== null && typeof known === "object" && known !== null)
      mergeInto(known as Record<string, unknown>, value as Record<string, unknown>);
    else
      target[key] =
        typeof value === "object" && value !== null ? mergeInto({}, value as Record<string, unknown>) : value;
  }
  return target;
}

/** Sets `FORM_MEMORY_OFF` in the profile's preferences before Chromium reads them, keeping the rest. */
export async function turnOffFormMemory(profileDir: string): Promise<void> {
  const dir = join(profileDir, "Default");
  const path = join(dir, "Preferences");
  await mkdir(dir, { recursive: true, mode: 0o700 });
  let prefs: Record<string, unknown> = {};
  try {
    const read: unknown = JSON.parse(await readFile(path, "utf8"));
    if (typeof read === "object" && read !== null && !Array.isArray(read))
      prefs = read as Record<string, unknown>;
  } catch {
    // None yet, or unreadable: Chromium would start that one afresh too.
  }
  const temporary = `${path}.nolva-${process.pid}`;
  await writeFile(temporary, JSON.stringify(mergeInto(prefs, FORM_MEMORY_OFF)), { mode: 0o600 });
  await rename(temporary, path);
}

/** Longest wait for a started Chromium to show its window and take the page's address. */
const WINDOW_READY_MS = 30_000;

/** Chromium's DevTools protocol over the pipe it reads on descriptor 3 and writes on descriptor 4. */
export class DevToolsPipe {
  readonly #out: Writable;
  readonly #pending = new Map<
    number,
    { resolve: (result: unknown) => void; reject: (error: Error) => void }
  >();
  readonly #listeners = new Set<
    (method: string, params: Record<string, unknown>, sessionId: string | undefined) => void
  >();
  #nextId = 1;
  #buffered: Buffer[] = [];
  #closed: Error | null = null;

  constructor(out: Writable, input: Readable) {
    this.#out = out;
    input.on("data", (chunk: Buffer) => this.#receive(chunk));
    input.on("close", () => this.#fail(new Error("Chromium closed its DevTools pipe")));
    input.on("error", () => undefined);
    out.on("error", () => undefined);
  }

  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<unknown> {
    if (this.#closed !== null) return Promise.reject(this.#closed);
    const id = this.#nextId++;
    const message = JSON.stringify({ id, method, params, ...(sessionId === undefined ? {} : { sessionId }) });
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      this.#out.write(`${message}\0`);
    });
  }

  /** Hears every event, with the session it came from (none for the browser's own). */
  onEvent(
    listener: (method: string, params: Record<string, unknown>, sessionId: string | undefined) => void,
  ): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.#buffered.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.#buffered).toString("utf8");
      this.#buffered = [];
      start = end + 1;
      this.#dispatch(text);
    }
    if (start < chunk.length) this.#buffered.push(chunk.subarray(start));
  }

  #dispatch(text: string): void {
    let message: {
      id?: number;
      method?: string;
      params?: Record<string, unknown>;
      sessionId?: string;
      error?: { message?: string };
    };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.id === "number") {
      const waiter = this.#pending.get(message.id);
      this.#pending.delete(message.id);
      if (message.error !== undefined)
        waiter?.reject(new Error(message.error.message ?? "DevTools call failed"));
      else waiter?.resolve((message as { result?: unknown }).result ?? {});
    } else if (typeof message.method === "string") {
      for (const listener of this.#listeners)
        listener(message.method, message.params ?? {}, message.sessionId);
    }
  }

  #fail(error: Error): void {
    this.#closed ??= error;
    for (const waiter of this.#pending.values()) waiter.reject(error);
    this.#pending.clear();
  }
}

/** An app window of the system Chromium, driven over its DevTools pipe. */
export interface AppWindow {
  /** The Chromium process (its exit ends the window). */
  readonly process: ChildProcess;
  /** Evaluates an expression in the window's page; for checks of what the window shows. */
  evaluate(expression: string): Promise<unknown>;
  /** Reloads the window's page, as F5 does. */
  reload(): Promise<void>;
  /** Closes Chromium. */
  close(): Promise<void>;
}

export interface AppWindowOptions {
  readonly chromium: string;
  /** Chromium's profile folder (private to the user). */
  readonly profileDir: string;
  /** The address to show; it may carry the launch secret, so it travels only through the pipe. */
  readonly url: string;
  readonly env?: NodeJS.ProcessEnv;
  /** Flags added after the usual ones (tests run headless). */
  readonly extraFlags?: readonly string[];
}

/**
 * Starts Chromium with an empty app window and navigates it over the DevTools pipe. The secret is never
 * put on Chromium's command line or in its environment (every user of the machine can read a process's
 * command line), nor in the address it navigates to (the profile records those): it reaches the page
 * through the pipe, in memory (`secretHandoverScript`).
 */
export async function openAppWindow(options: AppWindowOptions): Promise<AppWindow> {
  await turnOffFormMemory(options.profileDir);
  const { address, secret } = splitLaunchAddress(options.url);
  const browser = startPipedChromium(
    options.chromium,
    [
      ...chromiumFlags(options.profileDir),
      `--window-size=${PHONE_WINDOW.width},${PHONE_WINDOW.height}`,
      ...(options.extraFlags ?? []),
      "--app=about:blank",
    ],
    options.env,
  );
  const { pipe } = browser;
  try {
    const sessionId = await attachToFirstPage(browser);
    await pipe.send("Page.enable", {}, sessionId);
    if (secret !== null)
      await pipe.send(
        "Page.addScriptToEvaluateOnNewDocument",
        { source: secretHandoverScript(new URL(address).origin, secret) },
        sessionId,
      );
    await pipe.send("Page.navigate", { url: address }, sessionId);
    return {
      process: browser.process,
      evaluate: async (expression) => {
        const answer = (await pipe.send(
          "Runtime.evaluate",
          { expression, returnByValue: true },
          sessionId,
        )) as {
          result?: { value?: unknown };
        };
        return answer.result?.value;
      },
      reload: async () => {
        await pipe.send("Page.reload", {}, sessionId);
      },
      close: browser.close,
    };
  } catch (error) {
    browser.process.kill("SIGKILL");
    throw error;
  }
}

/** A Chromium driven over its DevTools pipe. */
export interface PipedChromium {
  readonly process: ChildProcess;
  readonly pipe: DevToolsPipe;
  /** Closes Chromium, and kills it when it has not ended 5 s later. */
  close(): Promise<void>;
}

/** Starts Chromium with these arguments and its DevTools protocol on a pipe. */
export function startPipedChromium(
  chromium: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): PipedChromium {
  const child = spawn(chromium, ["--remote-debugging-pipe", ...args], {
    stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
    env,
  });
  const pipe = new DevToolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const close = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    await Promise.race([pipe.send("Browser.close"), exited]).catch(() => undefined);
    const killTimer = setTimeout(() => child.kill("SIGKILL"), 5000);
    await exited;
    clearTimeout(killTimer);
  };
  return { process: child, pipe, close };
}

/** Waits for Chromium's first page and attaches to it, within the time a window is given to show. */
export function attachToFirstPage(browser: PipedChromium): Promise<string> {
  return withDeadline(attachToPage(browser.pipe), WINDOW_READY_MS, browser.process);
}

/** Waits for the window's page target and attaches to it; the session id addresses it from then on. */
async function attachToPage(pipe: DevToolsPipe): Promise<string> {
  let stop = () => {};
  const targetId = await new Promise<string>((resolve, reject) => {
    stop = pipe.onEvent((method, params) => {
      const info = params.targetInfo as { type?: string; targetId?: string } | undefined;
      if (method === "Target.targetCreated" && info?.type === "page" && typeof info.targetId === "string")
        resolve(info.targetId);
    });
    pipe.send("Target.setDiscoverTargets", { discover: true }).catch(reject);
  }).finally(() => stop());
  const attached = (await pipe.send("Target.attachToTarget", { targetId, flatten: true })) as {
    sessionId?: unknown;
  };
  if (typeof attached.sessionId !== "string") throw new Error("Chromium gave no session for its window");
  return attached.sessionId;
}

function withDeadline<T>(work: Promise<T>, ms: number, child: ChildProcess): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("Chromium did not open its window in time")), ms);
    const exited = () => reject(new Error("Chromium ended before opening its window"));
    child.once("exit", exited);
    child.once("error", reject);
    work.then(resolve, reject).finally(() => {
      clearTimeout(timer);
      child.off("exit", exited);
      child.off("error", reject);
    });
  });
}
