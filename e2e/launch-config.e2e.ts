/*
 * Drives a standalone test page, not the app's own entry, with a session made directly in the
 * account peer, so no login is walked. The page gets its token, server and user through the query
 * string. One sheet is then opened twice, for a single chat and for the default, and closed in
 * between.
 */
import { describe, expect, it } from "vitest";
import { createPeerSession } from "../peers/account/auth-session";
import { localAppSuite, startApp } from "./local-app";
import { phoneViewport } from "./native-side-harness";
import { watchPolicyViolations } from "./policy-violations";
import { expectReachable } from "./reachable";

const PHONE = "13955558888";

describe("the launch configuration sheet without a cluster, in Chromium", () => {
  const app = localAppSuite();

  it("opens from the new-chat sheet's launch card and the default AI row, telling that no desktop answers", async () => {
    // Kept on the suite, whose teardown closes it.
    app.side = await startApp(app.data.dir, app.peers);
    const { token, user } = createPeerSession(app.peers.accountService.state, PHONE);
    const page = await app.browser.newPage({ viewport: phoneViewport });
    // This page bypasses `openApp`, so it has to be watched here, before its first load.
    await watchPolicyViolations(page);
    const url = new URL(app.side.launchUrl);
    url.pathname = "/e2e/ui/new-chat-launch.html";
    url.search = `?token=${token}&server=${encodeURIComponent(app.peers.accountService.host)}&user=${user.id}`;
    await page.goto(url.toString());
    // Waiting for either mark ends a failed start at once instead of at the timeout; the next
    // check then shows the failure's text.
    await page.waitForFunction(() => document.body.dataset.ready === "1" || document.body.dataset.failed);
    expect(await page.evaluate(() => document.body.dataset.failed ?? null)).toBeNull();

    await page.getByRole("button", { name: "打开新建对话" }).click();
    const newChat = page.getByTestId("new-chat-sheet");
    const card = newChat.getByRole("button", { name: /^本次 AI · 跟随默认/ });
    await expectReachable(card);
    await card.click();

    const sheet = page.getByTestId("session-launch-config-sheet");
    await sheet.getByText("本次对话配置").waitFor({ timeout: 60_000 });
    const tools = sheet.getByRole("group", { name: "AI 工具" }).getByRole("button");
    expect(await tools.allTextContents()).toEqual(["Codex", "RediZaza Vizirer"]);
    const notice = sheet.getByRole("alert");
    await notice
      .getByText("暂时无法确认当前电脑支持的 Codex 模型：Desktop 未连接")
      .waitFor({ timeout: 60_000 });
    // `isDisabled` reads the state once without retrying, so the notice is awaited first.
    expect(await sheet.getByRole("button", { name: "使用此配置" }).isDisabled()).toBe(true);
    await expectReachable(sheet.getByRole("button", { name: "恢复为默认" }));
    await sheet.getByRole("button", { name: "恢复为默认" }).click();
    // Both openings share one test id: the first sheet must be gone before the id is looked up
    // again.
    await sheet.waitFor({ state: "detached", timeout: 60_000 });
    await page.keyboard.press("Escape");
    await newChat.waitFor({ state: "detached", timeout: 60_000 });

    await page.getByTestId("new-chat-default-ai").click();
    const picker = page.getByTestId("session-launch-config-sheet");
    await picker.getByText("新对话默认 AI", { exact: true }).waitFor({ timeout: 60_000 });
    await expectReachable(picker.getByRole("button", { name: "保存默认设置" }));
    await page.close();
  });
});
