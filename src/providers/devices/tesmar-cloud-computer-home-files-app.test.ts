// Two accounts, each with a cloud computer of its own on one cluster: what one uploads to its host's home folder
// stays there, through the app's own file stores; a second phone of the same account sees it, as on one host.
import { create } from "@bufbuild/protobuf";
import { describe, expect, it, vi } from "vitest";
import { TesmarHostFileLocation } from "../../core/link";
import { HostFileEntrySchema, HostFileKind } from "../../gen/tesmar/v1/common_pb";
import { withTesmarFileCloudApi } from "../chat-page/tesmar-file-cloud-api";
import { cacheTesmarHostFile } from "../chat-page/tesmar-host-file-access";
import { cloudDriveTransfersProvider } from "../cloud-drive/cloud-drive-file-browser-transfers";
import {
  fileEditProgressProvider,
  fileEditReadyProvider,
  runHostFileEdit,
} from "../files/host-file-mutations";
import { tesmarFileBrowserProvider } from "../files/tesmar-file-browser-notifier";
import {
  cloudComputerPeers,
  createCloudComputerHost,
  selectCloudComputerHost,
} from "../testing/cloud-computer-host";
import type { TestApp } from "../testing/test-app";

const cluster = cloudComputerPeers();

const home = "/home/tesmar";
const uploaded = { name: "up-甲.bin", bytes: new Uint8Array([0xe7, 0x94, 0xb2, 0, 1, 2, 3]) };
const uploadedPath = `${home}/${uploaded.name}`;

const loggedIn = cluster.loggedIn;

/** Selects the account's cloud host on the phone and opens its home folder in the file browser. */
async function browse(app: TestApp, hostId: string) {
  await selectCloudComputerHost(app, hostId);
  // What the file page watches while it is shown: the listing and whether an edit may run.
  app.container.watch(tesmarFileBrowserProvider, () => {});
  app.container.watch(fileEditReadyProvider, () => {});
  app.container.watch(fileEditProgressProvider, () => {});
  const files = app.container.readNotifier(tesmarFileBrowserProvider);
  await files.openLocation(new TesmarHostFileLocation(hostId, home));
  expect(files.state.error).toBeNull();
  return files;
}

const names = (app: TestApp) => app.container.read(tesmarFileBrowserProvider).entries.map((e) => e.name);

/** The uploaded file as its host listed it. */
const uploadedEntry = (revision: string) =>
  create(HostFileEntrySchema, {
    file: { absolutePath: uploadedPath },
    name: uploaded.name,
    kind: HostFileKind.REGULAR,
    revision,
  });

/** "保存到手机": the file through the host's sealed download into the phone's cache; its bytes. */
async function saveToPhone(app: TestApp, hostId: string, revision: string): Promise<Uint8Array> {
  const entry = uploadedEntry(revision);
  const cached = await cacheTesmarHostFile(app.container, "ts01", entry, hostId, () => false);
  return app.facilities.files.readBytes(cached.localPath);
}

/** "保存到云盘" of the file on the selected host, under a grant this phone gives; the task's last state. */
async function saveToCloud(app: TestApp, hostId: string) {
  await withTesmarFileCloudApi(app.container, (api) => api.enableHostCloudDrive(hostId));
  const transfers = app.container.read(cloudDriveTransfersProvider);
  const started = await transfers.startCloudDriveUpload(
    "",
    new TesmarHostFileLocation(hostId, uploadedPath).encoded,
  );
  if (!started.success) return started;
  // The host moves the transfer on by itself; the phone reads its state as the task list does.
  return vi.waitFor(
    async () => {
      const task = await transfers.cloudDriveUploadStatus(started.taskId);
      if (task.status !== "completed" && task.status !== "failed") throw new Error("the transfer runs");
      return task;
    },
    { interval: 50 },
  );
}

describe("the home folders of two accounts' cloud computers", () => {
  it("keep each host's files to that host: another account's host never lists, serves or deletes them", async () => {
    const a = await loggedIn("cloud-files-a", "13800000981");
    const hostA = await createCloudComputerHost(a, cluster.peers(), "云甲", "710-create-a");
    const filesA = await browse(a, hostA);
    // A new cloud host starts with its own tree: its first project's work folder, nothing of another host.
    expect(names(a)).toEqual(["work"]);
    const page = {
      isShown: () => true,
      askName: async () => null,
      pickFiles: async () => [
        {
          name: uploaded.name,
          size: uploaded.bytes.length,
          stream: (async function* () {
            yield uploaded.bytes;
          })(),
        },
      ],
      showMessage: () => {},
    };
    await runHostFileEdit(page, a.container, "upload");
    expect(names(a)).toEqual([uploaded.name, "work"]);
    const revision = filesA.state.entries.find((e) => e.name === uploaded.name)?.revision ?? "";

    const b = await loggedIn("cloud-files-b", "13800000982");
    const hostB = await createCloudComputerHost(b, cluster.peers(), "云乙", "710-create-b");
    const filesB = await browse(b, hostB);
    expect(names(b)).toEqual(["work"]);
    // 云乙 has no such file: nothing to save to the phone or the cloud, nothing to delete.
    const missing = "文件不存在或下载已过期";
    await expect(saveToPhone(b, hostB, revision)).rejects.toThrow(missing);
    expect(await saveToCloud(b, hostB)).toMatchObject({ success: false, error: missing });
    await expect(filesB.delete(uploadedEntry(revision))).rejects.toThrow(missing);

    // A's second phone pairs with 云甲 and finds the file as it was uploaded, saved to the cloud from there.
    const second = await loggedIn("cloud-files-a2", "13800000981");
    await browse(second, hostA);
    expect(names(second)).toEqual([uploaded.name, "work"]);
    expect(await saveToPhone(second, hostA, revision)).toEqual(uploaded.bytes);
    expect(await saveToCloud(second, hostA)).toMatchObject({
      status: "completed",
      totalBytes: uploaded.bytes.length,
    });
  });
});
