import type { Page } from "playwright-core";
import { expect } from "vitest";
import { expectReachable } from "./reachable";

/** The WeChat bridges' test hooks, until the connections hub opens their pages. */
type Hooks = {
  __nolvaOpenWechatQingao?: () => void;
  __nolvaOpenBridgeTiles?: () => void;
  __nolvaOpenSecretaryConnection?: () => Promise<void>;
};

/** Runs one of the hooks once the app has set it. */
export async function bridgeHook(page: Page, name: keyof Hooks): Promise<void> {
  await page.waitForFunction((n) => n in globalThis, name, { timeout: 60_000 });
  await page.evaluate((n) => (globalThis as unknown as Record<string, () => unknown>)[n]?.(), name);
}

/** Clicks the front page's button of that name once it is reachable and enabled. */
export async function clickWhenEnabled(page: Page, name: string): Promise<void> {
  // A page opened from a chat's badge lies above the one that opened the chat: the last is in front.
  const button = page.getByRole("button", { name, exact: true }).last();
  await expectReachable(button);
  await expect.poll(() => button.isEnabled(), { timeout: 60_000 }).toBe(true);
  await button.click();
}

/** With WECHAT_BRIDGES_SHOT set, a screenshot of the page as it is now, to look at by hand. */
export async function shot(page: Page, name: string): Promise<void> {
  const prefix = process.env.WECHAT_BRIDGES_SHOT;
  if (prefix !== undefined && prefix !== "") await page.screenshot({ path: `${prefix}.${name}.png` });
}
