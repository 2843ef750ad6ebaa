// The update center against the local peers as `npm start` runs them, with a newer app and host agent
// published and a host that keeps capability plans: "检查更新" in the main page's menu opens it; one tap
// starts the capability plan, hands the host agent update to the host (followed until it confirms) and
// downloads the app package, which is cut once, resumed on the next tap and verified, and then meets a desktop
// without a package installer, which the page says plainly.
import { describe, expect, it } from "vitest";
import { publishNewerApp } from "../peers/account/app-package-routes";
import { sampleHostId } from "../peers/host-cluster-seed";
import { hostUpdateDouble } from "../peers/host-update-handlers";
import { localAppSuite, openWithSampleHost } from "./local-app";
import { expectReachable } from "./reachable";

const PHONE = "13912345702";

describe("the update center in Chromium", () => {
  const app = localAppSuite();

  it("opens from the main page's menu and runs the host and app updates in one tap", async () => {
    const cluster = app.peers.hostCluster.state;
    cluster.hosts.get(sampleHostId)?.snapshot.capabilities.push("package.upgrade-plan.v1");
    const hostUpdates = hostUpdateDouble(cluster);
    hostUpdates.publishEvents = true;
    const page = await openWithSampleHost(app, PHONE, "更新中心");
    const pkg = publishNewerApp(app.peers.accountService.state, app.peers.accountService.origin, {
      payloadBytes: 3 * 1024 * 1024,
      pieceBytes: 64 * 1024,
      pauseMs: 20,
    });
    pkg.cutAfter = Math.floor(pkg.bytes.byteLength * 0.4);

    await page.getByTestId("main-page").getByRole("button", { name: "更多" }).first().click();
    await page.getByRole("menuitem", { name: "检查更新" }).click();
    const headline = page.getByTestId("update-center-headline");
    await headline.getByText("发现新版本").waitFor({ timeout: 60_000 });
    const entries = page.getByTestId("update-center-entries");
    await expectReachable(entries.getByText("手机 App", { exact: true }));
    await expectReachable(entries.getByText(/^墨汀主机/).first());
    await expectReachable(page.getByTestId("update-center-notes").getByText("更新中心一键更新"));
    const start = page
      .getByTestId("update-center-actions")
      .getByRole("button", { name: /^一键更新（\d+）$/ });
    await expectReachable(start);
    await page.screenshot({ path: `${process.env.NOLVA_E2E_SHOTS ?? app.data.dir}/update-center.png` });

    await start.click();
    // The plan is begun on the host first; its items take the entries' place and move on.
    await entries
      .getByText(/^(等待更新|更新中|已完成)$/)
      .first()
      .waitFor({ timeout: 60_000 });
    // The host takes its update in the background; the app package then downloads and is cut.
    await headline.getByText("手机 App 更新未完成").waitFor({ timeout: 60_000 });
    expect(pkg.cutAfter).toBeNull();
    expect(hostUpdates.starts).toHaveLength(1);
    await page.screenshot({ path: `${process.env.NOLVA_E2E_SHOTS ?? app.data.dir}/update-center-cut.png` });
    // The host's progress reaches the page through the host list; once it confirms, a fresh check (after the
    // confirmation, or the plan's end, whichever comes first) shows the host current.
    const hostRow = entries.getByTestId("update-center-entry").filter({ hasText: /^墨汀主机/ });
    await hostRow.getByText("已最新").waitFor({ timeout: 150_000 });
    expect(cluster.hosts.get(sampleHostId)?.snapshot.buildNumber).toBe(110n);
    // The next tap resumes the app package from the kept bytes, verifies it and hands it to the desktop,
    // which has no package installer; the host update is not sent again.
    await page
      .getByTestId("update-center-actions")
      .getByRole("button", { name: /^一键更新（\d+）$/ })
      .click();
    await page
      .getByTestId("update-center-supporting")
      .getByText("手机 App 更新失败：手机上没有可处理安装包的系统组件")
      .waitFor({ timeout: 60_000 });
    expect(pkg.requestedStarts.at(-1)).toBeGreaterThan(0);
    expect(hostUpdates.starts).toHaveLength(1);
    await entries.getByText("手机上没有可处理安装包的系统组件").first().waitFor();
    await expectReachable(
      page.getByTestId("update-center-actions").getByRole("button", { name: "重新检查" }),
    );
    await page.screenshot({ path: `${process.env.NOLVA_E2E_SHOTS ?? app.data.dir}/update-center-after.png` });
  }, 300_000);
});
