import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { sampleHostId } from "../peers/sample-host-profile";
import { hostPackageVersion } from "./host-packages";
import { type LocalAppSuite, localAppSuite, openSampleChat, openWithSampleHost } from "./local-app";
import { expectReachable } from "./reachable";

const PHONE = "13912345681";

/** The version of a package on the sample host, as its package snapshot tells. */
const hostVersion = (app: LocalAppSuite, packageId: string): string =>
  hostPackageVersion(app.peers, sampleHostId, packageId);

/** Opens the capability center from the open chat's more menu and waits for its catalogue. */
async function openCapabilityCenter(page: Page) {
  await page.getByTestId("chat-page").getByRole("button", { name: "更多" }).first().click();
  await page.getByRole("menuitem", { name: "能力中心" }).click();
  const sheet = page.getByTestId("capability-center-sheet");
  await sheet.getByRole("heading", { name: "能力中心" }).waitFor({ timeout: 60_000 });
  return sheet;
}

describe("the capability center in Chromium", () => {
  const app = localAppSuite();

  it("opens from a host chat's more menu, installs a package through the host's confirmation and batch-updates two packages across a reload", async () => {
    const page = await openWithSampleHost(app, PHONE, "能力中心测试");
    await openSampleChat(page);
    const sheet = await openCapabilityCenter(page);
    const card = sheet.getByTestId("capability-card-code-review");
    await card.getByText("代码审查").waitFor({ timeout: 60_000 });
    // The host answered: its states are read, so the card no longer says the host is unavailable.
    await sheet
      .getByText("正在读取当前墨汀主机的能力状态...")
      .waitFor({ state: "detached", timeout: 60_000 });
    await card.getByText("主机不可用").waitFor({ state: "detached", timeout: 60_000 });
    // The sheet's controls and its last card are reached by scrolling the sheet.
    await expectReachable(sheet.getByRole("button", { name: "检查更新" }));
    await expectReachable(sheet.getByTestId(/^capability-card-/).last());

    // A host target has a batch scope: its update controls' check button reloads the sheet.
    await sheet.getByRole("button", { name: "检查更新" }).click();
    await card.getByText("代码审查").waitFor({ timeout: 60_000 });
    await sheet.getByPlaceholder("搜索能力…").fill("没有 这个");
    await sheet.getByText("没有找到匹配的能力").waitFor();
    await sheet.getByText("0 / 5").waitFor();
    await sheet.getByRole("button", { name: "清空" }).click();
    await card.waitFor();

    // Installing the browser helper: the host asks first, and installs once the user goes on.
    const helper = sheet.getByTestId("capability-card-browser-helper");
    await expectReachable(helper.getByRole("button", { name: "安装" }));
    await helper.getByRole("button", { name: "安装" }).click();
    const dialog = page.getByRole("dialog", { name: "继续操作" });
    await dialog.getByText("主机上已有名为 browser-helper 的技能目录，继续后会由能力中心接管它。").waitFor();
    await dialog.getByRole("button", { name: "继续" }).click();
    await helper.getByRole("progressbar", { name: "操作中" }).waitFor({ timeout: 60_000 });
    await page.getByTestId("top-snack-bar").getByText("安装完成").waitFor({ timeout: 60_000 });
    await helper.getByText("已安装").waitFor({ timeout: 60_000 });

    // Both installed packages with a newer version update as one batch, which goes on after a reload.
    const controls = sheet.getByTestId("capability-update-controls");
    await controls.getByRole("button", { name: "全部更新（2）" }).click();
    await controls.getByText("正在更新：PDF 工具").waitFor({ timeout: 60_000 });
    await page.reload();
    // The page that ran the batch is gone: the second package waits on the host for the batch to go on.
    expect(hostVersion(app, "kb-writer")).toBe("2.0.0");
    // The reload brings the sheet back over the chat it was opened from.
    const again = page.getByTestId("capability-center-sheet");
    await again.getByRole("heading", { name: "能力中心" }).waitFor({ timeout: 60_000 });
    await page.getByTestId("chat-page").waitFor({ state: "attached", timeout: 60_000 });
    const resumed = again.getByTestId("capability-update-controls");
    await resumed.getByText("全部更新完成").waitFor({ timeout: 60_000 });
    await resumed.getByText("成功 2 项 · 已处理 2/2").waitFor();
    await expect
      .poll(() => again.getByTestId("capability-card-kb-writer").getByText("v2.1.0").count(), {
        timeout: 60_000,
      })
      .toBe(1);
    expect([hostVersion(app, "pdf-tool"), hostVersion(app, "kb-writer")]).toEqual(["1.4.0", "2.1.0"]);
    await again.getByRole("button", { name: "关闭" }).click();
    await again.waitFor({ state: "detached", timeout: 60_000 });
    await page.close();
  });
});
