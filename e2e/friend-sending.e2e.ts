// A friend message is the sender's from the moment 发送 is tapped: the app dying mid-upload, or after the
// friends service took the message but before its answer came, leaves it on the phone, and the next start
// sends it under its own id; a message that connection resets beat offers "重发". The friend gets each once.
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
const PHONE_B = "13912340222";

describe("friend messages that a crash or a reset cut", () => {
  const app = localAppSuite();

  it("sends a picture cut by the app's end mid-upload, and a text cut after the service took it, once each after the restart; 重发 sends what resets beat", async () => {
    app.side = await startApp(app.data.dir, app.peers);
    let page = await openApp(app.browser, app.side);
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
        page = await openApp(app.browser, app.side);
      };
      await openConversation(page);

      // A picture whose upload the service holds: the bubble is there ("发送中"), then the app goes away.
      let liftUpload = () => {};
      faults.set("/api/upload", { until: new Promise<void>((r) => (liftUpload = r)), times: 1 });
      await page.getByRole("button", { name: "添加附件" }).click();
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: "图片" }).click();
      const picture = Buffer.from(renderCaptchaPng("EF56"));
      await (await chooser).setFiles({ name: "崩溃前的图.png", mimeType: "image/png", buffer: picture });
      await expectReachable(page.getByText("崩溃前的图.png"));
      await page.getByRole("button", { name: "发送" }).click();
      await expectReachable(list(page).getByText("发送中"));
      await expect.poll(() => faults.has("/api/upload"), { timeout: 60_000 }).toBe(false);
      await shot(page, "friend-picture-mid-upload");
      await end();
      liftUpload();
      expect(sentByA()).toEqual([]);

      // The next start sends it by itself; the friend gets the picture once, and A's bubble settles.
      await restart();
      await expect.poll(receivedByB, { timeout: 60_000 }).toEqual(["[图片]"]);
      const received = b.container.read(friendProvider).messagesByFriend.get(userA)![0]!;
      await expect
        .poll(() => storeB.state.messagesByFriend.get(userA)![0]!.attachments[0]!.localPath)
        .not.toBeNull();
      const path = storeB.state.messagesByFriend.get(userA)![0]!.attachments[0]!.localPath!;
      expect(Buffer.from(await b.native.files.readBytes(path)).equals(picture)).toBe(true);
      await openConversation(page);
      await expectReachable(list(page).getByRole("button", { name: "崩溃前的图.png" }));
      await expectReachable(list(page).getByText("已发送"));
      expect(sentByA().map((d) => d.messageId)).toEqual([received.id]);

      // A text the service takes, with its answer held: the app goes away before it learns so.
      let releaseAnswer = () => {};
      faults.set("/api/friends/messages", {
        holdAnswer: new Promise<void>((r) => (releaseAnswer = r)),
        times: 1,
      });
      await page.getByLabel("好友消息").fill("答复前就退出");
      await page.getByRole("button", { name: "发送" }).click();
      await expect.poll(() => sentByA().length, { timeout: 60_000 }).toBe(2);
      await end();
      releaseAnswer();
      await restart();
      await openConversation(page);
      const held = list(page)
        .getByTestId(/^friend-message-/)
        .filter({ hasText: "答复前就退出" });
      await expectReachable(held.getByText("已发送"), { timeout: 60_000 });
      expect(await receivedByB()).toEqual(["[图片]", "答复前就退出"]);
      expect(sentByA()).toHaveLength(2);

      // Resets past the retries: "发送失败" with "重发", the composer empty; 重发 (its answer lost once) sends it.
      faults.set("/api/friends/messages", { dropConnection: true, times: 3 });
      await page.getByLabel("好友消息").fill("断线后重发");
      await page.getByRole("button", { name: "发送" }).click();
      const cut = list(page)
        .getByTestId(/^friend-message-/)
        .filter({ hasText: "断线后重发" });
      await expectReachable(cut.getByText("发送失败"), { timeout: 60_000 });
      await expectReachable(page.getByText("网络连接中断，消息未发出，可点“重发”再试").first());
      expect(await page.getByLabel("好友消息").inputValue()).toBe("");
      await shot(page, "friend-send-failed");
      faults.set("/api/friends/messages", { answerLost: true, times: 1 });
      await cut.getByRole("button", { name: "重发" }).click();
      await expectReachable(cut.getByText("已发送"), { timeout: 60_000 });
      expect(await cut.getByRole("button", { name: "重发" }).count()).toBe(0);
      await shot(page, "friend-resent");
      expect(await receivedByB()).toEqual(["[图片]", "答复前就退出", "断线后重发"]);
      const ids = sentByA().map((d) => d.messageId);
      expect(ids).toHaveLength(3);
      expect(new Set(ids).size).toBe(3);
    } finally {
      await b.close();
    }
  });
});
