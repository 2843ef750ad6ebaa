// A reload (F5) of every page and sheet the account tab and the settings page reach: each comes back where
// it was, over the main page. The destinations are read from the tab, its more menu and the settings
// groups as the user sees them, not from a list of this test; a question (a dialog) is no page and is left.
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { createPeerSession } from "../peers/account/auth-session";
import {
  localAppSuite,
  logInAsNewUser,
  openApp,
  pairSampleHostFromInvitation,
  reloadReopening,
  sampleHostRow,
  shot,
  startApp,
} from "./local-app";
import { expectReachable } from "./reachable";

const PHONE = "13912340261";

const myPage = (page: Page) => page.getByTestId("my-page");
const tabBar = (page: Page) => page.getByRole("navigation", { name: "主页导航" });

/** The names of the router's stack, as the app keeps them in the history entry. */
const stackNames = (page: Page) =>
  page.evaluate(() => [...((history.state as { stack?: string[] } | null)?.stack ?? [])]);

/** Reloads onto the main page with nothing to reopen and shows "我的". */
async function openMine(page: Page): Promise<void> {
  await reloadReopening(page, null);
  await page.getByTestId("main-page").waitFor({ timeout: 60_000 });
  await tabBar(page).getByRole("button", { name: "我的" }).click();
  await myPage(page).waitFor({ timeout: 60_000 });
}

async function openMoreMenu(page: Page): Promise<void> {
  await myPage(page).getByRole("button", { name: "更多" }).first().click();
  await page.getByRole("menuitem").first().waitFor({ timeout: 60_000 });
}

/** Opens the settings page from the tab's more menu, with every group unfolded. */
async function openSettings(page: Page): Promise<void> {
  await openMine(page);
  await openMoreMenu(page);
  await page.getByRole("menuitem", { name: "设置", exact: true }).click();
  const groups = page.locator('[data-route="/settings"] [aria-expanded="false"]');
  await groups.first().waitFor({ timeout: 60_000 });
  while ((await groups.count()) > 0) await groups.first().click();
}

/** The rows of the tab; the profile editor and the logout and deletion rows ask something, opening no page. */
const tabRows = (page: Page) =>
  myPage(page).locator(
    ':is([role="button"], button):not([data-testid="account-profile-card"] *):not([data-testid="account-actions-card"] *)',
  );

/** Each row's label or text, as drawn now. */
const rowNames = (page: Page) =>
  tabRows(page).evaluateAll((buttons) =>
    buttons.map((button) => (button.getAttribute("aria-label") ?? button.textContent ?? "").trim()),
  );

/** One destination: how the user reaches it from a fresh 我的, and its name in the report. */
interface Destination {
  readonly name: string;
  readonly open: (page: Page) => Promise<Locator>;
}

/** The entries of the tab, of its more menu and of the settings groups, as they are drawn. */
async function destinations(page: Page): Promise<Destination[]> {
  await openMine(page);
  const names = await rowNames(page);
  const tab: Destination[] = names
    .filter((name) => name !== "" && name !== "更多")
    .map((name) => ({
      name: `我的 › ${name}`,
      open: async (p) => {
        await openMine(p);
        return tabRows(p).nth((await rowNames(p)).indexOf(name));
      },
    }));
  await openMoreMenu(page);
  const menu = (await page.getByRole("menuitem").allInnerTexts()).map((text) => text.trim());
  await page.keyboard.press("Escape");
  const menuEntries: Destination[] = menu.map((label) => ({
    name: `更多 › ${label}`,
    open: async (p) => {
      await openMine(p);
      await openMoreMenu(p);
      return p.getByRole("menuitem", { name: label, exact: true });
    },
  }));
  await openSettings(page);
  const tiles = page.locator('[data-route="/settings"] .MuiList-root .MuiListItemButton-root');
  const labels: string[] = [];
  for (let at = 0; at < (await tiles.count()); at++)
    labels.push((await tiles.nth(at).locator(".MuiListItemText-primary").innerText()).trim());
  const settings: Destination[] = labels.map((label) => ({
    name: `设置 › ${label}`,
    open: async (p) => {
      await openSettings(p);
      return p
        .locator('[data-route="/settings"] .MuiList-root .MuiListItemButton-root')
        .filter({ has: p.locator(".MuiListItemText-primary", { hasText: label }) })
        .first();
    },
  }));
  return [...tab, ...menuEntries, ...settings];
}

/** What is in front: a page of the stack drawn with its route, an open sheet, or a dialog. */
async function frontKind(page: Page, top: string): Promise<"page" | "sheet" | "dialog" | null> {
  if (await page.locator(`[data-route="${top}"]`).isVisible()) return "page";
  if (await page.locator(".MuiDrawer-paper").last().isVisible()) return "sheet";
  if (await page.getByRole("dialog").last().isVisible()) return "dialog";
  return null;
}

/** What a destination opened, on top of the stack; null when it asked a question or opened nothing. */
async function reach(
  page: Page,
  destination: Destination,
): Promise<{ readonly top: string; readonly kind: "page" | "sheet" } | null> {
  const entry = await destination.open(page);
  const before = (await stackNames(page)).length;
  await entry.click();
  // A page or sheet arrives on the stack; a row that only says something (a snack) adds nothing.
  const grew = await expect
    .poll(async () => (await stackNames(page)).length, { timeout: 10_000 })
    .toBeGreaterThan(before)
    .then(
      () => true,
      () => false,
    );
  if (!grew) return null;
  const top = (await stackNames(page)).at(-1)!;
  let seen: Awaited<ReturnType<typeof frontKind>> = null;
  await expect.poll(async () => (seen = await frontKind(page, top)), { timeout: 60_000 }).not.toBeNull();
  const kind = seen as unknown as "page" | "sheet" | "dialog";
  if (kind === "dialog") {
    await page.keyboard.press("Escape");
    return null;
  }
  return { top, kind };
}

/** Reloads and waits for the new start to show `top` in front again; false when it does not. */
async function reloadsTo(page: Page, top: string, kind: "page" | "sheet"): Promise<boolean> {
  await page.reload();
  await page.getByTestId("main-page").waitFor({ state: "attached", timeout: 60_000 });
  return expect
    .poll(async () => (await stackNames(page)).at(-1) === top && (await frontKind(page, top)) === kind, {
      timeout: 30_000,
    })
    .toBe(true)
    .then(
      () => true,
      () => false,
    );
}

describe("a reload of the pages the account tab and the settings reach", () => {
  const app = localAppSuite();

  it("reaches 我的 without a host, and opens each page and sheet again where it was, the transfer form with what was typed", async () => {
    app.side = await startApp(app.data.dir, app.peers);
    const page = await openApp(app.browser, app.side);
    await logInAsNewUser(page, app.peers, PHONE, "刷新测试");
    // No host yet: the devices page leads back to the main page, whose bar reaches 我的.
    await shot(page, "no-host-devices");
    await page.getByRole("button", { name: "返回" }).first().click();
    await page.getByTestId("main-page").waitFor({ timeout: 60_000 });
    await expectReachable(page.getByText("请先在设备管理中选择一台主机"));
    await tabBar(page).getByRole("button", { name: "我的" }).click();
    await expectReachable(myPage(page).getByText("刷新测试"));
    await shot(page, "no-host-mine");
    await tabBar(page).getByRole("button", { name: "设备" }).click();
    await pairSampleHostFromInvitation(page, app.peers);
    await sampleHostRow(page).first().click();
    await page.getByTestId("main-page").waitFor({ timeout: 60_000 });

    const all = await destinations(page);
    // The tab's rows, its menu and the settings groups: more than a handful each.
    expect(all.length).toBeGreaterThan(30);
    const reopened: string[] = [];
    const lost: string[] = [];
    for (const destination of all) {
      const opened = await reach(page, destination);
      if (opened === null) continue;
      const again = await reloadsTo(page, opened.top, opened.kind);
      (again ? reopened : lost).push(`${destination.name} (${opened.kind} ${opened.top})`);
      if (again) await shot(page, `reload-${reopened.length}-${opened.top.replace(/[^\w]+/g, "-")}`);
    }
    expect(lost).toEqual([]);
    expect(reopened.length).toBeGreaterThan(20);

    // 转让积分 keeps the recipient's number, the amount and the remark typed into it, and finds the number
    // again by itself: 下一步 leads on without 查找.
    createPeerSession(app.peers.accountService.state, "13912340262");
    await openMine(page);
    await page.getByTestId("points-wallet-card").getByRole("button", { name: "转让积分" }).click();
    await page.getByRole("button", { name: "输入手机号" }).click();
    await page.getByLabel("对方完整手机号").fill("13912340262");
    await page.getByLabel("转让数量").fill("12");
    await page.getByLabel("备注（选填）").fill("上次的饭钱");
    await page.reload();
    await expect
      .poll(() => page.getByLabel("对方完整手机号").inputValue(), { timeout: 60_000 })
      .toBe("13912340262");
    expect(await page.getByLabel("转让数量").inputValue()).toBe("12");
    expect(await page.getByLabel("备注（选填）").inputValue()).toBe("上次的饭钱");
    await expectReachable(page.getByTestId("transfer-recipient"));
    await expect.poll(() => page.getByRole("button", { name: "下一步" }).isEnabled()).toBe(true);
    await shot(page, "reload-user-transfer");
  });
});
