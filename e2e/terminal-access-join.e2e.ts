// 访问终端 of a host paired from its invitation, as new users meet it under `npm start`, two accounts on one
// set of peers. Before the join the owner's page says that this account has only paired the host (no word of
// updating it, which would change nothing) and leads to the scan page; once the host's own one-time code
// connects it, the page lists the host's terminals with this phone among them. Another account that only
// paired the same host is told the same true reason, while the owner still sees the records.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  backUntil,
  joinFromTerminalBootstrap,
  localAppSuite,
  openAnotherAccount,
  openWithSampleHost,
  sampleHostRow,
  shot,
} from "./local-app";
import { expectReachable } from "./reachable";

const OWNER = "13912345820";
const PAIRED_ONLY = "13912345821";
const ONLY_PAIRED = "当前账号只与这台主机配对，还没有连接它。访问终端记录只对连接了这台主机的账号开放";

/** From the main page: the current host's details, then its 访问终端 tile. */
async function openTerminalRecords(page: Page): Promise<void> {
  await page.getByRole("button", { name: "打开当前设备详情" }).click({ timeout: 60_000 });
  const detail = page.getByTestId("tesmar-host-detail");
  await detail.getByText("访问终端", { exact: true }).click({ timeout: 60_000 });
}

/** The page says why an account that only paired sees no records, and nothing of the host's version. */
async function saysOnlyPaired(page: Page): Promise<void> {
  const reason = page.getByText(ONLY_PAIRED, { exact: false });
  await expectReachable(reason);
  expect(await reason.textContent()).not.toMatch(/更新|版本/);
  expect(await page.getByText("更新主机后可查看", { exact: false }).count()).toBe(0);
  await expectReachable(page.getByRole("button", { name: "扫码连接当前账号" }));
}

describe("访问终端 of a paired host in Chromium", () => {
  const app = localAppSuite();

  it("says an account that only paired has not connected the host, lists the records after the join, and tells another paired account the same", async () => {
    const page = await openWithSampleHost(app, OWNER, "终端记录");
    const main = page.getByTestId("main-page");
    await main.waitFor({ timeout: 60_000 });

    // The sample host as `npm start` seeds it (1.0.0, a newer release offered): the reason is the account.
    await openTerminalRecords(page);
    await saysOnlyPaired(page);
    await shot(page, "terminal-access-join-hint");
    await page.getByRole("button", { name: "扫码连接当前账号" }).click();
    await joinFromTerminalBootstrap(page, app.peers);

    // Back on 访问终端: the host's terminals, this phone's own card among them, connected by its lease.
    const own = page.locator(".MuiCard-root", { hasText: "· 本机" });
    const connected = async (records: Page) => {
      const card = records.locator(".MuiCard-root", { hasText: "· 本机" });
      if (await card.getByText("已连接本机").isVisible()) return true;
      const refresh = records.getByRole("button", { name: "刷新" });
      if (await refresh.isEnabled()) await refresh.click();
      return card.getByText("已连接本机").isVisible();
    };
    await backUntil(page, own.first());
    await expectReachable(page.getByText("仅显示当前主机保存的终端记录", { exact: false }));
    expect(await page.getByText(ONLY_PAIRED, { exact: false }).count()).toBe(0);
    await expect.poll(() => connected(page), { timeout: 60_000, interval: 1_000 }).toBe(true);
    await expectReachable(own.first());
    await shot(page, "terminal-access-records");

    // Another account, on a phone of its own, pairs the same host from an invitation: the host keeps its
    // records for the account it is connected to, and the page says so, not that the host is too old.
    const other = await openAnotherAccount(app, PAIRED_ONLY, "只配对");
    try {
      const paired = other.page;
      await sampleHostRow(paired).first().click();
      await paired.getByTestId("main-page").waitFor({ timeout: 60_000 });
      await openTerminalRecords(paired);
      await saysOnlyPaired(paired);
      await shot(paired, "terminal-access-paired-only");
      // The owner's page on the same host lists them still.
      await expect.poll(() => connected(page), { timeout: 60_000, interval: 1_000 }).toBe(true);
      await paired.close();
    } finally {
      await other.close();
    }
  });
});
