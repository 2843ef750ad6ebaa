import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppWindow, FORM_MEMORY_OFF, findChromium, openAppWindow } from "../native/chromium";
import type { NativeSide } from "../native/native-side";
import { makeDataDir, startSide } from "./native-side-harness";

/** Every process on the machine whose command line or environment, as /proc shows them, holds the text. */
async function processesShowing(text: string): Promise<string[]> {
  const found: string[] = [];
  for (const pid of (await readdir("/proc")).filter((name) => /^\d+$/.test(name))) {
    for (const file of ["cmdline", "environ"]) {
      const content = await readFile(join("/proc", pid, file), "utf8").catch(() => "");
      if (content.includes(text)) found.push(`${pid}/${file}`);
    }
  }
  return found;
}

/** Every file below the folder whose bytes hold the text. */
async function filesHolding(dir: string, text: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    const bytes = await readFile(path).catch(() => Buffer.alloc(0));
    if (bytes.includes(text)) found.push(path.slice(dir.length + 1));
  }
  return found;
}

const shows = (window: AppWindow, label: string) =>
  window.evaluate(`document.querySelector('[aria-label="${label}"]') !== null`);

describe("the app window the launcher opens", () => {
  let data: Awaited<ReturnType<typeof makeDataDir>>;
  let profile: Awaited<ReturnType<typeof makeDataDir>>;
  let side: NativeSide;
  let window: AppWindow | null = null;

  beforeAll(async () => {
    data = await makeDataDir();
    profile = await makeDataDir();
    side = await startSide(data.dir);
  });
  afterAll(async () => {
    await window?.close();
    await side?.close();
    await profile?.remove();
    await data?.remove();
  });

  it("connects without the secret on any command line, and stays connected across a reload", async () => {
    const chromium = findChromium();
    if (chromium === null) throw new Error("no Chromium found: install it or set NOLVA_CHROMIUM");
    window = await openAppWindow({
      chromium,
      profileDir: profile.dir,
      url: side.launchUrl,
      extraFlags: ["--headless=new", "--disable-gpu"],
    });
    const secret = new URL(side.launchUrl).hash.slice("#bridge=".length);
    await expect.poll(() => shows(window!, "手机号输入框"), { timeout: 60_000 }).toBe(true);
    expect(await window.evaluate("location.href")).not.toContain(secret);
    expect(await processesShowing(secret)).toEqual([]);

    // The mark goes with the old document, so the wait below sees only the reloaded one.
    await window.evaluate("window.beforeReload = true");
    await window.reload();
    const settled = `window.beforeReload === undefined && (document.querySelector('[aria-label="手机号输入框"]') !== null || /无法连接|拒绝|断开/.test(document.body.innerText))`;
    await expect.poll(() => window!.evaluate(settled), { timeout: 60_000 }).toBe(true);
    expect(await window.evaluate("document.body.innerText")).not.toMatch(/无法连接|拒绝|断开/);
    expect(await shows(window, "手机号输入框")).toBe(true);
    expect(await window.evaluate("location.href")).toBe(new URL("/", side.launchUrl).href);

    // Once the window is closed, its profile keeps the launch's secret nowhere: not in its history,
    // its sessions, its top sites or its storage.
    await window.close();
    window = null;
    expect(await filesHolding(profile.dir, secret)).toEqual([]);
    // Chromium kept the preferences that keep no form entries or passwords.
    const prefs = JSON.parse(await readFile(join(profile.dir, "Default", "Preferences"), "utf8"));
    expect(prefs).toMatchObject(FORM_MEMORY_OFF);
  });
});
