import { spawnSync } from "node:child_process";
import { chmod, mkdir, readFile, symlink, writeFile } from "node:fs/promises";
import { hostname } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { bridgeUrlFor, createBridgeSecret } from "./bridge/bridge-server";
import { openAppWindow, profileInUse } from "./chromium";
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
    send({ id: message.id, result: message.method === "Target.attachToTarget" ? { sessionId: "S1" } : {} });
    if (message.method === "Browser.close") process.exit(0);
  }
});
`;

let tmp: Awaited<ReturnType<typeof makeTestDir>>;

beforeEach(async () => {
  tmp = await makeTestDir("chromium");
});
afterEach(() => tmp.remove());

describe("openAppWindow", () => {
  it("hands the launch address to the window over the DevTools pipe, never on its command line or in its environment", async () => {
    const chromium = join(tmp.dir, "chromium-stand-in");
    await writeFile(chromium, STAND_IN);
    await chmod(chromium, 0o700);
    const record = join(tmp.dir, "seen.json");
    const secret = createBridgeSecret();
    const url = bridgeUrlFor({ port: 4321 }, secret);

    const window = await openAppWindow({
      chromium,
      profileDir: join(tmp.dir, "profile"),
      url,
      env: { ...process.env, STAND_IN_RECORD: record },
    });
    await expect.poll(async () => JSON.parse(await readFile(record, "utf8")).navigated).toEqual([url]);
    const seen = JSON.parse(await readFile(record, "utf8"));
    expect(seen.cmdline).toContain("--remote-debugging-pipe");
    expect(seen.cmdline).not.toContain(secret);
    expect(seen.environ).not.toContain(secret);
    await window.close();
    expect(window.process.exitCode).toBe(0);
  });

  it.each([
    ["ends without opening a window", "#!/bin/sh\nexit 3\n"],
    ["cannot be started", null],
  ])("fails when the program %s", async (_, script) => {
    const chromium = join(tmp.dir, "not-chromium");
    if (script !== null) {
      await writeFile(chromium, script);
      await chmod(chromium, 0o700);
    }
    await expect(
      openAppWindow({ chromium, profileDir: join(tmp.dir, "profile"), url: "http://127.0.0.1:1/" }),
    ).rejects.toThrow(/Chromium|ENOENT/);
  });
});

describe("profileInUse", () => {
  // A process that has ended: its id is free (the system does not hand it out again at once).
  const ended = spawnSync(process.execPath, ["-e", ""]).pid;

  it.each([
    ["no lock", null, false],
    ["a lock of a running process here", `${hostname()}-${process.pid}`, true],
    ["a lock of a process that ended", `${hostname()}-${ended}`, false],
    ["a lock of another computer", `elsewhere.example-${process.pid}`, true],
  ])("%s → %s", async (_, lock, inUse) => {
    const profile = join(tmp.dir, "profile");
    await mkdir(profile);
    if (lock !== null) await symlink(lock, join(profile, "SingletonLock"));
    expect(await profileInUse(profile)).toBe(inUse);
  });
});
