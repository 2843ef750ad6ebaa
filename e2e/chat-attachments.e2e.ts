import { readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { hostChatSubmissions } from "../peers/host-chat-agent";
import { sampleHostId } from "../peers/host-cluster-seed";
import { resourceChunkHostOf } from "../peers/resource-chunks";
import {
  collectSnacks,
  localAppSuite,
  openApp,
  openSampleChat,
  openWithSampleHost,
  pickChatFiles,
  sendInChat,
  shot,
  startApp,
} from "./local-app";
import { expectReachable } from "./reachable";

const PHONE = "13912345607";

/** Every file name below a folder, with its path from there. */
async function filesBelow(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
    if (entry.isDirectory())
      out.push(...(await filesBelow(join(dir, entry.name))).map((n) => `${entry.name}/${n}`));
    else out.push(entry.name);
  }
  return out;
}

const pickThroughChooser = (page: Page, name: string, text: string) =>
  pickChatFiles(page, { name, mimeType: "application/octet-stream", buffer: Buffer.from(text) });

describe("attachments of a host chat", () => {
  const app = localAppSuite();

  it("stages picked files as copies in the chat's files, deletes a removed one, and uploads the rest with the message", async () => {
    const page = await openWithSampleHost(app, PHONE, "附件测试");
    await openSampleChat(page);

    const chats = join(app.data.dir, "documents", "chats");
    const copies = async () => (await filesBelow(chats)).filter((n) => n.includes("/files/"));

    // A name that tries to leave the folder is stored as its last segment, inside the chat's files.
    await pickThroughChooser(page, "../../报告.md", "# 周报\n");
    const bar = page.getByTestId("chat-pending-files-bar");
    await bar.getByText("报告.md").waitFor({ timeout: 60_000 });
    // A pick opens the text editor to write about the file; the microphone stays off until asked for.
    await expect.poll(() => page.getByRole("textbox").first().isVisible(), { timeout: 60_000 }).toBe(true);
    expect(await page.getByRole("group", { name: "结束录音并发送识别文字" }).count()).toBe(0);
    await pickThroughChooser(page, "draft.txt", "not this one");
    await bar.getByText("draft.txt").waitFor({ timeout: 60_000 });
    await expect
      .poll(async () => (await copies()).map((n) => n.replace(/^.*\/att_[0-9_]+_/, "")).sort())
      .toEqual(["draft.txt", "报告.md"]);
    if (process.env.CHAT_ATTACHMENTS_SHOT) await page.screenshot({ path: process.env.CHAT_ATTACHMENTS_SHOT });
    // The picker's temporary copies are gone once staged; nothing half-written stays beside the copies.
    await expect.poll(() => filesBelow(join(app.data.dir, "tmp", "picked"))).toEqual([]);
    expect((await copies()).some((n) => n.endsWith(".copying"))).toBe(false);

    // Removing a file that no message names deletes its copy.
    await bar.getByTestId("chat-pending-file").nth(1).getByRole("button", { name: "移除" }).click();
    await expect.poll(async () => (await copies()).some((n) => n.endsWith("draft.txt"))).toBe(false);

    await page.getByRole("textbox").first().fill("看看这个报告");
    // The host is slow to take the input: meanwhile the message is being sent to it, not to a desktop.
    app.peers.hostCluster.faults.set("SubmitChatInput", { kind: "slow", delayMs: 10_000, times: 1 });
    await page.getByTestId("chat-input-send").click();
    const timeline = page.getByTestId("chat-timeline");
    await timeline.getByText("正在发送", { exact: true }).first().waitFor({ timeout: 60_000 });
    expect(await timeline.getByText("正在发送到 Desktop").count()).toBe(0);
    const chat = app.peers.hostCluster.state.hosts.get(sampleHostId)?.chats.get("chat_1");
    expect(chat).toBeDefined();
    await expect
      .poll(
        () =>
          hostChatSubmissions(chat!).map((s) => [
            s.text,
            s.attachments.map((a) => [a.displayName, Number(a.sizeBytes)]),
          ]),
        {
          timeout: 60_000,
        },
      )
      .toEqual([["看看这个报告", [["报告.md", Buffer.byteLength("# 周报\n")]]]]);
    await bar.waitFor({ state: "detached", timeout: 60_000 });
    // Once the host's own user message replaced the local one (the agent has answered it), the bubble
    // still shows the file beside the text.
    await timeline.getByText("好的，我先运行一下测试", { exact: false }).waitFor({ timeout: 60_000 });
    await timeline.getByText("看看这个报告").waitFor();
    await timeline.getByTestId("chat-file-chip").filter({ hasText: "报告.md" }).waitFor({ timeout: 60_000 });
    // The sent file's copy stays: its message names it.
    expect((await copies()).some((n) => n.endsWith("报告.md"))).toBe(true);
  });
});

describe("a large attachment's upload", () => {
  const app = localAppSuite();

  it("shows a large file's upload moving before the host has answered any of its chunks", async () => {
    const page = await openWithSampleHost(app, "13912345608", "大文件上传");
    await openSampleChat(page);
    const size = 20 * 1024 * 1024;
    await pickChatFiles(page, {
      name: "录像.bin",
      mimeType: "application/octet-stream",
      buffer: Buffer.alloc(size, 7),
    });
    await page.getByTestId("chat-pending-files-bar").getByText("录像.bin").waitFor({ timeout: 60_000 });

    // The host takes the bodies of two rounds of three chunks and answers none of them: for as long as those
    // take to run out of time, only what went out can move the progress.
    resourceChunkHostOf(app.peers.hostCluster.state)!.inject({ kind: "stall" }, { method: "PUT", times: 6 });
    await page.getByRole("textbox").first().fill("这是录像");
    await page.getByTestId("chat-input-send").click();
    await expectReachable(page.getByText(/正在上传附件 ([1-9]|[1-9]\d)%/).first());
    await shot(page, "chat-attachment-upload-progress");
    // Once the stalled rounds time out, the third one goes through and the host gets the whole file.
    const chat = app.peers.hostCluster.state.hosts.get(sampleHostId)!.chats.get("chat_1")!;
    await expect
      .poll(
        () => hostChatSubmissions(chat).some((s) => s.attachments.some((a) => Number(a.sizeBytes) === size)),
        { timeout: 200_000 },
      )
      .toBe(true);
  });
});

describe("an attachment the host has no room for", () => {
  const app = localAppSuite();

  it("says the host's storage is full when the host has no room for the file", async () => {
    const page = await openWithSampleHost(app, "13912345611", "附件无空间");
    await openSampleChat(page);
    // The host's disk stands at its floor: the file's chunk is refused for room (507).
    resourceChunkHostOf(app.peers.hostCluster.state)!.inject(
      { kind: "status", status: 507 },
      { method: "PUT" },
    );
    await pickThroughChooser(page, "录像.bin", "附件内容\n");
    await page.getByTestId("chat-pending-files-bar").getByText("录像.bin").waitFor({ timeout: 60_000 });
    await page.getByRole("textbox").first().fill("看看录像");
    await page.getByTestId("chat-input-send").click();
    await expectReachable(
      page
        .getByTestId("chat-status-banner")
        .getByText("主机存储空间不足，附件尚未发送；请腾出空间后重试，或改回草稿。"),
    );
    await shot(page, "chat-attachment-no-room");
  });
});

describe("an attachment the host refused", () => {
  const app = localAppSuite({ reply: "收到附件。" });

  it("offers its way out from 处理, also after a reload, and keeps everything the user typed", async () => {
    const page = await openWithSampleHost(app, "13912345609", "附件失败");
    await openSampleChat(page);
    // The host's data service refuses the file's chunk for good (403): the upload cannot succeed.
    resourceChunkHostOf(app.peers.hostCluster.state)!.inject(
      { kind: "status", status: 403 },
      { method: "PUT" },
    );
    await pickThroughChooser(page, "失败.txt", "附件内容\n");
    await page.getByTestId("chat-pending-files-bar").getByText("失败.txt").waitFor({ timeout: 60_000 });
    await page.getByRole("textbox").first().fill("带附件的话");
    await page.getByTestId("chat-input-send").click();
    const banner = page.getByTestId("chat-status-banner");
    await expectReachable(banner.getByText("附件无法上传，尚未发送到主机；可改回草稿或放弃本次输入。"));

    // A reload keeps the failed input where the banner says; text typed meanwhile waits in the composer.
    await page.reload();
    await page.getByTestId("chat-page").waitFor({ timeout: 60_000 });
    await expectReachable(banner.getByRole("button", { name: "处理" }));
    await sendInChat(page, "只有文字");
    await page.getByText("附件上传已失败，请先处理失败附件").first().waitFor({ timeout: 60_000 });
    await expect.poll(() => page.getByRole("textbox").first().inputValue()).toBe("只有文字");

    // 处理 offers what the banner says; 改回草稿 brings the text and the file back beside what was typed.
    await banner.getByRole("button", { name: "处理" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByText("处理失败附件").waitFor({ timeout: 60_000 });
    await expectReachable(dialog.getByRole("button", { name: "放弃本次输入" }));
    expect(await dialog.getByRole("button", { name: "继续重试" }).count()).toBe(0);
    await shot(page, "chat-attachment-failed-choices");
    await dialog.getByRole("button", { name: "改回草稿" }).click();
    await banner.waitFor({ state: "detached", timeout: 60_000 });
    const bar = page.getByTestId("chat-pending-files-bar");
    await expectReachable(bar.getByText("失败.txt"));
    await expect.poll(() => page.getByRole("textbox").first().inputValue()).toBe("只有文字\n\n带附件的话");
    await shot(page, "chat-attachment-failed-drafted");

    // Sent again, the host takes the text and the file once.
    await page.getByTestId("chat-input-send").click();
    const chat = app.peers.hostCluster.state.hosts.get(sampleHostId)!.chats.get("chat_1")!;
    await expect
      .poll(() =>
        hostChatSubmissions(chat).map((s) => [
          s.text,
          s.attachments.map((a) => [a.displayName, Number(a.sizeBytes)]),
        ]),
      )
      .toEqual([["只有文字\n\n带附件的话", [["失败.txt", Buffer.byteLength("附件内容\n")]]]]);
    await page.getByTestId("chat-timeline").getByText("收到附件。").waitFor({ timeout: 60_000 });
  });
});

describe("a large upload cut by a stop of the app", () => {
  const app = localAppSuite({ reply: "收到大文件。" });

  it("comes back as the message being sent, not as a draft, and reaches the host once", async () => {
    let page = await openWithSampleHost(app, "13912345610", "上传中断");
    await openSampleChat(page);
    const size = 60 * 1024 * 1024;
    // A file on disk, as a phone's gallery holds it: the picker takes nothing over 50 MB from memory.
    const picked = join(app.data.dir, "录像.bin");
    await writeFile(picked, Buffer.alloc(size, 9));
    await pickChatFiles(page, picked);
    await page.getByTestId("chat-pending-files-bar").getByText("录像.bin").waitFor({ timeout: 60_000 });
    // The host holds the first round of chunks unanswered, so the app stops in the middle of the upload.
    const chunkHost = resourceChunkHostOf(app.peers.hostCluster.state)!;
    chunkHost.inject({ kind: "stall" }, { method: "PUT", times: 3 });
    await page.getByRole("textbox").first().fill("这是录像");
    await page.getByTestId("chat-input-send").click();
    await expectReachable(page.getByText(/正在上传附件/).first());
    await page.close();
    await app.side!.close();

    app.side = await startApp(app.data.dir, app.peers);
    page = await openApp(app.browser, app.side);
    await openSampleChat(page);
    // The message is back as one being sent again, with its file; the composer holds no copy of it.
    const timeline = page.getByTestId("chat-timeline");
    await expectReachable(timeline.getByText("这是录像"));
    await shot(page, "chat-attachment-resent-after-stop");
    const chat = app.peers.hostCluster.state.hosts.get(sampleHostId)!.chats.get("chat_1")!;
    await expect
      .poll(
        () => hostChatSubmissions(chat).map((s) => [s.text, s.attachments.map((a) => Number(a.sizeBytes))]),
        {
          timeout: 200_000,
        },
      )
      .toEqual([["这是录像", [size]]]);
    await timeline.getByText("收到大文件。").waitFor({ timeout: 60_000 });
    expect(await page.getByTestId("chat-pending-files-bar").count()).toBe(0);
    expect(await page.getByText("这是录像").count()).toBe(1);
  });
});

describe("a large file picked and sent at once", () => {
  const app = localAppSuite({ reply: "收到录像。" });

  it("shows the file from the pick on, holds 发送 until it is staged, and sends text and file once", async () => {
    let page = await openWithSampleHost(app, "13912345611", "立即发送");
    await openSampleChat(page);
    const size = 60 * 1024 * 1024;
    const picked = join(app.data.dir, "录像.bin");
    await writeFile(picked, Buffer.alloc(size, 5));
    const input = page.getByTestId("chat-input-bar");
    await input.getByRole("button", { name: "文字输入" }).click();
    await input.getByTestId("chat-input-field").fill("马上发这个录像");
    const snacks = await collectSnacks(page);

    // 发送 right after the pick, while the picker still copies the file out of the chooser.
    await pickChatFiles(page, picked);
    await input.getByTestId("chat-input-send").click();
    await shot(page, "chat-attachment-preparing");
    await expect.poll(snacks, { timeout: 60_000 }).toContain("正在准备附件，请稍候");
    const files = page.getByTestId("chat-pending-files-bar");
    await files.getByText("录像.bin").waitFor({ timeout: 120_000 });
    const chat = app.peers.hostCluster.state.hosts.get(sampleHostId)!.chats.get("chat_1")!;
    // The text did not go out alone: it is still in the composer beside the file.
    expect(hostChatSubmissions(chat)).toEqual([]);
    expect(await input.getByTestId("chat-input-field").inputValue()).toBe("马上发这个录像");

    await input.getByTestId("chat-input-send").click();
    const sent = () =>
      hostChatSubmissions(chat).map((s) => [s.text, s.attachments.map((a) => Number(a.sizeBytes))]);
    await expect.poll(sent, { timeout: 200_000 }).toEqual([["马上发这个录像", [size]]]);
    const timeline = page.getByTestId("chat-timeline");
    await timeline.getByText("收到录像。").waitFor({ timeout: 60_000 });
    await files.waitFor({ state: "detached", timeout: 60_000 });

    // After a stop of the app the sent text is not offered again: the composer is empty.
    await page.close();
    await app.side!.close();
    app.side = await startApp(app.data.dir, app.peers);
    page = await openApp(app.browser, app.side);
    await openSampleChat(page);
    await expectReachable(page.getByTestId("chat-timeline").getByText("收到录像。"));
    expect(await page.getByText("马上发这个录像").count()).toBe(1);
    expect(await page.getByTestId("chat-pending-files-bar").count()).toBe(0);
    expect(sent()).toEqual([["马上发这个录像", [size]]]);
  });
});

describe("a pick cut by the app's end during its copy", () => {
  const app = localAppSuite({ reply: "收到补发的录像。" });

  it("comes back named as not ready with the text, holds 发送 until picked again, and its cut copy is gone", async () => {
    let page = await openWithSampleHost(app, "13912345612", "复制中断");
    await openSampleChat(page);
    const picked = join(app.data.dir, "录像.bin");
    await writeFile(picked, Buffer.alloc(60 * 1024 * 1024, 3));
    const input = page.getByTestId("chat-input-bar");
    await input.getByRole("button", { name: "文字输入" }).click();
    await input.getByTestId("chat-input-field").fill("先写的话");

    // The app goes away while the picker still copies the file ("正在准备附件" shown, part of it written).
    const pickedDir = join(app.data.dir, "tmp", "picked");
    await pickChatFiles(page, picked);
    await expectReachable(page.getByTestId("chat-attachment-preparing").getByText("录像.bin"));
    await expect.poll(async () => (await filesBelow(pickedDir)).length, { timeout: 60_000 }).toBe(1);
    await page.close();
    await app.side!.close();

    app.side = await startApp(app.data.dir, app.peers);
    page = await openApp(app.browser, app.side);
    await openSampleChat(page);
    const bar = page.getByTestId("chat-input-bar");
    const notReady = bar.getByTestId("chat-not-ready-pick");
    await expectReachable(notReady.getByText("录像.bin 未准备完成，请重新选择"));
    // The text waits behind the idle row, which its 文字输入 opens.
    await expectReachable(bar.getByText("继续编辑：先写的话"));
    await bar.getByRole("button", { name: "文字输入" }).click();
    await expect.poll(() => bar.getByTestId("chat-input-field").inputValue()).toBe("先写的话");
    // The cut copy is no use to anyone: the start cleared it.
    await expect.poll(() => filesBelow(pickedDir)).toEqual([]);
    await shot(page, "chat-attachment-not-ready");

    // 发送 does not send the text without the file.
    const snacks = await collectSnacks(page);
    await bar.getByTestId("chat-input-send").click();
    await expect.poll(snacks).toContain("录像.bin 未准备完成，请重新选择");
    const chat = app.peers.hostCluster.state.hosts.get(sampleHostId)!.chats.get("chat_1")!;
    expect(hostChatSubmissions(chat)).toEqual([]);

    // Picked again, the file takes the place of its entry, and text and file go out together.
    await pickChatFiles(page, {
      name: "录像.bin",
      mimeType: "application/octet-stream",
      buffer: Buffer.alloc(4096, 3),
    });
    await bar.getByTestId("chat-pending-files-bar").getByText("录像.bin").waitFor({ timeout: 60_000 });
    expect(await notReady.count()).toBe(0);
    await bar.getByTestId("chat-input-send").click();
    await expect
      .poll(
        () => hostChatSubmissions(chat).map((s) => [s.text, s.attachments.map((a) => Number(a.sizeBytes))]),
        { timeout: 60_000 },
      )
      .toEqual([["先写的话", [4096]]]);
    await page.getByTestId("chat-timeline").getByText("收到补发的录像。").waitFor({ timeout: 60_000 });
  });
});
