// Answers to an agent tool's question typed or spoken into the chat composer: the text is matched against
// the listed choices (by their words or by a spoken number such as "第二个") and sent over the relay.

import { type JsonMap, jsonValueText } from "../../core/json";
import type { McpRequestMessage } from "../../core/relay-messages";
import { sameMcpChatId } from "./pending-mcp-requests-provider";

export const MCP_ANSWER_NOT_SENT_TEXT = "网络连接不可用，回答尚未提交。";
const MCP_ANSWER_ATTACHMENTS_TEXT = "当前问题只接受语音或文字回答。";
const MCP_ANSWER_EMPTY_TEXT = "请先说出或输入你的回答。";

/** What became of a composer text offered as an answer. */
export class McpComposerAnswerResult {
  constructor(
    /** The text was taken as an answer and must not go to the chat as a message. */
    readonly handled: boolean,
    /** The answer was handed to the relay. */
    readonly submitted: boolean,
    readonly message: string,
  ) {}

  static readonly notHandled = new McpComposerAnswerResult(false, false, "");
  static readonly submittedResult = new McpComposerAnswerResult(true, true, "");

  static failed(message: string): McpComposerAnswerResult {
    return new McpComposerAnswerResult(true, false, message);
  }
}

/** The question's choices as trimmed texts, empty ones dropped. */
function mcpChoices(params: JsonMap): string[] {
  const list = params.choices;
  if (!Array.isArray(list)) return [];
  return list.map((choice) => jsonValueText(choice).trim()).filter((choice) => choice !== "");
}

const NUMERALS = ["一", "二", "两", "三", "四", "五", "六", "七", "八", "九", "十"];
const NUMERAL_INDEX = [0, 1, 1, 2, 3, 4, 5, 6, 7, 8, 9];

/** The zero-based index a text names ("3", "第3个", "二个", "第二"), or null. */
function spokenChoiceIndex(text: string): number | null {
  const digits = /(?:第\s*)?(\d+)\s*(?:个|项)?/.exec(text);
  if (digits !== null) {
    const n = Number.parseInt(digits[1]!, 10);
    if (Number.isSafeInteger(n) && n > 0) return n - 1;
  }
  for (let i = 0; i < NUMERALS.length; i++) {
    const numeral = NUMERALS[i]!;
    if (text.includes(`第${numeral}`) || text.includes(`${numeral}个`)) return NUMERAL_INDEX[i]!;
  }
  return null;
}

/** The choice an answer names: the first contained in it, else the one its number names. */
export function resolveSingleChoice(answer: string, choices: readonly string[]): string | null {
  if (choices.length === 0) return null;
  const said = answer.trim().toLowerCase();
  const named = choices.find((choice) => {
    const lower = choice.toLowerCase();
    return lower === said || said.includes(lower);
  });
  if (named !== undefined) return named;
  const index = spokenChoiceIndex(said);
  return index !== null && index < choices.length ? choices[index]! : null;
}

/** The choices an answer names, in its order; empty when any part names nothing or repeats a choice. */
export function resolveMultipleChoices(answer: string, choices: readonly string[]): string[] {
  const parts = answer
    .split(/[,，、;；\n]+/)
    .map((part) => part.trim())
    .filter((part) => part !== "");
  if (parts.length <= 1) {
    const whole = answer.toLowerCase();
    const contained = choices.filter((choice) => whole.includes(choice.toLowerCase()));
    if (contained.length > 0) return contained;
  }
  const picked: string[] = [];
  for (const part of parts) {
    const choice = resolveSingleChoice(part, choices);
    if (choice === null || picked.includes(choice)) return [];
    picked.push(choice);
  }
  return picked;
}

/**
 * Offers a composer text as the answer to the chat's first waiting question. Not handled (the text goes to
 * the chat) when no question waits or the text names no choice.
 */
export async function submitPendingMcpComposerAnswer(
  pending: ReadonlyMap<string, McpRequestMessage>,
  chatId: string,
  hasAttachments: boolean,
  text: string,
  send: (requestId: string, chatId: string, data: JsonMap) => Promise<boolean>,
): Promise<McpComposerAnswerResult> {
  const data = composerAnswerData(pending, chatId, hasAttachments, text);
  if (!("answer" in data)) return data;
  const sent = await send(data.request.requestId, data.request.chatId, data.answer).catch(() => false);
  return sent
    ? McpComposerAnswerResult.submittedResult
    : McpComposerAnswerResult.failed(MCP_ANSWER_NOT_SENT_TEXT);
}

/** The answer a composer text gives the chat's waiting question, or the result when there is none to send. */
export function composerAnswerData(
  pending: ReadonlyMap<string, McpRequestMessage>,
  chatId: string,
  hasAttachments: boolean,
  text: string,
): McpComposerAnswerResult | { readonly request: McpRequestMessage; readonly answer: JsonMap } {
  const request = [...pending.values()].find(
    (r) => sameMcpChatId(r.chatId, chatId) && (r.tool === "ask_choice" || r.tool === "ask_text"),
  );
  if (request === undefined) return McpComposerAnswerResult.notHandled;
  if (hasAttachments) return McpComposerAnswerResult.failed(MCP_ANSWER_ATTACHMENTS_TEXT);
  const said = text.trim();
  if (said === "") return McpComposerAnswerResult.failed(MCP_ANSWER_EMPTY_TEXT);
  if (request.tool === "ask_text") return { request, answer: { text: said } };
  const choices = mcpChoices(request.params);
  if (request.params.multi_select === true) {
    const selected = resolveMultipleChoices(said, choices);
    return selected.length === 0 ? McpComposerAnswerResult.notHandled : { request, answer: { selected } };
  }
  const selected = resolveSingleChoice(said, choices);
  return selected === null ? McpComposerAnswerResult.notHandled : { request, answer: { selected } };
}
