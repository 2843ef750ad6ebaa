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

/**
 * Taps 文字输入 the moment a bar draws it and types the key into the field the moment it shows, sooner than
 * a hand could (an editor the kept draft opened first gets the key after the draft).
 */
async function tapAndTypeOnceDrawn(page: Page, key: string): Promise<void> {
  await page.evaluate((typed) => {
    const observer = new MutationObserver(() => {
      const input = document.querySelector<HTMLTextAreaElement>('[data-testid="chat-input-field"]');
      if (input === null) {
        document.querySelector<HTMLElement>('[aria-label="文字输入"]')?.click();
        return;
      }
      observer.disconnect();
      // As a key does: the field's own value, then its input event, which the page reads.
      Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")?.set?.call(
        input,
        input.value + typed,
      );
      input.dispatchEvent(new Event("input", { bubbles: true }));
    });
    observer.observe(document.body, { childList: true, subtree: true });
  }, key);
}

describe("a host chat's draft", () => {
  const app = localAppSuite();

  it("is there again after leaving the chat, after F5 or the app's end right after the last key (also for a tap at once after the restart), and the history sheet opens from the bar", async () => {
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
    // 文字输入 is tapped in the bar's first frame and a key typed the moment the editor opens, while the bar
    // still reads the kept draft: the draft comes all the same, the key after it.
    await tapAndTypeOnceDrawn(page, "了");
    await openChatWithBar(page);
    await expect.poll(() => field(page).inputValue(), { timeout: 60_000 }).toBe("还没写完的草稿，接着写完了");
    if (process.env.NOLVA_E2E_SHOTS)
      await page.screenshot({ path: `${process.env.NOLVA_E2E_SHOTS}/draft-after-early-tap.png` });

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
