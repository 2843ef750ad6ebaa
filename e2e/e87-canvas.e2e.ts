/*
 * Prepares and composes images inside a real Chromium page and checks the results by their size
 * and a few sampled pixels. One browser, data folder, native side and page are started before the
 * cases and shared by them. The helpers pass plain values through page.evaluate to functions on
 * window.e87, so a PNG travels between test and page as an array of byte numbers.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { NativeSide } from "../native/native-side";
import { launchChromium, makeDataDir, startSide } from "./native-side-harness";

/**
 * Red, green, blue and alpha bytes, compared exactly: a sample point must lie away from blended
 * edges.
 */
const RED = [255, 0, 0, 255];
const WHITE = [255, 255, 255, 255];
const BLACK = [0, 0, 0, 255];

describe("E87 image preparation and composition in Chromium", () => {
  let browser: Browser;
  let data: Awaited<ReturnType<typeof makeDataDir>>;
  let side: NativeSide;
  let page: Page;

  beforeAll(async () => {
    browser = await launchChromium();
    data = await makeDataDir();
    side = await startSide(data.dir);
    page = await browser.newPage();
    // Only the path is replaced; the origin and any query of the launch URL stay.
    const url = new URL(side.launchUrl);
    url.pathname = "/e2e/ui/e87-canvas.html";
    await page.goto(url.toString());
    // The load event does not tell that the page's own set-up is done, so its flag is awaited
    // before window.e87 is used.
    await page.waitForFunction(() => window.e87Ready === true);
  });
  afterAll(async () => {
    // The optional calls let this run after a start that failed half way. The folder goes last,
    // once the side started on it has closed.
    await page?.close();
    await side?.close();
    await browser?.close();
    await data?.remove();
  });

  // evaluate hands over a single argument, hence the tuple.
  const makePng = (width: number, height: number, color: string) =>
    page.evaluate(([w, h, c]) => window.e87.makePng(w, h, c), [width, height, color] as const);
  const prepare = (source: number[] | string, points: Array<[number, number]>) =>
    page.evaluate(([s, p]) => window.e87.prepare(s, p), [source, points] as const);
  const compose = (image: number[], fitWhole: boolean, points: Array<[number, number]>) =>
    page.evaluate(([i, f, p]) => window.e87.compose(i, f, p), [image, fitWhole, points] as const);

  it("prepares a 4000 × 3000 PNG at 1472 × 1104 and keeps a small one as it is", async () => {
    const large = await makePng(4000, 3000, "#ff0000");
    // Both sides shrink by 0.368: 4000 gives 1472 and 3000 gives 1104. The sampled point is the
    // centre.
    expect(await prepare(large, [[736, 552]])).toEqual({ width: 1472, height: 1104, pixels: [RED] });
    const small = await makePng(300, 200, "#ff0000");
    expect(await prepare(small, [[0, 0]])).toEqual({ width: 300, height: 200, pixels: [RED] });
  });

  it("rasterises an SVG after a byte-order mark and white space, with its style rules applied", async () => {
    const svg =
      '\uFEFF \n<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 100">' +
      '<style>.paint{fill:#ff0000}</style><rect class="paint" width="200" height="100"/></svg>';
    // The viewBox gives only the 2:1 ratio, from which 1472 × 736 follows. An SVG rectangle is
    // black by default, so red proves the style rule was applied.
    expect(
      await prepare(svg, [
        [736, 368],
        [1, 1],
      ]),
    ).toEqual({ width: 1472, height: 736, pixels: [RED, RED] });
  });

  it.each([
    ['<svg xmlns="http://www.w3.org/2000/svg"><rect/></svg>', "FormatException: SVG 图片尺寸无效"],
    [[1, 2, 3, 4, 5, 6, 7, 8], "EncodingError"],
  ])("refuses %j", async (source, error) => {
    const outcome = await prepare(source, []);
    // A source that was accepted makes this expression false, which toContain rejects.
    expect("error" in outcome && outcome.error).toContain(error);
  });

  it("composes a 368 × 368 PNG: black outside the disc, white behind transparent parts", async () => {
    const clear = await makePng(100, 100, "transparent");
    const corners: Array<[number, number]> = [
      [0, 0],
      [367, 0],
      [0, 367],
      [367, 367],
      [184, 184],
      [184, 8],
    ];
    // The corners lie about 260 from the centre; (184, 8) lies 176 above it, still inside the
    // disc.
    expect(await compose(clear, false, corners)).toEqual({
      width: 368,
      height: 368,
      pixels: [BLACK, BLACK, BLACK, BLACK, WHITE, WHITE],
    });
  });

  it("reaches the native side's E87 layer, which has no Bluetooth here and says so", async () => {
    const composition = await makePng(368, 368, "#ffffff");
    expect(await page.evaluate((png) => window.e87.channelAnswers(png), composition)).toEqual({
      permissions: false,
      scan: [],
      send: "unavailable: 本机没有可用的蓝牙，无法发送到 E87",
    });
  });

  it("shows the whole image centred inside the disc in the fit-whole mode", async () => {
    const wide = await makePng(200, 100, "#ff0000");
    // 340 / √(200² + 100²) ≈ 1.52 units a pixel: the image spans 304 × 152 units around the centre.
    const points: Array<[number, number]> = [
      [184, 184],
      [40, 184],
      [184, 40],
      [2, 2],
    ];
    // (40, 184) is 144 left of the centre, within the half width of 152. (184, 40) is 144 above
    // it, past the half height of 76, so the background shows.
    expect((await compose(wide, true, points)).pixels).toEqual([RED, RED, WHITE, BLACK]);
  });
});
