// The hand-over text of a chat: a cleaned transcript another AI tool can take over from, in Markdown or
// plain text. Pure apart from the clock of the header's export time.

import { type ChatContent, type ChatMessage, type ChatState, cleanCommandXml } from "../../../core/chat";
import type { JsonMap } from "../../../core/json";

/** Which messages and parts go into the export. */
export const ChatExportMode = { compact: "compact", complete: "complete" } as const;
/**
 * Shares its name with the constant above, so one import serves as both value and type, and the
 * union follows the constant when a value is added.
 */
export type ChatExportMode = (typeof ChatExportMode)[keyof typeof ChatExportMode];

/** The layout of the export. */
export const ChatExportFormat = { markdown: "markdown", plain: "plain" } as const;
export type ChatExportFormat = (typeof ChatExportFormat)[keyof typeof ChatExportFormat];

/** The export's options; the defaults are the sheet's. */
export class ChatExportOptions {
  /**
   * Callers normally start from the defaults and go through copyWith, since the three booleans in
   * a row are easy to swap by position.
   */
  constructor(
    readonly mode: ChatExportMode = ChatExportMode.compact,
    readonly format: ChatExportFormat = ChatExportFormat.plain,
    readonly includeHeader: boolean = true,
    readonly includeAttachments: boolean = false,
    readonly includeProcessState: boolean = false,
  ) {}

  /**
   * The fallback is ?? and not ||, so an explicit false is taken over: { includeHeader: false }
   * switches the header off, while an omitted or undefined field keeps its current value.
   */
  copyWith(f: Partial<Omit<ChatExportOptions, "copyWith">>): ChatExportOptions {
    return new ChatExportOptions(
      f.mode ?? this.mode,
      f.format ?? this.format,
      f.includeHeader ?? this.includeHeader,
      f.includeAttachments ?? this.includeAttachments,
      f.includeProcessState ?? this.includeProcessState,
    );
  }
}

/** What the export reads of a chat. */
export type ChatExportSource = Pick<
  ChatState,
  | "projectName"
  | "cwd"
  | "provider"
  | "resumeTopic"
  | "messages"
  | "todos"
  | "pendingQuestion"
  | "pendingPlan"
>;

/**
 * A provider without an entry is shown under its raw id.
 */
const TOOL_LABELS: Readonly<Record<string, string>> = {
  codex: "Codex",
  opencode: "OpenCode",
  claude: "Claude Code",
};

const pad = (n: number) => String(n).padStart(2, "0");

function formatDateTime(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/**
 * Returns lines without a trailing blank one; build adds the break before the transcript. In plain
 * text there are no blank lines between the items.
 */
function writeHeader(chat: ChatExportSource, md: boolean, now: Date): string[] {
  const tool = TOOL_LABELS[chat.provider] ?? chat.provider;
  const lines = ["请基于以下历史对话继续，不要重复让我再解释背景。"];
  if (md) lines.push("");
  const item = (label: string, value: string) => (md ? `- ${label}：${value}` : `${label}：${value}`);
  lines.push(item("项目", chat.projectName));
  if (chat.cwd !== "") lines.push(item("当前路径", md ? `\`${chat.cwd}\`` : chat.cwd));
  lines.push(item("AI 工具", tool));
  lines.push(item("导出时间", formatDateTime(now)));
  const topic = chat.resumeTopic?.trim() ?? "";
  if (topic !== "") lines.push(item("恢复主题", topic));
  // Without this blank line Markdown would read the next sentence as a continuation of the last
  // list item.
  if (md) lines.push("");
  lines.push("以下是已清洗的历史对话：");
  return lines;
}

/**
 * An empty string means "leave this part out", and renderMessage filters on it. There is no
 * default case, so under strict null checks a new content type without a case here fails to
 * compile.
 */
function renderContent(c: ChatContent, options: ChatExportOptions, md: boolean): string {
  const complete = options.mode === ChatExportMode.complete;
  switch (c.type) {
    case "text":
      return cleanCommandXml(c.text).trim();
    case "image": {
      const source = c.imageSource?.trim() ?? "";
      if (source === "") return "";
      // || is needed because a blank caption trims to "", which ?? would let through.
      const caption = c.text.trim() || "图片";
      return md ? `![${caption}](${source})` : `${caption}：${source}`;
    }
    case "thinking": {
      const text = c.text.trim();
      if (!complete || text === "") return "";
      return md ? `> 思考：${text}` : `思考：${text}`;
    }
    case "toolUse": {
      if (!complete) return "";
      // The card's title comes first, then the tool's name, then a fixed label.
      const title = c.card?.title.trim() ?? "";
      return `工具：${title !== "" ? title : (c.toolName ?? "未知工具")}`;
    }
    case "toolResult": {
      const text = c.text.trim();
      return complete && text !== "" ? `工具结果：${text}` : "";
    }
    case "file": {
      // File parts depend on this option alone, not on the mode, and only the name is written.
      // Images and deliverables ignore the option.
      if (!options.includeAttachments) return "";
      const name = c.fileName?.trim() || "未命名附件";
      return md ? `- 附件：${name}` : `附件：${name}`;
    }
    case "deliverable": {
      const d = c.deliverable;
      if (d === null) return "";
      const title = d.title.trim() || "交付物";
      // url wins over downloadUrl. Without either, only the title is written, in the same form for
      // both formats.
      const link = (d.url ?? d.downloadUrl ?? "").trim();
      if (link === "") return `交付物：${title}`;
      return md ? `- 交付物：[${title}](${link})` : `交付物：${title} ${link}`;
    }
  }
}

function renderMessage(m: ChatMessage, options: ChatExportOptions, md: boolean): string {
  if (m.role === "system" && options.mode === ChatExportMode.compact) return "";
  // Any role other than user and assistant gets the system label.
  const label = m.role === "user" ? "用户" : m.role === "assistant" ? "助手" : "系统";
  const text = m.contents
    .map((c) => renderContent(c, options, md))
    .filter((t) => t !== "")
    .join("\n")
    .trim();
  // A message whose parts were all left out must vanish whole, or its label would stand alone in
  // the transcript.
  if (text === "") return "";
  return md ? `**${label}：**\n${text}` : `${label}：\n${text}`;
}

/**
 * The pending data is loose JSON, so each level is checked before it is read, and any unexpected
 * shape gives "". Only the first question is used.
 */
function firstQuestionText(pending: JsonMap | null): string {
  const questions = pending?.questions;
  if (!Array.isArray(questions) || questions.length === 0) return "";
  const first = questions[0];
  if (first === null || typeof first !== "object" || Array.isArray(first)) return "";
  const question = (first as JsonMap).question;
  return typeof question === "string" ? question.trim() : "";
}

/**
 * A plan text that isn't blank wins; the steps are read only without one.
 */
function planSummary(pending: JsonMap | null): string {
  const plan = pending?.plan;
  if (typeof plan === "string" && plan.trim() !== "") return plan.trim();
  const steps = pending?.steps;
  if (!Array.isArray(steps) || steps.length === 0) return "";
  // A missing or null step becomes "" before the conversion, as String would otherwise print
  // "undefined" or "null". For example, [{ step: "一" }, "x", { step: 2 }, {}] gives "一\n2".
  return steps
    .filter((s): s is JsonMap => s !== null && typeof s === "object" && !Array.isArray(s))
    .map((s) => (s.step === undefined || s.step === null ? "" : String(s.step)).trim())
    .filter((s) => s !== "")
    .join("\n");
}

function renderProcessState(chat: ChatExportSource, md: boolean): string {
  const heading = (text: string) => (md ? `## ${text}` : text);
  const lines: string[] = [];
  if (chat.todos.length > 0) {
    lines.push(heading("当前 TODO"));
    for (const todo of chat.todos) {
      // The active form stands in for blank content; a task with neither is skipped.
      const text = todo.content.trim() || todo.activeForm.trim();
      if (text === "") continue;
      const status =
        todo.status === "completed" ? "已完成" : todo.status === "in_progress" ? "进行中" : "待办";
      lines.push(`- [${status}] ${text}`);
    }
  }
  // Both sections share one rule: an empty one is left out with its heading, and the separating
  // blank line is written only when something precedes it.
  for (const [title, text] of [
    ["待回答问题", firstQuestionText(chat.pendingQuestion)],
    ["待审阅计划", planSummary(chat.pendingPlan)],
  ] as const) {
    if (text === "") continue;
    if (lines.length > 0) lines.push("");
    lines.push(heading(title), text);
  }
  return lines.join("\n").trim();
}

/** Builds the hand-over text of a chat. */
export const ChatExportFormatter = {
  // Joins the header, the transcript or a notice that it is empty, and the process state, in that
  // order with a blank line between them. Pass now to get a repeatable result.
  build(chat: ChatExportSource, options: ChatExportOptions, now: Date = new Date()): string {
    const md = options.format === ChatExportFormat.markdown;
    let out = "";
    if (options.includeHeader) out += `${writeHeader(chat, md, now).join("\n")}\n\n`;
    // Empty messages go before the join, since each would otherwise leave an extra gap, and the
    // length check below would miss a chat with nothing to show.
    const messages = chat.messages.map((m) => renderMessage(m, options, md)).filter((t) => t !== "");
    if (messages.length === 0)
      out += md ? "_当前没有可导出的有效对话内容。_" : "当前没有可导出的有效对话内容。";
    else out += messages.join("\n\n");
    // The block is added after the empty notice too, so open tasks are exported even when no
    // message survives.
    if (options.includeProcessState) {
      const block = renderProcessState(chat, md);
      if (block !== "") out += `\n\n${block}`;
    }
    return out.trimEnd();
  },
};
