import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  localAppSuite,
  logInAsNewUser,
  openApp,
  pairSampleHostFromInvitation,
  sampleHostRow,
  shot,
  shownInView,
  startApp,
} from "./local-app";

const PHONE = "13912345671";

/** The quick actions of the host's detail page, opened from its row once. */
async function quickActions(page: Page) {
  const actions = page.getByTestId("host-quick-actions");
  if (await actions.isVisible()) return actions;
  await sampleHostRow(page).first().getByRole("button", { name: "更多操作" }).click();
  await page.getByRole("menuitem", { name: "查看详情" }).click();
  await actions.waitFor();
  return actions;
}

const outputLines = async (page: Page) =>
  ((await page.getByTestId("command-output").textContent()) ?? "").split("\n").filter((l) => l !== "").length;

describe("a paired host's command and scheduled tasks sheets and its snapshot page in Chromium", () => {
  const app = localAppSuite();

  it("runs a command whose output grows until it is stopped, creates, runs and reads a scheduled task, and says why the snapshot cannot be fetched", async () => {
    app.side = await startApp(app.data.dir, app.peers);
    const page = await openApp(app.browser, app.side);
    await logInAsNewUser(page, app.peers, PHONE, "主机工具");
    await pairSampleHostFromInvitation(page, app.peers);

    // The command sheet from the host's detail page: confirm, follow, stop.
    await (await quickActions(page)).getByRole("button", { name: "执行命令" }).click();
    await page.getByRole("heading", { name: "执行命令" }).waitFor();
    await page.getByLabel("Shell 命令").fill("uname -a");
    await page.getByRole("button", { name: "执行", exact: true }).click();
    const confirm = page.getByRole("dialog").filter({ hasText: "执行这条命令？" });
    await confirm.getByText("uname -a").waitFor();
    await confirm.getByRole("button", { name: "执行" }).click();
    await page.getByText("运行中").waitFor({ timeout: 60_000 });
    await expect.poll(() => outputLines(page), { timeout: 60_000 }).toBeGreaterThanOrEqual(3);
    const before = await outputLines(page);
    await expect.poll(() => outputLines(page), { timeout: 60_000 }).toBeGreaterThan(before);
    await page.getByRole("button", { name: "停止" }).click();
    await page.getByText("已停止").waitFor({ timeout: 60_000 });
    // The poll after the stop still brings the lines written before it; then the output stays.
    await page.waitForTimeout(1_000);
    const stopped = await outputLines(page);
    expect(await page.getByTestId("command-output").textContent()).toContain("uname -a · 第 1 行输出");
    await page.waitForTimeout(1_000);
    expect(await outputLines(page)).toBe(stopped);
    await page.getByRole("button", { name: "关闭" }).click();

    // Reopened on the same host, the sheet shows that command again with its output.
    await (await quickActions(page)).getByRole("button", { name: "执行命令" }).click();
    await page.getByText("已停止").waitFor({ timeout: 60_000 });
    expect(await outputLines(page)).toBe(stopped);
    await page.getByRole("button", { name: "关闭" }).click();

    // The scheduled tasks sheet: a new task is saved, run, and its log read.
    await (await quickActions(page)).getByRole("button", { name: "定时任务" }).click();
    await page.getByText("还没有定时任务").waitFor({ timeout: 60_000 });
    await page.getByRole("button", { name: "新建任务" }).click();
    const editor = page.getByRole("dialog").filter({ hasText: "新建定时任务" });
    expect(await editor.getByLabel("Cron 表达式").inputValue()).toBe("0 9 * * *");
    await editor.getByLabel("标题").fill("每日备份");
    await editor.getByLabel("脚本").fill("#!/usr/bin/env bash\ntar czf /tmp/b.tgz /data\n");
    // An expression the host refuses keeps the editor open with its reason and what was typed.
    await editor.getByLabel("Cron 表达式").fill("61 9 * * *");
    await editor.getByRole("button", { name: "保存" }).click();
    await editor.getByText(/Cron 表达式无效/).waitFor({ timeout: 60_000 });
    expect(await editor.getByLabel("标题").inputValue()).toBe("每日备份");
    expect(await editor.getByLabel("脚本").inputValue()).toContain("tar czf /tmp/b.tgz /data");
    await editor.getByLabel("Cron 表达式").fill("0 9 * * *");
    await editor.getByRole("button", { name: "保存" }).click();
    await editor.waitFor({ state: "detached", timeout: 60_000 });
    await page.getByText("每日备份", { exact: true }).waitFor({ timeout: 60_000 });
    await page.getByText("尚未运行").waitFor();
    await page.getByRole("button", { name: "每日备份 更多操作" }).click();
    await page.getByRole("menuitem", { name: "立即运行" }).click();
    await page.getByText("最近运行成功 · 退出码 0").waitFor({ timeout: 60_000 });
    await page.getByRole("button", { name: "每日备份 更多操作" }).click();
    await page.getByRole("menuitem", { name: "查看日志" }).click();
    const logs = page.getByRole("dialog").filter({ hasText: "每日备份 · 日志" });
    await logs.getByText("$ tar czf /tmp/b.tgz /data").waitFor({ timeout: 60_000 });
    await logs.getByRole("button", { name: "关闭" }).click();
    // An edit keeps the run on the task's row.
    await page.getByRole("button", { name: "每日备份 更多操作" }).click();
    await page.getByRole("menuitem", { name: "编辑" }).click();
    const edit = page.getByRole("dialog").filter({ hasText: "编辑定时任务" });
    await edit.getByLabel("标题").fill("每日备份（夜间）");
    await edit.getByLabel("Cron 表达式").fill("0 2 * * *");
    await edit.getByRole("button", { name: "保存" }).click();
    await edit.waitFor({ state: "detached", timeout: 60_000 });
    await page.getByText("每日备份（夜间）", { exact: true }).waitFor({ timeout: 60_000 });
    expect(await page.getByText("最近运行成功 · 退出码 0").isVisible()).toBe(true);
    expect(await page.getByText("尚未运行").count()).toBe(0);
    await shot(page, "schedule-after-edit");

    // The desktop snapshot: the host takes it, but its picture comes only over the private network, which
    // this desktop cannot join; the page says so.
    await page.getByRole("button", { name: "关闭" }).click();
    await (await quickActions(page)).getByRole("button", { name: "桌面快照" }).click();
    const reason = page.getByText("这台设备无法建立私有网络隧道，主机的快照只能经私有网络取回");
    await reason.waitFor({ timeout: 60_000 });
    expect(await shownInView(reason)).toBe(true);
    await page.getByRole("button", { name: "重试" }).waitFor();
    await page.close();
  });
});
