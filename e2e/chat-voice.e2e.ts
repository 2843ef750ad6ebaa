/*
 * Runs the press-to-talk input of a chat in Chromium, with a generated WAV as the microphone and
 * local peers behind the app. The recognized words come from a script set on the speech relay's
 * state, not from the tone, so one known sentence can be followed from the overlay to the host
 * chat's submissions. A single test makes two holds on the same page: the first is cancelled, the
 * second sent. The pressed mouse button carries over between the helper and the test.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { NativeSide } from "../native/native-side";
import { asrRelayState } from "../peers/account/asr-relay";
import { hostChatSubmissions } from "../peers/host-chat-agent";
import { sampleHostAgentScript, sampleHostId } from "../peers/host-cluster-seed";
import type { HostChat } from "../peers/host-cluster-state";
import type { Peers } from "../peers/start-peers";
import {
  logInAsNewUser,
  openApp,
  openSampleChat,
  pairSampleHostFromInvitation,
  sampleHostRow,
  startApp,
  startLocalPeers,
} from "./local-app";
import { makeDataDir } from "./native-side-harness";
import { launchChromiumWithMicrophone, monoWav } from "./wav-fixture";

const PHONE = "13912345631";
const SENTENCE = "帮我看看日志";

/** Ten seconds of a soft 16 kHz mono tone with a little noise: enough for the capture to loop on. */
function speechLikeWav(): Buffer {
  const rate = 16_000;
  // The sample count makes the loop seamless: 160,000 samples hold 2,200 whole cycles of 220 Hz
  // and 800 whole runs of the 200-step noise. Peaks stay within 0.3 + 0.025 = 0.325.
  return monoWav(
    rate,
    rate * 10,
    (i) => Math.sin((2 * Math.PI * 220 * i) / rate) * 0.3 + (((i * 7919) % 200) / 200 - 0.5) * 0.05,
  );
}

/**
 * Returns with the mouse button still down, once the release-to-send hint shows; the caller must
 * release it. The returned point is where the press began, for measuring a slide.
 */
async function holdOnPlaceholder(page: Page): Promise<{ x: number; y: number }> {
  const box = await page.getByTestId("chat-input-placeholder").boundingBox();
  if (box === null) throw new Error("no placeholder");
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await page.mouse.move(at.x, at.y);
  await page.mouse.down();
  await page.getByText("松开 发送").waitFor({ timeout: 60_000 });
  return at;
}

describe("press-to-talk with a microphone", () => {
  let browser: Browser;
  let data: Awaited<ReturnType<typeof makeDataDir>>;
  let peers: Peers;
  let side: NativeSide | null = null;

  beforeAll(async () => {
    data = await makeDataDir();
    browser = await launchChromiumWithMicrophone(data.dir, "speech.wav", speechLikeWav());
    peers = await startLocalPeers(data.dir, sampleHostAgentScript);
  });
  afterAll(async () => {
    // Optional calls let the cleanup run when setup stopped partway. The data folder goes last,
    // after everything started on it has closed.
    await side?.close();
    await browser?.close();
    await peers?.close();
    await data?.remove();
  });

  it("shows the live text while holding, cancels on a slide up, and sends what it heard on release", async () => {
    side = await startApp(data.dir, peers);
    const page = await openApp(browser, side);
    await logInAsNewUser(page, peers, PHONE, "语音输入");
    await pairSampleHostFromInvitation(page, peers);
    await sampleHostRow(page).first().click();
    await openSampleChat(page);
    const chat = peers.hostCluster.state.hosts.get(sampleHostId)!.chats.get("chat_1") as HostChat;
    // A baseline, so submissions already in the sample chat don't count.
    const before = hostChatSubmissions(chat).length;
    asrRelayState(peers.accountService.state).script = {
      sentences: [SENTENCE],
      framesPerWord: 2,
      fault: null,
    };

    // Hold, watch the words arrive, slide up past the line and let go: nothing is sent.
    const at = await holdOnPlaceholder(page);
    // A locator is resolved at each use, so this one also serves the second hold's overlay.
    const transcript = page.getByTestId("press-to-talk-transcript");
    // These are the sentence's last two characters, so the whole sentence has been heard by then.
    await expect.poll(() => transcript.textContent(), { timeout: 60_000 }).toContain("日志");
    await page.mouse.move(at.x, at.y - 120, { steps: 4 });
    await page.getByText("松开 取消").waitFor();
    await page.mouse.up();
    await page.getByTestId("press-to-talk-overlay").waitFor({ state: "detached" });
    await page.getByTestId("chat-input-field").waitFor();
    expect(await page.getByTestId("chat-input-field").inputValue()).toBe("");
    expect(hostChatSubmissions(chat).length).toBe(before);

    // Back to the placeholder, hold again and let go in place: the recognized text is sent.
    await page.getByRole("button", { name: "切回按住说话" }).click();
    await holdOnPlaceholder(page);
    await expect.poll(() => transcript.textContent(), { timeout: 60_000 }).toContain("日志");
    await page.mouse.up();
    // Polled because the submission arrives after the release; one entry must equal the sentence
    // exactly.
    await expect
      .poll(() => hostChatSubmissions(chat).map((s) => s.text), { timeout: 60_000 })
      .toContain(SENTENCE);
    await page.getByRole("list", { name: "对话消息" }).getByText(SENTENCE).waitFor({ timeout: 60_000 });
    await page.getByTestId("press-to-talk-overlay").waitFor({ state: "detached" });
  });
});
