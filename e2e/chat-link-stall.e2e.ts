// Every connection to the hosts stalls right after a send, against the local peers as `npm start` runs them:
// the reply stops coming while its turn runs. The page does not go on saying "处理中" as if all were well: it
// checks the link, says the connection is broken and that it is recovering, and once the connections carry
// again it is live and the reply ends as the host sent it.
import { describe, expect, it } from "vitest";
import { sampleHostId } from "../peers/host-cluster-seed";
import type { HostChat } from "../peers/host-cluster-state";
import {
  localAppSuite,
  openSampleChat,
  openWithSampleHost,
  sendInChat,
  shot,
  shownInView,
} from "./local-app";

const agent = { reply: "我先看看项目结构，再逐个检查测试文件。".repeat(4), deltaChars: 2, stepMs: 150 };

describe("a stall of every host connection while a turn runs", () => {
  const app = localAppSuite(agent);

  it("says the connection is broken while nothing comes, and is live again once the connections carry", async () => {
    const page = await openWithSampleHost(app, "13912345691", "连接卡住");
    await openSampleChat(page);
    const chat = app.peers.hostCluster.state.hosts.get(sampleHostId)!.chats.get("chat_1") as HostChat;
    const timeline = page.getByRole("list", { name: "对话消息" });
    const status = page.getByTestId("chat-runtime-status");

    await sendInChat(page, "帮我检查一下测试");
    await timeline.getByText(agent.reply.slice(0, 6)).waitFor({ timeout: 60_000 });
    await expect.poll(() => status.textContent(), { timeout: 60_000 }).toContain("处理中");
    // Thirty seconds without a word from the hosts, shorter than a connection's keep-alive allows: the page
    // must tell within them (ten seconds of silence, then ten for the link to answer its check).
    const stalledAt = Date.now();
    app.peers.hostCluster.faults.stall(30_000);
    const broken = page.getByTestId("chat-page-level-error");
    await expect
      .poll(() => broken.textContent(), { timeout: 60_000 })
      .toContain("连接暂时中断，正在自动恢复");
    console.log(`stall: the page said the connection is broken after ${Date.now() - stalledAt} ms`);
    expect(await shownInView(broken)).toBe(true);
    expect(await status.textContent()).toContain("缓存·离线");
    await shot(page, "chat-link-stalled");

    await expect.poll(() => status.textContent(), { timeout: 120_000 }).toContain("已就绪");
    await timeline.getByText(agent.reply).waitFor({ timeout: 60_000 });
    expect(await broken.count()).toBe(0);
    expect(chat.events.at(-1)?.payload.case).toBe("turnFinished");
    await shot(page, "chat-link-flowing");
    await page.close();
  });
});
