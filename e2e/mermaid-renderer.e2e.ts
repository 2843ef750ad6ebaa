/*
 * Drives Chromium against the ui-kit page served by a started native side, at two levels. The
 * first suite calls renderInFrame and checks the raw message that comes back: its type, how the
 * PNG's pixels relate to the logical size, and what else was posted or requested. The second goes
 * through renderMermaid and checks what the card shows, including repeated and retried renders.
 * Each suite starts its own side and data directory; the first keeps one browser per pixel ratio
 * and opens a page per test, while the second shares a single page between its tests.
 */
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { findChromium } from "../native/chromium";
import type { NativeSide } from "../native/native-side";
import { makeDataDir, patientBrowser, startSide } from "./native-side-harness";
import { expectNoPolicyViolations, takePolicyViolations, watchPolicyViolations } from "./policy-violations";
import type { FrameRenderOutcome } from "./ui/ui-kit";

// The renderer runs in a sandboxed, cross-origin frame, which takes the screen's real pixel ratio rather than
// an emulated one: each ratio gets a browser of its own.
async function launchAtRatio(ratio: number): Promise<Browser> {
  return patientBrowser(
    await chromium.launch({
      executablePath: findChromium()!,
      headless: true,
      args: ["--disable-gpu", "--disable-background-networking", `--force-device-scale-factor=${ratio}`],
    }),
  );
}

/**
 * The tests cast to this shape, so nothing checks it at run time: assert `type` before reading the
 * rest. "rendered" comes with the PNG and its logical size, "error" with the text.
 */
interface Rendered {
  type: string;
  pngBase64?: string;
  width?: number;
  height?: number;
  error?: string;
}

/**
 * Reads the size from the file's header instead of decoding the image. A PNG opens with an 8-byte
 * signature, whose bytes 1 to 3 spell "PNG", then the header chunk's 4-byte length and 4-byte
 * type, so the big-endian width sits at 16 and the height at 20.
 */
function pngSize(base64: string): [number, number] {
  const bytes = Buffer.from(base64, "base64");
  expect(bytes.subarray(1, 4).toString("latin1")).toBe("PNG");
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe("the Mermaid renderer page in Chromium", () => {
  let data: Awaited<ReturnType<typeof makeDataDir>>;
  let side: NativeSide;
  const browsers = new Map<number, Browser>();
  const requests: string[] = [];

  beforeAll(async () => {
    data = await makeDataDir();
    side = await startSide(data.dir);
  });
  afterEach(() => expectNoPolicyViolations());
  // The side stops before its data directory is removed. The optional calls cover a beforeAll that
  // failed before assigning them.
  afterAll(async () => {
    for (const browser of browsers.values()) await browser.close();
    await side?.close();
    await data?.remove();
  });

  // Pages stay open until their browser closes in afterAll. Both watchers are attached before the
  // navigation, so they cover the page's loading too.
  async function open(ratio: number): Promise<Page> {
    let browser = browsers.get(ratio);
    if (browser === undefined) {
      browser = await launchAtRatio(ratio);
      browsers.set(ratio, browser);
    }
    const page = await browser.newPage();
    await watchPolicyViolations(page);
    page.on("request", (request) => requests.push(request.url()));
    const url = new URL(side.launchUrl);
    url.pathname = "/e2e/ui/ui-kit.html";
    url.hash = "";
    await page.goto(url.toString());
    await page.waitForFunction(() => document.body.dataset.ready === "1");
    return page;
  }

  const render = (page: Page, source: string) =>
    page.evaluate((s) => window.uiKit.renderInFrame(s), source) as Promise<FrameRenderOutcome>;

  it("renders a flowchart to a PNG at the device scale with its logical size, without the network", async () => {
    const page = await open(3);
    const appOrigin = new URL(side.launchUrl).origin;
    // Drops what loading the page requested, so that the check below sees the render alone.
    requests.length = 0;
    const outcome = await render(page, "graph TD\n  A[开始] --> B{判断}\n  B -->|是| C[结束]");
    const message = outcome.message as Rendered;
    expect(message.type).toBe("rendered");
    expect(outcome.extra).toBe(0);
    const [pixelWidth, pixelHeight] = pngSize(message.pngBase64!);
    expect(Number.isInteger(message.width) && message.width! >= 1).toBe(true);
    // The browser runs at ratio 3, yet two pixels per logical unit are expected: a width of 150
    // must give 300 pixels, not 450.
    expect(pixelWidth).toBe(Math.max(1, Math.round(message.width! * 2)));
    expect(pixelHeight).toBe(Math.max(1, Math.round(message.height! * 2)));
    expect(
      requests.filter(
        (url) => !url.startsWith(appOrigin) && !url.startsWith("data:") && !url.startsWith("blob:"),
      ),
    ).toEqual([]);
  });

  it("bounds a very wide diagram to 4096 pixels on its long edge", async () => {
    const page = await open(2);
    const nodes = Array.from({ length: 60 }, (_, i) => `N${i}[节点${i}]`).join(" --> ");
    const message = (await render(page, `graph LR\n  ${nodes}`)).message as Rendered;
    expect(message.type).toBe("rendered");
    // Proves the bound is really reached: at two pixels per unit, 2048 would give exactly 4096.
    expect(message.width!).toBeGreaterThan(2048);
    const [pixelWidth, pixelHeight] = pngSize(message.pngBase64!);
    expect(pixelWidth).toBe(4096);
    // Both edges shrink by one factor. With a logical size of 8192 by 70 it is 0.5, so the height
    // must be 35 pixels.
    expect(pixelHeight).toBe(Math.max(1, Math.round(message.height! * (4096 / message.width!))));
  });

  it.each([
    ["a sequence diagram with a written line break", "sequenceDiagram\n  A->>B: line1<br/>line2"],
    ["an ER diagram with two keys", 'erDiagram\n  USER {\n    int id PK, FK "the id"\n  }'],
    ["a class diagram", "classDiagram\n  Animal <|-- Duck\n  Animal : +int age"],
  ])("renders %s", async (_name, source) => {
    const page = await open(1);
    const message = (await render(page, source)).message as Rendered;
    expect(message.type).toBe("rendered");
    const [pixelWidth] = pngSize(message.pngBase64!);
    expect(pixelWidth).toBe(message.width);
  });

  it("answers an invalid source with exactly one error message", async () => {
    const page = await open(1);
    const outcome = await render(page, "graph TD\n  A --> (((");
    expect(outcome.extra).toBe(0);
    const message = outcome.message as Rendered;
    expect(message.type).toBe("error");
    expect(message.error!.length).toBeGreaterThan(0);
  });

  it("keeps a label's markup from running as script in the renderer", async () => {
    const page = await open(1);
    const outcome = await render(
      page,
      "graph TD\n  A[\"<img src=x onerror=parent.postMessage(1,'*')>\"] --> B",
    );
    // Had the handler run, its postMessage would have arrived beside the renderer's own answer.
    expect([outcome.extra, outcome.foreign]).toEqual([0, 0]);
    expect((outcome.message as Rendered).type).toBe("rendered");
    // Should the handler reach the page, both the app's policy and the frame's refuse it.
    for (const line of takePolicyViolations()) expect(line).toMatch(/inline event handler|script-src-attr/);
  });
});

describe("the Mermaid diagram view in Chromium", () => {
  let data: Awaited<ReturnType<typeof makeDataDir>>;
  let side: NativeSide;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    data = await makeDataDir();
    side = await startSide(data.dir);
    browser = await launchAtRatio(2);
    page = await browser.newPage();
    const url = new URL(side.launchUrl);
    url.pathname = "/e2e/ui/ui-kit.html";
    await page.goto(url.toString());
    await page.waitForFunction(() => document.body.dataset.ready === "1");
    // The cache test below needs a store that outlasts the page's memory.
    expect(await page.evaluate(() => window.uiKit.diagramStoreKind())).toBe("files");
  });
  afterAll(async () => {
    await browser?.close();
    await side?.close();
    await data?.remove();
  });

  const show = (source: string) =>
    page.evaluate((s) => window.uiKit.renderMermaid(s), source) as Promise<{ ms: number; shown: string }>;

  it("shows a rendered diagram in its card, releases the renderer frame, and answers again from the cache", async () => {
    const source = "sequenceDiagram\n  用户->>应用: 打开\n  应用-->>用户: 完成";
    const first = await show(source);
    expect(first.shown).toBe("image");
    expect(await page.textContent("[data-testid=mermaid-diagram]")).toContain("时序图");
    expect(await page.locator("iframe").count()).toBe(0);
    const box = await page.locator("[data-testid=mermaid-diagram] img").boundingBox();
    expect(box!.width).toBeLessThanOrEqual(380);
    expect(box!.height).toBeGreaterThanOrEqual(96);
    const again = await show(source);
    expect(again.shown).toBe("image");
    expect(again.ms).toBeLessThan(first.ms);

    // With the memory emptied, the next answer has to come from the stored files.
    await page.evaluate(() => window.uiKit.forgetMermaidMemory());
    let framed = false;
    // Attached only now because the first render needs a frame itself; from here on, a new frame
    // means the diagram was rendered again.
    page.on("frameattached", () => {
      framed = true;
    });
    const fromDisk = await show(source);
    expect(fromDisk.shown).toBe("image");
    expect(framed).toBe(false);
  });

  it("shows the renderer's error in the failure card and renders again on retry", async () => {
    const outcome = await show("graph TD\n  A --> (((");
    expect(outcome.shown).toContain("渲染失败");
    await page.getByRole("button", { name: "重试" }).click();
    // The first attempt's failure text is already on the page, so waiting for it alone could pass
    // before the retry began. Seeing the progress text first proves a second render started.
    await page.waitForFunction(() => document.body.textContent?.includes("正在渲染 Mermaid 图"));
    await page.waitForFunction(() => document.body.textContent?.includes("渲染失败"));
  });
});
