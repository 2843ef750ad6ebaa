/*
 * Moves one host file into the account's cloud drive through the app's pages, then checks the
 * outcome in the state the host and account peers hold. The file is put in the host peer's home
 * folder before the app opens. The single test then runs in a fixed order: the transfers page
 * before any grant, the file's download page, the grant and save, the transfers page again, and
 * the drive's own list. Later steps depend on earlier ones, as the finished transfer and the drive
 * entry both come from that one save.
 */
import { describe, expect, it } from "vitest";
import { cloudDriveState, driveEntries } from "../peers/account/cloud-drive-routes";
import { homeFolderOf } from "../peers/home-files-service";
import { sampleHostId } from "../peers/host-cluster-seed";
import { localAppSuite, openWithSampleHost, shownInView } from "./local-app";

const PHONE = "13912345692";

describe("saving a host file to the cloud drive in Chromium", () => {
  const app = localAppSuite();

  it("opens a host file on the download page, saves it to the cloud drive, follows the transfer and finds the file in the drive", async () => {
    const folder = homeFolderOf(app.peers.hostCluster.state, sampleHostId);
    // The text is what the last check compares with, so both must change together. In UTF-8 it is
    // 9 bytes: 3 for "PK " and 3 for each of the two Chinese characters.
    folder.nodes.set("/home/tesmar/报表.zip", {
      kind: "file",
      data: new TextEncoder().encode("PK 报表"),
      revision: 1,
      modifiedAtMs: Date.now(),
    });
    const page = await openWithSampleHost(app, PHONE, "云盘保存");
    await page.getByRole("navigation").getByRole("button", { name: "文件" }).click();

    // Before the host may use the drive, its transfers page says what to do, not that something is missing.
    await page.getByRole("button", { name: "云盘传输" }).click({ timeout: 60_000 });
    const noGrant = page.getByText("请先允许当前主机访问云盘", { exact: true });
    await noGrant.waitFor({ timeout: 60_000 });
    // Playwright's wait also passes for text scrolled out of sight, so its place in the view is
    // checked separately.
    expect(await shownInView(noGrant)).toBe(true);
    await page.getByRole("button", { name: "返回", exact: true }).click();

    await page.getByRole("tab", { name: "浏览" }).click({ timeout: 60_000 });
    await page
      .getByRole("list", { name: "位置" })
      .getByRole("button", { name: /主机文件/ })
      .click({ timeout: 60_000 });
    const rows = page.getByRole("list", { name: "文件列表" });
    await rows
      .getByRole("button", { name: /^报表\.zip/ })
      .first()
      .click({ timeout: 60_000 });

    // A file without a preview stays on the download page, which offers the cloud save row.
    const download = page.getByTestId("tesmar-host-file-download-page");
    await download.getByText("文件已下载完成，请选择打开方式或保存到手机").waitFor({ timeout: 60_000 });
    await download.getByRole("button", { name: /保存到云盘/ }).click();
    await page.getByRole("dialog").getByText("允许当前主机访问云盘？").waitFor({ timeout: 60_000 });
    await page.getByRole("dialog").getByRole("button", { name: "允许并继续" }).click();
    await page.getByText("将保存：报表.zip").waitFor({ timeout: 60_000 });
    await page.getByRole("button", { name: "保存到当前目录" }).click();

    await page.getByText("已保存到“我的云盘”").waitFor({ timeout: 60_000 });
    // Tasks are gathered from every host, and the check asks only that one of them carries this
    // path; a task without a host file yields undefined and does not match.
    const tasks = [...app.peers.hostCluster.state.hosts.values()].flatMap((h) => h.cloudTasks);
    expect(tasks.map((t) => t.hostFile?.absolutePath)).toContain("/home/tesmar/报表.zip");
    await page.getByRole("button", { name: "完成" }).click();

    // Back on the files tab, the cloud drive lists the transfer among the host's transfers.
    await download.waitFor({ timeout: 60_000 });
    // Two steps back: the browser's back from the download page, then the app's own back button,
    // before the transfers button is used again.
    await page.goBack();
    await page.getByRole("button", { name: "返回", exact: true }).click({ timeout: 60_000 });
    await page.getByRole("button", { name: "云盘传输" }).click({ timeout: 60_000 });
    await page.getByText("当前主机与云盘之间的传输").waitFor({ timeout: 60_000 });
    await page.getByText(/主机 → 云盘 · 已完成/).waitFor({ timeout: 60_000 });

    // The file is in the account's drive: "我的云盘" lists it, with its bytes as the host had them.
    await page.getByRole("button", { name: "返回", exact: true }).click();
    await page.getByRole("tab", { name: "浏览" }).click({ timeout: 60_000 });
    await page.getByRole("button", { name: /^云盘 账号云端文件/ }).click();
    const saved = page.getByRole("list", { name: "云盘文件" }).getByRole("button", { name: /报表\.zip/ });
    await saved.waitFor({ timeout: 60_000 });
    expect(await shownInView(saved)).toBe(true);
    const state = app.peers.accountService.state;
    const entry = [...cloudDriveState(state).drives.keys()]
      .flatMap((owner) => driveEntries(state, owner))
      .find((e) => e.name === "报表.zip");
    // A missing entry or one without content becomes null, so the test fails on a plain comparison
    // instead of throwing inside Buffer.from.
    expect(entry?.content === undefined ? null : Buffer.from(entry.content).toString("utf8")).toBe("PK 报表");
  });
});
