/*
 * Pins down where the cards for waiting interactions land in a chat timeline. Messages built from
 * fixtures and hand-made requests go into the locator, and the resulting layout is reduced to
 * short "kind@order" strings for comparison. The order in those strings counts tool calls across
 * all the messages given, starting at 0, so the expected numbers depend on how many calls the
 * fixtures hold and in which sequence.
 */
import { describe, expect, it } from "vitest";
import { McpRequestMessage } from "../../../core/relay-messages";
import {
  locateChatTimelineInteractions,
  toolNameMatches,
  UNANCHORED_INTERACTION_ORDER,
} from "./interaction-placement";
import { projectChatMessages } from "./message-projection";
import { card, msg, text, tool } from "./timeline-items-fixtures";

/**
 * Builds a request for chat c1 unless told otherwise. Without a question the params stay empty,
 * which makes the locator choose by tool name alone.
 */
const ask = (tool: string, fields: { chatId?: string; question?: string } = {}) =>
  new McpRequestMessage({
    tool,
    chatId: fields.chatId ?? "c1",
    params: fields.question === undefined ? {} : { question: fields.question },
  });

const QUESTION = { questions: [{ question: "选哪个？", options: [{ label: "A" }] }] };

/**
 * Turns the map into a plain object so that toEqual can compare whole layouts; the lists keep
 * their order, so sorting is checked as well.
 */
function summary(layout: ReturnType<typeof locateChatTimelineInteractions>) {
  const line = (p: { kind: string; order: number }) => `${p.kind}@${p.order}`;
  return {
    byMessageId: Object.fromEntries([...layout.byMessageId].map(([id, list]) => [id, list.map(line)])),
    unanchored: layout.unanchored.map(line),
  };
}

describe("tool name matching", () => {
  // A prefix counts only when a known separator ends it: "my_ask_choice" fails because a single
  // underscore is not one, and "ask_choice_x" fails because the wanted name must come last.
  it.each([
    ["ask_choice", "ask_choice", true],
    [" Ask_Choice ", "ask_choice", true],
    ["mcp__desk__ask_choice", "ask_choice", true],
    ["tools/ask_choice", "ask_choice", true],
    ["ns.ask_choice", "ask_choice", true],
    ["srv:ask_choice", "ask_choice", true],
    ["my_ask_choice", "ask_choice", false],
    ["ask_choice_x", "ask_choice", false],
  ])("%s against %s: %s", (name, wanted, expected) => {
    expect(toolNameMatches(name, wanted)).toBe(expected);
  });
});

describe("locating interactions", () => {
  // The text part takes no order number, so the call in m1 has order 0 and the one in m2 has order
  // 1 when both messages are passed.
  const m1 = msg("m1", "assistant", [
    text("问一下"),
    tool("mcp__d__ask_text", { toolInput: { question: "First?" } }),
  ]);
  const m2 = msg("m2", "assistant", [tool("ask_text", { toolInput: { question: "Second?" } })]);

  it("skips other chats' requests and other tools", () => {
    // Each request fails for its own reason: another chat, a tool that is not one of the question
    // tools, and a blank chat id.
    const layout = locateChatTimelineInteractions(
      "c1",
      [m1],
      [ask("ask_choice", { chatId: "c2" }), ask("open_file"), ask("ask_text", { chatId: " " })],
      null,
      null,
    );
    expect(summary(layout)).toEqual({ byMessageId: {}, unanchored: [] });
  });

  it("one tool call anchors one request; the second goes after every anchored card", () => {
    // The first request uses up the only call. The second is added when one placement already
    // exists, hence the + 1 in its order.
    const layout = locateChatTimelineInteractions("c1", [m1], [ask("ask_text"), ask("ask_text")], null, null);
    expect(summary(layout)).toEqual({
      byMessageId: { m1: ["mcpRequest@0"] },
      unanchored: [`mcpRequest@${UNANCHORED_INTERACTION_ORDER + 1}`],
    });
  });

  it("takes the newest matching call, or the one whose question matches ignoring case", () => {
    expect(
      summary(locateChatTimelineInteractions("c1", [m1, m2], [ask("ask_text")], null, null)).byMessageId,
    ).toEqual({ m2: ["mcpRequest@1"] });
    // The padded " first? " is trimmed and lowercased before comparing, so it selects the older
    // call in m1 although m2 is newer.
    expect(
      summary(
        locateChatTimelineInteractions(
          "c1",
          [m1, m2],
          [ask("ask_text", { question: " first? " })],
          null,
          null,
        ),
      ).byMessageId,
    ).toEqual({ m1: ["mcpRequest@0"] });
  });

  it("a question's tool call is found by its id, else the newest AskUserQuestion; a plan by ExitPlanMode", () => {
    const q1 = msg("q1", "assistant", [tool("AskUserQuestion", { toolUseId: "t1" })]);
    // With q1 before it, this message holds orders 1 (AskUserQuestion) and 2 (ExitPlanMode); the
    // expectations below use these numbers.
    const q2 = msg("q2", "assistant", [tool("AskUserQuestion", { toolUseId: "t2" }), tool("ExitPlanMode")]);
    const byId = locateChatTimelineInteractions("c1", [q1, q2], [], null, { ...QUESTION, toolUseId: " t1 " });
    expect(summary(byId).byMessageId).toEqual({ q1: ["pendingAction@0"] });
    // No call has the id "gone", so the search falls back to the tool name and takes the newest
    // match.
    const byName = locateChatTimelineInteractions("c1", [q1, q2], [], null, {
      ...QUESTION,
      toolUseId: "gone",
    });
    expect(summary(byName).byMessageId).toEqual({ q2: ["pendingAction@1"] });
    const plan = locateChatTimelineInteractions("c1", [q1, q2], [], { plan: "1. do" }, null);
    expect(summary(plan).byMessageId).toEqual({ q2: ["pendingAction@2"] });
    expect(plan.byMessageId.get("q2")?.[0]?.pendingAction?.planText).toBe("1. do");
  });

  it("the anchor name falls back to the card title, the question to the card's prompt", () => {
    const viaCard = msg("v", "assistant", [
      tool("", {
        card: card({ title: "ask_choice", ui: { type: "interaction", data: { prompt: "Pick" } } }),
      }),
      tool("ask_choice"),
    ]);
    const layout = locateChatTimelineInteractions(
      "c1",
      [viaCard],
      [ask("ask_choice", { question: "pick" })],
      null,
      null,
    );
    // Order 0 shows that both fallbacks worked: had the card's title or prompt been ignored, the
    // newer plain call at order 1 would have been chosen.
    expect(layout.byMessageId.get("v")?.[0]?.order).toBe(0);
  });

  it("a pending question and an MCP request on one call keep the order they were added in", () => {
    const shared = msg("s", "assistant", [tool("mcp__x__ask_choice", { toolUseId: "t" })]);
    const same = locateChatTimelineInteractions("c1", [shared], [ask("ask_choice")], null, {
      ...QUESTION,
      toolUseId: "t",
    });
    // A call taken by an MCP request can still anchor the pending question. Both get order 0, and
    // the request comes first because it was appended first.
    expect(summary(same).byMessageId).toEqual({ s: ["mcpRequest@0", "pendingAction@0"] });
  });

  it("without anchors the MCP card that came first stays first at the same order", () => {
    const layout = locateChatTimelineInteractions("c1", [], [ask("ask_choice")], null, QUESTION);
    expect(summary(layout).unanchored).toEqual([
      `mcpRequest@${UNANCHORED_INTERACTION_ORDER}`,
      `pendingAction@${UNANCHORED_INTERACTION_ORDER}`,
    ]);
  });

  it("a question without fields shows no card", () => {
    expect(summary(locateChatTimelineInteractions("c1", [], [], null, { questions: [] })).unanchored).toEqual(
      [],
    );
  });

  it("a call inside a merged run of tool-only replies anchors to the run's first message", () => {
    const run = [msg("r1", "assistant", [tool("Read")]), msg("r2", "assistant", [tool("AskUserQuestion")])];
    const projected = projectChatMessages(run, null).messages;
    // The Read call takes order 0 and the question order 1; the anchor is r1 because the merged
    // message keeps that id.
    expect(summary(locateChatTimelineInteractions("c1", projected, [], null, QUESTION)).byMessageId).toEqual({
      r1: ["pendingAction@1"],
    });
  });
});
