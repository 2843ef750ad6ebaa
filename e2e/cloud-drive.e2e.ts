import { describe, expect, it } from "vitest";
import { authPeerState } from "../peers/account/auth-session";
import { addCloudFile, cloudDriveState, driveEntries } from "../peers/account/cloud-drive-routes";
import { homeFileReader } from "../peers/home-files-service";
import { sampleHostId } from "../peers/host-cluster-seed";
import { type LocalAppSuite, localAppSuite, openWithSampleHost } from "./local-app";
import { expectReachable, tapUntilShown } from "./reachable";

const PHONE = "13912345681";

/** A computer of the account saves a file into the account's drive, as its transfers do. */
function saveFromComputer(app: LocalAppSuite, name: string, text: string): void {
  const sessions = authPeerState(app.peers.accountService.state).sessions;
  const userId = [...sessions.values()].at(-1);
  const bytes = new TextEncoder().encode(text);
  addCloudFile(app.peers.accountService.state, `user:${userId}`, {
    name,
    parentId: null,
    sizeBytes: bytes.byteLength,
    source: "device_file",
    contentType: "application/pdf",
    content: bytes,
  });
}

describe("the cloud drive", () => {
  const app = localAppSuite();

  it("is browsed from the files tab: host access granted, a folder made, an uploaded file shared and downloaded to the host", async () => {
    const page = await openWithSampleHost(app, PHONE, "云盘测试");
    await page.getByTestId("main-page").waitFor({ timeout: 60_000 });
    await page.getByRole("button", { name: "文件", exact: true }).click();
    await page.getByRole("tab", { name: "浏览" }).click({ timeout: 60_000 });
    const files = page.getByRole("list", { name: "云盘文件" });
    await tapUntilShown(page.getByRole("button", { name: /^云盘 账号云端文件/ }), files);
    await files.getByText("欢迎使用云盘.txt").waitFor({ timeout: 60_000 });

    // The selected host may not use the drive yet; granting it redraws the card from the host's answer.
    await page.getByText("允许当前主机访问云盘").waitFor({ timeout: 60_000 });
    await expectReachable(page.getByRole("button", { name: "启用" }));
    await expectReachable(files.getByRole("button", { name: /欢迎使用云盘\.txt/ }));
    await page.getByRole("button", { name: "启用" }).click();

    await page.getByText("当前主机可独立访问云盘").waitFor({ timeout: 60_000 });

    // A folder, made and entered through the breadcrumbs.
    await page.getByRole("button", { name: "新建文件夹" }).click();
    await page.getByRole("dialog").getByLabel("名称").fill("  报告 ");
    await page.getByRole("dialog").getByRole("button", { name: "确定" }).click();
    await files.getByRole("button", { name: /报告\s*文件夹/ }).click();
    await page.getByText("当前目录还没有文件").waitFor({ timeout: 60_000 });
    await page.getByRole("navigation", { name: "云盘路径" }).getByText("报告").waitFor();
    // A reload (F5) reopens the drive at the folder it shows.
    await page.reload();
    await page.getByRole("navigation", { name: "云盘路径" }).getByText("报告").waitFor({ timeout: 60_000 });
    await page.getByText("当前目录还没有文件").waitFor({ timeout: 60_000 });
    await page.getByRole("navigation", { name: "云盘路径" }).getByText("我的云盘").click();

    // A file a computer of the account saved shows after a refresh, and is shared for 7 days.
    saveFromComputer(app, "季度报告.pdf", "%PDF-1.4 sample");
    // More files than the screen holds: the list scrolls to its last one under the cards above it.
    for (let n = 1; n <= 12; n++) saveFromComputer(app, `周报-${String(n).padStart(2, "0")}.pdf`, "%PDF-1.4");
    await page.getByRole("button", { name: "刷新" }).click();
    const row = files.getByRole("button", { name: /季度报告\.pdf/ });
    await row.waitFor({ timeout: 60_000 });
    await expectReachable(files.getByRole("button", { name: /周报-12\.pdf/ }));
    await expectReachable(page.getByText("当前主机可独立访问云盘"));
    await row.getByRole("button", { name: "云盘操作" }).click();
    await page.getByRole("menuitem", { name: "分享" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "生成分享链接" }).click();
    await page.getByText(/分享链接已生成：https:\/\//).waitFor({ timeout: 60_000 });
    await row.getByText(/已分享/).waitFor({ timeout: 60_000 });
    const state = app.peers.accountService.state;
    const drive = [...cloudDriveState(state).drives.keys()].flatMap((owner) => driveEntries(state, owner));
    expect(drive.find((e) => e.name === "季度报告.pdf")?.shareExpiresAt).not.toBeNull();

    // The host downloads the file; its page follows the transfer to the end.
    await row.getByRole("button", { name: "云盘操作" }).click();
    await page.getByRole("menuitem", { name: "下载到当前电脑" }).click();
    await page.getByRole("heading", { name: "下载到当前电脑" }).waitFor({ timeout: 60_000 });
    await page.getByText("已下载到当前电脑").waitFor({ timeout: 60_000 });
    await page.getByText("保存位置：/home/tesmar").waitFor();
    const landed = homeFileReader(app.peers.hostCluster.state, sampleHostId)("/home/tesmar/季度报告.pdf");
    expect(Buffer.from(landed ?? []).toString("utf8")).toBe("%PDF-1.4 sample");
    await expectReachable(page.getByRole("button", { name: "完成" }));
    await page.getByRole("button", { name: "完成" }).click();
    await files.waitFor();

    // The shared filter keeps only shared files.
    await page.getByRole("button", { name: "已分享", exact: true }).click();
    await expect
      .poll(() =>
        files
          .getByRole("button")
          .filter({ hasText: /\.txt|\.pdf|文件夹/ })
          .count(),
      )
      .toBe(1);

    // The transfer list of the current host, from the file center (the app started again on the main page's
    // first tab), and reopened by a reload.
    await page.getByRole("button", { name: "返回", exact: true }).click();
    await page.getByRole("button", { name: "文件", exact: true }).click();
    await page.getByRole("button", { name: "云盘传输" }).click();
    await page.getByText("当前主机与云盘之间的传输").waitFor({ timeout: 60_000 });
    await page.getByText(/云盘 → 主机 · 已完成/).waitFor({ timeout: 60_000 });
    await page.reload();
    await page.getByText(/云盘 → 主机 · 已完成/).waitFor({ timeout: 60_000 });
    await expectReachable(page.getByText(/云盘 → 主机 · 已完成/));
  });
});
