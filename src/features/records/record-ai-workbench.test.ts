/*
 * These tests pin down two pure rules of the record workbench: when organising may start, and when
 * start-up errors are hidden. They need no rendering; the second rule runs on a ChatState built
 * here from plain messages.
 */
import { describe, expect, it } from "vitest";
import { ChatContent, ChatMessage, ChatState } from "../../core/chat";
import { RecordSessionPhase } from "../../core/records";
import { AppDateTime } from "../../core/time";
import { canOrganizeRecord, suppressEmptyStartupErrors } from "./record-ai-workbench";

const message = (
  id: string,
  role: "user" | "system",
  text: string,
  metadata: Record<string, unknown> | null = null,
) =>
  new ChatMessage({
    id,
    role,
    timestamp: AppDateTime.fromMillis(1),
    contents: [new ChatContent({ type: "text", text })],
    metadata,
  });

describe("the workbench's rules", () => {
  // A non-empty status decides alone, so "failed" refuses even in the finished phase; the two
  // empty rows show that the phase counts only without a status.
  it.each([
    ["ready", RecordSessionPhase.recording, true],
    ["processing", RecordSessionPhase.recording, true],
    ["failed", RecordSessionPhase.finished, false],
    ["", RecordSessionPhase.finished, true],
    ["", RecordSessionPhase.interrupted, false],
  ])("status %j in phase %s organises: %s", (status, phase, allowed) =>
    expect(canOrganizeRecord(status, phase)).toBe(allowed),
  );

  it("hides provider start-up errors until the user has said something", () => {
    // The first error is recognised by its metadata, the second by its text prefix, so both ways
    // are covered.
    const errors = [
      message("m1", "system", "x", { systemMessageKind: "runtime_error" }),
      message("m2", "system", "请求失败：超时"),
    ];
    const chat = new ChatState({
      chatId: "c",
      cwd: "/w",
      projectName: "w",
      messages: errors,
      error: "启动失败",
    });
    const shown = suppressEmptyStartupErrors(chat);
    expect([shown.messages.length, shown.error]).toEqual([0, null]);
    // With a user message present nothing is filtered: two errors and one message make three.
    const talked = chat.copyWith({ messages: [...errors, message("u", "user", "你好")] });
    expect(suppressEmptyStartupErrors(talked).messages.length).toBe(3);
  });
});
