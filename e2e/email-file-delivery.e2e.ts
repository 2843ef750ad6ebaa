import { describe, it } from "vitest";
import { localAppSuite, openWithSampleHost } from "./local-app";
import { expectReachable } from "./reachable";

const PHONE = "13912345682";

describe("the e-mail delivery of a cloud drive file", () => {
  const app = localAppSuite();

  it("is refused while no desktop is connected, and nothing is started", async () => {
    const page = await openWithSampleHost(app, PHONE, "邮件测试");
    await page.getByTestId("main-page").waitFor({ timeout: 60_000 });
    await page.getByRole("button", { name: "文件", exact: true }).click();
    await page.getByRole("tab", { name: "浏览" }).click({ timeout: 60_000 });
    await page.getByRole("button", { name: /^云盘 账号云端文件/ }).click();
    const row = page
      .getByRole("list", { name: "云盘文件" })
      .getByRole("button", { name: /欢迎使用云盘\.txt/ });
    // A hang guard: in a full run the drive's first listing queues behind every other app's start.
    await row.waitFor({ timeout: 90_000 });
    await row.getByRole("button", { name: "云盘操作" }).click();
    await page.getByRole("menuitem", { name: "发送到我的邮箱" }).click();

    // The relay to the desktop never connects, so the flow stops before anything is sent.
    const dialog = page.getByRole("dialog");
    await dialog.getByText("请先连接存放或处理文件的 Desktop").waitFor({ timeout: 60_000 });
    await dialog.getByText("无法发送").waitFor();
    await expectReachable(dialog.getByRole("button", { name: "知道了" }));
    await dialog.getByRole("button", { name: "知道了" }).click();
    await dialog.waitFor({ state: "detached", timeout: 60_000 });
  });
});
