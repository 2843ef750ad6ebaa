// 访问终端 of a host paired from its invitation, as a new user meets it under `npm start`: before the host's
// update the page asks for one; after the update center's one tap the host is current, so the page says that
// the host is not connected to this account (no word of updating) and leads to the scan page; once the
// host's own one-time code connects it, the page lists the host's terminals with this phone among them.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { sampleHostId } from "../peers/host-cluster-seed";
import { backUntil, joinFromTerminalBootstrap, localAppSuite, openWithSampleHost, shot } from "./local-app";
import { expectReachable } from "./reachable";

const PHONE = "13912345820";
const UPDATE_HINT = "更新主机后可查看其保存的终端配置与访问记录";
const JOIN_HINT = "这台主机已是最新版本，但尚未连接当前账号";

/** From the main page: the current host's details, then its 访问终端 tile. */
async function openTerminalRecords(page: Page): Promise<void> {
  await page.getByRole("button", { name: "打开当前设备详情" }).click({ timeout: 60_000 });
  const detail = page.getByTestId("tesmar-host-detail");
  await detail.getByText("访问终端", { exact: true }).click({ timeout: 60_000 });
}

describe("访问终端 of a paired host in Chromium", () => {
  const app = localAppSuite();

  it("asks for the update only while the host is older, then for the join, and lists the terminals after it", async () => {
    const page = await openWithSampleHost(app, PHONE, "终端记录");
    const main = page.getByTestId("main-page");
    await main.waitFor({ timeout: 60_000 });

    // The host at 1.0.0 has a newer release: the update hint is true here.
    await openTerminalRecords(page);
    await expectReachable(page.getByText(UPDATE_HINT, { exact: false }));
    await backUntil(page, main.getByRole("button", { name: "更多" }).first());

    await main.getByRole("button", { name: "更多" }).first().click();
    await page.getByRole("menuitem", { name: "检查更新" }).click();
    const entries = page.getByTestId("update-center-entries");
    const actions = page.getByTestId("update-center-actions");
    await actions.getByRole("button", { name: /^一键更新（\d+）$/ }).click({ timeout: 60_000 });
    const hostRow = entries.getByTestId("update-center-entry").filter({ hasText: /^墨汀主机/ });
    await expectReachable(hostRow.getByText("已最新"), { timeout: 150_000 });
    expect(app.peers.hostCluster.state.hosts.get(sampleHostId)?.snapshot.version).toBe("1.1.0");
    await actions.getByRole("button", { name: /^返回/ }).click();

    // Current now, and still not this account's: the page says so and leads to the scan page.
    await openTerminalRecords(page);
    await expectReachable(page.getByText(JOIN_HINT, { exact: false }));
    expect(await page.getByText(UPDATE_HINT, { exact: false }).count()).toBe(0);
    const join = page.getByRole("button", { name: "扫码连接当前账号" });
    await expectReachable(join);
    await shot(page, "terminal-access-join-hint");
    await join.click();

    await joinFromTerminalBootstrap(page, app.peers);

    // Back on 访问终端: the host's terminals, this phone's own card among them, connected by its lease.
    const own = page.locator(".MuiCard-root", { hasText: "· 本机" });
    await backUntil(page, own.first());
    await expectReachable(page.getByText("仅显示当前主机保存的终端记录", { exact: false }));
    expect(await page.getByText(JOIN_HINT, { exact: false }).count()).toBe(0);
    await expect
      .poll(
        async () => {
          if (await own.getByText("已连接本机").isVisible()) return true;
          const refresh = page.getByRole("button", { name: "刷新" });
          if (await refresh.isEnabled()) await refresh.click();
          return own.getByText("已连接本机").isVisible();
        },
        { timeout: 60_000, interval: 1_000 },
      )
      .toBe(true);
    await expectReachable(own.first());
    await shot(page, "terminal-access-records");
  });
});
