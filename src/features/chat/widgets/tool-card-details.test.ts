/*
 * Checks the tool card rules through small tables of input and expected text, using cards and
 * tool-use parts built by `card` and `tool`. The formatter cases pin line order, dropped keys and
 * the cap on listed changes, and a timing test guards against text patterns that rescan their
 * input. The edited-path cases mostly pin when the answer must be empty, since a partial list of
 * files would mislead its reader.
 */
import { describe, expect, it } from "vitest";
import { ChatCardData, type ChatCardDataFields, ChatContent } from "../../../core/chat";
import { growthBeyondLinear } from "../../../platform/testing/relative-timing";
import {
  editedToolFilePaths,
  formatToolCardDetails,
  interactionCardSummary,
  isConversationActivityContent,
  normalizedCardBadge,
  splitCardTitle,
} from "./tool-card-details";

/**
 * Overrides are spread last, so a case names just the fields it is about. The "completed" default
 * matters to the edited-path tests, which need a finished card.
 */
function card(fields: Partial<ChatCardDataFields>): ChatCardData {
  return new ChatCardData({ kind: "tool", icon: null, title: "工具", status: "completed", ...fields });
}

/**
 * `extra` is spread after the card and can replace any field of the part, such as `isStreaming` or
 * `toolInput`.
 */
function tool(
  toolName: string | null,
  fields: Partial<ChatCardDataFields>,
  extra: Partial<ChatContent> = {},
) {
  return new ChatContent({ type: "toolUse", toolName, card: card(fields), ...extra });
}

describe("tool card titles and badges", () => {
  // The full-width colon in "Read：a.txt" is not a separator. In ":x · y" the colon stands at index
  // 0 and is refused, so the split falls through to the dot.
  it.each([
    ["Bash: ls -la", "Bash:", "ls -la"],
    ["  ", "工具", ""],
    ["Read：a.txt", "Read：a.txt", ""],
    [":leading", ":leading", ""],
    ["trailing:", "trailing:", ""],
    ["搜索 · 网页", "搜索 ·", "网页"],
    [":x · y", ":x ·", "y"],
  ])("splits %j", (title, head, tail) => {
    expect(splitCardTitle(title)).toEqual({ head, tail });
  });

  // Agent names are matched without regard to case, and the path marker is removed before the
  // badge is judged.
  it.each([
    ["Codex", null],
    ["CLAUDE", null],
    ["  ", null],
    ["MCP", "MCP"],
    ["[path hidden] 只读", "只读"],
  ])("badge %j gives %j", (badge, expected) => {
    expect(normalizedCardBadge(card({ badge }))).toBe(expected);
  });
});

describe("formatToolCardDetails", () => {
  // In the generic case, `title` and `path` come first by label order although `extra` is first in
  // the object; `method` is dropped as low-value, and the empty string and null inside `extra`
  // leave no trace.
  it.each([
    ["details text wins", "Bash", { text: "  预设  ", command: "ls" }, "预设"],
    ["only low-value keys", "Foo", { type: "x", provider: "p" }, ""],
    ["empty map", "Foo", {}, ""],
    [
      "generic labels first, then raw keys, lists and maps flattened",
      "Foo",
      { extra: [1, "", { a: 1, b: null }], path: "/a", title: "T", method: "GET" },
      "标题: T\n路径: /a\nextra: 1, a=1",
    ],
    [
      "command with labelled keys",
      "Grep",
      { command: "", raw_command: "rg x", pattern: "x", path: "src" },
      "命令: rg x\n路径: src\n模式: x",
    ],
    [
      "web search numbered queries keep strings only",
      "WebSearch",
      { query: "q", queries: ["a", " ", 3, "b"], url: "https://x", action_type: "search" },
      "搜索词: q\n搜索词（2 条）:\n1. a\n2. b\n网页: https://x\n动作: search",
    ],
    [
      "web search with a non-list queries",
      "WebFetch",
      { queries: "a", action_queries: ["z"] },
      "动作查询（1 条）:\n1. z",
    ],
    [
      "edit with kinds and notes",
      "Edit",
      {
        file_path: "/a.ts",
        file_count: 2,
        change_kinds: ["update", " "],
        changes: [
          { type: "rename", path: "/b", old_path: "/o", new_path: "/n", summary: "移动" },
          { kind: "delete", summary: "s" },
          { nothing: true },
          "not a map",
        ],
      },
      "文件: /a.ts\n文件数: 2\n变更: update\n变更明细:\n- rename /b (/o → /n; 移动)\n- delete (s)",
    ],
    ["markers are removed from shown text", "Foo", { message: "写入 <绝对路径>  完成" }, "消息: 写入 完成"],
  ])("%s", (_, toolName, details, expected) => {
    expect(formatToolCardDetails(tool(toolName, { details }))).toBe(expected);
  });

  it("lists 12 of 15 changes and counts the rest", () => {
    const changes = Array.from({ length: 15 }, (_, i) => ({ type: "edit", path: `/f${i}` }));
    const lines = formatToolCardDetails(tool("Edit", { details: { changes } })).split("\n");
    // One heading, twelve changes and one closing line for the remaining three.
    expect(lines).toHaveLength(1 + 12 + 1);
    // Paths count from 0, so the twelfth and last listed change is `/f11`.
    expect(lines.at(-2)).toBe("- edit /f11");
    expect(lines.at(-1)).toBe("- 另 3 项");
  });

  it("formats a part without a card as empty", () => {
    expect(formatToolCardDetails(new ChatContent({ type: "toolUse", toolName: "Bash" }))).toBe("");
  });

  it("stays linear on megabyte agent texts", () => {
    // Sixteen times the text takes about sixteen times as long; a pattern that rescans would take 256.
    const nearMiss = (n: number) => `${"<absolute ".repeat(n)}${"  \t".repeat(2 * n)}`;
    // Here the marker does match, once per line, so the cost of many removals is measured as well
    // as that of failed matches.
    const lines = (n: number) => Array.from({ length: n }, (_, i) => `line ${i} [path hidden]`).join("\n");
    // The text goes into two labelled fields, so it is cleaned once per field and again after the
    // lines are joined.
    const format = (text: string) =>
      formatToolCardDetails(tool("Foo", { details: { message: text, url: text } }));
    // Both pairs grow by the factor 16 passed below: 6,250 to 100,000 repeats and 2,500 to 40,000
    // lines.
    for (const [small, large] of [
      [nearMiss(6_250), nearMiss(100_000)],
      [lines(2_500), lines(40_000)],
    ] as const)
      expect(growthBeyondLinear(format, small, large, 16)).toBeLessThan(5);
  });
});

describe("interactionCardSummary", () => {
  // The summary depends on `data` alone; the `ui` type is set to make the card realistic and is
  // not read by the function.
  const withData = (data: Record<string, unknown>) => card({ ui: { type: "interaction", data } });
  // Six options list four labels and end in "等", yet the count still says 6. Options without
  // labels give no hint at all, so the prompt stands alone. An empty `interactionKind` lets the
  // approval response kind decide, which brings in the two confirmation options.
  it.each([
    ["no data", {}, null],
    ["confirm without options", { prompt: "继续吗", kind: "confirm" }, "继续吗 · 2 个选项：确认 / 取消"],
    [
      "six labelled options",
      { prompt: "选", options: ["A", "B", "C", "D", "E", "F"].map((label) => ({ label })) },
      "选 · 6 个选项：A / B / C / D 等",
    ],
    ["options without labels", { prompt: "选", options: [{}, {}] }, "选"],
    [
      "multi choice",
      { kind: "multi_choice", options: [{ label: "x" }] },
      "请选择下一步操作 · 1 个可多选项：x",
    ],
    ["text answer", { questions: [{ question: "名字？", answerKind: "text" }] }, "名字？ · 可文字回复"],
    ["answered", { prompt: "p", answerDisplayText: "好" }, "已回答：好"],
    ["cancelled", { prompt: "p", answerDisplayText: "已取消", answerStatus: "cancelled" }, "已取消"],
    [
      "approval confirm",
      { interactionKind: "", prompt: "允许？", _responseKind: "approval" },
      "允许？ · 2 个选项：确认 / 取消",
    ],
  ])("%s", (_, data, expected) => {
    expect(interactionCardSummary(withData(data))).toBe(expected);
  });
});

describe("editedToolFilePaths", () => {
  // The status is a separate third parameter because it belongs to the card, while `extra` changes
  // the part around it.
  const edit = (details: Record<string, unknown>, extra: Partial<ChatContent> = {}, status = "completed") =>
    tool("Edit", { details, status }, extra);
  // A truncated edit is accepted when `file_count` is 1, as the one known path is then the full
  // list. With a count of 2 and one path, the result is empty. The repeated `/b` appears once, and
  // `new_path` wins over `path` within a change.
  it.each([
    ["single path", edit({ file_path: "/a.ts" }), ["/a.ts"]],
    [
      "changes in order, no repeats",
      edit({ changes: [{ path: "/b" }, { new_path: "/a", path: "/x" }, { path: "/b" }] }),
      ["/b", "/a"],
    ],
    ["a change that is not a map", edit({ changes: ["/a"] }), []],
    ["truncated without file_count", edit({ file_path: "/a", truncated: true }), []],
    ["truncated with one file", edit({ file_path: "/a", truncated: true, file_count: 1 }), ["/a"]],
    ["more files than known", edit({ file_path: "/a", file_count: 2 }), []],
    ["cut path", edit({ file_path: "/a[已截断]" }), []],
    ["marker in path", edit({ file_path: "<绝对路径>/a" }), []],
    ["streaming", edit({ file_path: "/a" }, { isStreaming: true }), []],
    ["running", edit({ file_path: "/a" }, {}, "running"), []],
    ["not an edit tool", tool("Bash", { details: { file_path: "/a" } }), []],
    ["edit kind under another name", tool("Custom", { kind: "edit", details: { path: "/k" } }), ["/k"]],
    [
      "no card is never finished",
      new ChatContent({ type: "toolUse", toolName: "Write", toolInput: { file_path: "/a" } }),
      [],
    ],
    ["tool input first", edit({ file_path: "/card" }, { toolInput: { file_path: "/input" } }), ["/input"]],
  ])("%s", (_, content, expected) => {
    // `toEqual` compares the order too, so the first-seen order of the paths is part of what is
    // checked.
    expect(editedToolFilePaths(content)).toEqual(expected);
  });
});

describe("isConversationActivityContent", () => {
  // The same card is tried in a "toolUse" and a "text" part, which shows that the part's type
  // matters as well as the `ui` type.
  it("needs a tool-use part with the conversation activity ui type", () => {
    const c = card({ ui: { type: "conversation_activity" } });
    expect(isConversationActivityContent(new ChatContent({ type: "toolUse", card: c }))).toBe(true);
    expect(isConversationActivityContent(new ChatContent({ type: "text", card: c }))).toBe(false);
    expect(isConversationActivityContent(tool("x", { ui: { type: "interaction" } }))).toBe(false);
  });
});
