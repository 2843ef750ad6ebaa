/*
 * Checks how session lists and rules replies from the desktop are parsed and written back. Each
 * case feeds JSON text through the same number-preserving parser and then a fromJson reader,
 * comparing either the fields, the rewritten JSON or the refusal. Fallback chains between old and
 * new key names get the closest attention, since a wrong order there would still yield plausible
 * values.
 */
import { describe, expect, it } from "vitest";
import { FormatException } from "../errors";
import { type JsonMap, parseJsonPreservingNumbers } from "../json";
import { AiSessionInfo, AiSessionsListMessage, AiSessionsListResponseMessage } from ".";
import { aiSessionMessageReaders, ClaudeRulesResponseMessage } from "./ai-session-messages";

/**
 * The parser keeps 2.0 apart from 2, which plain JSON.parse cannot do; the msg_count refusal below
 * depends on it.
 */
const json = (text: string) => parseJsonPreservingNumbers(text) as JsonMap;
const session = (text: string) => AiSessionInfo.fromJson(json(text));

describe("AI session list messages", () => {
  it("reads an empty session object with every default", () => {
    const info = session("{}");
    // Object spread copies own fields only, and the two getters live on the prototype, so they are
    // added by name.
    expect({ ...info, isOpenChat: info.isOpenChat, isActiveChat: info.isActiveChat }).toEqual({
      id: "",
      topic: "",
      branch: "?",
      msgCount: 0,
      createdAt: "",
      mtime: "",
      cwd: "",
      status: "idle",
      chatId: "",
      isOpenChat: false,
      isActiveChat: false,
    });
  });

  // A null value falls through to the next key, while a set value stops the search: msgCount 4
  // beats the one-element turns, and mtime "m" leaves the boolean updatedAt unread. Fractions of a
  // second are cut, so 1.9 gives second 1. The last row is the first second of year 10000, where
  // ISO text needs a sign and six digits.
  it.each([
    ['{"topic":null,"preview":"预览"}', "topic", "预览"],
    ['{"msg_count":null,"msgCount":4,"turns":[1]}', "msgCount", 4],
    ['{"turns":[1,"x",{}]}', "msgCount", 3],
    ['{"createdAt":0}', "createdAt", "1970-01-01T00:00:00.000Z"],
    ['{"createdAt":1.9}', "createdAt", "1970-01-01T00:00:01.000Z"],
    ['{"createdAt":"昨天"}', "createdAt", "昨天"],
    ['{"updatedAt":0}', "mtime", "1970-01-01T00:00:00.000Z"],
    ['{"mtime":"m","updatedAt":true}', "mtime", "m"],
    ['{"gitInfo":{"branch":"dev"}}', "branch", "dev"],
    ['{"gitInfo":"main"}', "branch", "?"],
    ['{"branch":"b","gitInfo":{"branch":3}}', "branch", "b"],
    ['{"createdAt":253402300800}', "createdAt", "+010000-01-01T00:00:00.000Z"],
  ])("reads %s with %s = %j", (text, field, want) => {
    expect(session(text)[field as keyof AiSessionInfo]).toBe(want);
  });

  it.each([
    ["open_chat", true, false],
    ["active_chat", true, true],
    ["idle", false, false],
  ])("status %s is open %s and active %s", (status, open, active) => {
    const info = session(`{"status":"${status}"}`);
    expect([info.isOpenChat, info.isActiveChat]).toEqual([open, active]);
  });

  // The bad gitInfo branch is refused here because no top-level branch precedes it.
  it.each([
    ['{"createdAt":true}'],
    ['{"updatedAt":"x"}'],
    ['{"msg_count":2.0}'],
    ['{"size_kb":"1"}'],
    ['{"runtimeLifecycle":1}'],
    ['{"turns":{}}'],
    ['{"gitInfo":{"branch":3}}'],
    ['{"topic":7}'],
  ])("refuses the session %s", (text) => {
    expect(() => session(text)).toThrow();
  });

  it("fails Unix seconds out of range as malformed input", () => {
    // JavaScript dates end at 8.64e15 milliseconds, far below this many seconds.
    expect(() => session('{"createdAt":8640000000000001}')).toThrow(FormatException);
  });

  it("reads a reply without sessions as an empty list and writes only type and rid", () => {
    const reply = AiSessionsListResponseMessage.fromJson(json('{"rid":"ab12","error":"无"}'));
    expect(reply.sessions).toEqual([]);
    expect(reply.error).toBe("无");
    expect(reply.toJsonString()).toBe('{"type":"ai_sessions_list_response","rid":"ab12"}');
    // One element that is not an object refuses the whole list.
    expect(() => AiSessionsListResponseMessage.fromJson(json('{"sessions":[{"id":"a"},"b"]}'))).toThrow();
  });

  it("writes the request with a trimmed folder", () => {
    expect(new AiSessionsListMessage("0f3a", "  /home/u/项目 ", "codex").toJsonString()).toBe(
      '{"type":"ai_sessions_list","rid":"0f3a","cwd":"/home/u/项目","provider":"codex"}',
    );
  });

  it.each([
    ['{"rid":"r","userLevel":"x"}'],
    ['{"projectLevel":{"ruleFiles":[1]}}'],
    ['{"projectLevel":{"ruleFiles":[{"size":1.5}]}}'],
    ['{"userLevel":{"claudeMdSize":"3"}}'],
    ['{"projectPath":1}'],
  ])("refuses the rules reply %s", (text) => {
    expect(() => ClaudeRulesResponseMessage.fromJson(json(text))).toThrow();
  });

  it("keeps only the rid of a rules reply", () => {
    const text =
      '{"type":"claude_rules_response","rid":"r1","projectPath":"/p","userLevel":{"claudeMd":"# 规则","claudeMdSize":6,"ruleFiles":[{"name":"a.md","content":"x","size":1}]},"error":null}';
    expect(aiSessionMessageReaders.claude_rules_response?.(json(text)).toJsonString()).toBe(
      '{"type":"claude_rules_response","rid":"r1"}',
    );
    // Sorted, so the order of the table does not matter, but a new reader must be added here.
    expect(Object.keys(aiSessionMessageReaders).sort()).toEqual([
      "ai_sessions_list_response",
      "claude_rules_response",
    ]);
  });
});
