/*
 * Walks the file center from choosing a host, through its recent files, to an application that the
 * host serves as a web page. The files are put straight into the host cluster's state before the
 * page is opened, so the phone finds them as already there. The later steps depend on the earlier
 * ones: the host chosen first is the one whose files and applications are listed.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { deliverRecentFile } from "../peers/device-operations/recent-file-deliveries";
import { recentFileAnswerBuilders } from "../peers/device-operations/recent-files";
import { sampleHostId } from "../peers/host-cluster-seed";
import { resourceChunkHostOf } from "../peers/resource-chunks";
import { DeviceOperationCommandSchema } from "../src/gen/tesmar/v1/server_host_pb";
import { localAppSuite, openWithSampleHost, shot } from "./local-app";
import { expectReachable } from "./reachable";

const PHONE = "13912345693";

describe("the file center's host, recent files and host applications in Chromium", () => {
  const app = localAppSuite();

  it("picks the host, finds a recent file by kind and opens an installed application", async () => {
    const page = await openWithSampleHost(app, PHONE, "应用用户");
    const state = app.peers.hostCluster.state;
    // Stores a small file on the sample host as one from a chat, last active two minutes ago.
    const delivered = (path: string, mediaType: string) =>
      deliverRecentFile(
        state,
        sampleHostId,
        { path, mediaType, fromChat: true, fromInbox: false, activityAtMs: Date.now() - 120_000 },
        new TextEncoder().encode("内容"),
      );
    delivered("/home/tesmar/截图.png", "image/png");
    delivered("/home/tesmar/周报.md", "text/markdown");
    // A 50 MB video sent in the sample chat, which the phone opened there.
    resourceChunkHostOf(state)?.addResource(
      { hostId: sampleHostId, chatId: "chat_1" },
      "res_video",
      new Uint8Array(50 * 1_048_576),
      "演示录屏.mp4",
      { mediaType: "video/mp4" },
    );
    // The video becomes recent by being opened rather than delivered. The resource and chat ids
    // must equal those it was added under. Its 50 × 1,048,576 bytes are what the list later shows
    // as 50.0 MB.
    recentFileAnswerBuilders.recordRecentFileOpen(
      create(DeviceOperationCommandSchema, {
        payload: {
          case: "recordRecentFileOpen",
          value: { target: { case: "resourceId", value: "res_video" }, chatId: "chat_1" },
        },
      }),
      state,
      { hostId: sampleHostId },
    );

    await page.getByRole("navigation").getByRole("button", { name: "文件" }).click();
    await page.getByRole("button", { name: "选择文件来源主机" }).click({ timeout: 60_000 });
    const hosts = page.getByRole("list", { name: "主机列表" });
    await hosts.getByRole("button", { name: /在线/ }).first().click({ timeout: 60_000 });
    await page.getByText("在线", { exact: true }).waitFor({ timeout: 60_000 });

    const recent = page.getByRole("list", { name: "最近文件" });
    await recent.getByRole("button", { name: "周报.md" }).waitFor({ timeout: 60_000 });
    // The chat's video reads as the 50 MB it is.
    await expectReachable(recent.getByRole("button", { name: "演示录屏.mp4" }).getByText(/ · 50\.0 MB$/));
    await shot(page, "file-center-recent");
    await page.getByRole("button", { name: "图片", exact: true }).click();
    await recent.getByRole("button", { name: "截图.png" }).waitFor();
    // count() reads at once, so the picture is awaited first.
    expect(await recent.getByRole("button", { name: "周报.md" }).count()).toBe(0);
    // The picture filter is still on, so the search finds nothing although 周报.md exists.
    await page.getByPlaceholder("搜索最近文件").fill("周报");
    await page.getByText("没有匹配的最近文件").waitFor();

    await page.getByRole("tab", { name: "浏览" }).click();
    await page.getByRole("list", { name: "位置" }).waitFor({ timeout: 60_000 });
    await page
      .getByRole("list", { name: "更多文件来源" })
      .getByRole("button", { name: /附件库/ })
      .click();
    // The host's page shows in the relayed web view, on an origin of its own.
    const appOrigin = new URL(page.url()).origin;
    // Polls the child frames until one shows the application's text on another origin than the
    // app's. No such frame yet gives null, and the poll goes on.
    const shownOnItsOwnOrigin = () =>
      expect
        .poll(
          async () => {
            for (const frame of page.frames()) {
              // The app's own page is skipped, since its origin would fail the comparison.
              if (frame === page.mainFrame()) continue;
              // A frame may navigate or go away during the read; that counts as no text yet.
              const text = await frame.textContent("body").catch(() => null);
              if (text?.includes("附件库已就绪")) return new URL(frame.url()).origin !== appOrigin;
            }
            return null;
          },
          { timeout: 60_000 },
        )
        .toBe(true);
    await shownOnItsOwnOrigin();
    // Leaving the web page leaves the application page too.
    await page.getByRole("button", { name: "展开页面操作" }).click();
    await page.getByRole("button", { name: "退出页面" }).click();
    await page.getByRole("tab", { name: "浏览" }).waitFor({ timeout: 60_000 });
    // A leftover application page would show here as a retry button beside the file center.
    expect(await page.getByRole("button", { name: "重试" }).count()).toBe(0);

    // A reload (F5) opens the application page again.
    await page
      .getByRole("list", { name: "更多文件来源" })
      .getByRole("button", { name: /附件库/ })
      .click();
    await shownOnItsOwnOrigin();
    // The reload discards the old frames, so the next check can pass only on a newly loaded one.
    await page.reload();
    await shownOnItsOwnOrigin();
  });
});
