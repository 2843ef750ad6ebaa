// Two phones of one account on the sample host's one window, taking it from each other (重试 on "当前窗口已在
// 另一处打开…"), through stops and starts of `npm start`'s peers. Keys a hardware keyboard types at the phone
// shut out are named, all of them, in words that stay until 知道了; a line whose start the restarted shell
// lost is named, never typed again; what was typed behind a line the restarted shell lost is set aside, and
// 重试 sends it only once its phone ended the window's line the other phone typed into.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { terminalWindowStore } from "../peers/device-operations/host-commands";
import { terminalShellLines } from "../peers/device-operations/terminal-shell";
import { sampleHostId } from "../peers/host-cluster-seed";
import {
  collectSnacks,
  localAppSuite,
  openAnotherAccount,
  openAnotherPhone,
  openSampleHostTerminal,
  shot,
  startLocalPeers,
} from "./local-app";
import { expectReachable } from "./reachable";

const PHONE = "13912345697";
const replacedText = "当前窗口已在另一处打开，可点此重新连接";
const screenText = async (page: Page) => (await page.locator(".xterm-rows").textContent()) ?? "";
const errorBanner = (page: Page) => page.getByTestId("terminal-error-banner");
const unsentBanner = (page: Page) => page.getByTestId("terminal-unsent-banner");
const noticesBanner = (page: Page) => page.getByTestId("terminal-notices-banner");
const waitNote = "这些输入没有发送：先在终端里按回车或 Ctrl+C 结束当前这一行，再点重试";
const notReady = "请先在终端里按回车或 Ctrl+C 结束当前这一行，再点重试";

/** Opens 远程终端 and waits for the shell's prompt. */
async function openTerminal(page: Page): Promise<void> {
  await openSampleHostTerminal(page);
  await expect.poll(() => screenText(page), { timeout: 60_000 }).toContain("tesmar:~$");
}

/** Takes the window back on `page` from the error banner, once it says another place has it. */
async function takeBack(page: Page, from: Page): Promise<void> {
  await expect.poll(() => errorBanner(page).textContent(), { timeout: 60_000 }).toContain(replacedText);
  await errorBanner(page).click();
  await errorBanner(page).waitFor({ state: "detached", timeout: 60_000 });
  await expect.poll(() => errorBanner(from).textContent(), { timeout: 60_000 }).toContain(replacedText);
}

describe("two phones of one account on one terminal window", () => {
  const app = localAppSuite();

  it("names what a shut-out phone's keyboard typed, names a line the restarted shell lost, and never types into the other phone's line", async () => {
    const first = await openAnotherAccount(app, PHONE, "双机");
    const second = await openAnotherPhone(app, PHONE);
    try {
      const a = first.page;
      const b = second.page;
      await openTerminal(a);
      await openTerminal(b);
      // B opened the window: A is shut out, its keyboard gone; its error is said once.
      await expect.poll(() => errorBanner(a).textContent(), { timeout: 60_000 }).toContain(replacedText);
      expect(await a.getByText(replacedText).count()).toBe(1);
      await a.keyboard.type("whoami");
      await a.keyboard.press("ArrowUp");
      await expect
        .poll(() => noticesBanner(a).textContent(), { timeout: 60_000 })
        .toContain("当前窗口已在另一处打开，没有发送：whoami↑");
      await expectReachable(noticesBanner(a).getByText("当前窗口已在另一处打开，没有发送：whoami↑"));
      await shot(a, "terminal-keys-while-shut-out");
      await noticesBanner(a).getByRole("button", { name: "知道了" }).click();
      await noticesBanner(a).waitFor({ state: "detached", timeout: 60_000 });

      // A takes it back, begins a line and the peers stop and start again: the restarted shell lost its
      // start, which A names and never types again.
      await takeBack(a, b);
      // Its line is known again from the first line end it sends after taking the window back.
      await a.keyboard.type("echo a0");
      await a.keyboard.press("Enter");
      await expect.poll(() => screenText(a), { timeout: 60_000 }).toContain("a0tesmar:~$");
      await a.keyboard.type("echo r11_pre");
      await expect.poll(() => screenText(a), { timeout: 60_000 }).toContain("tesmar:~$ echo r11_pre");
      await app.peers.close();
      await expect.poll(() => errorBanner(a).count(), { timeout: 60_000 }).toBe(1);
      app.peers = await startLocalPeers(app.data.dir);
      await expect
        .poll(() => noticesBanner(a).textContent(), { timeout: 90_000 })
        .toContain("主机上的终端已重新开始，未发送：echo r11_pre");
      await expectReachable(noticesBanner(a).getByText("主机上的终端已重新开始，未发送：echo r11_pre"));
      expect(await unsentBanner(a).count()).toBe(0);
      await shot(a, "terminal-start-lost-after-restart");

      // B takes the window and runs a line of its own; nothing of A's went.
      await takeBack(b, a);
      await b.keyboard.type("echo aw_r11");
      await b.keyboard.press("Enter");
      await expect.poll(() => screenText(b), { timeout: 60_000 }).toContain("aw_r11tesmar:~$");
      const shell = () =>
        terminalWindowStore(app.peers.hostCluster.state, sampleHostId).windows.flatMap((w) =>
          terminalShellLines(app.peers.hostCluster.state, sampleHostId, w.window?.windowId ?? ""),
        );
      expect(shell()).toEqual(["echo aw_r11"]);

      // B begins a line with Tab, and the rest of it and a cd wait while the peers are away; the restarted
      // shell lost the start, so the rest goes, named, and the cd is set aside.
      await b.keyboard.type("echo t");
      await b.keyboard.press("Tab");
      await expect.poll(() => screenText(b), { timeout: 60_000 }).toContain("tesmar:~$ echo t");
      await app.peers.close();
      await expect.poll(() => errorBanner(b).count(), { timeout: 60_000 }).toBe(1);
      await b.keyboard.type("ab");
      await b.keyboard.press("Enter");
      await b.keyboard.type("cd /tmp");
      await b.keyboard.press("Enter");
      app.peers = await startLocalPeers(app.data.dir);
      const unsent = unsentBanner(b);
      await expect.poll(() => unsent.textContent(), { timeout: 90_000 }).toContain("待发送：cd /tmp⏎");
      // On a busy machine the Tab's receipt may not have come when the peers stopped: then it may have run.
      const lostLine = /主机上的终端已重新开始，(未发送|未确认送达，不再发送)：echo t⇥ab⏎/;
      await expect.poll(() => noticesBanner(b).textContent(), { timeout: 60_000 }).toMatch(lostLine);
      await expectReachable(noticesBanner(b).getByText(lostLine));
      await expectReachable(unsent.getByText("待发送：cd /tmp⏎", { exact: false }));
      expect(await unsent.textContent()).toContain(waitNote);
      await expectReachable(unsent.getByRole("button", { name: "重试" }));
      await shot(b, "terminal-set-aside-behind-dropped-line");

      // A takes the window and begins a line; B takes it back: 重试 does not type into A's line.
      await takeBack(a, b);
      await a.getByTestId("tesmar-terminal-view").click({ force: true });
      await a.keyboard.type("echo waw");
      await expect.poll(() => screenText(a), { timeout: 60_000 }).toContain("tesmar:~$ echo waw");
      await takeBack(b, a);
      await expect.poll(() => screenText(b), { timeout: 60_000 }).toContain("tesmar:~$ echo waw");
      const snacks = await collectSnacks(b);
      await unsent.getByRole("button", { name: "重试" }).click();
      await expect.poll(snacks, { timeout: 60_000 }).toContain(notReady);
      expect(shell()).toEqual([]);
      await shot(b, "terminal-retry-waits-for-line-end");
      // B ends the line it sees, at the terminal; then 重试 sends the cd, alone.
      await b.getByTestId("tesmar-terminal-view").click({ force: true });
      await b.keyboard.press("Control+C");
      await expect.poll(() => unsent.textContent(), { timeout: 60_000 }).toContain("等你确认后再发送");
      await unsent.getByRole("button", { name: "重试" }).click();
      await unsent.waitFor({ state: "detached", timeout: 60_000 });
      await expect.poll(shell, { timeout: 60_000 }).toEqual(["cd /tmp"]);
    } finally {
      await second.close();
      await first.close();
    }
  });
});
