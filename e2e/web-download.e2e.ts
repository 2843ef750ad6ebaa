/*
 * Opens a small web site in the app's web view in Chromium and checks that its image and its
 * download reach the disk unchanged. The hooks start a site double, a browser, a data directory
 * and a native side, and close them again. The test acts inside the site's frame, waits for what
 * the app's page shows around it, then reads the data directory.
 */
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type NativeSide, startNativeSide } from "../native/native-side";
import { WebSiteDouble } from "../peers/testing/web-site-double";
import { E2E_DIST, launchChromium, makeDataDir, phoneViewport } from "./native-side-harness";
import { expectReachable } from "./reachable";

const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);
const ZIP = Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.alloc(200_000, 7)]);

describe("downloads and images of an in-app web page in Chromium", () => {
  let browser: Browser;
  let data: Awaited<ReturnType<typeof makeDataDir>>;
  let side: NativeSide;
  let page: Page;
  const site = new WebSiteDouble();

  beforeAll(async () => {
    await site.start();
    const html = `<html><head><title>站点</title></head><body><img id="pic" src="/pic.png" width="120" height="120">
      <p><a id="get" href="/files/app.zip">下载文件</a></p></body></html>`;
    site.files.set("/index.html", {
      body: new TextEncoder().encode(html),
      contentType: "text/html; charset=utf-8",
    });
    site.files.set("/pic.png", { body: PNG, contentType: "image/png" });
    site.files.set("/files/app.zip", {
      body: ZIP,
      contentType: "application/zip",
      attachmentName: "发布包.zip",
    });
    browser = await launchChromium();
    data = await makeDataDir();
    side = await startNativeSide({
      // The site double is on loopback, which web page fetches refuse outside tests.
      config: {
        dataDir: data.dir,
        extraCaCertificates: [],
        webAddressAllowed: (address) => address === "127.0.0.1",
      },
      staticDir: E2E_DIST,
      environment: { accountServer: null, hostCluster: null, localPeers: false },
    });
    page = await browser.newPage({ viewport: phoneViewport });
  });
  // The optional calls cover a beforeAll that failed before a variable was set; the site exists
  // from the start. The data directory goes last, after the native side that uses it has closed.
  afterAll(async () => {
    await page?.close();
    await side?.close();
    await browser?.close();
    await site.close();
    await data?.remove();
  });

  // The app page's own address holds the site's address percent-encoded, as %2Findex.html, so the
  // search for /index.html passes it over. A frame can have its address before its body, hence the
  // wait for the link too. A hundred tries 100 ms apart give it at least ten seconds.
  async function siteFrame(): Promise<Frame> {
    for (let i = 0; i < 100; i++) {
      const frame = page.frames().find((f) => f.url().includes("/index.html"));
      if (frame !== undefined && (await frame.locator("#get").count()) > 0) return frame;
      await page.waitForTimeout(100);
    }
    throw new Error("the site's page did not load in the web view");
  }

  it("saves a long-pressed image into the album and hands a download link to the download page", async () => {
    const url = new URL(side.launchUrl);
    url.pathname = "/e2e/ui/web-download.html";
    url.search = `?url=${encodeURIComponent(site.url("/index.html"))}`;
    await page.goto(url.toString());
    await page.waitForFunction(() => document.body.dataset.ready === "1");
    const frame = await siteFrame();

    await frame.locator("#pic").click({ button: "right" });
    await page.getByTestId("top-snack-bar").getByText("已保存到相册").waitFor({ timeout: 60_000 });
    const album = join(data.dir, "documents", "Pictures");
    const saved = await readdir(album);
    expect(saved).toHaveLength(1);
    expect(await readFile(join(album, saved[0]!))).toEqual(PNG);

    await frame.locator("#get").click();
    // Page locators don't look into iframes, so the link of the same text in the site's page can't
    // satisfy this wait.
    await page.getByText("下载文件", { exact: true }).waitFor({ timeout: 60_000 });
    await page.getByText("下载完成").waitFor({ timeout: 60_000 });
    await page.getByText("发布包.zip").waitFor();
    await page.getByRole("button", { name: "分享文件" }).waitFor();
    await expectReachable(page.getByRole("button", { name: "分享文件" }));
    await expectReachable(page.getByText("发布包.zip"));
    const downloads = join(data.dir, "tmp", "webview-downloads");
    // The saved name may end in the attachment's name after an underscore or in the last part of
    // the link's address; other entries are left out of the count.
    const files = (await readdir(downloads)).filter(
      (name) => name.endsWith("_发布包.zip") || name.endsWith("app.zip"),
    );
    expect(files).toHaveLength(1);
    // equals gives a plain boolean, so a mismatch fails without printing a diff of 200,004 bytes.
    expect((await readFile(join(downloads, files[0]!))).equals(ZIP)).toBe(true);
  });
});
