/*
 * Pins down how a conversation-activity part becomes text and how the card draws that text. The
 * first group calls conversationActivityView on hand-made parts and compares fields of the
 * returned view without rendering anything. The second renders the card to see what a tap action
 * changes and how a notification is laid out. Both groups build their input with part.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ChatCardData, type ChatCardDataFields, ChatContent } from "../../../core/chat";
import { ConversationActivityCard, conversationActivityCardKey } from "./conversation-activity-card";
import { conversationActivityView } from "./conversation-activity-texts";

afterEach(cleanup);

/**
 * The ui field follows the spread, so a test cannot override it and a part with a card is marked
 * as conversation activity. Title and status start out empty and a null card stays null, which
 * lets the fallbacks be tested.
 */
function part(
  card: Partial<ChatCardDataFields> | null,
  f: {
    toolName?: string;
    toolInput?: Record<string, unknown>;
    isStreaming?: boolean;
    toolUseId?: string;
  } = {},
) {
  return new ChatContent({
    type: "toolUse",
    toolName: f.toolName ?? null,
    toolUseId: f.toolUseId ?? null,
    toolInput: f.toolInput ?? null,
    isStreaming: f.isStreaming ?? false,
    card:
      card === null
        ? null
        : new ChatCardData({
            kind: "tool",
            icon: null,
            title: "",
            status: "",
            ...card,
            ui: { type: "conversation_activity" },
          }),
  });
}

/**
 * Used as the card's title, which is enough for the notification rules to apply; the last test
 * sets it as the tool name too.
 */
const notify = "notification.create";

describe("conversationActivityView", () => {
  it("takes a notification's body from its input, else its 内容 line, else the visible lines", () => {
    // The message in the input beats the 内容 line, and both are trimmed. The other labelled lines
    // and the loose last line must not leak into the body.
    const details = { text: "请求：发送通知\n操作：推送\n内容：  构建完成  \n目标：App\n已排队" };
    expect(
      conversationActivityView(part({ title: notify, details }, { toolInput: { message: " 你好 " } })).body,
    ).toBe("你好");
    expect(conversationActivityView(part({ title: notify, details })).body).toBe("构建完成");
    // Without a 内容 line, the 请求 and 操作 lines are dropped and the two that remain are joined by a
    // line break. With no details at all the body is an empty string.
    const plain = { text: "请求：x\n操作：推送\n已排队\n稍后送达" };
    expect(conversationActivityView(part({ title: notify, details: plain })).body).toBe("已排队\n稍后送达");
    expect(conversationActivityView(part({ title: notify })).body).toBe("");
  });

  // Targets in the input replace those of the 目标 line, known names get their display form, and
  // entries differing in case collapse into one. The second row shows the separators a line may
  // use: 、 and both the plain and the full-width comma. Blank entries do not count as targets, so
  // the third row falls back to the line.
  it.each([
    [{ targets: ["app", "WeCom", "App"] }, "目标：钉钉", ["App", "企业微信"]],
    [{}, "目标：钉钉、App,企业微信，app", ["钉钉", "App", "企业微信"]],
    [{ targets: [" ", ""] }, "目标：飞书", ["飞书"]],
  ])("targets from input %o and line %s are %o", (toolInput, line, targets) => {
    const view = conversationActivityView(part({ title: notify, details: { text: line } }, { toolInput }));
    expect(view.targets).toEqual(targets);
  });

  it("derives title, status, label and icon by the card's rules", () => {
    // Streaming turns an empty status into running, and a missing or unknown status reads as
    // waiting. A trimmed badge replaces the label of a failed status while the error icon stays. A
    // body line that equals the subtitle is dropped, so 标题 is not shown twice.
    const cases: [ChatContent, Partial<ReturnType<typeof conversationActivityView>>][] = [
      [part(null, { toolName: "env.read" }), { title: "env.read", status: "pending", statusLabel: "等待中" }],
      [part(null), { title: "工具" }],
      [
        part({ title: "  Credential.Request " }, { isStreaming: true }),
        { status: "running", statusLabel: "进行中", icon: "key" },
      ],
      [
        part({ title: "tencent_cloud_resource", status: "failed", badge: " 已撤销 " }),
        { statusLabel: "已撤销", statusIcon: "error", icon: "shield" },
      ],
      [
        part({ title: "other", status: "weird" }),
        { statusLabel: "等待中", statusIcon: "clock", icon: "checklist" },
      ],
      [
        part({ title: "x", subtitle: " 标题 ", details: { text: "标题\n正文" } }),
        { subtitle: "标题", body: "正文" },
      ],
      [part({ title: "x", resultDetails: '  {"name":"a"}  ' }), { result: "名称：a" }],
    ];
    // toMatchObject compares just the listed fields, so each row names what its rule affects.
    for (const [content, expected] of cases)
      expect(conversationActivityView(content)).toMatchObject(expected);
  });
});

describe("ConversationActivityCard", () => {
  it("shows the whole body and result without a tap action, and clamps them with one", () => {
    // Six lines are more than either limit checked below, three for the body and two for the
    // result.
    const long = Array.from({ length: 6 }, (_, i) => `第 ${i} 行`).join("\n");
    const content = part({ title: "x", details: { text: long }, resultDetails: long }, { toolUseId: "u1" });
    render(<ConversationActivityCard content={content} />);
    expect(screen.queryByText("查看详情")).toBeNull();
    expect(screen.getByTestId("conversation-activity-body").style.webkitLineClamp).toBe("");
    expect(screen.getByTestId("conversation-activity-card").tagName).not.toBe("BUTTON");
    cleanup();
    const onTap = vi.fn();
    render(<ConversationActivityCard content={content} onTap={onTap} />);
    expect(getComputedStyle(screen.getByTestId("conversation-activity-body")).webkitLineClamp).toBe("3");
    expect(getComputedStyle(screen.getByTestId("conversation-activity-result")).webkitLineClamp).toBe("2");
    // A click on the inner label must reach onTap once, not once for the label and again for the
    // card around it.
    fireEvent.click(screen.getByText("查看详情"));
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(conversationActivityCardKey(content)).toBe("conversation-activity:u1");
  });

  it("draws a notification's subtitle, badge pill and target pills", () => {
    // The badge fills the status pill in place of a label for completed, and the 目标 line becomes
    // one pill per target, in the order written.
    render(
      <ConversationActivityCard
        content={part(
          {
            title: notify,
            subtitle: "发布",
            badge: "紧急",
            status: "completed",
            details: { text: "目标：app、wecom" },
          },
          { toolName: notify },
        )}
      />,
    );
    expect(screen.getByText("通知标题 · 发布")).toBeTruthy();
    expect(screen.getByTestId("conversation-activity-status").textContent).toBe("紧急");
    expect(screen.getAllByTestId("conversation-activity-target").map((p) => p.textContent)).toEqual([
      "App",
      "企业微信",
    ]);
    // Without a tool id the key falls back to the title.
    expect(conversationActivityCardKey(part({ title: "无编号" }))).toBe("conversation-activity:无编号");
  });
});
