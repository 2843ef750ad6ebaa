import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { changeAiSetupOnHost } from "../peers/device-operations/ai-setup";
import { setAiSetupReadDelay } from "../peers/device-operations/ai-setup-events";
import { sampleHostId } from "../peers/host-cluster-seed";
import { AISelectionSchema, ProjectSummarySchema } from "../src/gen/tesmar/v1/common_pb";
import { localAppSuite, longPress, openWithSampleHost } from "./local-app";
import { expectReachable } from "./reachable";

const PHONE = "13912345692";
const NEW_CHAT_PHONE = "13912345693";

describe("a host's default AI", () => {
  const app = localAppSuite();

  it("is shown on the conversation tab, saved from its editor, moved by the host's own change, and shown from the cache after a reload until the host answers", async () => {
    const page = await openWithSampleHost(app, PHONE, "默认 AI 测试");
    const host = app.peers.hostCluster.state;
    const row = page.getByTestId("conversation-tab").getByTestId("new-chat-default-ai");
    await expectReachable(row);
    await expect
      .poll(() => row.innerText(), { timeout: 60_000 })
      .toMatch(/Codex · gpt-5\s+墨汀主机 · 已同步/);

    // The editor loads the host's live AI setup and saves a model and its effort as the host default.
    await row.click();
    const editor = page.getByTestId("tesmar-default-ai-editor");
    await expectReachable(editor.getByLabel("模型"));
    await editor.getByLabel("模型").selectOption("gpt-5-mini");
    await editor.getByLabel("推理强度").selectOption("medium");
    const save = editor.getByRole("button", { name: "保存默认设置" });
    await expectReachable(save);
    await save.click();
    await editor.waitFor({ state: "detached", timeout: 60_000 });
    await expect.poll(() => row.innerText(), { timeout: 60_000 }).toContain("Codex · gpt-5-mini · 中");

    // A change made on the host reaches the row through the host's event, without a refresh.
    changeAiSetupOnHost(host, sampleHostId, (snapshot) => {
      snapshot.hostDefault = create(AISelectionSchema, {
        providerId: "codex",
        modelId: "gpt-5",
        reasoningEffort: "high",
        modelAccountCode: "openai",
      });
    });
    await expect.poll(() => row.innerText(), { timeout: 60_000 }).toContain("Codex · gpt-5 · 高");

    // After a reload the cached copy shows with its time while the slow host reads, then the live one.
    setAiSetupReadDelay(host, 4_000);
    try {
      await page.reload();
      await expectReachable(row, { timeout: 60_000 });
      await expect
        .poll(() => row.innerText(), { timeout: 60_000 })
        .toMatch(/Codex · gpt-5 · 高\s+墨汀主机 · 缓存数据 · \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/);
    } finally {
      setAiSetupReadDelay(host, null);
    }
    await expect
      .poll(() => row.innerText(), { timeout: 60_000 })
      .toMatch(/Codex · gpt-5 · 高\s+墨汀主机 · 已同步/);

    // The host page's AI setup card shows the same row.
    await page.getByRole("button", { name: "打开当前设备详情" }).click();
    const card = page.getByTestId("host-ai-setup-card");
    await expectReachable(card.getByTestId("new-chat-default-ai"));
    await expect.poll(() => card.innerText(), { timeout: 60_000 }).toContain("Codex · gpt-5 · 高");
    await page.close();
  });
});

describe("a new chat on the host", () => {
  const app = localAppSuite();

  it("starts on the default AI the user set when its project follows it, and says so of a project with its own", async () => {
    const page = await openWithSampleHost(app, NEW_CHAT_PHONE, "新对话测试");
    const host = app.peers.hostCluster.state.hosts.get(sampleHostId)!;
    // A project of the host that starts its chats on an AI of its own.
    host.projects.push(
      create(ProjectSummarySchema, {
        projectId: "demo",
        displayName: "演示项目",
        configRevision: 1n,
        defaultAiSelection: {
          providerId: "codex",
          modelAccountCode: "openai",
          modelId: "gpt-5",
          reasoningEffort: "high",
        },
      }),
    );
    const row = page.getByTestId("conversation-tab").getByTestId("new-chat-default-ai");
    await expect.poll(() => row.innerText(), { timeout: 60_000 }).toContain("已同步");
    await row.click();
    const editor = page.getByTestId("tesmar-default-ai-editor");
    await expectReachable(editor.getByLabel("模型"));
    await editor.getByLabel("模型").selectOption("gpt-5-mini");
    await editor.getByLabel("推理强度").selectOption("low");
    await editor.getByRole("button", { name: "保存默认设置" }).click();
    await editor.waitFor({ state: "detached", timeout: 60_000 });
    await expect.poll(() => row.innerText(), { timeout: 60_000 }).toContain("Codex · gpt-5-mini · 低");

    // "新建": the sample project follows the default, so the chat runs on the model just saved.
    const nav = page.getByRole("navigation", { name: "主页导航" });
    const model = page.getByTestId("chat-runtime-model");
    await nav.getByRole("button", { name: "新建" }).click();
    await page.getByTestId("chat-page").waitFor({ timeout: 60_000 });
    await expect.poll(() => model.textContent(), { timeout: 60_000 }).toBe("gpt-5-mini · 低");
    await expectReachable(model);
    await page.getByRole("button", { name: "对话列表" }).click();
    await page.getByTestId("main-page").waitFor({ timeout: 60_000 });

    // The long press's sheet names the default, and the project that does not follow it says what it runs on.
    await longPress(page, nav.getByRole("button", { name: "新建" }));
    const sheet = page.getByTestId("new-chat-sheet");
    await expectReachable(sheet.getByRole("button", { name: "本次 AI · 跟随默认：Codex · gpt-5-mini · 低" }));
    const own = sheet.getByRole("button", { name: /演示项目/ });
    await expectReachable(own.getByText("项目默认 AI：Codex · gpt-5 · 高"));
    expect(await sheet.getByRole("button", { name: /知识库/ }).innerText()).not.toContain("项目默认 AI");
    await own.click();
    await page.getByTestId("chat-page").waitFor({ timeout: 60_000 });
    await expect.poll(() => model.textContent(), { timeout: 60_000 }).toBe("gpt-5 · 高");
    const started = [...host.chats.values()].map((c) => c.snapshot.summary?.selection?.modelId);
    expect(started.slice(-2)).toEqual(["gpt-5-mini", "gpt-5"]);
    await page.close();
  });
});
