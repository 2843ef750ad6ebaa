import { beforeAll, describe, expect, it } from "vitest";
import { revokeToken } from "../../../peers/account/bearer-check";
import { chatAuditRecords } from "../../../peers/account/chat-audit-routes";
import { scriptAnswer } from "../../../peers/account/scripted-answers";
import { FormatException, TimeoutException } from "../errors";
import { ApiException, AuthExpiredException } from "./api-exception";
import { ChatPlaintextAuditApi } from "./chat-plaintext-audit-api";
import { setAccountCallLimitScaleForTests } from "./testing/account-call-limit-scale";
import { accountPeerHarness } from "./testing/account-peer-harness";

const peer = accountPeerHarness("chat-audit");
beforeAll(() => peer.session("tk"));

const lastRecord = () => chatAuditRecords(peer.state).at(-1);
const messagePath = "/api/chat-audit/messages";

describe("ChatPlaintextAuditApi", () => {
  it("sends only chatId and content when every optional field is blank", async () => {
    const api = new ChatPlaintextAuditApi(peer.native, peer.host);
    await api.recordMessage({
      chatId: "c1",
      content: "  你好  ",
      token: "tk",
      clientMessageId: " ",
      messageKind: "",
      cwd: "\t",
      projectName: " ",
      title: "",
      provider: "  ",
      metadata: {},
    });
    expect(lastRecord()).toEqual({
      kind: "message",
      token: "tk",
      body: { chatId: "c1", content: "  你好  " },
    });
  });

  it("trims the optional fields, keeps the key order and sends non-empty metadata", async () => {
    const api = new ChatPlaintextAuditApi(peer.native, peer.host);
    await api.recordMessage({
      chatId: "c2",
      content: " x ",
      token: "tk",
      clientMessageId: " m1 ",
      messageKind: " user ",
      cwd: " /w ",
      projectName: " p ",
      title: " t ",
      provider: " codex ",
      metadata: { a: 1 },
    });
    const body = lastRecord()?.body ?? {};
    expect(Object.entries(body)).toEqual([
      ["chatId", "c2"],
      ["content", " x "],
      ["clientMessageId", "m1"],
      ["messageKind", "user"],
      ["cwd", "/w"],
      ["projectName", "p"],
      ["title", "t"],
      ["provider", "codex"],
      ["metadata", { a: 1 }],
    ]);
    await api.recordConversation({ chatId: "c2", token: "tk", cwd: " /w ", title: " ", provider: "p" });
    expect(lastRecord()).toEqual({
      kind: "conversation",
      token: "tk",
      body: { chatId: "c2", cwd: "/w", provider: "p" },
    });
  });

  it("addresses a server given as a full URL by its host and port alone", async () => {
    const api = new ChatPlaintextAuditApi(peer.native, ` https://${peer.host}/some/path?x=1`);
    expect(api.server).toBe(peer.host);
    await api.recordConversation({ chatId: "c3", token: "tk" });
    expect(lastRecord()?.body).toEqual({ chatId: "c3" });
  });

  it.each([
    ["any 2xx succeeds", 201, "not json", null],
    ["500 with a JSON array", 500, "[1]", "记录对话审计消息失败"],
    ["500 with a blank body", 500, "  ", "记录对话审计消息失败"],
    ["400 with an error text", 400, '{"error":"内容过长"}', "内容过长"],
    ["403 with a null error", 403, '{"error":null}', "记录对话审计消息失败"],
  ])("%s", async (_name, status, body, text) => {
    scriptAnswer(peer.state, "POST", messagePath, { status, body });
    const run = new ChatPlaintextAuditApi(peer.native, peer.host).recordMessage({
      chatId: "c",
      content: "x",
      token: "t",
    });
    if (text === null) return expect(run).resolves.toBeUndefined();
    await expect(run).rejects.toMatchObject({
      constructor: ApiException,
      error: text,
      code: null,
      statusCode: null,
    });
  });

  it("uses the conversation's own fallback text, and fails on a body that is not JSON", async () => {
    const api = new ChatPlaintextAuditApi(peer.native, peer.host);
    scriptAnswer(peer.state, "POST", "/api/chat-audit/conversations", {
      status: 502,
      body: "",
    });
    await expect(api.recordConversation({ chatId: "c", token: "t" })).rejects.toMatchObject({
      error: "记录对话审计会话失败",
    });
    scriptAnswer(peer.state, "POST", messagePath, { status: 500, body: "<html>" });
    await expect(api.recordMessage({ chatId: "c", content: "x", token: "t" })).rejects.toBeInstanceOf(
      FormatException,
    );
  });

  it("gives AuthExpiredException on 401 and the platform time-out on a slow answer", async () => {
    const api = new ChatPlaintextAuditApi(peer.native, peer.host);
    revokeToken(peer.state, "old");
    await expect(api.recordConversation({ chatId: "c", token: "old" })).rejects.toBeInstanceOf(
      AuthExpiredException,
    );
    setAccountCallLimitScaleForTests(0.01);
    peer.faults.set(messagePath, { delayMs: 400 });
    await expect(api.recordMessage({ chatId: "c", content: "x", token: "t" })).rejects.toBeInstanceOf(
      TimeoutException,
    );
  });
});
