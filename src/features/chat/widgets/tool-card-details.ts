// The pure rules of tool cards: detail texts, titles, badges, statuses, interaction summaries and the
// files a tool edited. Everything accepts any JSON value; unexpected types are shown as text or skipped.

import type { ChatCardData, ChatContent } from "../../../core/chat";
import { formatFriendlyJsonText } from "../../../core/ui";
import { hasInternalPathMarker, sanitizeToolCardDisplayText } from "./tool-card-text";

type JsonRecord = Record<string, unknown>;

/** Status words a tool card knows; any other is shown like "pending". */
export type ToolCardStatus =
  "completed" | "failed" | "delivery_failed" | "cancelled" | "rejected" | "expired" | "running" | "pending";

function isRecord(value: unknown): value is JsonRecord {
  // `typeof` also gives "object" for null and for arrays, so both are excluded by hand.
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function asRecord(value: unknown): JsonRecord | null {
  return isRecord(value) ? value : null;
}

/**
 * Entries that are not maps are dropped, so the length of the result counts usable maps and may be
 * smaller than that of the input.
 */
export function asMapList(value: unknown): JsonRecord[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

/** A string entry, sanitised; any other value gives the empty text. */
export function stringValue(map: JsonRecord | null | undefined, key: string): string {
  // Cleaning comes before callers test for emptiness, so a string made up of nothing but a removed
  // marker counts as missing.
  const value = map?.[key];
  return typeof value === "string" ? sanitizeToolCardDisplayText(value) : "";
}

/**
 * Key order is priority. An empty value does not stop the search: `{ command: "", raw_command: "rg
 * x" }` gives "rg x".
 */
function firstString(map: JsonRecord, keys: readonly string[]): string {
  for (const key of keys) {
    const value = stringValue(map, key);
    if (value !== "") return value;
  }
  return "";
}

/** A value as one line: lists and maps flattened, everything sanitised. */
function formatScalarValue(value: unknown): string {
  // Empty text is the signal for "nothing to show" that lists, maps and the line builders filter
  // out, so null must not become the word "null".
  if (value === null || value === undefined) return "";
  if (Array.isArray(value)) {
    return value
      .map(formatScalarValue)
      .filter((v) => v !== "")
      .join(", ");
  }
  if (isRecord(value)) {
    // Map entries read as `key=value`, and one with an empty value is left out: `{ a: 1, b: null
    // }` becomes "a=1".
    return Object.entries(value)
      .map(([key, entry]) => `${key}=${formatScalarValue(entry)}`)
      .filter((v) => !v.endsWith("="))
      .join(", ");
  }
  return sanitizeToolCardDisplayText(value);
}

/**
 * Skipped when unlabelled keys are listed by the generic formatter. The web search formatter does
 * not consult this set and still shows `action_type`.
 */
const LOW_VALUE_KEYS: ReadonlySet<string> = new Set([
  "action_type",
  "actionType",
  "provider",
  "providerId",
  "source",
  "sourcePhase",
  "method",
  "type",
]);

/**
 * Array order is the order of the output lines, whatever the order of the keys in the details.
 */
const GENERIC_LABELS: readonly (readonly [string, string])[] = [
  ["title", "标题"],
  ["message", "消息"],
  ["question", "问题"],
  ["url", "链接"],
  ["path", "路径"],
  ["file_path", "文件"],
  ["image_path", "图片"],
  ["file_name", "文件名"],
  ["location", "位置"],
  ["level", "级别"],
  ["artist", "作者"],
  ["playlist", "分组"],
  ["article_id", "文章"],
  ["start_date", "日期"],
  ["start_time", "时间"],
];

function formatGenericToolDetails(details: JsonRecord): string {
  const lines: string[] = [];
  // Remembers the keys printed under a label, so that the second pass over the details does not
  // print them again under their raw names.
  const listed = new Set<string>();
  for (const [key, label] of GENERIC_LABELS) {
    if (!(key in details)) continue;
    const value = formatScalarValue(details[key]);
    if (value === "") continue;
    listed.add(key);
    lines.push(`${label}: ${value}`);
  }
  for (const [key, entry] of Object.entries(details)) {
    if (listed.has(key) || LOW_VALUE_KEYS.has(key)) continue;
    const value = formatScalarValue(entry);
    if (value !== "") lines.push(`${key}: ${value}`);
  }
  return lines.join("\n");
}

/**
 * Trims but does not sanitise; the cleaning of these entries happens on the joined text at the end
 * of `formatToolCardDetails`.
 */
function trimmedStrings(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((v): v is string => typeof v === "string")
    .flatMap((v) => (v.trim() === "" ? [] : [v.trim()]));
}

/**
 * Appends to the caller's `lines`. An empty list adds nothing, so no heading stands without
 * entries.
 */
function numberedBlock(lines: string[], heading: string, entries: readonly string[]): void {
  if (entries.length === 0) return;
  lines.push(`${heading}（${entries.length} 条）:`);
  entries.forEach((entry, i) => {
    lines.push(`${i + 1}. ${entry}`);
  });
}

/**
 * The single query and the list are independent, so a query present in both is shown twice: once
 * on its own line and once numbered.
 */
function formatWebSearchDetails(details: JsonRecord): string {
  const lines: string[] = [];
  const query = stringValue(details, "query");
  if (query !== "") lines.push(`搜索词: ${query}`);
  numberedBlock(lines, "搜索词", trimmedStrings(details.queries));
  const actionQuery = stringValue(details, "action_query");
  if (actionQuery !== "") lines.push(`动作查询: ${actionQuery}`);
  numberedBlock(lines, "动作查询", trimmedStrings(details.action_queries));
  const url = stringValue(details, "url");
  if (url !== "") lines.push(`网页: ${url}`);
  const actionType = stringValue(details, "action_type");
  if (actionType !== "") lines.push(`动作: ${actionType}`);
  return lines.join("\n");
}

const COMMAND_LABELS: readonly (readonly [string, string])[] = [
  ["path", "路径"],
  ["query", "查询"],
  ["pattern", "模式"],
  ["name", "名称"],
];

function formatCommandDetails(details: JsonRecord): string {
  const lines: string[] = [];
  // The first key with text wins, so `action_command` hides the other two when it is filled.
  const command = firstString(details, ["action_command", "command", "raw_command"]);
  if (command !== "") lines.push(`命令: ${command}`);
  for (const [key, label] of COMMAND_LABELS) {
    const value = formatScalarValue(details[key]);
    if (value !== "") lines.push(`${label}: ${value}`);
  }
  return lines.join("\n");
}

/**
 * Caps the lines for single changes; the rest are given as a count.
 */
const MAX_LISTED_CHANGES = 12;

/**
 * Gives null for a change with neither path nor kind, even if it has a summary, and the caller
 * then adds no line.
 */
function changeLine(change: JsonRecord): string | null {
  const kind = firstString(change, ["type", "kind", "action"]);
  const path = firstString(change, ["path", "file_path", "new_path", "old_path"]);
  const notes: string[] = [];
  const oldPath = stringValue(change, "old_path");
  const newPath = stringValue(change, "new_path");
  // The move is noted when both ends differ from the path already shown, so neither is repeated.
  // With path `/b`, old path `/o` and new path `/n`, the note reads "/o → /n".
  if (oldPath !== "" && newPath !== "" && oldPath !== path && newPath !== path)
    notes.push(`${oldPath} → ${newPath}`);
  const summary = stringValue(change, "summary");
  if (summary !== "") notes.push(summary);
  const noteText = notes.length > 0 ? ` (${notes.join("; ")})` : "";
  if (path !== "") return `- ${kind !== "" ? `${kind} ` : ""}${path}${noteText}`;
  if (kind !== "") return `- ${kind}${noteText}`;
  return null;
}

function formatEditDetails(details: JsonRecord): string {
  const lines: string[] = [];
  const filePath = stringValue(details, "file_path");
  if (filePath !== "") lines.push(`文件: ${filePath}`);
  const fileCount = details.file_count;
  // A count of 1 adds nothing to the file line above it, and a fractional count is cut to a whole
  // number.
  if (typeof fileCount === "number" && fileCount > 1) lines.push(`文件数: ${Math.trunc(fileCount)}`);
  const kinds = Array.isArray(details.change_kinds)
    ? details.change_kinds.map((k) => sanitizeToolCardDisplayText(k)).filter((k) => k !== "")
    : [];
  if (kinds.length > 0) lines.push(`变更: ${kinds.join(", ")}`);
  const changes = asMapList(details.changes);
  if (changes.length > 0) {
    lines.push("变更明细:");
    // The cut is made before lines are built, so a change that yields no line still uses one of
    // the twelve places. For 15 maps the closing line says 3.
    for (const change of changes.slice(0, MAX_LISTED_CHANGES)) {
      const line = changeLine(change);
      if (line !== null) lines.push(line);
    }
    if (changes.length > MAX_LISTED_CHANGES) lines.push(`- 另 ${changes.length - MAX_LISTED_CHANGES} 项`);
  }
  return lines.join("\n");
}

/** The details text of a tool part: formatted by its tool, made friendly and sanitised. */
export function formatToolCardDetails(content: ChatContent): string {
  const details = content.card?.details;
  if (details === null || details === undefined || Object.keys(details).length === 0) return "";
  // A ready-made text replaces the formatted fields entirely; the tool's formatter runs when that
  // text is missing or empty.
  let text = stringValue(details, "text");
  if (text === "") {
    // Names are compared exactly, including case, so "bash" or a missing name goes to the generic
    // formatter.
    switch (content.toolName) {
      case "Edit":
      case "Write":
        text = formatEditDetails(details);
        break;
      case "Bash":
      case "Command":
      case "Read":
      case "Grep":
      case "Glob":
        text = formatCommandDetails(details);
        break;
      case "webSearch":
      case "WebSearch":
      case "WebFetch":
        text = formatWebSearchDetails(details);
        break;
      default:
        text = formatGenericToolDetails(details);
    }
  }
  // Formatters let some text through uncleaned, such as raw keys and numbered queries. This last
  // pass covers them, so it must stay after the formatting.
  return sanitizeToolCardDisplayText(formatFriendlyJsonText(text));
}

/** A card result text made friendly and sanitised; none when blank. */
export function toolCardResultDetailsText(card: ChatCardData | null): string | null {
  const result = card?.resultDetails ?? "";
  if (result.trim() === "") return null;
  return sanitizeToolCardDisplayText(formatFriendlyJsonText(result.trim()));
}

/** The card's status word, or "running" / "pending" for a part without a card or a card without one. */
export function toolCardStatus(content: ChatContent): string {
  // Trimming serves the blank test alone; the word itself is returned as stored.
  if (content.card !== null && content.card.status.trim() !== "") return content.card.status;
  return content.isStreaming ? "running" : "pending";
}

/** The status as the card draws it: an unknown word reads like "pending". */
export function knownToolCardStatus(status: string): ToolCardStatus {
  // Listing the words as cases narrows the plain string to the union, so it can be returned
  // without a cast. "pending" itself takes the default branch.
  switch (status) {
    case "completed":
    case "failed":
    case "delivery_failed":
    case "cancelled":
    case "rejected":
    case "expired":
    case "running":
      return status;
    default:
      return "pending";
  }
}

/** A card's badge for display; none when empty or only names the agent ("claude", "codex"). */
export function normalizedCardBadge(card: ChatCardData | null): string | null {
  const badge = sanitizeToolCardDisplayText(card?.badge);
  if (badge === "") return null;
  // Lower case is for the comparison; the badge that is returned keeps its own capitals.
  const lower = badge.toLowerCase();
  return lower === "claude" || lower === "codex" ? null : badge;
}

function splitAt(title: string, separator: string): { head: string; tail: string } | null {
  const at = title.indexOf(separator);
  // Covers a missing separator (-1), one at the start and one at the end, since head and tail
  // would not both have text. It relies on the caller having trimmed the title.
  if (at <= 0 || at === title.length - separator.length) return null;
  // The separator stays with the head: in "Bash: ls -la" it is found at 4, giving "Bash:" and,
  // after trimming, "ls -la".
  return { head: title.slice(0, at + separator.length), tail: title.slice(at + separator.length).trim() };
}

/** A card title as its head (normal colour) and highlighted tail ("Bash:" and "ls -la"). */
export function splitCardTitle(title: string): { head: string; tail: string } {
  const trimmed = title.trim();
  if (trimmed === "") return { head: "工具", tail: "" };
  // The colon is tried before the dot wherever they stand, so a title with both is split at its
  // first colon if that split is allowed.
  return splitAt(trimmed, ":") ?? splitAt(trimmed, "·") ?? { head: trimmed, tail: "" };
}

/** The card's title for display, "工具" when empty. */
export function toolCardTitle(card: ChatCardData | null): string {
  const title = sanitizeToolCardDisplayText(card?.title);
  return title === "" ? "工具" : title;
}

/** The interaction data of a card's `ui`, when it describes a question to the user. */
export function cardInteractionData(card: ChatCardData | null): JsonRecord | null {
  // Each step gives null for a value of the wrong type, so a missing card, `ui` or `data` ends in
  // the same null below.
  const ui = asRecord(card?.ui);
  const data = asRecord(ui?.data);
  if (data === null) return null;
  // One of these five is enough. An answer text alone is not, so such a card has no interaction
  // and no summary.
  const counts =
    asMapList(data.questions).length > 0 ||
    stringValue(data, "prompt") !== "" ||
    asMapList(data.options).length > 0 ||
    stringValue(data, "interactionKind") !== "" ||
    stringValue(data, "kind") !== "";
  return counts ? data : null;
}

/** The kind of an interaction: its own word, else "confirm" for an approval, else "choice". */
export function interactionKind(data: JsonRecord): string {
  // `||` rather than `??`, because `stringValue` reports a missing word as the empty text.
  const kind = stringValue(data, "interactionKind") || stringValue(data, "kind");
  if (kind !== "") return kind;
  return stringValue(data, "_responseKind") === "approval" ? "confirm" : "choice";
}

/** The data's options, else its first question's, else the two of a confirmation. */
export function interactionOptions(data: JsonRecord, kind: string): JsonRecord[] {
  // Lists holding no maps count as empty, so the search goes on to the next source.
  const own = asMapList(data.options);
  if (own.length > 0) return own;
  const first = asMapList(data.questions)[0];
  const nested = first === undefined ? [] : asMapList(first.options);
  if (nested.length > 0) return nested;
  if (kind === "confirm") {
    return [
      { label: "确认", sendText: "确认" },
      { label: "取消", sendText: "取消" },
    ];
  }
  return [];
}

/** The data's question maps, else one question made from the data itself. */
export function interactionQuestions(data: JsonRecord, kind: string): JsonRecord[] {
  // The result has at least one entry either way, and `interactionCardSummary` takes the first
  // without a check.
  const questions = asMapList(data.questions);
  if (questions.length > 0) return questions;
  return [
    {
      question: stringValue(data, "prompt") || stringValue(data, "title") || "请选择下一步操作",
      answerKind: kind === "text" ? "text" : undefined,
      multiSelect: kind === "multi_choice",
      options: interactionOptions(data, kind),
    },
  ];
}

/** One line summarising the question a card asks (and its answer, once given), or none. */
export function interactionCardSummary(card: ChatCardData | null): string | null {
  const data = cardInteractionData(card);
  if (data === null) return null;
  const answer = stringValue(data, "answerDisplayText");
  // Once there is an answer, question and options are no longer summarised. A cancelled answer is
  // shown without the "已回答" prefix.
  if (answer !== "") return stringValue(data, "answerStatus") === "cancelled" ? answer : `已回答：${answer}`;
  const kind = interactionKind(data);
  const first = interactionQuestions(data, kind)[0];
  const lead = stringValue(first, "question") || stringValue(first, "prompt");
  let hint = "";
  // Either the whole interaction or its first question can ask for text, and options are then not
  // listed.
  if (kind === "text" || stringValue(first, "answerKind") === "text") {
    hint = "可文字回复";
  } else {
    const options = interactionOptions(data, kind);
    // Labels are filtered before the cut to four, so an unlabelled option does not use up a place.
    const labels = options
      .map((o) => stringValue(o, "label"))
      .filter((l) => l !== "")
      .slice(0, 4);
    if (labels.length > 0) {
      const unit = kind === "multi_choice" ? " 个可多选项" : " 个选项";
      // The number counts the options, not the labels shown. Six options labelled A to F give "6
      // 个选项：A / B / C / D 等".
      hint = `${options.length}${unit}：${labels.join(" / ")}${labels.length < options.length ? " 等" : ""}`;
    }
  }
  if (lead !== "" && hint !== "") return `${lead} · ${hint}`;
  // Reached when at least one half is empty; the other stands alone, and null is given when both
  // are.
  return lead || hint || null;
}

/** Whether a part is drawn as a conversation-activity card. */
export function isConversationActivityContent(content: ChatContent): boolean {
  return (
    content.type === "toolUse" &&
    content.card !== null &&
    asRecord(content.card.ui)?.type === "conversation_activity"
  );
}

/**
 * Held in lower case, because the name is lowered before the lookup.
 */
const EDIT_TOOL_NAMES: ReadonlySet<string> = new Set([
  "edit",
  "write",
  "multiedit",
  "notebookedit",
  "apply_patch",
]);
/**
 * A failed edit counts as finished, while "cancelled" and "rejected" are absent and so give no
 * paths.
 */
const FINISHED_EDIT_STATUSES: ReadonlySet<string> = new Set(["completed", "success", "failed", "error"]);
/**
 * Order is priority, with the new path first, so a change with `new_path` `/a` and `path` `/x` is
 * reported as `/a`.
 */
const CHANGE_PATH_KEYS = [
  "new_path",
  "newPath",
  "file_path",
  "filePath",
  "path",
  "notebook_path",
  "notebookPath",
];

function pathFrom(change: JsonRecord): string | null {
  for (const key of CHANGE_PATH_KEYS) {
    const value = change[key];
    // A missing or blank value lets the next key try.
    if (typeof value !== "string" || value.trim() === "") continue;
    // A shortened path ends the search instead of moving on, because another key could name a
    // different file from the one changed. The path marker check below does the same.
    if (value.includes("[已截断]") || value.includes("[内容已省略]")) return null;
    if (hasInternalPathMarker(value)) return null;
    // Returned exactly as stored, neither trimmed nor sanitised, since callers need the path
    // itself and not a display text.
    return value;
  }
  return null;
}

/** The distinct paths a finished edit part changed, in first-seen order; empty when any is unknown. */
export function editedToolFilePaths(content: ChatContent): string[] {
  const card = content.card;
  // The card's title stands in when the part has no tool name.
  const toolName = (content.toolName || card?.title || "").toLowerCase();
  // An icon or kind of "edit" admits tools under other names.
  if (!EDIT_TOOL_NAMES.has(toolName) && card?.icon !== "edit" && card?.kind !== "edit") return [];
  if (content.isStreaming) return [];
  // A part without a card has the status "running" or "pending" here, so it yields nothing even if
  // its input names a file.
  if (!FINISHED_EDIT_STATUSES.has(toolCardStatus(content))) return [];
  // The tool input replaces the card's details as a whole, so changes, count and truncation flag
  // are read from the same object.
  const details = content.toolInput ?? card?.details ?? null;
  if (details === null) return [];
  const paths: string[] = [];
  const changes = details.changes;
  if (Array.isArray(changes) && changes.length > 0) {
    for (const change of changes) {
      const path = isRecord(change) ? pathFrom(change) : null;
      // One change without a usable path empties the whole answer, so that callers do not take a
      // partial list for the full one.
      if (path === null) return [];
      if (!paths.includes(path)) paths.push(path);
    }
  } else {
    const path = pathFrom(details);
    if (path !== null) paths.push(path);
  }
  const fileCount = details.file_count;
  // With a `file_count` of 2 and one path found, a file is unaccounted for, so the list is
  // withheld.
  if (typeof fileCount === "number" && fileCount > paths.length) return [];
  // Cut data may lack further changes. A count of exactly 1 rules that out; a missing count does
  // not.
  if (details.truncated === true && fileCount !== 1) return [];
  return paths;
}

/** The last "/" segment of a path, for file rows. */
export function pathBaseName(path: string): string {
  const at = path.lastIndexOf("/");
  // "/a/b.ts" gives "b.ts", a path without a slash comes back whole, and one ending in a slash
  // gives the empty text.
  return at < 0 ? path : path.slice(at + 1);
}
