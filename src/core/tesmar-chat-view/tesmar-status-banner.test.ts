/*
 * Checks the status banner of a host chat at two levels: the retry line read from a list of chat
 * events, and the one banner picked from a whole chat state. The first suite builds events with
 * small factories, runs them through lineOf and compares code, message and detail. The second
 * mostly compares the winning code when several conditions hold at once, then the texts and
 * actions of some banners. No folder is passed, so the retry state is worked out over the whole
 * event list, and the order of a list is the order in which its events take effect.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import {
  ChatContextCompactionState,
  type ChatEvent,
  ChatEventSchema,
  ChatProviderRetryPhase,
  ChatSnapshotSchema,
  ChatTurnExecutionPhase,
} from "../../gen/tesmar/v1/common_pb";
import { TesmarChatState, type TesmarChatStateFields } from "../tesmar-chat";
import { projectProviderRetryBanner, projectTesmarStatusBanner } from "./tesmar-status-banner";

/**
 * With null the error field is left out of the message, which covers the projection's fallbacks
 * for an absent error. The defaults matter too: attempt 0 drops the count from the line, and
 * retryAtMs 0n gives the fixed waiting text instead of a clock time.
 */
function retry(
  turnId: string,
  phase: ChatProviderRetryPhase,
  error: { code: string; message?: string; retryable?: boolean } | null,
  attempt = 0,
  retryAtMs = 0n,
): ChatEvent {
  return create(ChatEventSchema, {
    payload: {
      case: "providerRetryChanged",
      value: { turnId, phase, attempt, retryAtMs, ...(error ? { error } : {}) },
    },
  });
}
const content = (turnId: string) =>
  create(ChatEventSchema, { payload: { case: "content", value: { turnId, text: "x" } } });
const finished = (turnId: string) =>
  create(ChatEventSchema, { payload: { case: "turnFinished", value: { turnId } } });
/**
 * An empty turnId is a runtime change that names no turn, which must not end a rebuilt notice.
 */
const runtime = (turnId: string) =>
  create(ChatEventSchema, { payload: { case: "runtimeChanged", value: { turnId } } });

const P = ChatProviderRetryPhase;
/**
 * The spaces around the message check trimming: the expected detail is "上游 503" without them.
 */
const plain = { code: "provider_unavailable", message: "  上游 503 ", retryable: true };
/**
 * Not retryable, so the notice is final, and without a message, so the banner falls back to its
 * stock detail.
 */
const rebuilt = { code: "provider_history_rebuilt", retryable: false };

/**
 * Keeps the three compared fields in a plain array, so a table row can state them directly; the
 * level is not covered by these cases.
 */
function lineOf(events: ChatEvent[], startUnknown = false) {
  const b = projectProviderRetryBanner(events, startUnknown);
  return b === null ? null : [b.code, b.message, b.detail];
}

describe("provider retry banner", () => {
  // Built from local date parts because the projection formats with local getters. Both sides use
  // the machine's zone, so 14:03:09 is expected wherever the test runs; a fixed UTC number would
  // tie it to one zone.
  const at = new Date(2026, 0, 2, 14, 3, 9).getTime();
  it.each([
    [
      "waiting for capacity, with the local time of the next try",
      [retry("t", P.HOST_WAITING, { code: "provider_capacity_unavailable" }, 2, BigInt(at))],
      ["tesmar_provider_retry", "模型服务过载，等待自动重试（第 2 次）；下次：14:03:09", null],
    ],
    [
      "waiting without a retry time",
      [retry("t", P.HOST_WAITING, plain, 1)],
      ["tesmar_provider_retry", "模型服务暂时不可用，等待自动重试（第 1 次）；下次：30 秒后", "上游 503"],
    ],
    [
      "the provider retrying, no count at attempt 0",
      [retry("t", P.PROVIDER_RETRYING, null)],
      ["tesmar_provider_retry", "AI 服务正在自动重试", null],
    ],
    [
      "the host retrying",
      [retry("t", P.HOST_RETRYING, plain, 3)],
      ["tesmar_provider_retry", "模型服务暂时不可用，主机正在自动重试（第 3 次）", "上游 503"],
    ],
    ["an unspecified phase says nothing", [retry("t", P.UNSPECIFIED, plain)], null],
    ["content of the same turn ends it", [retry("t", P.HOST_RETRYING, plain), content("t")], null],
    [
      "content of another turn does not",
      [retry("t", P.HOST_RETRYING, plain), content("u")],
      ["tesmar_provider_retry", "模型服务暂时不可用，主机正在自动重试", "上游 503"],
    ],
    ["the finish of its turn ends it", [retry("t", P.HOST_RETRYING, plain), finished("t")], null],
    [
      "a final rebuilt notice outlives content and the finish of its turn",
      [retry("t", P.UNSPECIFIED, rebuilt), content("t"), finished("t"), runtime("")],
      [
        "tesmar_provider_history_rebuilt",
        "已根据近期聊天恢复，原上下文不完整",
        "聊天记录已保留，原上下文可能不完整；旧操作不会自动重做。",
      ],
    ],
    [
      "and ends when the runtime names another turn",
      [retry("t", P.UNSPECIFIED, rebuilt), runtime("u")],
      null,
    ],
    [
      "a retryable history code is an ordinary retry line",
      [retry("t", P.HOST_RETRYING, { code: "provider_history_rebuilt", retryable: true })],
      ["tesmar_provider_retry", "模型服务暂时不可用，主机正在自动重试", null],
    ],
    [
      "rebuilding uses the error's text",
      [retry("t", P.UNSPECIFIED, { code: "provider_history_rebuilding", message: " 正在读取 " })],
      ["tesmar_provider_history_rebuilding", "正在根据近期聊天恢复会话", "正在读取"],
    ],
    [
      "a later retry state replaces the earlier",
      [retry("t", P.HOST_RETRYING, plain), retry("t", P.UNSPECIFIED, plain)],
      null,
    ],
  ] as const)("%s", (_name, events, expected) => {
    // The spread turns the readonly tuple made by "as const" into the mutable array lineOf
    // accepts.
    expect(lineOf([...events])).toEqual(expected);
  });

  it("a missing history adds the second line while the start is unknown", () => {
    // The unspecified phase alone would give no line; the history code is enough, because it is
    // looked at before the phase.
    const events = [retry("t", P.UNSPECIFIED, { code: "provider_history_missing" })];
    expect(lineOf(events)).toEqual([
      "tesmar_provider_history_missing",
      "旧会话历史无法恢复，自动重试已暂停",
      "消息已保留，请恢复会话后继续。",
    ]);
    // Only the detail grows: the extra sentence is joined to the first by a line break.
    expect(lineOf(events, true)?.[2]).toBe(
      "消息已保留，请恢复会话后继续。\nAI 接收结果仍待核对，不会自动重复投递。",
    );
  });
});

describe("host status banner priorities", () => {
  const running = create(ChatSnapshotSchema, {
    contextCompaction: { state: ChatContextCompactionState.RUNNING, startedAtMs: 77n },
  });
  // Both fields are needed for the outbox banner: a failure without a pending message id shows
  // nothing.
  const failed: TesmarChatStateFields = {
    pendingClientMessageId: "m1",
    pendingOutboxFailure: "retryable",
  };
  const Phase = ChatTurnExecutionPhase;
  const missing = retry("t", P.UNSPECIFIED, { code: "provider_history_missing" });
  const plainRetry = retry("t", P.HOST_RETRYING, plain);

  // Rows with two rival conditions each fix one step of the priority order. For example, QUEUED
  // hides a plain retry while RUNNING lets the same retry through, so moving a check in the
  // projection should break a row here.
  it.each([
    [
      "a running compaction hides an outbox failure",
      { snapshot: running, ...failed },
      "manual_context_compaction",
    ],
    ["a retryable outbox failure", failed, "tesmar_outbox_failed"],
    ["an unknown result shows no outbox banner", { ...failed, pendingOutboxFailure: "unknownResult" }, null],
    ["nor does a failure while submitting", { ...failed, isSubmitting: true }, null],
    [
      "a missing history wins over the unknown start",
      { events: [missing], activeTurnPhase: Phase.START_UNKNOWN },
      "tesmar_provider_history_missing",
    ],
    ["an unknown start", { activeTurnPhase: Phase.START_UNKNOWN }, "tesmar_start_unknown"],
    [
      "queued wins over a plain retry",
      { events: [plainRetry], activeTurnPhase: Phase.QUEUED },
      "tesmar_turn_queued",
    ],
    ["starting", { activeTurnPhase: Phase.STARTING }, "tesmar_turn_starting"],
    [
      "running shows the retry",
      { events: [plainRetry], activeTurnPhase: Phase.RUNNING },
      "tesmar_provider_retry",
    ],
    ["nothing at all", {}, null],
  ] as const)("%s", (_name, fields, code) => {
    // No banner is turned into null, so rows that expect silence compare the same way as those
    // that expect a code.
    expect(
      projectTesmarStatusBanner(new TesmarChatState(fields as TesmarChatStateFields))?.code ?? null,
    ).toBe(code);
  });

  it("fills the outbox and compaction banners' texts and actions", () => {
    // No failure message is set here, so the stock detail is expected.
    const outbox = projectTesmarStatusBanner(new TesmarChatState(failed))!;
    expect([outbox.message, outbox.detail, outbox.level, outbox.actionCode, outbox.actionLabel]).toEqual([
      "附件上传暂时失败，尚未发送",
      "可以继续重试、改回草稿或明确放弃本次输入。",
      "warning",
      "tesmar_resolve_outbox",
      "处理",
    ]);
    // A terminal failure changes the headline, and its own message takes the place of the stock
    // detail.
    const terminal = projectTesmarStatusBanner(
      new TesmarChatState({
        ...failed,
        pendingOutboxFailure: "terminal",
        pendingOutboxFailureMessage: "文件已删除",
      }),
    )!;
    expect([terminal.message, terminal.detail]).toEqual(["附件无法上传，尚未发送", "文件已删除"]);
    // The start time goes in as the bigint 77n and must come out as the number 77.
    const compaction = projectTesmarStatusBanner(new TesmarChatState({ snapshot: running }))!;
    expect([
      compaction.message,
      compaction.startedAtMs,
      compaction.dismissible,
      compaction.actionCode,
    ]).toEqual(["正在整理上下文", 77, false, null]);
    const start = projectTesmarStatusBanner(new TesmarChatState({ activeTurnPhase: Phase.START_UNKNOWN }))!;
    expect([start.actionCode, start.actionLabel]).toEqual(["tesmar_resolve_unknown_start", "处理"]);
  });
});
