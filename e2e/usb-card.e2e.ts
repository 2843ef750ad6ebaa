import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { cardOf } from "../peers/usb-card/card-host";
import { startLocalUsbCard } from "../peers/usb-card/local-usb-card";
import type { UsbCard } from "../peers/usb-card/usb-card";
import { CardOwnershipState } from "../src/gen/tesmar/v1/server_host_pb";
import { localAppSuite, logInAsNewUser, openApp, startApp } from "./local-app";

const SHOTS = process.env.NOLVA_E2E_SHOTS;
const shot = async (page: Page, name: string) => {
  if (SHOTS !== undefined) await page.screenshot({ path: join(SHOTS, `${name}.png`) });
};

async function pairOnUsbPage(page: Page): Promise<void> {
  const usbPage = page.getByTestId("usb-page");
  await usbPage.getByRole("heading", { name: "卡片电脑" }).waitFor({ timeout: 60_000 });
  await usbPage.getByText("USB 本地连接，不依赖设备联网").waitFor();
  // Before pairing the network is read over the cable.
  await usbPage.getByText("联网状态：可访问互联网").waitFor({ timeout: 60_000 });
  await usbPage.getByRole("button", { name: "关联到当前账号" }).click();
  const dialog = page.getByRole("dialog");
  await dialog.getByText("关联这台设备？").waitFor();
  await dialog.getByRole("button", { name: "确认关联" }).click();
  await usbPage.getByTestId("usb-card-resources").getByText("CPU：37.0%").waitFor({ timeout: 60_000 });
}

describe("a card computer plugged in by USB", () => {
  const app = localAppSuite();
  let card: UsbCard | null = null;
  afterEach(async () => {
    await card?.close();
    card = null;
  });

  it("is found when plugged in, pairs over the cable, shows its resources and desktop, takes typing and is released", async () => {
    card = await startLocalUsbCard(app.peers, { unplugged: true });
    app.side = await startApp(app.data.dir, app.peers, undefined, { port: card.port });
    const page = await openApp(app.browser, app.side);
    await logInAsNewUser(page, app.peers, "13912345671", "卡片测试");

    // Plugged in: the app opens the USB page by itself.
    card.plug();
    await page.getByTestId("usb-page").waitFor({ timeout: 60_000 });
    await shot(page, "usb-unpaired");
    // Back on the devices tab, the probe finds the card attached and opens its page again.
    await page.getByRole("button", { name: "返回对话列表" }).click();
    await page.getByTestId("main-page").waitFor({ timeout: 60_000 });
    await shot(page, "usb-back-on-main");
    await page.getByRole("button", { name: "设备", exact: true }).click();
    await page.getByRole("button", { name: /USB 连接卡片电脑/ }).click();
    await page.getByTestId("usb-page").waitFor({ timeout: 60_000 });

    await pairOnUsbPage(page);
    await shot(page, "usb-paired");

    // The desktop's picture through a USB tunnel, checked against its digest.
    await page.getByRole("button", { name: "刷新桌面截图" }).click();
    await page.getByRole("img", { name: "桌面截图" }).waitFor({ timeout: 60_000 });
    await expect
      .poll(() => page.getByTestId("usb-capture-caption").textContent())
      .toMatch(/^\d{4}-\d\d-\d\d /);
    await shot(page, "usb-screenshot");

    // The terminal takes typing; the card echoes it back.
    await page.getByRole("button", { name: "远程终端" }).click();
    const terminal = page.getByTestId("usb-terminal");
    await terminal.locator(".xterm").waitFor({ timeout: 60_000 });
    await terminal.click();
    await page.keyboard.type("echo 你好");
    await expect
      .poll(() => terminal.locator(".xterm-rows").textContent(), { timeout: 60_000 })
      .toContain("echo 你好");
    await shot(page, "usb-terminal");
    await page.getByRole("button", { name: "返回" }).first().click();

    // Released, keeping the data: the main page follows the release to its end.
    await page.getByRole("button", { name: "解绑账号" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "解绑账号" }).click();
    const notice = page.getByTestId("card-release-notice");
    await notice.getByText("账号已解绑，数据已保留", { exact: true }).waitFor({ timeout: 60_000 });
    await shot(page, "usb-released");
    expect(cardOf(app.peers.hostCluster.state, card.hostId)?.ownership).toBe(CardOwnershipState.RELEASED);
    await page.close();
  });

  it("finishes a release cut by a restart at the next pass", async () => {
    card = await startLocalUsbCard(app.peers, { hostId: "card-2", unplugged: true });
    // Another phone: an app data folder of its own.
    const phoneDir = join(app.data.dir, "second-phone");
    app.side = await startApp(phoneDir, app.peers, undefined, { port: card.port });
    const page = await openApp(app.browser, app.side);
    await logInAsNewUser(page, app.peers, "13912345672", "卡片重启");
    card.plug();
    await page.getByTestId("usb-page").waitFor({ timeout: 60_000 });
    await pairOnUsbPage(page);

    // The card stops answering as the release is asked for: the release stays stored and waits.
    card.behaviour.offline = true;
    await page.getByRole("button", { name: "解绑账号" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "解绑账号" }).click();
    const notice = page.getByTestId("card-release-notice");
    await notice.getByText("等待设备上线完成释放；也可接 USB 后重试").waitFor({ timeout: 60_000 });
    await page.close();
    await app.side.close();

    // After the restart the card is back; the first pass delivers the stored release.
    card.behaviour.offline = false;
    app.side = await startApp(phoneDir, app.peers, undefined, { port: card.port });
    const again = await openApp(app.browser, app.side);
    await again
      .getByRole("button", { name: "返回对话列表" })
      .click({ timeout: 60_000 })
      .catch(() => undefined);
    await again
      .getByTestId("card-release-notice")
      .getByText("账号已解绑，数据已保留", { exact: true })
      .waitFor({ timeout: 60_000 });
    expect(cardOf(app.peers.hostCluster.state, card.hostId)?.ownership).toBe(CardOwnershipState.RELEASED);
    await again.close();
  });
});
