import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  backToDevices,
  collectSnacks,
  joinFromTerminalBootstrap,
  localAppSuite,
  logInAsNewUser,
  openApp,
  openSampleHostTerminal,
  pairSampleHostFromInvitation,
  restartLocalApp,
  sampleHostRowState,
  shot,
  startApp,
} from "./local-app";

const PHONE = "13912345692";

const screenText = async (page: Page) => (await page.locator(".xterm-rows").textContent()) ?? "";

/** Opens the sample host's terminal from its details on the devices page. */
async function openTerminal(page: Page): Promise<void> {
  await openSampleHostTerminal(page);
  await expect.poll(() => screenText(page), { timeout: 60_000 }).toContain("tesmar:~$");
}

/** Pastes `size` bytes of text at the terminal, as a hardware keyboard's paste with focus on the page. */
async function pasteAtTerminal(page: Page, size: number): Promise<void> {
  await page.evaluate((size) => {
    const clipboard = new DataTransfer();
    clipboard.setData("text/plain", "x".repeat(size));
    document.body.dispatchEvent(new ClipboardEvent("paste", { clipboardData: clipboard, bubbles: true }));
  }, size);
}

/** Sends a line through the input bar and waits for the host's echo followed by the next prompt. */
async function echoes(page: Page, word: string): Promise<void> {
  const bar = page.getByTestId("input-bar");
  await bar.getByRole("button", { name: "文字" }).click();
  await bar.getByTestId("expanded-input-field").fill(`echo ${word}`);
  await bar.getByRole("button", { name: "插入并回车" }).click();
  await expect.poll(() => screenText(page), { timeout: 60_000 }).toContain(`${word}tesmar`);
  expect(await page.getByTestId("terminal-error-banner").count()).toBe(0);
}

describe("the host terminal once the paired host is connected to the account", () => {
  const app = localAppSuite();

  it("echoes what is typed before and after the join, and after a restart", async () => {
    app.side = await startApp(app.data.dir, app.peers);
    let page = await openApp(app.browser, app.side);
    await logInAsNewUser(page, app.peers, PHONE, "终端主人");
    await pairSampleHostFromInvitation(page, app.peers);
    await openTerminal(page);
    await echoes(page, "before1");

    await backToDevices(page);
    await page.getByRole("button", { name: /^扫码添加(本地设备|墨汀主机)/ }).click();
    await joinFromTerminalBootstrap(page, app.peers);
    await backToDevices(page);
    await expect.poll(() => sampleHostRowState(page), { timeout: 60_000 }).toMatch(/^在线/);

    await openTerminal(page);
    await echoes(page, "joined3");
    // A paste longer than one input carries (1 MiB and 11 B, then 10 MiB) is refused in words, not sent;
    // the terminal stays attached and goes on.
    const snacks = await collectSnacks(page);
    for (const size of [1_048_587, 10 * 1_048_576]) {
      await pasteAtTerminal(page, size);
      await expect
        .poll(snacks, { timeout: 60_000 })
        .toContain("粘贴的内容过长，没有发送到终端：一次最多 1 MB");
      await shot(page, `terminal-paste-${size}`);
    }
    expect(await page.getByTestId("terminal-error-banner").count()).toBe(0);
    expect(await screenText(page)).not.toContain("xxxxxxxx");
    await echoes(page, "again4");

    await page.close();
    await restartLocalApp(app);
    page = await openApp(app.browser, app.side!);
    // A later start opens where the user was: the main page of the connected host.
    await page
      .getByRole("navigation", { name: "主页导航" })
      .getByRole("button", { name: "设备" })
      .click({ timeout: 60_000 });
    await expect.poll(() => sampleHostRowState(page), { timeout: 60_000 }).toMatch(/^在线/);
    await openTerminal(page);
    await echoes(page, "restarted5");
  });
});
