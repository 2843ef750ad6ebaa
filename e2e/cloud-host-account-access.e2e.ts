import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { listedCloudComputers } from "../peers/cloud-computer-platform";
import { pairingHostOf } from "../peers/host-pairing";
import { hostPackageVersion } from "./host-packages";
import { hostEntry, rowState } from "./host-rows";
import {
  backUntil,
  localAppSuite,
  logInAsNewUser,
  openApp,
  openLocation,
  restartLocalApp,
  shot,
  startApp,
} from "./local-app";
import { expectReachable } from "./reachable";

const PHONE = "13912345671";
const NAME = "书房云";

const ownHostEntry = (page: Page): Locator => hostEntry(page, NAME);

const mainNav = (page: Page) => page.getByRole("navigation", { name: "主页导航" });

/** From the devices page: the cloud host's detail, ready, with its resources and everything it offers. */
async function expectReadyDetail(page: Page, name: string): Promise<void> {
  await expect.poll(() => rowState(ownHostEntry(page)), { timeout: 90_000 }).toBe("在线 · 本人账号接入");
  await ownHostEntry(page).getByRole("button", { name: "更多操作" }).click();
  await page.getByRole("menuitem", { name: "查看详情" }).click();
  const detail = page.getByTestId("tesmar-host-detail");
  await detail.getByText("主机已就绪").waitFor({ timeout: 60_000 });
  await expectReachable(detail.locator('[data-card="resources"]').getByText("2 核"));
  await shot(page, `${name}-detail`);
  const text = await detail.innerText();
  for (const unready of [
    "正在接入你的账号",
    "请先配对设备",
    "完成配对后可查看运行状态",
    "还没有与当前手机配对",
  ])
    expect(text).not.toContain(unready);
  await detail.getByRole("button", { name: "返回" }).click();
}

const filePath = (page: Page) => page.getByLabel("当前路径").getAttribute("title");
const fileRow = (page: Page, name: string) =>
  page.getByRole("list", { name: "文件列表" }).getByRole("button", { name: new RegExp(`^${name}`) });

/** 文件 → 浏览 → 工作文件 on the selected host: its first project's folder. */
async function openWorkFiles(page: Page): Promise<void> {
  await mainNav(page).getByRole("button", { name: "文件" }).click({ timeout: 60_000 });
  await page.getByRole("tab", { name: "浏览" }).click({ timeout: 60_000 });
  await page
    .getByRole("list", { name: "位置" })
    .getByRole("button", { name: /工作文件/ })
    .click({ timeout: 60_000 });
  await expectWorkFolder(page);
}

async function expectWorkFolder(page: Page): Promise<void> {
  await expect.poll(() => filePath(page), { timeout: 60_000 }).toBe("/home/tesmar/work");
  await expectReachable(fileRow(page, "workspace"));
  expect(await page.getByText(/还没有与当前手机配对|需要重新扫码配对/).count()).toBe(0);
}

/** 更多 → 能力中心 on the main page, and the PDF tool's card once the host's states came. */
async function openPdfTool(page: Page): Promise<Locator> {
  await backUntil(page, mainNav(page));
  await mainNav(page).getByRole("button", { name: "对话" }).click();
  await page.getByRole("button", { name: "更多" }).first().click({ timeout: 60_000 });
  await page.getByRole("menuitem", { name: "能力中心" }).click();
  const sheet = page.getByTestId("capability-center-sheet");
  await sheet.getByRole("heading", { name: "能力中心" }).waitFor({ timeout: 60_000 });
  const card = sheet.getByTestId("capability-card-pdf-tool");
  await card.getByText("PDF 工具").waitFor({ timeout: 60_000 });
  await sheet.getByText("正在读取当前墨汀主机的能力状态...").waitFor({ state: "detached", timeout: 60_000 });
  return card;
}

describe("the account's cloud host on a phone without a pairing of its own, in Chromium", () => {
  const app = localAppSuite();
  const claimed = (hostId: string) =>
    pairingHostOf(app.peers.hostCluster.state, hostId)?.pairings.length ?? 0;
  let hostId = "";

  it("opens its files again after F5, shows it ready and installs a package", async () => {
    app.side = await startApp(app.data.dir, app.peers);
    const page = await openApp(app.browser, app.side);
    await logInAsNewUser(page, app.peers, PHONE, "云主机主人");
    // The host's answer to this phone's claim of its invitation is lost on the way, every time: the phone
    // holds no pairing of its own, and the host is the account's all the same.
    app.peers.hostCluster.faults.set("RelayPairingClaim", { kind: "unavailable" });
    await page.getByRole("button", { name: /^创建墨汀主机/ }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByLabel("名称").fill(NAME);
    await dialog.getByRole("button", { name: "查看费用" }).click();
    await dialog.getByText(/^本次扣除 \d+ 积分$/).waitFor({ timeout: 60_000 });
    await dialog.getByRole("button", { name: "确认并创建" }).click();
    await expect.poll(() => rowState(ownHostEntry(page)), { timeout: 90_000 }).toBe("在线 · 本人账号接入");
    hostId =
      listedCloudComputers(app.peers.hostCluster.state).find((c) => c.displayName === NAME)?.host?.hostId ??
      "";
    expect(claimed(hostId)).toBe(0);
    await expectReadyDetail(page, "first-open");

    await ownHostEntry(page).click();
    await mainNav(page).waitFor({ timeout: 60_000 });
    await openWorkFiles(page);
    await page.reload();
    await expectWorkFolder(page);
    await shot(page, "files-after-reload");

    // The card offers the catalogue's version; the host, without release channels, is told none.
    const card = await openPdfTool(page);
    await expectReachable(card.getByText("· v1.4.0", { exact: true }));
    await expectReachable(card.getByRole("button", { name: "安装" }));
    await card.getByText("PDF 工具").click();
    const detail = page.getByTestId("capability-detail-page");
    await detail.getByRole("heading", { name: "能力详情" }).waitFor({ timeout: 60_000 });
    await expectReachable(detail.getByRole("button", { name: "安装这个能力" }));
    await shot(page, "package-detail");
    await detail.getByRole("button", { name: "安装这个能力" }).click();
    await page.getByTestId("top-snack-bar").getByText("安装完成").waitFor({ timeout: 60_000 });
    await detail.getByTestId("capability-detail-status").getByText("已安装").waitFor({ timeout: 60_000 });
    // What the card offered is what the host installed.
    expect(hostPackageVersion(app.peers, hostId, "pdf-tool")).toBe("1.4.0");
    expect(claimed(hostId)).toBe(0);
    app.peers.hostCluster.faults.clear();

    // 导入技能包 writes to a desktop's skills, whatever host is online: it shows the device card.
    await openLocation(page, "/settings");
    await page.getByRole("button", { name: /^设备与连接/ }).click({ timeout: 60_000 });
    await page.getByRole("button", { name: /^高级设置/ }).click();
    await page.getByRole("button", { name: "导入技能包" }).click();
    await page
      .getByTestId("skill-package-import-page")
      .getByText("需要先连接 Desktop")
      .waitFor({ timeout: 60_000 });
    await shot(page, "skill-package-import");
    await page.close();
  });

  it("after a restart of the peers and the app, shows the host ready, opens its files and keeps the package", async () => {
    await restartLocalApp(app);
    const page = await openApp(app.browser, app.side!);
    // A later start opens where the user was: the main page of the selected host.
    await mainNav(page).getByRole("button", { name: "设备" }).click({ timeout: 60_000 });
    await expectReadyDetail(page, "after-restart");
    await ownHostEntry(page).click();
    await mainNav(page).waitFor({ timeout: 60_000 });
    await openWorkFiles(page);
    const card = await openPdfTool(page);
    await expectReachable(card.getByText("已安装"));
    await expectReachable(card.getByText("· v1.4.0", { exact: true }));
    await shot(page, "capability-center-after-restart");
    // Its claims go through again now: the phone still needs none.
    expect(claimed(hostId)).toBe(0);
    await page.close();
  });
});
