import { describe, expect, it } from "vitest";
import { sampleHostId } from "../peers/host-cluster-seed";
import { localAppSuite, openWithSampleHost } from "./local-app";

const PHONE = "13912345661";

describe("managing a host's chats", () => {
  const app = localAppSuite();

  it("pins, folds, unfolds and reviews a chat from its tile, renames it with the lock, starts chats from the new-chat sheet and a saved quick entry, and keeps them after a reload", async () => {
    const page = await openWithSampleHost(app, PHONE, "管理测试");
    const host = () => app.peers.hostCluster.state.hosts.get(sampleHostId)!;
    const sample = () => host().chats.get("chat_1")!.snapshot.summary!;
    await page.getByTestId("main-page").waitFor({ timeout: 60_000 });
    const list = page.getByRole("list", { name: "对话列表" });
    const row = list.getByRole("listitem").filter({ hasText: "示例对话" });
    await row.waitFor({ timeout: 60_000 });
    const action = async (name: string) => {
      await row.getByLabel("对话操作").click();
      await page.getByTestId(`chat-list-action-${name}`).click();
    };

    // Pin from the tile's menu: the host records it.
    await action("pin");
    await expect.poll(() => sample().pinnedAtMs > 0n, { timeout: 60_000 }).toBe(true);

    // The review of the user's own inputs: the seeded chat has none.
    await action("preview");
    await page.getByText("没有用户发言").waitFor({ timeout: 60_000 });
    await page.getByRole("button", { name: "关闭对话回顾" }).click();

    // Fold, then unfold it from the folded chats entry.
    await action("defer");
    await expect.poll(() => sample().deferred, { timeout: 60_000 }).toBe(true);
    await page.getByRole("button", { name: "折叠聊天 1" }).click();
    const folded = page.getByRole("dialog").getByRole("button", { name: /示例对话/ });
    // Its second line is the time and, after a dot, the chat's first input; the host gave none.
    expect(await folded.textContent()).toMatch(/\d\d:\d\d · 新对话$/);
    await folded.click();
    // The folded sheet shows the review first; entering the chat from it unfolds the chat.
    await page.getByRole("button", { name: "进入完整对话" }).click();
    await expect.poll(() => sample().deferred, { timeout: 60_000 }).toBe(false);

    // Rename it with the lock from its chat page; the host stores both before the sheet closes.
    await page.getByTestId("chat-page").waitFor({ timeout: 60_000 });
    await page.getByRole("button", { name: "编辑标题" }).click();
    const titleSheet = page.getByTestId("conversation-title-sheet");
    await titleSheet.getByRole("textbox", { name: "对话名称" }).fill("整理发票");
    await titleSheet.getByRole("switch", { name: "锁定标题" }).check();
    await titleSheet.getByRole("button", { name: "保存", exact: true }).click();
    await titleSheet.waitFor({ state: "detached", timeout: 60_000 });
    await expect
      .poll(() => [sample().title, sample().titleLocked], { timeout: 60_000 })
      .toEqual(["整理发票", true]);
    await page.getByRole("button", { name: "对话列表" }).click();
    await page.getByTestId("main-page").waitFor({ timeout: 60_000 });

    // A chat in a project from the new-chat sheet (the long press of "新建").
    const before = host().chats.size;
    const newChat = page.getByRole("navigation", { name: "主页导航" }).getByRole("button", { name: "新建" });
    await newChat.click({ button: "right" });
    const sheet = page.getByTestId("new-chat-sheet");
    await sheet
      .getByRole("button", { name: /知识库/ })
      .first()
      .waitFor({ timeout: 60_000 });
    // The next chat follows the host's own default AI, and the card chooses among the host's models.
    const launchCard = sheet.getByRole("button", { name: "本次 AI · 跟随默认：Codex · gpt-5" });
    await launchCard.waitFor({ timeout: 60_000 });
    await launchCard.click();
    const fields = page.getByTestId("tesmar-ai-selection-fields");
    await fields.waitFor({ timeout: 60_000 });
    expect(await fields.textContent()).toContain("gpt-5");
    await page.keyboard.press("Escape");
    await fields.waitFor({ state: "detached", timeout: 60_000 });
    await sheet.getByRole("button", { name: /^知识库/ }).click();
    await page.getByTestId("chat-page").waitFor({ timeout: 60_000 });
    await expect.poll(() => host().chats.size, { timeout: 60_000 }).toBe(before + 1);
    await page.getByRole("button", { name: "对话列表" }).click();
    await page.getByTestId("main-page").waitFor({ timeout: 60_000 });

    // Save a quick entry that sends a prepared message, and start from it.
    await newChat.click({ button: "right" });
    await sheet.getByRole("button", { name: "添加" }).click();
    const editor = page.getByTestId("quick-entry-editor");
    await editor.getByRole("textbox", { name: "名称" }).fill("记账");
    await editor.getByText("Codex · gpt-5").waitFor({ timeout: 60_000 });
    await editor.getByText("先替我说一句").click();
    await editor.getByRole("textbox", { name: "自动发送内容" }).fill("今天午饭 30 元");
    await editor.getByRole("button", { name: "保存" }).click();
    await editor.waitFor({ state: "detached", timeout: 60_000 });
    await sheet.getByRole("list", { name: "快捷入口" }).getByRole("button", { name: /记账/ }).click();
    await page.getByTestId("chat-page").waitFor({ timeout: 60_000 });
    await expect
      .poll(
        () =>
          [...host().chats.values()].some((c) =>
            c.events.some(
              (e) => e.payload.case === "userMessage" && e.payload.value.text === "今天午饭 30 元",
            ),
          ),
        { timeout: 60_000 },
      )
      .toBe(true);
    // It runs on the model the host offers, not one it would refuse.
    const entryChat = [...host().chats.values()].find((c) =>
      c.events.some((e) => e.payload.case === "userMessage" && e.payload.value.text === "今天午饭 30 元"),
    )!;
    expect(entryChat.snapshot.summary?.selection?.modelId).toBe("gpt-5");

    // The chat's menu counts its input as its review does.
    await page.getByRole("button", { name: "对话列表" }).click();
    await page.getByTestId("main-page").waitFor({ timeout: 60_000 });
    const entryId = entryChat.snapshot.summary!.chat!.chatId;
    const previewRow = page.getByTestId("chat-list-action-preview");
    await expect
      .poll(
        async () => {
          await page.getByTestId(`chat-actions-${entryId}`).click();
          const text = await previewRow.textContent();
          if (text?.includes("1 条输入") !== true) await page.keyboard.press("Escape");
          return text;
        },
        { timeout: 60_000, interval: 2_000 },
      )
      .toContain("1 条输入");
    await previewRow.click();
    await page.getByText(/^1 条用户发言/).waitFor({ timeout: 60_000 });
    await page.getByRole("button", { name: "关闭对话回顾" }).click();

    // After a reload the title, the pin and the quick entry remain.
    await page.reload();
    await page
      .getByTestId("chat-page")
      .or(page.getByTestId("main-page"))
      .first()
      .waitFor({ timeout: 60_000 });
    if (await page.getByTestId("chat-page").isVisible())
      await page.getByRole("button", { name: "对话列表" }).click();
    await page.getByTestId("main-page").waitFor({ timeout: 60_000 });
    const renamed = list.getByRole("listitem").filter({ hasText: "整理发票" });
    await renamed.waitFor({ timeout: 60_000 });
    await renamed.getByLabel("对话操作").click();
    await page.getByTestId("chat-list-action-pin").getByText("取消置顶").waitFor({ timeout: 60_000 });
    await page.keyboard.press("Escape");
    await newChat.click({ button: "right" });
    await sheet
      .getByRole("list", { name: "快捷入口" })
      .getByRole("button", { name: /记账/ })
      .waitFor({ timeout: 60_000 });
    await page.close();
  });
});
