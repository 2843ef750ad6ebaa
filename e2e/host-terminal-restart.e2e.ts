// 远程终端 on the sample host while `npm start`'s peers stop mid-line and start again over their folder: the
// input on its way when they stopped is held, what is typed meanwhile waits behind it; a reload while the host
// does not answer comes back to the terminal, which can no longer know what another place typed in the window
// meanwhile: it names the held line, in words that stay until 知道了 (a reload again too), and sets the line
// behind it aside. Once
// the host answers the terminal attaches by itself; 重试 sends what was set aside only after the user ended the
// window's line, and the shell runs exactly that, once.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { terminalWindowStore } from "../peers/device-operations/host-commands";
import { setTerminalShellFaults, terminalShellLines } from "../peers/device-operations/terminal-shell";
import { sampleHostId } from "../peers/host-cluster-seed";
import {
  collectSnacks,
  localAppSuite,
  openAnotherAccount,
  openSampleHostTerminal,
  shot,
  startLocalPeers,
} from "./local-app";
import { expectReachable } from "./reachable";

const screenText = async (page: Page) => (await page.locator(".xterm-rows").textContent()) ?? "";
const awayText =
  "与主机的连接已中断，恢复后将自动重新连接；其间的输入仅在终端未重启、未在别处打开时发送，否则会列出没有发送的内容";
const waitNote = "这些输入没有发送：先在终端里按回车或 Ctrl+C 结束当前这一行，再点重试";

/** Types at the terminal as a hardware keyboard does, each key an input of its own, and Enter when asked. */
async function typeKeys(page: Page, text: string, enter: boolean): Promise<void> {
  await page.keyboard.type(text);
  if (enter) await page.keyboard.press("Enter");
}

describe("a terminal through a stop of npm start mid-line, a reload and a restart", () => {
  const app = localAppSuite();

  it("holds what was on its way, waits with what follows, names the held line after F5 and sends the rest as the user says", async () => {
    // A phone with a native side of its own, as the README's second phone: it stays up while the peers stop.
    const phone = await openAnotherAccount(app, "13912345683", "终端重启");
    try {
      const page = phone.page;
      await openSampleHostTerminal(page);
      await page.locator(".xterm-rows").waitFor({ timeout: 60_000 });
      await typeKeys(page, "echo before", true);
      await expect.poll(() => screenText(page), { timeout: 60_000 }).toContain("beforetesmar:~$");
      await typeKeys(page, "ech", false);
      // The prompt after the output of "echo before" shows the keys: the shell took them.
      await expect.poll(() => screenText(page), { timeout: 60_000 }).toContain("beforetesmar:~$ ech");

      // The next key reaches the shell, and `npm start` stops before its answer.
      setTerminalShellFaults(app.peers.hostCluster.state, { receiptDelayMs: 600_000 });
      await typeKeys(page, "o", false);
      await expect.poll(() => screenText(page), { timeout: 60_000 }).toContain("beforetesmar:~$ echo");
      await typeKeys(page, " r4_pre", true);
      await app.peers.close();

      const unsent = page.getByTestId("terminal-unsent-banner");
      await expect.poll(() => unsent.textContent(), { timeout: 60_000 }).toContain("未确认送达：o r4_pre⏎");
      expect(await page.getByTestId("terminal-error-banner").textContent()).toContain(awayText);
      // What is typed now waits behind it, shown.
      await typeKeys(page, "echo during", true);
      await expect.poll(() => unsent.textContent(), { timeout: 60_000 }).toContain("待发送：echo during⏎");
      await expectReachable(unsent.getByRole("button", { name: "重试" }));
      await shot(page, "terminal-held-while-host-gone");

      // F5 with the host gone: back on the terminal, which names the held line and sets aside the one behind.
      await page.reload();
      await page.getByTestId("tesmar-terminal-page").waitFor({ timeout: 60_000 });
      await expect
        .poll(() => page.getByTestId("terminal-error-banner").textContent(), { timeout: 60_000 })
        .toContain(awayText);
      const notices = page.getByTestId("terminal-notices-banner");
      await expect
        .poll(() => notices.textContent(), { timeout: 60_000 })
        .toContain("终端曾离开这个窗口，其间它可能已在别处改动，未确认送达，不再发送：echo r4_pre⏎");
      await expect.poll(() => unsent.textContent(), { timeout: 60_000 }).toContain("待发送：echo during⏎");
      expect(await unsent.textContent()).toContain(waitNote);
      expect(await unsent.textContent()).not.toContain("r4_pre");
      expect(await page.getByText("请先选择一台墨汀主机").count()).toBe(0);
      await expectReachable(notices.getByRole("button", { name: "知道了" }));
      await expectReachable(notices.getByText("echo r4_pre⏎", { exact: false }));
      await expectReachable(unsent.getByText("待发送：echo during⏎", { exact: false }));
      await shot(page, "terminal-reloaded-while-host-gone");
      // F5 again before 知道了: the words are still there, with what is set aside.
      await page.reload();
      await page.getByTestId("tesmar-terminal-page").waitFor({ timeout: 60_000 });
      await expect
        .poll(() => notices.textContent(), { timeout: 60_000 })
        .toContain("终端曾离开这个窗口，其间它可能已在别处改动，未确认送达，不再发送：echo r4_pre⏎");
      await expect.poll(() => unsent.textContent(), { timeout: 60_000 }).toContain("待发送：echo during⏎");
      await expectReachable(notices.getByRole("button", { name: "知道了" }));
      await shot(page, "terminal-reloaded-twice-while-host-gone");

      app.peers = await startLocalPeers(app.data.dir);
      // The terminal attaches by itself; nothing of what was kept went.
      await expect.poll(() => page.getByTestId("terminal-error-banner").count(), { timeout: 90_000 }).toBe(0);
      const shell = () =>
        terminalWindowStore(app.peers.hostCluster.state, sampleHostId).windows.flatMap((w) =>
          terminalShellLines(app.peers.hostCluster.state, sampleHostId, w.window?.windowId ?? ""),
        );
      expect(shell()).toEqual([]);
      // Not into a line the phone did not see whole: 重试 says what to do first.
      const snacks = await collectSnacks(page);
      await unsent.getByRole("button", { name: "重试" }).click();
      await expect
        .poll(snacks, { timeout: 60_000 })
        .toContain("请先在终端里按回车或 Ctrl+C 结束当前这一行，再点重试");
      expect(shell()).toEqual([]);
      await shot(page, "terminal-set-aside-after-restart");
      // The user goes back to the terminal and ends the line there.
      await page.getByTestId("tesmar-terminal-view").click({ force: true });
      await page.keyboard.press("Enter");
      await expect.poll(() => unsent.textContent(), { timeout: 60_000 }).toContain("等你确认后再发送");
      await unsent.getByRole("button", { name: "重试" }).click();
      await expect.poll(() => screenText(page), { timeout: 60_000 }).toContain("duringtesmar:~$");
      expect(shell()).toEqual(["echo during"]);
      expect(await screenText(page)).not.toContain("command not found");
      expect(await unsent.count()).toBe(0);
      // The words stay until the user has seen them.
      expect(await notices.textContent()).toContain("echo r4_pre⏎");
      await notices.getByRole("button", { name: "知道了" }).click();
      await notices.waitFor({ state: "detached", timeout: 60_000 });
      await shot(page, "terminal-after-retry");
    } finally {
      await phone.close();
    }
  });
});
