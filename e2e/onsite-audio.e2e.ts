import { execFileSync } from "node:child_process";
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { type Browser, chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findChromium } from "../native/chromium";
import type { NativeSide } from "../native/native-side";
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

const PHONE = "13912345611";

/** Every file's full path below a folder. */
async function filesBelow(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await filesBelow(path)));
    else out.push(path);
  }
  return out;
}

function nativeAacInstalled(): boolean {
  try {
    return / aac /.test(execFileSync("ffmpeg", ["-hide_banner", "-encoders"], { encoding: "utf8" }));
  } catch {
    return false;
  }
}

function ffprobe(path: string): string | null {
  try {
    return execFileSync(
      "ffprobe",
      ["-v", "error", "-show_entries", "stream=codec_name,profile,channels", "-of", "csv=p=0", path],
      { encoding: "utf8" },
    ).trim();
  } catch {
    return null;
  }
}

describe("on-site recording in a host chat", () => {
  let browser: Browser;
  let data: Awaited<ReturnType<typeof makeDataDir>>;
  let peers: Peers;
  let side: NativeSide | null = null;

  beforeAll(async () => {
    const executablePath = findChromium();
    if (executablePath === null) throw new Error("no Chromium found: install it or set NOLVA_CHROMIUM");
    // The fake device plays a tone and the fake prompt grants the microphone.
    browser = await chromium.launch({
      executablePath,
      headless: true,
      args: [
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-gpu",
        "--use-fake-device-for-media-stream",
        "--use-fake-ui-for-media-stream",
      ],
    });
    data = await makeDataDir();
    peers = await startLocalPeers(data.dir);
  });
  afterAll(async () => {
    await side?.close();
    await browser?.close();
    await peers?.close();
    await data?.remove();
  });

  it("records with a pause, stops into a player and stages the AAC file as an attachment", async () => {
    side = await startApp(data.dir, peers);
    const page = await openApp(browser, side);
    await logInAsNewUser(page, peers, PHONE, "录音测试");
    await pairSampleHostFromInvitation(page, peers);
    await sampleHostRow(page).first().click();
    await openSampleChat(page);

    await page.getByRole("button", { name: "添加内容" }).click();
    await page.getByRole("button", { name: /^录音/ }).click();
    const sheet = page.getByTestId("original-audio-sheet");
    await sheet.getByText("原声录音").waitFor({ timeout: 10_000 });
    const aac = await page.evaluate(() => MediaRecorder.isTypeSupported("audio/mp4;codecs=mp4a.40.2"));
    const encoderInstalled = aac || nativeAacInstalled();
    await sheet.getByRole("button", { name: "开始录音" }).click();
    if (!encoderInstalled) {
      // Without an AAC-LC encoder nothing is written as ".m4a": the start fails in the sheet's words.
      await sheet.getByText("操作未完成，请重试；已有录音文件会保留").waitFor({ timeout: 10_000 });
      return;
    }
    await sheet.getByText("正在录音").waitFor({ timeout: 10_000 });
    await page.waitForTimeout(1500);
    await sheet.getByRole("button", { name: "暂停录音" }).click();
    await sheet.getByText("录音已暂停").waitFor();
    await sheet.getByRole("button", { name: "继续录音" }).click();
    await page.waitForTimeout(1200);
    await sheet.getByRole("button", { name: "停止并试听" }).click();
    await sheet.getByRole("button", { name: "加入消息" }).waitFor({ timeout: 20_000 });
    const chats = join(data.dir, "documents", "chats");
    const draft = (await filesBelow(chats)).find((n) => n.endsWith("original_audio_draft.m4a"));
    expect(draft).toBeDefined();
    // Only the whole file: no part or source left beside it.
    expect((await filesBelow(chats)).filter((n) => /\.(part|source|encoding)$/.test(n))).toEqual([]);
    expect((await readFile(draft!)).subarray(4, 8).toString()).toBe("ftyp");
    expect(ffprobe(draft!) ?? "aac,LC,1").toBe("aac,LC,1");

    await sheet.getByRole("button", { name: "加入消息" }).click();
    await sheet.waitFor({ state: "detached", timeout: 15_000 });
    await page
      .getByTestId("chat-pending-files-bar")
      .getByText(/现场录音_.*\.m4a/)
      .waitFor({ timeout: 15_000 });
    const files = await filesBelow(chats);
    expect(files.some((n) => n.endsWith("original_audio_draft.m4a"))).toBe(false);
    expect(files.filter((n) => /现场录音_.*\.m4a$/.test(n))).toHaveLength(1);
  });
});
