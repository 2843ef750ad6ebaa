/*
 * Ends the app while it is capturing from a microphone, starts it again on the same data folder,
 * and checks that the recorded audio comes back as a finished, recovered record. The setup makes
 * the data folder, a browser fed with a generated tone, and the local peers, which all outlive the
 * restart; the test replaces `side` and the page. Evidence is read from two places: the files
 * below the data folder, polled by path and size, and the notice in the record library. The disk
 * checks come first, so the library is opened after recovery has ended.
 */
import { readdir, readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { NativeSide } from "../native/native-side";
import type { Peers } from "../peers/start-peers";
import { logInAsNewUser, openApp, openLocation, shot, startApp, startLocalPeers } from "./local-app";
import { makeDataDir } from "./native-side-harness";
import { expectReachable } from "./reachable";
import { launchChromiumWithMicrophone, monoWav } from "./wav-fixture";

const wait = { timeout: 60_000 };
let browser: Browser;
let data: Awaited<ReturnType<typeof makeDataDir>>;
let peers: Peers;
let side: NativeSide | null = null;

beforeAll(async () => {
  data = await makeDataDir();
  // The microphone input is 160,000 samples at 16,000 a second, which makes ten seconds of a 220
  // Hz tone at 0.3 of full amplitude.
  const rate = 16_000;
  browser = await launchChromiumWithMicrophone(
    data.dir,
    "speech.wav",
    monoWav(rate, rate * 10, (i) => Math.sin((2 * Math.PI * 220 * i) / rate) * 0.3),
  );
  peers = await startLocalPeers(data.dir);
});
afterAll(async () => {
  // The optional calls let the teardown run when the setup failed half way. The data folder goes
  // last, since the app and the peers were started on it.
  await side?.close();
  await browser?.close();
  await peers?.close();
  await data?.remove();
});

/** Every file under a folder, by its path below it, with its size. */
async function filesUnder(dir: string): Promise<Map<string, number>> {
  const found = new Map<string, number>();
  // A folder that cannot be read counts as empty, so a poll can begin before the app has created
  // it.
  const entries = await readdir(dir, { recursive: true, withFileTypes: true }).catch(() => []);
  for (const e of entries) {
    if (!e.isFile()) continue;
    const path = join(e.parentPath, e.name);
    // The extra one drops the separator: below `/d/q`, the file `/d/q/a/entry.json` is kept as
    // `a/entry.json`.
    found.set(path.slice(dir.length + 1), (await stat(path)).size);
  }
  return found;
}

const openAiRecords = async (page: Page) => {
  await openLocation(page, "/experimental-features");
  await page.getByText("采集录音、素材和补充内容，随后由 AI 协助整理").click();
};

it("keeps the audio of a record whose app ended mid-capture, queued as a finished record, and the library says it was recovered", async () => {
  side = await startApp(data.dir, peers);
  let page = await openApp(browser, side);
  await logInAsNewUser(page, peers, "13912340321", "断电记录者");
  await openAiRecords(page);
  await page.getByRole("button", { name: "开始 AI 记录" }).click();
  await page.getByText("正在记录", { exact: true }).waitFor(wait);
  await expectReachable(page.getByText(/本地已保存/).first());

  // Two seconds of audio are in the open segment's file when the app goes away at once.
  const audio = join(data.dir, "tmp", "nolva-records");
  const pcm = async () => [...(await filesUnder(audio))].find(([p]) => p.endsWith(".wav.pcm"))?.[1] ?? 0;
  await expect.poll(pcm, wait).toBeGreaterThan(64_000);
  await page.close();
  await side.close();
  // Cleared so that the teardown does not close the same side twice if the next start fails.
  side = null;

  side = await startApp(data.dir, peers);
  page = await openApp(browser, side);
  const queue = join(data.dir, "support", "record-upload-queue");
  const queuedWav = async () =>
    [...(await filesUnder(queue))].find(([p]) => p.endsWith("/payload/audio_0001.wav"))?.[1] ?? 0;
  // The bound is the same two seconds, 16,000 samples of 2 bytes each second, plus the 44 bytes of
  // a plain WAV header.
  await expect.poll(queuedWav, wait).toBeGreaterThan(64_044);
  // The capture's mark goes last, once its finish is queued: recovery is over when nothing is left of it.
  await expect.poll(async () => [...(await filesUnder(audio)).keys()], wait).toEqual([]);
  const events = await Promise.all(
    [...(await filesUnder(queue)).keys()]
      .filter((p) => p.endsWith("entry.json"))
      .map(async (p) => JSON.parse(await readFile(join(queue, p), "utf8")) as { event: { type: string } }),
  );
  const finished = events.find((e) => e.event.type === "record_finished");
  expect(finished).toMatchObject({
    account: expect.stringMatching(/^\d+$/),
    event: { payload: { recovered: true } },
  });

  await openAiRecords(page);
  await page.getByRole("button", { name: "打开记录库", exact: true }).click();
  const notice = page.getByTestId("record-recovered");
  await expectReachable(notice.getByText("已恢复 1 条中断的记录"));
  await expectReachable(notice.getByText(/已保留退出前的 \d\d:\d\d 录音/));
  await shot(page, "record-library-recovered");
  await notice.getByRole("button", { name: "知道了" }).click();
  await expect.poll(() => notice.count(), wait).toBe(0);
});
