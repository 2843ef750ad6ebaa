// 远程终端 on the phone `npm start` runs itself, ended with its peers the moment after the user's keys (or
// while they are typed), and started again: what the phone had kept of those keys is named in words that stay
// across a reload until 知道了, each sentence naming what went, and nothing of it is typed into the new shell;
// with nothing kept, nothing is said.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { terminalWindowStore } from "../peers/device-operations/host-commands";
import { terminalShellLines } from "../peers/device-operations/terminal-shell";
import { sampleHostId } from "../peers/host-cluster-seed";
import {
  localAppSuite,
  logInAsNewUser,
  openApp,
  openSampleHostTerminal,
  pairSampleHostFromInvitation,
  sampleHostRowState,
  shot,
  startApp,
  startLocalPeers,
} from "./local-app";
import { expectReachable } from "./reachable";

const PHONE = "13912345698";
const screenText = async (page: Page) => (await page.locator(".xterm-rows").textContent()) ?? "";
const noticesBanner = (page: Page) => page.getByTestId("terminal-notices-banner");
/** The sentences shown about input that went, each naming what went after its colon. */
const sentences = async (page: Page) =>
  (await noticesBanner(page).count()) === 0 ? [] : await noticesBanner(page).locator("p").allTextContents();

/** Opens 远程终端 from the devices tab of a page that starts where the user was, and waits for the prompt. */
async function openTerminal(page: Page): Promise<void> {
  await page
    .getByRole("navigation", { name: "主页导航" })
    .getByRole("button", { name: "设备" })
    .click({ timeout: 60_000 });
  await expect.poll(() => sampleHostRowState(page), { timeout: 60_000 }).toMatch(/^在线/);
  await openSampleHostTerminal(page);
  await expect.poll(() => screenText(page), { timeout: 60_000 }).toContain("tesmar:~$");
}

describe("a terminal whose own app stops with the peers", () => {
  const app = localAppSuite();

  it("names what it kept of the keys typed the moment before, in words that stay until 知道了, and types none of it", async () => {
    app.side = await startApp(app.data.dir, app.peers);
    let page = await openApp(app.browser, app.side);
    await logInAsNewUser(page, app.peers, PHONE, "本机终端");
    await pairSampleHostFromInvitation(page, app.peers);
    await openSampleHostTerminal(page);
    await expect.poll(() => screenText(page), { timeout: 60_000 }).toContain("tesmar:~$");
    await page.keyboard.type("echo before");
    await page.keyboard.press("Enter");
    await expect.poll(() => screenText(page), { timeout: 60_000 }).toContain("beforetesmar:~$");

    // Rounds of keys, the app and its peers ended as kill of `npm start` does: once the keys were typed, and
    // while they are typed (0 to 45 ms in).
    const rounds = ["echo r5_pre", "echo r6_pre", "ls", "echo r8", "pwd", "echo r9 x"];
    for (const [round, line] of rounds.entries()) {
      const port = Number(new URL(app.side!.origin).port);
      const typing = (async () => {
        await page.keyboard.type(line);
        if (round !== 1) await page.keyboard.press("Enter");
      })();
      if (round < 3) await typing;
      else await new Promise((resolve) => setTimeout(resolve, (round - 3) * 15));
      // Keys typed at a page whose app is gone go nowhere.
      await Promise.all([app.side!.close(), app.peers.close(), typing.catch(() => undefined)]);
      app.side = null;
      app.peers = await startLocalPeers(app.data.dir);
      app.side = await startApp(app.data.dir, app.peers, port);
      await page.close();
      page = await openApp(app.browser, app.side);
      await openTerminal(page);
      await expect.poll(() => page.getByTestId("terminal-error-banner").count(), { timeout: 60_000 }).toBe(0);
      const said = await sentences(page);
      await shot(page, `terminal-own-app-restarted-${round}`);
      // Each sentence names what went: a colon with nothing after it tells the user nothing.
      for (const sentence of said) expect(sentence).toMatch(/：\S/);
      // The new shell ran nothing of it.
      const shell = terminalWindowStore(app.peers.hostCluster.state, sampleHostId).windows.flatMap((w) =>
        terminalShellLines(app.peers.hostCluster.state, sampleHostId, w.window?.windowId ?? ""),
      );
      expect(shell).toEqual([]);
      if (said.length > 0) {
        // The words stay across a reload, until 知道了.
        await page.reload();
        await page.getByTestId("tesmar-terminal-page").waitFor({ timeout: 60_000 });
        await expect.poll(() => sentences(page), { timeout: 60_000 }).toEqual(said);
        await expectReachable(noticesBanner(page).getByRole("button", { name: "知道了" }));
        await noticesBanner(page).getByRole("button", { name: "知道了" }).click();
        await noticesBanner(page).waitFor({ state: "detached", timeout: 60_000 });
        await page.reload();
        await page.getByTestId("tesmar-terminal-page").waitFor({ timeout: 60_000 });
        await expect.poll(() => screenText(page), { timeout: 60_000 }).toContain("tesmar:~$");
        expect(await noticesBanner(page).count()).toBe(0);
      }
      await page.getByTestId("tesmar-terminal-view").click({ force: true });
    }
  });
});
