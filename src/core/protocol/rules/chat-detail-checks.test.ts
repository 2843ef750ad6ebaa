import { create } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { describe, expect, it } from "vitest";
import {
  CancelChatInputBufferResponseSchema,
  CompactChatContextResponseSchema,
  CreateExternalSubscriptionResponseSchema,
  GetChatActivityDetailRequestSchema,
  GetChatActivityDetailResponseSchema,
  GetChatToolResultResponseSchema,
  GetChatUserInputPageResponseSchema,
  SetChatDeferredResponseSchema,
  SummarizeChatResponseSchema,
} from "../../../gen/tesmar/v1/app_server_pb";
import {
  ChatActivityKind,
  ChatSnapshotSchema,
  ChatSummaryRenewalState,
  ExternalConnectionOperationState,
} from "../../../gen/tesmar/v1/common_pb";
import {
  chatSettingFailureText,
  checkCancelChatInputBufferResponse,
  checkChatActivityDetailResponse,
  checkChatToolResultResponse,
  checkChatUserInputPageResponse,
  checkCompactChatContextResponse,
  checkSetChatDeferredResponse,
  checkSummarizeChatResponse,
  externalSubscriptionOutcome,
  takesCompactionSnapshot,
  chatDetailFailureTexts as texts,
} from "./chat-detail-checks";
import { isDataLoss } from "./data-loss";

function failureOf(call: () => unknown): { text: string; loss: boolean } | null {
  try {
    call();
    return null;
  } catch (error) {
    return {
      text: error instanceof ConnectError ? error.rawMessage : (error as Error).message,
      loss: isDataLoss(error),
    };
  }
}

const loss = (text: string) => ({ text, loss: true });
const plain = (text: string) => ({ text, loss: false });

describe("tool results", () => {
  const result = (toolCallId: string, text: string, size: number) =>
    create(GetChatToolResultResponseSchema, {
      result: { toolCallId, resultText: text, resultSizeBytes: BigInt(size) },
    });
  it.each([
    ["8192 bytes stated as 8192", result("t", "a".repeat(8192), 8192), null],
    ["8193 bytes", result("t", "a".repeat(8193), 8193), loss(texts.toolResultSizeInvalid)],
    ["size counted in UTF-8 bytes", result("t", "汉", 1), loss(texts.toolResultSizeInvalid)],
    ["three-byte character stated as 3", result("t", "汉", 3), null],
    ["other tool call", result("u", "x", 1), loss(texts.toolResultInvalid)],
    ["empty text", result("t", "", 0), loss(texts.toolResultInvalid)],
    ["no result", create(GetChatToolResultResponseSchema), loss(texts.toolResultInvalid)],
  ])("%s", (_, response, failure) => {
    expect(failureOf(() => checkChatToolResultResponse(response, "t"))).toEqual(failure);
  });
});

describe("user input review pages", () => {
  const page = (init: Record<string, unknown>) => create(GetChatUserInputPageResponseSchema, { page: init });
  const after = { epoch: 1n, seq: 10n } as never;
  it.each([
    ["last page", page({ hasMoreAfter: false }), 1, null],
    [
      "advancing page",
      page({ hasMoreAfter: true, nextAfter: { seq: 11n }, coveredCursor: { seq: 30n } }),
      2,
      null,
    ],
    ["no page", create(GetChatUserInputPageResponseSchema), 1, loss(texts.userInputPageMissing)],
    [
      "same sequence",
      page({ hasMoreAfter: true, nextAfter: { seq: 10n }, coveredCursor: { seq: 30n } }),
      1,
      loss(texts.userInputCursorStuck),
    ],
    [
      "no nextAfter",
      page({ hasMoreAfter: true, coveredCursor: { seq: 30n } }),
      1,
      loss(texts.userInputCursorStuck),
    ],
    [
      "covered sequence 0",
      page({ hasMoreAfter: true, nextAfter: { seq: 11n }, coveredCursor: { seq: 0n } }),
      1,
      loss(texts.userInputCoveredMissing),
    ],
    ["page 10000", page({}), 10_000, null],
    ["page 10001", page({}), 10_001, plain(texts.userInputTooManyPages)],
  ])("%s", (_, response, pageNumber, failure) => {
    expect(failureOf(() => checkChatUserInputPageResponse(response, after, pageNumber))).toEqual(failure);
  });
});

describe("activity details", () => {
  const request = (kind: ChatActivityKind, revision = 0n, offsetBytes = 0n) =>
    create(GetChatActivityDetailRequestSchema, {
      epoch: 2n,
      turnId: "turn",
      kind,
      itemId: "item",
      revision,
      offsetBytes,
    });
  const thinking = (page: Record<string, unknown>, revision = 4n) =>
    create(GetChatActivityDetailResponseSchema, {
      detail: {
        epoch: 2n,
        turnId: "turn",
        kind: ChatActivityKind.THINKING,
        itemId: "item",
        revision,
        detail: { case: "thinking", value: page },
      },
    });
  const tool = (value: Record<string, unknown>) =>
    create(GetChatActivityDetailResponseSchema, {
      detail: {
        epoch: 2n,
        turnId: "turn",
        kind: ChatActivityKind.TOOL,
        itemId: "item",
        revision: 1n,
        detail: { case: "tool", value },
      },
    });
  const T = ChatActivityKind.THINKING;
  it.each([
    [
      "first page with more",
      thinking({ text: "abc", offsetBytes: 0n, nextOffsetBytes: 3n, totalSizeBytes: 9n, hasMore: true }),
      request(T),
      null,
    ],
    [
      "last page at offset N",
      thinking({ text: "é", offsetBytes: 7n, nextOffsetBytes: 9n, totalSizeBytes: 9n }),
      request(T, 0n, 7n),
      null,
    ],
    [
      "page at another offset",
      thinking({ text: "é", offsetBytes: 5n, nextOffsetBytes: 7n, totalSizeBytes: 9n, hasMore: true }),
      request(T, 0n, 7n),
      loss(texts.activityThinkingInvalid),
    ],
    [
      "next offset not offset plus length",
      thinking({ text: "abc", offsetBytes: 0n, nextOffsetBytes: 4n, totalSizeBytes: 9n, hasMore: true }),
      request(T),
      loss(texts.activityThinkingInvalid),
    ],
    [
      "past the total",
      thinking({ text: "abc", offsetBytes: 0n, nextOffsetBytes: 3n, totalSizeBytes: 2n }),
      request(T),
      loss(texts.activityThinkingInvalid),
    ],
    [
      "hasMore not set though more follows",
      thinking({ text: "abc", offsetBytes: 0n, nextOffsetBytes: 3n, totalSizeBytes: 9n }),
      request(T),
      loss(texts.activityThinkingInvalid),
    ],
    [
      "empty page with more",
      thinking({ text: "", offsetBytes: 0n, nextOffsetBytes: 0n, totalSizeBytes: 9n, hasMore: true }),
      request(T),
      loss(texts.activityThinkingInvalid),
    ],
    [
      "32768 bytes",
      thinking({ text: "a".repeat(32768), nextOffsetBytes: 32768n, totalSizeBytes: 32768n }),
      request(T),
      null,
    ],
    [
      "32769 bytes",
      thinking({ text: "a".repeat(32769), nextOffsetBytes: 32769n, totalSizeBytes: 32769n }),
      request(T),
      loss(texts.activityThinkingInvalid),
    ],
    [
      "revision 0 with request revision 0",
      thinking({ totalSizeBytes: 0n }, 0n),
      request(T),
      loss(texts.activityIdentityInvalid),
    ],
    [
      "other revision than asked",
      thinking({ totalSizeBytes: 0n }, 5n),
      request(T, 4n),
      loss(texts.activityIdentityInvalid),
    ],
    ["other kind", thinking({}), request(ChatActivityKind.TOOL), loss(texts.activityIdentityInvalid)],
    [
      "tool detail",
      tool({ turnId: "turn", toolCallId: "item", inputJson: "{}", resultText: "ok" }),
      request(ChatActivityKind.TOOL),
      null,
    ],
    [
      "tool of another call",
      tool({ turnId: "turn", toolCallId: "x" }),
      request(ChatActivityKind.TOOL),
      loss(texts.activityToolInvalid),
    ],
    [
      "tool result 8193 bytes",
      tool({ turnId: "turn", toolCallId: "item", resultText: "a".repeat(8193) }),
      request(ChatActivityKind.TOOL),
      loss(texts.activityToolInvalid),
    ],
  ])("%s", (_, response, req, failure) => {
    expect(failureOf(() => checkChatActivityDetailResponse(response, req))).toEqual(failure);
  });
});

describe("receipts and snapshots", () => {
  it("requires a fold receipt's summary and list revision", () => {
    expect(failureOf(() => checkSetChatDeferredResponse(create(SetChatDeferredResponseSchema)))).toEqual(
      plain(texts.deferredMissing),
    );
    const noRevision = create(SetChatDeferredResponseSchema, { receipt: { summary: {} } });
    expect(failureOf(() => checkSetChatDeferredResponse(noRevision))).toEqual(
      plain(texts.deferredListRevisionMissing),
    );
  });

  it("requires a withdrawal receipt of the same buffer and chat with a snapshot", () => {
    const receipt = (chatId: string, inputBufferId: string, snapshot: boolean) =>
      create(CancelChatInputBufferResponseSchema, {
        receipt: { chat: { chatId }, inputBufferId, ...(snapshot ? { snapshot: {} } : {}) },
      });
    expect(failureOf(() => checkCancelChatInputBufferResponse(receipt("c", "b", true), "c", "b"))).toBeNull();
    for (const bad of [receipt("d", "b", true), receipt("c", "x", true), receipt("c", "b", false)]) {
      expect(failureOf(() => checkCancelChatInputBufferResponse(bad, "c", "b"))).toEqual(
        plain(texts.cancelBufferInvalid),
      );
    }
    expect(
      failureOf(() =>
        checkCancelChatInputBufferResponse(create(CancelChatInputBufferResponseSchema), "c", "b"),
      ),
    ).toEqual(plain(texts.cancelBufferUnconfirmed));
  });

  it("takes a compaction snapshot of the chat only in the held epoch and not behind", () => {
    const response = (chatId: string, compaction: boolean) =>
      create(CompactChatContextResponseSchema, {
        snapshot: {
          summary: { chat: { chatId }, latestCursor: { epoch: 2n, seq: 8n } },
          ...(compaction ? { contextCompaction: {} } : {}),
        },
      });
    expect(failureOf(() => checkCompactChatContextResponse(response("d", true), "c"))).toEqual(
      plain(texts.compactionInvalid),
    );
    expect(failureOf(() => checkCompactChatContextResponse(response("c", false), "c"))).toEqual(
      plain(texts.compactionInvalid),
    );
    const snapshot = checkCompactChatContextResponse(response("c", true), "c");
    expect(takesCompactionSnapshot(snapshot, { epoch: 2n, seq: 8n } as never)).toBe(true);
    expect(takesCompactionSnapshot(snapshot, { epoch: 2n, seq: 9n } as never)).toBe(false);
    expect(takesCompactionSnapshot(snapshot, { epoch: 3n, seq: 1n } as never)).toBe(false);
    expect(takesCompactionSnapshot(create(ChatSnapshotSchema), { epoch: 2n, seq: 1n } as never)).toBe(false);
  });

  it("accepts only a succeeded renewal of the same chat", () => {
    const response = (chatId: string, state: ChatSummaryRenewalState) =>
      create(SummarizeChatResponseSchema, { receipt: { renewal: { sourceChat: { chatId }, state } } });
    expect(
      failureOf(() => checkSummarizeChatResponse(response("c", ChatSummaryRenewalState.SUCCEEDED), "c")),
    ).toBeNull();
    expect(
      failureOf(() => checkSummarizeChatResponse(response("c", ChatSummaryRenewalState.VERIFYING), "c")),
    ).toEqual(plain(texts.summaryInvalid));
    expect(
      failureOf(() => checkSummarizeChatResponse(response("d", ChatSummaryRenewalState.SUCCEEDED), "c")),
    ).toEqual(plain(texts.summaryInvalid));
  });

  it.each([
    ["UpdateChatTitle", Code.Aborted, texts.titleAborted],
    ["UpdateChatTitle", Code.Unimplemented, texts.titleUnimplemented],
    ["UpdateChatAutoReply", Code.Aborted, texts.autoReplyAborted],
    ["UpdateChatAutoReply", Code.Unimplemented, texts.autoReplyUnsupported],
    ["UpdateChatTitle", Code.Internal, undefined],
  ] as const)("words %s failing with %s", (method, code, text) => {
    expect(chatSettingFailureText(method, new ConnectError("x", code))).toBe(text);
  });
});

describe("external subscription results", () => {
  const result = (operationState: ExternalConnectionOperationState, errorCode = "", errorMessage = "") =>
    create(CreateExternalSubscriptionResponseSchema, { result: { operationState, errorCode, errorMessage } });
  it.each([
    ["confirmed", result(ExternalConnectionOperationState.CONFIRMED), { kind: "done" }],
    ["accepted", result(ExternalConnectionOperationState.ACCEPTED), { kind: "done" }],
    [
      "unknown",
      result(ExternalConnectionOperationState.UNKNOWN),
      { kind: "retry-same-request", text: texts.subscriptionUnknown },
    ],
    [
      "rejected, occupied",
      result(ExternalConnectionOperationState.REJECTED, "occupied", " 已被占用 "),
      { kind: "rejected", text: "已被占用", reloadListing: true },
    ],
    [
      "rejected without text",
      result(ExternalConnectionOperationState.REJECTED, "quota"),
      { kind: "rejected", text: texts.subscriptionRejected, reloadListing: false },
    ],
  ])("%s", (_, response, outcome) => {
    expect(externalSubscriptionOutcome(response)).toEqual(outcome);
  });

  it("fails without a result", () => {
    expect(
      failureOf(() => externalSubscriptionOutcome(create(CreateExternalSubscriptionResponseSchema))),
    ).toEqual(plain(texts.subscriptionResultMissing));
  });
});
