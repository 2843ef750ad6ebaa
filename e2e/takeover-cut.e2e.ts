// A restore that takes another phone's identity over, the restoring phone's native side killed (SIGKILL)
// while the takeover is on its way: whether the account service made it or not, the next start leaves
// exactly one phone that identity, the restoring phone with the old phone's data and pairings, or the old
// phone with the restoring phone's own data back.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { RouteFault } from "../peers/route-faults";
import {
  localAppSuite,
  logInOnAnotherPhone,
  makeCloudBackup,
  openApp,
  openLocation,
  openWithSampleHost,
  sampleHostRowState,
  shot,
  startCloudRestore,
  withAppStorage,
} from "./local-app";
import { makeDataDir } from "./native-side-harness";
import { type SideProcess, startAppProcess } from "./native-side-process";
import { expectReachable } from "./reachable";

const TAKEOVER = "/api/app-terminals/takeover";
const TAKEN_OVER = "这台手机的身份已由另一台手机恢复云端备份接管，请作为独立手机继续或重新登录";

/** The devices page, wherever the app opened (the page it showed last, or the chats of a selected host). */
async function devicesOf(page: Page): Promise<void> {
  await openLocation(page, "/devices");
  const nav = page.getByRole("navigation", { name: "主页导航" }).getByRole("button", { name: "设备" });
  const heading = page.getByRole("heading", { name: "设备" });
  await nav.or(heading).first().waitFor({ timeout: 60_000 });
  if (await nav.isVisible()) await nav.click();
  await heading.waitFor({ timeout: 60_000 });
}

/** The takeover held until `release`: made before the hold (its answer lost), or never made. */
type Cut = (release: Promise<void>) => RouteFault;

function cutTakeover(name: string, phone: string, cut: Cut, restoringIsIt: boolean) {
  describe(`a takeover cut by the restoring phone's end ${name}`, () => {
    const app = localAppSuite();

    it(`leaves ${restoringIsIt ? "the restoring phone" : "the old phone"} the identity after the next start`, async () => {
      const old = await openWithSampleHost(app, phone, "旧手机");
      await makeCloudBackup(old);
      const data = await makeDataDir();
      let side: SideProcess | null = null;
      let release = () => {};
      try {
        side = await startAppProcess(data.dir, app.peers);
        let page = await openApp(app.browser, side);
        await logInOnAnotherPhone(page, app.peers, phone);
        await page.close();
        await side.kill();
        // The restoring phone's own data: a name the backup does not hold.
        let ownId = "";
        await withAppStorage(data.dir, app.peers, async (storage) => {
          await storage.setDeviceName("恢复前的手机");
          ownId = storage.getOrCreateAppDeviceId();
        });
        side = await startAppProcess(data.dir, app.peers);
        page = await openApp(app.browser, side);
        app.peers.accountService.faults.set(TAKEOVER, {
          ...cut(new Promise<void>((r) => (release = r))),
          times: 1,
        });
        await startCloudRestore(page);
        await expect
          .poll(() => app.peers.accountService.faults.has(TAKEOVER), { timeout: 60_000 })
          .toBe(false);
        await side.kill();
        await page.close();
        release();

        side = await startAppProcess(data.dir, app.peers);
        page = await openApp(app.browser, side);
        await devicesOf(page);
        if (restoringIsIt)
          // The old phone's identity and its pairing with the host are this phone's.
          await expect.poll(() => sampleHostRowState(page), { timeout: 60_000 }).toBe("在线 · 已配对");
        else
          await expect
            .poll(() => page.getByText("当前集群还没有墨汀主机").or(page.getByText("已关联")).count(), {
              timeout: 60_000,
            })
            .toBeGreaterThan(0);
        expect(await page.getByText(TAKEN_OVER).count()).toBe(0);
        await shot(page, `takeover-cut-${restoringIsIt ? "restoring" : "own"}`);
        await page.close();
        await side.kill();
        side = null;
        await withAppStorage(data.dir, app.peers, async (storage) => {
          expect({
            ownData: storage.getDeviceName() === "恢复前的手机",
            ownId: storage.getOrCreateAppDeviceId() === ownId,
          }).toEqual({ ownData: !restoringIsIt, ownId: !restoringIsIt });
        });

        // The old phone, once more on its devices page: the other one of the two.
        await old.reload();
        await devicesOf(old);
        if (restoringIsIt) await expectReachable(old.getByText(TAKEN_OVER).first());
        else await expect.poll(() => sampleHostRowState(old), { timeout: 60_000 }).toBe("在线 · 已配对");
      } finally {
        release();
        await side?.kill();
        await data.remove();
      }
    });
  });
}

cutTakeover("after the service made it", "13912345861", (release) => ({ holdAnswer: release }), true);
cutTakeover(
  "before the service saw it",
  "13912345862",
  (release) => ({ until: release, status: 503 }),
  false,
);
