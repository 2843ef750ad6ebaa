// The update center against the local peers as `npm start` runs them, with a newer app and host agent
// published and a host that keeps capability plans: "检查更新" in the main page's menu opens it; one tap
// starts the capability plan, hands the host agent update to the host (followed until it confirms) and
// downloads the app package, which is cut once, resumed on the next tap and verified, and then meets a desktop
// without a package installer, which the page says plainly.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { publishNewerApp } from "../peers/account/app-package-routes";
import { sampleHostId } from "../peers/host-cluster-seed";
import { hostUpdateDouble } from "../peers/host-update-handlers";
import { localAppSuite, openApp, openWithSampleHost, restartLocalApp } from "./local-app";
import { expectReachable, tapUntilShown } from "./reachable";

const PHONE = "13912345702";
const ONE_TAP_PHONE = "13912345703";

describe("the update center in Chromium", () => {
  const app = localAppSuite();

  it("opens from the main page's menu and runs the host and app updates in one tap", async () => {
    const cluster = app.peers.hostCluster.state;
    cluster.hosts.get(sampleHostId)?.snapshot.capabilities.push("package.upgrade-plan.v1");
    const hostUpdates = hostUpdateDouble(cluster);
    hostUpdates.publishEvents = true;
    const page = await openWithSampleHost(app, PHONE, "更新中心");
    const pkg = publishNewerApp(app.peers.accountService.state, app.peers.accountService.origin, {
      payloadBytes: 3 * 1024 * 1024,
      pieceBytes: 64 * 1024,
      pauseMs: 20,
    });
    pkg.cutAfter = Math.floor(pkg.bytes.byteLength * 0.4);

    await openUpdateCenter(page);
    const headline = page.getByTestId("update-center-headline");
    await headline.getByText("发现新版本").waitFor({ timeout: 60_000 });
    const entries = page.getByTestId("update-center-entries");
    await expectReachable(entries.getByText("手机 App", { exact: true }));
    await expectReachable(entries.getByText(/^墨汀主机/).first());
    // The host is named as the user knows it, never by its id.
    await expectReachable(entries.getByText("墨汀主机", { exact: true }));
    expect(await page.locator("body").innerText()).not.toContain(sampleHostId);
    await expectReachable(page.getByTestId("update-center-notes").getByText("更新中心一键更新"));
    const start = page
      .getByTestId("update-center-actions")
      .getByRole("button", { name: /^一键更新（\d+）$/ });
    await expectReachable(start);
    await page.screenshot({ path: `${process.env.NOLVA_E2E_SHOTS ?? app.data.dir}/update-center.png` });
    // The hero's orbit is drawn in gold, not in the scheme's own primary.
    await expect.poll(() => heroTint(page), { timeout: 60_000 }).toEqual({ gold: true, other: false });

    await start.click();
    // The plan is begun on the host first; its items take the entries' place and move on.
    await entries
      .getByText(/^(等待更新|更新中|已完成)$/)
      .first()
      .waitFor({ timeout: 60_000 });
    expect(await page.locator("body").innerText()).not.toContain(sampleHostId);
    // The host takes its update in the background; the app package then downloads and is cut.
    await headline.getByText("手机 App 更新未完成").waitFor({ timeout: 60_000 });
    expect(pkg.cutAfter).toBeNull();
    expect(hostUpdates.starts).toHaveLength(1);
    await page.screenshot({ path: `${process.env.NOLVA_E2E_SHOTS ?? app.data.dir}/update-center-cut.png` });
    // The host's progress reaches the page through the host list; once it confirms, a fresh check (after the
    // confirmation, or the plan's end, whichever comes first) shows the host current.
    const hostRow = entries.getByTestId("update-center-entry").filter({ hasText: /^墨汀主机/ });
    await expectReachable(hostRow.getByText("已最新"), { timeout: 150_000 });
    expect(cluster.hosts.get(sampleHostId)?.snapshot.buildNumber).toBe(110n);
    // The next tap resumes the app package from the kept bytes, verifies it and hands it to the desktop,
    // which has no package installer; the host update is not sent again.
    await page
      .getByTestId("update-center-actions")
      .getByRole("button", { name: /^一键更新（\d+）$/ })
      .click();
    await page
      .getByTestId("update-center-supporting")
      .getByText("手机 App 更新失败：手机上没有可处理安装包的系统组件")
      .waitFor({ timeout: 60_000 });
    expect(pkg.requestedStarts.at(-1)).toBeGreaterThan(0);
    expect(hostUpdates.starts).toHaveLength(1);
    await entries.getByText("手机上没有可处理安装包的系统组件").first().waitFor();
    await expectReachable(
      page.getByTestId("update-center-actions").getByRole("button", { name: "重新检查" }),
    );
    await page.screenshot({ path: `${process.env.NOLVA_E2E_SHOTS ?? app.data.dir}/update-center-after.png` });
  });
});

/**
 * What the update centre's orbit canvas shows: whether any drawn pixel has the gold's hue (red well above
 * blue, green between), and whether any has another clearly coloured hue.
 */
async function heroTint(page: Page): Promise<{ gold: boolean; other: boolean }> {
  return page.evaluate(() => {
    const headline = document.querySelector('[data-testid="update-center-headline"]');
    const canvas = headline?.parentElement?.querySelector("canvas");
    const ctx = canvas?.getContext("2d");
    if (canvas == null || ctx == null) return { gold: false, other: false };
    const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
    let gold = false;
    let other = false;
    for (let i = 0; i < data.length; i += 4) {
      const [r, g, b, a] = [data[i]!, data[i + 1]!, data[i + 2]!, data[i + 3]!];
      if (a < 24 || Math.max(r, g, b) - Math.min(r, g, b) < 24) continue;
      if (r > b && g > b && r >= g) gold = true;
      else other = true;
    }
    return { gold, other };
  });
}

/** Saves a model and its effort as the host's default AI from the conversation tab's row. */
async function saveHostDefaultAI(page: Page, model: string, effort: string): Promise<void> {
  const row = page.getByTestId("conversation-tab").getByTestId("new-chat-default-ai");
  await expect.poll(() => row.innerText(), { timeout: 60_000 }).toContain("已同步");
  await row.click();
  const editor = page.getByTestId("tesmar-default-ai-editor");
  await editor.getByLabel("模型").selectOption(model);
  await editor.getByLabel("推理强度").selectOption(effort);
  await editor.getByRole("button", { name: "保存默认设置" }).click();
  await editor.waitFor({ state: "detached", timeout: 60_000 });
}

describe("the one-tap host update as `npm start` offers it", () => {
  const app = localAppSuite();

  it("leaves the capability entries on the host's new version, and the host's AI settings live after a restart", async () => {
    const page = await openWithSampleHost(app, ONE_TAP_PHONE, "一键更新");
    await saveHostDefaultAI(page, "gpt-5-mini", "low");

    await openUpdateCenter(page);
    const entries = page.getByTestId("update-center-entries");
    const actions = page.getByTestId("update-center-actions");
    // The host at 1.0.0 cannot keep capability plans: that is what the entries say before its update.
    await expectReachable(entries.getByText("需升级主机").first());
    await actions.getByRole("button", { name: /^一键更新（\d+）$/ }).click();
    const hostRow = entries.getByTestId("update-center-entry").filter({ hasText: /^墨汀主机/ });
    await expectReachable(hostRow.getByText("已最新"), { timeout: 150_000 });
    await expectReachable(hostRow.getByText("v1.1.0 (Build 110) · 正式版"));
    // The host now keeps plans: its capabilities can be updated, with no word of upgrading it first.
    const pdf = entries.getByTestId("update-center-entry").filter({ hasText: /^PDF 工具/ });
    await expectReachable(pdf.getByText("有更新"), { timeout: 60_000 });
    expect(await entries.getByText("需升级主机").count()).toBe(0);
    await expectReachable(actions.getByRole("button", { name: /^一键更新（\d+）$/ }));
    expect(await actions.getByText("暂不可更新").count()).toBe(0);
    await page.close();

    // `npm start` again on the same data folder: the host's AI settings are read live, as the user left them.
    const again = await openApp(app.browser, await restartLocalApp(app));
    await again.getByTestId("main-page").waitFor({ timeout: 60_000 });
    await again.getByRole("button", { name: "打开当前设备详情" }).click();
    await again.getByTestId("host-ai-setup-card").getByText("AI 连接").click();
    const view = again.getByTestId("tesmar-model-connection-page");
    const summary = view.getByTestId("host-summary-card");
    await expect.poll(() => summary.innerText(), { timeout: 60_000 }).toContain("已同步");
    expect(await view.getByText(/重新同步前只能查看/).count()).toBe(0);
    await expectReachable(view.getByText("Codex · gpt-5-mini · 低"));
    await again.close();
  });
});

/** Opens the update centre from the main page's "更多" menu, tapping again if the tap missed the menu. */
async function openUpdateCenter(page: Page): Promise<void> {
  const check = page.getByRole("menuitem", { name: "检查更新" });
  await tapUntilShown(page.getByTestId("main-page").getByRole("button", { name: "更多" }).first(), check);
  await check.click();
}
