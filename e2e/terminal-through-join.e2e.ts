// 远程终端 left open on a second phone of the account, in Chromium against `npm start`'s peers, while the
// first phone connects the paired host to the account (访问终端 → 扫码连接当前账号 → 连接当前账号), and then
// while `npm start` stops and starts again: the open terminal echoes what is typed after the join, a window
// made then shows its prompt and echo; while `npm start` is stopped the page says the host is gone and takes
// keys, and once it is started again the terminal attaches again by itself, without a key, and says so; what
// was typed meanwhile waits for the user (the restarted shell may hold another place's keys by then) and runs
// once the user ended the line there, and what is typed after runs too, once each and whole.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { terminalWindowStore } from "../peers/device-operations/host-commands";
import { terminalShellLines } from "../peers/device-operations/terminal-shell";
import { sampleHostId } from "../peers/host-cluster-seed";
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

      // `npm start` stops: the page says the host is gone, and what is typed key by key meanwhile waits.
      const banner = page.getByTestId("terminal-error-banner");
      const stopNpmStart = async () => {
        await app.side?.close();
        app.side = null;
        await app.peers.close();
        await expect
          .poll(() => banner.textContent(), { timeout: 60_000 })
          .toContain("与主机的连接已中断，恢复后将自动重新连接");
        await expectReachable(banner.getByText("重试"));
      };
      await stopNpmStart();
      await page.getByTestId("tesmar-terminal-view").click();
      await page.keyboard.type("echo away1");
      await page.keyboard.press("Enter");
      await expect.poll(() => banner.textContent(), { timeout: 60_000 }).toContain("待发送：echo away1⏎");
      await shot(page, "terminal-host-gone");

      // Started again, the host answers: the terminal attaches again by itself and says so. The shell it finds
      // is a new one, which this phone did not see whole: what waited stays set aside until the user ends the
      // line there, then 重试 runs it; what is typed at once after runs too, each once and whole.
      let snacks = await collectSnacks(page);
      app.peers = await startLocalPeers(app.data.dir, app.agent);
      await expect.poll(snacks, { timeout: 60_000 }).toContain("与主机的连接已恢复，终端已重新连接");
      const unsent = page.getByTestId("terminal-unsent-banner");
      await expect
        .poll(() => unsent.textContent(), { timeout: 60_000 })
        .toContain("这些输入没有发送：先在终端里按回车或 Ctrl+C 结束当前这一行，再点重试");
      expect(await unsent.textContent()).toContain("待发送：echo away1⏎");
      await expectReachable(unsent.getByText("待发送：echo away1⏎", { exact: false }));
      await shot(page, "terminal-set-aside-after-restart");
      await page.getByTestId("tesmar-terminal-view").click({ force: true });
      await page.keyboard.press("Enter");
      await expect.poll(() => unsent.textContent(), { timeout: 60_000 }).toContain("等你确认后再发送");
      await unsent.getByRole("button", { name: "重试" }).click();
      await expect.poll(() => screenText(page), { timeout: 60_000 }).toContain("away1tesmar");
      await page.keyboard.type("echo third");
      await page.keyboard.press("Enter");
      await expect.poll(() => screenText(page), { timeout: 60_000 }).toContain("thirdtesmar");
      await expect.poll(() => banner.count(), { timeout: 60_000 }).toBe(0);
      expect(await screenText(page)).not.toContain("command not found");
      const shown = terminalWindowStore(app.peers.hostCluster.state).windows.find(
        (w) => w.title === "终端 2",
      );
      expect(
        terminalShellLines(app.peers.hostCluster.state, sampleHostId, shown?.window?.windowId ?? ""),
      ).toEqual(["echo away1", "echo third"]);
      expect(await page.getByTestId("terminal-unsent-banner").count()).toBe(0);
      await shot(page, "terminal-reconnected");
      await echoes(page, "restarted4");

      // Left alone while `npm start` stops and starts again, it attaches again by itself all the same (once
      // the word of the first time has gone, so the second one shows anew).
      await page.getByTestId("top-snack-bar").waitFor({ state: "detached", timeout: 60_000 });
      await stopNpmStart();
      snacks = await collectSnacks(page);
      app.peers = await startLocalPeers(app.data.dir, app.agent);
      await expect.poll(snacks, { timeout: 60_000 }).toContain("与主机的连接已恢复，终端已重新连接");
      await expect.poll(() => banner.count(), { timeout: 60_000 }).toBe(0);
      await echoes(page, "again5");
    } finally {
      await second.close();
    }
  });
});
