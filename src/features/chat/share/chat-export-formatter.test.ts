/*
 * These tests pin the exact strings that the export's build method returns, so a change to a
 * label, a separator or the punctuation fails here. Each case builds a small chat, passes a fixed
 * time as the clock and compares the whole text instead of searching it for fragments. They start
 * with a bare transcript, go on to the header and the kinds of message part, and end with the
 * process state block.
 */
import { describe, expect, it } from "vitest";
import { ChatCardData, ChatState, TodoItem } from "../../../core/chat";
import { ChatExportFormatter, ChatExportOptions } from "./chat-export-formatter";
import { deliverable, message } from "./share-test-fixtures";

/**
 * Months count from zero, so this is 5 January. Month, day, hour and minute all have one digit,
 * which makes the expected "2026-01-05 09:07" prove the zero padding. The date is both built and
 * read in local time, so the result doesn't depend on the machine's time zone.
 */
const NOW = new Date(2026, 0, 5, 9, 7);
/**
 * With the header off, the expected strings hold only what a case is about.
 */
const bare = new ChatExportOptions().copyWith({ includeHeader: false });

/**
 * The given fields are spread last, so they override the defaults, as the empty cwd of the header
 * test does.
 */
function chat(fields: Partial<ConstructorParameters<typeof ChatState>[0]> = {}): ChatState {
  return new ChatState({ chatId: "c1", cwd: "/w/app", projectName: "app", provider: "codex", ...fields });
}

describe("ChatExportFormatter.build", () => {
  it("writes the bare transcript with no header and no trailing break", () => {
    const c = chat({ messages: [message("user", "  你好 \n"), message("assistant", "你好！")] });
    expect(ChatExportFormatter.build(c, bare, NOW)).toBe("用户：\n你好\n\n助手：\n你好！");
  });

  it("writes the header in both layouts, leaving out an empty directory and a blank topic", () => {
    const c = chat({ messages: [message("user", "问")], resumeTopic: " 修复登录 " });
    const md = ChatExportFormatter.build(c, new ChatExportOptions().copyWith({ format: "markdown" }), NOW);
    expect(md).toBe(
      [
        "请基于以下历史对话继续，不要重复让我再解释背景。",
        "",
        "- 项目：app",
        "- 当前路径：`/w/app`",
        "- AI 工具：Codex",
        "- 导出时间：2026-01-05 09:07",
        "- 恢复主题：修复登录",
        "",
        "以下是已清洗的历史对话：",
        "",
        "**用户：**",
        "问",
      ].join("\n"),
    );
    // An empty project name still gets its line, while the empty cwd and blank topic lose theirs.
    // The unknown provider is printed as it stands.
    const plain = ChatExportFormatter.build(
      chat({ cwd: "", projectName: "", provider: "other", resumeTopic: "  " }),
      new ChatExportOptions(),
      NOW,
    );
    expect(plain).toBe(
      "请基于以下历史对话继续，不要重复让我再解释背景。\n项目：\nAI 工具：other\n导出时间：2026-01-05 09:07\n以下是已清洗的历史对话：\n\n当前没有可导出的有效对话内容。",
    );
  });

  it("renders each kind of part by mode, format and attachments option", () => {
    const parts = message(
      "assistant",
      "<command-message>x</command-message>\n<command-name>/review</command-name>",
      { type: "image", text: "截图", imageSource: "" },
      { type: "image", imageSource: " https://x/a.png " },
      { type: "thinking", text: " 想一想 " },
      {
        type: "toolUse",
        toolName: "Bash",
        card: new ChatCardData({ kind: "tool", icon: null, status: "done", title: " 运行 ls " }),
      },
      { type: "toolUse" },
      { type: "toolResult", text: "ok" },
      { type: "file", fileName: "  " },
      deliverable({ title: " 报告 ", url: null, downloadUrl: "https://x/r.pdf" }),
      deliverable({ title: "", url: null }),
    );
    const system = message("system", "系统提示");
    const c = chat({ messages: [system, parts] });
    // Compact mode drops the system message, the thinking and the tool parts. The file part is
    // missing for another reason: attachments are off.
    const compactPlain = ChatExportFormatter.build(c, bare, NOW);
    expect(compactPlain).toBe(
      "助手：\n/review\n图片：https://x/a.png\n交付物：报告 https://x/r.pdf\n交付物：交付物",
    );
    // The image without a source stays out even here, caption or not.
    const full = bare.copyWith({ mode: "complete", format: "markdown", includeAttachments: true });
    expect(ChatExportFormatter.build(c, full, NOW)).toBe(
      [
        "**系统：**\n系统提示",
        "",
        "**助手：**",
        "/review",
        "![图片](https://x/a.png)",
        "> 思考：想一想",
        "工具：运行 ls",
        "工具：未知工具",
        "工具结果：ok",
        "- 附件：未命名附件",
        "- 交付物：[报告](https://x/r.pdf)",
        "交付物：交付物",
      ].join("\n"),
    );
    // Only thinking and tool parts: nothing of the chat survives the compact mode.
    const quiet = chat({ messages: [message("assistant", { type: "thinking", text: "x" })] });
    expect(ChatExportFormatter.build(quiet, bare.copyWith({ format: "markdown" }), NOW)).toBe(
      "_当前没有可导出的有效对话内容。_",
    );
  });

  it("appends tasks, the first question and the plan, falling back to its steps", () => {
    const opts = bare.copyWith({ includeProcessState: true });
    const base = { messages: [message("user", "问")] };
    // With nothing pending, the option adds neither a heading nor a trailing break.
    expect(ChatExportFormatter.build(chat(base), opts, NOW)).toBe("用户：\n问");
    // Task 2 falls back to its active form, task 3 has no text and is dropped, and task 4 gives no
    // status and reads as 待办. The blank plan hands over to the steps, where the string "x" and the
    // empty object are skipped and the number 2 is written as text.
    const c = chat({
      ...base,
      todos: [
        new TodoItem("1", "写代码", "", "completed"),
        new TodoItem("2", " ", "正在测试", "in_progress"),
        new TodoItem("3", "", "", "pending"),
        new TodoItem("4", "发布", ""),
      ],
      pendingQuestion: { questions: [{ question: " 用哪个库？ " }] },
      pendingPlan: { plan: "  ", steps: [{ step: "一" }, "x", { step: 2 }, {}] },
    });
    expect(ChatExportFormatter.build(c, opts.copyWith({ format: "markdown" }), NOW)).toBe(
      "**用户：**\n问\n\n## 当前 TODO\n- [已完成] 写代码\n- [进行中] 正在测试\n- [待办] 发布\n\n## 待回答问题\n用哪个库？\n\n## 待审阅计划\n一\n2",
    );
    // Malformed pending data, here a string in place of the step list, must yield no section and
    // must not throw.
    const odd = chat({
      ...base,
      pendingQuestion: { questions: [{ question: "" }] },
      pendingPlan: { steps: "x" },
    });
    expect(ChatExportFormatter.build(odd, opts, NOW)).toBe("用户：\n问");
  });
});
