// 远程终端 on the sample host while `npm start`'s peers stop mid-line and start again over their folder: the
// input on its way when they stopped is held, what is typed meanwhile waits behind it, a reload while the host
// does not answer comes back to the terminal with all of it, and once the host answers the terminal attaches
// by itself and offers the line whole from its start (the restarted shell lost "ech"): 重试 runs exactly the
// commands typed, once each.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { terminalWindowStore } from "../peers/device-operations/host-commands";
import { setTerminalShellFaults, terminalShellLines } from "../peers/device-operations/terminal-shell";
import { sampleHostId } from "../peers/host-cluster-seed";
import {
  localAppSuite,
  openAnotherAccount,
  openSampleHostTerminal,
  shot,
  startLocalPeers,
} from "./local-app";
import { expectReachable } from "./reachable";

const screenText = async (page: Page) => (await page.locator(".xterm-rows").textContent()) ?? "";
const awayText = "与主机的连接已中断，恢复后将自动重新连接并发送其间的输入";

/** Types at the terminal as a hardware keyboard does, each key an input of its own, and Enter when asked. */
async function typeKeys(page: Page, text: string, enter: boolean): Promise<void> {
  await page.keyboard.type(text);
  if (enter) await page.keyboard.press("Enter");
}

describe("a terminal through a stop of npm start mid-line, a reload and a restart", () => {
  const app = localAppSuite();

  it("holds what was on its way, waits with what follows, comes back after F5 and offers the line whole", async () => {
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

      // F5 with the host gone: back on the terminal, with what was typed.
      await page.reload();
      await page.getByTestId("tesmar-terminal-page").waitFor({ timeout: 60_000 });
      await expect
        .poll(() => page.getByTestId("terminal-error-banner").textContent(), { timeout: 60_000 })
        .toContain(awayText);
      // As before it: what may have run, and what was typed behind it and never went.
      await expect.poll(() => unsent.textContent(), { timeout: 60_000 }).toContain("未确认送达：o r4_pre⏎");
      expect(await unsent.textContent()).toContain("待发送：echo during⏎");
      expect(await page.getByText("请先选择一台墨汀主机").count()).toBe(0);
      await shot(page, "terminal-reloaded-while-host-gone");

      app.peers = await startLocalPeers(app.data.dir);
      // The terminal attaches by itself, and offers the line whole: the restarted shell lost its start.
      await expect
        .poll(() => unsent.textContent(), { timeout: 90_000 })
        .toContain("未确认送达：echo r4_pre⏎");
      expect(await unsent.textContent()).toContain("待发送：echo during⏎");
      await expect.poll(() => page.getByTestId("terminal-error-banner").count(), { timeout: 60_000 }).toBe(0);
      expect(await unsent.textContent()).toContain("主机上的终端已重新开始，已补上这一行的开头");
      // The commands the restarted shells ran, in order.
      const shell = () =>
        terminalWindowStore(app.peers.hostCluster.state, sampleHostId).windows.flatMap((w) =>
          terminalShellLines(app.peers.hostCluster.state, sampleHostId, w.window?.windowId ?? ""),
        );
      expect(shell()).toEqual([]);
      await shot(page, "terminal-offered-whole-after-restart");

      await unsent.getByRole("button", { name: "重试" }).click();
      await expect.poll(() => screenText(page), { timeout: 60_000 }).toContain("duringtesmar:~$");
      expect(shell()).toEqual(["echo r4_pre", "echo during"]);
      const text = await screenText(page);
      expect(text).toContain("r4_pretesmar:~$");
      expect(text).not.toContain("command not found");
      expect(await unsent.count()).toBe(0);
      await shot(page, "terminal-after-retry");
    } finally {
      await phone.close();
    }
  });
});
