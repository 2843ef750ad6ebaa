// The host creative library in Chromium against the local peers: the "本机" tab lists the sample host's
// assets with their previews, filters by kind and search, and "导入" registers a picture of the host's home
// folder as a new asset.
import { describe, expect, it } from "vitest";
import { hostChatSubmissions } from "../peers/host-chat-agent";
import { sampleHostId } from "../peers/host-cluster-seed";
import { localAppSuite, openSampleChat, openWithSampleHost } from "./local-app";
import { expectReachable } from "./reachable";

const PHONE = "13912340321";
const SHOTS = process.env.E2E_SHOTS;

describe("the host creative library in Chromium", () => {
  const app = localAppSuite();

  it("lists the host's assets, filters them and registers a host file through 导入", async () => {
    const page = await openWithSampleHost(app, PHONE, "创作乙");
    await openSampleChat(page);
    await page.getByTestId("chat-page").getByRole("button", { name: "更多" }).first().click();
    await page.getByRole("menuitem", { name: "创作空间" }).click();
    await page.getByRole("tab", { name: "本机" }).click();

    const assets = page.getByTestId("creative-local-asset");
    await expectReachable(assets.filter({ hasText: "阿雾" }));
    await expectReachable(assets.filter({ hasText: "雾城夜曲" }));
    await expect.poll(() => assets.filter({ hasText: "人物 · 2" }).count()).toBe(1);
    await expect.poll(() => assets.filter({ hasText: "短剧作品 · 1" }).count()).toBe(1);
    // The preview came down from the host and shows as a picture.
    await assets.filter({ hasText: "阿雾" }).locator("img").waitFor({ timeout: 15_000 });
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/creative-local.png` });

    await page.getByRole("button", { name: "作品", exact: true }).click();
    await expect.poll(() => assets.count()).toBe(1);
    await page.getByRole("button", { name: "全部", exact: true }).click();
    await page.getByRole("textbox", { name: "搜索本机素材" }).fill("夜曲");
    await expect.poll(() => assets.count()).toBe(1);
    await page.getByRole("textbox", { name: "搜索本机素材" }).fill("");

    await page.getByRole("button", { name: "导入", exact: true }).click();
    await page.getByRole("heading", { name: "导入本机素材" }).waitFor();
    const register = page.getByRole("button", { name: "登记到本机空间" });
    expect(await register.isDisabled()).toBe(true);
    await page.getByRole("button", { name: "选择设备文件" }).click();
    await page.getByRole("heading", { name: "选择设备文件" }).waitFor();
    await page.getByText("creative", { exact: true }).click();
    await page.getByText("灯塔.png", { exact: true }).click();
    await page.getByRole("heading", { name: "导入本机素材" }).waitFor();
    await expect.poll(() => page.getByRole("textbox", { name: "素材名称" }).inputValue()).toBe("灯塔.png");
    await page.getByRole("textbox", { name: "素材名称" }).fill("雾城灯塔");
    await page.getByRole("combobox", { name: "类别" }).click();
    await page.getByRole("option", { name: "场景" }).click();
    await page.getByRole("textbox", { name: "设定或说明（可选）" }).fill("港口尽头的灯塔。");
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/creative-local-import.png` });
    await register.click();

    // Back on the library, read again: the new asset is listed as a scene.
    await expectReachable(assets.filter({ hasText: "雾城灯塔" }));
    await expect.poll(() => assets.filter({ hasText: "场景 · 1" }).count()).toBe(1);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/creative-local-imported.png` });

    // The work's detail: its file, its source, and the sound file played on the phone.
    await assets.filter({ hasText: "雾城夜曲" }).click();
    await page.getByRole("heading", { name: "本机素材" }).waitFor();
    await expectReachable(page.getByText("使用 阿雾 · 2"));
    const song = page.getByTestId("creative-local-file").filter({ hasText: "夜曲.wav" });
    await expectReachable(song);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/creative-local-detail.png` });
    await song.click();
    await page.getByRole("heading", { name: "夜曲.wav" }).waitFor({ timeout: 15_000 });
    await expect
      .poll(() => page.getByTestId("creative-media-time").textContent(), { timeout: 15_000 })
      .toBe("0:00 / 0:01");
    await page.getByRole("button", { name: "播放" }).click();
    await page.getByRole("button", { name: "暂停" }).waitFor({ timeout: 15_000 });
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/creative-media.png` });
    await page.getByRole("button", { name: "返回" }).click();
    await page.getByRole("heading", { name: "本机素材" }).waitFor();

    // "用此创作": a new chat on the host gets the file, the pinned versions and the reference, unsent.
    const host = app.peers.hostCluster.state.hosts.get(sampleHostId);
    const chatsBefore = host?.chats.size ?? 0;
    await page.getByRole("checkbox", { name: "选用夜曲.wav" }).check();
    await page.getByRole("button", { name: "用此创作" }).click();
    const sheet = page.getByTestId("new-chat-sheet");
    await sheet.getByRole("button", { name: /^知识库/ }).click();
    // The new chat's page covers the sample chat's, which stays below.
    const chatPage = page.getByTestId("chat-page").last();
    await chatPage.waitFor({ timeout: 15_000 });
    const field = chatPage.getByTestId("chat-input-field");
    await expect.poll(() => field.inputValue(), { timeout: 15_000 }).toContain("创作参考：「雾城夜曲」1。");
    const bar = chatPage.getByTestId("chat-pending-files-bar");
    await bar.getByText("夜曲.wav").waitFor({ timeout: 15_000 });
    await bar.getByText("creative-source.json").waitFor({ timeout: 15_000 });
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/creative-chat-draft.png` });
    // Nothing was sent: no chat of the host holds an input with the reference.
    await expect.poll(() => host?.chats.size ?? 0, { timeout: 15_000 }).toBeGreaterThanOrEqual(chatsBefore);
    for (const chat of host?.chats.values() ?? [])
      expect(hostChatSubmissions(chat).some((s) => s.text.includes("创作参考"))).toBe(false);
  });
});
