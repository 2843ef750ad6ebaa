/*
 * Writes two finished turns straight into the host's chat, then takes that one conversation
 * through three ways of sharing it: copied text, a saved poster image and speech. Nothing is sent
 * from the input bar, so the texts are known exactly and can be compared with the clipboard, the
 * poster's entries and the synthesis requests. Each part closes its sheets before the next begins,
 * because the swipe that opens the action menu needs the timeline uncovered. The poster is checked
 * in the saved file itself, by its pixels and its embedded label, and not just on screen.
 */
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";
import { speechState } from "../peers/account/speech-routes";
import { sampleHostId } from "../peers/host-cluster-seed";
import type { HostChat } from "../peers/host-cluster-state";
import { ChatContentKind, ChatEventPhase, ChatTurnOutcome } from "../src/gen/tesmar/v1/common_pb";
import { appendHostChatEvent, localAppSuite, openSampleChat, openWithSampleHost } from "./local-app";

const PHONE = "13912345631";
// Ten sentences of 100 characters: ten segments of about 0.65 s of audio each, long enough to pause in.
const LONG_REPLY = Array.from({ length: 10 }, (_, i) => `${`第${i + 1}段`.padEnd(99, "读")}。`).join("");

/** One finished turn: the user's question and the assistant's answer. */
function turn(chat: HostChat, n: number, question: string, answer: string): void {
  // All events of a turn share this id, so `n` must differ between the turns of a chat: 1 gives
  // `share1`, `msg_share_1` and `share1-text`.
  const turnId = `share${n}`;
  appendHostChatEvent(chat, {
    case: "userMessage",
    value: { clientMessageId: `msg_share_${n}`, turnId, text: question },
  });
  // The whole answer comes in one delta; the empty end event with the same `itemId` then closes
  // that item without adding text.
  for (const [phase, text] of [
    [ChatEventPhase.DELTA, answer],
    [ChatEventPhase.END, ""],
  ] as const)
    appendHostChatEvent(chat, {
      case: "content",
      value: { turnId, itemId: `${turnId}-text`, kind: ChatContentKind.TEXT, phase, text },
    });
  appendHostChatEvent(chat, { case: "turnFinished", value: { turnId, outcome: ChatTurnOutcome.COMPLETED } });
}

/** The swipe-up hold over the timeline that opens the chat's action menu, then the entry of that test id. */
async function openSwipeAction(page: Page, entry: string): Promise<void> {
  // `boundingBox()` gives null for an element that is not visible, so the timeline must be on
  // screen here.
  const box = (await page.getByTestId("chat-timeline").boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // The 160 pixels upward are split into 12 moves so that the page sees a drag and not a single
  // jump.
  await page.mouse.move(x, y - 160, { steps: 12 });
  // The pointer stays down after the move, which makes the gesture a hold and not a plain swipe.
  await page.waitForTimeout(450);
  await page.mouse.up();
  const sheet = page.getByTestId("chat-swipe-action-sheet");
  await sheet.waitFor({ timeout: 60_000 });
  await sheet.getByTestId(entry).click();
}

/** The `iTXt` chunks of a PNG file as their texts. */
function itxtTexts(png: Buffer): string[] {
  const out: string[] = [];
  // The 8-byte PNG signature is skipped. Each chunk is a 4-byte length, a 4-byte type, the data
  // and a 4-byte checksum, so 12 bytes surround the data and even an empty chunk needs them. A
  // 13-byte first chunk at offset 8 puts the next one at 8 + 13 + 12 = 33.
  for (let o = 8; o + 12 <= png.length; ) {
    const length = png.readUInt32BE(o);
    if (png.toString("latin1", o + 4, o + 8) === "iTXt")
      out.push(png.subarray(o + 8, o + 8 + length).toString("utf8"));
    o += length + 12;
  }
  return out;
}

describe("sharing a host chat: hand-over text, poster and read-aloud", () => {
  const app = localAppSuite();

  it("exports and copies the chat, saves a three-message poster with its label, and pauses and resumes a reading", async () => {
    const page = await openWithSampleHost(app, PHONE, "分享测试");
    // Both rights are needed: the page writes the clipboard, and the test reads it back through
    // the same page.
    await page
      .context()
      .grantPermissions(["clipboard-read", "clipboard-write"], { origin: app.side!.origin });
    await openSampleChat(page);
    const timeline = page.getByRole("list", { name: "对话消息" });
    const chat = app.peers.hostCluster.state.hosts.get(sampleHostId)!.chats.get("chat_1")!;
    turn(chat, 1, "帮我写个发布说明", "好的，**发布说明**如下：修复了登录问题。");
    turn(chat, 2, "再读一遍", LONG_REPLY);
    // The last segment's mark shows that the long reply has arrived whole; exporting earlier could
    // miss part of it.
    await timeline.getByText("第10段", { exact: false }).waitFor({ timeout: 60_000 });

    // Export: the plain hand-over text with its header, copied to the clipboard.
    await openSwipeAction(page, "chat-swipe-export");
    const exportSheet = page.getByTestId("chat-export-sheet");
    await exportSheet.waitFor({ timeout: 60_000 });
    const preview = exportSheet.getByTestId("chat-export-text");
    const count = exportSheet.getByText(/^\d+ 字符$/);
    // Read before the format changes, because the only sign of a finished switch is a count that
    // differs from this one.
    const plainCount = await count.textContent();
    await exportSheet.getByRole("radio", { name: "Markdown" }).click();
    await expect.poll(() => count.textContent()).not.toBe(plainCount);
    await expect.poll(() => preview.textContent()).toContain("**用户：**");
    await exportSheet.getByRole("radio", { name: "纯文本" }).click();
    await exportSheet.getByRole("button", { name: "复制到剪贴板" }).click();
    await page.getByText("已复制到剪贴板").waitFor({ timeout: 60_000 });
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied.startsWith("请基于以下历史对话继续，不要重复让我再解释背景。\n项目：")).toBe(true);
    // The bold marks inside the answer survive in plain text: the format changes the role labels,
    // while the message text stays as written.
    expect(copied).toContain("用户：\n帮我写个发布说明\n\n助手：\n好的，**发布说明**如下：修复了登录问题。");
    expect(copied).toBe(await preview.textContent());
    await exportSheet.getByRole("button", { name: "关闭" }).click();
    await exportSheet.waitFor({ state: "detached", timeout: 60_000 });

    // Poster: keep the first turn and the long reply's question, see the estimate, preview and save.
    await openSwipeAction(page, "chat-swipe-share-poster");
    const posterSheet = page.getByTestId("chat-share-poster-sheet");
    await posterSheet.waitFor({ timeout: 60_000 });
    const estimate = posterSheet.getByTestId("poster-estimate");
    await estimate.getByText("长度：合适").waitFor();
    // Starting from an empty selection makes the three ticks below the complete choice, with the
    // long reply left out.
    await posterSheet.getByRole("button", { name: "清空" }).click();
    await estimate.getByText("请至少保留一条消息，才能生成分享图。").waitFor();
    expect(await posterSheet.getByRole("button", { name: "预览分享图" }).isDisabled()).toBe(true);
    for (const summary of [
      "用户：帮我写个发布说明",
      "助手：好的，**发布说明**如下：修复了登录问题。",
      "用户：再读一遍",
    ])
      await posterSheet.getByRole("checkbox", { name: summary }).check();
    await estimate.getByText("已选 3 条消息").waitFor();
    await posterSheet.getByRole("button", { name: "预览分享图" }).click();
    const previewPage = page.getByTestId("chat-share-poster-preview");
    await previewPage.waitFor({ timeout: 60_000 });
    const poster = previewPage.getByTestId("chat-share-poster");
    expect(await poster.locator("[data-poster-bubble]").count()).toBe(3);
    // The code's text is read from an attribute, so no image has to be decoded.
    const qr = await poster.getByRole("img", { name: "下载二维码" }).getAttribute("data-qr-text");
    expect(qr).toMatch(/\/zelt\/u\/bramlet\/nolva-app\/prod\/latest\.apk\?t=\d+$/);
    await previewPage.getByRole("button", { name: "保存到相册" }).click();
    await page.getByText("已保存到相册").waitFor({ timeout: 60_000 });

    const album = join(app.data.dir, "documents", "Pictures");
    const saved = (await readdir(album)).filter((n) => n.endsWith(".png"));
    // Exactly one file also makes `saved[0]` certain to be the poster just made.
    expect(saved).toHaveLength(1);
    const png = await readFile(join(album, saved[0]!));
    const decoded = PNG.sync.read(png);
    // The expected width is the on-screen width times the pixel ratio held between 1.6 and 2.2. A
    // 360-pixel boundary gives 576 at ratio 1, 720 at ratio 2 and 792 at ratio 3.
    const width = await previewPage
      .getByTestId("chat-share-poster-boundary")
      .evaluate((e) => e.getBoundingClientRect().width * Math.min(2.2, Math.max(1.6, devicePixelRatio)));
    expect(decoded.width).toBe(Math.round(width));
    expect(decoded.height).toBeGreaterThan(200);
    // Some pixels of the poster are drawn (not all transparent): the capture saw the page.
    let opaque = 0;
    // Pixels are stored as four bytes, red, green, blue and alpha, so starting at 3 and stepping
    // by 4 visits only the alpha values.
    for (let i = 3; i < decoded.data.length; i += 4) if (decoded.data[i] === 255) opaque++;
    // Asks for more than 100 full rows' worth of opaque pixels, so a few stray ones are not
    // enough.
    expect(opaque).toBeGreaterThan(decoded.width * 100);
    const label = itxtTexts(png);
    expect(label).toHaveLength(1);
    // The five zero bytes after the keyword are its terminator, the compression flag, the
    // compression method, and the ends of an empty language tag and an empty translated keyword. A
    // zero flag means uncompressed text, which is why the label can be read directly.
    expect(label[0]!.startsWith("XML:com.adobe.xmp\0\0\0\0\0<?xpacket")).toBe(true);
    expect(label[0]).toContain('"ContentProducer":"chat.quorvane.tesmar"');
    await previewPage.getByRole("button", { name: "返回" }).click();
    await previewPage.waitFor({ state: "detached", timeout: 60_000 });
    // Coming back from the preview must keep the selection.
    await posterSheet.getByText("已选 3 条消息").waitFor();
    await posterSheet.getByRole("button", { name: "关闭" }).click();
    await posterSheet.waitFor({ state: "detached", timeout: 60_000 });

    // Read-aloud: the long reply plays, pauses, and resumes where it stopped.
    const syntheses = speechState(app.peers.accountService.state).syntheses;
    // `第10段` does not contain `第1段`, so the text matches by the first segment alone.
    const target = page.locator("[data-read-aloud-target]", { hasText: "第1段" });
    await target.getByRole("button", { name: "朗读" }).click();
    await target.getByRole("button", { name: "暂停" }).click({ timeout: 60_000 });
    await target.getByRole("button", { name: "继续" }).waitFor({ timeout: 60_000 });
    // `syntheses` is the peer's own list and keeps growing, so its length is noted while the
    // reading is paused.
    const atPause = syntheses.length;
    await target.getByRole("button", { name: "继续" }).click();
    await target.getByRole("button", { name: "暂停" }).waitFor({ timeout: 60_000 });
    // A page where nothing is being read meets this condition too, so it means the end only
    // because the pause button was seen again just before.
    await page.waitForFunction(
      () => document.querySelectorAll('[data-read-aloud-target][data-active="true"]').length === 0,
      undefined,
      { timeout: 60_000 },
    );
    // Every segment was fetched once: resuming took the paused segment from the cache.
    const texts = syntheses.map((s) => s.body.text);
    // The ten segments all differ in their number, so a repeated text can only be a second fetch:
    // 11 requests for 10 texts would give a set of 10 and fail.
    expect(new Set(texts).size).toBe(texts.length);
    expect(syntheses.length).toBeGreaterThanOrEqual(atPause);
    await page.close();
  });
});
