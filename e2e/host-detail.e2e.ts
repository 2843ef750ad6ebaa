// A host's own page, against the local peers as `npm start` runs them: a new user pairs the sample host,
// opens its page from the host row, renames it, writes a note and refreshes it; reads the desktop login,
// which the app wipes when it goes to the background; checks for an agent update and installs it; joins the
// host to the account and restarts its service, following it back; runs a command and stops it and opens
// the remote desktop from the quick actions; opens the host's chats; and finally revokes this phone's pairing.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { desktopConnectionInfoDouble } from "../peers/device-operations/desktop-connection-info";
import { sampleHostId } from "../peers/host-cluster-seed";
import {
  localAppSuite,
  logInAsNewUser,
  openApp,
  pairSampleHostFromInvitation,
  sampleHostRow,
  setAppShown,
  startApp,
} from "./local-app";
import { expectReachable } from "./reachable";

const PHONE = "13912345690";

const snack = (page: Page, text: string) => page.getByTestId("top-snack-bar").getByText(text).waitFor();

/**
 * Watches the remote desktop's control in the page: the longest it showed open with no top message bar over
 * it, up to its first fold.
 */
async function watchControlFold(page: Page): Promise<() => Promise<{ folded: boolean; openMs: number }>> {
  await page.evaluate(() => {
    const watch = { folded: false, openMs: 0 };
    (window as unknown as { controlFold: typeof watch }).controlFold = watch;
    let since: number | null = null;
    const tick = () => {
      const now = performance.now();
      const open = document.querySelector('[aria-label="缩小桌面"]') !== null;
      const covered = document.querySelector('[data-testid="top-snack-bar"]') !== null;
      if (open && !covered) since ??= now;
      else if (since !== null) {
        watch.openMs = Math.max(watch.openMs, now - since);
        since = null;
      }
      if (document.querySelector('[aria-label="展开桌面控制，可拖动"]') !== null) watch.folded = true;
      else requestAnimationFrame(tick);
    };
    tick();
  });
  return () =>
    page.evaluate(() => ({
      ...(window as unknown as { controlFold: { folded: boolean; openMs: number } }).controlFold,
    }));
}

async function openDetail(page: Page) {
  await sampleHostRow(page).first().getByRole("button", { name: "更多操作" }).click();
  await page.getByRole("menuitem", { name: "查看详情" }).click();
  const detail = page.getByTestId("tesmar-host-detail");
  await detail.waitFor();
  return detail;
}

describe("a host's detail page in Chromium", () => {
  const app = localAppSuite();

  it("edits the host's profile, restarts its service, shows its desktop login, runs its tools and revokes the pairing", async () => {
    app.side = await startApp(app.data.dir, app.peers);
    const page = await openApp(app.browser, app.side);
    await logInAsNewUser(page, app.peers, PHONE, "主机详情");
    await pairSampleHostFromInvitation(page, app.peers);
    const state = app.peers.hostCluster.state;
    const record = state.hosts.get(sampleHostId)!;
    await openDetail(page);
    // A reload (F5) reopens the host's page above the devices page the app starts on.
    await page.reload();
    const detail = page.getByTestId("tesmar-host-detail");
    await detail.locator('[data-row="主机 ID"]').getByText(sampleHostId).waitFor({ timeout: 60_000 });
    // What the user must reach on the long page, each scrolled to: the cards keep their height.
    for (const target of [
      detail.getByRole("button", { name: "检查更新" }),
      detail.getByText("AI 对话", { exact: true }),
      detail.getByText("访问终端"),
      detail.getByRole("button", { name: "解除当前手机配对" }),
      detail.getByTestId("host-detail-footer"),
    ]) {
      await expectReachable(target);
    }

    // The profile: a new name and a note, saved on the host and shown back from its event stream.
    await detail.getByRole("button", { name: "重命名" }).click();
    const rename = page.getByRole("dialog").filter({ hasText: "重命名设备" });
    await rename.getByLabel("设备名称").fill("书房主机");
    await rename.getByRole("button", { name: "确定" }).click();
    await snack(page, "已重命名");
    await detail
      .getByRole("heading", { name: "书房主机" })
      .or(detail.getByText("书房主机").first())
      .waitFor();
    expect(record.snapshot.displayName).toBe("书房主机");
    await detail.getByRole("button", { name: "编辑" }).click();
    const note = page.getByRole("dialog");
    await note.getByRole("textbox").fill("  放在书房，晚上关机  ");
    await note.getByRole("button", { name: "保存" }).click();
    await snack(page, "已保存备注");
    await detail.getByTestId("host-note-area").getByText("放在书房，晚上关机").waitFor();
    expect(record.snapshot.note).toBe("放在书房，晚上关机");
    await detail.getByRole("button", { name: "刷新状态" }).click();
    await detail.locator('[data-row="主机 ID"]').getByText(sampleHostId).waitFor();

    // The desktop login: shown while in front, wiped in the background, read again (hidden) on return.
    const password = desktopConnectionInfoDouble(state).password;
    await detail.getByText("远程桌面连接信息").click();
    const info = page.getByTestId("desktop-connection-info");
    await info.getByText("已从当前主机读取").waitFor({ timeout: 60_000 });
    await info.getByText("https://192.168.1.20:6080/").waitFor();
    await info.getByText("••••••••").waitFor();
    await info.getByRole("button", { name: "显示" }).click();
    await info.getByText(password).waitFor();
    // The long login card keeps its height: its last row and the button below it are reached by scrolling.
    await expectReachable(info.getByRole("button", { name: "复制密码" }));
    await expectReachable(info.getByRole("button", { name: "重新读取" }));
    const readsBefore = desktopConnectionInfoDouble(state).reads;
    await setAppShown(page, false);
    await info.getByText("已从当前主机读取").waitFor({ state: "detached" });
    expect(await info.getByText(password).count()).toBe(0);
    await setAppShown(page, true);
    await info.getByText("已从当前主机读取").waitFor({ timeout: 60_000 });
    await info.getByText("••••••••").waitFor();
    expect(await info.getByText(password).count()).toBe(0);
    expect(desktopConnectionInfoDouble(state).reads).toBe(readsBefore + 1);
    await info.getByRole("button", { name: "返回" }).click();
    await info.waitFor({ state: "detached" });

    // The agent update on the phone's channel.
    const update = detail.getByTestId("host-update-card");
    await update.getByText("正式版").first().waitFor();
    await update.getByRole("button", { name: "检查更新" }).click();
    await update.getByText("发现新版本").waitFor({ timeout: 60_000 });
    await update.getByText("目标 v1.1.0（构建 110） · 正式版").waitFor();
    await update.getByText("当前 v1.0.0（构建 100）").waitFor();
    // Started, followed through its phases as the host list reports them, then checked again by itself.
    await update.getByRole("button", { name: "更新墨汀主机" }).click();
    await update.getByText(/^正在(下载|切换新版本)/).waitFor({ timeout: 60_000 });
    await update.getByText("已是最新版本").waitFor({ timeout: 60_000 });
    await update.getByText("当前 v1.1.0（构建 110）").waitFor();

    await detail.getByRole("button", { name: "返回" }).click();
    // The host joins the account from its bootstrap code: this phone becomes one of its trusted terminals,
    // the path a service restart takes.
    await page.getByRole("button", { name: /^扫码添加(本地设备|墨汀主机)/ }).click();
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "从相册选择二维码" }).click();
    await (await chooser).setFiles(app.peers.terminalBootstrap!.current!.pngFile);
    await page.getByRole("button", { name: "连接当前账号" }).click();
    await page.getByText("主机已连接，账号归属记录已保存。").waitFor({ timeout: 60_000 });
    // Back from the bootstrap page and the scan page to the host list.
    for (let i = 0; i < 3 && !(await sampleHostRow(page).first().isVisible()); i += 1) {
      await page.getByRole("button", { name: "返回" }).last().click();
      await page.waitForTimeout(300);
    }
    const detail2 = await openDetail(page);
    // The service restart of a host of the account, followed until a new process answers.
    const restart = detail2.getByTestId("host-restart-card");
    await restart.getByText("恢复 App 与主机的连接").waitFor({ timeout: 60_000 });
    await restart.click();
    const ask = page.getByRole("dialog").filter({ hasText: "重启墨汀主机服务？" });
    await ask.getByText("书房主机 上正在进行的对话可能中断。服务重新连上后，可继续使用。").waitFor();
    await ask.getByRole("button", { name: "重启" }).click();
    await restart.getByText("主机已接纳，等待服务重新连接").waitFor({ timeout: 60_000 });
    await restart.getByText("主机服务已重新连接").waitFor({ timeout: 60_000 });

    // The quick actions: a command run and stopped, then the host's desktop.
    const actions = detail.getByTestId("host-quick-actions");
    await actions.getByRole("button", { name: "执行命令" }).click();
    await page.getByLabel("Shell 命令").fill("uptime");
    await page.getByRole("button", { name: "执行", exact: true }).click();
    await page
      .getByRole("dialog")
      .filter({ hasText: "执行这条命令？" })
      .getByRole("button", { name: "执行" })
      .click();
    await page.getByText("运行中").waitFor({ timeout: 60_000 });
    await page.getByRole("button", { name: "停止" }).click();
    await page.getByText("已停止").waitFor({ timeout: 60_000 });
    await page.getByRole("button", { name: "关闭" }).click();
    const fold = await watchControlFold(page);
    await actions.getByRole("button", { name: /^远程桌面/ }).click();
    const desktop = page.getByTestId("remote-desktop-page");
    await desktop.waitFor({ timeout: 60_000 });
    await page.getByRole("button", { name: "滚轮" }).waitFor({ timeout: 60_000 });
    // The control stays open, with no message over it, for its three seconds before it folds.
    await expect.poll(async () => (await fold()).folded, { timeout: 60_000 }).toBe(true);
    expect((await fold()).openMs).toBeGreaterThan(2_500);
    await page.getByRole("button", { name: "展开桌面控制，可拖动" }).click();
    await page.getByRole("button", { name: "缩小桌面" }).click();
    await desktop.waitFor({ state: "detached", timeout: 60_000 });
    await detail.waitFor();

    // The host's chats: the host becomes the selected one and the main page lists its chats.
    await detail.getByRole("button", { name: /打开 AI 对话$/ }).click();
    await page.getByTestId("main-page").waitFor({ timeout: 60_000 });
    await page
      .getByRole("list", { name: "对话列表" })
      .getByRole("button", { name: "示例对话" })
      .waitFor({ timeout: 60_000 });

    // Back on the devices page: the pairing revoked from the host's page, which then closes.
    await page.getByRole("navigation", { name: "主页导航" }).getByRole("button", { name: "设备" }).click();
    await sampleHostRow(page).first().waitFor({ timeout: 60_000 });
    const again = await openDetail(page);
    await again.getByRole("button", { name: "解除当前手机配对" }).click();
    await page
      .getByRole("dialog")
      .filter({ hasText: "解绑设备？" })
      .getByRole("button", { name: "解绑设备" })
      .click();
    await snack(page, "已解绑设备");
    await again.waitFor({ state: "detached", timeout: 60_000 });
    await page.close();
  });
});
