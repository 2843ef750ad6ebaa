/*
 * Downloads a PDF from a sample desktop's file service to the phone page, with the first transfer
 * cut on purpose. The setup maps the desktop's overlay address to the service's loopback port on a
 * fake data plane and hands that plane to the native side. The page gets its session, desktop and
 * offer through its query. The test then compares both ends: the texts in the sheet, and the
 * requests and dials that the service and the plane recorded.
 */
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { localPeersEnvironment } from "../native/config";
import { type NativeSide, startNativeSide } from "../native/native-side";
import { FakeRirovuzuvDataPlane } from "../native/testing/fake-rirovuzuv-data-plane";
import { createPeerSession } from "../peers/account/auth-session";
import { sampleReportName } from "../peers/sample-chat-deliverables";
import { sampleDesktopOverlay } from "../peers/sample-desktop-files";
import { type Peers, startPeers } from "../peers/start-peers";
import { E2E_DIST, launchChromium, makeDataDir, phoneViewport } from "./native-side-harness";
import { expectNoPolicyViolations, watchPolicyViolations } from "./policy-violations";

const PHONE = "13800005710";

describe("the phone file download sheet in Chromium", () => {
  let browser: Browser;
  let data: Awaited<ReturnType<typeof makeDataDir>>;
  let peers: Peers;
  let side: NativeSide;
  // The phone's tunnel carries the desktop's overlay address to the file service on loopback.
  const plane = new FakeRirovuzuvDataPlane();

  beforeAll(async () => {
    browser = await launchChromium();
    data = await makeDataDir();
    peers = await startPeers({ notice: () => {} });
    const { service } = peers.desktopFiles;
    // The key is the overlay address and port; the value is the port the service really listens
    // on, known only once startPeers has returned.
    plane.routes.set(`${sampleDesktopOverlay.ip}:${sampleDesktopOverlay.port}`, service.port);
    side = await startNativeSide({
      config: {
        dataDir: data.dir,
        extraCaCertificates: [peers.caPem],
        endpointOverrides: peers.tencentCloud.endpointOverrides,
      },
      staticDir: E2E_DIST,
      environment: localPeersEnvironment(peers),
      rirovuzuvDataPlane: plane,
    });
  });
  afterAll(async () => {
    await browser?.close();
    await side?.close();
    await peers?.close();
    await data?.remove();
  });

  async function openPage(): Promise<Page> {
    const { token, user } = createPeerSession(peers.accountService.state, PHONE);
    // The token that joins the desktop's network is the one put in the page's query below, so the
    // page acts for the account that joined.
    peers.desktopFiles.joinNetwork(peers.accountService.state, token);
    const page = await browser.newPage({ viewport: phoneViewport });
    // Must come before goto, or violations during the page's loading would be missed.
    await watchPolicyViolations(page);
    const url = new URL(side.launchUrl);
    url.pathname = "/e2e/ui/phone-file-download.html";
    url.search = new URLSearchParams({
      token,
      user: String(user.id),
      phone: PHONE,
      desktop: "sample-desktop-token",
      server: peers.accountService.host,
      offer: JSON.stringify(peers.desktopFiles.reportOffer),
    }).toString();
    await page.goto(url.toString());
    // Either mark ends the wait, so a failed setup shows its own text in the check below instead
    // of a timeout.
    await page.waitForFunction(() => document.body.dataset.ready === "1" || document.body.dataset.failed);
    expect(await page.evaluate(() => document.body.dataset.failed ?? "")).toBe("");
    return page;
  }

  async function openSheet(page: Page): Promise<Locator> {
    await page.getByRole("button", { name: "下载文件" }).click();
    const sheet = page.getByTestId("phone-file-download-sheet");
    await sheet.waitFor({ timeout: 60_000 });
    return sheet;
  }

  const status = (sheet: Locator) => sheet.getByTestId("phone-file-status").textContent();

  // isVisible answers for this moment without waiting: the preview button is pressed only if no
  // page badge is showing yet, so the helper works whether or not the preview is already open.
  async function previewShowsFivePages(page: Page, sheet: Locator) {
    const badge = page.getByTestId("pdf-page-badge");
    if (!(await badge.isVisible())) await sheet.getByRole("button", { name: "预览" }).click();
    await expect.poll(() => badge.textContent(), { timeout: 60_000 }).toBe("1 / 5");
  }

  it("downloads a desktop's PDF over the private network, resumes a cut transfer, previews it and reopens it from the cache", async () => {
    const { service } = peers.desktopFiles;
    // Filters the service's record afresh on each call, so the count at the end includes requests
    // made since the first look.
    const gets = () =>
      service.requests.filter((r) => r.method === "GET" && r.pathname.includes("phone-files"));
    let cut = true;
    // Reads cut at the time of each request, so clearing the flag is enough to let the retry
    // through. Until then a GET ends after 1000 bytes.
    service.fault = (r) => (r.method === "GET" && cut ? { cutAfter: 1000 } : undefined);
    const page = await openPage();

    const sheet = await openSheet(page);
    // The cut is seen from the connection's end; the bound only guards against a hang.
    await expect.poll(() => status(sheet), { timeout: 60_000 }).toBe("下载失败");
    cut = false;
    await sheet.getByRole("button", { name: "重试" }).click();
    await expect.poll(() => status(sheet), { timeout: 60_000 }).toBe("下载完成");
    expect(await sheet.getByTestId("phone-file-name").textContent()).toContain(sampleReportName);
    expect(await sheet.getByTestId("phone-file-detail").textContent()).toBe("1.6 KB / 1.6 KB · 100%");
    // The first request has no range. The second starts at byte 1000 because bytes 0 to 999
    // arrived before the cut; a download begun afresh would show null twice.
    expect(gets().map((r) => r.range)).toEqual([null, "bytes=1000-"]);
    expect(plane.dialed.some((d) => d.targetHost === sampleDesktopOverlay.ip)).toBe(true);
    await previewShowsFivePages(page, sheet);

    await page.getByRole("button", { name: "返回" }).click();
    await sheet.getByRole("button", { name: "关闭" }).first().click();
    await sheet.waitFor({ state: "hidden" });
    const again = await openSheet(page);
    await expect.poll(() => status(again), { timeout: 60_000 }).toBe("下载完成");
    await previewShowsFivePages(page, again);
    // Still the two GETs from before, so the second opening showed the finished file without
    // fetching it again.
    expect(gets()).toHaveLength(2);
    expectNoPolicyViolations();
  });
});
