// Two phones of two accounts that paired the same host, against one set of local peers as `npm start` runs
// them: while one phone's chat runs a turn, waits for its approval and ends it, the other phone's chat list
// (its row, its ongoing count) and the chat's header follow live, and a chat the first phone makes shows in
// the other's list without a reload; after a restart of the watcher's `npm start` too.
import { describe, expect, it } from "vitest";
import { sampleHostAgentScript } from "../peers/host-cluster-seed";
import {
  localAppSuite,
  openAnotherAccount,
  openApp,
  openSampleChat,
  openWithSampleHost,
  restartLocalApp,
  sampleHostRow,
  sendInChat,
  shot,
  shownInView,
} from "./local-app";

// A reply long enough for the other phone to look at the running turn.
const agent = {
  ...sampleHostAgentScript,
  reply: "好的，我先看看项目结构，再运行一下测试。".repeat(12),
  deltaChars: 2,
  stepMs: 150,
};

describe("a host's chats on two phones of two accounts", () => {
  const app = localAppSuite(agent);

  it("shows the other phone's running turn, its wait and its end in the list and the header live, and lists the chat it makes", async () => {
    // The watching phone: its account pairs the host from the printed invitation and lists its chats.
    const watcher = await openWithSampleHost(app, "13912345641", "看列表");
    const list = watcher.getByTestId("conversation-tab").getByRole("list", { name: "对话列表" });
    const row = list.getByRole("listitem").filter({ hasText: "示例对话" });
    await row.waitFor({ timeout: 60_000 });
    await expect.poll(() => row.textContent(), { timeout: 60_000 }).toContain("已就绪");
    const ongoing = watcher.getByRole("button", { name: /进行中/ });

    // The working phone: another account, another data folder, paired from an invitation of its own.
    const other = await openAnotherAccount(app, "13912345642", "发消息");
    try {
      const worker = other.page;
      await sampleHostRow(worker).first().click();
      await worker.getByTestId("conversation-tab").waitFor({ timeout: 60_000 });
      await openSampleChat(worker);
      await sendInChat(worker, "帮我跑一下测试");

      // The watcher's row says the chat works, with the turn's newest message as its preview (the input, or
      // the agent's approval question once it asks, which on a busy machine may come first); the ongoing
      // count has it.
      await expect.poll(() => row.textContent(), { timeout: 60_000 }).toContain("处理中");
      await expect.poll(() => row.textContent(), { timeout: 60_000 }).toMatch(/帮我跑一下测试|允许运行命令/);
      await expect.poll(() => ongoing.textContent(), { timeout: 60_000 }).toContain("进行中 1");
      expect(await shownInView(row)).toBe(true);
      await shot(watcher, "chat-list-live-running");

      // Its header says so too, with 停止 offered.
      await row.getByRole("button", { name: /示例对话/ }).click();
      await watcher.getByTestId("chat-page").waitFor({ timeout: 60_000 });
      const status = watcher.getByTestId("chat-runtime-status");
      await expect.poll(() => status.textContent(), { timeout: 60_000 }).toContain("处理中");
      // On a busy machine the agent's approval question may be there already: its sheet covers the page
      // until the user puts it off.
      const stop = watcher.getByRole("button", { name: "停止", exact: true });
      const later = watcher.getByTestId("pending-approval-sheet").getByRole("button", { name: "稍后处理" });
      await expect
        .poll(
          async () => {
            if (await later.isVisible()) await later.click();
            return stop.isVisible();
          },
          { timeout: 60_000 },
        )
        .toBe(true);
      expect(await shownInView(stop)).toBe(true);
      await shot(watcher, "chat-list-live-header");
      await watcher.getByRole("button", { name: "对话列表" }).click();
      await watcher.getByTestId("main-page").waitFor({ timeout: 60_000 });

      // While the agent waits for the working phone's approval, the chat still counts as ongoing on both.
      const sheet = worker.getByTestId("pending-approval-sheet");
      await sheet.getByText("需要你确认").waitFor({ timeout: 120_000 });
      expect(await row.textContent()).toContain("处理中");
      expect(await ongoing.textContent()).toContain("进行中 1");
      expect(await worker.getByTestId("chat-runtime-status").textContent()).toContain("处理中");
      // The working phone approves the command; the watcher's row settles with the closing reply.
      await sheet.getByRole("radio", { name: "批准", exact: true }).click();
      await sheet.getByRole("button", { name: "提交决定" }).click();
      await expect.poll(() => row.textContent(), { timeout: 60_000 }).toContain(agent.closing!);
      await expect.poll(() => row.textContent(), { timeout: 60_000 }).toContain("已就绪");
      await expect.poll(() => ongoing.textContent(), { timeout: 60_000 }).toContain("进行中 0");

      // A chat the working phone makes shows in the watcher's list as it is made.
      await worker.getByRole("button", { name: "对话列表" }).click();
      await worker.getByTestId("main-page").waitFor({ timeout: 60_000 });
      await worker.getByRole("button", { name: "新建", exact: true }).click();
      await worker.getByTestId("chat-page").waitFor({ timeout: 60_000 });
      await expect.poll(() => list.getByRole("listitem").count(), { timeout: 60_000 }).toBe(2);
      await shot(watcher, "chat-list-live-created");
      await watcher.close();

      // `npm start` again for the watcher (its app and the peers): its list follows the other phone live still.
      const again = await openApp(app.browser, await restartLocalApp(app));
      const rowAgain = again
        .getByTestId("conversation-tab")
        .getByRole("list", { name: "对话列表" })
        .getByRole("listitem")
        .filter({ hasText: "示例对话" });
      await expect.poll(() => rowAgain.textContent(), { timeout: 120_000 }).toContain("已就绪");
      await worker.getByRole("button", { name: "对话列表" }).click();
      await worker.getByTestId("main-page").waitFor({ timeout: 60_000 });
      await openSampleChat(worker);
      await sendInChat(worker, "重启后再跑一次");
      await expect.poll(() => rowAgain.textContent(), { timeout: 120_000 }).toContain("处理中");
      await expect
        .poll(() => rowAgain.textContent(), { timeout: 60_000 })
        .toMatch(/重启后再跑一次|允许运行命令/);
      const ongoingAgain = again.getByRole("button", { name: /进行中/ });
      await expect.poll(() => ongoingAgain.textContent(), { timeout: 60_000 }).toContain("进行中 1");
      expect(await shownInView(rowAgain)).toBe(true);
      await shot(again, "chat-list-live-after-restart");
      await again.close();
      await worker.close();
    } finally {
      await other.close();
    }
  });
});
