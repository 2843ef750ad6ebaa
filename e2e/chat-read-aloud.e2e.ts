import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { speechState } from "../peers/account/speech-routes";
import { sampleHostId } from "../peers/host-cluster-seed";
import { ChatContentKind, ChatEventPhase, ChatTurnOutcome } from "../src/gen/tesmar/v1/common_pb";
import { appendHostChatEvent, localAppSuite, openSampleChat, openWithSampleHost } from "./local-app";

const PHONE = "13912345617";

// Two sentences of 70 characters: more than one 120-unit segment, so the reply is read in two.
const LONG_REPLY = `${"第一句".repeat(23)}。${"第二句".repeat(23)}。`;

describe("reading a host chat's replies aloud in Chromium", () => {
  const app = localAppSuite();
  let page: Page | null = null;

  it("reads a reply segment by segment through the account speech service, then the reply after it", async () => {
    page = await openWithSampleHost(app, PHONE, "朗读测试");
    await openSampleChat(page);
    const timeline = page.getByRole("list", { name: "对话消息" });
    await timeline.getByText("你好，有什么可以帮你？").waitFor({ timeout: 60_000 });

    const chat = app.peers.hostCluster.state.hosts.get(sampleHostId)!.chats.get("chat_1")!;
    // Each text item streams as one delta and ends.
    const text = (turnId: string, itemId: string, value: string) => {
      for (const [phase, chunk] of [
        [ChatEventPhase.DELTA, value],
        [ChatEventPhase.END, ""],
      ] as const) {
        appendHostChatEvent(chat, {
          case: "content",
          value: { turnId, itemId, kind: ChatContentKind.TEXT, phase, text: chunk },
        });
      }
    };
    text("r1", "r1-text", LONG_REPLY);
    // A tool call cuts the reply: the text after it is a target of its own.
    appendHostChatEvent(chat, {
      case: "toolActivity",
      value: {
        turnId: "r1",
        toolCallId: "r1-tool",
        toolName: "Bash",
        phase: ChatEventPhase.START,
        title: "运行 ls",
      },
    });
    text("r1", "r1-after", "工具已经运行完了。");
    appendHostChatEvent(chat, {
      case: "turnFinished",
      value: { turnId: "r1", outcome: ChatTurnOutcome.COMPLETED },
    });
    await timeline.getByText("工具已经运行完了。").waitFor({ timeout: 60_000 });

    const syntheses = speechState(app.peers.accountService.state).syntheses;
    const before = syntheses.length;
    const target = page.locator("[data-read-aloud-target]", { hasText: "第一句第一句" });
    await target.getByRole("button", { name: "朗读" }).click();
    // While it reads, its control offers the pause.
    await target.getByRole("button", { name: "暂停" }).waitFor({ timeout: 60_000 });

    // The sequence goes on to the reply after the tool call. Its audio lasts about 0.3 s, too short a window
    // to catch its pause control reliably, so the speech service's request for its text shows the step.
    await expect
      .poll(() => syntheses.slice(before).some((s) => s.body.text === "工具已经运行完了。"), {
        timeout: 60_000,
      })
      .toBe(true);
    // Every control is back at rest once the sequence read the last reply.
    await page.waitForFunction(
      () => document.querySelectorAll('[data-read-aloud-target][data-active="true"]').length === 0,
      undefined,
      { timeout: 60_000 },
    );
    const spoken = [...new Set(syntheses.slice(before).map((s) => s.body.text))];
    expect(spoken).toEqual([`${"第一句".repeat(23)}。`, `${"第二句".repeat(23)}。`, "工具已经运行完了。"]);
    expect(syntheses.slice(before).every((s) => s.credential === "login")).toBe(true);
  });
});
