// The host creative library in Chromium against the local peers: the "本机" tab lists the sample host's
// assets with their previews, filters by kind and search, and "导入" registers a picture of the host's home
// folder as a new asset; two chosen versions publish into a shared space through a cut file read and a
// resume, with nothing made twice at either double.
import { describe, expect, it } from "vitest";
import { authPeerState } from "../peers/account/auth-session";
import { creativeData, seedCreativeSpace } from "../peers/account/creative-state";
import { creativeLibraryOf } from "../peers/creative-library";
import { hostChatSubmissions } from "../peers/host-chat-agent";
import { sampleHostId } from "../peers/host-cluster-seed";
import { localAppSuite, openSampleChat, openWithSampleHost } from "./local-app";
import { expectReachable } from "./reachable";

const PHONE = "13912340321";
const PUBLISHER = "13912340322";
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
    await assets.filter({ hasText: "阿雾" }).locator("img").waitFor({ timeout: 60_000 });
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
    await page.getByRole("heading", { name: "夜曲.wav" }).waitFor({ timeout: 60_000 });
    await expect
      .poll(() => page.getByTestId("creative-media-time").textContent(), { timeout: 60_000 })
      .toBe("0:00 / 0:01");
    await page.getByRole("button", { name: "播放" }).click();
    await page.getByRole("button", { name: "暂停" }).waitFor({ timeout: 60_000 });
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
    await chatPage.waitFor({ timeout: 60_000 });
    const field = chatPage.getByTestId("chat-input-field");
    await expect.poll(() => field.inputValue(), { timeout: 60_000 }).toContain("创作参考：「雾城夜曲」1。");
    const bar = chatPage.getByTestId("chat-pending-files-bar");
    await bar.getByText("夜曲.wav").waitFor({ timeout: 60_000 });
    await bar.getByText("creative-source.json").waitFor({ timeout: 60_000 });
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/creative-chat-draft.png` });
    // Nothing was sent: no chat of the host holds an input with the reference.
    await expect.poll(() => host?.chats.size ?? 0, { timeout: 60_000 }).toBeGreaterThanOrEqual(chatsBefore);
    for (const chat of host?.chats.values() ?? [])
      expect(hostChatSubmissions(chat).some((s) => s.text.includes("创作参考"))).toBe(false);
  });
});

describe("publishing local versions in Chromium", () => {
  const app = localAppSuite();

  it("publishes two chosen versions into a shared space, resumes after a cut read and lists the record", async () => {
    const page = await openWithSampleHost(app, PUBLISHER, "创作丙");
    const accounts = app.peers.accountService.state;
    const user = authPeerState(accounts).users.get(PUBLISHER);
    expect(user).toBeDefined();
    const space = seedCreativeSpace(accounts, `user:${user!.id}`, "雾城");
    const host = app.peers.hostCluster.state.hosts.get(sampleHostId)!;
    const library = creativeLibraryOf(host);
    await openSampleChat(page);
    await page.getByTestId("chat-page").getByRole("button", { name: "更多" }).first().click();
    await page.getByRole("menuitem", { name: "创作空间" }).click();
    await page.getByRole("tab", { name: "本机" }).click();
    const assets = page.getByTestId("creative-local-asset");
    await expectReachable(assets.filter({ hasText: "雾城夜曲" }));

    await page.getByRole("button", { name: "多选" }).click();
    await page.getByRole("checkbox", { name: "选择雾城夜曲" }).check();
    await page.getByRole("checkbox", { name: "选择阿雾" }).check();
    await page.getByRole("button", { name: "上传所选 2 项到共享空间" }).click();
    await page.getByRole("heading", { name: "上传到共享空间" }).waitFor();
    // The work uses 阿雾 · 2, chosen too; its sound file is not preselected.
    await expectReachable(page.getByText("引用：阿雾 · 2"));
    await expectReachable(page.getByText("已加入本次上传，可继续核对文件"));
    const song = page.getByRole("checkbox", { name: /夜曲\.wav/ });
    expect(await song.isChecked()).toBe(false);
    await song.check();
    await page.getByRole("combobox", { name: "目标共享空间" }).click();
    await page.getByRole("option", { name: "雾城" }).click();
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/creative-publish.png` });

    // The first file read is cut: 阿雾 fails its check, and the work, whose source is not yet shared, stops
    // after its file went up.
    library.faults.cutNextFile = true;
    await page.getByRole("button", { name: "确认上传所选内容" }).click();
    const items = page.getByTestId("creative-publish-item");
    await expectReachable(page.getByRole("heading", { name: "本次上传" }));
    await expectReachable(items.filter({ hasText: "文件校验未通过，请重新登记" }));
    await expectReachable(items.filter({ hasText: "所选来源尚未上传成功，请完成来源项后重试" }));
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/creative-publish-cut.png` });
    const media = () => [...creativeData(accounts).media.values()].filter((m) => m.spaceId === space.id);
    expect(media().map((m) => m.name)).toEqual(["夜曲.wav"]);

    // Resumed item by item, source first: each ends published, and no file went up twice.
    await items.filter({ hasText: "阿雾 · 2" }).getByRole("button", { name: "继续" }).click();
    await expectReachable(items.filter({ hasText: "阿雾 · 2" }).getByText("已上传 · 保留本机原件"));
    await items.filter({ hasText: "雾城夜曲 · 1" }).getByRole("button", { name: "继续" }).click();
    await expectReachable(items.filter({ hasText: "雾城夜曲 · 1" }).getByText("已上传 · 保留本机原件"));
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/creative-publish-done.png` });
    expect(
      media()
        .map((m) => m.name)
        .sort(),
    ).toEqual(["夜曲.wav", "设定.txt", "阿雾.png"].sort());
    const contents = [...creativeData(accounts).contents.values()].filter((c) => c.spaceId === space.id);
    expect(contents).toHaveLength(2);
    const plan = library.plans.at(-1) as { items: { versionId: string }[] };
    expect(plan.items.every((i) => i.versionId !== "")).toBe(true);
    // The work's shared version names the shared 阿雾 as its source.
    const songVersion = creativeData(accounts).versions.get(plan.items[1]!.versionId)!;
    expect(songVersion.sources.map((s) => s.versionId)).toEqual([plan.items[0]!.versionId]);

    await items.filter({ hasText: "雾城夜曲 · 1" }).getByRole("button", { name: "查看共享版本" }).click();
    await page.getByRole("heading", { name: "创作详情" }).waitFor({ timeout: 60_000 });
    await expectReachable(page.getByTestId("creative-version-state"));
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/creative-publish-result.png` });
    await page.getByRole("button", { name: "返回" }).click();
    await page.getByRole("heading", { name: "上传到共享空间" }).waitFor();
    await page.getByRole("button", { name: "返回" }).click();

    // The upload record lists the plan, all done.
    await page.getByRole("button", { name: "取消" }).click();
    await page.getByRole("button", { name: "上传记录" }).click();
    await page.getByRole("heading", { name: "上传记录" }).waitFor();
    const record = page.getByTestId("creative-publish-history").filter({ hasText: "阿雾、雾城夜曲" });
    await expectReachable(record.getByText(/^2\/2 项完成 · /));
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/creative-publish-history.png` });
  });
});
