/*
 * Checks that the audit notifier sends nothing as built, and that the two upload functions pass
 * calls on and swallow failures. The functions are tested directly because the notifier's switches
 * keep them from being reached through it. The fake API notes each call before it optionally
 * throws, so a failed attempt still differs from no attempt.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { AuthExpiredException } from "../../core/account-api";
import { RemoteLogger } from "../../core/logging";
import {
  ChatPlaintextAuditNotifier,
  ChatPlaintextAuditState,
  uploadPlaintextChatConversation,
  uploadPlaintextChatMessage,
} from "./plaintext-chat-audit-provider";

/** The log the audit writes its warnings to. */
const log = new RemoteLogger();

const message = {
  chatId: "c1",
  clientMessageId: "msg_1",
  content: "你好",
  cwd: "/w",
  messageKind: "user",
  metadata: {},
  projectName: "w",
  provider: "codex",
  title: "t",
};
const conversation = { chatId: "c1", cwd: "/w", projectName: "w", provider: "codex", title: "t" };

function apiDouble(fail?: Error) {
  const calls: string[] = [];
  return {
    calls,
    api: {
      recordMessage: async () => {
        calls.push("message");
        if (fail) throw fail;
      },
      recordConversation: async () => {
        calls.push("conversation");
        if (fail) throw fail;
      },
    },
  };
}

// `log` is shared by the whole module, so the spy on its `warning` must come off after each test
// for the next row to count just its own lines.
afterEach(() => vi.restoreAllMocks());

describe("ChatPlaintextAuditNotifier", () => {
  it("is created with both switches off and uploads nothing, also when logged in", async () => {
    const double = apiDouble();
    // A login is supplied and the records have non-blank ids and text, because a missing login or
    // a blank field would also return early. That leaves the switches as the reason nothing is
    // sent.
    const store = new ChatPlaintextAuditNotifier(
      () => ({ server: "s", token: "tk" }),
      () => double.api,
      log,
    );
    const state = store.state;
    expect([
      state.messageAuditEnabled,
      state.conversationAuditEnabled,
      state.retentionDays,
      state.uploads,
    ]).toEqual([false, false, 365, false]);
    await store.recordUserMessage(message);
    await store.recordConversation(conversation);
    expect(double.calls).toEqual([]);
    // Identity, not equality: the notifier still holds the one shared state object.
    expect(store.state).toBe(ChatPlaintextAuditState.off);
  });

  it("offers nothing that turns a switch on", () => {
    const state = ChatPlaintextAuditState.off;
    expect(Object.isFrozen(state)).toBe(true);
    // The cast gets past the compiler's `readonly`. At run time the frozen object rejects the
    // write, and module code is strict, so that is a TypeError and not a silent no-op.
    expect(() => {
      (state as unknown as { messageAuditEnabled: boolean }).messageAuditEnabled = true;
    }).toThrow(TypeError);
    expect(state.uploads).toBe(false);
    // Pins the exact list of the class's own methods, so adding one fails here. Inherited
    // `Notifier` methods are not in the list.
    const methods = Object.getOwnPropertyNames(ChatPlaintextAuditNotifier.prototype).filter(
      (n) => n !== "constructor",
    );
    expect(methods.sort()).toEqual(["recordConversation", "recordUserMessage"]);
    // Static members are checked too: a static factory function would show up in this list.
    expect(
      Object.getOwnPropertyNames(ChatPlaintextAuditState).filter(
        (n) => typeof (ChatPlaintextAuditState as never)[n] === "function",
      ),
    ).toEqual([]);
  });
});

describe("the upload steps", () => {
  it("send the record with the login's token", async () => {
    const double = apiDouble();
    await uploadPlaintextChatMessage(double.api, "tk", message, log);
    await uploadPlaintextChatConversation(double.api, "tk", conversation, log);
    expect(double.calls).toEqual(["message", "conversation"]);
  });

  // An expired login logs a fixed sentence without the error. Other errors log the prefix, the
  // error's text, a line break and then the stack, which varies by run, so the lines are compared
  // with `startsWith`.
  it.each([
    [new AuthExpiredException(), "登录态过期，跳过明文对话审计上报", "登录态过期，跳过明文对话审计会话上报"],
    [new Error("断了"), "明文对话审计上报失败: Error: 断了\n", "明文对话审计会话上报失败: Error: 断了\n"],
  ])("never fail and log a warning for %s", async (error, messageLine, conversationLine) => {
    const warn = vi.spyOn(log, "warning").mockImplementation(() => {});
    const double = apiDouble(error);
    await expect(uploadPlaintextChatMessage(double.api, "tk", message, log)).resolves.toBeUndefined();
    await expect(
      uploadPlaintextChatConversation(double.api, "tk", conversation, log),
    ).resolves.toBeUndefined();
    const lines = warn.mock.calls.map(([tag, line]) => `${tag} ${line}`);
    expect(lines.length).toBe(2);
    expect(lines[0]?.startsWith(`ChatPlaintextAudit ${messageLine}`)).toBe(true);
    expect(lines[1]?.startsWith(`ChatPlaintextAudit ${conversationLine}`)).toBe(true);
  });
});
