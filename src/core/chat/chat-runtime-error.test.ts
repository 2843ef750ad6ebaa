/*
 * Checks how a runtime error event becomes a system message, called a card here, and what is later
 * read from that card. Events pass through buildRuntimeErrorMessage, and the tests look at the
 * card's text, id and metadata. Cards are then merged, marked active or recovered, matched to the
 * user message to retry, or sorted into service failures. User-facing texts are compared as whole
 * strings, so rewording one means changing its expectation here too.
 */
import { describe, expect, it } from "vitest";
import { AppDateTime } from "../time";
import { ChatContent, ChatMessage, type ChatRole } from "./chat-message";
import {
  buildRuntimeErrorMessage,
  type ChatServiceFailure,
  chatServiceFailure,
  chatServiceFailureMessage,
  classifyRuntimeError,
  codexRuntimeRestartMessage,
  isActiveRuntimeErrorMessage,
  isCapacityRuntimeErrorPayload,
  isCodexAuthAccountChangedRuntimeErrorMessage,
  isCodexRuntimeRestartRequiredErrorMessage,
  isCodexUsageLimitRuntimeErrorMessage,
  isRuntimeErrorMessage,
  mergeRuntimeErrorMessages,
  modelAccountProductCodeForRuntime,
  nativeCodexBudgetRuntimeErrorMessage,
  projectRuntimeErrorLifecycle,
  runtimeAiToolAuthenticationErrorMessage,
  runtimeErrorEventIdentity,
  runtimeErrorModelAccountRoute,
  runtimeErrorRetrySource,
  runtimeMessageSourceSeq,
} from "./chat-runtime-error";

/**
 * The extra fields land beside payload, not inside it. A seq, ts or eventId passed here therefore
 * belongs to the event itself, which matters for the identity tests that put ids at both levels.
 */
const errorEvent = (payload: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
  type: "error",
  payload,
  ...extra,
});
/**
 * The third argument, the display text, is blank, so the card shows the wording chosen from the
 * payload and provider.
 */
const build = (payload: Record<string, unknown>, provider = "codex", extra: Record<string, unknown> = {}) =>
  buildRuntimeErrorMessage(errorEvent(payload, extra), "c1", "", provider, "");
const textOf = (m: ChatMessage) => m.contents[0]?.text;
/**
 * An empty text gives a message with no contents at all, whereas a text of spaces gives one
 * content item. The lifecycle test relies on that difference.
 */
const message = (id: string, role: ChatRole, text = "", status = "sent") =>
  new ChatMessage({
    id,
    role,
    status,
    timestamp: AppDateTime.fromMillis(0),
    contents: text === "" ? [] : [new ChatContent({ type: "text", text })],
  });

describe("runtime error card", () => {
  it("assembles the card with its metadata in order", () => {
    // The code, message and display text are padded to show trimming, the ids sit in details, and
    // the sequence is fractional.
    const card = buildRuntimeErrorMessage(
      errorEvent(
        {
          code: " boom ",
          message: " raw ",
          details: { turnId: "t1", threadId: "th" },
        },
        { seq: 7.9, ts: 1000 },
      ),
      "c1",
      " 出错了 ",
      "claude",
      "m",
    );
    // The id joins the turn id from details with the trimmed code, so " boom " in turn t1 gives
    // turn:t1:code:boom. The sequence is not used, since a turn id is present.
    expect([card.id, card.role, card.status, textOf(card), card.timestamp.millisecondsSinceEpoch]).toEqual([
      "runtime_error:turn:t1:code:boom",
      "system",
      "sent",
      "出错了",
      1000,
    ]);
    // Object.keys follows insertion order and also lists keys whose value is undefined. This
    // therefore fixes the order and requires keys that do not apply, such as semanticErrorCode, to
    // be absent.
    expect(Object.keys(card.metadata ?? {})).toEqual([
      "systemMessageKind",
      "runtimeErrorState",
      "eventIdentity",
      "provider",
      "chatId",
      "errorCode",
      "capacityError",
      "modelBalanceError",
      "sourceSeq",
      "providerSessionId",
      "threadId",
      "turnId",
      "rawError",
      "errorDetails",
      "errorPayload",
    ]);
    // 7.9 is cut to 7, and the provider session id is taken from the thread id because none was
    // passed in.
    expect([card.metadata?.sourceSeq, card.metadata?.providerSessionId, card.metadata?.rawError]).toEqual([
      7,
      "th",
      "raw",
    ]);
    expect(runtimeMessageSourceSeq(card)).toBe(7);
    expect(isActiveRuntimeErrorMessage(card)).toBe(true);
    // An empty event must still give a usable card: the general wording, the code "unknown" and
    // time 0. The session id passed as an option is trimmed.
    const bare = buildRuntimeErrorMessage({}, null, "", "unknown", "", { providerSessionId: " p " });
    expect([textOf(bare), bare.metadata?.errorCode, bare.metadata?.providerSessionId]).toEqual([
      "本轮未完成：模型服务暂时异常，请稍后重试",
      "unknown",
      "p",
    ]);
    expect(bare.timestamp.millisecondsSinceEpoch).toBe(0);
  });

  // Some rows carry two signals to fix which one wins. A usage-limit message that also mentions
  // 余额不足 keeps the Codex limit text, and the exhausted-budget code keeps its own text beside the
  // same words.
  it.each([
    [
      { code: "codex_auth_account_changed" },
      "codex",
      "Codex 登录账号已切换。本轮未完成；重启对话后，将使用当前账号重新连接。",
    ],
    [
      { code: "x", message: "You've hit your usage limit. 余额不足" },
      "codex",
      "Codex 使用额度已用尽。本轮未完成；完成账号调整后，请重启对话。",
    ],
    [{ code: "x", message: "insufficient balance" }, "claude", "本轮没有完成。兑换额度后即可重试。"],
    [
      { code: "native_codex_budget_sync_required" },
      "codex",
      "本轮未开始：额度状态暂未同步，无法确认可用额度。请稍后重试。",
    ],
    [
      { code: "native_codex_exchange_pending" },
      "codex",
      "本轮未开始：额度兑换结果仍待确认。稍后重试将核对原兑换请求，不会重复扣款。",
    ],
    [
      { code: "native_codex_budget_exhausted", message: "余额不足" },
      "codex",
      "本轮未开始：可用额度不足。兑换额度后可重试。",
    ],
    [
      { code: "x", details: { capacityError: true } },
      "claude",
      "本轮未完成：模型服务繁忙，请稍后重试或更换模型",
    ],
    [{ code: "x", stderr: "HTTP 429 Too Many" }, "claude", "本轮未完成：模型服务繁忙，请稍后重试或更换模型"],
  ])("%o from %s reads %s", (payload, provider, text) => {
    expect(textOf(build(payload, provider))).toBe(text);
  });

  it("marks Codex semantic codes and balance products", () => {
    // The code "x" tells nothing, so the limit is recognised from the message, here in the
    // spelling without the contraction.
    const limit = build({ code: "x", message: "you have hit your usage limit" });
    expect([limit.metadata?.semanticErrorCode, isCodexUsageLimitRuntimeErrorMessage(limit)]).toEqual([
      "codex_usage_limit_reached",
      true,
    ]);
    expect(codexRuntimeRestartMessage(limit)).toBe(textOf(limit));
    // When the error code already is the usage-limit code, no separate semantic code is written.
    expect(build({ code: "codex_usage_limit_reached" }).metadata?.semanticErrorCode).toBeUndefined();
    const changed = build({ code: "codex_auth_account_changed" });
    expect([
      isCodexAuthAccountChangedRuntimeErrorMessage(changed),
      isCodexRuntimeRestartRequiredErrorMessage(changed),
    ]).toEqual([true, true]);
    expect(codexRuntimeRestartMessage(changed)).toBe(textOf(changed));
    // The product follows the model and not the tool: "kimi-k2" run under claude gives kimi, and
    // the route ends in that product code.
    const balance = buildRuntimeErrorMessage(
      errorEvent({ code: "model_account_balance_insufficient" }),
      "c",
      "",
      "claude",
      "kimi-k2",
    );
    expect([balance.metadata?.modelAccountProductCode, runtimeErrorModelAccountRoute(balance)]).toEqual([
      "kimi",
      "/ai-service/kimi",
    ]);
    const budget = build({ code: "native_codex_budget_exhausted" });
    expect(nativeCodexBudgetRuntimeErrorMessage(budget)).toBe("本轮未开始：可用额度不足。兑换额度后可重试。");
    // A usage-limit card is not a native budget card, so the lookup gives null and not some other
    // text.
    expect(nativeCodexBudgetRuntimeErrorMessage(limit)).toBeNull();
  });

  // A recognised model name outranks the tool, so claude with "DeepSeek-V4" gives deepseek. With
  // "sonnet" the tool decides, after trimming and ignoring case, and opencode with "glm" has no
  // product.
  it.each([
    ["codex", "gpt", "codex"],
    ["claude", "DeepSeek-V4", "deepseek"],
    ["opencode", "moonshot-1", "kimi"],
    [" Claude ", "sonnet", "anthropic"],
    ["opencode", "glm", null],
  ])("product of %s with %s is %s", (tool, model, code) => {
    expect(modelAccountProductCodeForRuntime(tool, model)).toBe(code);
  });
});

describe("classification", () => {
  // Packs the result in a fixed order for the rows below: balance, account changed, usage limit,
  // authentication.
  const flags = (provider: string, code: string | null, text: string) => {
    const c = classifyRuntimeError(provider, code, text, {});
    return [c.isModelBalance, c.isCodexAuthAccountChanged, c.isCodexUsageLimit, c.isAiToolAuthFailure];
  };

  // Each row sets at most one flag, even when the text matches several. A timeout cancels a bare
  // "unauthorized" but not "invalid API key", a balance error wins over "not logged in", and the
  // usage-limit phrase counts for codex but not for claude.
  it.each([
    ["claude", null, "timeout then unauthorized", [false, false, false, false]],
    ["claude", null, "timeout, invalid API key", [false, false, false, true]],
    ["claude", null, "Unauthorized", [false, false, false, true]],
    ["gemini", null, "invalid api key", [false, false, false, false]],
    ["claude", "provider_auth_failed", "", [false, false, false, true]],
    ["codex", null, "you've hit your usage limit; insufficient quota", [false, false, true, false]],
    ["claude", null, "you've hit your usage limit", [false, false, false, false]],
    ["codex", "native_codex_budget_exhausted", "余额不足 invalid api key", [false, false, false, false]],
    ["opencode", null, "Payment Required, not logged in", [true, false, false, false]],
  ])("%s %j %j", (provider, code, text, expected) => {
    expect(flags(provider, code, text)).toEqual(expected);
  });

  it("finds capacity in the details or the texts", () => {
    expect(isCapacityRuntimeErrorPayload("x", { details: { codexErrorInfo: "ServerOverloaded" } })).toBe(
      true,
    );
    // The flag has to be the boolean true; the string "true" does not count, and the message gives
    // no other sign of capacity trouble.
    expect(isCapacityRuntimeErrorPayload("x", { details: { capacityError: "true" }, message: "fine" })).toBe(
      false,
    );
  });
});

describe("event identity", () => {
  // The rows step down the order of preference: turn id, event id, sequence. The first has all
  // three and uses the turn id from details over the one in the payload; the second prefers the
  // event's own id to the payload's. A numeric id such as 12 is turned into text.
  it.each([
    [
      errorEvent({ code: "c", turnId: "p", details: { turnId: "d" } }, { eventId: "e", seq: 3 }),
      "turn:d:code:c",
    ],
    [errorEvent({ code: "c", eventId: "pe" }, { id: " i ", seq: 3 }), "event:i:code:c"],
    [errorEvent({ details: { eventId: 12 } }), "event:12:code:unknown"],
    [errorEvent({}, { seq: 3 }), "seq:3:code:unknown"],
  ])("%o is %s", (event, identity) => {
    expect(runtimeErrorEventIdentity(event)).toBe(identity);
  });

  it("fingerprints events without ids independently of key order", () => {
    // Both events hold the same data with keys reordered at the top, in the payload and in an
    // object inside an array, so the fingerprint must ignore key order at each of these depths.
    const a = runtimeErrorEventIdentity({ ts: 5, payload: { code: "x", b: 1, a: [1, { z: 1, y: 2 }] } });
    const b = runtimeErrorEventIdentity({ payload: { a: [1, { y: 2, z: 1 }], code: "x", b: 1 }, ts: 5 });
    expect(a).toBe(b);
    expect(a).toMatch(/^fallback:5:[0-9a-f]{8}:code:x$/);
    // The time and code are unchanged here, so the difference can come only from the hashed
    // payload, where b went from 1 to 2.
    expect(runtimeErrorEventIdentity({ ts: 5, payload: { code: "x", b: 2 } })).not.toBe(a);
  });
});

describe("merge and lifecycle", () => {
  // A null sequence is sent as 0, which counts as having none. All cards share turn t and code x,
  // so they stand for reports of the same failure, and the text shows which report survived a
  // merge.
  const card = (seq: number | null, details: Record<string, unknown>, ms = 0) =>
    buildRuntimeErrorMessage(
      errorEvent({ code: "x", details: { turnId: "t", ...details } }, { seq: seq ?? 0, ts: ms }),
      "c",
      `seq ${seq}`,
      "claude",
      "",
    );

  it("keeps the earlier report and records both sequences", () => {
    const existing = card(9, { n: 9 });
    // The incoming card has sequence 7 against 9, so it wins although it arrived second. The
    // sequences are listed in ascending order, not in order of arrival.
    const merged = mergeRuntimeErrorMessages(existing, card(7, { n: 7 }));
    expect([textOf(merged), merged.metadata?.sourceSeq, merged.metadata?.duplicateSourceSeqs]).toEqual([
      "seq 7",
      7,
      [7, 9],
    ]);
    // The details of the report that lost are kept, so nothing from sequence 9 disappears with its
    // text.
    expect(merged.metadata?.duplicateErrorDetails).toEqual([{ turnId: "t", n: 9 }]);
    // The third report repeats details already recorded. Its sequence 11 is added, but the details
    // are not listed twice.
    const again = mergeRuntimeErrorMessages(merged, card(11, { n: 9 }));
    expect([again.metadata?.duplicateSourceSeqs, again.metadata?.duplicateErrorDetails]).toEqual([
      [7, 9, 11],
      [{ turnId: "t", n: 9 }],
    ]);
    // Without sequences the earlier timestamp decides, so 3 beats 5. With no sequences and
    // identical details there is nothing to record, and both duplicate lists stay undefined.
    const same = mergeRuntimeErrorMessages(card(null, {}, 5), card(null, {}, 3));
    expect([
      same.timestamp.millisecondsSinceEpoch,
      same.metadata?.duplicateSourceSeqs,
      same.metadata?.duplicateErrorDetails,
    ]).toEqual([3, undefined, undefined]);
    // A card with a sequence beats one without, whichever argument it is; the next line swaps
    // them.
    expect(textOf(mergeRuntimeErrorMessages(card(null, {}), card(4, {})))).toBe("seq 4");
    expect(textOf(mergeRuntimeErrorMessages(card(4, {}), card(null, {})))).toBe("seq 4");
  });

  it("keeps only the newest failure and its turn active", () => {
    // Every card starts out active, so a "recovered" state in the results can come only from the
    // projection.
    const turnCard = (id: string, turnId: string) =>
      new ChatMessage({
        id,
        role: "system",
        timestamp: AppDateTime.fromMillis(0),
        contents: [],
        metadata: { systemMessageKind: "runtime_error", runtimeErrorState: "active", turnId },
      });
    const plain = [message("u", "user", "hi"), message("a", "assistant", "ok")];
    // Without error cards the same array comes back, not a copy.
    expect(projectRuntimeErrorLifecycle(plain)).toBe(plain);
    // The newest failure, e3, belongs to turn t1, so e1 and e2 stay active with it while e0 of
    // turn t0 is recovered. The assistant message of spaces between them does not count as a reply
    // that would recover e1.
    const list = [
      turnCard("e0", "t0"),
      message("u", "user", "again"),
      turnCard("e1", "t1"),
      message("a", "assistant", "   "),
      turnCard("e2", "t1"),
      turnCard("e3", "t1"),
    ];
    const projected = projectRuntimeErrorLifecycle(list);
    expect(projected.map((m) => m.metadata?.runtimeErrorState ?? "-")).toEqual([
      "recovered",
      "-",
      "active",
      "-",
      "active",
      "active",
    ]);
    // A card whose state does not change is passed through as the same object.
    expect(projected[5]).toBe(list[5]);
    // Blank turn ids do not make two failures one turn, so only the last card stays active.
    const noTurn = projectRuntimeErrorLifecycle([turnCard("x1", ""), turnCard("x2", "")]);
    expect(noTurn.map((m) => m.metadata?.runtimeErrorState)).toEqual(["recovered", "active"]);
  });

  it("finds the user message a retry sends again", () => {
    const failed = card(1, {});
    // u2 is nearer to the failure, but its status is "failed", so the search goes on to u1.
    const list = [
      message("u1", "user", "a"),
      message("u2", "user", "b", "failed"),
      message("a", "assistant", "x"),
      failed,
    ];
    expect(runtimeErrorRetrySource(list, failed)?.id).toBe("u1");
    // A user message after the card is no source for a retry. The next line removes the card from
    // the list, which gives null even though user messages remain.
    expect(runtimeErrorRetrySource([failed, message("u", "user", "a")], failed)).toBeNull();
    expect(runtimeErrorRetrySource(list.slice(0, 3), failed)).toBeNull();
  });

  it("recognises legacy cards by their text", () => {
    // This message has no metadata, so the text prefix after trimming and the system role must be
    // enough. The same text from the assistant is not an error card.
    expect(isRuntimeErrorMessage(message("s", "system", " 请求失败：超时"))).toBe(true);
    expect(isRuntimeErrorMessage(message("s", "assistant", "请求失败：超时"))).toBe(false);
  });
});

describe("service failures", () => {
  // Builds the metadata by hand, so a case depends on just the code and the raw text.
  const failure = (errorCode: string, rawError = "") =>
    chatServiceFailure(
      new ChatMessage({
        id: "e",
        role: "system",
        timestamp: AppDateTime.fromMillis(0),
        contents: [],
        metadata: { systemMessageKind: "runtime_error", errorCode, rawError },
      }),
    );

  // Code and raw text are weighed together. "timeout" in the text cancels the unopened-account
  // phrase, and "timed out" turns an authentication code into a connection failure unless the text
  // also has status 401. Model_Not_Found shows that case is ignored.
  it.each<[string, string, ChatServiceFailure | null]>([
    ["managed_account_unopened", "", "accountUnopened"],
    ["x", "模型账户尚未开通", "accountUnopened"],
    ["x", "模型账户尚未开通 timeout", null],
    ["x", "Model_Not_Found", "modelUnavailable"],
    ["provider_model_unavailable", "", "modelUnavailable"],
    ["provider_auth_failed", "timed out", "connection"],
    ["provider_auth_failed", "timed out, status 401", "authentication"],
    ["provider_auth_failed", "", "authentication"],
    ["credential_injection_not_ready", "", "connectionMissing"],
    ["provider_quota_exhausted", "", "quota"],
    ["request_timeout", "", "connection"],
    ["other", "", null],
  ])("%s with %j is %s", (code, raw, expected) => {
    expect(failure(code, raw)).toBe(expected);
  });

  it("words each failure for Codex and for other tools", () => {
    // Each row pairs the Codex wording with that of another tool; the padded " Codex " shows that
    // the tool name is trimmed and compared without case.
    const table = (
      [
        "accountUnopened",
        "modelUnavailable",
        "authentication",
        "connectionMissing",
        "quota",
        "connection",
      ] as const
    ).map((f) => [chatServiceFailureMessage(f, " Codex "), chatServiceFailureMessage(f, "claude")]);
    // The wording differs by tool for authentication, a missing connection and quota; the other
    // three failures read the same for both.
    expect(table).toEqual([
      [
        "管理员正在为你开通 AI 服务，预计 10 分钟内完成。请耐心等候，稍后重试。",
        "管理员正在为你开通 AI 服务，预计 10 分钟内完成。请耐心等候，稍后重试。",
      ],
      ["当前服务未开放所选模型，请联系管理员调整配置。", "当前服务未开放所选模型，请联系管理员调整配置。"],
      [
        "AI 服务登录已失效。管理员正在恢复登录，预计 10 分钟内完成，请耐心等候，稍后重试。",
        "当前 AI 连接认证不可用，请联系管理员处理，或查看当前主机的连接设置。",
      ],
      [
        "AI 服务还没有可用的模型连接。如果使用平台账号，请复制处理信息发给管理员申请开通。如果使用自有 Key，请检查连接设置。",
        "当前模型账户的连接尚未配置，请检查连接设置或联系管理员。",
      ],
      [
        "AI 使用额度不足。可先查看使用额度；如需管理员协助，请复制处理信息发给管理员。",
        "当前 AI 服务额度已用尽，请处理使用额度或联系管理员。",
      ],
      ["暂时无法连接 AI 服务，请检查连接后重试。", "暂时无法连接 AI 服务，请检查连接后重试。"],
    ]);
  });

  // Codex has its own sentence, while the other two share one that contains the tool's display
  // name, so "claude" appears as Claude Code.
  it.each([
    [
      "codex",
      "Codex 登录已失效或尚未完成。请稍等，管理员正在为你处理；当前对话会保留，完成后可直接重试本轮。",
    ],
    [
      " OpenCode ",
      "当前设备上的OpenCode 认证暂不可用。系统正在自动检查并恢复当前设备配置；当前对话会保留，恢复后可直接重试本轮。",
    ],
    [
      "claude",
      "当前设备上的Claude Code 认证暂不可用。系统正在自动检查并恢复当前设备配置；当前对话会保留，恢复后可直接重试本轮。",
    ],
  ])("login failure text for %j", (tool, text) => {
    expect(runtimeAiToolAuthenticationErrorMessage(tool)).toBe(text);
  });
});
