/*
 * Records from the app's AI record page while no desktop is there to receive anything, and checks
 * that the record stays on the phone and that the page says why. The first suite runs in a browser
 * that may lack a microphone, so it accepts both a running and an interrupted capture. The second
 * feeds a generated voice through a fake microphone and scripts the speech relay, so it can insist
 * on live text, a note and a clean finish. Both follow the same path: start the app, log in a new
 * user, open the experimental features, record, then read the local saving state.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { NativeSide } from "../native/native-side";
import { asrRelayState } from "../peers/account/asr-relay";
import { sampleHostAgentScript } from "../peers/host-cluster-seed";
import type { Peers } from "../peers/start-peers";
import {
  localAppSuite,
  logInAsNewUser,
  openApp,
  openLocation,
  pairSampleHostFromInvitation,
  shot,
  startApp,
  startLocalPeers,
} from "./local-app";
import { makeDataDir } from "./native-side-harness";
import { expectReachable } from "./reachable";
import { launchChromiumWithMicrophone, monoWav } from "./wav-fixture";

describe("AI records from the experimental features", () => {
  const app = localAppSuite();

  it("starts a record on the phone from the home page and saves it locally while no desktop is reached", async () => {
    app.side = await startApp(app.data.dir, app.peers);
    const page = await openApp(app.browser, app.side);
    await logInAsNewUser(page, app.peers, "13912340301", "记录者");
    await openLocation(page, "/experimental-features");
    await page.getByText("采集录音、素材和补充内容，随后由 AI 协助整理").click();

    await expectReachable(page.getByText("先保存在手机，后台同步到 当前 Desktop"));
    await expectReachable(page.getByText("手机本地先保存"));
    // The type is chosen before the start, and the badge confirms the choice before the capture
    // begins.
    await page.getByRole("button", { name: "会议" }).click();
    await expectReachable(page.getByTestId("record-type-badge").getByText("会议"));
    await expectReachable(page.getByRole("button", { name: "开始 AI 记录" }));
    await shot(page, "record-home");

    await page.getByRole("button", { name: "开始 AI 记录" }).click();
    await expectReachable(page.getByRole("tab", { name: "记录中" }));
    await expectReachable(page.getByText("保存到 当前 Desktop"));
    // Capture runs, or (without a microphone) ends as interrupted; either way the record stays on the phone.
    const finished = page.getByText("已保存", { exact: true });
    const interrupted = page.getByText("记录已中断", { exact: true });
    // Waits for whichever state comes first. The visibility check after it does not wait, so
    // without this line it could run too early and skip the finishing steps.
    await page.getByText("正在记录", { exact: true }).or(interrupted).first().waitFor({ timeout: 60_000 });
    if (await page.getByText("正在记录", { exact: true }).isVisible()) {
      const finish = page.getByRole("button", { name: "结束记录" });
      // The finish button can be shown while still disabled, so its state is polled in the page.
      // The `null` is the unused argument of the page function; the options have to come third.
      await page.waitForFunction(
        () =>
          [...document.querySelectorAll("button")].some((b) => b.textContent === "结束记录" && !b.disabled),
        null,
        { timeout: 60_000 },
      );
      await finish.click();
      // A capture can still be interrupted after the tap, so both endings are accepted here as
      // well.
      await finished.or(interrupted).first().waitFor({ timeout: 60_000 });
    }
    await shot(page, "record-session");
    // Holds on either path, because the audio and the record are kept locally whether the capture
    // was finished or cut off.
    await expectReachable(page.getByText(/本地已保存/).first());
    await page.getByRole("tab", { name: "原始素材" }).click();
    await expectReachable(page.getByText("原始数据"));
    await shot(page, "record-session-sources");

    // No desktop is there to take the record, and the page says so rather than only counting what waits.
    await expectReachable(page.getByTestId("record-no-desktop").getByText("还没有连接 Desktop"));
    await expectReachable(page.getByText("记录已保存在手机本地，等待 Desktop 可用后自动同步"));

    await page.getByRole("button", { name: "打开记录库" }).click();
    await expectReachable(page.getByText("暂时连不上 Desktop"));
  });
});

describe("capturing a record with a microphone", () => {
  let browser: Browser;
  let data: Awaited<ReturnType<typeof makeDataDir>>;
  let peers: Peers;
  let side: NativeSide | null = null;

  beforeAll(async () => {
    data = await makeDataDir();
    // Ten seconds at 16,000 samples a second. The noise is computed from the sample index, so each
    // run gets the same sound: for i = 1, 7919 % 200 is 119, which gives (0.595 - 0.5) * 0.05,
    // about 0.005. It stays within 0.025 of the tone.
    const rate = 16_000;
    // A soft tone with a little noise: the voice detector hears someone speaking.
    const voice = monoWav(
      rate,
      rate * 10,
      (i) => Math.sin((2 * Math.PI * 220 * i) / rate) * 0.3 + (((i * 7919) % 200) / 200 - 0.5) * 0.05,
    );
    browser = await launchChromiumWithMicrophone(data.dir, "speech.wav", voice);
    peers = await startLocalPeers(data.dir, sampleHostAgentScript);
  });
  afterAll(async () => {
    // `side` is null until the test has started the app, and the other values are unset if the
    // setup failed, hence the optional calls.
    await side?.close();
    await browser?.close();
    await peers?.close();
    await data?.remove();
  });

  it("recognises live as chat dictation does while no desktop is paired, takes a note, holds back navigation and saves on the phone", async () => {
    side = await startApp(data.dir, peers);
    const page = await openApp(browser, side);
    await logInAsNewUser(page, peers, "13912340302", "会议记录者");
    // A paired host is no paired desktop configuration; recognition needs only the login, as dictation does.
    await pairSampleHostFromInvitation(page, peers);
    // The script is put into the relay's state before the capture starts, so it is there when the
    // first audio arrives. The same state is read later to see that sessions were opened.
    asrRelayState(peers.accountService.state).script = {
      sentences: ["客户希望下周收到报价"],
      framesPerWord: 2,
      fault: null,
    };
    await openLocation(page, "/experimental-features");
    await page.getByText("采集录音、素材和补充内容，随后由 AI 协助整理").click();
    await expectReachable(page.getByRole("button", { name: "开始 AI 记录" }));
    await page.getByRole("button", { name: "开始 AI 记录" }).click();

    await page.getByText("正在记录", { exact: true }).waitFor({ timeout: 60_000 });
    await expectReachable(page.getByText(/客户希望下周/).first());
    // The text on the page shows the result; a session in the relay's state shows that it came by
    // way of the relay.
    expect(asrRelayState(peers.accountService.state).sessions.length).toBeGreaterThan(0);
    expect(await page.getByText("语音识别暂不可用，正在保存原始录音").count()).toBe(0);
    // Going back during a capture must not leave the page, so the recording tab still has to be
    // reachable afterwards.
    await page.goBack();
    await expectReachable(page.getByRole("tab", { name: "记录中" }));

    const note = page.getByRole("button", { name: "文字补充" });
    // The button may be disabled for a while, so its state is polled before the tap.
    await expect.poll(() => note.isEnabled(), { timeout: 60_000 }).toBe(true);
    await note.click();
    await page.getByPlaceholder("写下这个时间点需要补充的上下文").fill("客户要求下周给报价");
    await page.getByRole("button", { name: "加入记录" }).click();
    await expectReachable(page.getByText("补充已加入记录"));
    await shot(page, "record-session-live");

    // Finishing must end as saved here. Unlike the suite above, an interruption is not accepted,
    // since this browser has a microphone.
    await page.getByRole("button", { name: "结束记录" }).click();
    await page.getByText("已保存", { exact: true }).waitFor({ timeout: 60_000 });
    // No desktop answers for records: everything waits on the phone, and the page says why.
    await expectReachable(page.getByText(/本地已保存/).first());
    await expectReachable(page.getByTestId("record-no-desktop").getByText("还没有连接 Desktop"));
    await shot(page, "record-session-finished");
  });
});
