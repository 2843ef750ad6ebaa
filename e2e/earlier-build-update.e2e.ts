// `npm start` of today's build on the data folders earlier builds wrote (peers/testing/earlier-builds): each
// phone's own app, started on the folder its build left, shows the sample host as that build let it use it.
// A phone that used it sees it paired on its page, with no new pairing, and its 远程终端 runs a command; a
// phone that never paired sees the page say so; a phone the folder does not tell from the other phones of its
// account sees its devices page say that this phone's identity cannot be confirmed. A phone the folder keeps
// logged out is left out: it shows the login page.
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { sampleHostId } from "../peers/host-cluster-seed";
import { earlierBuilds, startOnKeptPorts, unpackEarlierBuild } from "../peers/testing/earlier-build-folders";
import { phonesTheFolderTells } from "../peers/testing/earlier-phones-told";
import { openApp, sampleHostRow, shot, startApp } from "./local-app";
import { launchChromium } from "./native-side-harness";

/**
 * Dismisses what the main page opens over itself a moment after it shows, on a phone that never saw it: the
 * security notice and the day's tip. Whether one was open.
 */
async function dismissedNotice(page: Page): Promise<boolean> {
  for (const name of ["我已了解", "知道了"]) {
    const button = page.getByRole("dialog").getByRole("button", { name });
    if (await button.isVisible()) {
      await button.click();
      return true;
    }
  }
  return false;
}

/**
 * Opens the sample host's 查看详情 from its row's menu, past the notices the main page opens over itself a
 * moment after it shows (a notice closes the menu under it, which is then opened again).
 */
async function openSampleHostDetail(page: Page): Promise<void> {
  const menu = sampleHostRow(page).first().getByRole("button", { name: "更多操作" });
  const details = page.getByRole("menuitem", { name: "查看详情" });
  const tapped = (control: Locator) =>
    control.click({ timeout: 2_000 }).then(
      () => true,
      () => false,
    );
  await expect
    .poll(
      async () => {
        if (await dismissedNotice(page)) return false;
        if (!(await details.isVisible())) return (await tapped(menu)) && false;
        return tapped(details);
      },
      { timeout: 90_000, interval: 500 },
    )
    .toBe(true);
}

/**
 * From wherever the app opens to the devices page, past what it asks once of an account that has not told
 * it yet (the walk's phones logged in by the account service's routes, not its pages): the updated terms to
 * accept, the profile step, the secretary set-up and the security notice a phone never acknowledged, each
 * left as the user may leave it.
 */
async function toDevicesPage(page: Page): Promise<void> {
  const devices = page.getByRole("heading", { name: "设备" });
  const tabs = page.getByRole("navigation", { name: "主页导航" });
  const accept = page.getByRole("button", { name: "同意并继续" });
  const profile = page.getByRole("button", { name: "稍后设置" });
  const secretary = page.getByRole("button", { name: "先用默认设置，稍后完善" });
  await expect
    .poll(
      async () => {
        if (await dismissedNotice(page)) return false;
        if (await devices.isVisible()) return true;
        if (await accept.isVisible()) {
          await page.getByText("我已阅读并同意以上协议").click();
          await accept.click();
        } else if (await profile.isVisible()) await profile.click();
        else if (await secretary.isVisible()) await secretary.click();
        else if (await tabs.isVisible()) await tabs.getByRole("button", { name: "设备" }).click();
        return false;
      },
      { timeout: 90_000, interval: 500 },
    )
    .toBe(true);
  // A notice may open over the page a moment after it showed, hiding it until it is dismissed.
  const reading = page.getByLabel("正在读取墨汀主机");
  await expect
    .poll(
      async () =>
        !(await dismissedNotice(page)) && (await devices.isVisible()) && (await reading.count()) === 0,
      { timeout: 90_000, interval: 500 },
    )
    .toBe(true);
}

describe.each(earlierBuilds)("npm start on the folder %s wrote, in Chromium", (commit) => {
  it("shows each phone the sample host as its build let it use it", async () => {
    const { folder, manifest, remove } = await unpackEarlierBuild(commit);
    const browser = await launchChromium();
    const peers = await startOnKeptPorts(folder);
    try {
      const told = phonesTheFolderTells(peers.accountService.state, manifest);
      // The phones that used the sample host, and those that never did anything with it.
      const phones = manifest.phones.filter(
        (phone) =>
          (phone.uses[sampleHostId]?.couldUse === true || phone.steps.length === 0) &&
          !phone.steps.includes("logOut"),
      );
      for (const phone of phones) {
        const side = await startApp(join(folder, "phones", phone.name), peers, undefined, undefined, {
          firstDay: true,
        });
        const page = await openApp(browser, side);
        try {
          await toDevicesPage(page);
          if (!told.has(phone.name)) {
            await page
              .getByText("无法确认这台手机的身份：本机没有这台手机登记的身份密钥")
              .first()
              .waitFor({ timeout: 60_000 });
            await shot(page, `earlier-${commit}-${phone.name}-unproven`);
            continue;
          }
          await openSampleHostDetail(page);
          const detail = page.getByTestId("tesmar-host-detail");
          const access = detail.locator('[data-row="当前 App"]');
          await access.waitFor({ timeout: 60_000 });
          await shot(page, `earlier-${commit}-${phone.name}`);
          if (phone.uses[sampleHostId]?.couldUse !== true) {
            await detail.getByText("这台主机还没有与当前手机配对").waitFor({ timeout: 60_000 });
            continue;
          }
          await expect
            .poll(() => access.textContent(), { timeout: 60_000 })
            .toMatch(/已安全配对|本人账号接入/);
          expect(await detail.getByTestId("host-not-paired").isVisible()).toBe(false);
          await page
            .getByTestId("host-quick-actions")
            .getByRole("button", { name: /远程终端/ })
            .click();
          const emulator = page.locator("[data-testid=tesmar-terminal-view] .xterm-rows");
          await emulator.getByText("tesmar:~$").first().waitFor({ timeout: 60_000 });
          await page.keyboard.type(`echo ${phone.name}here`);
          await page.keyboard.press("Enter");
          await expect
            .poll(() => emulator.textContent(), { timeout: 60_000 })
            .toContain(`echo ${phone.name}here${phone.name}here`);
        } catch (error) {
          await shot(page, `earlier-${commit}-${phone.name}-failed`);
          throw error;
        } finally {
          await page.close();
          await side.close();
        }
      }
    } finally {
      await peers.close();
      await browser.close();
      await remove();
    }
  });
});
