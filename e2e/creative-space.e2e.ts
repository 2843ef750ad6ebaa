// The shared creative space in Chromium against the local peers: opened from a host chat's more menu, a
// space made on the shared tab, a content written with a picked image (closed and reopened with its draft),
// submitted, commented, given a new version that is then adopted, the space retitled with a cover, and a
// friend on a second phone joining through the invitation link.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { authPeerState } from "../peers/account/auth-session";
import { creativeData, seedCreativeSpace } from "../peers/account/creative-state";
import {
  localAppSuite,
  logInAsNewUser,
  openApp,
  openLocation,
  openSampleChat,
  openWithSampleHost,
  shot,
  startApp,
} from "./local-app";
import { makeDataDir } from "./native-side-harness";
import { expectReachable } from "./reachable";

const PHONE = "13912340311";
/**
 * The join dialog is expected to show this number masked as 139\*\*\*\*0312, its first three and
 * last four digits, so a change here needs the same change there.
 */
const FRIEND = "13912340312";

/**
 * The exact name rules out longer headings that contain it, and the heading role rules out the
 * button of the same text. 提交我的创作, for one, is both the button that opens the editor and the
 * editor's heading, so only the heading shows that the page has changed.
 */
const heading = (page: Page, name: string) => page.getByRole("heading", { name, exact: true });

/**
 * Writes a real 320×200 PNG of one colour, so the app can decode and lay it out like a picked
 * photo. The file name matters, since the tests find the uploaded image by it. The caller owns the
 * directory and removes it.
 */
async function picture(dir: string, name: string, colour: string): Promise<string> {
  const path = join(dir, name);
  await sharp({ create: { width: 320, height: 200, channels: 3, background: colour } })
    .png()
    .toFile(path);
  return path;
}

/**
 * Expects one open dialog whose text field is labelled with the title. It returns after the click
 * on 确定 without waiting for the dialog to close, so a caller that goes on to open another dialog
 * has to wait for that itself.
 */
async function answerTextDialog(page: Page, title: string, text: string) {
  const field = page.getByRole("dialog").getByRole("textbox", { name: title });
  await field.fill(text);
  await page.getByRole("dialog").getByRole("button", { name: "确定" }).click();
}

describe("the shared creative space in Chromium", () => {
  const app = localAppSuite();

  it("makes a space, submits a drafted content with an image, comments, adopts a new version, edits the space and lets a friend join", async () => {
    const files = await mkdtemp(join(tmpdir(), "nolva-creative-e2e-"));
    try {
      const portrait = await picture(files, "阿雾.png", "#3a6ea5");
      const cover = await picture(files, "cover.png", "#c2553a");
      const page = await openWithSampleHost(app, PHONE, "创作甲");
      await openSampleChat(page);

      // The chat page's more menu opens the home; the shared tab holds the spaces.
      await page.getByTestId("chat-page").getByRole("button", { name: "更多" }).first().click();
      await page.getByRole("menuitem", { name: "创作空间" }).click();
      await expectReachable(page.getByRole("tab", { name: "本机" }));
      await page.getByRole("tab", { name: "共享" }).click();
      // Nothing is seeded for this account, so the shared tab starts on its empty text. The space
      // used below comes from the dialog.
      await expectReachable(page.getByText("还没有加入的空间。创建一个，或者粘贴朋友发来的邀请链接。"));
      // The name shown in the spaces.
      await page.getByRole("button", { name: "我的署名" }).click();
      await answerTextDialog(page, "空间中的显示名", "创作甲");
      // The next step opens a second dialog, and answerTextDialog looks for any dialog on the
      // page. With the first one still closing, its locators could match the old dialog or both.
      await page.getByRole("dialog").waitFor({ state: "hidden" });
      await page.getByRole("button", { name: "创建空间" }).click();
      await answerTextDialog(page, "给创作空间起个名字", "雾城");
      await heading(page, "共享空间").waitFor({ timeout: 60_000 });
      await expectReachable(page.getByTestId("creative-space-header").getByText("雾城"));
      await expectReachable(page.getByText("这里还没有内容。提交第一份人物设定或故事，开始共创。"));

      // A content with a picked image, left and reopened as its draft, then submitted.
      await page.getByRole("button", { name: "提交我的创作" }).click();
      await heading(page, "提交我的创作").waitFor();
      await page.getByRole("textbox", { name: "名称" }).fill("阿雾");
      await page.getByRole("textbox", { name: "设定与说明" }).fill("雾城的守灯人，总在黄昏出现。");
      // The wait is set up before the click and awaited after it. The event fires as a result of
      // the click, so a listener added later could miss it, and awaiting it here would block
      // before the click.
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: "选择图片、音视频或文件" }).click();
      await (await chooser).setFiles(portrait);
      await expectReachable(page.getByText("待上传，仅提交时共享"));
      await page.goBack();
      await heading(page, "共享空间").waitFor();
      await page.getByRole("button", { name: "提交我的创作" }).click();
      // Polled because the field may be drawn before the draft is back in it, and a single read
      // could then see an empty name.
      await expect.poll(() => page.getByRole("textbox", { name: "名称" }).inputValue()).toBe("阿雾");
      await expectReachable(page.getByRole("list", { name: "已选文件" }).getByText("阿雾.png"));
      await page.getByRole("button", { name: "提交到空间" }).click();
      await heading(page, "共享空间").waitFor({ timeout: 60_000 });
      const card = page.getByTestId("creative-content-card").filter({ hasText: "阿雾" });
      await expectReachable(card);
      // The form was submitted without choosing a kind, so 人物 is its default. The card also
      // carries the display name and the number of the version.
      await expectReachable(card.getByText("人物 · 创作甲 · V1"));

      // Its page: the image, a comment, a new version, and adopting it.
      await card.click();
      await heading(page, "创作详情").waitFor();
      // The named element with the image role wraps the actual img. The minimum height makes an
      // image that is present but collapsed fail, which a check for presence alone would let
      // through.
      await expectReachable(page.getByRole("img", { name: "阿雾.png" }).locator("img"), { minHeight: 100 });
      // The first version of a content counts as adopted with no further step, unlike the second
      // one below.
      await expectReachable(page.getByTestId("creative-version-state").getByText("当前采用版"));
      await page.getByRole("textbox", { name: "评论内容" }).fill("眼神可以再坚定一些");
      await page.getByRole("button", { name: "发表评论" }).click();
      await expectReachable(page.getByRole("list", { name: "评论" }).getByText("眼神可以再坚定一些"));
      await page.getByRole("button", { name: "编辑并发布新版本" }).click();
      await heading(page, "发布我的新版本").waitFor();
      // Only the note is filled in. The title comes over from the first version, which is why the
      // history entry below still reads V2 · 阿雾.
      await page.getByRole("textbox", { name: "这一版的说明" }).fill("按评论改了眼神");
      await page.getByRole("button", { name: "提交到空间" }).click();
      await heading(page, "创作详情").waitFor({ timeout: 60_000 });
      await page.getByText("版本历史（2）").click();
      await page.getByRole("button", { name: /^V2 · 阿雾/ }).click();
      // Publishing does not adopt: V2 opens as a historical version until the button below is
      // pressed. It opens on top of the first version's page, to which goBack returns later, so
      // the state label can be in the document twice and last() takes the upper one.
      await expectReachable(
        page.getByTestId("creative-version-state").getByText("历史版本，固定保存").last(),
      );
      await page.getByRole("button", { name: "采用这一版" }).click();
      await expectReachable(page.getByTestId("creative-version-state").getByText("当前采用版").last());
      await expect.poll(() => page.getByRole("button", { name: "采用这一版" }).count()).toBe(0);

      // Back on the first version: its lineage shows the revision that grew out of it.
      await page.goBack();
      await heading(page, "创作详情").waitFor();
      // A card of the long column keeps its height (it once collapsed to a line once the column overflowed).
      await expectReachable(page.getByText("创作脉络 · 查看来源与衍生"));
      await page.getByText("创作脉络 · 查看来源与衍生").click();
      await heading(page, "创作脉络").waitFor();
      // Lineage is seen from the first version: nothing lies upstream of it, and V2 is its one
      // downstream branch, marked as the author's own revision.
      await expectReachable(page.getByText("尚未记录上游来源。"));
      const downstream = page.getByTestId("creative-lineage-branch");
      await expectReachable(downstream.getByText("本人修订"));
      await expectReachable(downstream.getByText("阿雾 · V2"));
      if (process.env.E2E_SHOTS)
        await page.screenshot({ path: `${process.env.E2E_SHOTS}/creative-lineage.png` });
      await page.goBack();
      await heading(page, "创作详情").waitFor();
      // The version into the draft of the chat the space was opened from, unsent.
      await page.getByRole("button", { name: "加入对话草稿" }).click();
      await expectReachable(page.getByText("已追加到当前对话草稿，未发送。返回对话即可继续。"));

      // Back on the space: its owner retitles it and gives it a cover.
      await page.goBack();
      await heading(page, "共享空间").waitFor();
      // The card follows the adopted version: it read V1 after the first submission and reads V2
      // now that V2 is adopted.
      await expectReachable(page.getByText("人物 · 创作甲 · V2"));
      await page.getByRole("button", { name: "编辑空间" }).click();
      await heading(page, "编辑空间").waitFor();
      await page.getByRole("textbox", { name: "空间名称" }).fill("雾城 · 第一季");
      const coverChooser = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: "选择空间封面" }).click();
      await (await coverChooser).setFiles(cover);
      await expectReachable(page.getByRole("img", { name: "所选封面" }), { minHeight: 100 });
      await page.getByRole("button", { name: "保存空间" }).click();
      await heading(page, "共享空间").waitFor();
      await expectReachable(page.getByTestId("creative-space-header").getByText("雾城 · 第一季"));
      await expectReachable(page.getByRole("img", { name: "空间封面" }).locator("img"), { minHeight: 100 });

      // An invitation for a friend.
      await page.getByRole("button", { name: "成员与邀请" }).click();
      await heading(page, "伙伴与邀请").waitFor();
      await page.getByRole("button", { name: "邀请朋友" }).click();
      const link = page.getByTestId("creative-invite-link");
      await expectReachable(link);
      const url = (await link.textContent()) ?? "";
      // The link has to name the local account peer as its host and end in exactly 64 lowercase
      // hex digits, which is 32 bytes. A link without text becomes an empty string above and fails
      // here. The friend pastes this same string later.
      expect(url).toMatch(
        new RegExp(`^https://${app.peers.accountService.host}/creative/join/[0-9a-f]{64}$`),
      );
      await page.goBack();
      await expectReachable(page.getByText("等待朋友接受"));

      // The friend, on a phone of their own, pastes it.
      const other = await makeDataDir();
      // The friend gets a data directory and a native side of their own but the same peers, so
      // what they see of the space has to come through the account service and not from the
      // owner's local data.
      const side = await startApp(other.dir, app.peers);
      try {
        const friend = await openApp(app.browser, side);
        await logInAsNewUser(friend, app.peers, FRIEND, "创作乙");
        await openLocation(friend, "/creative-space");
        await friend.getByRole("tab", { name: "共享" }).click();
        await friend.getByRole("button", { name: "接受邀请" }).click();
        await answerTextDialog(friend, "粘贴朋友的邀请链接", url);
        // This locator is resolved anew at each use, so it finds the confirmation that follows the
        // paste dialog. Clicking inside it also keeps 接受邀请 apart from the page's button of the
        // same name.
        const confirm = friend.getByRole("dialog");
        await expectReachable(confirm.getByText("加入「雾城 · 第一季」"));
        await expectReachable(confirm.getByText(/当前账号：139\*\*\*\*0312/));
        await confirm.getByRole("button", { name: "接受邀请" }).click();
        await expectReachable(friend.getByTestId("top-snack-bar").getByText("已加入创作空间"));
        const joined = friend.getByTestId("creative-space-card").filter({ hasText: "雾城 · 第一季" });
        await expectReachable(joined.getByText("朋友的共享空间"));
        await joined.click();
        await expectReachable(friend.getByTestId("creative-content-card").filter({ hasText: "阿雾" }));
        // Only the owner may edit the space. The check comes after the content card has appeared,
        // because a page that is still loading would have no such button either.
        await expect.poll(() => friend.getByRole("button", { name: "编辑空间" }).count()).toBe(0);
        await friend.close();
      } finally {
        // The native side is closed before its data directory is removed, so nothing is still
        // using the files when they go.
        await side.close();
        await other.remove();
      }
    } finally {
      await rm(files, { recursive: true, force: true });
    }
  });
});

describe("a large file picked for a content and submitted at once", () => {
  const app = localAppSuite();

  it("shows the file from the pick on and sends the version with it", async () => {
    const files = await mkdtemp(join(tmpdir(), "nolva-creative-large-"));
    try {
      const page = await openWithSampleHost(app, "13912340313", "创作丁");
      const accounts = app.peers.accountService.state;
      // The user exists only once the login above has gone through, and the seeded space needs
      // that user's id for its owner. Seeding before the shared tab is opened lets the tab list
      // the space.
      const user = authPeerState(accounts).users.get("13912340313")!;
      const space = seedCreativeSpace(accounts, `user:${user.id}`, "雾港");
      // 60 MiB serves two checks: the upload is long enough to be submitted while the file is
      // still being taken in, and the size is well above the 8 MiB that the last step relies on.
      // The content is one repeated byte, so only the name makes it a film.
      const size = 60 * 1024 * 1024;
      const film = join(files, "雾港.mp4");
      await writeFile(film, Buffer.alloc(size, 3));
      const notes = join(files, "分镜.txt");
      await writeFile(notes, "第一场：雾港的清晨。\n");
      await openSampleChat(page);
      await page.getByTestId("chat-page").getByRole("button", { name: "更多" }).first().click();
      await page.getByRole("menuitem", { name: "创作空间" }).click();
      await page.getByRole("tab", { name: "共享" }).click();
      await page.getByText("雾港").click();
      await heading(page, "共享空间").waitFor({ timeout: 60_000 });
      await page.getByRole("button", { name: "提交我的创作" }).click();
      await heading(page, "提交我的创作").waitFor();
      await page.getByRole("textbox", { name: "名称" }).fill("雾港短片");

      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: "选择图片、音视频或文件" }).click();
      await (await chooser).setFiles([film, notes]);
      // Submitted straight after the pick, with no wait for the files to be ready. The list must
      // name the film all the same, and the long wait below covers the transfer of the whole file.
      await page.getByRole("button", { name: "提交到空间" }).click();
      await expectReachable(page.getByRole("list", { name: "已选文件" }).getByText("雾港.mp4"));
      await heading(page, "共享空间").waitFor({ timeout: 200_000 });

      const data = creativeData(accounts);
      const versions = [...data.versions.values()].filter((v) => v.spaceId === space.id);
      // Read from the peer's state, this shows one version holding both files complete and in the
      // order they were picked. The notes are ten characters of three bytes each plus a line
      // break, 31 bytes; a media id without an entry would give undefined and fail.
      expect(versions.map((v) => [v.title, v.mediaIds.map((id) => data.media.get(id)?.size)])).toEqual([
        ["雾港短片", [size, Buffer.byteLength("第一场：雾港的清晨。\n")]],
      ]);

      // The text file opens in the app's own previewer, not in another app.
      await page.getByTestId("creative-content-card").filter({ hasText: "雾港短片" }).click();
      await heading(page, "创作详情").waitFor();
      await page.getByRole("button", { name: /^分镜\.txt/ }).click();
      await expectReachable(page.getByText("第一场：雾港的清晨。"));
      await shot(page, "creative-media-preview");
      expect(await page.getByText("未找到可打开此文件的应用", { exact: false }).count()).toBe(0);

      // The film is larger than the local service keeps: its fetch says so, not that a permission is missing.
      await page.goBack();
      await heading(page, "创作详情").waitFor();
      await page.getByRole("button", { name: /^雾港\.mp4/ }).click();
      await expectReachable(page.getByText("本地服务只保留 8 MiB 以内的素材内容，这份素材无法下载"));
      expect(await page.getByText("素材下载失败，请刷新权限后重试").count()).toBe(0);
    } finally {
      await rm(files, { recursive: true, force: true });
    }
  });
});
