import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { userOwner } from "../peers/account/account-owner";
import { authPeerState } from "../peers/account/auth-session";
import { cloudDriveState, driveEntries } from "../peers/account/cloud-drive-routes";
import { homeFolderOf } from "../peers/home-files-service";
import { sampleHostId } from "../peers/host-cluster-seed";
import {
  backToDevices,
  joinFromTerminalBootstrap,
  localAppSuite,
  logInAsNewUser,
  openApp,
  pairSampleHostFromInvitation,
  pickPairingInvitation,
  restartLocalApp,
  sampleHostRow,
  sampleHostRowState,
  shownInView,
  startApp,
} from "./local-app";
import { makeDataDir } from "./native-side-harness";

const OWNER = "13912345693";
const OTHER = "13912345694";

/** Opens the shared file from the host's file tab, through the devices page's host row. */
async function openSharedFile(page: Page): Promise<void> {
  await sampleHostRow(page).first().click();
  await page.getByTestId("main-page").waitFor({ timeout: 60_000 });
  await page.getByRole("navigation").getByRole("button", { name: "文件" }).click();
  await page.getByRole("tab", { name: "浏览" }).click({ timeout: 60_000 });
  await page
    .getByRole("list", { name: "位置" })
    .getByRole("button", { name: /主机文件/ })
    .click({ timeout: 60_000 });
  await page
    .getByRole("list", { name: "文件列表" })
    .getByRole("button", { name: /^共享报表\.zip/ })
    .first()
    .click({ timeout: 60_000 });
}

/** Saves the open file to the drive's top folder; `asked` says whether the host's access is asked for first. */
async function saveToDrive(page: Page, asked: boolean): Promise<void> {
  const download = page.getByTestId("tesmar-host-file-download-page");
  await download.getByRole("button", { name: /保存到云盘/ }).click({ timeout: 60_000 });
  const question = page.getByRole("dialog").getByText("允许当前主机访问云盘？");
  if (asked) {
    await question.waitFor({ timeout: 60_000 });
    await page.getByRole("dialog").getByRole("button", { name: "允许并继续" }).click();
  }
  await page.getByText("将保存：共享报表.zip").waitFor({ timeout: 60_000 });
  expect(await question.count()).toBe(0);
  await page.getByRole("button", { name: "保存到当前目录" }).click();
  const saved = page.getByText("已保存到“我的云盘”");
  await saved.waitFor({ timeout: 60_000 });
  expect(await shownInView(saved)).toBe(true);
  await page.getByRole("button", { name: "完成" }).click();
  await download.waitFor({ timeout: 60_000 });
}

describe("saving a host file to the cloud drive once the host is joined and shared with another account", () => {
  const app = localAppSuite();

  it("saves from the account that paired and joined the host after another account paired it", async () => {
    const folder = homeFolderOf(app.peers.hostCluster.state, sampleHostId);
    folder.nodes.set("/home/tesmar/共享报表.zip", {
      kind: "file",
      data: new TextEncoder().encode("报表".repeat(270)),
      revision: 1,
      modifiedAtMs: Date.now(),
    });
    app.side = await startApp(app.data.dir, app.peers);
    let page = await openApp(app.browser, app.side);
    await logInAsNewUser(page, app.peers, OWNER, "云盘主人");
    const claimed = app.peers.pairingInvitation!.current.text;
    await pairSampleHostFromInvitation(page, app.peers);
    await page.getByRole("button", { name: /^扫码添加(本地设备|墨汀主机)/ }).click();
    await joinFromTerminalBootstrap(page, app.peers);
    await backToDevices(page);

    // Another account pairs the same host from a fresh invitation of it.
    const other = await makeDataDir();
    const side = await startApp(other.dir, app.peers);
    try {
      const second = await openApp(app.browser, side);
      await logInAsNewUser(second, app.peers, OTHER, "另一位");
      // The running peers replace the invitation the first account claimed with a fresh one, which this
      // account picks from the same file.
      await expect
        .poll(() => app.peers.pairingInvitation!.current.text, { timeout: 60_000 })
        .not.toBe(claimed);
      await pickPairingInvitation(second, app.peers);
      await second.getByRole("heading", { name: "设备" }).waitFor({ timeout: 60_000 });
      await expect.poll(() => sampleHostRowState(second), { timeout: 60_000 }).toBe("在线 · 已配对");
      await second.close();
    } finally {
      await side.close();
      await other.remove();
    }

    await openSharedFile(page);
    await saveToDrive(page, true);
    // Granted once, the host's access is not asked for again: not on the next save, nor after a restart.
    await saveToDrive(page, false);
    // In the drive of the account that saved it, not of the one that paired last.
    const owner = userOwner(authPeerState(app.peers.accountService.state).users.get(OWNER)!.id);
    const state = app.peers.accountService.state;
    const holders = [...cloudDriveState(state).drives.keys()].filter((holder) =>
      driveEntries(state, holder).some((e) => e.name === "共享报表.zip"),
    );
    expect(holders).toEqual([owner]);

    await page.close();
    await restartLocalApp(app);
    page = await openApp(app.browser, app.side!);
    await page
      .getByRole("navigation", { name: "主页导航" })
      .getByRole("button", { name: "设备" })
      .click({ timeout: 60_000 });
    await expect.poll(() => sampleHostRowState(page), { timeout: 60_000 }).toMatch(/^在线/);
    await openSharedFile(page);
    await saveToDrive(page, false);
    const restarted = app.peers.accountService.state;
    const saved = [...cloudDriveState(restarted).drives.keys()]
      .flatMap((holder) => driveEntries(restarted, holder))
      .filter((e) => e.name.startsWith("共享报表"));
    expect(saved).toHaveLength(3);
  });
});
