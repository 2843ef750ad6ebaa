/*
 * Drives a real browser against the paging test page served by the native side, once as a gallery
 * and once as an image viewer. One data directory, one side and one browser are shared by both
 * tests, while each test opens and closes its own page. Swipes are real mouse drags, and their
 * effect is read back two ways: from the DOM for what is on screen, and from the
 * window.chatMediaPaging hooks for what was loaded or protected. Because loading and sliding take
 * time, most results are polled until they settle.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { NativeSide } from "../native/native-side";
import { launchChromium, makeDataDir, startSide } from "./native-side-harness";
import type {} from "./ui/chat-media-paging";

describe("paging through a chat's media in Chromium", () => {
  let data: Awaited<ReturnType<typeof makeDataDir>>;
  let side: NativeSide;
  let browser: Browser;

  beforeAll(async () => {
    data = await makeDataDir();
    side = await startSide(data.dir);
    browser = await launchChromium();
  });
  afterAll(async () => {
    // The optional calls matter when setup fails partway: whatever did start is still closed. The
    // data directory goes last because the side was started on it.
    await browser?.close();
    await side?.close();
    await data?.remove();
  });

  async function open(view: "gallery" | "viewer"): Promise<Page> {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    // Only the origin of the launch URL is kept. Path and query are replaced and the hash is
    // dropped.
    const url = new URL(side.launchUrl);
    url.pathname = "/e2e/ui/chat-media-paging.html";
    url.search = `?view=${view}`;
    url.hash = "";
    await page.goto(url.toString());
    // The hooks are called right after this returns, so the page must first mark itself ready.
    await page.waitForFunction(() => document.body.dataset.ready === "1");
    return page;
  }

  /** A one-finger swipe across the middle of the screen. */
  async function swipe(page: Page, direction: "next" | "previous"): Promise<void> {
    // Moving on drags leftwards: from x 360 to x 60 is 300 of the 412 pixels of width.
    const [from, to] = direction === "next" ? [360, 60] : [60, 360];
    await page.mouse.move(from, 500);
    await page.mouse.down();
    await page.mouse.move(to, 500, { steps: 8 });
    await page.mouse.up();
  }

  // A missing attribute would read as 0, since Number(null) is 0, so index 0 alone does not prove
  // that the pager reported it.
  const pagerIndex = (page: Page) =>
    page.getByTestId("horizontal-pager").first().getAttribute("data-index").then(Number);
  const hooks = (page: Page) =>
    page.evaluate(() => ({
      loads: window.chatMediaPaging.loads(),
      protectedPaths: window.chatMediaPaging.protectedPaths(),
    }));
  /** Whether a decoded picture is on screen (hidden pictures of neighbouring pages do not count). */
  const pictureShown = (page: Page) =>
    page.evaluate(() =>
      [...document.querySelectorAll("img")].some((img) => {
        // A page one screen to the right starts at left 412, which is not below the width of 412,
        // so its picture is not counted.
        const r = img.getBoundingClientRect();
        return (
          img.complete &&
          img.naturalWidth > 0 &&
          getComputedStyle(img).opacity !== "0" &&
          r.right > 0 &&
          r.left < window.innerWidth
        );
      }),
    );
  /** The page label of the page on screen (the neighbouring pages beside it carry theirs). */
  const shownLabel = (page: Page) =>
    page.evaluate(
      () =>
        [...document.querySelectorAll("[data-testid=gallery-page-label]")].find((label) => {
          // The label must lie wholly inside the screen. In the middle of a slide there may be
          // none, which gives null.
          const r = label.getBoundingClientRect();
          return r.left >= 0 && r.right <= window.innerWidth;
        })?.textContent ?? null,
    );
  const media = (id: string) => `/media/${id}.png`;

  it("loads only the current page, keeps its neighbours, and hides everything after an account or host switch", async () => {
    const page = await open("gallery");
    await page.getByTestId("chat-media-gallery").waitFor();
    // The gallery opens at index 1, not 0, so m1 is the first load and its label reads 2/5.
    await expect.poll(() => hooks(page)).toEqual({ loads: ["m1"], protectedPaths: [media("m1")] });
    await expect.poll(() => pictureShown(page)).toBe(true);
    expect(await shownLabel(page)).toBe("2/5");

    // Forward twice: each new page loads once; the page two away is let go.
    const steps: Array<["next" | "previous", number, string[], string[]]> = [
      ["next", 2, ["m1", "m2"], ["m1", "m2"]],
      ["next", 3, ["m1", "m2", "m3"], ["m2", "m3"]],
      // Back to a neighbour that is still loaded: no new load.
      ["previous", 2, ["m1", "m2", "m3"], ["m2", "m3"]],
      // Back to a page that was let go: it loads again, and the far one is let go.
      ["previous", 1, ["m1", "m2", "m3", "m1"], ["m1", "m2"]],
    ];
    // Loads accumulate over the whole walk, so a repeated id means a second load. The final step
    // back to index 1 adds m1 again because m1 was dropped on reaching index 3.
    for (const [direction, index, loads, kept] of steps) {
      await swipe(page, direction);
      await expect.poll(() => pagerIndex(page)).toBe(index);
      await expect.poll(() => hooks(page)).toEqual({ loads, protectedPaths: kept.map(media) });
      await expect.poll(() => pictureShown(page)).toBe(true);
    }
    if (process.env.CHAT_MEDIA_SHOT) {
      // After the pager's settling slide.
      await page.waitForTimeout(400);
      await page.screenshot({ path: `${process.env.CHAT_MEDIA_SHOT}.gallery.png` });
    }

    for (const change of ["switchAccount", "switchHost"] as const) {
      // Passing true makes the switch and false undoes it, so the host round starts from the
      // original account.
      await page.evaluate((name) => window.chatMediaPaging[name](true), change);
      await page.getByText("请返回并从媒体所属的对话重新打开").waitFor();
      await page.getByText("媒体浏览").waitFor();
      expect(await page.getByTestId("chat-media-gallery").count()).toBe(0);
      expect(await pictureShown(page)).toBe(false);
      // Nothing stays protected for media of a selection that is no longer current.
      expect((await hooks(page)).protectedPaths).toEqual([]);
      // Counted after the switch, so the one extra load expected below belongs to the return.
      const loadsWhileStale = (await hooks(page)).loads.length;

      // Back to the selection it was opened under: a fresh gallery at the start page.
      await page.evaluate((name) => window.chatMediaPaging[name](false), change);
      await page.getByTestId("chat-media-gallery").waitFor();
      expect(await pagerIndex(page)).toBe(1);
      await expect.poll(async () => (await hooks(page)).loads.length).toBe(loadsWhileStale + 1);
      expect((await hooks(page)).loads.at(-1)).toBe("m1");
    }
    await page.close();
  });

  it("pages the image viewer on and round, with its counter", async () => {
    const page = await open("viewer");
    await page.getByTestId("chat-image-viewer").waitFor();
    const counter = page.getByTestId("viewer-counter");
    expect(await counter.textContent()).toBe("1/3");
    await expect.poll(() => pictureShown(page)).toBe(true);
    // The viewer wraps at both ends: next from 3/3 gives 1/3, and previous from there gives 3/3.
    for (const [direction, shown] of [
      ["next", "2/3"],
      ["next", "3/3"],
      ["next", "1/3"],
      ["previous", "3/3"],
    ] as const) {
      await swipe(page, direction);
      await expect.poll(() => counter.textContent()).toBe(shown);
      await expect.poll(() => pictureShown(page)).toBe(true);
    }
    const lookups = await page.evaluate(() => window.chatMediaPaging.viewerLookups());
    // Sets ignore order and repeated lookups, yet still fail on a missing or an extra address.
    expect(new Set(lookups)).toEqual(
      new Set(["https://example.com/a.png", "https://example.com/b.png", "https://example.com/c.png"]),
    );
    if (process.env.CHAT_MEDIA_SHOT)
      await page.screenshot({ path: `${process.env.CHAT_MEDIA_SHOT}.viewer-paging.png` });
    await page.close();
  });
});
