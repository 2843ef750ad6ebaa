import type { Browser, Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { NativeSide } from "../native/native-side";
import { launchChromium, makeDataDir, phoneViewport, startSide } from "./native-side-harness";
import { takePolicyViolations, watchPolicyViolations } from "./policy-violations";

describe("a desktop HTML file previewed in Chromium", () => {
  let browser: Browser;
  let data: Awaited<ReturnType<typeof makeDataDir>>;
  let side: NativeSide;
  let page: Page;

  beforeAll(async () => {
    browser = await launchChromium();
    data = await makeDataDir();
    side = await startSide(data.dir);
    page = await browser.newPage({ viewport: phoneViewport });
    await watchPolicyViolations(page);
    const url = new URL(side.launchUrl);
    url.pathname = "/e2e/ui/desktop-file-preview.html";
    await page.goto(url.toString());
    await page.waitForFunction(() => document.body.dataset.ready === "1" || document.body.dataset.failed);
  });
  afterAll(async () => {
    await page?.close();
    await side?.close();
    await browser?.close();
    await data?.remove();
  });

  it("runs its script in the sandboxed frame, reaching neither the app's page, its origin nor the bridge", async () => {
    expect(await page.evaluate(() => document.body.dataset.failed ?? "")).toBe("");
    const element = await page.waitForSelector("[data-testid=app-html-preview-frame]", { timeout: 15_000 });
    const frame = (await element.contentFrame()) as Frame;
    await frame.waitForFunction(() => document.body?.dataset.fetch && document.body.dataset.ws, undefined, {
      timeout: 15_000,
    });
    // The file's own script ran, in an opaque origin of its own.
    expect(await frame.evaluate(() => document.documentElement.dataset.ran)).toBe("yes");
    const result = JSON.parse((await frame.getAttribute("#m", "data-result")) ?? "{}");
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
});
