// Chat attachments as the README's owner meets them: sent after pairing, then after joining the host to the
// account (the upload prepared over the trusted path), from the account's second phone, after a restart of
// `npm start`, and from another account that only paired the host.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { hostChatSubmissions } from "../peers/host-chat-agent";
import { sampleHostId } from "../peers/host-cluster-seed";
import type { Peers } from "../peers/start-peers";
import { preparedOperationsOf } from "../peers/terminal-prepared-operations";
import {
  backToDevices,
  joinFromTerminalBootstrap,
  type LocalAppSuite,
  localAppSuite,
  logInAsNewUser,
  logInOnAnotherPhone,
  openApp,
  openSampleChat,
  pairSampleHostFromInvitation,
  pickChatFiles,
  pickPairingInvitation,
  restartLocalApp,
  sampleHostRow,
  sampleHostRowState,
  shot,
  startApp,
} from "./local-app";
import { makeDataDir } from "./native-side-harness";
import { expectReachable } from "./reachable";

const OWNER = "13912345731";
const OTHER = "13912345732";
const REPLY = "收到附件。";
const agent = { reply: REPLY };

/** The uploads the cluster prepared for the host over the trusted path, by file name, from now on. */
function watchPreparedUploads(peers: Peers): string[] {
  const names: string[] = [];
  preparedOperationsOf(peers.hostCluster.state).rewriteCommand = (frame) => {
    const payload = frame.payload;
    if (payload.case === "prepareResourceTransfer" && payload.value.clientMessageId !== "")
      names.push(payload.value.resource?.displayName ?? "");
  };
  return names;
}

const sampleChat = (peers: Peers) => peers.hostCluster.state.hosts.get(sampleHostId)!.chats.get("chat_1")!;

/** How many of the agent's replies the sample chat holds on the host (each one content item). */
function repliesOnHost(peers: Peers): number {
  const items = new Map<string, string>();
  for (const event of sampleChat(peers).events)
    if (event.payload.case === "content") {
      const { itemId, text } = event.payload.value;
      items.set(itemId, (items.get(itemId) ?? "") + text);
    }
  return [...items.values()].filter((text) => text === REPLY).length;
}

/**
 * Picks a small text file through 添加内容 → 选择文件 and sends it with `text`; waits until the host took it
 * whole and the agent's reply to it shows, with no failed upload on the page.
 */
async function sendFileAndSeeItAnswered(page: Page, peers: Peers, name: string, text: string): Promise<void> {
  const timeline = page.getByTestId("chat-timeline");
  // A phone that just opened the chat may still be reading its history: count once it shows every reply
  // the host has given so far.
  const replies = repliesOnHost(peers);
  await expect.poll(() => timeline.getByText(REPLY).count(), { timeout: 60_000 }).toBe(replies);
  const body = Buffer.from(`${name}：附件内容\n`);
  await pickChatFiles(page, { name, mimeType: "text/plain", buffer: body });
  const bar = page.getByTestId("chat-pending-files-bar");
  await bar.getByText(name).waitFor({ timeout: 60_000 });
  await page.getByRole("textbox").first().fill(text);
  await page.getByTestId("chat-input-send").click();
  await expect
    .poll(() =>
      hostChatSubmissions(sampleChat(peers))
        .filter((s) => s.text === text)
        .map((s) => s.attachments.map((a) => [a.displayName, Number(a.sizeBytes)])),
    )
    .toEqual([[[name, body.byteLength]]]);
  await bar.waitFor({ state: "detached", timeout: 60_000 });
  await expect.poll(() => timeline.getByText(REPLY).count()).toBe(replies + 1);
  await expectReachable(timeline.getByTestId("chat-file-chip").filter({ hasText: name }));
  expect(await page.getByText("附件无法上传", { exact: false }).count()).toBe(0);
}

/** From the chat page to the devices page: the chat list, then the main page's 设备 tab. */
async function chatToDevices(page: Page): Promise<void> {
  await page.getByRole("button", { name: "对话列表" }).click();
  await page.getByRole("navigation", { name: "主页导航" }).getByRole("button", { name: "设备" }).click();
}

/** From the devices page into the sample host's 示例对话. */
async function openSampleHostChat(page: Page): Promise<void> {
  await sampleHostRow(page).first().click();
  await page.getByTestId("main-page").waitFor({ timeout: 60_000 });
  await openSampleChat(page);
}

/** Another phone on the suite's peers: its own data folder and app, closed and removed after `use`. */
async function onAnotherPhone(app: LocalAppSuite, use: (page: Page) => Promise<void>): Promise<void> {
  const data = await makeDataDir();
  const side = await startApp(data.dir, app.peers);
  try {
    const page = await openApp(app.browser, side);
    await use(page);
    await page.close();
  } finally {
    await side.close();
    await data.remove();
  }
}

describe("chat attachments once the host is joined to the account", () => {
  const app = localAppSuite(agent);

  it("upload for the owner after the join, from the owner's second phone, after a restart, and for an account that only paired", async () => {
    app.side = await startApp(app.data.dir, app.peers);
    let page = await openApp(app.browser, app.side);
    await logInAsNewUser(page, app.peers, OWNER, "附件主人");
    const claimed = app.peers.pairingInvitation!.current.text;
    await pairSampleHostFromInvitation(page, app.peers);
    await openSampleHostChat(page);
    await sendFileAndSeeItAnswered(page, app.peers, "配对后.txt", "配对后的附件");

    // The join the README asks every owner for: from now on the upload is prepared over the trusted path.
    await chatToDevices(page);
    await page.getByRole("button", { name: /^扫码添加(本地设备|墨汀主机)/ }).click();
    await joinFromTerminalBootstrap(page, app.peers);
    await backToDevices(page);
    await expect.poll(() => sampleHostRowState(page)).toBe("在线 · 本人账号接入");
    let prepared = watchPreparedUploads(app.peers);
    await openSampleHostChat(page);
    await sendFileAndSeeItAnswered(page, app.peers, "加入后.txt", "加入后的附件");
    await shot(page, "chat-attachment-after-join");
    expect(prepared).toEqual(["加入后.txt"]);
    await page.close();

    // The account's second phone, once it has read its host list.
    await onAnotherPhone(app, async (second) => {
      await logInOnAnotherPhone(second, app.peers, OWNER);
      await expect.poll(() => sampleHostRowState(second)).toBe("在线 · 本人账号接入");
      await openSampleHostChat(second);
      await sendFileAndSeeItAnswered(second, app.peers, "第二台手机.txt", "第二台手机的附件");
      expect(prepared).toEqual(["加入后.txt", "第二台手机.txt"]);
    });

    // A restart of `npm start`: the owner's phone opens where it was and sends over the trusted path again.
    await restartLocalApp(app);
    prepared = watchPreparedUploads(app.peers);
    page = await openApp(app.browser, app.side!);
    const chatPage = page.getByTestId("chat-page");
    const nav = page.getByRole("navigation", { name: "主页导航" });
    await chatPage.or(nav).first().waitFor({ timeout: 60_000 });
    if (!(await chatPage.isVisible())) {
      await nav.getByRole("button", { name: "设备" }).click();
      await expect.poll(() => sampleHostRowState(page)).toMatch(/^在线/);
      await openSampleHostChat(page);
    }
    await sendFileAndSeeItAnswered(page, app.peers, "重启后.txt", "重启后的附件");
    expect(prepared).toEqual(["重启后.txt"]);
    await page.close();

    // Another account that only paired the host sends through the cluster's plain transfer calls.
    await onAnotherPhone(app, async (third) => {
      await logInAsNewUser(third, app.peers, OTHER, "只配对");
      await expect.poll(() => app.peers.pairingInvitation!.current.text).not.toBe(claimed);
      await pickPairingInvitation(third, app.peers);
      await third.getByRole("heading", { name: "设备" }).waitFor({ timeout: 60_000 });
      await expect.poll(() => sampleHostRowState(third)).toBe("在线 · 已配对");
      await openSampleHostChat(third);
      await sendFileAndSeeItAnswered(third, app.peers, "只配对.txt", "只配对的附件");
      expect(prepared).toEqual(["重启后.txt"]);
    });
  });
});
