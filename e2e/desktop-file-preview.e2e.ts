/*
 * Opens the app's file preview on a test page served by the native side and checks what Chromium
 * does with it. An HTML file runs its script inside a sandboxed frame, where each attempt to reach
 * the app's page, storage, bridge or network must come back blocked. A code file is checked by its
 * computed colours, and a long one by their absence. The browser, data directory and native side
 * are shared by the tests; the first test uses the page opened during setup, the second opens and
 * closes its own.
 */
import type { Browser, Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { NativeSide } from "../native/native-side";
import { launchChromium, makeDataDir, phoneViewport, startSide } from "./native-side-harness";
import { takePolicyViolations, watchPolicyViolations } from "./policy-violations";

describe("a desktop file previewed in Chromium", () => {
  let browser: Browser;
  let data: Awaited<ReturnType<typeof makeDataDir>>;
  let side: NativeSide;
  let page: Page;

  /** The preview page of the file the query names (the HTML file without one). */
  const openPreview = async (query = "") => {
    const opened = await browser.newPage({ viewport: phoneViewport });
    // Watching starts before the navigation, so that refusals during loading are recorded too.
    await watchPolicyViolations(opened);
    const url = new URL(side.launchUrl);
    url.pathname = "/e2e/ui/desktop-file-preview.html";
    url.search = query;
    await opened.goto(url.toString());
    // Returns on failure as well as on success, so a test can compare the failure text with an
    // empty string and show it, instead of running into a timeout.
    await opened.waitForFunction(() => document.body.dataset.ready === "1" || document.body.dataset.failed);
    return opened;
  };

  beforeAll(async () => {
    browser = await launchChromium();
    data = await makeDataDir();
    side = await startSide(data.dir);
    page = await openPreview();
  });
  afterAll(async () => {
    // The optional calls let cleanup work when setup stopped half-way. The data directory goes
    // last, after the side that uses it is closed.
    await page?.close();
    await side?.close();
    await browser?.close();
    await data?.remove();
  });

  it("runs its script in the sandboxed frame, reaching neither the app's page, its origin nor the bridge", async () => {
    expect(await page.evaluate(() => document.body.dataset.failed ?? "")).toBe("");
    const element = await page.waitForSelector("[data-testid=app-html-preview-frame]", { timeout: 60_000 });
    const frame = (await element.contentFrame()) as Frame;
    // The connection attempts finish some time after the frame loads, so both results must be
    // recorded before anything is read. The body may not exist yet on the first tries.
    await frame.waitForFunction(() => document.body?.dataset.fetch && document.body.dataset.ws, undefined, {
      timeout: 60_000,
    });
    // The file's own script ran, in an opaque origin of its own.
    expect(await frame.evaluate(() => document.documentElement.dataset.ran)).toBe("yes");
    const result = JSON.parse((await frame.getAttribute("#m", "data-result")) ?? "{}");
    // The string "null" is how a browser writes an opaque origin. A missing attribute is read as
    // an empty object and fails this comparison.
    expect(result).toEqual({
      origin: "null",
      parent: "blocked",
      secret: "blocked",
      storage: "blocked",
      bridgeGlobal: "blocked",
    });
    expect(await frame.evaluate(() => [document.body.dataset.fetch, document.body.dataset.ws])).toEqual([
      "blocked",
      "blocked",
    ]);
    expect(new URL(frame.url()).origin).not.toBe(new URL(side.origin).origin);
    // The app's page is untouched, and the frame's policy is what refused the connections.
    expect(await page.evaluate(() => window.appSecret)).toBe("app-only");
    const refused = takePolicyViolations();
    expect(refused.some((line) => /connect-src/.test(line))).toBe(true);
  });

  it("colours a code file's tokens in the Monokai Sublime theme, and shows a text past the bound plain", async () => {
    const code = await openPreview("?file=main.ts");
    expect(await code.evaluate(() => document.body.dataset.failed ?? "")).toBe("");
    const view = code.locator("pre.hljs");
    const keyword = view.locator("code[data-tokens=coloured] .hljs-keyword").first();
    await keyword.waitFor({ timeout: 60_000 });
    expect(await keyword.textContent()).toBe("export");
    // Computed colours come back in rgb form whatever the stylesheet uses: #f92672 reads as
    // rgb(249, 38, 114).
    const colour = (locator: typeof keyword) => locator.evaluate((e) => getComputedStyle(e).color);
    expect(await colour(keyword)).toBe("rgb(249, 38, 114)");
    expect(await colour(view.locator(".hljs-comment").first())).toBe("rgb(117, 113, 94)");
    expect(await view.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe("rgb(35, 36, 31)");
    expect((await view.boundingBox())?.height).toBeGreaterThan(100);
    await code.close();

    const long = await openPreview("?file=long.ts");
    // Past the bound the text must still be shown, but without any token spans.
    const plain = long.locator("pre.hljs code[data-tokens=plain]");
    await plain.waitFor({ timeout: 60_000 });
    expect(await plain.textContent()).toContain("say hello");
    expect(await plain.locator("span").count()).toBe(0);
    await long.close();
  });
});
