/*
 * Reads raw error events into typed values, classifies them with predicates and words them for the
 * user. An event first goes through readChatErrorEvent, whose message, code and details have the
 * shape that the predicates and formatters take. formatChatError tries its formatters in a fixed
 * order and the first text wins, so moving a step can change the wording of an error that fits two
 * rules. Retry notices have their own entry point, which puts capacity problems first and reuses
 * the Codex transport texts with another ending. The module keeps no state; its one report to the
 * caller is the onAuthFailure callback.
 */
import { isJsonMap, type JsonMap, jsonValueText } from "../json";
import {
  CODEX_ACCOUNT_CHANGED_TEXT,
  classifyRuntimeError,
  runtimeAiToolAuthenticationErrorMessage,
} from "./chat-runtime-error";

/** Fixed user texts of the error handling. */
export const CHAT_ERROR_TEXT = {
  missingRollout:
    "当前 Codex 会话历史已经失效，无法继续恢复。请新开一个对话继续；如果想保留上下文，请先上滑打开菜单，使用“导出接力文本”复制到新会话。",
  busy: "本轮未完成：模型服务繁忙，请稍后重试或更换模型",
  timelinePrefix: "本轮未完成：",
  steerWaiting: "当前步骤暂不能即时补充，内容已放入待发送区",
  historyRebuild: "正在恢复会话并重建历史消息…",
  nextInputSlotBanner: "当前轮仍在处理中，待发送内容已保留为下一条待发送",
  busyRuntime: "上一轮对话仍在处理中，待发送内容已保留为下一条待发送",
  restartFailed: "会话重启失败，请重试",
  restartFailedPrefix: "会话重启失败：",
  restartFailedCompact:
    "会话重启失败：当前服务不支持长会话压缩，请先上滑打开菜单，使用“导出接力文本”复制到新会话继续",
  compactUnsupported:
    "当前 Codex 服务不支持长会话压缩（compact），这个超长会话继续恢复大概率仍会失败。建议先上滑打开菜单，使用“导出接力文本”复制到剪贴板后，粘贴到新会话继续；如需彻底解决，请为 Codex 中转补齐 responses/compact 接口。",
} as const;

/** `latestMessagesSyncError` of a catch-up request the desktop declined, by its code. */
export const CATCHUP_CONTROL_ERROR_TEXT: Readonly<Record<string, string>> = {
  chat_busy: "当前轮正在处理中，稍后可重新同步",
  catchup_busy: "同步队列正忙，稍后可重新同步",
  history_page_not_supported: "当前 Desktop 版本暂不支持这段历史同步",
  journal_unavailable: "Desktop 历史文件不可用",
};

/**
 * Begins with a full stop because it is appended directly to a path; a sentence that ends in its
 * own full stop would get two.
 */
const SETUP_TAIL = "。请先前往“我的 → AI 模型账户”继续完成设置，或在模型账户中打开当前设备 AI 连接手动设置。";

/** What the formatters know of the chat. */
export interface ChatErrorContext {
  /** The chat's AI tool ("claude", "codex", …). */
  readonly provider: string;
  /** The runtime identity's model, for the model account's name. */
  readonly model: string | null;
}

/** The values of an error event that the handling reads. */
export interface ChatErrorEventView {
  /**
   * The event's payload, or an empty map when it is missing or malformed, so readers need no check
   * of their own.
   */
  readonly payload: JsonMap;
  readonly details: JsonMap;
  /**
   * The first of message, stderr and error that is a text, else "". An empty text counts as found
   * and stops the search.
   */
  readonly message: string;
  /**
   * Falls back to the payload's "error", so one text can be both message and code.
   */
  readonly code: string | null;
  /**
   * -1 stands for an exit code that neither the payload nor the details give as a finite number.
   */
  readonly exitCode: number;
  /** The details, or the payload when the details are empty. */
  readonly errorDetails: JsonMap;
  /**
   * Trimmed, and "" when neither the caller nor the details name one.
   */
  readonly rid: string;
}

/**
 * Only real strings pass; numbers and other values become null, which lets "??" move on to the
 * next candidate.
 */
const textOf = (value: unknown): string | null => (typeof value === "string" ? value : null);
/**
 * Yields a string for a value of any type, where textOf gives null for whatever is not a text.
 */
const asText = (value: unknown): string => jsonValueText(value);
/**
 * Cuts towards zero, so 512.7 becomes 512. Numeric strings, NaN and infinities give null rather
 * than a guess.
 */
const integerOf = (value: unknown): number | null =>
  typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : null;

/** A map with text keys; a map of other keys is copied, anything else is empty. */
function stringKeyedMap(value: unknown): JsonMap {
  // Keys are turned into text, so the keys 1 and "1" of one Map collapse and the later entry wins.
  if (value instanceof Map) return Object.fromEntries([...value].map(([k, v]) => [String(k), v]));
  return isJsonMap(value) ? value : {};
}

/** Reads an error event; malformed parts count as missing. */
export function readChatErrorEvent(event: JsonMap, rid: string | null): ChatErrorEventView {
  const payload = stringKeyedMap(event.payload);
  const details = isJsonMap(payload.details) ? payload.details : {};
  const message = textOf(payload.message) ?? textOf(payload.stderr) ?? textOf(payload.error) ?? "";
  const code = textOf(payload.code) ?? textOf(payload.error);
  // The payload's exit code goes before the one in the details; a text such as "2" is skipped like
  // a missing value.
  const exitCode = integerOf(payload.exitCode) ?? integerOf(details.exitCode) ?? -1;
  const errorDetails = Object.keys(details).length > 0 ? details : payload;
  // A rid from the caller wins even when it is empty, since only null lets the details' rid in.
  const givenRid = rid ?? textOf(details.rid) ?? "";
  return { payload, details, message, code, exitCode, errorDetails, rid: givenRid.trim() };
}

/** Whether the error is about Codex: the chat's tool or the one the details name (exact comparisons). */
function concernsCodex(ctx: ChatErrorContext, details: JsonMap): boolean {
  // A chat of another tool still counts when the details name Codex, which opens the Codex-only
  // rules to it.
  return ctx.provider === "codex" || details.providerId === "codex" || details.provider === "codex";
}

/**
 * Values are joined with a blank so that the end of one and the start of the next do not fuse into
 * a word. Phrases sought in the result must be lower case.
 */
const joinLower = (...values: unknown[]): string =>
  values
    .map((v) => asText(v))
    .join(" ")
    .toLowerCase();

// ---- predicates ----------------------------------------------------------------------------------------

export function isInternalCodexTurnMismatch(message: string): boolean {
  // Both halves are required; the first phrase alone does not mark a mismatch.
  const lower = message.toLowerCase();
  return lower.includes("expected active turn id") && lower.includes("but found");
}

export function isNonRecoverableCreateCwdError(code: string | null): boolean {
  return code === "cwd_not_found" || code === "cwd_unavailable";
}

/**
 * The source sets a declined catch-up apart from other errors with the same code: "chat_busy" is
 * also what isBusyRuntimeError accepts.
 */
export function isCatchupControlError(code: string | null, details: JsonMap): boolean {
  const source = textOf(details.source)?.trim() ?? "";
  return source === "catchup" && code !== null && code in CATCHUP_CONTROL_ERROR_TEXT;
}

export function isCodexMissingRolloutError(
  ctx: ChatErrorContext,
  message: string,
  code: string | null,
  details: JsonMap,
): boolean {
  // For other tools the phrase is ignored, whatever the texts say.
  if (!concernsCodex(ctx, details)) return false;
  return joinLower(
    message,
    code,
    details.message,
    details.stderr,
    details.error,
    details.additionalDetails,
    details.codexErrorInfo,
  ).includes("no rollout found for thread id");
}

/**
 * The code picks the test: "process_error" needs crash wording, "process_exited" needs exit code 9
 * or 15 or a text that mentions one, and other codes are refused.
 */
export function isCleanupAfterKnownProviderFatal(
  message: string,
  code: string | null,
  payload: JsonMap,
  details: JsonMap,
): boolean {
  const lowerCode = (code ?? "").toLowerCase();
  const joined = joinLower(
    message,
    code,
    payload.message,
    payload.stderr,
    payload.error,
    details.message,
    details.stderr,
    details.error,
  );
  if (lowerCode === "process_error") return joined.includes("process crashed") || joined.includes("进程错误");
  if (lowerCode !== "process_exited") return false;
  // A payload exit code hides the one in the details: with 1 in the payload and 15 in the details,
  // only the texts can still make this true.
  const exit = integerOf(payload.exitCode) ?? integerOf(details.exitCode);
  return (
    exit === 9 ||
    exit === 15 ||
    joined.includes("code=9") ||
    joined.includes("code=15") ||
    joined.includes("signal 15")
  );
}

/** The desktop could not take the input into the running turn (exact codes: the case matters). */
export function isSteerFallbackError(code: string | null): boolean {
  return (
    code === "steer_unsupported" ||
    code === "chat_not_active" ||
    code === "chat_not_running" ||
    code === "ActiveTurnNotSteerable"
  );
}

/**
 * The code is compared exactly after trimming, but the message in lower case, so a
 * "process_not_found" that arrives inside the message is recognised too.
 */
export function isMissingRuntimeError(message: string, code: string | null): boolean {
  const trimmed = code?.trim() ?? "";
  if (trimmed === "chat_not_found" || trimmed === "process_not_found") return true;
  const lower = message.toLowerCase();
  return lower.includes("chat does not exist") || lower.includes("process_not_found");
}

/**
 * The message phrase is matched with its capital letter, unlike the lower-cased searches of the
 * neighbouring predicates.
 */
export function isBusyRuntimeError(message: string, code: string | null): boolean {
  return message.includes("Chat process is busy") || code === "chat_busy";
}

/**
 * Compared with lower-cased texts, so new entries in this list and the next must be lower case to
 * match.
 */
const COMPACT_MARKERS = [
  "responses/compact",
  "compact_remote",
  "failed to run pre-sampling compact",
  "pre-sampling compact",
  "thread/compact/start",
];
const UNSUPPORTED_MARKERS = ["404", "not found", "unsupported", "not support"];

export function isCodexCompactUnsupportedError(
  ctx: ChatErrorContext,
  message: string,
  code: string | null,
  details: JsonMap,
): boolean {
  if (!concernsCodex(ctx, details)) return false;
  const texts = [message, code, details.message, details.stderr, details.error].map((v) =>
    asText(v).toLowerCase(),
  );
  // One marker of each kind is needed, but they may sit in different values. "failed to run
  // pre-sampling compact: 404" supplies both by itself; a "404" alone is not enough.
  return (
    texts.some((t) => COMPACT_MARKERS.some((m) => t.includes(m))) &&
    texts.some((t) => UNSUPPORTED_MARKERS.some((m) => t.includes(m)))
  );
}

// ---- formatters ----------------------------------------------------------------------------------------

/** The model account the chat's model draws on, by name. */
function currentModelAccountLabel(model: string | null): string {
  // A null model becomes "", which contains none of the names and ends at the neutral label.
  const name = (model ?? "").trim().toLowerCase();
  if (name.includes("deepseek")) return "DeepSeek 模型账户";
  if (name.includes("kimi") || name.includes("moonshot")) return "Kimi 模型账户";
  return "当前模型账户";
}

/**
 * Answers only for balance problems and returns null otherwise, leaving the wording to the caller;
 * formatChatError does not call it.
 */
export function formatModelBalanceError(
  ctx: ChatErrorContext,
  message: string,
  code: string | null,
  details: JsonMap,
): string | null {
  const label = currentModelAccountLabel(ctx.model);
  if (classifyRuntimeError(ctx.provider, code, message, details).isModelBalance) {
    return `${label}余额不足，请前往“我的 → AI 模型账户”兑换额度后重试。`;
  }
  // An empty turn does not prove that the balance is used up, so this text asks the user to check
  // it instead of stating it.
  if ((code ?? "").trim().toLowerCase() === "opencode_empty_turn") {
    return `模型服务没有返回内容。请先检查${label}余额；余额充足时再重试或稍后重试。`;
  }
  return null;
}

/** The text of a failed login of the AI tool, and the tool whose login failed (none for an account switch). */
function formatAiToolAuthError(
  ctx: ChatErrorContext,
  message: string,
  code: string | null,
  details: JsonMap,
): { readonly text: string; readonly failedTool: string | null } | null {
  // The tool named in the details outranks the chat's own, so the text and the reported tool
  // concern the login that failed. Case and outer blanks are ignored here, unlike in
  // concernsCodex.
  const tool = (textOf(details.providerId) ?? ctx.provider).trim().toLowerCase();
  if (tool !== "claude" && tool !== "codex" && tool !== "opencode") return null;
  const kind = classifyRuntimeError(tool, code, message, details);
  // Tested before the login failure so that an error classified as both yields no failed tool and
  // the callback stays silent.
  if (kind.isCodexAuthAccountChanged) return { text: CODEX_ACCOUNT_CHANGED_TEXT, failedTool: null };
  if (!kind.isAiToolAuthFailure) return null;
  return { text: runtimeAiToolAuthenticationErrorMessage(tool), failedTool: tool };
}

/**
 * Needs three digits and a reason, which runs up to the first colon: "unexpected status 503
 * Service Unavailable: upstream down" gives "503" and "Service Unavailable". A status with nothing
 * after it does not match.
 */
const STATUS_PATTERN = /unexpected status\s+(\d{3})\s+([^:]+)/i;

function formatProviderStatusError(message: string, details: JsonMap): string | null {
  // Only the first non-blank text is examined, so a status line in stderr counts when the message
  // and the details' message are blank.
  const source = [message, details.message, details.stderr, details.error]
    .map((v) => textOf(v) ?? "")
    .find((t) => t.trim() !== "");
  if (source === undefined) return null;
  const match = STATUS_PATTERN.exec(source);
  if (match === null) return null;
  const status = match[1] ?? "";
  const reason = (match[2] ?? "").trim();
  const lowerReason = reason.toLowerCase();
  // The reason can decide as well as the number, so "Payment Required" under another status gets
  // this text too.
  if (status === "402" || lowerReason.includes("payment required")) {
    return "后端大模型引擎返回 HTTP 402 Payment Required，当前请求未完成。请检查额度、订阅或上游中转状态后重试。";
  }
  if (status === "429" || lowerReason.includes("too many requests")) return CHAT_ERROR_TEXT.busy;
  // Statuses that start with 5 are worded as a temporary outage; the rest, such as 418, fall to
  // the plain request failure below.
  if (status.startsWith("5")) {
    return `后端大模型引擎暂时不可用（HTTP ${status} ${reason}），这轮对话没有完成，请稍后重试。`;
  }
  return `后端大模型引擎请求失败（HTTP ${status} ${reason}），这轮对话没有完成，请稍后重试。`;
}

/**
 * Shared because formatRetryingChatError finds this exact ending and replaces it; a transport text
 * that spells its own ending would keep it in the retry banner.
 */
const TRANSPORT_FAILED_TAIL = "这轮对话没有完成，请稍后重试。";

function formatCodexTransportError(
  ctx: ChatErrorContext,
  message: string,
  code: string | null,
  details: JsonMap,
): string | null {
  if (!concernsCodex(ctx, details)) return null;
  const codeText = (code ?? "").toLowerCase();
  const joined = joinLower(message, code, details.message, details.additionalDetails, details.codexErrorInfo);
  const any = (phrases: readonly string[]) => phrases.some((p) => joined.includes(p));
  // Overload is tested before disconnects and time-outs, so a text with both "at capacity" and
  // "timed out" is worded as busy.
  if (
    codeText.includes("internalservererror") ||
    codeText.includes("serveroverloaded") ||
    any([
      "high demand",
      "at capacity",
      "our servers are currently overloaded",
      "servers are currently overloaded",
    ])
  ) {
    return CHAT_ERROR_TEXT.busy;
  }
  if (codeText.includes("responsestreamdisconnected") || joined.includes("response stream disconnected")) {
    return `Codex 与上游连接中断，${TRANSPORT_FAILED_TAIL}`;
  }
  if (codeText.includes("timeout") || any(["context deadline exceeded", "deadline exceeded", "timed out"])) {
    return `模型请求超时，${TRANSPORT_FAILED_TAIL}`;
  }
  return null;
}

function toolNotFoundText(details: JsonMap): string {
  // Entries that are not texts are dropped, so [1, "/vs/claude"] leaves "/vs/claude" as the first
  // candidate.
  const candidates = Array.isArray(details.detectedPaths)
    ? details.detectedPaths.filter((p): p is string => typeof p === "string")
    : [];
  // Only the details name the tool here; with no providerId, as for "claude_not_found", the code
  // goes on to the Claude texts.
  if (details.providerId === "codex") {
    return "当前设备上未找到可直接执行的 Codex。请先前往“我的 → AI 模型账户”继续完成设置，或在模型账户中打开当前设备 AI 连接手动设置。当前对话会保留，配置完成后可直接回来重试。";
  }
  if (details.providerId === "opencode") {
    return "当前设备上未找到可直接执行的 OpenCode。请先前往“我的 → AI 模型账户”，在 Kimi 模型账户中完成当前设备连接设置。";
  }
  const first = candidates[0];
  // The VS Code wording needs a path to show; without one the plain not-found text below is used.
  if (details.claudePathSource === "vscode_extension" && first !== undefined) {
    return `当前设备上只检测到 VS Code 内置 Claude：${first}${SETUP_TAIL}`;
  }
  if (first === undefined) {
    return "当前设备上未找到可直接执行的 Claude Code。请先前往“我的 → AI 模型账户”继续完成设置，或在模型账户中打开当前设备 AI 连接手动设置。";
  }
  return `当前设备上未找到可直接执行的 Claude Code。已检测到候选路径：${first}${SETUP_TAIL}`;
}

function resourcesText(details: JsonMap): string {
  const available = integerOf(details.availableMB);
  // Zero is a valid reading and leads to the low-memory text; only a missing, non-numeric or
  // negative value counts as unreadable.
  if (available === null || available < 0) {
    return "Desktop 资源状态读取失败，暂时无法确认可用内存。请稍后重试；如果持续出现，请上传 Desktop 日志。";
  }
  const processes = integerOf(details.chatProcesses);
  // Without a usable count the clause is left out together with its leading comma, so the sentence
  // stays whole.
  const count = processes === null ? "" : `，当前有 ${processes} 个会话`;
  return `Desktop 内存不足，可用 ${available}MB${count}。请先关闭一些会话再试。`;
}

/**
 * The display text of an error: the first formatter that recognises it, else the message unchanged.
 * `onAuthFailure` hears of a tool whose login failed (the caller decides whether that is recorded).
 */
export function formatChatError(
  ctx: ChatErrorContext,
  message: string,
  code: string | null,
  details: JsonMap,
  onAuthFailure: (tool: string) => void = () => {},
): string {
  // Login comes first so that the callback fires even when the message also carries an HTTP
  // status.
  const auth = formatAiToolAuthError(ctx, message, code, details);
  if (auth !== null) {
    if (auth.failedTool !== null) onAuthFailure(auth.failedTool);
    return auth.text;
  }
  // A message with a readable status ends here, so the Codex and start-failure rules below see
  // only errors without one.
  const status = formatProviderStatusError(message, details);
  if (status !== null) return status;
  if (isCodexMissingRolloutError(ctx, message, code, details)) return CHAT_ERROR_TEXT.missingRollout;
  const transport = formatCodexTransportError(ctx, message, code, details);
  if (transport !== null) return transport;
  if (isCodexCompactUnsupportedError(ctx, message, code, details)) return CHAT_ERROR_TEXT.compactUnsupported;
  if (code === "claude_not_found" || code === "provider_not_found") return toolNotFoundText(details);
  if (code === "claude_start_failed" || code === "provider_start_failed") {
    // The Claude path goes before the general binary path and blank ones are skipped. With
    // neither, control falls through to the unchanged message.
    const path = [textOf(details.claudePath), textOf(details.binaryPath)].find(
      (p) => p !== null && p.trim() !== "",
    );
    if (path !== undefined && path !== null) return `CLI 已找到，但启动失败：${path}`;
  }
  if (code === "insufficient_resources") return resourcesText(details);
  return message;
}

// ---- retry notices -------------------------------------------------------------------------------------

function carriesCapacityMarker(value: unknown, depth = 0): boolean {
  // Depths 0 to 8 are examined. The limit ends the recursion even on data that contains itself.
  if (depth > 8) return false;
  if (typeof value === "string") {
    const lower = value.trim().toLowerCase();
    // The bare code must be the whole trimmed text, while the two phrases may stand anywhere in a
    // longer one.
    return (
      lower === "serveroverloaded" ||
      lower.includes("servers are currently overloaded") ||
      lower.includes("selected model is at capacity")
    );
  }
  if (Array.isArray(value)) return value.some((v) => carriesCapacityMarker(v, depth + 1));
  if (!isJsonMap(value)) return false;
  if (value.capacityError === true) return true;
  // The search follows only these keys and "details"; a marker under another key, such as
  // "stderr", is not found.
  for (const key of ["code", "errorCode", "codexErrorInfo", "message", "additionalDetails"]) {
    if (carriesCapacityMarker(value[key], depth + 1)) return true;
  }
  return carriesCapacityMarker(value.details, depth + 1);
}

/** The banner text of a model capacity retry, or none when the notice is not one. */
function formatCapacityRetryMessage(message: string, code: string | null, data: JsonMap): string | null {
  // One sign is enough. The value may be the code, a flag or a phrase, at the top of the notice or
  // nested in its details.
  const capacity =
    (code ?? "").trim().toLowerCase() === "serveroverloaded" ||
    carriesCapacityMarker(data.code) ||
    (isJsonMap(data.details) && data.details.capacityError === true) ||
    carriesCapacityMarker(data.details) ||
    carriesCapacityMarker(data.codexErrorInfo) ||
    carriesCapacityMarker(message);
  if (!capacity) return null;
  // A missing attempt becomes 0, which drops the count from the text; a missing total becomes 5,
  // so attempt 3 reads as 3/5.
  const attempt = integerOf(data.attempt) ?? 0;
  const total = integerOf(data.totalAttempts) ?? 5;
  return attempt < 1 ? "模型服务繁忙，正在自动重试" : `模型服务繁忙，正在自动重试（${attempt}/${total}）`;
}

const RECONNECT_PATTERN = /Reconnecting\.\.\.\s*(\d+)\/(\d+)/i;

/** The banner text of a "provider_retrying" notice. */
export function formatRetryingChatError(
  ctx: ChatErrorContext,
  message: string,
  code: string | null,
  data: JsonMap,
): string {
  // The desktop's own wording is preferred when it is not blank; the fixed sentence only fills the
  // gap.
  if (data.source === "desktop_capacity_retry") {
    const own = textOf(data.message)?.trim() ?? "";
    return own !== "" ? own : "模型服务繁忙，30 秒后将自动重试；你也可以现在继续发送。";
  }
  // Goes before the reconnect pattern, so a notice that carries both is shown as a capacity retry.
  const capacity = formatCapacityRetryMessage(message, code, data);
  if (capacity !== null) return capacity;
  // Takes the first value that is not blank, so a count in a later one is seen only when those
  // before it are blank.
  const source =
    [message, code, data.message, data.additionalDetails, data.codexErrorInfo]
      .map((v) => asText(v))
      .find((t) => t.trim() !== "") ?? "";
  const match = RECONNECT_PATTERN.exec(source);
  if (match !== null) return `Codex 与上游连接暂时中断，正在自动重试（${match[1]}/${match[2]}）`;
  const transport = formatCodexTransportError(ctx, message, code, data);
  if (transport === null) return "当前请求暂时异常，正在自动重试。";
  // Turns a failure into a retry: "模型请求超时，" keeps its start and gets the retry ending in place of
  // the request to try again later.
  return transport.replace(TRANSPORT_FAILED_TAIL, "正在自动重试。");
}

/** The error code of a chat reply: the "error" map's code, else the reply's own, else "unknown". */
export function chatResponseErrorCode(reply: JsonMap): string {
  const error = reply.error;
  if (isJsonMap(error)) {
    const code = textOf(error.code)?.trim() ?? "";
    // A blank code in the error map does not end the search; {error: {code: " "}, code: "c2"}
    // gives "c2".
    if (code !== "") return code;
  }
  const own = textOf(reply.code)?.trim() ?? "";
  return own !== "" ? own : "unknown";
}

/** The restart failure text: the error when there is one, else what a compact failure or any failure says. */
export function restartFailureText(currentError: string | null, compactUnsupported: boolean): string {
  const error = currentError?.trim() ?? "";
  // Trimming only decides whether there is an error; the text shown keeps the original blanks.
  if (error !== "") return `${CHAT_ERROR_TEXT.restartFailedPrefix}${currentError}`;
  return compactUnsupported ? CHAT_ERROR_TEXT.restartFailedCompact : CHAT_ERROR_TEXT.restartFailed;
}
