// The settings pages of speech, read-aloud, diagnostics, background, secondary screens, interface and
// notifications, walked from the hub against the local peers as `npm start` runs them.
import { copyFile, readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { parseInputDeviceList } from "../native/channels/remote-control-diagnostics";
import { userOwner } from "../peers/account/account-owner";
import { createPeerSession, userForPhone } from "../peers/account/auth-session";
import { secondaryScreenState } from "../peers/account/secondary-screen-routes";
import { callAccountService } from "../peers/testing/account-service-call";
import { provePhone } from "../peers/testing/phone-login";
import { localAppSuite, logInAsNewUser, openApp, shot, startApp } from "./local-app";
import { expectReachable, tapUntilShown } from "./reachable";

/**
 * The number that logs in on the page and that the second-phone walk uses to find the same account
 * in the peers' state, so both must use this constant.
 */
const PHONE = "13912345781";
const WAIT = { timeout: 60_000 };
let secondPhones = 0;
// A real picture the page decodes: the app's own icon.
const PICTURE = join(import.meta.dirname, "../public/favicon.png");

/**
 * Opens a tile of a hub group, opening the group first when it is closed; from the hub, where a walk that
 * failed before may have left another page.
 */
async function openTile(page: Page, group: string, tile: string) {
  // The heading must match exactly: names match by substring otherwise, and "朗读设置" or "通知设置" would
  // pass for the hub. isVisible answers at once without waiting, so on the hub this costs nothing.
  if (!(await page.getByRole("heading", { name: "设置", exact: true }).isVisible())) await back(page);
  const button = page.getByRole("button", { name: new RegExp(`^${tile}`) });
  // The group is tapped only while its tile is hidden. Several walks open a tile of the same
  // group, "语音与内容" for one, and find it open already; another tap there would work on the open
  // group instead of the closed one.
  if (!(await button.isVisible())) await page.getByRole("button", { name: new RegExp(`^${group}`) }).click();
  await button.click();
  // With an undefined name any heading ends this wait, even one of the page being left. That is
  // why the walks wait for the opened page's own heading right after calling this.
  await page
    .getByRole("heading", { name: tile === "墨汀工坊" ? "关于墨汀工坊" : undefined })
    .first()
    .waitFor(WAIT);
}

/**
 * Takes the last "返回" in document order and is done only when the hub's heading shows. The exact
 * name keeps the pages whose titles merely contain "设置" from counting as the hub.
 */
async function back(page: Page) {
  // Tapped again while the page is still there: a tap can be lost on a busy page, as in the hub.
  await tapUntilShown(
    page.getByRole("button", { name: "返回", exact: true }).last(),
    page.getByRole("heading", { name: "设置", exact: true }),
  );
}

/**
 * Collects the full paths of the regular files below root that pass the test, or an empty list.
 * The test gets the whole path, not just the name, so a caller can ask for a folder as well, as
 * the diagnostics and background picture walks do.
 */
async function filesNamed(root: string, test: (path: string) => boolean): Promise<string[]> {
  const found: string[] = [];
  // A recursive listing gives entry.name without its folder, so each path is put together from
  // parentPath; joining the name to root would lose the subfolders.
  for (const entry of await readdir(root, { recursive: true, withFileTypes: true }))
    if (entry.isFile() && test(join(entry.parentPath, entry.name)))
      found.push(join(entry.parentPath, entry.name));
  return found;
}

describe("the settings pages opened from the hub, in Chromium", () => {
  const app = localAppSuite();
  // One page serves all the walks: the first one starts the app, logs in and assigns it, so the
  // others can't run alone. Each ends on the hub, where the next one starts, and openTile goes
  // back there if a failed walk did not.
  let page: Page;

  it("adds a hot word and a correction", async () => {
    app.side = await startApp(app.data.dir, app.peers);
    page = await openApp(app.browser, app.side);
    await logInAsNewUser(page, app.peers, PHONE, "设置页面");
    await page.getByRole("button", { name: "设置" }).click();
    await page.getByRole("heading", { name: "设置", exact: true }).waitFor(WAIT);

    await openTile(page, "语音与内容", "热词与纠错");
    await page.getByRole("heading", { name: "热词与纠错" }).waitFor(WAIT);
    await page.getByRole("button", { name: "添加重点词" }).first().click();
    // Typed with spaces on both sides, while the button checked below is looked up by the bare
    // word.
    await page.getByRole("textbox", { name: "重点词" }).fill("  DeepSeek ");
    // Looked up inside the dialog because "添加" is also part of "添加重点词" and "添加纠错" on the page
    // behind it.
    await page.getByRole("dialog").getByRole("button", { name: "添加" }).click();
    await expectReachable(page.getByRole("button", { name: "DeepSeek" }));
    await page.getByRole("button", { name: "添加纠错" }).first().click();
    await page.getByRole("textbox", { name: "常错写法" }).fill("deep seek");
    await page.getByRole("textbox", { name: "正确写法" }).fill("DeepSeek");
    await page.getByRole("dialog").getByRole("button", { name: "保存" }).click();
    // The correction is looked for only after this tap brings up the rules.
    await page.getByRole("button", { name: "纠正规则" }).click();
    await expectReachable(page.getByText("deep seek", { exact: true }));
    // Numbers and labels may stand on lines of their own in innerText, hence the optional white
    // space: "1", "重点词", "1", "纠正规则" match with or without breaks between them. The poll leaves
    // the counts time to follow the saved rule.
    await expect
      .poll(() => page.getByTestId("vocabulary-counts").innerText())
      .toMatch(/1\s*重点词\s*1\s*纠正规则/);
    await shot(page, "settings-vocabulary");
    await back(page);
    await expectReachable(page.getByText("1", { exact: true }).first());
  });

  it("sets the read-aloud rate, hears a sample and clears the chat cache", async () => {
    await openTile(page, "语音与内容", "朗读设置");
    await page.getByRole("heading", { name: "朗读设置" }).waitFor(WAIT);
    const slider = page.getByRole("slider", { name: "朗读语速" });
    // The key press goes to the focused slider. A single ArrowRight must land on 1.3x, so the
    // check relies on the new user's rate standing one step below it.
    await slider.focus();
    await slider.press("ArrowRight");
    await expectReachable(page.getByTestId("read-aloud-current-rate").getByText("当前 1.3x"));
    // The sample has to play before the cache page opens: its audio is what the chat bucket is
    // checked for and what the clearing then removes.
    await page.getByRole("button", { name: "试听当前设置" }).click();
    await page.getByTestId("top-snack-bar").getByText("开始试听").waitFor(WAIT);
    await shot(page, "settings-read-aloud");
    await back(page);

    await openTile(page, "语音与内容", "朗读缓存");
    await page.getByRole("heading", { name: "朗读缓存" }).waitFor(WAIT);
    await expectReachable(page.getByTestId("read-aloud-cache-total").getByText("/ 5.0 GB"));
    // The sample's audio went to the chat bucket.
    await expect.poll(() => page.getByText("对话 0 B").count(), WAIT).toBe(0);
    await shot(page, "settings-read-aloud-cache");
    await page.getByRole("button", { name: /^清理对话/ }).click();
    await page.getByRole("dialog").getByRole("button", { name: "确认" }).click();
    await page.getByTestId("top-snack-bar").getByText("对话朗读缓存已清空").waitFor(WAIT);
    // This text was absent before the clearing, as the poll above made sure, so seeing it now
    // shows that the bucket was emptied and not that it had been empty all along.
    await expectReachable(page.getByText("对话 0 B"));
    await back(page);
  });

  it("exports the diagnostics with the machine's input devices and no events", async () => {
    await openTile(page, "设备与连接", "蓝牙遥控器诊断");
    await page.getByRole("heading", { name: "蓝牙遥控器诊断" }).waitFor(WAIT);
    // The expected number comes from the machine running the walk. Where this Linux file can't be
    // read, the list is null and the page must show "0 个"; with three devices parsed it must show
    // "3 个".
    const list = await readFile("/proc/bus/input/devices", "utf8").catch(() => null);
    const devices = list === null ? 0 : parseInputDeviceList(list).length;
    // The value has no label of its own, so it is reached as the element right after the "输入设备"
    // text.
    const row = page.getByText("输入设备", { exact: true }).first().locator("xpath=following-sibling::*[1]");
    await expect.poll(() => row.innerText(), WAIT).toBe(`${devices} 个`);
    await expectReachable(page.getByText("暂无遥控器事件。"));
    await page.getByRole("button", { name: "导出" }).click();
    await page
      .getByTestId("top-snack-bar")
      .getByText(/蓝牙遥控器诊断日志已保存到/)
      .waitFor(WAIT);
    // The name must end in eight digits, a hyphen, six digits and .json, and the path must contain
    // "下载". If nothing matches, exported is undefined and the read below fails the walk.
    const [exported] = await filesNamed(
      app.data.dir,
      (path) => /tesmar-remote-control-diagnostics-\d{8}-\d{6}\.json$/.test(path) && path.includes("下载"),
    );
    const json = JSON.parse(await readFile(exported as string, "utf8"));
    expect(json.events).toEqual([]);
    // The exported snapshot is held to the same count as the row on the page, so the two can't
    // disagree unnoticed.
    expect(json.snapshot.inputDevices).toHaveLength(devices);
    await shot(page, "settings-remote-diagnostics");
    await back(page);
  });

  it("runs the background checklist", async () => {
    await openTile(page, "设备与连接", "后台保活检查");
    await page.getByRole("heading", { name: "后台保活检查" }).waitFor(WAIT);
    await expectReachable(page.getByText("无限制"));
    await expectReachable(page.getByText("已关闭"));
    // A desktop runs no foreground service: starting it changes nothing, and the new check says so.
    await page.getByRole("button", { name: "启动" }).click();
    await expectReachable(page.getByRole("button", { name: "启动" }));
    await page.getByRole("button", { name: "重新检查" }).click();
    await expectReachable(page.getByText("手动检查"));
    await shot(page, "settings-background-check");
    await back(page);
  });

  it("authorises and revokes a second phone", async () => {
    const { accountService, caPem } = app.peers;
    const account = userOwner(userForPhone(accountService.state, PHONE).id);
    // A function, not a value, so each call reads the service's present state; polling a list
    // taken once might never see the phone register. An account without phones gives an empty
    // list.
    const phones = () => secondaryScreenState(accountService.state).phones.get(account) ?? [];
    // Only a main phone the service knows may authorise: this one registers itself after its login.
    await expect.poll(() => phones().some((p) => p.startupMode === "normal"), WAIT).toBe(true);
    // A second phone of this account registers as a secondary screen through the service, under a login of
    // its own, as a phone does.
    // Its own id and name at each go, so a retry never finds the one an earlier go authorised.
    const name = `客厅副屏${++secondPhones}`;
    // The same device id, "second-phone-1" on the first go, is used for this proof and in the
    // registration body, and the returned token authorises that request.
    const second = await provePhone(
      app.peers,
      createPeerSession(accountService.state, PHONE).token,
      `second-phone-${secondPhones}`,
    );
    const registered = await callAccountService(
      accountService,
      caPem,
      "PUT",
      "/api/account/secondary-screen/self",
      {
        headers: { authorization: `Bearer ${second}` },
        body: {
          appDeviceId: `second-phone-${secondPhones}`,
          deviceName: name,
          startupMode: "secondaryScreen",
          currentDeviceToken: null,
        },
      },
    );
    expect(registered.status).toBe(200);
    expect(phones().map((p) => p.deviceName)).toContain(name);
    await openTile(page, "使用与显示", "副屏设备管理");
    await page.getByRole("heading", { name: "副屏设备管理" }).waitFor(WAIT);
    // The name picks this go's phone out of the list. The locator is resolved anew at each use, so
    // it still finds the row after its button changes from "授权" to "吊销" and back.
    const row = page.getByTestId("secondary-screen-device").filter({ hasText: name });
    await row.getByRole("button", { name: "授权" }).click();
    await page.getByTestId("top-snack-bar").getByText(`已授权 ${name} 作为副屏`).waitFor(WAIT);
    await expectReachable(row.getByRole("button", { name: "吊销" }));
    await shot(page, "settings-secondary-screens");
    await row.getByRole("button", { name: "吊销" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "确定" }).click();
    await page.getByTestId("top-snack-bar").getByText(`已吊销 ${name} 的副屏授权`).waitFor(WAIT);
    await expectReachable(row.getByRole("button", { name: "授权" }));
    await back(page);
  });

  it("switches a chat display item and picks a background picture", async () => {
    await openTile(page, "使用与显示", "界面定制");
    await page.getByRole("heading", { name: "界面定制" }).waitFor(WAIT);
    // Every switch row keeps its texts clear of its switch, the long subtitles included.
    const underSwitches = await page.evaluate(() =>
      [...document.querySelectorAll(".MuiSwitch-root")].flatMap((toggle) => {
        const row = toggle.closest("li");
        const text = row?.querySelector(".MuiListItemText-root")?.getBoundingClientRect();
        const left = toggle.getBoundingClientRect().left;
        // A row is reported when its text ends right of the switch's left edge: with the switch at
        // 310, text ending at 300 or 310 is fine, while 320 returns the row's text. Rows without a
        // list text are passed over.
        return text === undefined || text.right <= left ? [] : [row?.textContent ?? ""];
      }),
    );
    expect(underSwitches).toEqual([]);
    await expectReachable(page.getByText("返回 App 时检测相册最近图片，并询问是否插入对话"));
    const quick = page.getByRole("switch", { name: "快捷胶囊" });
    await quick.click();
    await expect.poll(() => quick.isChecked(), WAIT).toBe(true);
    const picture = join(app.data.dir, "Background.PNG");
    // The copy gives the picture an upper-case extension, while the app's stored file is expected
    // as .jpg below. The copy lies under the searched folder too, but its name can't match that
    // pattern.
    await copyFile(PICTURE, picture);
    await page.getByRole("button", { name: /^选择背景图片/ }).click();
    // The wait starts before the tap and is awaited after it; started later, it could miss the
    // chooser's event.
    const chooser = page.waitForEvent("filechooser", WAIT);
    await page.getByRole("button", { name: "从相册选择" }).click();
    await (await chooser).setFiles(picture);
    await page.getByTestId("top-snack-bar").getByText("录制背景图片已保存").waitFor(WAIT);
    await expectReachable(page.getByTestId("recording-background-preview"), { minHeight: 40 });
    await expectReachable(page.getByRole("button", { name: /^更换背景图片/ }));
    const saved = await filesNamed(app.data.dir, (path) =>
      /recording-mode\/bottom_background_\d+\.jpg$/.test(path),
    );
    // One picked picture must leave exactly one stored file.
    expect(saved).toHaveLength(1);
    await shot(page, "settings-interface");
    await back(page);
  });

  it("opens the notification settings read-only", async () => {
    await openTile(page, "消息与协作", "通知设置");
    await page.getByRole("heading", { name: "通知设置" }).waitFor(WAIT);
    const banner = page.getByTestId("notification-channels-banner");
    await expectReachable(banner.getByText("Desktop 未连接", { exact: true }));
    await expectReachable(banner.getByRole("button", { name: "重新读取" }));
    // isDisabled reads the button once without waiting, so the banner is checked first: by then
    // the page has shown that no Desktop is connected, the state in which neither saving nor
    // testing is offered.
    expect(await page.getByRole("button", { name: "保存并同步" }).isDisabled()).toBe(true);
    expect(await page.getByRole("button", { name: "按当前配置测试" }).isDisabled()).toBe(true);
    await shot(page, "settings-notification-channels");
    await back(page);
  });
});
