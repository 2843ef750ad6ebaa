import { randomBytes } from "node:crypto";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { userOwner } from "../peers/account/account-owner";
import { createPeerSession } from "../peers/account/auth-session";
import { accountContainersOf, containersState } from "../peers/account/containers-routes";
import { accountDevicesOf, seedDevice } from "../peers/account/devices-routes";
import { scriptAnswer } from "../peers/account/scripted-answers";
import { localAppSuite, startApp } from "./local-app";
import { phoneViewport } from "./native-side-harness";
import { watchPolicyViolations } from "./policy-violations";
import { expectReachable } from "./reachable";

const PHONE = "13955557777";

/** The devices page's test page of a launch address for a login of the account service. */
function devicesListUrl(launchUrl: string, token: string, server: string, user: number): string {
  const url = new URL(launchUrl);
  url.pathname = "/e2e/ui/devices-list.html";
  url.search = `?token=${token}&server=${encodeURIComponent(server)}&user=${user}`;
  return url.toString();
}

const snack = (page: Page, text: string) =>
  page.getByTestId("top-snack-bar").getByText(text).waitFor({ timeout: 60_000 });

/** The names of the rows of a section, in order. */
const rowNames = (page: Page, section: string) =>
  page
    .getByRole("list", { name: section })
    .locator(":scope > li")
    .evaluateAll((rows) => rows.map((row) => row.getAttribute("aria-label")));

describe("the devices page without a cluster, in Chromium", () => {
  const app = localAppSuite();

  it("lists desktops and 墨汀 hosts, edits a note and a name, deletes a host settled by listing, opens a detail page and imports a code", async () => {
    app.side = await startApp(app.data.dir, app.peers);
    const state = app.peers.accountService.state;
    const { token, user } = createPeerSession(state, PHONE);
    // The account used its free first 墨汀 host (the one seeded below), so a new one is charged.
    containersState(state).trialUsed.add(userOwner(user.id));
    const day = 86_400_000;
    seedDevice(state, token, { name: "旧笔记本", lastSeenAt: new Date(Date.now() - 3 * day).toISOString() });
    seedDevice(state, token, { name: "新电脑" });
    seedDevice(state, token, {
      name: "书房电脑",
      online: true,
      lastSeenAt: new Date(Date.now() - 5 * day).toISOString(),
    });
    const hostToken = randomBytes(16).toString("hex");
    seedDevice(state, token, {
      name: "墨汀一号",
      token: hostToken,
      deviceKind: "cloud_terminal",
      online: true,
    });
    accountContainersOf(state, token).push({
      id: 41,
      name: "墨汀一号",
      token: hostToken,
      pairKey: "",
      status: "running",
      dockerId: "a1b2c3d4e5f6",
      dockerName: "nolva-desktop-41",
      hostMachine: "peer-host-1",
      desktopImageRef: "registry/nolva/desktop:2",
      observedRuntimeState: "running",
      runtimeErrorSummary: null,
      createdAt: new Date(Date.now() - day).toISOString(),
      vncPassword: "x",
      osStatus: "upToDate",
      osUpdateAvailable: false,
    });

    const page = await app.browser.newPage({ viewport: phoneViewport });
    await watchPolicyViolations(page);
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: app.side.origin });
    await page.goto(devicesListUrl(app.side.launchUrl, token, app.peers.accountService.host, user.id));
    await page.waitForFunction(() => document.body.dataset.ready === "1" || document.body.dataset.failed);

    // Online first, then the most recently seen, then the never seen; the 墨汀 host in its own section.
    await page.getByText("电脑 4/10 台").waitFor({ timeout: 60_000 });
    await expect
      .poll(() => rowNames(page, "本地设备"), { timeout: 60_000 })
      .toEqual(["书房电脑", "旧笔记本", "新电脑"]);
    expect(await rowNames(page, "墨汀主机")).toEqual(["墨汀一号"]);

    // A rename from the actions sheet (a long press, or the context menu).
    await page.getByRole("listitem", { name: "旧笔记本" }).click({ button: "right" });
    await page.getByRole("button", { name: "重命名" }).click();
    await page.getByLabel("设备名称").fill("  出差笔记本 ");
    await page.getByRole("button", { name: "确定" }).click();
    await snack(page, "已重命名");
    await page.getByRole("listitem", { name: "出差笔记本" }).waitFor({ timeout: 60_000 });

    // The detail page: a note saved and cleared; closing it reloads the list.
    await page.getByRole("listitem", { name: "书房电脑" }).getByRole("button", { name: "详情" }).click();
    await page.getByRole("heading", { name: "设备详情" }).waitFor();
    // Its cards keep their height and the page scrolls to the last one, also in a short window.
    for (const height of [phoneViewport.height, 600]) {
      await page.setViewportSize({ ...phoneViewport, height });
      for (const target of [
        page.getByRole("button", { name: "设备备注" }),
        page.getByText("当前设备未启用端到端加密，请先恢复配对或重新扫码后再使用。"),
        page.getByText("共享资源"),
        page.getByRole("button", { name: "定时任务" }),
        page.getByRole("button", { name: "刷新", exact: true }),
        page.getByText(/^设备监控只对当前已连接设备可用/),
        page.getByRole("button", { name: "重新配对" }),
      ]) {
        await expectReachable(target);
      }
    }
    await page.setViewportSize(phoneViewport);
    await page.getByRole("button", { name: "设备备注" }).click();
    await page.getByRole("textbox", { name: "书房电脑" }).fill("  专门跑发布 ");
    await page.getByRole("button", { name: "保存" }).click();
    await snack(page, "已保存备注");
    await expect.poll(() => page.locator('[data-part="device-note"]').textContent()).toBe("专门跑发布");
    const study = accountDevicesOf(state, token).find((device) => device.name === "书房电脑")!;
    expect(study.note).toBe("专门跑发布");
    await page.getByRole("button", { name: "设备备注" }).click();
    await page.getByRole("button", { name: "清空" }).click();
    await snack(page, "已清空备注");
    expect(study.note).toBeNull();
    // A change made elsewhere meanwhile shows once the detail page closes and the list reloads.
    study.name = "书房主机";
    await page.getByRole("button", { name: "返回" }).click();
    await page.getByRole("listitem", { name: "书房主机" }).waitFor({ timeout: 60_000 });

    // Deleting the 墨汀 host: a lost answer is settled by listing; the host still listed is not dropped.
    scriptAnswer(state, "DELETE", "/api/containers/:id", { status: 502, json: { error: "网关超时" } });
    const host = page.getByRole("listitem", { name: "墨汀一号" });
    await host.click({ button: "right" });
    await page.getByRole("button", { name: "永久删除墨汀主机" }).click();
    await page.getByRole("button", { name: "删除", exact: true }).click();
    await snack(page, "墨汀主机仍在列表中，请稍后重试删除");
    await host.waitFor();
    await host.click({ button: "right" });
    await page.getByRole("button", { name: "永久删除墨汀主机" }).click();
    await page.getByRole("button", { name: "删除", exact: true }).click();
    await snack(page, "已删除");
    await host.waitFor({ state: "detached", timeout: 60_000 });
    expect(accountContainersOf(state, token)).toEqual([]);

    // A connection code from the clipboard, inside a longer message: bound, its key kept, offered to connect.
    const deviceToken = randomBytes(16).toString("hex");
    const pairKey = randomBytes(32).toString("hex");
    await page.evaluate(
      (text) => navigator.clipboard.writeText(text),
      `在电脑上复制的连接信息：https://${app.peers.accountService.host}/s/${deviceToken}?k=${pairKey} 请粘贴`,
    );
    await page.getByRole("button", { name: "从剪贴板添加设备" }).click();
    // The new desktop is offline: the wait dialog first, then the result.
    await page.getByRole("button", { name: "稍后处理" }).click({ timeout: 60_000 });
    await page.getByText("已保存端到端加密密钥，可以直接安全连接。").waitFor({ timeout: 60_000 });
    await page.getByRole("button", { name: "稍后连接" }).click();
    expect(accountDevicesOf(state, token).some((device) => device.token === deviceToken)).toBe(true);
    await page
      .getByRole("listitem", { name: /Device-/ })
      .or(page.getByRole("listitem", { name: deviceToken.slice(0, 8) }))
      .first()
      .waitFor({ timeout: 60_000 });
    // A new 墨汀 host charges points: the service makes it and the answer is lost, so the phone keeps the
    // request and says so; the next "新建墨汀主机" finishes that creation without a second charge.
    await page.getByRole("button", { name: "新建墨汀主机" }).click();
    const confirmCreation = page.getByRole("dialog").getByRole("button", { name: "确认创建" });
    await confirmCreation.waitFor();
    await expectReachable(page.getByRole("dialog").getByText("本次将扣除"));
    await expectReachable(page.getByRole("dialog").getByText("30 ts", { exact: true }));
    app.peers.accountService.faults.set("/api/containers", { status: 504, afterChange: true, times: 1 });
    await confirmCreation.click();
    await expectReachable(
      page
        .getByTestId("top-snack-bar")
        .getByText("新建结果待确认：积分不会被重复扣除，再次新建会继续这一次。"),
    );
    expect(accountContainersOf(state, token)).toHaveLength(1);
    await page.getByRole("button", { name: "新建墨汀主机" }).click();
    const made = accountContainersOf(state, token)[0]!;
    await snack(page, `「${made.name}」正在分配资源`);
    expect(accountContainersOf(state, token)).toEqual([made]);
    await page.close();

    // The account's balance shows the quoted 30 points charged once.
    const overview = await app.browser.newPage({ viewport: phoneViewport });
    await watchPolicyViolations(overview);
    const overviewUrl = new URL(
      devicesListUrl(app.side.launchUrl, token, app.peers.accountService.host, user.id),
    );
    overviewUrl.pathname = "/e2e/ui/account-overview.html";
    await overview.goto(overviewUrl.toString());
    await expectReachable(overview.getByTestId("account-balance").getByRole("img", { name: "970 ts" }));
    await overview.close();
  });
});
