// The settings hub against the local peers as `npm start` runs them: "设置" in the main page's menu opens it;
// the work mode, device name and test update channel change on the hub; its entries open the update center
// and the log page.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  localAppSuite,
  logInAsNewUser,
  openApp,
  openWithSampleHost,
  pairSampleHostFromInvitation,
  restartLocalApp,
  sampleHostRow,
  startApp,
} from "./local-app";
import { expectReachable } from "./reachable";
import { shownDisplaySettings, shownInterfaceSwitches, wakeLockHeld, watchWakeLocks } from "./settings-shown";

const PHONE = "13912345710";
const RESTART_PHONE = "13912345711";

/**
 * Opens a group of the hub as a tap does and watches the hub's rows for 30 frames: each must stand where it
 * stood on the first frame after the tap, so the next tap lands on what the user saw there.
 */
async function openGroupKeepingPlace(page: Page, group: string): Promise<void> {
  const moved = await page.evaluate(async (name) => {
    const header = [...document.querySelectorAll<HTMLElement>("[aria-expanded]")].find((b) =>
      b.textContent?.startsWith(name),
    );
    if (header === undefined) return `no group ${name}`;
    header.click();
    const rows = () =>
      [...document.querySelectorAll<HTMLElement>(".MuiListItem-root, .MuiListItemButton-root")].map(
        (row) => `${row.textContent.slice(0, 8)}@${Math.round(row.getBoundingClientRect().top)}`,
      );
    const tops = (shown: string[]) => shown.map((row) => row.slice(row.lastIndexOf("@"))).join(" ");
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    await frame();
    const first = rows();
    for (let i = 0; i < 30; i++) {
      await frame();
      const now = rows();
      if (tops(now) !== tops(first)) return `moved: ${first.join(" ")}\n  to: ${now.join(" ")}`;
    }
    return null;
  }, group);
  expect(moved).toBeNull();
}

async function openHub(page: Page): Promise<void> {
  await page.getByTestId("main-page").getByRole("button", { name: "更多" }).first().click();
  await page.getByRole("menuitem", { name: "设置" }).click();
  await page.getByRole("heading", { name: "设置" }).waitFor({ timeout: 60_000 });
}

describe("the settings hub in Chromium", () => {
  const app = localAppSuite();

  it("opens from the main menu and changes work mode, device name and update channel", async () => {
    const page = await openWithSampleHost(app, PHONE, "设置中心");
    await page.getByTestId("main-page").getByRole("button", { name: "更多" }).first().click();
    await page.getByRole("menuitem", { name: "设置" }).click();
    await page.getByRole("heading", { name: "设置" }).waitFor({ timeout: 60_000 });

    // Each group opens in place, and a tile is tapped at once.
    await openGroupKeepingPlace(page, "使用与显示");
    await page.getByRole("button", { name: /^默认工作模式/ }).click();
    await page.getByRole("radio", { name: "专家模式" }).click();
    await page.getByRole("button", { name: "保存" }).click();
    await page.getByText("默认工作模式已切换为专家模式").waitFor();
    await expectReachable(page.getByText("专家模式 · 终端驱动工作流通常更适合专家模式"));

    // An unnamed phone goes by a default of its own; "重置" offers it again once the phone has a name.
    const nameTile = page.getByRole("button", { name: /^设备名称/ });
    const own = await nameTile.getByText(/^Android-Nolva-[0-9A-F]{4}$/).textContent();
    await nameTile.click();
    await page.getByRole("textbox", { name: "名称" }).fill("  测试手机 ");
    await page.getByRole("button", { name: "保存" }).click();
    await page.getByText("设备名称已更新，正在重新连接...").waitFor();
    await expectReachable(page.getByText("测试手机", { exact: true }));
    await nameTile.click();
    await page.getByRole("button", { name: "重置" }).click();
    expect(await page.getByRole("textbox", { name: "名称" }).inputValue()).toBe(own);
    await page.screenshot({
      path: `${process.env.NOLVA_E2E_SHOTS ?? app.data.dir}/settings-device-name.png`,
    });
    await page.getByRole("button", { name: "取消" }).click();

    // The e-paper card: this browser has no Bluetooth adapter, which the card says plainly.
    await openGroupKeepingPlace(page, "设备与连接");
    const card = page.getByTestId("zivozuded-gateway-card");
    await expectReachable(card.getByText("未启用"));
    await card.getByRole("switch", { name: "蓝牙墨水屏" }).click();
    await page.getByText("当前手机不支持连接蓝牙墨水屏").waitFor();
    await expectReachable(card.getByText("暂不可用 · 当前手机不支持 BLE"));
    await page.screenshot({ path: `${process.env.NOLVA_E2E_SHOTS ?? app.data.dir}/settings-zivozuded.png` });

    await openGroupKeepingPlace(page, "帮助、诊断与更新");
    await page.getByRole("switch", { name: "接收测试版更新" }).click();
    await page.getByRole("button", { name: "开启" }).click();
    await page.getByText("已开启测试版更新").waitFor();
    await expectReachable(page.getByText("检查更新时使用测试版安装包"));
    await page.screenshot({ path: `${process.env.NOLVA_E2E_SHOTS ?? app.data.dir}/settings-hub.png` });

    // The other groups open in place too, the e-paper card above them included.
    await openGroupKeepingPlace(page, "语音与内容");
    await openGroupKeepingPlace(page, "消息与协作");
    await openGroupKeepingPlace(page, "数据与迁移");

    await page.getByRole("button", { name: /^上传诊断日志/ }).click();
    await expectReachable(page.getByText("遇到异常时，可上传最近的诊断日志，方便协助排查问题。"));
    await page.getByRole("button", { name: "返回" }).last().click();
    await page.getByRole("button", { name: /^检查更新/ }).click();
    await expectReachable(page.getByTestId("update-center-headline"));
  });
});

describe("the settings a user changed, after a reload and a restart", () => {
  const app = localAppSuite();

  it("shows every display setting as set and applies it: the screen stays on, the terminal draws at the chosen size", async () => {
    app.side = await startApp(app.data.dir, app.peers);
    const page = await openApp(app.browser, app.side, [], watchWakeLocks);
    await logInAsNewUser(page, app.peers, RESTART_PHONE, "设置重启");
    await pairSampleHostFromInvitation(page, app.peers);
    await sampleHostRow(page).first().click();
    await page.getByTestId("main-page").waitFor({ timeout: 60_000 });
    await openHub(page);
    expect(await shownDisplaySettings(page)).toBe("不常亮 · 12 · 5s");

    await page.getByRole("switch", { name: "屏幕常亮" }).click();
    await expect.poll(() => wakeLockHeld(page)).toBe(true);
    for (let i = 0; i < 3; i++) await page.getByRole("button", { name: "增大字体" }).click();
    const carousel = page.getByRole("slider", { name: "轮播间隔" });
    await carousel.focus();
    for (let i = 0; i < 4; i++) await carousel.press("ArrowRight");
    expect(await shownDisplaySettings(page)).toBe("常亮 · 15 · 9s");
    await page.getByRole("button", { name: /^界面定制/ }).click();
    await page.getByRole("switch", { name: "辅助信息" }).click();
    await page.getByRole("switch", { name: "快捷胶囊" }).click();
    await page.getByRole("button", { name: "返回" }).first().click();
    await page.getByRole("button", { name: /^帮助、诊断与更新/ }).click();
    await page.getByRole("switch", { name: "接收测试版更新" }).click();
    await page.getByRole("button", { name: "开启" }).click();
    await page.getByText("已开启测试版更新").waitFor();

    // F5 on the hub: it opens again with what the user set.
    await page.reload();
    await page.getByRole("heading", { name: "设置" }).waitFor({ timeout: 60_000 });
    await expect.poll(() => shownDisplaySettings(page), { timeout: 60_000 }).toBe("常亮 · 15 · 9s");
    expect(await shownInterfaceSwitches(page)).toBe("辅助信息开 · 快捷胶囊开");
    await expect.poll(() => wakeLockHeld(page), { timeout: 60_000 }).toBe(true);
    await page.close();

    // `npm start` stopped and started again on the same data folder.
    const again = await openApp(app.browser, await restartLocalApp(app), [], watchWakeLocks);
    await again.getByTestId("main-page").waitFor({ timeout: 60_000 });
    // The main page's start takes the wake lock the stored switch asks for, before any settings page opens.
    await expect.poll(() => wakeLockHeld(again), { timeout: 60_000 }).toBe(true);
    await openHub(again);
    await expect.poll(() => shownDisplaySettings(again), { timeout: 60_000 }).toBe("常亮 · 15 · 9s");
    await expectReachable(again.getByText("防止手机自动休眠"));
    expect(await shownInterfaceSwitches(again)).toBe("辅助信息开 · 快捷胶囊开");
    await again.getByRole("button", { name: /^帮助、诊断与更新/ }).click();
    expect(await again.getByRole("switch", { name: "接收测试版更新" }).isChecked()).toBe(true);
    await again.screenshot({
      path: `${process.env.NOLVA_E2E_SHOTS ?? app.data.dir}/settings-after-restart.png`,
    });

    // The host's terminal draws at the stored size.
    await again.getByRole("button", { name: "返回" }).first().click();
    await again.getByRole("button", { name: "打开当前设备详情" }).click();
    await again
      .getByTestId("host-quick-actions")
      .getByRole("button", { name: /远程终端/ })
      .click();
    await again.getByTestId("tesmar-terminal-page").waitFor({ timeout: 60_000 });
    const rows = again.locator(".xterm-rows");
    await expect
      .poll(() => rows.evaluate((e) => getComputedStyle(e).fontSize), { timeout: 60_000 })
      .toBe("15px");
    await expectReachable(again.getByTestId("tesmar-terminal-surface"));
    await again.close();
  });
});
