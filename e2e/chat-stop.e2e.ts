// 停止 on a host chat, against the local peers as `npm start` runs them: tapped while the agent replies, it
// ends the turn there (the reply stops, no approval sheet opens, the timeline says the reply was cut) and the
// header leaves "停止中"; on a host that confirms the stop but plays on, or never answers it, "停止中" shows
// at once and holds while the reply goes on, then the page says so after the bound and offers 停止 again.
import { describe, expect, it } from "vitest";
import { attachHostAgent } from "../peers/host-chat-agent";
import { sampleHostAgentScript, sampleHostId } from "../peers/host-cluster-seed";
import type { HostChat } from "../peers/host-cluster-state";
import { ChatTurnOutcome } from "../src/gen/tesmar/v1/common_pb";
import {
  localAppSuite,
  openSampleChat,
  openWithSampleHost,
  sendInChat,
  shot,
  shownInView,
} from "./local-app";

// A reply long enough to be stopped well before its end, however slowly a busy machine draws the page.
const agent = {
  ...sampleHostAgentScript,
  reply: "我先看看项目结构，再逐个检查测试文件。".repeat(24),
  deltaChars: 2,
  stepMs: 120,
};

describe("stopping a host chat's turn", () => {
  const app = localAppSuite(agent);

  it("ends the turn where it was and leaves 停止中; a host that plays on or never answers is said so and can be stopped again", async () => {
    const page = await openWithSampleHost(app, "13912345631", "停止回复");
    await openSampleChat(page);
    const host = app.peers.hostCluster.state.hosts.get(sampleHostId)!;
    const chat = host.chats.get("chat_1") as HostChat;
    const timeline = page.getByRole("list", { name: "对话消息" });
    const status = page.getByTestId("chat-runtime-status");
    const stop = page.getByRole("button", { name: "停止", exact: true });
    const sheet = page.getByTestId("pending-approval-sheet");
    const interrupted = () =>
      chat.events.filter(
        (e) => e.payload.case === "turnFinished" && e.payload.value.outcome === ChatTurnOutcome.INTERRUPTED,
      ).length;

    await sendInChat(page, "帮我检查一下测试");
    await timeline.getByText(agent.reply.slice(0, 6)).waitFor({ timeout: 60_000 });
    await expect.poll(() => status.textContent(), { timeout: 60_000 }).toContain("处理中");
    expect(await shownInView(stop)).toBe(true);
    await stop.click();

    // The host ends the turn there: the header is ready again, 停止 is gone, the reply stays cut short and
    // no approval is asked.
    await expect.poll(() => status.textContent(), { timeout: 60_000 }).toContain("已就绪");
    expect(interrupted()).toBe(1);
    await stop.waitFor({ state: "detached", timeout: 60_000 });
    expect(chat.events.some((e) => e.payload.case === "interactionRequested")).toBe(false);
    expect(await sheet.count()).toBe(0);
    expect(await timeline.getByText(agent.reply).count()).toBe(0);
    await timeline.getByText("本轮回复已中断").waitFor({ timeout: 60_000 });
    await shot(page, "chat-stop-ended");

    // A host that confirms the stop but plays on: "停止中" holds for the bound, then the page says the host
    // did not stop and offers 停止 again, which stops the turn once the host does.
    attachHostAgent(host, { ...agent, reply: agent.reply.repeat(2), stop: "ignored" });
    await sendInChat(page, "再检查一遍");
    await timeline.getByText("再检查一遍").waitFor({ timeout: 60_000 });
    await stop.click();
    await expect.poll(() => status.textContent(), { timeout: 60_000 }).toContain("停止中");
    const said = page.getByTestId("top-snack-bar").getByText("主机没有停下这轮回复，可以再次停止");
    await said.waitFor({ timeout: 60_000 });
    await expect.poll(() => status.textContent(), { timeout: 60_000 }).toContain("处理中");
    expect(await shownInView(stop)).toBe(true);
    await shot(page, "chat-stop-unsettled");
    attachHostAgent(host, agent);
    await stop.click();
    await expect.poll(() => status.textContent(), { timeout: 60_000 }).toContain("已就绪");
    expect(interrupted()).toBe(2);
    expect(await sheet.count()).toBe(0);

    // A host that never answers the stop while its agent plays on: "停止中" at once and while the reply
    // grows, then the page says the host did not answer, and 停止 again reaches it.
    attachHostAgent(host, { ...agent, reply: agent.reply.repeat(2) });
    await sendInChat(page, "第三次检查");
    await timeline.getByText("第三次检查").waitFor({ timeout: 60_000 });
    await expect.poll(() => status.textContent(), { timeout: 60_000 }).toContain("处理中");
    app.peers.hostCluster.faults.set(`InterruptChat@${sampleHostId}`, {
      kind: "slow",
      delayMs: 600_000,
      times: 1,
    });
    const replied = () => chat.events.filter((e) => e.payload.case === "content").length;
    await stop.click();
    await expect.poll(() => status.textContent(), { timeout: 60_000 }).toContain("停止中");
    const before = replied();
    await expect.poll(replied, { timeout: 60_000 }).toBeGreaterThan(before + 5);
    expect(await status.textContent()).toContain("停止中");
    await shot(page, "chat-stop-unanswered-waiting");
    const unanswered = page
      .getByTestId("top-snack-bar")
      .filter({ hasText: "主机没有回应这次停止，可以再次停止" });
    await unanswered.waitFor({ timeout: 60_000 });
    // The notice hangs under the header, so 停止 stays free to tap while it shows.
    await expect
      .poll(
        async () => {
          const [notice, button] = [await unanswered.boundingBox(), await stop.boundingBox()];
          const free = await stop.evaluate((el) => {
            const r = el.getBoundingClientRect();
            const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
            return hit !== null && el.contains(hit);
          });
          return notice !== null && button !== null && notice.y >= button.y + button.height && free;
        },
        { timeout: 10_000 },
      )
      .toBe(true);
    await shot(page, "chat-stop-unanswered-notice");
    await expect.poll(() => status.textContent(), { timeout: 60_000 }).toContain("处理中");
    expect(await shownInView(stop)).toBe(true);
    await shot(page, "chat-stop-unanswered");
    await stop.click();
    await expect.poll(() => status.textContent(), { timeout: 60_000 }).toContain("已就绪");
    expect(interrupted()).toBe(3);
    await page.close();
  });
});
