/*
 * Covers the way from a composer text to a relayed answer: matching words or numbers to choices,
 * finding the chat's waiting question, and sending the result. The resolvers are tested alone
 * first, then through `submitPendingMcpComposerAnswer` with a mocked `send`. The last group checks
 * which pending request is brought to the front.
 */
import { describe, expect, it, vi } from "vitest";
import { McpRequestMessage } from "../../core/relay-messages";
import {
  McpComposerAnswerResult,
  resolveMultipleChoices,
  resolveSingleChoice,
  submitPendingMcpComposerAnswer,
} from "./mcp-composer-answer";
import { foregroundMcpRequest, isManagedToolApprovalRequest } from "./pending-mcp-requests-provider";

const ABC = ["苹果", "香蕉", "橙子"];

describe("choices named by an answer", () => {
  // List order decides between contained choices, so "ab" gives "A" although "AB" matches it
  // exactly. Numbers are one-based: "4" becomes index 3, outside three choices, and gives null. In
  // "0 第二" the digit is rejected as not positive, and the search goes on to the numeral, which
  // gives index 1.
  it.each([
    ["ab", ["A", "AB"], "A"],
    ["我要香蕉", ABC, "香蕉"],
    ["第3个", ABC, "橙子"],
    ["3", ABC, "橙子"],
    ["选3", ABC, "橙子"],
    ["3项", ABC, "橙子"],
    ["4", ABC, null],
    ["0", ABC, null],
    ["0 第二", ABC, "香蕉"],
    ["二个", ABC, "香蕉"],
    ["两个", ABC, "香蕉"],
    ["随便", ABC, null],
    ["1", [], null],
  ])("single %s", (answer, choices, expected) => {
    expect(resolveSingleChoice(answer, choices)).toBe(expected);
  });

  // One bad part empties the whole answer: in "1,1" the second part repeats 苹果, and in "1；9" the 9
  // names nothing. "A B" has no separator, so it stays one part and every choice contained in it
  // is taken, while a text of separators alone leaves no parts.
  it.each([
    ["1,3", ABC, ["苹果", "橙子"]],
    ["3、1", ABC, ["橙子", "苹果"]],
    ["1,1", ABC, []],
    ["1；9", ABC, []],
    ["A B", ["A", "B", "C"], ["A", "B"]],
    ["，、;\n", ABC, []],
  ])("multiple %s", (answer, choices, expected) => {
    expect(resolveMultipleChoices(answer, choices)).toEqual(expected);
  });
});

function request(rid: string, chatId: string, tool: string, params: Record<string, unknown> = {}) {
  return new McpRequestMessage({ type: "mcp_request", requestId: rid, tool, chatId, params });
}

describe("composer answers", () => {
  // Choices are trimmed and blank ones dropped before numbering, so 香蕉 is number two here, not
  // three.
  const choice = request("r1", "c1", "ask_choice", { choices: [" 苹果 ", "", "香蕉"], multi_select: true });
  const pending = new Map([["r1", choice]]);

  it("sends the resolved answer and reports an unsent one honestly", async () => {
    // A `send` that resolves to false still counts as handled, so the result is a failure message
    // and the text does not become a chat message.
    const send = vi.fn(async () => false);
    const result = await submitPendingMcpComposerAnswer(pending, " c1 ", false, "第二个，1", send);
    expect(send).toHaveBeenCalledWith("r1", "c1", { selected: ["香蕉", "苹果"] });
    expect(result).toEqual(McpComposerAnswerResult.failed("网络连接不可用，回答尚未提交。"));
    const text = new Map([["t", request("t", "c1", "ask_text")]]);
    // Applies to the next call only; the mock then returns to false.
    send.mockResolvedValueOnce(true);
    expect(await submitPendingMcpComposerAnswer(text, "c1", false, "  好的 ", send)).toBe(
      McpComposerAnswerResult.submittedResult,
    );
    expect(send).toHaveBeenLastCalledWith("t", "c1", { text: "好的" });
  });

  it("leaves texts to the chat that answer nothing, and refuses attachments and empty text", async () => {
    const send = vi.fn(async () => true);
    // The question is looked up first, then attachments and empty text are refused, and choices
    // are matched last. "1,1" therefore passes as an ordinary message, while an attachment sent to
    // a waiting question fails.
    const cases: [
      ReadonlyMap<string, McpRequestMessage>,
      string,
      boolean,
      string,
      McpComposerAnswerResult,
    ][] = [
      [new Map(), "c1", false, "1", McpComposerAnswerResult.notHandled],
      [pending, "c2", false, "1", McpComposerAnswerResult.notHandled],
      [pending, "", false, "1", McpComposerAnswerResult.notHandled],
      [pending, "c1", false, "1,1", McpComposerAnswerResult.notHandled],
      [pending, "c1", true, "1", McpComposerAnswerResult.failed("当前问题只接受语音或文字回答。")],
      [pending, "c1", false, "  ", McpComposerAnswerResult.failed("请先说出或输入你的回答。")],
    ];
    for (const [map, chat, attached, said, expected] of cases)
      expect(await submitPendingMcpComposerAnswer(map, chat, attached, said, send)).toEqual(expected);
    expect(send).not.toHaveBeenCalled();
  });
});

describe("the request in front", () => {
  it("takes the front chat's first request, else the first of no chat, never another chat's", () => {
    const other = request("o", "c2", "ask_text");
    const loose = request("l", " ", "ask_text");
    const mine = request("m", "c1", "ask_choice", { approvalRequestId: "ap" });
    // `mine` is inserted last, so getting it for "c1" shows that a chat match outranks insertion
    // order.
    const all = new Map([
      ["o", other],
      ["l", loose],
      ["m", mine],
    ]);
    expect(foregroundMcpRequest(new Map(), "c1")).toBeNull();
    expect(foregroundMcpRequest(all, " c1 ")).toBe(mine);
    expect(foregroundMcpRequest(all, null)).toBe(loose);
    expect(foregroundMcpRequest(new Map([["o", other]]), "")).toBeNull();
    expect([other, mine].map(isManagedToolApprovalRequest)).toEqual([false, true]);
  });
});
