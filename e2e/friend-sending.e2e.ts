// A friend message is the sender's from the moment its bubble shows: the app dying right then, mid-upload,
// or after the friends service took the message but before its answer came, leaves it on the phone, and the
// next start sends it under its own id; a message that connection resets or a silent service beat offers
// "重发". The friend gets each once.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { authPeerState } from "../peers/account/auth-session";
import { renderCaptchaPng } from "../peers/account/captcha-image";
import { friendsState, seedFriendship } from "../peers/account/friend-routes";
import { friendProvider } from "../src/providers/friend/friend-provider";
import { friendPhoneInProcess } from "./friend-phone";
import { localAppSuite, logInAsNewUser, openApp, openLocation, shot, startApp } from "./local-app";
import { expectReachable } from "./reachable";

const PHONE_A = "13912340221";

/**
 * Lets a walk end the app at the very moment a text shows in the conversation: from then on nothing the page
 * says reaches the native side, as when that side is killed.
 */
async function prepareSudden(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const send = WebSocket.prototype.send;
    let ended = false;
    WebSocket.prototype.send = function (this: WebSocket, data) {
      if (!ended) send.call(this, data);
    };
    (window as unknown as { endAppWhenShown(text: string): Promise<void> }).endAppWhenShown = (text) =>
      new Promise((resolve) => {
        const shown = () => {
          const list = document.querySelector('[data-testid="friend-message-list"]');
          if (!list?.textContent?.includes(text)) return false;
          ended = true;
          observer.disconnect();
          resolve();
          return true;
        };
        const observer = new MutationObserver(shown);
        if (!shown()) observer.observe(document, { subtree: true, childList: true, characterData: true });
      });
  });
}
const PHONE_B = "13912340222";

describe("friend messages that a crash or a reset cut", () => {
  const app = localAppSuite();

  it("sends a picture cut by the app's end as its bubble shows or mid-upload, and a text cut after the service took it, once each after the restart; 重发 sends what resets or a silent service beat", async () => {
    app.side = await startApp(app.data.dir, app.peers);
    let page = await openApp(app.browser, app.side, [], prepareSudden);
    await logInAsNewUser(page, app.peers, PHONE_A, "阿甲");
    const { app: b, store: storeB } = await friendPhoneInProcess(app.peers, PHONE_B);
    try {
      const state = app.peers.accountService.state;
      const idOf = (phone: string) =>
        [...authPeerState(state).users.values()].find((u) => u.phone === phone)!.id;
      const [userA, userB] = [idOf(PHONE_A), idOf(PHONE_B)];
      seedFriendship(state, userA, userB);
      const faults = app.peers.accountService.faults;
      const sentByA = () => friendsState(state).deliveries.filter((d) => d.senderUserId === userA);
      // What B's phone holds from A after pulling what waits for it.
      const receivedByB = async () => {
        await storeB.pullPendingMessages();
        return (b.container.read(friendProvider).messagesByFriend.get(userA) ?? []).map(
          (m) => m.text || m.preview,
        );
      };
      const list = (shown: Page) => shown.getByTestId("friend-message-list");
      const bubble = (shown: Page, fileName: string) =>
        list(shown)
          .getByTestId(/^friend-message-/)
          .filter({ has: shown.getByRole("button", { name: fileName }) });
      const textBubble = (shown: Page, text: string) =>
        list(shown)
          .getByTestId(/^friend-message-/)
          .filter({ hasText: text });
      const sendText = async (text: string) => {
        await page.getByLabel("好友消息").fill(text);
        await page.getByRole("button", { name: "发送" }).click();
        return textBubble(page, text);
      };
      const openConversation = async (shown: Page) => {
        await openLocation(shown, "/friends");
        await shown.getByRole("button", { name: /139\*\*\*\*0222/ }).click();
        await shown.getByLabel("好友消息").waitFor({ timeout: 60_000 });
      };
      // The app goes away at once: what it had not written is gone.
      const end = async () => {
        await page.close();
        await app.side?.close();
        app.side = null;
      };
      const restart = async () => {
        app.side = await startApp(app.data.dir, app.peers);
        page = await openApp(app.browser, app.side, [], prepareSudden);
      };
      const pickPicture = async (name: string, picture: Buffer) => {
        await page.getByRole("button", { name: "添加附件" }).click();
        const chooser = page.waitForEvent("filechooser");
        await page.getByRole("button", { name: "图片" }).click();
        await (await chooser).setFiles({ name, mimeType: "image/png", buffer: picture });
        await expectReachable(page.getByText(name));
      };
      await openConversation(page);

      // A picture of some size: the app ends the moment its bubble shows "发送中".
      const first = Buffer.concat([Buffer.from(renderCaptchaPng("AB12")), Buffer.alloc(4 * 1024 * 1024, 7)]);
      await pickPicture("刚显示的图.png", first);
      const ending = page.evaluate(() =>
        (window as unknown as { endAppWhenShown(text: string): Promise<void> }).endAppWhenShown("发送中"),
      );
      await page.getByRole("button", { name: "发送" }).click();
      await ending;
      await end();

      // What it showed was on disk: the next start sends it by itself, and the friend gets it once.
      await restart();
      await expect.poll(receivedByB, { timeout: 60_000 }).toEqual(["[图片]"]);
      await openConversation(page);
      await expectReachable(bubble(page, "刚显示的图.png").getByText("已发送"));
      expect(sentByA()).toHaveLength(1);

      // A picture whose upload the service holds: the bubble is there ("发送中"), then the app goes away.
      let liftUpload = () => {};
      faults.set("/api/upload", { until: new Promise<void>((r) => (liftUpload = r)), times: 1 });
      const picture = Buffer.from(renderCaptchaPng("EF56"));
      await pickPicture("崩溃前的图.png", picture);
      await page.getByRole("button", { name: "发送" }).click();
      await expectReachable(bubble(page, "崩溃前的图.png").getByText("发送中"));
      await expect.poll(() => faults.has("/api/upload"), { timeout: 60_000 }).toBe(false);
      await shot(page, "friend-picture-mid-upload");
      await end();
      liftUpload();
      expect(sentByA()).toHaveLength(1);

      // The next start sends it by itself; the friend gets the picture once, and A's bubble settles.
      await restart();
      await expect.poll(receivedByB, { timeout: 60_000 }).toEqual(["[图片]", "[图片]"]);
      const [shownFirst, received] = b.container.read(friendProvider).messagesByFriend.get(userA)!;
      await expect
        .poll(() => storeB.state.messagesByFriend.get(userA)![1]!.attachments[0]!.localPath)
        .not.toBeNull();
      const path = storeB.state.messagesByFriend.get(userA)![1]!.attachments[0]!.localPath!;
      expect(Buffer.from(await b.native.files.readBytes(path)).equals(picture)).toBe(true);
      await openConversation(page);
      await expectReachable(bubble(page, "崩溃前的图.png").getByText("已发送"));
      expect(sentByA().map((d) => d.messageId)).toEqual([shownFirst!.id, received!.id]);

      // A text the service takes, with its answer held: the app goes away before it learns so.
      let releaseAnswer = () => {};
      faults.set("/api/friends/messages", {
        holdAnswer: new Promise<void>((r) => (releaseAnswer = r)),
        times: 1,
      });
      await sendText("答复前就退出");
      await expect.poll(() => sentByA().length, { timeout: 60_000 }).toBe(3);
      await end();
      releaseAnswer();
      await restart();
      await openConversation(page);
      await expectReachable(textBubble(page, "答复前就退出").getByText("已发送"), { timeout: 60_000 });
      expect(await receivedByB()).toEqual(["[图片]", "[图片]", "答复前就退出"]);
      expect(sentByA()).toHaveLength(3);

      // A text the service takes but never answers: "发送失败" with "重发" once the call's time limit is up,
      // not a minute of "发送中"; 重发 goes under its id, and the friend gets it once.
      faults.set("/api/friends/messages", { holdAnswer: new Promise<void>(() => {}), times: 1 });
      const silent = await sendText("没有回音");
      await expectReachable(silent.getByText("发送失败"), { timeout: 30_000 });
      await silent.getByRole("button", { name: "重发" }).click();
      await expectReachable(silent.getByText("已发送"), { timeout: 60_000 });
      expect(await receivedByB()).toEqual(["[图片]", "[图片]", "答复前就退出", "没有回音"]);
      expect(sentByA()).toHaveLength(4);

      // Resets past the retries: "发送失败" with "重发", the composer empty; 重发 (its answer lost once) sends it.
      faults.set("/api/friends/messages", { dropConnection: true, times: 3 });
      const cut = await sendText("断线后重发");
      await expectReachable(cut.getByText("发送失败"), { timeout: 60_000 });
      await expectReachable(page.getByText("网络连接中断，消息未发出，可点“重发”再试").first());
      expect(await page.getByLabel("好友消息").inputValue()).toBe("");
      await shot(page, "friend-send-failed");
      faults.set("/api/friends/messages", { answerLost: true, times: 1 });
      await cut.getByRole("button", { name: "重发" }).click();
      await expectReachable(cut.getByText("已发送"), { timeout: 60_000 });
      expect(await cut.getByRole("button", { name: "重发" }).count()).toBe(0);
      await shot(page, "friend-resent");
      expect(await receivedByB()).toEqual(["[图片]", "[图片]", "答复前就退出", "没有回音", "断线后重发"]);
      const ids = sentByA().map((d) => d.messageId);
      expect(ids).toHaveLength(5);
      expect(new Set(ids).size).toBe(5);
    } finally {
      await b.close();
    }
  });
});
