// The media library in Chromium against the local peers: "令墨汀资料库" from the more menu shows the phone's
// photos and the host's with their labels; backing up the camera album makes them "已同步"; a host original
// is saved to the phone, a host-only video plays through the relayed stream, a host photo goes to the host
// trash and comes back; a volume's reserve changes; and a reopening shows the stored catalogue before its
// pull answers. An account that only paired the host by its invitation is told how to join it to the account.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { sampleHostId } from "../peers/host-cluster-seed";
import { mediaLibraryOf, sampleClip, seedMediaAsset } from "../peers/media-library-service";
import { seedSamplePhoneGallery } from "../peers/sample-phone-gallery";
import {
  localAppSuite,
  logInAsNewUser,
  openAnotherAccount,
  openApp,
  openLocation,
  sampleHostRow,
  shot,
  startApp,
} from "./local-app";
import { expectReachable } from "./reachable";

const PHONE = "13912340551";
const PAIRED_ONLY = "13912340552";

const tile = (page: Page, label: string) => page.getByRole("button", { name: label, exact: true });

/** Scrolls the timeline from its top until the tile is drawn (only the rows on screen are), as a user would. */
async function findTile(page: Page, label: string, timeout = 30_000): Promise<ReturnType<typeof tile>> {
  const target = tile(page, label);
  const deadline = Date.now() + timeout;
  for (;;) {
    await page.mouse.move(200, 400);
    for (let step = 0; step < 12; step++) {
      if ((await target.count()) > 0) return target;
      await page.mouse.wheel(0, step === 0 ? -20_000 : 250);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    if ((await target.count()) > 0 || Date.now() > deadline) return target;
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
}

async function openLibrary(page: Page): Promise<void> {
  await page.getByTestId("main-page").getByRole("button", { name: "更多" }).first().click();
  await page.getByRole("menuitem", { name: "令墨汀资料库" }).click();
  await page.getByRole("heading", { name: "令墨汀资料库" }).waitFor({ timeout: 60_000 });
}

describe("the media library in Chromium", () => {
  const app = localAppSuite();

  it("backs up an album, saves, plays, trashes and restores, changes a reserve and reopens from its catalogue", async () => {
    await seedSamplePhoneGallery({ dataDir: app.data.dir });
    const host = app.peers.hostCluster.state.hosts.get(sampleHostId)!;
    // A host-only clip: the sample clip with bytes of its own after the last cluster.
    seedMediaAsset(
      host,
      { name: "host-only-clip.webm", mime: "video/webm", capturedAtMs: Date.now() - 86_400_000 * 8 },
      Buffer.concat([sampleClip(), Buffer.alloc(16, 1)]),
    );
    app.side = await startApp(app.data.dir, app.peers);
    const page = await openApp(app.browser, app.side);
    await logInAsNewUser(page, app.peers, PHONE, "相册主人");
    // The host joins this account from the code `npm start` shows for it: the library needs this trusted path.
    await page.getByRole("button", { name: /^扫码添加(本地设备|墨汀主机)/ }).click();
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "从相册选择二维码" }).click();
    await (await chooser).setFiles(app.peers.terminalBootstrap!.current!.pngFile);
    await page.getByRole("button", { name: "连接当前账号" }).click();
    await page.getByText("主机已连接，账号归属记录已保存。").waitFor({ timeout: 60_000 });
    await openLocation(page, "/devices");
    await sampleHostRow(page).first().click({ timeout: 60_000 });
    await page.getByTestId("main-page").waitFor({ timeout: 60_000 });
    await openLibrary(page);

    await expectReachable(await findTile(page, "照片，IMG_0001.png，仅手机"), { timeout: 60_000 });
    await expectReachable(await findTile(page, "视频，VID_0003.webm，已同步"));
    await expectReachable(await findTile(page, "照片，host-sunset.png，仅云端"));
    // A video only the phone has shows a picture made from its own file, not the retry of a failed load.
    const phoneClip = await findTile(page, "视频，VID_0005.mp4，仅手机");
    await expectReachable(phoneClip.locator("img"));
    expect(await phoneClip.getByTestId("media-thumbnail-failed").count()).toBe(0);
    await shot(page, "media-library-timeline");

    // Back up the camera album.
    await page.getByRole("button", { name: "同步", exact: true }).click();
    await page.getByRole("heading", { name: "相册同步" }).waitFor();
    const camera = page.locator("[data-album]").filter({ hasText: "相机" });
    await expectReachable(camera);
    await camera.getByRole("switch", { name: "相机" }).click();
    await page.getByText("已备份 3 项", { exact: true }).waitFor({ timeout: 60_000 });
    await shot(page, "media-library-backup");
    await page.getByRole("button", { name: "照片", exact: true }).click();
    await expectReachable(await findTile(page, "照片，IMG_0001.png，已同步"), { timeout: 60_000 });
    expect(
      [...mediaLibraryOf(host).assets.values()].some((held) => held.record.name === "IMG_0001.png"),
    ).toBe(true);

    // Save a host original to the phone.
    await (await findTile(page, "照片，host-lake.png，仅云端")).click();
    await page.getByRole("button", { name: "查看原图" }).click();
    await page.getByText(/ · 原图$/).waitFor({ timeout: 60_000 });
    // The original is drawn in the zoom canvas; the wheel zooms it, a double tap sets it back.
    const original = page.getByTestId("media-original");
    await expectReachable(original, { minHeight: 100 });
    const canvas = page.getByTestId("zoomable-image-canvas");
    const box = (await canvas.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, -300);
    await expect.poll(async () => Number(await canvas.getAttribute("data-scale"))).toBeGreaterThan(1.5);
    await shot(page, "media-library-original-zoomed");
    await page.mouse.dblclick(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(async () => Number(await canvas.getAttribute("data-scale"))).toBeLessThan(1.01);
    await page.getByRole("button", { name: "存到手机" }).click();
    await page.getByText("已存到手机相册").waitFor({ timeout: 60_000 });

    await shot(page, "media-library-detail");
    await page.getByRole("button", { name: "返回" }).first().click();
    await expectReachable(await findTile(page, "照片，host-lake.png，已同步"), { timeout: 60_000 });

    // Play the host-only video through the relayed stream.
    await (await findTile(page, "视频，host-only-clip.webm，仅云端")).click();
    await expectReachable(page.getByRole("button", { name: "播放" }));
    await expectReachable(page.getByRole("button", { name: "存到手机" }));
    await expectReachable(page.getByRole("button", { name: "文件信息" }));
    await shot(page, "media-library-video-preview");
    await page.getByRole("button", { name: "播放" }).click();
    const video = page.locator("video");
    // The picture lies under its full-size tap target, which shows and hides the controls.
    await expectReachable(page.getByRole("button", { name: /^(显示|隐藏)播放控制$/ }), { minHeight: 100 });
    await expect.poll(async () => (await video.boundingBox())?.height ?? 0).toBeGreaterThan(100);
    await expect
      .poll(() => video.evaluate((element: HTMLVideoElement) => element.currentTime), { timeout: 60_000 })
      .toBeGreaterThan(0);
    expect(await video.getAttribute("src")).not.toContain(Object.keys(mediaLibraryOf(host)).join(""));
    expect(await video.getAttribute("controls")).toBeNull();
    // The player's own controls: a tap on the picture shows them; pausing keeps them.
    // (They hide again 3 s into playing, which a loaded machine may take between two steps.)
    const controls = page.getByTestId("media-video-controls");
    const resumeButton = page.getByRole("button", { name: "继续播放" });
    for (let tries = 0; tries < 10 && (await resumeButton.count()) === 0; tries++) {
      if ((await controls.count()) === 0) await page.getByRole("button", { name: "显示播放控制" }).click();
      await page
        .getByRole("button", { name: "暂停播放" })
        .click({ timeout: 2000 })
        .catch(() => {});
    }
    await resumeButton.waitFor({ timeout: 60_000 });
    await expectReachable(controls);
    await expectReachable(page.getByText(/^\d+:\d{2}(\.\d{3})? \/ \d+:\d{2}(\.\d{3})?$/));
    await shot(page, "media-library-video");
    await page.getByRole("button", { name: "退出全屏" }).click();
    await page.getByRole("button", { name: "播放" }).waitFor();
    expect(await page.locator("video").count()).toBe(0);
    await page.getByRole("button", { name: "返回" }).first().click();

    // Trash a host photo and restore it.
    await (await findTile(page, "照片，host-city.png，仅云端")).click();
    await page.getByRole("button", { name: "更多" }).click();
    await page.getByRole("menuitem", { name: "移入回收站" }).click();
    await page.getByRole("button", { name: "移入回收站" }).click();
    await page.getByText("已移入回收站").waitFor({ timeout: 60_000 });
    await page.getByRole("heading", { name: "令墨汀资料库" }).waitFor();
    await expect.poll(() => tile(page, "照片，host-city.png，仅云端").count(), { timeout: 60_000 }).toBe(0);
    await page.getByRole("button", { name: "主机回收站" }).click();
    await page.getByRole("heading", { name: "回收站" }).waitFor();
    await expectReachable(page.getByText("host-city.png"));
    await shot(page, "media-library-trash");
    await page.getByRole("button", { name: "恢复" }).click();
    await page.getByText("已恢复到云端资料库").waitFor({ timeout: 60_000 });
    await page.getByRole("button", { name: "返回" }).first().click();
    await expectReachable(await findTile(page, "照片，host-city.png，仅云端"), { timeout: 60_000 });

    // Change a reserve.
    await page.getByRole("button", { name: "存储设置" }).click();
    await page.getByRole("heading", { name: "存储设置" }).waitFor();
    await page.getByText("新文件优先存入").waitFor({ timeout: 60_000 });
    const main = page.locator('[data-volume="vol-main"]');
    await expectReachable(main);
    await main.getByText("至少保留").click();
    await page.getByRole("textbox", { name: "至少保留" }).fill("25");
    await page.getByRole("button", { name: "保存" }).click();
    await page.getByText("已保存，主数据盘 至少保留 25 GB").waitFor({ timeout: 60_000 });
    await shot(page, "media-library-storage");
    expect(mediaLibraryOf(host).volumes[0]!.reserveBytes).toBe(25_000_000_000);
    await page.getByRole("button", { name: "返回" }).first().click();

    // Reopen while the host's list does not answer: the stored catalogue shows.
    await page.getByRole("button", { name: "返回" }).first().click();
    await page.getByTestId("main-page").waitFor();
    // The list stays unanswered until the page has shown it: a long poll still held from before the page
    // closed, or a retry, would use up a fault or two and the store would be online again.
    const faults = mediaLibraryOf(host).faults;
    faults.push(...Array.from({ length: 1_000 }, () => ({ path: "/sync", status: 503 })));
    await openLibrary(page);
    await expectReachable(await findTile(page, "照片，host-sunset.png，仅云端"), { timeout: 60_000 });
    // The line heads the list: finding the tile may have scrolled it out of the drawn rows on a slow machine.
    await page.mouse.move(200, 400);
    await page.mouse.wheel(0, -20_000);
    await expectReachable(page.getByText(/^离线 · 上次核对 /));
    await shot(page, "media-library-reopened");
    faults.splice(0);
  });

  it("tells an account that only paired the host by its invitation how to join it, not that its access ended", async () => {
    const other = await openAnotherAccount(app, PAIRED_ONLY, "只配对");
    try {
      const page = other.page;
      await sampleHostRow(page).first().click({ timeout: 60_000 });
      await page.getByTestId("main-page").waitFor({ timeout: 60_000 });
      await openLibrary(page);
      await expectReachable(page.getByText(/^资料库只对连接了这台主机的账号开放/), { timeout: 60_000 });
      await expectReachable(page.getByText(/扫码添加墨汀主机.*从相册选择二维码.*连接当前账号/));
      expect(await page.getByText("主机访问已失效，请重新连接").count()).toBe(0);
      await shot(page, "media-library-paired-only");
    } finally {
      await other.close();
    }
  });
});
