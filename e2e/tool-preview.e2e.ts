/*
 * Runs the app against local peers, feeds a whole chat turn into the sample host's chat and
 * follows the Markdown document it delivers through the preview sheet. The events are appended
 * straight to the peer's state after the page was sent to that chat, so the page has to pick them
 * up while it is open. One constant is both the delivered text and the expected clipboard content,
 * which ties the first step to the last.
 */
import { describe, expect, it } from "vitest";
import { sampleHostId } from "../peers/host-cluster-seed";
import {
  ChatContentKind,
  ChatDeliverableKind,
  ChatEventPhase,
  ChatTurnOutcome,
} from "../src/gen/tesmar/v1/common_pb";
import { appendHostChatEvent, localAppSuite, openSampleChat, openWithSampleHost } from "./local-app";
import { expectReachable } from "./reachable";

const PHONE = "13912345677";
const REPORT = "# 发布说明\n\n- 修复登录问题\n- 提升同步速度\n";

describe("tool preview of a host chat deliverable", () => {
  const app = localAppSuite();

  it("opens a Markdown deliverable rendered, shows its source and copies the whole text", async () => {
    const page = await openWithSampleHost(app, PHONE, "预览测试");
    // Reading the clipboard from page script needs a granted permission; it is limited to the
    // app's own origin and set before the copy step.
    await page
      .context()
      .grantPermissions(["clipboard-read", "clipboard-write"], { origin: app.side!.origin });
    await openSampleChat(page);
    const chat = app.peers.hostCluster.state.hosts.get(sampleHostId)!.chats.get("chat_1")!;
    const turnId = "preview1";
    appendHostChatEvent(chat, {
      case: "userMessage",
      value: { clientMessageId: "msg_preview_1", turnId, text: "整理一份发布说明" },
    });
    // The whole text comes in the DELTA; END closes the same item and carries no further text.
    for (const [phase, text] of [
      [ChatEventPhase.DELTA, "已整理好，见下方文档。"],
      [ChatEventPhase.END, ""],
    ] as const)
      appendHostChatEvent(chat, {
        case: "content",
        value: { turnId, itemId: `${turnId}-text`, kind: ChatContentKind.TEXT, phase, text },
      });
    appendHostChatEvent(chat, {
      case: "deliverableAvailable",
      value: {
        deliverableId: `${turnId}-notes`,
        turnId,
        kind: ChatDeliverableKind.CONTENT,
        mediaType: "text/markdown",
        title: "发布说明",
        text: REPORT,
      },
    });
    appendHostChatEvent(chat, {
      case: "turnFinished",
      value: { turnId, outcome: ChatTurnOutcome.COMPLETED },
    });

    const card = page.getByTestId("deliverable-card").filter({ hasText: "发布说明" });
    await card.waitFor({ timeout: 60_000 });
    await card.click();
    const sheet = page.getByTestId("mcp-preview-sheet");
    await sheet.waitFor({ timeout: 60_000 });
    const rendered = sheet.getByTestId("mcp-preview-markdown");
    await rendered.getByRole("heading", { name: "发布说明" }).waitFor({ timeout: 60_000 });
    await expectReachable(rendered.getByText("提升同步速度"));

    await sheet.getByRole("button", { name: "更多" }).click();
    await page.getByRole("menuitem", { name: "查看源码" }).click();
    const source = sheet.getByTestId("mcp-preview-plain");
    await source.getByText("源码", { exact: true }).waitFor({ timeout: 60_000 });
    // The leading hash exists only in the raw text, since a rendered heading drops it, so this
    // tells the source view from the rendered one.
    expect(await source.locator("pre").textContent()).toContain("# 发布说明");
    await expectReachable(source.locator("pre"));
    await expectReachable(sheet.getByRole("button", { name: "复制全文" }));

    await sheet.getByRole("button", { name: "复制全文" }).click();
    await page.getByText("已复制全文").waitFor({ timeout: 60_000 });
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // Both sides are trimmed, so the final line break of the constant doesn't decide the result.
    expect(copied.trim()).toBe(REPORT.trim());
  });
});
