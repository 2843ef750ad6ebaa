import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { NativePreferences } from "../native/facilities/preferences";
import { localDateText } from "../src/core/tips/testing/local-date-text";
import type { PrefEntry } from "../src/platform/preferences";
import { ConfigNotifier } from "../src/providers/account/config-provider";
import {
  localAppSuite,
  logInAsNewUser,
  openApp,
  pairSampleHostFromInvitation,
  sampleHostRow,
  shot,
  startApp,
  withAppStorage,
} from "./local-app";
import { expectReachable } from "./reachable";

const PHONE = "13912345641";

/** The stored preference of that name, read from the app's files as a restart would. */
async function stored(dataDir: string, key: string): Promise<PrefEntry | undefined> {
  return (await new NativePreferences({ dataDir, extraCaCertificates: [] }).readAll())[key];
}

const securityNotice = (page: Page) => page.getByRole("dialog").filter({ hasText: "安全须知" });
const dailyTip = (page: Page) => page.getByRole("dialog").filter({ hasText: "使用小贴士" });

describe("the main page's notices on a new installation", () => {
  const app = localAppSuite();

  it("shows the security notice once per installation and the paired desktop's daily tip until 知道了 dismisses it", async () => {
    app.side = await startApp(app.data.dir, app.peers, undefined, undefined, { firstDay: true });
    const page = await openApp(app.browser, app.side);
    await logInAsNewUser(page, app.peers, PHONE, "须知测试");
    await pairSampleHostFromInvitation(page, app.peers);
    await sampleHostRow(page).first().click();
    await page.getByTestId("main-page").waitFor({ timeout: 60_000 });

    // Shortly after the main page is first shown, the security notice stands over it.
    const notice = securityNotice(page);
    for (const text of [
      "安全须知",
      "你与设备之间的消息经过端到端加密，云端服务器仅负责转发，无法解读你的通信内容。",
      "上传到文件服务器的内容通过链接即可访问，链接本身难以被猜到，但分享链接时请注意保护隐私。",
    ])
      await expectReachable(notice.getByText(text));
    await expectReachable(notice.getByRole("button", { name: "我已了解" }));
    await shot(page, "main-page-security-notice");
    await notice.getByRole("button", { name: "我已了解" }).click();
    await notice.waitFor({ state: "hidden" });
    await expect
      .poll(() => stored(app.data.dir, "security_notice_shown"), { timeout: 60_000 })
      .toEqual({ type: "bool", value: true });
    // The sample host's chats are what the page shows once it is acknowledged.
    await expectReachable(
      page.getByRole("list", { name: "对话列表" }).getByRole("button", { name: "示例对话" }),
    );
    await page.close();

    // Later that day the phone is paired with a desktop, whose account server has tips; the app restarts.
    await app.side.close();
    app.side = null;
    await withAppStorage(app.data.dir, app.peers, async (storage) => {
      await new ConfigNotifier(storage).save(storage.login.getAuthServer()!, "desktop-token-of-the-day");
    });
    app.side = await startApp(app.data.dir, app.peers, undefined, undefined, { firstDay: true });
    const again = await openApp(app.browser, app.side);
    await again.getByTestId("main-page").waitFor({ timeout: 60_000 });

    // The day's first tip comes 4 s after the page, by when the acknowledged notice would have shown.
    const tip = dailyTip(again);
    await expectReachable(tip.getByText("长按消息可以复制、朗读或转发。"));
    await expectReachable(tip.getByText("1 / 3"));
    expect(await securityNotice(again).count()).toBe(0);
    await shot(again, "main-page-daily-tip");

    // A tap outside closes it without marking it seen: after F5 it is offered again, with no notice.
    await again.mouse.click(8, 8);
    await tip.waitFor({ state: "hidden" });
    expect(await stored(app.data.dir, "last_tip_date")).toBeUndefined();
    await again.reload();
    await again.getByTestId("main-page").waitFor({ timeout: 60_000 });
    await expectReachable(tip.getByText("1 / 3"));
    expect(await securityNotice(again).count()).toBe(0);

    // 知道了 on the second tip records today and that tip, so the next day opens at the third.
    await tip.getByRole("button", { name: "下一条" }).click();
    await expectReachable(tip.getByText("在“更多”菜单里可以随时切换到专家模式。"));
    await tip.getByRole("button", { name: "知道了" }).click();
    await tip.waitFor({ state: "hidden" });
    await expect
      .poll(
        async () => [
          await stored(app.data.dir, "last_tip_date"),
          await stored(app.data.dir, "last_tip_index"),
        ],
        { timeout: 60_000 },
      )
      .toEqual([
        { type: "string", value: localDateText() },
        { type: "int", value: 1 },
      ]);
    await again.close();
  });
});
