// The music player against the local Subsonic stand-in in Chromium: the server entered under "音乐设置",
// tested and saved; "音乐" from the main menu with random songs, a search and artist → album → play, the
// audio element streaming and its position moving; next and previous; the mini bar under other pages; the
// queue tab; a new account's first group made where a song is saved, a second on "收藏", a song played from it,
// a link too long for the service refused in its words; press-to-talk on a chat page pauses the music and its
// end resumes it.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { asrRelayState } from "../peers/account/asr-relay";
import { sampleHostAgentScript } from "../peers/host-cluster-seed";
import {
  backUntil,
  localAppSuite,
  logInAsNewUser,
  openApp,
  openSampleChat,
  pairSampleHostFromInvitation,
  sampleHostRow,
  shot,
  startApp,
} from "./local-app";
import { expectReachable } from "./reachable";
import { monoWav } from "./wav-fixture";

const PHONE = "13912345771";

async function openMainMenu(page: Page, entry: string): Promise<void> {
  await page.getByTestId("main-page").getByRole("button", { name: "更多" }).first().click();
  await page.getByRole("menuitem", { name: entry }).click();
}

const sheet = (page: Page) => page.getByTestId("music-player-sheet");
const control = (page: Page) => page.getByTestId("music-player-control");
const miniBar = (page: Page) => page.getByTestId("mini-player-bar");

async function nowPlaying(page: Page): Promise<string> {
  return (await control(page).locator("p").first().textContent()) ?? "";
}

const RATE = 16_000;

describe("the music player in Chromium", () => {
  const app = localAppSuite(sampleHostAgentScript, {
    microphone: monoWav(RATE, RATE * 10, (i) => Math.sin((2 * Math.PI * 220 * i) / RATE) * 0.3),
  });

  it("plays from the server, keeps a playlist and gives way to voice input", async () => {
    const peers = app.peers;
    app.side = await startApp(app.data.dir, peers);
    const page = await openApp(app.browser, app.side);
    await logInAsNewUser(page, peers, PHONE, "音乐");
    await pairSampleHostFromInvitation(page, peers);
    await sampleHostRow(page).first().click();
    const subsonic = peers.subsonic;

    // The server, entered on the settings page the hub opens.
    await openMainMenu(page, "设置");
    await page.getByRole("heading", { name: "设置" }).waitFor({ timeout: 60_000 });
    await page.getByRole("button", { name: /^语音与内容/ }).click();
    const settings = page.getByTestId("subsonic-settings-page");
    await page.getByRole("button", { name: /^音乐设置/ }).click();
    await settings.waitFor({ timeout: 60_000 });
    await expectReachable(settings.getByTestId("music-volume-percent"));
    expect(await settings.getByTestId("music-volume-percent").textContent()).toBe("70%");
    await settings.getByRole("button", { name: "保存" }).click();
    await page.getByText("请填写服务器地址和用户名").waitFor();
    await settings.getByLabel("服务器地址").fill(` ${subsonic.url} `);
    await settings.getByLabel("用户名").fill(subsonic.state.username);
    // A reload reopens the page with what was typed, not yet saved, as its draft.
    await page.reload();
    await settings.waitFor({ timeout: 60_000 });
    expect((await settings.getByLabel("服务器地址").inputValue()).trim()).toBe(subsonic.url);
    expect(await settings.getByLabel("用户名").inputValue()).toBe(subsonic.state.username);
    await settings.getByLabel("密码", { exact: true }).fill("wrong");
    await settings.getByRole("button", { name: "测试连接" }).click();
    await page.getByText("连接失败，请检查配置").waitFor({ timeout: 60_000 });
    await settings.getByLabel("密码", { exact: true }).fill(subsonic.state.password);
    await settings.getByRole("button", { name: "测试连接" }).click();
    await page.getByText("连接成功").waitFor({ timeout: 60_000 });
    await shot(page, "subsonic-settings");
    await settings.getByRole("button", { name: "保存" }).click();
    await page.getByText("已保存").waitFor();
    await settings.waitFor({ state: "detached" });

    // "音乐" from the main menu: a random batch of the library. The reload brought the settings hub back
    // beneath the music settings, as it was: back from it to the main page.
    await backUntil(page, page.getByTestId("main-page"));
    await openMainMenu(page, "音乐");
    await sheet(page).waitFor({ timeout: 60_000 });
    await expect.poll(() => sheet(page).getByTestId("music-song-tile").count(), { timeout: 60_000 }).toBe(9);
    await expectReachable(sheet(page).getByRole("button", { name: "换一批" }));
    await shot(page, "music-sheet-songs");

    // A search asks the server.
    await sheet(page).getByRole("button", { name: "搜索" }).click();
    await sheet(page).getByLabel("搜索音乐").fill("aurora");
    await expect.poll(() => sheet(page).getByTestId("music-song-tile").count(), { timeout: 60_000 }).toBe(3);
    await sheet(page).getByRole("button", { name: "关闭搜索" }).click();

    // Artist → album → play.
    await sheet(page).getByRole("tab", { name: "歌手" }).click();
    await sheet(page).getByText("林间乐队").click();
    await sheet(page).getByText("2 首曲目 · 2023").waitFor({ timeout: 60_000 });
    await sheet(page).getByText("夜航").click();
    await sheet(page).getByText("林间乐队 / 夜航").waitFor({ timeout: 60_000 });
    await sheet(page).getByText("星河").click();
    await control(page).waitFor({ timeout: 60_000 });
    expect(await nowPlaying(page)).toBe("星河 - 林间乐队");
    await control(page).getByRole("button", { name: "暂停" }).waitFor({ timeout: 60_000 });
    await expect
      .poll(() => control(page).getByTestId("music-position").textContent(), { timeout: 60_000 })
      .not.toBe("0:00");
    expect(subsonic.state.hits.some((hit) => hit.endpoint === "stream")).toBe(true);
    await shot(page, "music-sheet-playing");

    // Next and previous within the album's two songs.
    await control(page).getByRole("button", { name: "下一首" }).click();
    await expect.poll(() => nowPlaying(page), { timeout: 60_000 }).toBe("灯塔 - 林间乐队");
    await control(page).getByRole("button", { name: "上一首" }).click();
    await expect.poll(() => nowPlaying(page), { timeout: 60_000 }).toBe("星河 - 林间乐队");

    // The album tab pages through the whole library and builds only the rows in view of a long list.
    for (let i = 0; i < 80; i++) {
      subsonic.state.albums.push({
        id: `extra-${i}`,
        name: `合集 ${String(i).padStart(2, "0")}`,
        artistId: "ar-3",
        year: 2000 + i,
      });
    }
    await sheet(page).getByRole("tab", { name: "专辑" }).click();
    const albumRow = (name: string) => sheet(page).getByRole("button", { name: new RegExp(`^${name}`) });
    await albumRow("合集 00").waitFor({ timeout: 60_000 });
    expect(
      await sheet(page)
        .getByRole("button", { name: /^合集 / })
        .count(),
    ).toBeLessThan(80);
    await albumRow("合集 00").hover();
    for (let i = 0; i < 40 && !(await albumRow("清晨").isVisible()); i++) await page.mouse.wheel(0, 600);
    await expectReachable(albumRow("清晨"));

    // The queue tab, opened from the control's queue button.
    await control(page).getByRole("button", { name: "播放队列" }).click();
    await sheet(page).getByText("当前播放队列 · 2 首").waitFor();
    await expect.poll(() => sheet(page).getByTestId("queue-row").count()).toBe(2);
    await shot(page, "music-sheet-queue");

    // Saved playlists: a new account has none; its first is made where a song is saved, the second on the tab.
    await sheet(page).getByRole("tab", { name: "收藏" }).click();
    await sheet(page).getByText("暂无收藏").waitFor({ timeout: 60_000 });
    await expectReachable(sheet(page).getByRole("button", { name: "新建分组" }));
    await shot(page, "music-sheet-favorites-empty");
    await sheet(page).getByRole("tab", { name: "歌曲" }).click();
    const tile = sheet(page).getByTestId("music-song-tile").filter({ hasText: "独白" });
    await tile.getByRole("button", { name: "更多" }).click();
    await page.getByRole("button", { name: "收藏到分组" }).click();
    await page.getByText("还没有收藏分组，新建一个来收藏这首歌。").waitFor({ timeout: 60_000 });
    await shot(page, "music-first-group");
    await page.getByPlaceholder("分组名称").fill("最爱");
    await page.getByRole("button", { name: "创建" }).click();
    await page.getByText('已收藏"独白"').waitFor({ timeout: 60_000 });
    await sheet(page).getByRole("tab", { name: "收藏" }).click();
    await sheet(page).getByText("最爱 (1)").waitFor({ timeout: 60_000 });
    await sheet(page).getByText("新建").click();
    await page.getByPlaceholder("分组名称").fill("稍后");
    await page.getByRole("button", { name: "创建" }).click();
    await page.getByText('分组"稍后"已创建').waitFor({ timeout: 60_000 });
    await sheet(page).getByText("稍后 (0)").waitFor();

    // With several groups a song's save asks which one.
    await sheet(page).getByRole("tab", { name: "歌曲" }).click();
    await tile.getByRole("button", { name: "更多" }).click();
    await page.getByRole("button", { name: "收藏到分组" }).click();
    await page.getByText("添加到分组").waitFor();
    await page.getByRole("button", { name: /^稍后/ }).click();
    await sheet(page).getByRole("tab", { name: "收藏" }).click();
    await sheet(page).getByText("稍后 (1)").waitFor({ timeout: 60_000 });
    // The same song saved there again is said to be there, and the group keeps its one entry.
    await sheet(page).getByRole("tab", { name: "歌曲" }).click();
    await tile.getByRole("button", { name: "更多" }).click();
    await page.getByRole("button", { name: "收藏到分组" }).click();
    await page.getByRole("button", { name: /^稍后/ }).click();
    await expectReachable(page.getByTestId("top-snack-bar").getByText('"独白"已在分组「稍后」中'));
    await shot(page, "music-favorite-already-there");
    await sheet(page).getByRole("tab", { name: "收藏" }).click();
    await sheet(page).getByText("稍后 (1)").waitFor({ timeout: 60_000 });
    await sheet(page).getByText("最爱 (1)").click();
    // A link longer than the service keeps is refused in its words, and the group stays as it was.
    await sheet(page).getByRole("button", { name: "添加 URL" }).click();
    await page.getByLabel("音频 URL").fill(`https://music.test/${"a".repeat(4100)}.mp3`);
    await page.getByRole("textbox", { name: "标题", exact: true }).fill("长链接");
    await page.getByRole("button", { name: "添加", exact: true }).click();
    await expectReachable(page.getByText("音频链接最多 4096 个字"));
    await shot(page, "music-favorites-link-refused");
    await sheet(page).getByText("最爱 (1)").waitFor();
    await sheet(page).getByTestId("favorite-item").filter({ hasText: "独白" }).click();
    await expect.poll(() => nowPlaying(page), { timeout: 60_000 }).toBe("独白 - 独奏者");
    await control(page).getByRole("button", { name: "暂停" }).waitFor({ timeout: 60_000 });
    await shot(page, "music-sheet-favorites");

    // The mini bar under the main page and under a chat page.
    await sheet(page).getByRole("button", { name: "关闭" }).click();
    await sheet(page).waitFor({ state: "detached" });
    await expectReachable(miniBar(page).getByRole("button", { name: "打开音乐页面" }));
    expect(await miniBar(page).getByRole("button", { name: "打开音乐页面" }).textContent()).toBe(
      "独白 - 独奏者",
    );
    await openSampleChat(page);
    await expectReachable(miniBar(page).getByRole("button", { name: "暂停" }));
    await shot(page, "music-mini-bar");

    // Press-to-talk pauses the music; letting go resumes it.
    asrRelayState(peers.accountService.state).script = { sentences: ["继续"], framesPerWord: 2, fault: null };
    const box = await page.getByTestId("chat-input-placeholder").boundingBox();
    if (box === null) throw new Error("no placeholder");
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.getByText("松开 发送").waitFor({ timeout: 60_000 });
    await miniBar(page).getByRole("button", { name: "播放" }).waitFor({ timeout: 60_000 });
    await page.mouse.up();
    await page.getByTestId("press-to-talk-overlay").waitFor({ state: "detached", timeout: 60_000 });
    await miniBar(page).getByRole("button", { name: "暂停" }).waitFor({ timeout: 60_000 });

    // Close on the bar stops the music and the bar goes.
    await miniBar(page).getByRole("button", { name: "关闭" }).click();
    await miniBar(page).waitFor({ state: "detached" });
  });
});
