/*
 * Pins the user-facing error texts and the small error predicates, largely through tables of
 * inputs with the exact result expected. The display and retry tables feed a context, message,
 * code and detail map to a formatter, so a row also fixes which rule wins when several could
 * apply. Later blocks cover how malformed events are read, how reply codes are chosen and how
 * restart failures are worded. The cases share two constant contexts and call the functions
 * directly, with no setup or order between them.
 */
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../json";
import {
  CHAT_ERROR_TEXT,
  chatResponseErrorCode,
  formatChatError,
  formatModelBalanceError,
  formatRetryingChatError,
  isCleanupAfterKnownProviderFatal,
  isSteerFallbackError,
  readChatErrorEvent,
  restartFailureText,
} from "./chat-session-errors-rules";
import { timelineRuntimeErrorText } from "./chat-session-live-rules";

/**
 * The provider decides whether the Codex-only rules apply, so the same overload code gives the
 * busy text under one context and the bare message under the other.
 */
const claude = { provider: "claude", model: null };
const codex = { provider: "codex", model: "gpt-5" };

// Columns are the case name, context, message, code, details and expected text. Rows with the
// message "x" or an empty one show that the code or the details alone select the text.
describe("the display text of an error", () => {
  it.each([
    [
      "a 503 with its reason, without what follows the colon",
      claude,
      "unexpected status 503 Service Unavailable: upstream down",
      null,
      {},
      "后端大模型引擎暂时不可用（HTTP 503 Service Unavailable），这轮对话没有完成，请稍后重试。",
    ],
    [
      "a 418 with its reason",
      claude,
      "Unexpected Status 418 teapot",
      null,
      {},
      "后端大模型引擎请求失败（HTTP 418 teapot），这轮对话没有完成，请稍后重试。",
    ],
    ["a 429", claude, "unexpected status 429 Too Many Requests", null, {}, CHAT_ERROR_TEXT.busy],
    [
      "a 402 from the details",
      claude,
      "",
      null,
      { stderr: "unexpected status 402 Payment Required" },
      "后端大模型引擎返回 HTTP 402 Payment Required，当前请求未完成。请检查额度、订阅或上游中转状态后重试。",
    ],
    [
      "a missing Codex rollout",
      codex,
      "no rollout found for thread id abc",
      null,
      {},
      CHAT_ERROR_TEXT.missingRollout,
    ],
    [
      "a Codex stream drop",
      codex,
      "",
      "responseStreamDisconnected",
      {},
      "Codex 与上游连接中断，这轮对话没有完成，请稍后重试。",
    ],
    [
      "a Codex time-out",
      codex,
      "context deadline exceeded",
      null,
      {},
      "模型请求超时，这轮对话没有完成，请稍后重试。",
    ],
    ["a Codex overload", codex, "", "serverOverloaded", {}, CHAT_ERROR_TEXT.busy],
    ["the same overload of another tool", claude, "oops", "serverOverloaded", {}, "oops"],
    [
      "a Codex compact failure",
      codex,
      "failed to run pre-sampling compact: 404",
      null,
      {},
      CHAT_ERROR_TEXT.compactUnsupported,
    ],
    [
      "Codex not found",
      claude,
      "x",
      "provider_not_found",
      { providerId: "codex" },
      "当前设备上未找到可直接执行的 Codex。请先前往“我的 → AI 模型账户”继续完成设置，或在模型账户中打开当前设备 AI 连接手动设置。当前对话会保留，配置完成后可直接回来重试。",
    ],
    [
      "Claude only in VS Code",
      claude,
      "x",
      "claude_not_found",
      { claudePathSource: "vscode_extension", detectedPaths: [1, "/vs/claude"] },
      "当前设备上只检测到 VS Code 内置 Claude：/vs/claude。请先前往“我的 → AI 模型账户”继续完成设置，或在模型账户中打开当前设备 AI 连接手动设置。",
    ],
    [
      "Claude not found at all",
      claude,
      "x",
      "claude_not_found",
      {},
      "当前设备上未找到可直接执行的 Claude Code。请先前往“我的 → AI 模型账户”继续完成设置，或在模型账户中打开当前设备 AI 连接手动设置。",
    ],
    [
      "a start failure with its path",
      claude,
      "x",
      "provider_start_failed",
      { binaryPath: "/bin/opencode" },
      "CLI 已找到，但启动失败：/bin/opencode",
    ],
    ["a start failure without a path", claude, "x", "claude_start_failed", {}, "x"],
    [
      "too little memory",
      claude,
      "x",
      "insufficient_resources",
      { availableMB: 512.7, chatProcesses: 3 },
      "Desktop 内存不足，可用 512MB，当前有 3 个会话。请先关闭一些会话再试。",
    ],
    [
      "an unreadable memory state",
      claude,
      "x",
      "insufficient_resources",
      { availableMB: -1 },
      "Desktop 资源状态读取失败，暂时无法确认可用内存。请稍后重试；如果持续出现，请上传 Desktop 日志。",
    ],
    [
      "a failed Codex login",
      codex,
      "401 invalid api key",
      null,
      {},
      "Codex 登录已失效或尚未完成。请稍等，管理员正在为你处理；当前对话会保留，完成后可直接重试本轮。",
    ],
    ["anything else", claude, "something broke", "weird", {}, "something broke"],
  ] as const)("%s", (_name, ctx, message, code, details, expected) => {
    // The comparison is exact, so a changed punctuation mark in a text fails its row. The cast is
    // for the type checker, since "as const" makes the detail literals readonly.
    expect(formatChatError(ctx, message, code, details as JsonMap)).toBe(expected);
  });

  // Both calls go through the same login formatter, but an account switch comes back with no
  // failed tool. The list therefore holds one "codex", from the first call.
  it("reports the tool of a failed login, not of an account switch", () => {
    const failed: string[] = [];
    formatChatError(codex, "not logged in", null, {}, (tool) => failed.push(tool));
    formatChatError(
      codex,
      "your access token could not be refreshed because you have since logged out or signed in to another account",
      null,
      {},
      (tool) => failed.push(tool),
    );
    // A second entry here would mean that a switch of accounts is reported as a broken login.
    expect(failed).toEqual(["codex"]);
  });
});

// The account is named from a lower-cased substring of the model: "KIMI-k2" becomes "kimi-k2" and
// matches "kimi", while a null model falls back to the current account.
describe("the model balance text", () => {
  it.each([
    ["KIMI-k2", "Kimi 模型账户"],
    ["deepseek-chat", "DeepSeek 模型账户"],
    [null, "当前模型账户"],
  ])("of the model %s names %s", (model, label) => {
    // The provider stays "claude" throughout, which shows that the account name follows the model
    // and not the tool.
    expect(formatModelBalanceError({ provider: "claude", model }, "insufficient balance", null, {})).toBe(
      `${label}余额不足，请前往“我的 → AI 模型账户”兑换额度后重试。`,
    );
  });
});

// The rows run in the Codex context, which the time-out row depends on: without it the transport
// rule gives nothing and the general retry text appears.
describe("retry notices", () => {
  it.each([
    [
      "a desktop capacity retry",
      "",
      null,
      { source: "desktop_capacity_retry" },
      "模型服务繁忙，30 秒后将自动重试；你也可以现在继续发送。",
    ],
    [
      "a capacity retry without a count",
      "",
      null,
      { details: { capacityError: true }, attempt: 0 },
      "模型服务繁忙，正在自动重试",
    ],
    [
      "a capacity retry of the default total",
      "",
      null,
      { details: { capacityError: true }, attempt: 3 },
      "模型服务繁忙，正在自动重试（3/5）",
    ],
    [
      "a marker deep in the details",
      "",
      null,
      { details: [{ message: "Selected model is at capacity" }], attempt: 1, totalAttempts: 2 },
      "模型服务繁忙，正在自动重试（1/2）",
    ],
    ["a reconnect", "Reconnecting... 2/5", null, {}, "Codex 与上游连接暂时中断，正在自动重试（2/5）"],
    ["a Codex time-out", "timed out", null, {}, "模型请求超时，正在自动重试。"],
    ["anything else", "hmm", null, {}, "当前请求暂时异常，正在自动重试。"],
  ] as const)("%s", (_name, message, code, data, expected) => {
    // For the nested marker, the search goes from the details array to its map and then to the
    // message, and the count 1/2 comes from the attempt fields beside the details.
    expect(formatRetryingChatError(codex, message, code, data as JsonMap)).toBe(expected);
  });
});

describe("small rules", () => {
  // The last row differs from the one before only in case and must fail, because these codes are
  // compared exactly.
  it.each([
    ["steer_unsupported", true],
    ["ActiveTurnNotSteerable", true],
    ["activeturnnotsteerable", false],
  ])("the steering code %s is a fallback: %s", (code, expected) => {
    expect(isSteerFallbackError(code)).toBe(expected);
  });

  // Exit code 15 counts as a number or as "signal 15" in the text, while exit code 1 does not. The
  // crash text matches despite its capital letter because the texts are lower-cased first.
  it.each([
    ["process_exited", { exitCode: 15 }, true],
    ["process_exited", { message: "signal 15" }, true],
    ["process_exited", { exitCode: 1 }, false],
    ["process_error", { message: "Process crashed" }, true],
  ] as const)("a cleanup exit %s %j: %s", (code, payload, expected) => {
    // Message and details are passed empty, so the payload alone has to carry the evidence.
    expect(isCleanupAfterKnownProviderFatal("", code, payload as JsonMap, {})).toBe(expected);
  });

  // The text "x" is no map and "2" is no number, so they become {} and -1. With no message, stderr
  // or code given, "boom" fills both message and code.
  it("reads malformed event parts as missing", () => {
    const view = readChatErrorEvent({ payload: { details: "x", exitCode: "2", error: "boom" } }, null);
    expect(view).toMatchObject({ message: "boom", code: "boom", exitCode: -1, details: {}, rid: "" });
    expect(readChatErrorEvent({ payload: 3 }, " r1 ").rid).toBe("r1");
  });

  // A blank code inside the error map counts as absent, so the first row falls through to "c2".
  it.each([
    [{ error: { code: " " }, code: "c2" }, "c2"],
    [{ error: { code: "c1" }, code: "c2" }, "c1"],
    [{}, "unknown"],
  ])("the reply code of %j is %s", (reply, expected) => {
    expect(chatResponseErrorCode(reply)).toBe(expected);
  });

  // A text that already starts with the prefix must not get it twice, and a blank one still has to
  // tell the user something.
  it("leads the timeline text with its prefix once and words a blank one", () => {
    expect(timelineRuntimeErrorText("本轮未完成：x")).toBe("本轮未完成：x");
    expect(timelineRuntimeErrorText(" ")).toBe("本轮未完成：模型服务暂时异常，请稍后重试");
  });

  // An error text outranks the compact flag; the flag matters only when there is no error, as the
  // second and third rows show.
  it.each([
    ["boom", false, "会话重启失败：boom"],
    [null, true, CHAT_ERROR_TEXT.restartFailedCompact],
    [null, false, "会话重启失败，请重试"],
  ])("the restart failure of %s", (error, compact, expected) => {
    expect(restartFailureText(error, compact)).toBe(expected);
  });
});
