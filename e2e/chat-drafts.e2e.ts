import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  type LocalAppSuite,
  localAppSuite,
  openApp,
  openSampleChat,
  openWithSampleHost,
  shot,
  startApp,
} from "./local-app";
import { readMainThreadProbe, startMainThreadProbe } from "./main-thread-probe";
import { expectReachable } from "./reachable";

const PHONE = "13912345619";
const HELD_READ_PHONE = "13912345621";

async function openChatWithBar(page: Page): Promise<void> {
  await openSampleChat(page);
  await page.getByTestId("chat-input-bar").waitFor({ timeout: 60_000 });
}

const field = (page: Page) => page.getByTestId("chat-input-field");

/**
 * The kept draft as the bar shows it when the chat opens: behind the idle row ("继续编辑：…"), which its
 * 文字输入 opens, the keyboard in the field.
 */
async function continueDraft(page: Page, text: string): Promise<void> {
  await page.getByText(`继续编辑：${text.split("\n")[0]}`).waitFor({ timeout: 60_000 });
  await page.getByRole("button", { name: "文字输入" }).click();
  await expect.poll(() => field(page).inputValue(), { timeout: 60_000 }).toBe(text);
}

/**
 * Taps 文字输入 the moment a bar draws it and types the key into the field the moment it shows, sooner than
 * a hand could (an editor the kept draft opened first gets the key after the draft).
 */
async function tapAndTypeOnceDrawn(page: Page, key: string): Promise<void> {
  await page.evaluate((typed) => {
    const observer = new MutationObserver(() => {
      const input = document.querySelector<HTMLTextAreaElement>('[data-testid="chat-input-field"]');
      if (input === null) {
        document.querySelector<HTMLElement>('[aria-label="文字输入"]')?.click();
        return;
      }
      observer.disconnect();
      // As a key does: the field's own value, then its input event, which the page reads.
      Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")?.set?.call(
        input,
        input.value + typed,
      );
      input.dispatchEvent(new Event("input", { bubbles: true }));
    });
    observer.observe(document.body, { childList: true, subtree: true });
  }, key);
}

/**
 * Holds the bridge from the page's first call naming a chat's composer file, once armed, until released: the
 * stored draft's read (and every later call, in order) waits while the test taps and types, as on a slow disk.
 */
async function holdDraftReadWhenArmed(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const hook = window as unknown as Record<string, unknown>;
    let state: "off" | "armed" | "holding" = "off";
    const held: { socket: WebSocket; data: Parameters<WebSocket["send"]>[0] }[] = [];
    const send = WebSocket.prototype.send;
    WebSocket.prototype.send = function (data) {
      if (state === "armed" && typeof data === "string" && data.includes("composer.json")) state = "holding";
      if (state === "holding") held.push({ socket: this, data });
      else send.call(this, data);
    };
    hook.__nolvaHoldDraftRead = () => {
      state = "armed";
    };
    hook.__nolvaDraftReadHeld = () => state === "holding";
    hook.__nolvaReleaseDraftRead = () => {
      state = "off";
      for (const { socket, data } of held.splice(0)) send.call(socket, data);
    };
  });
}

/** Restarts the app and opens the chat with its stored draft's read held; resolves once that read waits. */
async function reopenWithDraftReadHeld(app: LocalAppSuite): Promise<Page> {
  await app.side!.close();
  app.side = await startApp(app.data.dir, app.peers);
  const page = await openApp(app.browser, app.side, [], holdDraftReadWhenArmed);
  await page.getByRole("list", { name: "对话列表" }).waitFor({ timeout: 60_000 });
  await page.evaluate(() => (window as unknown as { __nolvaHoldDraftRead(): void }).__nolvaHoldDraftRead());
  await openSampleChat(page);
  await expect
    .poll(
      () =>
        page.evaluate(() =>
          (window as unknown as { __nolvaDraftReadHeld(): boolean }).__nolvaDraftReadHeld(),
        ),
      {
        timeout: 60_000,
      },
    )
    .toBe(true);
  return page;
}

/** The drafts the chats' composer files in the app's data folder hold. */
async function draftsOnDisk(dir: string): Promise<unknown[]> {
  const drafts: unknown[] = [];
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || entry.name !== "composer.json") continue;
    const body = await readFile(join(entry.parentPath, entry.name), "utf8").catch(() => "{}");
    drafts.push((JSON.parse(body) as { draftText?: unknown }).draftText);
  }
  return drafts;
}

/** Whether a chat's composer file in the app's data folder holds `text` as its draft. */
async function draftOnDisk(dir: string, text: string): Promise<boolean> {
  return (await draftsOnDisk(dir)).includes(text);
}

const releaseDraftRead = (page: Page) =>
  page.evaluate(() => (window as unknown as { __nolvaReleaseDraftRead(): void }).__nolvaReleaseDraftRead());

describe("a host chat's draft", () => {
  const app = localAppSuite();

  it("is there again after leaving the chat, after F5 or the app's end right after the last key (also for a tap at once after the restart), and the history sheet opens from the bar", async () => {
    let page = await openWithSampleHost(app, PHONE, "草稿测试");
    await openChatWithBar(page);

    await page.getByRole("button", { name: "文字输入" }).click();
    await field(page).fill("还没写完的草稿");
    await page.getByRole("button", { name: "对话列表" }).click();
    await page.getByTestId("main-page").waitFor({ timeout: 60_000 });
    await openChatWithBar(page);
    await continueDraft(page, "还没写完的草稿");

    // F5 right after the last key: the reloaded app, which opens the chat again, brings the key back.
    await field(page).press("End");
    await field(page).pressSequentially("，接着写");
    await page.reload();
    await page.getByTestId("chat-input-bar").waitFor({ timeout: 60_000 });
    await continueDraft(page, "还没写完的草稿，接着写");

    // The app goes away right after the last key: the restarted app has it too.
    await field(page).press("End");
    await field(page).pressSequentially("完");
    await page.close();
    await app.side!.close();
    app.side = await startApp(app.data.dir, app.peers);
    page = await openApp(app.browser, app.side);
    // 文字输入 is tapped in the bar's first frame and a key typed the moment the editor opens, while the bar
    // still reads the kept draft: the draft comes all the same, the key after it.
    await tapAndTypeOnceDrawn(page, "了");
    await openChatWithBar(page);
    await expect.poll(() => field(page).inputValue(), { timeout: 60_000 }).toBe("还没写完的草稿，接着写完了");
    if (process.env.NOLVA_E2E_SHOTS)
      await page.screenshot({ path: `${process.env.NOLVA_E2E_SHOTS}/draft-after-early-tap.png` });

    // A long text typed key by key, each key's draft on its way to disk: the page stays responsive, and F5
    // right after the last key keeps all of it.
    await field(page).fill("");
    await startMainThreadProbe(page);
    const long = "把登录页的按钮改成蓝色，然后跑一遍测试。".repeat(30);
    await field(page).pressSequentially(long);
    const figures = await readMainThreadProbe(page);
    expect(figures.longestTask, figures.longestTasks).toBeLessThan(200);
    await page.reload();
    await page.getByTestId("chat-input-bar").waitFor({ timeout: 60_000 });
    await continueDraft(page, long);

    await page.getByRole("button", { name: "历史记录" }).click();
    const sheet = page.getByTestId("history-sheet");
    await sheet.getByText("输入记录").waitFor({ timeout: 60_000 });
    await sheet.getByRole("button", { name: "关闭" }).click();
    await sheet.waitFor({ state: "detached", timeout: 60_000 });
    await page.close();
  });
});

describe("a host chat's stored draft read slowly after a restart", () => {
  const app = localAppSuite();

  it("comes before the keys typed and keeps the file chosen while it was read", async () => {
    let page = await openWithSampleHost(app, HELD_READ_PHONE, "慢读草稿");
    await openChatWithBar(page);
    await page.getByRole("button", { name: "文字输入" }).click();
    await field(page).fill("还没写完的草稿");
    await expect.poll(() => draftOnDisk(app.data.dir, "还没写完的草稿"), { timeout: 60_000 }).toBe(true);
    await page.close();

    // 文字输入 tapped and keys typed on the keyboard while the draft is read: the editor takes them at once,
    // and they follow the draft once it is in, as do the keys after it.
    page = await reopenWithDraftReadHeld(app);
    await page.getByRole("button", { name: "文字输入" }).click();
    await page.keyboard.type("QW");
    await releaseDraftRead(page);
    await expect.poll(() => field(page).inputValue(), { timeout: 60_000 }).toBe("还没写完的草稿QW");
    await page.keyboard.type("E");
    expect(await field(page).inputValue()).toBe("还没写完的草稿QWE");
    await expect.poll(() => draftOnDisk(app.data.dir, "还没写完的草稿QWE"), { timeout: 60_000 }).toBe(true);
    if (process.env.NOLVA_E2E_SHOTS)
      await page.screenshot({ path: `${process.env.NOLVA_E2E_SHOTS}/draft-read-held-keys.png` });
    await page.close();

    // 添加内容 tapped while the draft is read, 选择文件 once the draft came into the bar under the sheet: the
    // chooser opens and the file joins the draft.
    page = await reopenWithDraftReadHeld(app);
    await page.getByRole("button", { name: "添加内容" }).click();
    const choice = page.getByRole("button", { name: "选择文件" });
    await choice.waitFor({ timeout: 60_000 });
    await releaseDraftRead(page);
    await page.getByText("继续编辑：还没写完的草稿QWE").waitFor({ state: "attached", timeout: 60_000 });
    const chooser = page.waitForEvent("filechooser", { timeout: 60_000 });
    await choice.click();
    await (await chooser).setFiles({ name: "说明.txt", mimeType: "text/plain", buffer: Buffer.from("说明") });
    await expectReachable(page.getByText("说明.txt"));
    await expect.poll(() => field(page).inputValue(), { timeout: 60_000 }).toBe("还没写完的草稿QWE");
    await page.close();
  });
});

/**
 * From now on, whether the bar ever showed voice input: its controls, its hint or the word that the phone
 * refused the microphone.
 */
async function watchForVoice(page: Page): Promise<() => Promise<boolean>> {
  await page.evaluate(() => {
    const hook = window as unknown as Record<string, unknown>;
    hook.__nolvaVoiceSeen = false;
    const seen = () =>
      document.querySelector('[aria-label="取消语音输入"], [aria-label="结束录音并发送识别文字"]') !== null ||
      /没有录音权限|正在识别你说的话|正在听…|录音中/.test(document.body.textContent ?? "");
    new MutationObserver(() => {
      if (seen()) hook.__nolvaVoiceSeen = true;
    }).observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true });
  });
  return () => page.evaluate(() => (window as unknown as { __nolvaVoiceSeen: boolean }).__nolvaVoiceSeen);
}

describe("a tap where 文字输入 was drawn while a host chat's stored draft is read after a restart", () => {
  const app = localAppSuite();

  it("starts from a draft typed before the restart", async () => {
    const page = await openWithSampleHost(app, "13912345623", "按键位置");
    await openChatWithBar(page);
    await page.getByRole("button", { name: "文字输入" }).click();
    await field(page).fill("还没写完的草稿");
    await expect.poll(() => draftOnDisk(app.data.dir, "还没写完的草稿"), { timeout: 60_000 }).toBe(true);
    await page.close();
  });

  it.each([
    { moment: "while the read still runs", keys: "甲乙", name: "read-running" },
    { moment: "the moment the read ends", keys: "丙丁", name: "read-ending" },
    { moment: "250 ms after 文字输入 showed, the draft read by then", keys: "戊己", name: "after-250ms" },
  ])(
    "$moment opens the editor: no voice input starts and the keys join the draft",
    async ({ moment, keys, name }) => {
      // The draft as the restart finds it: each tap before this one put its keys after it.
      const [draft] = (await draftsOnDisk(app.data.dir)).filter(
        (text) => typeof text === "string" && text !== "",
      );
      const page = await reopenWithDraftReadHeld(app);
      const mode = page.getByRole("button", { name: "文字输入" });
      await mode.waitFor({ timeout: 60_000 });
      const shownAt = Date.now();
      // Where the thumb goes: the place 文字输入 was drawn at, whatever is there when it lands.
      const box = (await mode.boundingBox())!;
      const voiceSeen = await watchForVoice(page);
      const held = moment === "while the read still runs";
      if (held) await shot(page, "draft-read-waiting");
      else await releaseDraftRead(page);
      if (moment.startsWith("250 ms")) {
        // The draft is in the bar, however it shows it.
        await expect
          .poll(
            () =>
              page.evaluate(
                (text) =>
                  document.body.textContent?.includes(`继续编辑：${text}`) === true ||
                  document.querySelector<HTMLTextAreaElement>('[data-testid="chat-input-field"]')?.value ===
                    text,
                draft,
              ),
            { timeout: 60_000 },
          )
          .toBe(true);
        await shot(page, "draft-kept-behind-idle-row");
        await page.waitForTimeout(Math.max(0, 250 - (Date.now() - shownAt)));
      }
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      await field(page).waitFor({ timeout: 60_000 });
      // As an input method commits them.
      await page.keyboard.type(keys);
      if (held) await releaseDraftRead(page);
      await expect.poll(() => field(page).inputValue(), { timeout: 60_000 }).toBe(`${draft}${keys}`);
      await expect.poll(() => draftOnDisk(app.data.dir, `${draft}${keys}`), { timeout: 60_000 }).toBe(true);
      expect(await voiceSeen()).toBe(false);
      await shot(page, `draft-tap-${name}`);
      await page.close();
    },
  );
});
