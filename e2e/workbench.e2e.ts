import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { sampleHostId } from "../peers/host-cluster-seed";
import { ChatStatus, GitRepositoryStatus } from "../src/gen/tesmar/v1/common_pb";
import { appendHostChatEvent, localAppSuite, openSampleChat, openWithSampleHost } from "./local-app";
import { expectReachable } from "./reachable";

const PHONE = "13912345641";

describe("the runtime monitor and the project workbench of a host chat in Chromium", () => {
  const app = localAppSuite();
  let page: Page | null = null;

  it("reads the runtime chips, opens the monitor sheet and the workbench with its git, skills and host detail", async () => {
    page = await openWithSampleHost(app, PHONE, "工作台测试");
    await openSampleChat(page);
    // The host reports the git state of the chat's project with the chat itself, nothing injected.
    await page.getByRole("button", { name: "项目工作台" }).first().click();
    const reported = page.getByTestId("project-workbench-page").getByTestId("project-git-section");
    await expectReachable(reported.getByText("本地 Git 仓库 · main"));
    expect(await reported.getByText(/正在同步/).count()).toBe(0);
    await page.getByTestId("project-workbench-page").getByRole("button", { name: "返回" }).click();
    await page.getByTestId("project-workbench-page").waitFor({ state: "detached", timeout: 60_000 });
    // The pointer left on the back arrow holds the chat list's tooltip over the runtime status.
    await page.mouse.move(200, 400);
    // The host reports a change of its git workspace and the context use with the chat's runtime.
    const chat = app.peers.hostCluster.state.hosts.get(sampleHostId)!.chats.get("chat_1")!;
    appendHostChatEvent(chat, {
      case: "runtimeChanged",
      value: {
        status: ChatStatus.READY,
        runtime: {
          capturedAtMs: BigInt(Date.now()),
          git: { status: GitRepositoryStatus.READY, branch: "main", extraWorktreeCount: 2 },
          usage: { contextWindowSize: 200_000n, currentInputTokens: 150_000n, totalOutputTokens: 3_000n },
        },
      },
    });

    await page.getByRole("button", { name: "展开运行信息" }).click();
    const bar = page.getByTestId("runtime-monitor-bar");
    await bar.waitFor({ timeout: 60_000 });
    // A host chat shows its folder, its context and the host's git state, never the desktop's figures.
    expect(await bar.getByTestId("runtime-chip-cwd").textContent()).not.toBe("");
    const contextChip = bar.getByTestId("runtime-chip-context");
    await contextChip.getByText("CTX 150K/200K").waitFor({ timeout: 60_000 });
    expect(await contextChip.getAttribute("data-tone")).toBe("warning");
    await bar.getByTestId("runtime-chip-worktree-name").getByText("工作区 main").waitFor();
    expect(await bar.getByTestId("runtime-chip-worktree").textContent()).toBe("W2");
    expect(await bar.getByTestId("runtime-chip-worktree").getAttribute("data-tone")).toBe("info");
    expect(await bar.getByTestId("runtime-chip-cpu").count()).toBe(0);
    expect(await bar.getByTestId("runtime-chip-speed").count()).toBe(0);

    // The context figure opens the host's context sheet, which is the runtime monitor sheet.
    const context = page.getByTestId("chat-runtime-context");
    {
      await context.click();
      const sheet = page.getByTestId("runtime-monitor-sheet");
      await sheet.getByText("运行监控").waitFor({ timeout: 60_000 });
      await sheet.getByText("对话监控").waitFor();
      await sheet.getByTestId("tesmar-context-compaction").waitFor();
      await sheet.getByText("已用 150K").waitFor();
      await sheet.getByText("上下文已进入高负载状态，较早内容被压缩或遗忘的概率会升高。").waitFor();
      await expectReachable(sheet.getByText("上下文已进入高负载状态，较早内容被压缩或遗忘的概率会升高。"));
      await expectReachable(sheet.getByTestId("tesmar-context-compaction"));
      // "/compact" belongs to desktop-agent chats: a host chat compacts through the host's controls.
      expect(await sheet.getByRole("button", { name: "压缩上下文" }).count()).toBe(0);
      expect(await sheet.getByText("启动配置").count()).toBe(0);
      await page.keyboard.press("Escape");
      await sheet.waitFor({ state: "detached", timeout: 60_000 });
    }

    // The context figure's tooltip stays while the pointer rests on it.
    await page.mouse.move(0, 400);
    await bar.getByTestId("runtime-chip-context").click();
    const workbench = page.getByTestId("project-workbench-page");
    await workbench.getByText("项目工作台").waitFor({ timeout: 60_000 });
    const card = workbench.getByTestId("workbench-device-card");
    await card.getByText("运行设备").waitFor();
    await card.getByTestId("host-quick-actions").waitFor({ timeout: 60_000 });
    await expectReachable(card.getByRole("button", { name: "设备详情" }));
    await expectReachable(workbench.getByTestId("workbench-skills-entry"));
    const git = workbench.getByTestId("project-git-section");
    await git.getByText("项目版本管理").waitFor();
    // A host's git card shows the reported summary, sends nothing and offers no relay controls.
    await git.getByText("本地 Git 仓库 · main").waitFor();
    await git.getByText("3 个").waitFor();
    expect(await git.getByRole("button", { name: "刷新 Git 状态" }).count()).toBe(0);
    await workbench.getByRole("button", { name: /^运行状态/ }).click();
    await workbench.locator('[data-card="resources"]').getByText("使用 23%").waitFor({ timeout: 60_000 });
    await workbench.getByText("上下文与 Token").click();
    await workbench.getByText("150.0K / 200.0K · 剩余 25%").waitFor();
    await workbench.getByTestId("workbench-context-section").getByText("剩余率").waitFor();
    await workbench.getByText("高级信息与排查").click();
    await workbench.getByTestId("workbench-advanced-section").getByText("Chat ID").waitFor();
    await workbench.getByRole("button", { name: "复制排查信息" }).waitFor();
    await expectReachable(workbench.getByRole("button", { name: "复制排查信息" }));
    await expectReachable(workbench.getByText("150.0K / 200.0K · 剩余 25%"));

    // The skill browser lists the host's skills and their details.
    await workbench.getByTestId("workbench-skills-entry").click();
    const browser = page.getByTestId("skill-browser");
    await browser.getByText("技能浏览").waitFor({ timeout: 60_000 });
    await browser.getByRole("tab", { name: /^全局/ }).click();
    await browser.getByText("PDF 工具").waitFor({ timeout: 60_000 });
    await browser.getByPlaceholder("搜索技能名称或说明").fill("审查");
    await browser.getByText("代码审查").waitFor();
    expect(await browser.getByText("PDF 工具").count()).toBe(0);
    await browser.getByText("代码审查").click();
    await page.getByTestId("skill-details").getByText("code-review", { exact: true }).waitFor();
    await page.keyboard.press("Escape");
    await page.getByTestId("skill-details").waitFor({ state: "detached", timeout: 60_000 });
    // A project skill is removed after the confirmation and the list is read again.
    await browser.getByPlaceholder("搜索技能名称或说明").fill("");
    await browser.getByRole("tab", { name: /^本项目/ }).click();
    const projectSkill = browser.getByTestId("skill-row").filter({ hasText: "知识库写作" });
    await projectSkill.getByRole("button", { name: "删除技能" }).click({ timeout: 60_000 });
    await page.getByRole("button", { name: "删除", exact: true }).click();
    await page.getByTestId("top-snack-bar").getByText("技能已删除").waitFor({ timeout: 60_000 });
    await projectSkill.waitFor({ state: "detached", timeout: 60_000 });
    await browser.getByRole("button", { name: "关闭" }).click();
    await browser.waitFor({ state: "detached", timeout: 60_000 });

    // The git card opens the host's git details of the chat's project.
    await git.click();
    await page.getByRole("heading", { name: "项目版本管理" }).waitFor({ timeout: 60_000 });
    await page.getByRole("button", { name: "返回" }).last().click();
    await page.getByRole("heading", { name: "项目版本管理" }).waitFor({ state: "detached", timeout: 60_000 });

    // The host's detail page is pushed from the device card.
    await card.getByRole("button", { name: "设备详情" }).click();
    await page.getByTestId("tesmar-host-detail").waitFor({ timeout: 60_000 });
  });
});
