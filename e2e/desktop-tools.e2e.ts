// The paired desktop's tools in real Chromium against the local peers. The relay never connects here, so each
// tool ends in its own honest refusal: a command fails at once because the relay could not send it, the
// scheduled tasks ask for a desktop, the screen viewer's veil gives up and text input is refused. The devices
// page opens them only for a connected desktop; the test opens them past that check.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { localAppSuite, logInAsNewUser, openApp, startApp } from "./local-app";
import { phoneViewport } from "./native-side-harness";
import { expectReachable } from "./reachable";

const open = (page: Page, tool: "exec" | "cron" | "snapshot") =>
  page.evaluate(
    (t) =>
      void (
        globalThis as unknown as { __nolvaOpenDesktopTool: (tool: string) => Promise<void> }
      ).__nolvaOpenDesktopTool(t),
    tool,
  );

describe("the paired desktop's tools in Chromium", () => {
  const app = localAppSuite();

  it("runs a command into its honest refusal, saves it, and shows the cron sheet's and the viewer's refusals", async () => {
    app.side = await startApp(app.data.dir, app.peers);
    const page = await openApp(app.browser, app.side);
    await logInAsNewUser(page, app.peers, "13912345673", "桌面工具");

    await open(page, "exec");
    const sheet = page.getByTestId("exec-test-sheet");
    await sheet.getByText("还没有常用命令").waitFor({ timeout: 60_000 });
    await sheet.getByLabel("临时命令").fill("ls   -la");
    await sheet.getByRole("button", { name: "运行" }).click();
    await sheet.getByText("执行结果").waitFor();
    await sheet.getByText("启动失败：Desktop 当前未连接，命令未发送").waitFor();
    await sheet.getByText("未完成").waitFor();
    expect(await sheet.getByTestId("exec-output").textContent()).toBe(
      "$ ls   -la\n启动失败：Desktop 当前未连接，命令未发送\n",
    );
    // The output and the buttons under it fit the sheet, also in a short window.
    await page.setViewportSize({ ...phoneViewport, height: 600 });
    await expectReachable(sheet.getByTestId("exec-output"), { minHeight: 100 });
    await expectReachable(sheet.getByRole("button", { name: "再次运行" }));
    await page.setViewportSize(phoneViewport);

    await sheet.getByRole("button", { name: "全屏查看输出" }).click();
    await page.getByText("命令输出").waitFor();
    await page.getByRole("button", { name: "100%" }).waitFor();
    await page
      .getByTestId("exec-output-full")
      .getByText("启动失败：Desktop 当前未连接，命令未发送")
      .waitFor();
    await page.getByRole("button", { name: "关闭" }).last().click();
    await page.getByText("命令输出").waitFor({ state: "detached" });

    await sheet.getByRole("button", { name: "存为常用" }).click();
    const form = page.getByText("新建常用命令").last();
    await form.waitFor();
    expect(await page.getByLabel("名称").inputValue()).toBe("ls -la");
    await page.getByRole("button", { name: "保存" }).click();
    await page.getByTestId("top-snack-bar").getByText("已保存为常用命令").waitFor();
    await sheet.getByRole("button", { name: "编辑命令" }).waitFor();
    await sheet.getByRole("button", { name: "返回列表" }).click();
    await sheet.getByText("1 条").waitFor();
    await sheet.getByRole("button", { name: "关闭" }).click();
    await sheet.waitFor({ state: "detached" });

    await open(page, "cron");
    const cron = page.getByTestId("cron-jobs-sheet");
    await cron.getByText("请先连接 Desktop").waitFor({ timeout: 60_000 });
    await cron.getByRole("button", { name: "重试" }).click();
    await cron.getByText("请先连接 Desktop").waitFor();
    await expectReachable(cron.getByRole("button", { name: "重试" }));
    await cron.getByRole("button", { name: "关闭" }).click();
    await cron.waitFor({ state: "detached" });

    await open(page, "snapshot");
    const viewer = page.getByTestId("screen-viewer");
    await viewer.getByRole("progressbar", { name: "正在获取截图" }).waitFor({ timeout: 60_000 });
    await viewer.getByText("等待桌面截图超时，请确认桌面端已连接").waitFor({ timeout: 60_000 });
    await viewer.getByText("点击刷新按钮获取截图").waitFor();
    await viewer.getByRole("button", { name: "输入文字" }).click();
    await page
      .getByTestId("top-snack-bar")
      .getByText("当前 Desktop 版本不支持远程输入文字，请先升级 Desktop")
      .waitFor();
    await page.close();
  });
});
