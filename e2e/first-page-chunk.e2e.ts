/*
 * Builds the app once into a temporary directory, then drives it in Chromium to check how the
 * first pages' chunk is loaded, both when it arrives and when it is blocked. Each test gets its
 * own data directory and native side serving that build, and a route on the chunk's URL records
 * requests and may abort them. The helpers that open and close a page share the suite's variables,
 * so one page must be closed before the next is opened.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type NativeSide, startNativeSide } from "../native/native-side";
import { FEATURE_LOAD_FAILED, FEATURE_LOAD_RETRY } from "../src/core/modules/lazy-feature";
import { launchChromium, makeDataDir, phoneViewport } from "./native-side-harness";

const LOGIN_FOOTER = "墨汀工坊 · 手机号验证码登录，新号码自动注册";
/**
 * Accepts whatever name part the build appends, such as /assets/first-pages-x1.js. The URL must
 * end in .js, so one with a query would be neither recorded nor blocked.
 */
const FIRST_PAGES = /\/assets\/first-pages-[^/]+\.js$/;

// The first pages' chunk exists in a build of the app alone (as `npm start` serves it), not in the build of
// the end-to-end pages, so this test makes one.
describe("the first pages' chunk in the app's own build", () => {
  const root = resolve(import.meta.dirname, "..");
  let dist = "";
  let browser: Browser;
  let data: Awaited<ReturnType<typeof makeDataDir>>;
  let side: NativeSide | null = null;

  beforeAll(async () => {
    dist = await mkdtemp(join(tmpdir(), "nolva-first-pages-"));
    await build({
      root,
      configFile: join(root, "vite.config.ts"),
      logLevel: "warn",
      build: { outDir: dist, emptyOutDir: true, sourcemap: false },
    });
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await rm(dist, { recursive: true, force: true });
  });

  // Calls `blocked` anew for each chunk request, so a test can change the outcome while the page
  // stays open. The route has to be in place before `goto`, or the first request could go
  // unrecorded.
  async function open(blocked: () => boolean, requested: string[]): Promise<Page> {
    data = await makeDataDir();
    side = await startNativeSide({
      config: { dataDir: data.dir, extraCaCertificates: [] },
      staticDir: dist,
      environment: { accountServer: null, hostCluster: null, localPeers: false },
    });
    const page = await browser.newPage({ viewport: phoneViewport });
    await page.route(FIRST_PAGES, (route) => {
      requested.push(route.request().url());
      return blocked() ? route.abort("connectionrefused") : route.continue();
    });
    await page.goto(side.launchUrl);
    return page;
  }

  async function close(page: Page): Promise<void> {
    await page.close();
    await side?.close();
    side = null;
    await data.remove();
  }

  it("is fetched once, by the page's preload link, and the login page drawn from it", async () => {
    const requested: string[] = [];
    const page = await open(() => false, requested);
    try {
      await page.getByText(LOGIN_FOOTER).waitFor({ timeout: 60_000 });
      expect(requested).toHaveLength(1);
      // Only the path is compared, because the link's href may be written without the origin that
      // the recorded URL carries.
      expect(
        await page.locator(`link[rel="modulepreload"][href$="${new URL(requested[0]!).pathname}"]`).count(),
      ).toBe(1);
    } finally {
      await close(page);
    }
  });

  it("that cannot be loaded shows the failure with a retry, which draws the page once the chunk arrives", async () => {
    let blocked = true;
    const requested: string[] = [];
    const page = await open(() => blocked, requested);
    try {
      await page.getByText(FEATURE_LOAD_FAILED).waitFor({ timeout: 60_000 });
      // Unblocked before the click, since the retry's request passes through the same route.
      blocked = false;
      await page.getByRole("button", { name: FEATURE_LOAD_RETRY }).click();
      await page.getByText(LOGIN_FOOTER).waitFor({ timeout: 60_000 });
      expect(await page.getByText(FEATURE_LOAD_FAILED).count()).toBe(0);
    } finally {
      await close(page);
    }
  });
});
