import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { terminalWindowStore } from "../peers/device-operations/host-commands";
import { setTerminalShellFaults } from "../peers/device-operations/terminal-shell";
import {
  localAppSuite,
  logInAsNewUser,
  openApp,
  pairSampleHostFromInvitation,
  sampleHostRow,
  startApp,
} from "./local-app";
import { expectReachable } from "./reachable";

const PHONE = "13912345681";

const screenText = async (page: Page) => (await page.locator(".xterm-rows").textContent()) ?? "";
const title = (page: Page) => page.getByTestId("terminal-title");

/** Types a command line through the input bar's editor and sends it with Enter. */
async function typeCommand(page: Page, text: string): Promise<void> {
  const bar = page.getByTestId("input-bar");
  await bar.getByRole("button", { name: "文字" }).click();
  await bar.getByTestId("expanded-input-field").fill(text);
  await bar.getByRole("button", { name: "插入并回车" }).click();
}

describe("the host terminal in Chromium", () => {
  const app = localAppSuite();

  it("attaches the host's window, runs commands, follows resizes, manages windows and recovers from lost output", async () => {
    app.side = await startApp(app.data.dir, app.peers);
    const page = await openApp(app.browser, app.side);
    await logInAsNewUser(page, app.peers, PHONE, "终端用户");
    await pairSampleHostFromInvitation(page, app.peers);
    // With a host cluster the more menus leave "专家模式" out: the host's page opens its terminal.
    await sampleHostRow(page).first().getByRole("button", { name: "更多操作" }).click();
    await page.getByRole("menuitem", { name: "查看详情" }).click();
    await page
      .getByTestId("host-quick-actions")
      .getByRole("button", { name: /远程终端/ })
      .click();
    await page.getByTestId("tesmar-terminal-page").waitFor({ timeout: 15_000 });
    await expect.poll(() => screenText(page), { timeout: 15_000 }).toContain("tesmar:~$");
    await expect.poll(() => title(page).textContent(), { timeout: 15_000 }).toContain("终端 1");
    await expectReachable(title(page));
    await expectReachable(page.getByTestId("input-bar").getByRole("button", { name: "文字" }));

    await typeCommand(page, "echo 你好终端");
    await expect.poll(() => screenText(page), { timeout: 15_000 }).toContain("你好终端tesmar");

    // A narrower screen: the host's window follows once the debounce has passed.
    const windows = () => terminalWindowStore(app.peers.hostCluster.state).windows;
    const columnsBefore = windows()[0]?.columns;
    await page.setViewportSize({ width: 320, height: 640 });
    await expect.poll(() => windows()[0]?.columns, { timeout: 15_000 }).not.toBe(columnsBefore);

    // A second window from the title bar, then back to the first through the windows sheet.
    await page.getByRole("button", { name: "新建终端窗口" }).first().click();
    await expect.poll(() => title(page).textContent(), { timeout: 15_000 }).toContain("终端 2");
    await title(page).click();
    const sheet = page.getByTestId("terminal-window-sheet");
    await sheet.getByRole("button", { name: /终端 1/ }).click();
    await expect.poll(() => title(page).textContent(), { timeout: 15_000 }).toContain("终端 1");
    await expect.poll(() => screenText(page), { timeout: 15_000 }).toContain("tesmar:~$");

    // Closing the second window from the sheet, after confirming.
    await sheet.waitFor({ state: "detached", timeout: 15_000 });
    await title(page).click();
    const rows = sheet.getByRole("button", { name: "关闭窗口", exact: true });
    await expect.poll(() => rows.count()).toBe(2);
    await rows.nth(1).click();
    await page.getByRole("dialog").getByRole("button", { name: "关闭", exact: true }).click();
    await expect.poll(() => windows().length, { timeout: 15_000 }).toBe(1);

    // Lost output: the page re-attaches the window and goes on with the new attachment.
    setTerminalShellFaults(app.peers.hostCluster.state, { gap: true });
    await typeCommand(page, "echo 丢失");
    await expect.poll(() => screenText(page), { timeout: 15_000 }).toContain("tesmar:~$");
    await page.getByTestId("terminal-error-banner").waitFor({ state: "detached", timeout: 15_000 });
    await typeCommand(page, "echo 恢复了");
    await expect.poll(() => screenText(page), { timeout: 15_000 }).toContain("恢复了tesmar");

    // A reload (F5) reopens the terminal of the host, attached to its window again.
    await page.reload();
    await page.getByTestId("tesmar-terminal-page").waitFor({ timeout: 30_000 });
    await expect.poll(() => title(page).textContent(), { timeout: 15_000 }).toContain("终端 1");
    await typeCommand(page, "echo 又回来了");
    await expect.poll(() => screenText(page), { timeout: 15_000 }).toContain("又回来了tesmar");
  });
});
