// The file center's 最近 against the local peers: the phone reports its opens as its pages do, and the list
// the host answers reads each file as it is, a chat's or a notification's file as much as a home file.
import { describe, expect, it } from "vitest";
import { writeHomeFile } from "../../../peers/home-files-folder";
import { sampleHostId, seedSampleHost } from "../../../peers/host-cluster-seed";
import { resourceChunkHostOf } from "../../../peers/resource-chunks";
import { ResourceKind } from "../../gen/tesmar/v1/common_pb";
import { recordRecentFileOpen } from "../../providers/chat-page/tesmar-host-file-access";
import { deviceClusterProvider } from "../../providers/devices/device-cluster-provider";
import { fileCenterHostProvider } from "../../providers/devices/file-center-host-provider";
import { tesmarHostListProvider } from "../../providers/devices/tesmar-host-list-provider";
import { recentFilesProvider } from "../../providers/files/host-file-favorites";
import { pairTestApp } from "../../providers/testing/paired-test-host";
import { peerPhones } from "../../providers/testing/peer-phones";
import { hostClusterSettings } from "../../providers/testing/test-app";
import { recentFileSize, recentFileSources } from "./recent-file-rules";

const phones = peerPhones("recent-files", {
  // Fills the same cluster state that the test later adds home files and resources to.
  seed: (peers) => seedSampleHost(peers.hostCluster.state),
  app: (peers) => ({ settings: hostClusterSettings(peers) }),
  loadCluster: true,
});

const MiB = 1_048_576;

describe("the file center's recent files of the sample host", () => {
  it("read each opened file's own name, kind and size, a chat's and a notification's file too", async () => {
    const app = await phones.phone("13800000556");
    const state = phones.peers.hostCluster.state;
    await pairTestApp(app, phones.peers, sampleHostId, { holdSecret: true });
    await app.container.readNotifier(deviceClusterProvider).selectTesmarHost(sampleHostId);
    // The empty listener keeps the host list watched from the fetch through the read that follows
    // it.
    app.container.watch(tesmarHostListProvider, () => {});
    await app.container.readNotifier(tesmarHostListProvider).fetch();
    const host = app.container
      .read(tesmarHostListProvider)
      .hosts.find((h) => h.host?.hostId === sampleHostId);
    // The host has to be chosen before recentFilesProvider is read below. A host missing from the
    // list would be set as null, not undefined.
    app.container.readNotifier(fileCenterHostProvider).set(host ?? null);

    const bytes = (size: number) => new Uint8Array(size).fill(7);
    // 3 * 1048576 bytes pass the MB threshold and divide back to exactly 3.0, so the expected text
    // involves no rounding.
    writeHomeFile(state, sampleHostId, "/home/tesmar/大文件.bin", bytes(3 * MiB));
    const resources = resourceChunkHostOf(state)!;
    resources.addResource(
      { hostId: sampleHostId, chatId: "chat_1" },
      "res_video",
      bytes(1.5 * MiB),
      "录屏.mp4",
      {
        mediaType: "video/mp4",
      },
    );
    // Stored under chat_1 like the video, but its kind is INBOX_FILE; the expected origin is
    // therefore 通知文件 and not 对话文件.
    resources.addResource(
      { hostId: sampleHostId, chatId: "chat_1" },
      "res_report",
      bytes(2 * MiB),
      "报告.pdf",
      {
        kind: ResourceKind.INBOX_FILE,
        mediaType: "application/pdf",
      },
    );
    // Another chat's file, named as if it were this chat's: nothing of it is told.
    resources.addResource({ hostId: sampleHostId, chatId: "chat_2" }, "res_other", bytes(MiB), "别处.txt");

    // Opened as the pages report it: a host file, a chat's file, a notification's file.
    const clusterId = app.container.read(deviceClusterProvider).selected?.id ?? "";
    // Takes the target's type from the recorder's own fourth parameter, so a change of its shape
    // shows up here when types are checked.
    const opened = (target: Parameters<typeof recordRecentFileOpen>[3]) =>
      recordRecentFileOpen(app.container, clusterId, sampleHostId, target);
    // The opens are awaited one after another, which fixes their order: the list is expected
    // newest first, so the last one reported heads it.
    await opened({ file: "/home/tesmar/大文件.bin" });
    await opened({ resourceId: "res_video", chatId: "chat_1" });
    await opened({ resourceId: "res_report" });
    // res_other belongs to chat_2 but is reported under chat_1. The open still makes a row, with
    // the resource id as its name, 0 B and the generic media type; neither 别处.txt nor its 1 MiB
    // may appear.
    await opened({ resourceId: "res_other", chatId: "chat_1" });

    const recent = await app.container.read(recentFilesProvider);
    // Size and origin go through the same rule functions as the view's rows, so this covers the
    // host's fields and their wording together. 1.5 * 1048576 is 1572864 bytes and reads 1.5 MB.
    expect(
      recent.files.map((f) => [
        f.displayName,
        recentFileSize(f.sizeBytes),
        f.mediaType,
        recentFileSources(f),
      ]),
    ).toEqual([
      ["res_other", "0 B", "application/octet-stream", "对话文件 · 最近打开"],
      ["报告.pdf", "2.0 MB", "application/pdf", "通知文件 · 最近打开"],
      ["录屏.mp4", "1.5 MB", "video/mp4", "对话文件 · 最近打开"],
      ["大文件.bin", "3.0 MB", "application/octet-stream", "最近打开"],
    ]);
  });
});
