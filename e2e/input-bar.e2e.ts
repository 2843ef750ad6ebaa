import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { NativeSide } from "../native/native-side";
import { asrRelayState } from "../peers/account/asr-relay";
import type { Peers } from "../peers/start-peers";
import { logInAsNewUser, openApp, startApp, startLocalPeers } from "./local-app";
import { makeDataDir } from "./native-side-harness";
import { expectNoPolicyViolations } from "./policy-violations";
import { launchChromiumWithMicrophone, monoWav } from "./wav-fixture";

const PHONE = "13912345672";

/** Ten seconds of a soft 16 kHz tone: enough audio for the capture to loop on. */
function toneWav(): Buffer {
  const rate = 16_000;
  return monoWav(rate, rate * 10, (i) => Math.sin((2 * Math.PI * 220 * i) / rate) * 0.3);
}

const sentLog = (page: Page) => page.getByRole("list", { name: "已发送" });

describe("the terminal input bar", () => {
  let browser: Browser;
  let data: Awaited<ReturnType<typeof makeDataDir>>;
  let peers: Peers;
  let side: NativeSide | null = null;

  beforeAll(async () => {
    data = await makeDataDir();
    browser = await launchChromiumWithMicrophone(data.dir, "tone.wav", toneWav());
    peers = await startLocalPeers(data.dir);
  });
  afterAll(async () => {
    await side?.close();
    await browser?.close();
    await peers?.close();
    await data?.remove();
  });

  it("sends text, a Ctrl combination and dictated text, and a confirm key sends once dictation settles", async () => {
    side = await startApp(data.dir, peers);
    const page = await openApp(browser, side);
    await logInAsNewUser(page, peers, PHONE, "输入栏");
    // The devices page's settings lead to the bar's page.
    await page.getByRole("button", { name: "设置" }).first().click();
    await page.getByRole("button", { name: /^设备与连接/ }).click();
    await page.getByRole("button", { name: /终端输入栏/ }).click();
    await page.getByTestId("input-bar-test-page").waitFor({ timeout: 60_000 });
    const bar = page.getByTestId("input-bar");

    // Ctrl tapped once, then c, on the on-screen keyboard.
    await bar.getByRole("button", { name: /^Ctrl：/ }).click();
    await bar.getByRole("button", { name: "c", exact: true }).click();
    await sentLog(page).getByText("key ctrl+c").waitFor();

    // Typed text from the expanded editor, inserted with Enter.
    await bar.getByRole("button", { name: "文字" }).click();
    const field = bar.getByTestId("expanded-input-field");
    await field.fill("ls -la");
    await bar.getByRole("button", { name: "插入并回车" }).click();
    await sentLog(page).getByText('text "ls -la" ⏎').waitFor();

    // Dictation fills the field: the compact bar shows the words, stopping leaves them in the editor.
    asrRelayState(peers.accountService.state).script = {
      sentences: ["查看日志"],
      framesPerWord: 1,
      fault: null,
    };
    await bar.getByRole("button", { name: "收起键盘" }).click();
    await bar.getByText("语音输入").click();
    await expect
      .poll(() => bar.getByTestId("compact-recording-text").textContent(), { timeout: 60_000 })
      .toContain("日志");
    await bar.getByRole("button", { name: "停止" }).click();
    await expect
      .poll(() => bar.getByTestId("expanded-input-field").inputValue(), { timeout: 60_000 })
      .toContain("查看日志");
    await bar.getByRole("button", { name: "插入", exact: true }).click();
    await sentLog(page)
      .getByText(/text ".*查看日志"$/)
      .waitFor();

    // The notes-style panel: a confirm key starts dictation, a second one stops it and sends what was said.
    asrRelayState(peers.accountService.state).script = {
      sentences: ["明天开会"],
      framesPerWord: 1,
      fault: null,
    };
    const panel = page.getByTestId("expanded-input-panel").first();
    const notes = panel.getByTestId("expanded-input-field");
    await notes.focus();
    await notes.press("Enter");
    await expect.poll(() => notes.inputValue(), { timeout: 60_000 }).toContain("开会");
    await notes.press("Enter");
    await sentLog(page)
      .getByText(/panel ".*明天开会" ⏎/)
      .waitFor({ timeout: 60_000 });
    expect(await notes.inputValue()).toBe("");
    expectNoPolicyViolations();
  });
});
