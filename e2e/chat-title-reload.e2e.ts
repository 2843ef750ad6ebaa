// F5 on a chat's 编辑标题 while an approval waits, against the local peers as `npm start` runs them: the
// reload brings the title sheet back with what was typed into it, and the approval the page presents by
// itself again waits below it, there once the title sheet is closed.
import { describe, expect, it } from "vitest";
import { sampleHostAgentScript } from "../peers/host-cluster-seed";
import { localAppSuite, openSampleChat, openWithSampleHost, sendInChat, shot } from "./local-app";
import { expectReachable } from "./reachable";

const agent = { ...sampleHostAgentScript, stepMs: 20 };

describe("a chat's title sheet reloaded while an approval waits", () => {
  const app = localAppSuite(agent);

  it("comes back with the typed title above the approval, which shows once the sheet closes", async () => {
    const page = await openWithSampleHost(app, "13912345627", "标题重开");
    await openSampleChat(page);
    const approval = page.getByTestId("pending-approval-sheet");
    await sendInChat(page, "帮我跑一下测试");
    await approval.getByText("需要你确认").waitFor({ timeout: 60_000 });
    await approval.getByRole("button", { name: "稍后处理" }).click();
    await approval.waitFor({ state: "detached", timeout: 60_000 });

    await page.getByRole("button", { name: "编辑标题" }).click();
    const title = page.getByTestId("conversation-title-sheet").getByLabel("对话名称");
    await title.fill("周报整理");
    await expect.poll(() => title.getAttribute("data-draft-kept"), { timeout: 30_000 }).toBe("kept");

    await page.reload();
    // In front and within reach, the approval the page presented again behind it until it is done.
    await expectReachable(title);
    expect(await title.inputValue()).toBe("周报整理");
    await shot(page, "chat-title-reloaded-over-approval");
    await page.getByTestId("conversation-title-sheet").getByRole("button", { name: "取消" }).click();
    await expectReachable(approval.getByText("需要你确认"));
    await shot(page, "chat-title-closed-approval-shown");
    await page.close();
  });
});
