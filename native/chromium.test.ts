/*
 * Exercises the Chromium launcher without a browser, using a scripted program, real files and
 * symbolic links in a test folder. The window test passes a launch address to `openAppWindow`,
 * lets the scripted program save what it saw as JSON, and compares that record with what the
 * launcher should have sent. The other groups call the launcher's helpers directly: splitting the
 * address, running the hand-over script, merging preferences and reading the profile lock. `tmp`
 * is shared by all of them and assigned anew before each test.
 */
import { spawnSync } from "node:child_process";
import { chmod, mkdir, readFile, symlink, writeFile } from "node:fs/promises";
import { hostname } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { bridgeUrlFor, createBridgeSecret } from "./bridge/bridge-server";
import {
  FORM_MEMORY_OFF,
  openAppWindow,
  profileInUse,
  secretHandoverScript,
  splitLaunchAddress,
  turnOffFormMemory,
} from "./chromium";
import { makeTestDir } from "./testing/test-platform";

// A stand-in for Chromium: it records what any user of the machine could read of it (its command line
// and environment, as /proc shows them) and answers the few DevTools calls the launcher makes.
const STAND_IN = `#!${process.execPath}
const fs = require("node:fs");
const record = process.env.STAND_IN_RECORD;
const seen = { cmdline: fs.readFileSync("/proc/self/cmdline", "utf8"), environ: fs.readFileSync("/proc/self/environ", "utf8"), navigated: [] };
const save = () => fs.writeFileSync(record, JSON.stringify(seen));
save();
const out = fs.createWriteStream(null, { fd: 4 });
const send = (message) => out.write(JSON.stringify(message) + "\\0");
let buffered = "";
fs.createReadStream(null, { fd: 3 }).on("data", (chunk) => {
  buffered += chunk.toString("utf8");
  let end;
  while ((end = buffered.indexOf("\\0")) !== -1) {
    const message = JSON.parse(buffered.slice(0, end));
    buffered = buffered.slice(end + 1);
    if (message.method === "Target.setDiscoverTargets")
      send({ method: "Target.targetCreated", params: { targetInfo: { targetId: "T1", type: "page", url: "about:blank" } } });
    if (message.method === "Page.navigate") { seen.navigated.push(message.params.url); save(); }
    if (message.method === "Page.addScriptToEvaluateOnNewDocument") { seen.scripts = [...(seen.scripts ?? []), message.params.source]; save(); }
    send({ id: message.id, result: message.method === "Target.attachToTarget" ? { sessionId: "S1" } : {} });
    if (message.method === "Browser.close") process.exit(0);
  }
});
`;

/**
 * Assigned in `beforeEach`, so `tmp.dir` can be read only inside a test body; the `it.each` tables
 * are built before that hook has run.
 */
let tmp: Awaited<ReturnType<typeof makeTestDir>>;

beforeEach(async () => {
  tmp = await makeTestDir("chromium");
});
afterEach(() => tmp.remove());

describe("openAppWindow", () => {
  it("hands the launch address to the window over the DevTools pipe, never on its command line or in its environment", async () => {
    const chromium = join(tmp.dir, "chromium-stand-in");
    await writeFile(chromium, STAND_IN);
    // The launcher spawns this file directly through its `#!` line, so it needs the execute bit.
    await chmod(chromium, 0o700);
    const record = join(tmp.dir, "seen.json");
    const secret = createBridgeSecret();
    const url = bridgeUrlFor({ port: 4321 }, secret);

    // `env` replaces the child's whole environment, so the current one is spread in and only the
    // record's path is added.
    const window = await openAppWindow({
      chromium,
      profileDir: join(tmp.dir, "profile"),
      url,
      env: { ...process.env, STAND_IN_RECORD: record },
    });
    // The window goes to the plain address, which its profile may record; the secret comes in memory.
    await expect
      .poll(async () => JSON.parse(await readFile(record, "utf8")).navigated)
      .toEqual(["http://127.0.0.1:4321/"]);
    // `openAppWindow` awaits the answer to the script call before it sends the navigation, so a
    // record that shows the navigation already holds the script too.
    const seen = JSON.parse(await readFile(record, "utf8"));
    expect(seen.scripts).toEqual([secretHandoverScript("http://127.0.0.1:4321", secret)]);
    // Also shows that the command line was really captured; the two negative checks below would
    // pass on an empty text.
    expect(seen.cmdline).toContain("--remote-debugging-pipe");
    expect(seen.cmdline).not.toContain(secret);
    expect(seen.environ).not.toContain(secret);
    // `close` sends `Browser.close` and waits for the exit. A program that had to be killed after
    // 5 s would have a null exit code, so 0 shows that it ended by itself.
    await window.close();
    expect(window.process.exitCode).toBe(0);
  });

  // A null script means the file is never written, so the spawn itself fails with ENOENT. The
  // other program starts and exits at once, which ends the wait for a first page long before its
  // 30 s deadline.
  it.each([
    ["ends without opening a window", "#!/bin/sh\nexit 3\n"],
    ["cannot be started", null],
  ])("fails when the program %s", async (_, script) => {
    const chromium = join(tmp.dir, "not-chromium");
    if (script !== null) {
      await writeFile(chromium, script);
      await chmod(chromium, 0o700);
    }
    // Attaching fails before any navigation is sent, so nothing ever connects to port 1.
    await expect(
      openAppWindow({ chromium, profileDir: join(tmp.dir, "profile"), url: "http://127.0.0.1:1/" }),
    ).rejects.toThrow(/Chromium|ENOENT/);
  });
});

describe("the launch secret's hand-over", () => {
  // In the second row only `bridge` is removed, so `#bridge=s3c&keep=1` becomes `#keep=1`. An
  // empty `bridge=` counts as no secret, and the address then comes back unchanged.
  it.each([
    ["http://127.0.0.1:4321/#bridge=s3c", "http://127.0.0.1:4321/", "s3c"],
    ["http://127.0.0.1:4321/chat?x=1#bridge=s3c&keep=1", "http://127.0.0.1:4321/chat?x=1#keep=1", "s3c"],
    ["http://127.0.0.1:4321/#other=1", "http://127.0.0.1:4321/#other=1", null],
    ["http://127.0.0.1:4321/#bridge=", "http://127.0.0.1:4321/#bridge=", null],
  ])("splits %s", (url, address, secret) => {
    expect(splitLaunchAddress(url)).toEqual({ address, secret });
  });

  it("defines the secret only in documents of the app's origin, read-only", () => {
    const script = secretHandoverScript("http://127.0.0.1:4321", "s3c");
    // Runs the script text as a function whose parameters `location` and `window` take the place
    // of the browser's globals, then returns the object it may have added the property to.
    const run = (origin: string) => {
      const window = {} as Record<string, unknown>;
      new Function("location", "window", script)({ origin }, window);
      return window;
    };
    const app = run("http://127.0.0.1:4321");
    expect(app.__nolvaBridgeSecret).toBe("s3c");
    // `Object.defineProperty` makes a property read-only by default. The assignment throws because
    // module code is strict; sloppy code would ignore it silently.
    expect(() => {
      app.__nolvaBridgeSecret = "other";
    }).toThrow();
    expect(run("https://elsewhere.test").__nolvaBridgeSecret).toBeUndefined();
  });
});

describe("turnOffFormMemory", () => {
  it("turns off form entries, addresses and passwords in the profile's preferences, keeping the others", async () => {
    const profile = join(tmp.dir, "profile");
    await mkdir(join(profile, "Default"), { recursive: true });
    const path = join(profile, "Default", "Preferences");
    // `profile_enabled` must flip while `last_version`, in the same `autofill` object, survives.
    // That holds only if the merge descends into nested objects instead of replacing them.
    await writeFile(
      path,
      JSON.stringify({ autofill: { profile_enabled: true, last_version: 3 }, session: { x: 1 } }),
    );
    await turnOffFormMemory(profile);
    const prefs = JSON.parse(await readFile(path, "utf8"));
    expect(prefs).toMatchObject(FORM_MEMORY_OFF);
    expect(prefs.autofill.last_version).toBe(3);
    expect(prefs.session).toEqual({ x: 1 });

    // A fresh profile gets them before Chromium's first start.
    const fresh = join(tmp.dir, "fresh");
    // Neither the profile folder nor its `Default` folder exists yet; the call creates both and
    // starts from empty preferences.
    await turnOffFormMemory(fresh);
    expect(JSON.parse(await readFile(join(fresh, "Default", "Preferences"), "utf8"))).toEqual(
      FORM_MEMORY_OFF,
    );
  });
});

describe("profileInUse", () => {
  // A process that has ended: its id is free (the system does not hand it out again at once).
  const ended = spawnSync(process.execPath, ["-e", ""]).pid;

  // A lock reads `host-pid`, split at the last hyphen because host names may contain some:
  // `web-1-4242` gives `web-1` and 4242. The last row uses a process id that runs here, yet the
  // host is compared first, and a process on another computer cannot be checked, so the profile
  // counts as held.
  it.each([
    ["no lock", null, false],
    ["a lock of a running process here", `${hostname()}-${process.pid}`, true],
    ["a lock of a process that ended", `${hostname()}-${ended}`, false],
    ["a lock of another computer", `elsewhere.example-${process.pid}`, true],
  ])("%s → %s", async (_, lock, inUse) => {
    const profile = join(tmp.dir, "profile");
    await mkdir(profile);
    // The link points to no existing file; the lock is the link's own text, which `readlink`
    // returns.
    if (lock !== null) await symlink(lock, join(profile, "SingletonLock"));
    expect(await profileInUse(profile)).toBe(inUse);
  });
});
