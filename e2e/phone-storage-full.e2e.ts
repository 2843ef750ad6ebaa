// The phone's own disk filled to its last byte by another program, as `npm start` runs on it: the first page
// says so as the app starts, before anything is written ("/devices" and the main page, over every tab), and the
// strip goes once room is back. The disk is a small one the test mounts (skipped where it may not, not being root).
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { NativeSide } from "../native/native-side";
import type { Peers } from "../peers/start-peers";
import { mountSmallDisk } from "../peers/testing/small-disk";
import { localAppSuite, logInAsNewUser, openApp, shot, startApp, startLocalPeers } from "./local-app";
import { expectReachable } from "./reachable";

const PHONE = "13912345842";

/** A 400 MiB file system of its own (the peers keep 128 MiB free under their writes), or null. */
const disk = mountSmallDisk("400m");
afterAll(() => disk?.unmount());

describe.skipIf(disk === null)("the main page on a phone whose disk is full, in Chromium", () => {
  const app = localAppSuite();

  it("says the phone's storage is full from the app's start on, and stops once room is back", async () => {
    const dir = join(disk?.dir ?? "", "app");
    let peers: Peers | undefined;
    let side: NativeSide | undefined;
    try {
      peers = await startLocalPeers(dir);
      side = await startApp(dir, peers);
      const page = await openApp(app.browser, side);
      await logInAsNewUser(page, peers, PHONE, "满盘用户");
      const notice = page.getByRole("status", { name: /^手机存储空间不足/ });
      expect(await notice.count()).toBe(0);

      // Another program takes every byte left; the app starts again (F5) on its first page, "/devices" for
      // an account with no host chosen, and says so before anything is written.
      disk?.fill(0);
      await page.reload();
      await page.getByRole("heading", { name: "我的设备" }).waitFor({ timeout: 60_000 });
      await expectReachable(notice.getByText("手机存储空间不足", { exact: true }));
      await expectReachable(notice.getByText("请先清理空间，否则新的消息和草稿可能无法保存"));
      await shot(page, "devices-page-phone-storage-full");
      // The main page says it over every tab.
      await page.getByRole("button", { name: "返回" }).click();
      await page.getByTestId("main-page").waitFor({ timeout: 60_000 });
      const tabs = page.getByRole("navigation", { name: "主页导航" });
      for (const tab of ["对话", "文件", "设备", "我的"]) {
        await tabs.getByRole("button", { name: tab }).click();
        await expectReachable(notice.getByText("手机存储空间不足", { exact: true }));
      }
      await tabs.getByRole("button", { name: "对话" }).click();
      await shot(page, "main-page-phone-storage-full");

      // Room back: the strip goes by itself.
      disk?.unfill();
      await expect.poll(() => notice.count(), { timeout: 60_000 }).toBe(0);
      await page.close();
    } finally {
      await side?.close();
      await peers?.close();
      disk?.empty();
    }
  });
});
