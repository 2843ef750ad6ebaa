// Sharing files into the running app as a second launch does it (`npm start -- --share a b`): the launch
// finds the running native side's socket, hands the paths over and exits; the files are copied into the
// import cache, the share page opens over the main page, and a host chat chosen there gets both files in its
// composer, unsent.
import { spawn } from "node:child_process";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { listenForShares } from "../native/share-socket";
import { hostChatSubmissions } from "../peers/host-chat-agent";
import { sampleHostId } from "../peers/host-cluster-seed";
import type { HostChat } from "../peers/host-cluster-state";
import { localAppSuite, openWithSampleHost } from "./local-app";

const PHONE = "13912345671";
const root = join(import.meta.dirname, "..");

/** The second launch, as `npm start` runs it after its build: the native entry with "--share". */
function secondLaunch(
  dataDir: string,
  files: readonly string[],
): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(join(root, "node_modules", ".bin", "tsx"), ["native/main.ts", "--share", ...files], {
      cwd: root,
      env: { ...process.env, NOLVA_DATA_DIR: dataDir },
    });
    let output = "";
    child.stdout.on("data", (chunk) => {
      output += chunk;
    });
    child.stderr.on("data", (chunk) => {
      output += chunk;
    });
    child.on("exit", (code) => resolve({ code, output }));
  });
}

describe("files shared into the app", () => {
  const app = localAppSuite();

  it("opens the share page over the main page and stages both files in a host chat's composer", async () => {
    const page = await openWithSampleHost(app, PHONE, "分享文件");
    await page.getByRole("list", { name: "对话列表" }).waitFor({ timeout: 60_000 });
    // The running instance listens as `npm start` makes it listen.
    const config = { dataDir: app.data.dir, extraCaCertificates: [app.peers.caPem] };
    const shares = await listenForShares(config, (paths) => app.side!.shareFiles(paths));
    try {
      const notes = join(app.data.dir, "notes.md");
      const photo = join(app.data.dir, "photo.png");
      await writeFile(notes, "# 会议纪要\n");
      await writeFile(photo, Buffer.from([0x89, 0x50, 0x4e, 0x47]));
      const chat = app.peers.hostCluster.state.hosts.get(sampleHostId)!.chats.get("chat_1") as HostChat;
      const before = hostChatSubmissions(chat).length;

      const launch = await secondLaunch(app.data.dir, [notes, photo]);
      expect(launch.output).toContain("shared 2 file(s)");
      expect(launch.code).toBe(0);

      const target = page.getByTestId("external-file-target-page");
      await target.waitFor({ timeout: 60_000 });
      await target.getByText("2 个文件").waitFor();
      await target.getByText("notes.md、photo.png").waitFor();
      await target
        .getByRole("button", { name: /示例对话/ })
        .first()
        .click();

      await page.getByTestId("chat-page").waitFor({ timeout: 60_000 });
      const pending = page.getByTestId("chat-pending-files-bar");
      await pending.getByText("notes.md").waitFor({ timeout: 60_000 });
      await pending.getByText("photo.png").waitFor();
      expect(await pending.getByTestId("chat-pending-file").count()).toBe(2);
      // Nothing is sent: the files wait in the composer for the user.
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      expect(hostChatSubmissions(chat).length).toBe(before);
      expect(await page.getByTestId("external-file-target-page").count()).toBe(0);
    } finally {
      await shares.close();
    }
  });
});
