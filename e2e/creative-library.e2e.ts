// The host creative library in Chromium against the local peers: the "本机" tab lists the sample host's
// assets with their previews, filters by kind and search, and "导入" registers a picture of the host's home
// folder as a new asset.
import { describe, expect, it } from "vitest";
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
  });
});
