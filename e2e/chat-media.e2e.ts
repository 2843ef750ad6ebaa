/*
 * Checks in a real browser when inline chat images are requested, and that a tapped one opens full
 * screen. The tests share one native side and one browser but open a fresh page each, so the
 * request lists start anew. The first test scrolls the timeline in stages and compares the growing
 * lists of web requests, host requests and cancellations. The second goes through the viewer from
 * tap to close.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { NativeSide } from "../native/native-side";
import { launchChromium, makeDataDir, startSide } from "./native-side-harness";
import type {} from "./ui/chat-media";

describe("inline chat images in Chromium", () => {
  let data: Awaited<ReturnType<typeof makeDataDir>>;
  let side: NativeSide;
  let browser: Browser;

  beforeAll(async () => {
    data = await makeDataDir();
    side = await startSide(data.dir);
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await side?.close();
    await data?.remove();
  });

  async function open(): Promise<Page> {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    const url = new URL(side.launchUrl);
    url.pathname = "/e2e/ui/chat-media.html";
    url.hash = "";
    await page.goto(url.toString());
    await page.waitForFunction(() => document.body.dataset.ready === "1");
    return page;
  }

  // The cancelled list runs parallel to the host list: entry 0 tells whether the first host
  // request was cancelled.
  const requests = (page: Page) =>
    page.evaluate(() => ({
      web: window.chatMedia.webRequests(),
      host: window.chatMedia.hostRequests(),
      cancelled: window.chatMedia.hostCancelled(),
    }));
  const scrollTo = (page: Page, top: number) =>
    page.getByTestId("timeline").evaluate((element, y) => {
      // The browser clamps scrollTop to the scrollable range, so an oversized value such as
      // 1,000,000 lands at the very end.
      element.scrollTop = y;
    }, top);

  it("loads images below the fold only when scrolled to, and cancels a load that left the screen", async () => {
    const page = await open();
    // Polling can show that a request came but not that no further one will, hence the fixed pause
    // before the exact comparison.
    await expect.poll(async () => (await requests(page)).host.length).toBe(1);
    // Give the observer time to report anything else it would.
    await page.waitForTimeout(300);
    let seen = await requests(page);
    expect(seen.web).toEqual(["https://example.com/web-0.png"]);
    expect(seen.host).toEqual(["tesmar-file://host/f?path=%2Fout%2Fhost-1.png"]);
    expect(seen.cancelled).toEqual([false]);

    // This moves message 1 off the screen while its host request is still open, which is what
    // flips its cancelled entry from false to true.
    await scrollTo(page, 1700);
    await expect.poll(async () => (await requests(page)).host.length).toBe(2);
    await page.waitForTimeout(300);
    seen = await requests(page);
    expect(seen.web).toEqual(["https://example.com/web-0.png", "https://example.com/web-4.png"]);
    expect(seen.host[1]).toBe("tesmar-file://host/f?path=%2Fout%2Fhost-5.png");
    // The host image of message 1 left the screen while it was resolving.
    expect(seen.cancelled).toEqual([true, false]);

    // At the end: a collapsed image and a fully transparent one are on screen in place, yet never loaded.
    await scrollTo(page, 1_000_000);
    await expect.poll(async () => (await requests(page)).host.length).toBe(3);
    await page.waitForTimeout(300);
    seen = await requests(page);
    expect(seen.host[2]).toBe("tesmar-file://host/f?path=%2Fout%2Fhost-11.png");
    // Still the same two web entries: reaching the end added one host request and no web request.
    expect(seen.web).toEqual(["https://example.com/web-0.png", "https://example.com/web-4.png"]);
    if (process.env.CHAT_MEDIA_SHOT) await page.screenshot({ path: process.env.CHAT_MEDIA_SHOT });
    await page.close();
  });

  it("opens a tapped web image in the full-screen viewer and closes it again", async () => {
    const page = await open();
    // The inline image is exposed as a button named after its file, which is how the test finds
    // it.
    await page.getByRole("button", { name: "web-0.png" }).click();
    const viewer = page.getByTestId("chat-image-viewer");
    await viewer.waitFor();
    for (const label of ["切换白底", "发送到蓝牙屏", "保存"]) {
      await page.getByRole("button", { name: label }).waitFor();
    }
    // Opened from this image the viewer has no counter. The check does not wait, so it comes after
    // the viewer's buttons have appeared.
    expect(await page.getByTestId("viewer-counter").count()).toBe(0);
    if (process.env.CHAT_MEDIA_SHOT)
      await page.screenshot({ path: `${process.env.CHAT_MEDIA_SHOT}.viewer.png` });
    await page.getByRole("button", { name: "关闭" }).click();
    // Detached means the viewer has left the DOM, which is stricter than being hidden.
    await viewer.waitFor({ state: "detached" });
    await page.close();
  });
});
