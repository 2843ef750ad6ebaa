import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { removeNode, writeHomeFile } from "../peers/home-files-folder";
import { homeFileReader, homeFolderOf } from "../peers/home-files-service";
import { sampleHostId } from "../peers/host-cluster-seed";
import { localAppSuite, openWithSampleHost, shot } from "./local-app";
import { expectReachable } from "./reachable";

const PHONE = "13912345691";

const count = (page: Page) => page.getByLabel("项目数").textContent();
const rows = (page: Page) => page.getByRole("list", { name: "文件列表" });
const path = (page: Page) => page.getByLabel("当前路径").getAttribute("title");

async function more(page: Page, item: string): Promise<void> {
  await page.getByRole("button", { name: "更多操作", exact: true }).click();
  await page.getByRole("menuitem", { name: item }).click();
}

async function entryAction(page: Page, name: string, action: string): Promise<void> {
  await rows(page)
    .getByRole("listitem")
    .filter({ hasText: name })
    .getByRole("button", { name: /^(文件|目录)操作$/ })
    .click();
  await page.getByRole("button", { name: action, exact: true }).click();
}

/** 文件 → 浏览 → 主机文件: the browser on the host's home folder. */
async function openHostFiles(page: Page): Promise<void> {
  await page.getByRole("navigation").getByRole("button", { name: "文件" }).click({ timeout: 60_000 });
  await page.getByRole("tab", { name: "浏览" }).click({ timeout: 60_000 });
  await page
    .getByRole("list", { name: "位置" })
    .getByRole("button", { name: /主机文件/ })
    .click({ timeout: 60_000 });
  await expect.poll(() => path(page), { timeout: 60_000 }).toBe("/home/tesmar");
}

/** Jumps to the home folder through the ancestors sheet of the current path. */
async function jumpUpToHome(page: Page): Promise<void> {
  await page.getByLabel("当前路径").click();
  await page
    .getByRole("list", { name: "当前位置" })
    .getByRole("button", { name: /^tesmar/ })
    .click();
  await expect.poll(() => path(page), { timeout: 60_000 }).toBe("/home/tesmar");
}

async function nameDialog(page: Page, name: string): Promise<void> {
  const field = page.getByLabel("名称");
  await field.fill(name);
  await page.getByRole("button", { name: "确定" }).click();
}

describe("the file center in Chromium", () => {
  const app = localAppSuite();

  it("browses, searches and sorts the host's files, edits them and keeps favourite folders", async () => {
    const page = await openWithSampleHost(app, PHONE, "文件用户");
    const folder = homeFolderOf(app.peers.hostCluster.state, sampleHostId);
    await page.getByRole("navigation").getByRole("button", { name: "文件" }).click();
    await page.getByRole("tab", { name: "浏览" }).click({ timeout: 60_000 });
    // The sample host has no name of its own: the host card names it as the devices page does.
    await expect
      .poll(() => page.getByLabel("文件来源主机", { exact: true }).textContent(), { timeout: 60_000 })
      .toBe("墨汀主机");
    await shot(page, "file-center-browse");
    // The browse tab's last entries are reached by scrolling the tab.
    await expectReachable(page.getByRole("button", { name: "云盘传输" }));
    await expectReachable(page.getByRole("list", { name: "位置" }).getByRole("button", { name: /主机文件/ }));
    await page
      .getByRole("list", { name: "位置" })
      .getByRole("button", { name: /主机文件/ })
      .click({ timeout: 60_000 });
    await expect.poll(() => path(page), { timeout: 60_000 }).toBe("/home/tesmar");
    await expectReachable(rows(page).getByRole("listitem").last());
    await rows(page)
      .getByRole("button", { name: /^archive/ })
      .first()
      .click();
    await expect.poll(() => count(page), { timeout: 60_000 }).toBe("450 项");
    await expectReachable(rows(page).getByRole("listitem").last());
    await page.getByPlaceholder("搜索当前文件夹").fill("LOG-44");
    await expect.poll(() => count(page)).toBe("10 个匹配 / 当前文件夹");
    const sort = page.getByRole("button", { name: "排序" });
    expect(await sort.textContent()).toBe("名称 ↑");
    await sort.click();
    await page.getByRole("menuitem", { name: "按最近更新" }).click();
    await expect.poll(() => sort.textContent()).toBe("最近更新 ↓");
    // A swipe to the right goes back one level.
    // The sort menu fades out over the list first.
    await page.locator(".MuiPopover-root").waitFor({ state: "detached" });
    const list = await rows(page).boundingBox();
    if (list === null) throw new Error("no file list");
    await page.mouse.move(list.x + 40, list.y + 60);
    await page.mouse.down();
    await page.mouse.move(list.x + 90, list.y + 62, { steps: 5 });
    await page.mouse.move(list.x + 160, list.y + 64, { steps: 5 });
    await page.mouse.up();
    await expect.poll(() => path(page), { timeout: 60_000 }).toBe("/home/tesmar");
    await expect.poll(() => count(page)).toMatch(/^\d+ 项$/);

    // A file opens on the download page, which brings it onto the phone.
    await rows(page)
      .getByRole("button", { name: /^notes\.txt/ })
      .first()
      .click();
    await page.getByTestId("tesmar-host-file-download-page").waitFor({ timeout: 60_000 });
    await expectReachable(page.getByTestId("tesmar-host-file-download-page").getByRole("button").last());
    // The system back leaves the download page (and a preview it opened).
    for (let i = 0; i < 4 && !(await page.getByLabel("当前路径").isVisible()); i++) {
      await page.waitForTimeout(1_000);
      await page.goBack();
    }
    await expect.poll(() => path(page), { timeout: 60_000 }).toBe("/home/tesmar");

    await more(page, "新建文件夹");
    await nameDialog(page, "新目录");
    await page.getByText("新建文件夹完成").waitFor({ timeout: 60_000 });
    await rows(page)
      .getByRole("button", { name: /^新目录/ })
      .first()
      .waitFor();

    const chooser = page.waitForEvent("filechooser");
    await more(page, "上传到当前文件夹");
    // The picker takes several files at once; each is uploaded and listed.
    await (await chooser).setFiles([
      { name: "报告.txt", mimeType: "text/plain", buffer: Buffer.from("上传的内容\n") },
      { name: "附录.txt", mimeType: "text/plain", buffer: Buffer.from("第二个文件\n") },
    ]);
    await page.getByText("上传文件完成，共 2 个").waitFor({ timeout: 60_000 });
    const read = homeFileReader(app.peers.hostCluster.state, sampleHostId);
    expect(new TextDecoder().decode(read("/home/tesmar/报告.txt") ?? undefined)).toBe("上传的内容\n");
    expect(new TextDecoder().decode(read("/home/tesmar/附录.txt") ?? undefined)).toBe("第二个文件\n");
    await rows(page)
      .getByRole("button", { name: /^附录\.txt/ })
      .first()
      .waitFor({ timeout: 60_000 });

    await entryAction(page, "报告.txt", "改名");
    await nameDialog(page, "总结.txt");
    await page.getByText("改名完成").waitFor({ timeout: 60_000 });

    await entryAction(page, "总结.txt", "移动到…");
    await rows(page)
      .getByRole("button", { name: /^新目录/ })
      .first()
      .click();
    await expect.poll(() => path(page), { timeout: 60_000 }).toBe("/home/tesmar/新目录");
    await page.getByRole("button", { name: "移到这里" }).click();
    await page.getByText("移动完成").waitFor({ timeout: 60_000 });
    expect(folder.nodes.has("/home/tesmar/新目录/总结.txt")).toBe(true);

    await entryAction(page, "总结.txt", "删除");
    await page.getByRole("dialog").getByRole("button", { name: "删除" }).click();
    await page.getByText("已删除「总结.txt」").waitFor({ timeout: 60_000 });
    expect(folder.nodes.has("/home/tesmar/新目录/总结.txt")).toBe(false);

    await page.getByRole("button", { name: "收藏此文件夹" }).click();
    await page.getByText("已收藏文件夹").waitFor({ timeout: 60_000 });
    await page.getByRole("button", { name: "取消收藏此文件夹" }).click();
    await page.getByText("已取消收藏").waitFor({ timeout: 60_000 });
    await page.getByRole("button", { name: "撤销" }).click();
    await page.getByRole("button", { name: "取消收藏此文件夹" }).waitFor({ timeout: 60_000 });

    // The ancestors sheet jumps to any folder above.
    await jumpUpToHome(page);

    await page.getByRole("button", { name: "返回", exact: true }).click();
    // Another phone deletes a file and uploads one while the browser is closed: 主机文件 opened again lists the
    // folder as the host holds it now.
    removeNode(app.peers.hostCluster.state, folder, "/home/tesmar/附录.txt");
    writeHomeFile(
      app.peers.hostCluster.state,
      sampleHostId,
      "/home/tesmar/另一台手机.txt",
      Buffer.from("新\n"),
    );
    await openHostFiles(page);
    const search = page.getByPlaceholder("搜索当前文件夹");
    await search.fill("另一台手机");
    await expect.poll(() => count(page), { timeout: 60_000 }).toBe("1 个匹配 / 当前文件夹");
    await shot(page, "host-files-opened-again");
    await search.fill("附录");
    await expectReachable(page.getByText("当前文件夹没有匹配项"));
    await search.fill("");
    await page.getByRole("button", { name: "返回", exact: true }).click();
    await page.getByRole("tab", { name: "收藏" }).click();
    await page
      .getByRole("list", { name: "收藏" })
      .getByRole("button", { name: /新目录/ })
      .waitFor({ timeout: 60_000 });
    // The host answers its recent files (the download page reports opens only when a file is opened or saved).
    await page.getByRole("tab", { name: "最近" }).click();
    await page
      .getByText(/还没有最近文件|最近文件/)
      .first()
      .waitFor({ timeout: 60_000 });
    expect(await page.getByText("暂时无法读取最近文件").count()).toBe(0);

    // A favourite folder opens the browser there; a reload (F5) reopens the browser at the folder it shows
    // by then.
    await page.getByRole("tab", { name: "收藏" }).click();
    await page
      .getByRole("list", { name: "收藏" })
      .getByRole("button", { name: /新目录/ })
      .click();
    await expect.poll(() => path(page), { timeout: 60_000 }).toBe("/home/tesmar/新目录");
    await jumpUpToHome(page);
    await page.reload();
    await expect.poll(() => path(page), { timeout: 60_000 }).toBe("/home/tesmar");
    await expectReachable(
      rows(page)
        .getByRole("button", { name: /^新目录/ })
        .first(),
    );
    // Back leaves it for the main page the app starts on.
    await page.getByRole("button", { name: "返回", exact: true }).click();
    await page.getByTestId("main-page").waitFor({ timeout: 60_000 });

    // An upload a reload cuts after its first slice in 新目录: the file never reaches the host. The next run
    // says so in that folder once it shows it, not in the home folder 主机文件 opens on.
    await openHostFiles(page);
    await rows(page)
      .getByRole("button", { name: /^新目录/ })
      .first()
      .click();
    await expect.poll(() => path(page), { timeout: 60_000 }).toBe("/home/tesmar/新目录");
    const slices = () => folder.requests.filter((line) => line.includes("write")).length;
    const written = slices();
    const cutChooser = page.waitForEvent("filechooser");
    await more(page, "上传到当前文件夹");
    await (await cutChooser).setFiles([
      { name: "大文件.bin", mimeType: "application/octet-stream", buffer: Buffer.alloc(32 << 20, 7) },
    ]);
    await expect.poll(slices, { timeout: 60_000, interval: 20 }).toBeGreaterThan(written);
    // The reload starts on the main page, as a start of the app does; the page notes the folder it shows
    // when the notice first comes.
    await page.addInitScript(() => {
      const seen = window as unknown as { cutNoticeAt?: string | null };
      new MutationObserver(() => {
        if (seen.cutNoticeAt !== undefined) return;
        const bar = document.querySelector('[data-testid="top-snack-bar"]');
        if (bar?.textContent?.includes("上传未完成") !== true) return;
        seen.cutNoticeAt = document.querySelector('[aria-label="当前路径"]')?.getAttribute("title") ?? null;
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    await page.evaluate(() => history.replaceState({ ...history.state, restore: "/main" }, ""));
    await page.reload();
    await page.getByTestId("main-page").waitFor({ timeout: 60_000 });
    await openHostFiles(page);
    await expectReachable(
      rows(page)
        .getByRole("button", { name: /^新目录/ })
        .first(),
    );
    await rows(page)
      .getByRole("button", { name: /^新目录/ })
      .first()
      .click();
    await expect.poll(() => path(page), { timeout: 60_000 }).toBe("/home/tesmar/新目录");
    await page.getByTestId("top-snack-bar").getByText("上传未完成：大文件.bin").waitFor({ timeout: 60_000 });
    // It came in the folder the upload was cut in, not on the home folder before it.
    expect(await page.evaluate(() => (window as unknown as { cutNoticeAt?: string }).cutNoticeAt)).toBe(
      "/home/tesmar/新目录",
    );
    await shot(page, "cut-upload-notice");
    expect(read("/home/tesmar/新目录/大文件.bin") ?? null).toBeNull();
  });
});
