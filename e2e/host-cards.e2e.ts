/*
 * Walks one paired host through its storage row, resource card, backup page and remote
 * diagnostics, against the peers that run beside the app. The walk is a single test whose steps
 * build on each other: the disk is seeded before the app starts, pairing gives the devices page
 * its row, and the detail page opened from that row leads to both the backup and the diagnostics
 * pages. The test plays the host's part too, since it keeps the peers' cluster state and ends the
 * backup run through it. Texts that depend on the host get up to 60 seconds, while those expected
 * to follow at once use the default wait.
 */
import { create } from "@bufbuild/protobuf";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { finishArchiveRun, seedArchive } from "../peers/device-operations/archive";
import { sampleHostId } from "../peers/host-cluster-seed";
import { ArchiveSnapshotSchema } from "../src/gen/tesmar/v1/archive_pb";
import {
  localAppSuite,
  logInAsNewUser,
  openApp,
  pairSampleHostFromInvitation,
  sampleHostRow,
  setAppShown,
  startApp,
} from "./local-app";
import { expectReachable } from "./reachable";

const PHONE = "13912345688";

/** The sample host's detail page, opened from its row. */
async function openHostDetail(page: Page) {
  // first() matters because Playwright refuses to click a locator that matches several elements.
  await sampleHostRow(page).first().getByRole("button", { name: "更多操作" }).click();
  await page.getByRole("menuitem", { name: "查看详情" }).click();
  // Callers may use the detail page at once, because this returns only when its quick actions are
  // visible.
  await page.getByTestId("host-quick-actions").waitFor();
}

describe("a host's storage, resources, backup and diagnostics in Chromium", () => {
  const app = localAppSuite();

  it("shows each row's storage, reads the host's resources, runs a backup and switches diagnostics on and off", async () => {
    const cluster = app.peers.hostCluster.state;
    // The single selectable disk is what the backup step picks later by its label. Sizes are
    // bigint byte counts, and ** binds tighter than *, so 64n * 1024n ** 3n is 68,719,476,736
    // bytes, with 40 GiB of it available.
    seedArchive(
      cluster,
      create(ArchiveSnapshotSchema, {
        configRevision: 1n,
        executorInstalled: true,
        message: "备份范围：主机数据目录与项目文件",
        disks: [
          {
            uuid: "usb-1",
            label: "工作 U 盘",
            filesystem: "exfat",
            totalBytes: 64n * 1024n ** 3n,
            availableBytes: 40n * 1024n ** 3n,
            selectable: true,
          },
        ],
      }),
    );
    app.side = await startApp(app.data.dir, app.peers);
    const page = await openApp(app.browser, app.side);
    // Headless Chromium may not report focus: the app is shown as a phone in front shows it.
    await setAppShown(page, true);
    await logInAsNewUser(page, app.peers, PHONE, "主机卡片");
    await pairSampleHostFromInvitation(page, app.peers);

    // The devices page: the host's row samples its storage health.
    const row = sampleHostRow(page).first();
    await row.getByText("180.0 GB 可用").waitFor({ timeout: 60_000 });
    await row.getByText("约 80–90%").waitFor();
    await row.getByRole("button", { name: "存储健康说明" }).click();
    await page.getByText("空间：建议保留20%以上空余").waitFor();
    await page.getByRole("button", { name: "知道了" }).click();

    // The host's page: its resource card reads the host.
    await openHostDetail(page);
    // Scoped to the resource card, so the same words elsewhere on the page cannot satisfy the
    // checks.
    const card = page.locator('[data-card="resources"]');
    await card.getByText("使用 23%").waitFor({ timeout: 60_000 });
    await card.getByText("8 核").waitFor();
    await card.getByText("eth0 · 下行 1.2 MiB/s · 上行 93.8 KiB/s").waitFor();
    await card.getByRole("button", { name: "刷新运行状态" }).click();
    await card.getByText(/^更新时间：/).waitFor();

    // The backup page: choose the disk, back up now, read the finished run.
    await page.getByText("备份与归档").click();
    await page.getByRole("heading", { name: "备份与归档" }).waitFor();
    const status = page.locator('[data-part="archive-status"]');
    // Only the start of the status is matched, as the part after the dot is left open.
    await expect.poll(() => status.textContent(), { timeout: 60_000 }).toMatch(/^已同步 · /);
    await page.getByRole("button", { name: /工作 U 盘/ }).click();
    const backup = page.getByRole("button", { name: "立即备份" });
    await expect.poll(() => backup.isEnabled(), { timeout: 60_000 }).toBe(true);
    await backup.click();
    // The run must be seen in progress before the next line ends it; finishing it earlier could
    // let this label pass unseen. The locator named "立即备份" is not reused here because the button's
    // name has changed.
    await page.getByRole("button", { name: "正在备份…" }).waitFor({ timeout: 60_000 });
    finishArchiveRun(cluster, "succeeded", "已备份 12 个文件");
    // The run was finished in the peers' state, outside the page, so the page is asked to read it
    // again.
    await page.getByRole("button", { name: "刷新" }).click();
    await page.getByText("已备份 12 个文件").waitFor({ timeout: 60_000 });
    await page.getByText(/^已完成 · /).waitFor();
    // The last run, at the end of the long page, is reached by scrolling.
    await expectReachable(page.getByText("已备份 12 个文件"));
    // Back to the host's page, where the quick actions used next are found.
    await page.getByRole("button", { name: "返回" }).click();

    // Remote diagnostics from the quick actions: the daemon on, its code shown, then off again.
    await page.getByTestId("host-quick-actions").getByRole("button", { name: "远程排障" }).click();
    await page.getByRole("heading", { name: "远程排障" }).waitFor();
    // Diagnostics must start out off, since the switch only toggles: the same click turns it on
    // here and off at the end.
    await page.getByText("远程排障服务当前未运行").waitFor({ timeout: 60_000 });
    await page.getByRole("switch", { name: "远程排障" }).click();
    await page.getByText("远程排障已开启").waitFor({ timeout: 60_000 });
    await page.getByText("远程排障服务正在运行，排障端可以连接").waitFor();
    // Checks just the leading group of the connection code, leaving the rest free.
    expect(await page.locator('[data-part="connection-code"]').textContent()).toMatch(/^K7Q2-/);
    await page.getByText("uname -a").waitFor();
    await page.getByText("排障端已连接").waitFor();
    await expectReachable(page.getByRole("button", { name: "复制连接码" }));
    await expectReachable(page.getByRole("button", { name: "上传诊断日志" }));
    await page.getByRole("switch", { name: "远程排障" }).click();
    await page.getByText("远程排障已关闭").waitFor({ timeout: 60_000 });
    await page.getByText("远程排障服务当前未运行").waitFor();
    // Reads the peers' state instead of the page; if the host were gone, the optional chain would
    // give undefined and the check would fail.
    expect(app.peers.hostCluster.state.hosts.get(sampleHostId)?.snapshot.capabilities).toContain(
      "host.resources.v1",
    );
  });
});
