// A second phone of one account left running while `npm start`'s peers are killed mid-turn and started again
// over what the kill left: its chat ends on the host's history (the cut reply marked, no data-loss banner) and
// what it sends next is answered in the order sent.
import { copyFile, rm } from "node:fs/promises";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { sampleHostAgentScript, sampleHostId } from "../peers/host-cluster-seed";
import type { HostChat } from "../peers/host-cluster-state";
import { peerStoreFileName } from "../peers/store/peer-store";
import { holdAgentAfter } from "../peers/testing/held-agent";
import {
  type LocalAppSuite,
  localAppSuite,
  openAnotherPhone,
  openSampleChat,
  openWithSampleHost,
  sampleHostRow,
  sendInChat,
  shot,
  startApp,
  startLocalPeers,
} from "./local-app";
import { expectReachable } from "./reachable";

// The reply stops after its first pieces until the data file was copied (each walk holds it anew): the kill
// then always comes while it streams, however late a busy machine lets the page show its start.
let hold = holdAgentAfter(6);
const agent = {
  ...sampleHostAgentScript,
  reply: "我先看看项目结构，再逐个检查测试文件。".repeat(6),
  stepMs: 60,
  beforeStep: () => hold.beforeStep(),
};

/**
 * A kill -9 of `npm start` now: its data file as it is is what the next start has; `meanwhile` runs before
 * the peers go (what it has them tell, they do not keep). The suite's own phone goes with them.
 */
async function killAndStartAgain(
  app: LocalAppSuite,
  suitePhone: Page,
  dir: string,
  meanwhile: () => Promise<void> = async () => {},
): Promise<void> {
  const peersDir = join(app.data.dir, "peers");
  const left = join(dir, "killed.sqlite");
  const db = new Database(join(peersDir, peerStoreFileName), { readonly: true });
  await db.backup(left);
  db.close();
  await meanwhile();
  await suitePhone.close();
  await app.side?.close();
  app.side = null;
  await app.peers.close();
  for (const suffix of ["", "-wal", "-shm"])
    await rm(join(peersDir, `${peerStoreFileName}${suffix}`), { force: true });
  await copyFile(left, join(peersDir, peerStoreFileName));
  app.peers = await startLocalPeers(app.data.dir, app.agent);
  app.side = await startApp(app.data.dir, app.peers);
}

/**
 * Two phones of one account on the suite's app, the second on the sample chat, where it asks; resolves once
 * that reply streams on its page (held after its first pieces).
 */
async function secondPhoneAsking(app: LocalAppSuite, phone: string) {
  hold = holdAgentAfter(6);
  const first = await openWithSampleHost(app, phone, "两台手机");
  const second = await openAnotherPhone(app, phone);
  const page = second.page;
  await sampleHostRow(page).first().click();
  await openSampleChat(page);
  const timeline = page.getByRole("list", { name: "对话消息" });
  const chat = () => app.peers.hostCluster.state.hosts.get(sampleHostId)!.chats.get("chat_1") as HostChat;
  await sendInChat(page, "跑一下测试（中途重启）");
  await timeline.getByText(agent.reply.slice(0, 8)).waitFor();
  return { first, second, page, timeline, chat };
}

describe("a chat watched through a kill of npm start", () => {
  const app = localAppSuite(agent);

  it("ends on the host's history on the phone left running, and takes the next message in order", async () => {
    // The second phone asks; while the reply streams, `npm start` is killed: its data file is what the next
    // start has, and the phone is told more before the peers go.
    const { first, second, page, timeline, chat } = await secondPhoneAsking(app, "13912345681");
    try {
      await killAndStartAgain(app, first, second.dir, async () => {
        const told = chat().events.length;
        hold.release();
        await expect.poll(() => chat().events.length).toBeGreaterThan(told + 3);
      });

      // The phone left running ends on what the host kept, the cut reply marked, with no data-loss banner.
      await timeline.getByText("本轮回复已中断").waitFor();
      await expect.poll(() => page.getByTestId("chat-runtime-status").textContent()).toContain("已就绪");
      expect(await page.getByText("对话数据同步异常，正在重新获取").count()).toBe(0);
      await shot(page, "chat-watched-through-kill");

      // The next message is answered below the cut turn, in the order sent.
      await sendInChat(page, "再跑一次测试");
      const sheet = page.getByTestId("pending-approval-sheet");
      await sheet.getByText("需要你确认").waitFor();
      await sheet.getByRole("button", { name: "稍后处理" }).click();
      await sheet.waitFor({ state: "detached" });
      const texts = await timeline.innerText();
      const order = ["跑一下测试（中途重启）", "本轮回复已中断", "再跑一次测试", agent.reply, "等待确认"];
      const at = order.map((text) => texts.indexOf(text));
      expect(
        at.every((i) => i >= 0),
        texts,
      ).toBe(true);
      expect([...at].sort((a, b) => a - b)).toEqual(at);
      await expectReachable(timeline.getByText("再跑一次测试"));
      await shot(page, "chat-after-kill-next-message");
      await page.close();
    } finally {
      await second.close();
    }
  });
});

describe("a message sent while the reply before it streams, npm start killed before either says more", () => {
  const app = localAppSuite(agent);

  it("ends both turns as cut on the phone left running, which shows the chat ready", async () => {
    const { first, second, page, timeline, chat } = await secondPhoneAsking(app, "13912345682");
    try {
      // The next message goes while that reply streams: the host keeps it and starts its turn, whose reply
      // waits behind the same hold, and `npm start` is killed before either tells more.
      const next = "先别跑了，看看日志";
      const userMessages = () => chat().events.filter((e) => e.payload.case === "userMessage");
      const before = userMessages().length;
      await sendInChat(page, next);
      await expect.poll(() => userMessages().length).toBe(before + 1);
      const kept = userMessages().at(-1)?.payload.value as { turnId: string; text: string };
      expect(kept.text).toContain(next);
      await expect.poll(() => chat().snapshot.activeTurnId).toBe(kept.turnId);
      await timeline.getByText(next).waitFor();
      await killAndStartAgain(app, first, second.dir);

      // Neither turn runs on for good: both are marked cut, and the chat is ready for the next message.
      await expect.poll(() => timeline.getByText("本轮回复已中断").count()).toBe(2);
      await expect.poll(() => page.getByTestId("chat-runtime-status").textContent()).toContain("已就绪");
      await expectReachable(timeline.getByText(next));
      await shot(page, "chat-message-kept-before-kill");
      await page.close();
    } finally {
      await second.close();
    }
  });
});
