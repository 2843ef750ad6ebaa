/*
 * Opens documents, a PDF, an HTML page and a video in the phone preview and checks what the user
 * gets to see. The setup writes most samples into a cache folder inside the app's own data before
 * the side starts. The open helper then loads a new page with the sample paths in its query, so
 * tests share the folder, the side and the browser but not a page. The video is recorded in
 * Chromium by its own test, which writes it to the folder before opening the page that plays it.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appFolders } from "../native/config";
import type { NativeSide } from "../native/native-side";
import { numberedPdf } from "../peers/sample-pdf";
import { launchChromium, makeDataDir, phoneViewport, startSide } from "./native-side-harness";
import { expectReachable } from "./reachable";
import type {} from "./ui/phone-file-preview";

describe("the phone file preview in Chromium", () => {
  let data: Awaited<ReturnType<typeof makeDataDir>>;
  let side: NativeSide;
  let browser: Browser;
  let folder: string;

  beforeAll(async () => {
    data = await makeDataDir();
    // Worked out from the same data folder that startSide is given, so the samples lie within that
    // side's own application support folder.
    folder = join(
      appFolders({ dataDir: data.dir, extraCaCertificates: [] }).applicationSupport,
      "content-cache-v1",
      "files",
    );
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, "说明.md"), "# 部署说明\n\n先安装依赖，再启动服务。\n");
    await writeFile(join(folder, "report.pdf"), numberedPdf(5));
    // Ten thousand tags opened and none closed: only 50,000 bytes, but nested 10,000 levels deep,
    // so depth and not size is what makes this document hard.
    await writeFile(join(folder, "report.md"), "<div>".repeat(10_000));
    await mkdir(join(folder, "page"), { recursive: true });
    // The image has a relative address, so it loads only if pic.svg can be reached beside
    // index.html from wherever the frame is served.
    await writeFile(join(folder, "page", "index.html"), '<h1>报告</h1><img id="pic" src="pic.svg" alt="图">');
    // The width of 40 is the number the HTML test waits for; change the two together.
    await writeFile(
      join(folder, "page", "pic.svg"),
      '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="30"><rect width="40" height="30" fill="red"/></svg>',
    );
    side = await startSide(data.dir);
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await side?.close();
    await data?.remove();
  });

  // The caller's query is spread last, so it can replace a default path, as the nested document
  // does with host. The video path is passed each time, though clip.webm exists only once the
  // video test has written it.
  async function open(query: Record<string, string> = {}): Promise<Page> {
    const page = await browser.newPage({ viewport: phoneViewport });
    const url = new URL(side.launchUrl);
    url.pathname = "/e2e/ui/phone-file-preview.html";
    url.search = new URLSearchParams({
      host: join(folder, "说明.md"),
      pdf: join(folder, "report.pdf"),
      video: join(folder, "clip.webm"),
      html: join(folder, "page", "index.html"),
      ...query,
    }).toString();
    await page.goto(url.toString());
    // Either mark ends the wait, and a failure is thrown with the page's own text rather than as a
    // timeout.
    await page.waitForFunction(() => document.body.dataset.ready === "1" || document.body.dataset.failed);
    const failed = await page.evaluate(() => document.body.dataset.failed);
    if (failed) throw new Error(failed);
    return page;
  }

  it("previews a host file brought in by the download page", async () => {
    const page = await open();
    await page.getByRole("button", { name: "下载主机文件" }).click();
    await page.getByText("文件已下载完成").waitFor({ timeout: 60_000 });
    await expectReachable(page.getByRole("button", { name: "打开" }));
    await page.getByRole("button", { name: "打开" }).click();
    // The sample's first line is a Markdown heading, so finding it by the heading role shows that
    // the file was rendered and not printed as plain text.
    await page.getByRole("heading", { name: "部署说明" }).waitFor({ timeout: 60_000 });
    await expectReachable(page.getByText("先安装依赖，再启动服务。"));
    await page.close();
  });

  it("shows a host's document nested past the parsers as not previewable, with another app offered", async () => {
    const page = await open({ host: join(folder, "report.md") });
    await page.getByRole("button", { name: "下载主机文件" }).click();
    await page.getByText("文件已下载完成").waitFor({ timeout: 60_000 });
    await page.getByRole("button", { name: "打开" }).click();
    // The exact match keeps a longer sentence containing the same words from passing for this
    // message.
    await page.getByText("无法预览", { exact: true }).waitFor({ timeout: 60_000 });
    await expectReachable(page.getByText("无法预览", { exact: true }));
    await expectReachable(page.getByRole("button", { name: "用其他应用打开" }));
    await page.close();
  });

  it("shows a page that throws as its failure, and its back returns to the page below", async () => {
    const page = await open();
    // window.phonePreview is set up by the test page; the empty type import above brings in its
    // declaration without loading any of that page's code here.
    await page.evaluate(() => window.phonePreview.pushBroken());
    await expectReachable(page.getByText("此页面出错，无法显示"));
    await page.getByRole("button", { name: "返回上一页" }).click();
    // This button belongs to the page opened at first, so reaching it shows that the failure did
    // not take the rest of the app down.
    await expectReachable(page.getByRole("button", { name: "预览 PDF" }));
    await page.close();
  });

  it("draws a PDF's pages with PDFium and follows the scrolling with the page badge", async () => {
    const page = await open();
    await page.getByRole("button", { name: "预览 PDF" }).click();
    const badge = page.getByTestId("pdf-page-badge");
    await expect.poll(() => badge.textContent(), { timeout: 60_000 }).toBe("1 / 5");
    expect(await badge.getAttribute("aria-label")).toBe("第 1 页，共 5 页");
    // The first page really is drawn: its canvas holds dark pixels of the page number.
    await expect
      .poll(
        () =>
          page.locator('[data-pdf-page="1"] canvas').evaluate((canvas: HTMLCanvasElement) => {
            const pixels = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height).data;
            for (let i = 0; i < pixels.length; i += 4) if (pixels[i]! < 100) return true;
            return false;
          }),
        { timeout: 60_000 },
      )
      .toBe(true);
    await page.getByTestId("pdf-pages").evaluate((element) => {
      element.scrollTop = element.scrollHeight;
      // The browser sends its own scroll event only with a later frame; this one reaches the
      // listeners at once.
      element.dispatchEvent(new Event("scroll"));
    });
    await expect.poll(() => badge.textContent()).toBe("5 / 5");
    await expectReachable(page.locator('[data-pdf-page="5"] canvas'), { minHeight: 200 });
    await expectReachable(badge);
    if (process.env.PHONE_PREVIEW_SHOT)
      await page.screenshot({ path: `${process.env.PHONE_PREVIEW_SHOT}.pdf.png` });
    await page.close();
  });

  it("shows an HTML file in the sandboxed frame with the images beside it, never as a file address", async () => {
    const page = await open();
    await page.getByRole("button", { name: "预览网页" }).click();
    const frame = page.frameLocator('[data-testid="app-html-preview-frame"]');
    await frame.getByRole("heading", { name: "报告" }).waitFor({ timeout: 60_000 });
    await expectReachable(page.getByTestId("app-html-preview-frame"), { minHeight: 300 });
    // naturalWidth is 0 until an image has loaded, so the value 40, the width written in pic.svg,
    // shows that the picture was fetched and decoded. It is polled because the heading can appear
    // before the image.
    await expect
      .poll(() => frame.locator("#pic").evaluate((image: HTMLImageElement) => image.naturalWidth))
      .toBe(40);
    // currentSrc is the full address the browser resolved pic.svg to. The check leaves the port
    // open, as it differs between runs, but demands plain HTTP on loopback.
    const source = await frame.locator("#pic").evaluate((image: HTMLImageElement) => image.currentSrc);
    expect(source.startsWith("http://127.0.0.1:")).toBe(true);
    await page.close();
  });

  it("plays a video from the media server and pauses it when its page is covered", async () => {
    // Chromium records a short VP8 clip of a moving square: a real video file made without other tools.
    const maker = await open();
    const clip = await maker.evaluate(async () => {
      const canvas = document.createElement("canvas");
      canvas.width = 64;
      canvas.height = 36;
      const context = canvas.getContext("2d")!;
      const recorder = new MediaRecorder(canvas.captureStream(25), { mimeType: "video/webm;codecs=vp8" });
      const chunks: Blob[] = [];
      recorder.ondataavailable = (event) => chunks.push(event.data);
      const stopped = new Promise((done) => {
        recorder.onstop = done;
      });
      recorder.start();
      // Fifty frames 40 ms apart make a clip of about two seconds, matching the 25 frames a second
      // asked of captureStream. The square moves one pixel each time, from 0 to 49, so the canvas
      // keeps changing and there is something new to capture.
      for (let frame = 0; frame < 50; frame++) {
        context.fillStyle = "#203040";
        context.fillRect(0, 0, 64, 36);
        context.fillStyle = "#f0c020";
        context.fillRect(frame, 8, 20, 20);
        await new Promise((done) => setTimeout(done, 40));
      }
      recorder.stop();
      // The recorder delivers its last data before the stop event, so chunks is complete only
      // after this wait.
      await stopped;
      const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
      // The bytes leave the page as base64 text. btoa accepts only characters up to 255, so each
      // byte becomes one character; adding them one by one avoids a single call with an argument
      // for every byte.
      let text = "";
      for (const byte of bytes) text += String.fromCharCode(byte);
      return btoa(text);
    });
    await maker.close();
    // Written before the next page opens, under the name that open already passes as the video
    // path.
    await writeFile(join(folder, "clip.webm"), Buffer.from(clip, "base64"));

    const page = await open();
    await page.getByRole("button", { name: "预览视频" }).click();
    await page.getByRole("button", { name: "播放" }).click({ timeout: 60_000 });
    await page.getByRole("button", { name: "暂停" }).waitFor();
    await expectReachable(page.locator("video"), { minHeight: 100 });
    await expectReachable(page.getByRole("button", { name: "暂停" }));
    const video = page.locator("video");
    // The pause button only tells the state of the controls; a clock past 0 shows that the clip
    // itself is running.
    await expect
      .poll(() => video.evaluate((element: HTMLVideoElement) => element.currentTime))
      .toBeGreaterThan(0);
    if (process.env.PHONE_PREVIEW_SHOT)
      await page.screenshot({ path: `${process.env.PHONE_PREVIEW_SHOT}.video.png` });
    // The same video locator is asked again after this push, so the covered page has to stay in
    // the document; were it removed, the poll would find no element.
    await page.evaluate(() => window.phonePreview.pushBlank());
    await expect.poll(() => video.evaluate((element: HTMLVideoElement) => element.paused)).toBe(true);
    await page.close();
  });
});
