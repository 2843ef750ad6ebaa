import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { localAppSuite, openApp, openSampleChat, openWithSampleHost, startApp } from "./local-app";
import { readMainThreadProbe, startMainThreadProbe } from "./main-thread-probe";

const PHONE = "13912345619";

async function openChatWithBar(page: Page): Promise<void> {
  await openSampleChat(page);
  await page.getByTestId("chat-input-bar").waitFor({ timeout: 60_000 });
}

const field = (page: Page) => page.getByTestId("chat-input-field");

describe("a host chat's draft", () => {
  const app = localAppSuite();

  it("is there again after leaving the chat, after F5 or the app's end right after the last key, and the history sheet opens from the bar", async () => {
    let page = await openWithSampleHost(app, PHONE, "草稿测试");
    await openChatWithBar(page);

    await page.getByRole("button", { name: "文字输入" }).click();
    await field(page).fill("还没写完的草稿");
    await page.getByRole("button", { name: "对话列表" }).click();
    await page.getByTestId("main-page").waitFor({ timeout: 60_000 });
    await openChatWithBar(page);
    await expect.poll(() => field(page).inputValue(), { timeout: 60_000 }).toBe("还没写完的草稿");

    // F5 right after the last key: the reloaded app, which opens the chat again, brings the key back.
    await field(page).press("End");
    await field(page).pressSequentially("，接着写");
    await page.reload();
    await page.getByTestId("chat-input-bar").waitFor({ timeout: 60_000 });
    await expect.poll(() => field(page).inputValue(), { timeout: 60_000 }).toBe("还没写完的草稿，接着写");

    // The app goes away right after the last key: the restarted app has it too.
    await field(page).press("End");
    await field(page).pressSequentially("完");
    await page.close();
    await app.side!.close();
    app.side = await startApp(app.data.dir, app.peers);
    page = await openApp(app.browser, app.side);
    await openChatWithBar(page);
    await expect.poll(() => field(page).inputValue(), { timeout: 60_000 }).toBe("还没写完的草稿，接着写完");

    // A long text typed key by key, each key's draft on its way to disk: the page stays responsive, and F5
    // right after the last key keeps all of it.
    await field(page).fill("");
    await startMainThreadProbe(page);
    const long = "把登录页的按钮改成蓝色，然后跑一遍测试。".repeat(30);
    await field(page).pressSequentially(long);
    const figures = await readMainThreadProbe(page);
    expect(figures.longestTask, figures.longestTasks).toBeLessThan(200);
    await page.reload();
    await page.getByTestId("chat-input-bar").waitFor({ timeout: 60_000 });
    await expect.poll(() => field(page).inputValue(), { timeout: 60_000 }).toBe(long);

    await page.getByRole("button", { name: "历史记录" }).click();
    const sheet = page.getByTestId("history-sheet");
    await sheet.getByText("输入记录").waitFor({ timeout: 60_000 });
    await sheet.getByRole("button", { name: "关闭" }).click();
    await sheet.waitFor({ state: "detached", timeout: 60_000 });
    await page.close();
  });
});
