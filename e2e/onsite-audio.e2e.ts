/*
 * Records from a fake microphone in a host chat and checks both what the sheet shows and which
 * files end up under the data folder. Each suite has its own browser, data folder and peers in one
 * shared object; openRecordingSheet adds the running native side to it and walks to the open
 * sheet. The cases cover a paused recording added to a message, a back step during a recording,
 * and a start without an encoder program. The first two are skipped unless the encoder and the
 * probe are both found.
 */
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { NativeSide } from "../native/native-side";
import { aacEncoderInstalled, ffprobeInstalled, probeAudioStreams } from "../native/testing/audio-tools";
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
import { launchChromium, makeDataDir } from "./native-side-harness";

// The real path runs wherever the encoder is installed (CI installs ffmpeg); elsewhere it is skipped.
const encoderTools = aacEncoderInstalled() && ffprobeInstalled();

/** Every file's full path below a folder. */
async function filesBelow(dir: string): Promise<string[]> {
  const out: string[] = [];
  // A folder that is absent or cannot be read gives no entries instead of an error, so a test may
  // ask before the app has made it.
  for (const entry of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
    const path = join(dir, entry.name);
    // Folders are walked but not listed themselves: for a file a/b.m4a and an empty folder c, the
    // result holds only the path of b.m4a.
    if (entry.isDirectory()) out.push(...(await filesBelow(path)));
    else out.push(path);
  }
  return out;
}

/** A browser whose fake device plays a tone and whose fake prompt grants the microphone, and local peers. */
function recordingSuite() {
  // Empty until beforeAll fills it, so the fields may be read inside a test but not while the
  // describe block is being collected.
  const suite = {} as {
    browser: Awaited<ReturnType<typeof launchChromium>>;
    data: Awaited<ReturnType<typeof makeDataDir>>;
    peers: Peers;
    side: NativeSide | null;
  };
  beforeAll(async () => {
    suite.browser = await launchChromium([
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
    ]);
    suite.data = await makeDataDir();
    suite.peers = await startLocalPeers(suite.data.dir);
  });
  afterAll(async () => {
    // The side closes while the peers it was started with still run, and the data folder goes
    // last. The optional calls cover a setup that stopped half way, which would leave some fields
    // unset.
    await suite.side?.close();
    await suite.browser?.close();
    await suite.peers?.close();
    await suite.data?.remove();
  });
  return suite;
}

/** A new user with the sample host paired, on its chat, with the recording sheet open. */
async function openRecordingSheet(suite: ReturnType<typeof recordingSuite>, phone: string) {
  // Stored before any page work, so afterAll can close it even if a later step here fails. A
  // second call in the same suite would overwrite the reference, so call this once per suite.
  suite.side = await startApp(suite.data.dir, suite.peers);
  const page: Page = await openApp(suite.browser, suite.side);
  await logInAsNewUser(page, suite.peers, phone, "录音测试");
  await pairSampleHostFromInvitation(page, suite.peers);
  await sampleHostRow(page).first().click();
  await openSampleChat(page);
  await page.getByRole("button", { name: "添加内容" }).click();
  await page.getByRole("button", { name: /^录音/ }).click();
  const sheet = page.getByTestId("original-audio-sheet");
  await sheet.getByText("原声录音").waitFor({ timeout: 60_000 });
  return { page, sheet };
}

describe("on-site recording in a host chat", () => {
  const suite = recordingSuite();

  // skipIf is decided while the tests are collected, before any beforeAll runs; that is why
  // encoderTools is computed when the module loads.
  it.skipIf(!encoderTools)(
    "records with a pause, stops into a player and stages the AAC file as an attachment (needs ffmpeg and ffprobe)",
    async () => {
      const { page, sheet } = await openRecordingSheet(suite, "13912345611");
      await sheet.getByRole("button", { name: "开始录音" }).click();
      await sheet.getByText("正在录音").waitFor({ timeout: 60_000 });
      // About 2.7 seconds are recorded in all: 1500 ms before the pause and 1200 ms after it, so
      // the stop acts on a resumed recording.
      await page.waitForTimeout(1500);
      await sheet.getByRole("button", { name: "暂停录音" }).click();
      await sheet.getByText("录音已暂停").waitFor();
      await sheet.getByRole("button", { name: "继续录音" }).click();
      await page.waitForTimeout(1200);
      await sheet.getByRole("button", { name: "停止并试听" }).click();
      await sheet.getByRole("button", { name: "加入消息" }).waitFor({ timeout: 60_000 });
      const chats = join(suite.data.dir, "documents", "chats");
      const draft = (await filesBelow(chats)).find((n) => n.endsWith("original_audio_draft.m4a"));
      expect(draft).toBeDefined();
      // Only the whole file: no part or source left beside it.
      expect((await filesBelow(chats)).filter((n) => /\.(part|source|encoding)$/.test(n))).toEqual([]);
      // An MP4 file starts with a four-byte size and then the type of its first box, so ftyp in
      // bytes 4 to 7 tells it from a bare AAC stream.
      expect((await readFile(draft!)).subarray(4, 8).toString()).toBe("ftyp");
      expect(probeAudioStreams(draft!, "codec_name,profile,channels")).toBe("aac,LC,1");

      await sheet.getByRole("button", { name: "加入消息" }).click();
      await sheet.waitFor({ state: "detached", timeout: 60_000 });
      await page
        .getByTestId("chat-pending-files-bar")
        .getByText(/现场录音_.*\.m4a/)
        .waitFor({ timeout: 60_000 });
      // The folder is listed again only after the sheet has gone and the file stands in the
      // pending bar. By then the draft must be gone and exactly one named recording present, so a
      // leftover draft or a double add fails.
      const files = await filesBelow(chats);
      expect(files.some((n) => n.endsWith("original_audio_draft.m4a"))).toBe(false);
      expect(files.filter((n) => /现场录音_.*\.m4a$/.test(n))).toHaveLength(1);
    },
  );
});

describe("the recording sheet and the system back", () => {
  const suite = recordingSuite();

  it.skipIf(!encoderTools)(
    "stops a running recording into the draft and closes the sheet, which opens again ready (needs ffmpeg)",
    async () => {
      const { page, sheet } = await openRecordingSheet(suite, "13912345613");
      await sheet.getByRole("button", { name: "开始录音" }).click();
      await sheet.getByText("正在录音").waitFor({ timeout: 60_000 });
      await page.waitForTimeout(1200);
      // The phone's back gesture: the browser's back within the app's own history entries.
      await page.evaluate(() => window.history.back());
      // No stop button is pressed in this test, so the sheet's going is the signal to wait for
      // before looking for the draft.
      await sheet.waitFor({ state: "detached", timeout: 60_000 });
      const chats = join(suite.data.dir, "documents", "chats");
      const draft = (await filesBelow(chats)).find((n) => n.endsWith("original_audio_draft.m4a"));
      expect(draft).toBeDefined();
      expect(probeAudioStreams(draft!, "codec_name")).toBe("aac");
      // Still on the chat, and the sheet comes back with the kept recording to try or add.
      await page.getByRole("button", { name: "添加内容" }).click();
      await page.getByRole("button", { name: /^录音/ }).click();
      // A Playwright locator looks its element up on each use, so the one made before the back
      // step finds the reopened sheet.
      await sheet.getByRole("button", { name: "加入消息" }).waitFor({ timeout: 60_000 });
    },
  );
});

describe("on-site recording without an AAC encoder", () => {
  const suite = recordingSuite();

  it("does not start and says so in the sheet's words, writing no .m4a (where Chromium's own recorder cannot make AAC)", async (context) => {
    // An encoder program that is not there, whatever this machine has installed.
    const installed = process.env.NOLVA_FFMPEG;
    // Has to be set before the app starts. The path lies in this suite's own data folder, where
    // the test puts no such program.
    process.env.NOLVA_FFMPEG = join(suite.data.dir, "no-ffmpeg-here");
    let opened: Awaited<ReturnType<typeof openRecordingSheet>>;
    try {
      opened = await openRecordingSheet(suite, "13912345612");
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before has to be deleted.
      if (installed === undefined) delete process.env.NOLVA_FFMPEG;
      else process.env.NOLVA_FFMPEG = installed;
    }
    const { page, sheet } = opened;
    const pageAac = await page.evaluate(() => MediaRecorder.isTypeSupported("audio/mp4;codecs=mp4a.40.2"));
    // Asked inside the page, since the answer belongs to this Chromium build. Where it can make
    // AAC, the refusal below is not to be expected, and skip ends the test here by throwing.
    if (pageAac) context.skip();
    await sheet.getByRole("button", { name: "开始录音" }).click();
    await sheet.getByText("操作未完成，请重试；已有录音文件会保留").waitFor({ timeout: 60_000 });
    const chats = join(suite.data.dir, "documents", "chats");
    // Also holds when the chats folder was never made, since filesBelow gives an empty list for
    // it.
    expect((await filesBelow(chats)).filter((n) => n.endsWith(".m4a"))).toEqual([]);
  });
});
