import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { seedPackages } from "../peers/device-operations/package-management";
import { sampleHostId } from "../peers/host-cluster-seed";
import { InstalledSkillSchema } from "../src/gen/tesmar/v1/package_management_pb";
import { localAppSuite, openWithSampleHost } from "./local-app";
import { expectReachable } from "./reachable";

const PHONE = "13912345671";

describe("skills in a host chat", () => {
  const app = localAppSuite();

  it("chooses a skill from its introduction, sends the next message with its instruction and drops the choice", async () => {
    const page = await openWithSampleHost(app, PHONE, "技能测试");
    await page.getByRole("list", { name: "对话列表" }).getByRole("button", { name: "示例对话" }).click();
    await page.getByRole("heading", { name: "示例对话" }).waitFor({ timeout: 60_000 });

    // The picker lists the project's skill and the host's, by title while none has been used.
    await page.getByRole("button", { name: "选技能" }).click();
    const picker = page.getByRole("dialog", { name: "选择技能" });
    const cards = picker.getByRole("list", { name: "技能列表" }).getByRole("listitem");
    await expect
      .poll(() => cards.allTextContents(), { timeout: 60_000 })
      .toEqual([
        "PDF 工具介绍读取、拆分和合并 PDF 文件",
        "代码审查介绍按团队规范审查改动",
        "知识库写作介绍把对话整理成知识库文章",
      ]);

    // The introduction shows the SKILL.md read from the host, without its front matter.
    await cards.filter({ hasText: "PDF 工具" }).getByRole("button", { name: "查看技能介绍" }).click();
    const intro = page.getByRole("dialog", { name: "技能介绍" });
    await intro.getByText("把 PDF 拆成单页或合并多个文件。").waitFor({ timeout: 60_000 });
    expect(await intro.getByText("name: pdf-tool").count()).toBe(0);
    await intro.getByRole("button", { name: "使用这个技能" }).click();
    const chip = page.getByText("本条使用：PDF 工具");
    await chip.waitFor({ timeout: 60_000 });

    // The next message carries the skill's instruction; once the host accepted it, the choice is gone.
    await page.getByRole("button", { name: "文字输入" }).click();
    await page.getByLabel("说点什么，或直接输入...").fill("把报告拆成单页");
    await page.getByTestId("chat-input-send").click();
    const chat = app.peers.hostCluster.state.hosts.get(sampleHostId)!.chats.get("chat_1")!;
    const sent = () =>
      chat.events.flatMap((e) => (e.payload.case === "userMessage" ? [e.payload.value.text] : []));
    await expect
      .poll(sent, { timeout: 60_000 })
      .toEqual([
        '请使用 "pdf-tool" 技能（技能文件："/home/tesmar/.agents/skills/pdf-tool/SKILL.md"）完成以下任务：\n把报告拆成单页',
      ]);
    await chip.waitFor({ state: "detached", timeout: 60_000 });

    // More skills than the sheet holds: the list scrolls to its last card, and every card keeps its height.
    seedPackages(
      app.peers.hostCluster.state,
      [],
      Array.from({ length: 8 }, (_, i) =>
        create(InstalledSkillSchema, {
          path: `/home/tesmar/.agents/skills/tool-${i}`,
          name: `tool-${i}`,
          title: `工具 ${i}`,
          description: "整理、检查并汇总当前项目里的文件",
          directoryName: `tool-${i}`,
          revision: "r1",
        }),
      ),
    );
    await page.getByRole("button", { name: "选技能" }).click();
    await expect.poll(() => cards.count(), { timeout: 60_000 }).toBe(11);
    await expectReachable(cards.last(), { minHeight: 60 });
  });
});
