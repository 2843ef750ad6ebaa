// 远程终端 left open on a second phone of the account, in Chromium against `npm start`'s peers, while the
// first phone connects the paired host to the account (访问终端 → 扫码连接当前账号 → 连接当前账号), and then
// while `npm start` stops and starts again: the open terminal echoes what is typed after the join, a window
// made then shows its prompt and echo, and after the restart it attaches again by itself and says so.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  collectSnacks,
  joinFromTerminalBootstrap,
  localAppSuite,
  openAnotherPhone,
  openSampleHostTerminal,
  openWithSampleHost,
  shot,
  startLocalPeers,
} from "./local-app";
import { expectReachable } from "./reachable";

const PHONE = "13912345822";

const screenText = async (page: Page) => (await page.locator(".xterm-rows").textContent()) ?? "";

/** Sends a line through the input bar's text field, with the return key. */
async function typeLine(page: Page, line: string): Promise<void> {
  const bar = page.getByTestId("input-bar");
  await bar.getByRole("button", { name: "文字" }).click();
  await bar.getByTestId("expanded-input-field").fill(line);
  await bar.getByRole("button", { name: "插入并回车" }).click();
}

/** Sends `echo <word>` and waits for the host's echo followed by the next prompt. */
async function echoes(page: Page, word: string): Promise<void> {
  await typeLine(page, `echo ${word}`);
  await expect.poll(() => screenText(page), { timeout: 60_000 }).toContain(`${word}tesmar`);
  expect(await page.getByTestId("terminal-error-banner").count()).toBe(0);
}

describe("an open terminal through the join of its host and a restart of npm start", () => {
  const app = localAppSuite();

  it("echoes after the join, in a window made then, and after the restart, saying it reconnected", async () => {
    const owner = await openWithSampleHost(app, PHONE, "终端两台");
    const second = await openAnotherPhone(app, PHONE);
    try {
      const page = second.page;
      await openSampleHostTerminal(page);
      await expect.poll(() => screenText(page), { timeout: 60_000 }).toContain("tesmar:~$");
      await echoes(page, "before1");

      // The first phone connects the host to the account from its 访问终端.
      await owner.getByRole("button", { name: "打开当前设备详情" }).click({ timeout: 60_000 });
      await owner.getByTestId("tesmar-host-detail").getByText("访问终端", { exact: true }).click();
      await owner.getByRole("button", { name: "扫码连接当前账号" }).click({ timeout: 60_000 });
      await joinFromTerminalBootstrap(owner, app.peers);
      await owner.close();

      // The open terminal goes on, and a window made now shows its prompt and its echo.
      await echoes(page, "joined2");
      await page.getByRole("button", { name: "新建终端窗口" }).click();
      await expect
        .poll(() => page.getByTestId("terminal-title").textContent(), { timeout: 60_000 })
        .toContain("终端 2");
      // The new window's own screen: its prompt, nothing of the first window's.
      await expect.poll(() => screenText(page), { timeout: 60_000 }).toContain("tesmar:~$");
      expect(await screenText(page)).not.toContain("joined2");
      await echoes(page, "window3");
      await shot(page, "terminal-through-join");

      // `npm start` stops: what is typed then is refused in words, with 重试.
      await app.side?.close();
      app.side = null;
      await app.peers.close();
      await typeLine(page, "echo gone");
      const banner = page.getByTestId("terminal-error-banner");
      await expectReachable(banner.getByText("重试"));
      await shot(page, "terminal-host-gone");

      // Started again, the host answers: the terminal attaches again by itself and says so.
      const snacks = await collectSnacks(page);
      app.peers = await startLocalPeers(app.data.dir, app.agent);
      await expect.poll(snacks, { timeout: 60_000 }).toContain("与主机的连接已恢复，终端已重新连接");
      await expect.poll(() => banner.count(), { timeout: 60_000 }).toBe(0);
      await shot(page, "terminal-reconnected");
      await echoes(page, "restarted4");
    } finally {
      await second.close();
    }
  });
});
