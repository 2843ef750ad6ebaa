import { describe, expect, it } from "vitest";
import { authPeerState } from "../peers/account/auth-session";
import { renderCaptchaPng } from "../peers/account/captcha-image";
import { FriendFileDraft } from "../src/models/friend/friend-drafts";
import { accountClientsOf } from "../src/providers/account/account-clients-provider";
import { authProvider } from "../src/providers/account/auth-provider";
import { friendProvider } from "../src/providers/friend/friend-provider";
import { logInAgainstPeers } from "../src/providers/testing/peer-login";
import { startTestApp } from "../src/providers/testing/test-app";
import { friendPhoneInProcess } from "./friend-phone";
import {
  localAppSuite,
  logInAsNewUser,
  openApp,
  openLocation,
  pairSampleHostFromInvitation,
  sampleHostRow,
  shot,
  startApp,
} from "./local-app";
import { expectReachable } from "./reachable";

const PHONE_A = "13912340201";
const PHONE_B = "13912340202";
const PHONE_C = "13912340203";

describe("friend messaging between the browser's phone and a phone in process", () => {
  const app = localAppSuite();

  it("adds a friend by phone number from the experimental features, and texts and images go both ways", async () => {
    app.side = await startApp(app.data.dir, app.peers);
    const page = await openApp(app.browser, app.side);
    // What the native side's file port refuses of the friend pictures' requests (none is to be refused).
    const refusedPictures: string[] = [];
    page.on("response", (response) => {
      if (response.url().includes("/friend_messages/") && response.status() >= 400)
        refusedPictures.push(
          `${response.status()} ${decodeURI(new URL(response.url()).pathname.split("/").pop()!)}`,
        );
    });
    await logInAsNewUser(page, app.peers, PHONE_A, "阿甲");

    const { app: b, store: storeB } = await friendPhoneInProcess(app.peers, PHONE_B);
    try {
      // "实验功能" from the main page's more menu, then "好友": no friend yet.
      await pairSampleHostFromInvitation(page, app.peers);
      await sampleHostRow(page).first().click();
      await page.getByTestId("main-page").waitFor({ timeout: 60_000 });
      await page.getByTestId("main-page").getByRole("button", { name: "更多" }).first().click();
      await page.getByRole("menuitem", { name: "实验功能" }).click();
      await expectReachable(page.getByText("试验说明"));
      await shot(page, "experimental-features");
      // "AI 记录" opens the records entry, which leads to the records library (no desktop answers here).
      await page.getByText("采集录音、素材和补充内容，随后由 AI 协助整理").click();
      await page.getByRole("button", { name: "打开记录库" }).click();
      await expectReachable(page.getByText("暂时连不上 Desktop"));
      await page.getByRole("button", { name: "关闭" }).click();
      await expectReachable(page.getByText("试验说明"));
      await page.getByText("通过手机号添加好友，发送本机加密消息和 AI 对话片段").click();
      await expectReachable(page.getByText("还没有好友"));
      await shot(page, "friends-empty");

      // Add B by phone number.
      await page.getByRole("button", { name: "添加好友" }).first().click();
      // A number not yet whole keeps "查找好友" off and says why.
      await page.getByLabel("好友手机号").fill("123");
      await expectReachable(page.getByText("请输入完整的 11 位手机号"));
      expect(await page.getByRole("button", { name: "查找好友" }).isDisabled()).toBe(true);
      await shot(page, "add-friend-incomplete");
      await page.getByLabel("好友手机号").fill(PHONE_B);
      expect(await page.getByText("请输入完整的 11 位手机号").count()).toBe(0);
      await page.getByRole("button", { name: "查找好友" }).click();
      await expectReachable(page.getByText("可添加"));
      await page.getByLabel("验证消息（选填）").fill("我是阿甲");
      await shot(page, "add-friend");
      await page.getByRole("button", { name: "发送好友申请" }).click();
      await expectReachable(page.getByText("好友申请已发送").first());
      await expectReachable(page.getByText("等待同意"));

      // B accepts in its inbox's store.
      await storeB.refreshAll();
      const request = b.container.read(friendProvider).requests[0]!;
      expect(request.verificationMessage).toBe("我是阿甲");
      // A is known by the nickname it chose at sign-up, never by its user id ("用户1001").
      expect(request.counterpart.displayName).toBe("阿甲");
      await storeB.respondRequest(request.id, true);
      // The open page follows: the request it sent turned into a friendship.
      await expectReachable(page.getByText("已是好友"), { timeout: 60_000 });
      await expectReachable(page.getByRole("button", { name: "发消息" }));
      expect(await page.getByText("等待同意").count()).toBe(0);
      await shot(page, "add-friend-agreed");

      // Back on A's friend list, which had no friend: it has B now, with no reload; its row opens the
      // conversation.
      await page.getByRole("button", { name: "返回" }).last().click();
      const row = page.getByRole("button", { name: /138|139/ }).first();
      await expectReachable(row);
      await shot(page, "friends-list");
      // The sent request, now accepted, on the requests page.
      await page.getByRole("button", { name: /好友申请/ }).click();
      await expectReachable(page.getByText("已同意"));
      await shot(page, "friend-requests");
      await page.getByRole("button", { name: "返回" }).last().click();
      await row.click();
      await expectReachable(page.getByText("消息只保存在当前手机"));
      await page.getByLabel("好友消息").fill("你好，我是阿甲");
      await page.getByRole("button", { name: "发送" }).click();
      const list = page.getByTestId("friend-message-list");
      await expectReachable(list.getByText("你好，我是阿甲"));
      await expectReachable(list.getByText("已发送").first());

      // An image through the attachment picker.
      await page.getByRole("button", { name: "添加附件" }).click();
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: "图片" }).click();
      const sent = Buffer.from(renderCaptchaPng("AB12"));
      await (await chooser).setFiles({ name: "甲的图.png", mimeType: "image/png", buffer: sent });
      // The picked image is saved before it shows in the composer; only then is there something to send.
      await expectReachable(page.getByText("甲的图.png"));
      await page.getByRole("button", { name: "发送" }).click();
      await expectReachable(list.getByRole("button", { name: "甲的图.png" }));
      await shot(page, "friend-chat-a");
      // A text past the limit is refused before it is sent, in the app's words, and stays to be cut.
      const composer = page.getByLabel("好友消息");
      await composer.fill("长".repeat(100_001));
      await page.getByRole("button", { name: "发送" }).click();
      await expectReachable(page.getByText("单条好友消息最多 10 万字，请分段发送"));
      expect((await composer.inputValue()).length).toBe(100_001);
      await composer.fill("");

      // B pulls both, checks the image and answers with a text and an image.
      await storeB.pullPendingMessages();
      const friendA = b.container.read(friendProvider).friends[0]!;
      const received = b.container.read(friendProvider).messagesByFriend.get(friendA.userId)!;
      expect(received.map((m) => m.text || m.preview)).toEqual(["你好，我是阿甲", "[图片]"]);
      await expect
        .poll(() => storeB.state.messagesByFriend.get(friendA.userId)![1]!.attachments[0]!.localPath)
        .not.toBeNull();
      const path = storeB.state.messagesByFriend.get(friendA.userId)![1]!.attachments[0]!.localPath!;
      expect(Buffer.from(await b.native.files.readBytes(path)).equals(sent)).toBe(true);
      await storeB.sendText(friendA, "收到，我是阿乙");
      const { temporary } = await b.native.files.directories();
      await b.native.files.writeBytes(`${temporary}/乙的图.png`, renderCaptchaPng("CD34"));
      await storeB.sendFiles(friendA, [new FriendFileDraft(`${temporary}/乙的图.png`, "乙的图.png")], "");

      // A's phone receives them with its next pull (the page's reload bootstraps the store, which pulls).
      await page.reload();
      await expectReachable(list.getByText("收到，我是阿乙"), { timeout: 60_000 });
      await expectReachable(list.getByRole("button", { name: "乙的图.png" }), { minHeight: 100 });
      // Both pictures are drawn from the file port, none of whose answers refused them.
      const served = list.locator('[role="button"] img[src^="http://127.0.0.1:"]');
      await expect
        .poll(async () => ({ served: await served.count(), refused: refusedPictures }))
        .toEqual({ served: 2, refused: [] });
      await shot(page, "friend-chat-a-reply");

      // A message's actions lead into an AI chat's composer through the forward sheet.
      await list.getByText("收到，我是阿乙").click({ button: "right" });
      await page.getByRole("button", { name: "转发给 AI" }).click();
      await expectReachable(page.getByText("添加到 AI 输入框"));
      await shot(page, "friend-to-ai-sheet");

      // A is on the main page, away from every friend page: a third user asks to be A's friend, and B
      // writes. A's phone pulls both by itself and shows them: the inbox counts the request, the friend row
      // below the host's chats counts the message.
      await openLocation(page, "/main");
      const main = page.getByTestId("main-page");
      await main.waitFor({ timeout: 60_000 });
      const c = await startTestApp({ name: "friend-c", peers: app.peers });
      try {
        await logInAgainstPeers(c, app.peers, PHONE_C, { loadCluster: false });
        const storeC = c.container.readNotifier(friendProvider);
        await storeC.bootstrap();
        await storeC.addFriend(PHONE_A, "我是阿丙");
      } finally {
        await c.close();
      }
      await storeB.sendText(friendA, "阿甲，在吗？");
      const inboxButton = main.getByRole("button", { name: "收件箱" }).first();
      await expect.poll(() => inboxButton.innerText(), { timeout: 60_000 }).toBe("1");
      const friendRow = main.getByTestId(`friend-tile-${b.container.read(authProvider)!.user.id}`);
      await expectReachable(friendRow.getByLabel("未读 1"), { timeout: 60_000 });
      await expectReachable(friendRow.getByText("阿甲，在吗？"));
      await shot(page, "main-friend-unread");

      // The inbox holds the request, ready to answer.
      await inboxButton.click();
      const sheet = page.getByTestId("notification-sheet");
      await expectReachable(sheet.getByText("我是阿丙"));
      await expectReachable(sheet.getByRole("button", { name: "同意" }));
      await shot(page, "inbox-friend-request");
      await sheet.getByRole("button", { name: "关闭" }).click();

      // "实验功能" counts both, and "好友" shows each where it belongs.
      await main.getByRole("button", { name: "更多" }).first().click();
      await page.getByRole("menuitem", { name: "实验功能" }).click();
      await expectReachable(page.getByLabel("待处理 2"));
      await shot(page, "experimental-features-counts");
      await page.getByText("通过手机号添加好友，发送本机加密消息和 AI 对话片段").click();
      await expectReachable(page.getByText("1 条申请待处理"));
      const friendListRow = page
        .getByRole("button", { name: /138|139/ })
        .filter({ has: page.getByLabel("未读 1") });
      await expectReachable(friendListRow);
      await shot(page, "friends-list-unread");
      // Opened, the conversation shows the message and counts nothing any more.
      await friendListRow.click();
      await expectReachable(list.getByText("阿甲，在吗？"));
      await page.goBack();
      await expectReachable(page.getByText("1 条申请待处理"));
      await expect.poll(() => page.getByLabel("未读 1").count()).toBe(0);

      // The sealed copies of the pictures were the upload service's: "我的云盘" lists none of them.
      await openLocation(page, "/main");
      await page.getByRole("button", { name: "文件", exact: true }).click();
      await page.getByRole("tab", { name: "浏览" }).click({ timeout: 60_000 });
      await page.getByRole("button", { name: /^云盘 账号云端文件/ }).click();
      const drive = page.getByRole("list", { name: "云盘文件" });
      await expectReachable(drive.getByRole("button", { name: /欢迎使用云盘\.txt/ }));
      expect(await drive.getByText(/\.friendenc/).count()).toBe(0);
      await shot(page, "cloud-drive-after-friend-pictures");

      // B deletes the account: A's list keeps the conversation with its history, no longer as a friend's.
      const loginB = b.container.read(authProvider)!;
      const authB = b.container.read(accountClientsOf(loginB)).auth;
      await authB.requestAccountDeletionCode(loginB.token);
      const code = authPeerState(app.peers.accountService.state).deletionCodes.get(loginB.user.id)!;
      await authB.deleteAccount(code, "注销账号", loginB.token);
      await openLocation(page, "/main");
      await page.getByRole("navigation", { name: "主页导航" }).getByRole("button", { name: "对话" }).click();
      const formerRow = page.getByTestId(`friend-tile-${loginB.user.id}`);
      await expectReachable(formerRow.getByText("已不是好友"), { timeout: 60_000 });
      await expectReachable(formerRow.getByText("阿甲，在吗？"));
      await shot(page, "main-former-friend");
    } finally {
      await b.close();
    }
  });
});
