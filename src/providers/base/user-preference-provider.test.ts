// The user's preference stores against real storage, as two phones and a restart use them: what the stores
// show when they are made, whichever page makes them, and after a restore of a backup from another phone.
import { afterEach, describe, expect, it } from "vitest";
import type { ProviderContainer } from "../../core/state";
import { logInTestUser } from "../../core/storage/testing/storage-test-harness";
import { chatInterfacePreferencesProvider } from "../chat/chat-interface-preferences-provider";
import { historyFavoritesProvider } from "../chat/history-provider";
import {
  AppStartupMode,
  appStartupModeProvider,
  SecondaryScreenRefreshMode,
  secondaryScreenRefreshModeProvider,
} from "../preferences/app-startup-mode-provider";
import { carouselIntervalProvider } from "../preferences/carousel-interval-provider";
import { fontSizeProvider } from "../preferences/font-size-provider";
import { keepScreenOnProvider } from "../preferences/keep-screen-on-provider";
import { showToastProvider } from "../preferences/show-toast-provider";
import { WorkModePreference, workModeProvider } from "../preferences/work-mode-provider";
import { startTestApp, type TestApp } from "../testing/test-app";
import { appCloudBackupServiceProvider } from "./local-restore-services-provider";

/**
 * Both phones log in as this user, and the backup names the same id as its owner.
 */
const USER_ID = 7;
const PASSWORD = "备份口令";

const opened: TestApp[] = [];
// `splice(0)` empties the list while handing over its apps, so a later test cannot close them
// again; the newest app closes first.
afterEach(async () => {
  for (const app of opened.splice(0).reverse()) await app.close();
});

/**
 * Given the `dataDir` of an earlier app, this starts another app over the same folder, which
 * serves as a restart. The app is listed for closing before the login, so it is closed even if the
 * login fails.
 */
async function phone(name: string, dataDir?: string): Promise<TestApp> {
  const app = await startTestApp({ name, ...(dataDir === undefined ? {} : { dataDir }) });
  opened.push(app);
  await logInTestUser(app.storage, USER_ID);
  return app;
}

/** What the settings pages show of the stores, as one line. */
function shown(c: ProviderContainer): string {
  // Null until the chat preferences are first loaded; the line then holds `未读` and matches neither
  // expected text.
  const chat = c.read(chatInterfacePreferencesProvider);
  return [
    c.read(keepScreenOnProvider) ? "常亮" : "不常亮",
    c.read(fontSizeProvider),
    `${c.read(carouselIntervalProvider)}s`,
    c.read(showToastProvider) ? "辅助信息开" : "辅助信息关",
    c.read(workModeProvider),
    c.read(appStartupModeProvider),
    c.read(secondaryScreenRefreshModeProvider),
    chat === null ? "未读" : `运行信息${chat.showRuntimeInfo ? "开" : "关"}`,
    `收藏[${c.read(historyFavoritesProvider).join("、")}]`,
  ].join(" · ");
}

const DEFAULTS = "不常亮 · 12 · 5s · 辅助信息关 · chat · normal · seconds30 · 运行信息开 · 收藏[]";
/**
 * Differs from `DEFAULTS` in each of its nine parts, so a single store that was not saved, reread
 * or restored makes the comparison fail.
 */
const CHANGED =
  "常亮 · 15 · 9s · 辅助信息开 · expert · secondaryScreen · minute1 · 运行信息关 · 收藏[跑一遍测试]";

describe("the user's preference stores", () => {
  it("show what is stored from when they are made, after a restart too, and what a restore brought", async () => {
    const first = await phone("preferences-first");
    const c = first.container;
    await c.readNotifier(keepScreenOnProvider).set(true);
    await c.readNotifier(fontSizeProvider).set(15);
    await c.readNotifier(carouselIntervalProvider).set(9);
    await c.readNotifier(showToastProvider).set(true);
    await c.readNotifier(workModeProvider).set(WorkModePreference.expert);
    await c.readNotifier(appStartupModeProvider).set(AppStartupMode.secondaryScreen);
    await c.readNotifier(secondaryScreenRefreshModeProvider).set(SecondaryScreenRefreshMode.minute1);
    await c.readNotifier(chatInterfacePreferencesProvider).setShowRuntimeInfo(false);
    await c.readNotifier(historyFavoritesProvider).add("跑一遍测试");

    // A restart over the same folder: nothing but the stores' own making reads the values.
    const restarted = await phone("preferences-first", first.dataDir);
    // Polled because a store may still be loading when it is first read; `shown` makes the stores,
    // and no `load` is called here.
    await expect.poll(() => shown(restarted.container)).toBe(CHANGED);

    // A second phone of the account, its stores shown (and read) before the restore.
    const second = await phone("preferences-second");
    // This also makes the second phone's stores while they hold defaults. The restore then has to
    // refresh living stores, which would not be tested if they were first made after the import.
    await expect.poll(() => shown(second.container)).toBe(DEFAULTS);
    const backup = await c.read(appCloudBackupServiceProvider).exportPackage({
      onProgress: () => {},
      ownerMaskedPhone: "139****0000",
      ownerServer: "account.example",
      ownerUserId: USER_ID,
      password: PASSWORD,
    });
    // The package is read through the first phone's files, where the export put it, and opened
    // with the password it was exported with.
    await second.container.read(appCloudBackupServiceProvider).importPackage({
      commitIdentity: async () => {},
      packageText: await first.native.files.readText(backup.file),
      password: PASSWORD,
    });
    // Checked once, without polling: when the import settles, the stores must already have reread
    // their values.
    expect(shown(second.container)).toBe(CHANGED);
  });
});
