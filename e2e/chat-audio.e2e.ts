/*
 * Plays generated sound files and a freshly recorded video clip on a test page in Chromium, and
 * checks both what the cards show and which requests the media caused. One data folder, one
 * running side and one browser serve all the tests, which find their files in the same chat folder
 * on disk. Each test opens its own page with the file paths in the query string. The list of media
 * responses is shared and emptied at each opening, so a page is closed before the next one opens.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appFolders } from "../native/config";
import type { NativeSide } from "../native/native-side";
import { launchChromium, makeDataDir, phoneViewport, startSide } from "./native-side-harness";
import { monoWav } from "./wav-fixture";

/** A mono 16-bit PCM WAV file of a sine tone. */
function sineWav(seconds: number, frequency: number, sampleRate = 8000): Buffer {
  // Six seconds at 8000 samples per second give 48,000 samples. Each sample is a fraction of full
  // scale, peaking at 8000 / 32767, about 0.24, so the tone stays far from clipping.
  return monoWav(
    sampleRate,
    Math.round(seconds * sampleRate),
    (i) => (Math.sin((2 * Math.PI * frequency * i) / sampleRate) * 8000) / 0x7fff,
  );
}

describe("inline audio in Chromium over the loopback media server", () => {
  let data: Awaited<ReturnType<typeof makeDataDir>>;
  let side: NativeSide;
  let browser: Browser;
  let files: string[];

  beforeAll(async () => {
    data = await makeDataDir();
    const folder = join(
      appFolders({ dataDir: data.dir, extraCaCertificates: [] }).documents,
      "chats",
      "s",
      "c",
    );
    await mkdir(join(folder, "files"), { recursive: true });
    files = [join(folder, "files", "第一段.wav"), join(folder, "files", "second take.wav")];
    await writeFile(files[0]!, sineWav(6, 440));
    await writeFile(files[1]!, sineWav(6, 660));
    side = await startSide(data.dir);
    browser = await launchChromium();
  });
  // The optional calls matter when the setup failed halfway: whatever was never started is
  // skipped. The data folder goes last, after the side that was started on it has closed.
  afterAll(async () => {
    await browser?.close();
    await side?.close();
    await data?.remove();
  });

  let mediaResponses: { url: string; status: number }[] = [];

  async function open(paths: string[], videos: string[] = []): Promise<Page> {
    mediaResponses = [];
    const page = await browser.newPage({ viewport: phoneViewport });
    const url = new URL(side.launchUrl);
    url.pathname = "/e2e/ui/chat-audio.html";
    url.search = new URLSearchParams([
      ...paths.map((path) => ["file", path]),
      ...videos.map((path) => ["video", path]),
    ]).toString();
    // Registered before the navigation, so that requests made while the page loads are recorded
    // too. Responses from the side's own origin (the page and its scripts) are left out, which
    // leaves those from other origins.
    page.on("response", (response) => {
      if (!response.url().startsWith(side.origin))
        mediaResponses.push({ url: response.url(), status: response.status() });
    });
    await page.goto(url.toString());
    // Waits for either outcome, so a page that reports a failure ends the test at once with its
    // own message instead of running into the timeout.
    await page.waitForFunction(() => document.body.dataset.ready === "1" || document.body.dataset.failed);
    const failed = await page.evaluate(() => document.body.dataset.failed);
    if (failed) throw new Error(failed);
    return page;
  }

  const card = (page: Page, index: number) => page.getByTestId(`audio-${index}`);
  const position = (page: Page, index: number) =>
    card(page, index).getByTestId("chat-inline-audio-position").textContent();

  it("plays real files from the media server, and starting the second audio pauses the first", async () => {
    const page = await open(files);
    for (const index of [0, 1]) {
      await expect
        .poll(() => card(page, index).getByTestId("chat-inline-audio-duration").textContent(), {
          timeout: 60_000,
        })
        .toBe("00:06");
    }
    await card(page, 0).getByRole("button", { name: "播放音频" }).click();
    await card(page, 0).getByRole("button", { name: "暂停音频" }).waitFor();
    await expect.poll(() => position(page, 0), { timeout: 60_000 }).not.toBe("00:00");

    await card(page, 1).getByRole("button", { name: "播放音频" }).click();
    await card(page, 1).getByRole("button", { name: "暂停音频" }).waitFor();
    // The first card offering play again is the sign that starting the second one paused it. Only
    // then is its position read, so the value can be compared after the second has moved on.
    await card(page, 0).getByRole("button", { name: "播放音频" }).waitFor();
    const kept = await position(page, 0);
    expect(kept).not.toBe("00:00");
    await expect.poll(() => position(page, 1), { timeout: 60_000 }).not.toBe("00:00");
    // The first one stays where it was paused.
    expect(await position(page, 0)).toBe(kept);
    if (process.env.CHAT_AUDIO_SHOT) await page.screenshot({ path: process.env.CHAT_AUDIO_SHOT });

    // The media element streamed the files from the loopback server, never through the bridge.
    expect(mediaResponses.length).toBeGreaterThanOrEqual(2);
    for (const response of mediaResponses) {
      // The port may be any, and the file name is matched loosely because a space or Chinese
      // characters arrive percent-encoded in the URL. A media element may ask for byte ranges,
      // hence 206 beside 200.
      expect(response.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[A-Za-z0-9_-]{43}\/.+\.wav$/);
      expect([200, 206]).toContain(response.status);
    }
    await page.close();
  });

  it("shows the failure text for a file the server does not serve", async () => {
    const page = await open([join(data.dir, "support", "preferences.json")]);
    await card(page, 0).getByText("音频无法播放，请重新录制或按文件打开").waitFor({ timeout: 60_000 });
    // Comparing the whole list also pins the number of requests: one refusal, and no further media
    // response by the time the failure text shows.
    expect(mediaResponses.map((response) => response.status)).toEqual([403]);
    await page.close();
  });

  it("plays a recorded video inline from the media server, pauses it before full screen, and falls back for a missing one", async () => {
    // Chromium records a short VP8 clip of a moving square: a real video file made without other tools.
    const maker = await open([]);
    const clip = await maker.evaluate(async () => {
      const canvas = document.createElement("canvas");
      canvas.width = 64;
      canvas.height = 36;
      const context = canvas.getContext("2d")!;
      const recorder = new MediaRecorder(canvas.captureStream(25), { mimeType: "video/webm;codecs=vp8" });
      const chunks: Blob[] = [];
      recorder.ondataavailable = (event) => chunks.push(event.data);
      // The handler is in place before recording starts. The recorder delivers its last data
      // before its stop event, so the chunks are complete once this promise resolves.
      const stopped = new Promise((done) => {
        recorder.onstop = done;
      });
      recorder.start();
      // Forty frames 40 ms apart match the 25 frames per second of the capture and give about 1.6
      // s of video. The square's left edge goes from 0 to 39, so its right edge ends at 59, inside
      // the 64-pixel canvas.
      for (let frame = 0; frame < 40; frame++) {
        context.fillStyle = "#203040";
        context.fillRect(0, 0, 64, 36);
        context.fillStyle = "#f0c020";
        context.fillRect(frame, 8, 20, 20);
        await new Promise((done) => setTimeout(done, 40));
      }
      recorder.stop();
      await stopped;
      const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
      // The result of an evaluate call has to be serialised, so the bytes travel as base64 text.
      // Each byte becomes one character from 0 to 255, the range btoa accepts.
      let text = "";
      for (const byte of bytes) text += String.fromCharCode(byte);
      return btoa(text);
    });
    await maker.close();
    const folder = join(
      appFolders({ dataDir: data.dir, extraCaCertificates: [] }).documents,
      "chats",
      "s",
      "c",
    );
    const video = join(folder, "files", "clip.webm");
    await writeFile(video, Buffer.from(clip, "base64"));

    // The second path is never written to disk, so its card has to fall back to offering the file
    // by name.
    const page = await open([], [video, join(folder, "files", "gone.webm")]);
    const shown = page.getByTestId("video-0");
    await shown.getByRole("button", { name: "播放视频 clip.webm" }).click({ timeout: 60_000 });
    await shown.getByRole("button", { name: "暂停视频 clip.webm" }).waitFor();
    await expect
      .poll(() => shown.locator("video").evaluate((element: HTMLVideoElement) => element.currentTime))
      .toBeGreaterThan(0);
    expect(await shown.locator("video").evaluate((element: HTMLVideoElement) => element.loop)).toBe(false);
    if (process.env.CHAT_AUDIO_SHOT)
      await page.screenshot({ path: `${process.env.CHAT_AUDIO_SHOT}.video.png` });
    await shown.getByRole("button", { name: "全屏播放" }).click();
    // The page's counter is awaited first. The video must already be paused when it reaches 1,
    // since the next check reads the state once without polling.
    await expect.poll(() => page.evaluate(() => window.fullScreenOpened)).toBe(1);
    expect(await shown.locator("video").evaluate((element: HTMLVideoElement) => element.paused)).toBe(true);
    await page.getByTestId("video-1").getByText("打开文件 gone.webm").waitFor({ timeout: 60_000 });
    expect(mediaResponses.every((response) => response.url.includes(".webm"))).toBe(true);
    await page.close();
  });
});
