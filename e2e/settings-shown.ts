// What the settings pages show of the user's display settings, and whether the page holds the screen wake
// lock they ask for: shared by the walks that change them and the walks that bring them to another phone.
import type { Page } from "playwright-core";

/** Keeps the screen wake locks the page takes where the walk can see them (the browser shows none). */
export async function watchWakeLocks(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const locks: WakeLockSentinel[] = [];
    (globalThis as unknown as { __wakeLocks: WakeLockSentinel[] }).__wakeLocks = locks;
    const request = navigator.wakeLock.request.bind(navigator.wakeLock);
    navigator.wakeLock.request = async (type) => {
      const lock = await request(type);
      locks.push(lock);
      return lock;
    };
  });
}

/** Whether the page holds a screen wake lock now. */
export const wakeLockHeld = (page: Page) =>
  page.evaluate(() =>
    (globalThis as unknown as { __wakeLocks?: WakeLockSentinel[] }).__wakeLocks?.some((l) => !l.released),
  );

/** The hub's display settings as the user sees them: keep-screen-on, font size and carousel interval. */
export async function shownDisplaySettings(page: Page): Promise<string> {
  const group = page.getByRole("button", { name: /^使用与显示/ });
  if ((await group.getAttribute("aria-expanded")) !== "true") await group.click();
  const on = await page.getByRole("switch", { name: "屏幕常亮" }).isChecked();
  const font = await page.getByRole("slider", { name: "终端字体大小" }).inputValue();
  const carousel = await page.getByRole("slider", { name: "轮播间隔" }).inputValue();
  return `${on ? "常亮" : "不常亮"} · ${font} · ${carousel}s`;
}

/** The "界面定制" switches the walks change, as that page shows them; back on the hub afterwards. */
export async function shownInterfaceSwitches(page: Page): Promise<string> {
  await page.getByRole("button", { name: /^界面定制/ }).click();
  await page.getByRole("heading", { name: "界面定制" }).waitFor({ timeout: 60_000 });
  const helper = await page.getByRole("switch", { name: "辅助信息" }).isChecked();
  const phrases = await page.getByRole("switch", { name: "快捷胶囊" }).isChecked();
  await page.getByRole("button", { name: "返回" }).first().click();
  return `辅助信息${helper ? "开" : "关"} · 快捷胶囊${phrases ? "开" : "关"}`;
}
