import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import {
  ChatInputBufferChangedSchema,
  ChatInputBufferSchema,
  ChatInputCancelOutcome,
  ChatInputCancelReceiptSchema,
  ChatSnapshotSchema,
  ChatTurnOutcome,
  ChatUserMessageSchema,
} from "../../../gen/tesmar/v1/common_pb";
import { AppError } from "../../errors";
import {
  adoptsCancelReceiptSnapshot,
  applyInputBufferChanged,
  canWithdrawInputBuffer,
  checkInputCancelReceipt,
  deliversClientMessage,
  isInputCancelUnconfirmed,
  messageEndsInputBuffer,
  nativeSubtaskReportOf,
  newerSubtaskReport,
  subtaskReportReviewState,
  userMessageText,
} from "./chat-input-buffer-rules";
import { cursor } from "./cursor-order";

const buffer = (id: string, segmentIds: string[] = [], owner = "dev-1") =>
  create(ChatInputBufferSchema, {
    inputBufferId: id,
    ownerAppDeviceId: owner,
    segments: segmentIds.map((clientMessageId) => ({ clientMessageId })),
  });
const message = (clientMessageId: string, consumed: string[] = []) =>
  create(ChatUserMessageSchema, { clientMessageId, consumedClientMessageIds: consumed });

describe("input buffer", () => {
  it.each([
    ["message with the buffer id", buffer("b1", ["m1"]), message("b1"), true],
    ["consumed every segment", buffer("b1", ["m1", "m2"]), message("x", ["m2", "m1"]), true],
    ["consumed only some", buffer("b1", ["m1", "m2"]), message("x", ["m1"]), false],
    ["an empty buffer is not ended by an empty list", buffer("b1"), message("x"), false],
  ])("ended by %s: %s", (_name, b, m, want) => {
    expect(messageEndsInputBuffer(b, m)).toBe(want);
  });

  it("counts an input delivered by its own or a consumed id", () => {
    expect(deliversClientMessage(message("m1"), "m1")).toBe(true);
    expect(deliversClientMessage(message("b1", ["m2"]), "m2")).toBe(true);
    expect(deliversClientMessage(message("b1", ["m2"]), "m3")).toBe(false);
  });

  it("applies buffer changes: replace, clear the same id, ignore clearing another", () => {
    const pending = buffer("b1", ["m1"]);
    const change = (b: ReturnType<typeof buffer>, cleared: boolean) =>
      create(ChatInputBufferChangedSchema, { buffer: b, cleared });
    expect(applyInputBufferChanged(pending, change(buffer("b1", ["m1", "m2"]), false))?.segments.length).toBe(
      2,
    );
    expect(applyInputBufferChanged(pending, change(buffer("b1"), true))).toBeUndefined();
    expect(applyInputBufferChanged(pending, change(buffer("b0"), true))).toBe(pending);
  });

  it.each([
    [true, "dev-1", true],
    [true, "dev-2", false],
    [false, "dev-1", false],
  ])("withdrawal offered (supported %s, phone %s): %s", (supported, phone, want) => {
    const snapshot = create(ChatSnapshotSchema, {
      pendingInputBuffer: buffer("b1"),
      inputBufferCancelSupported: supported,
    });
    expect(canWithdrawInputBuffer(snapshot, phone)).toBe(want);
  });
});

describe("withdrawal receipts", () => {
  const receipt = (
    chatId: string,
    bufferId: string,
    withSnapshot = true,
    outcome = ChatInputCancelOutcome.CANCELLED,
  ) =>
    create(ChatInputCancelReceiptSchema, {
      chat: { chatId },
      inputBufferId: bufferId,
      outcome,
      ...(withSnapshot ? { snapshot: { summary: { latestCursor: cursor(2, 8) } } } : {}),
    });

  it.each([
    ["matching", receipt("c1", "b1"), undefined],
    ["another chat", receipt("c2", "b1"), "主机返回的撤回结果无效"],
    ["another buffer, even if cancelled", receipt("c1", "b2"), "主机返回的撤回结果无效"],
    ["no snapshot", receipt("c1", "b1", false), "主机返回的撤回结果无效"],
    ["no receipt", undefined, "撤回结果未确认，请同步状态"],
  ])("%s", (_name, r, want) => {
    let got: string | undefined;
    try {
      checkInputCancelReceipt(r, "c1", "b1");
    } catch (e) {
      expect(e).toBeInstanceOf(AppError);
      got = (e as Error).message;
    }
    expect(got).toBe(want);
  });

  it("adopts the receipt's snapshot only in the held epoch and not behind", () => {
    expect(adoptsCancelReceiptSnapshot(receipt("c1", "b1"), cursor(2, 8))).toBe(true);
    expect(adoptsCancelReceiptSnapshot(receipt("c1", "b1"), cursor(2, 9))).toBe(false);
    expect(adoptsCancelReceiptSnapshot(receipt("c1", "b1"), cursor(1, 1))).toBe(false);
    expect(adoptsCancelReceiptSnapshot(receipt("c1", "b1", false), cursor(2, 1))).toBe(false);
  });

  it("treats only the unspecified or undeclared outcome as unconfirmed", () => {
    expect(isInputCancelUnconfirmed(ChatInputCancelOutcome.UNSPECIFIED)).toBe(true);
    expect(isInputCancelUnconfirmed(9 as ChatInputCancelOutcome)).toBe(true);
    expect(isInputCancelUnconfirmed(ChatInputCancelOutcome.NOT_FOUND)).toBe(false);
  });
});

describe("native sub-task reports", () => {
  const withReport = (over: Record<string, unknown> = {}, clientMessageId = "r1") =>
    create(ChatUserMessageSchema, {
      clientMessageId,
      nativeSubtaskReport: {
        reportId: "r1",
        sourceChat: { chatId: "sub" },
        sourceTurnId: "t1",
        reportedAtMs: 5n,
        revision: 1n,
        ...over,
      },
    });

  it.each([
    ["valid", withReport(), true],
    ["report id differs from the message id", withReport({}, "other"), false],
    ["revision 0", withReport({ revision: 0n }), false],
    ["no report time", withReport({ reportedAtMs: 0n }), false],
    ["blank source chat", withReport({ sourceChat: { chatId: " " } }), false],
    ["blank source turn", withReport({ sourceTurnId: "" }), false],
  ])("%s", (_name, m, want) => {
    expect(nativeSubtaskReportOf(m) !== undefined).toBe(want);
  });

  it("keeps the higher revision and reads the review state", () => {
    const a = nativeSubtaskReportOf(withReport({ revision: 2n }))!;
    const b = nativeSubtaskReportOf(withReport({ revision: 3n }))!;
    expect(newerSubtaskReport(a, b)).toBe(b);
    expect(newerSubtaskReport(b, a)).toBe(b);
    const state = (reviewState: string, outcome: ChatTurnOutcome) =>
      subtaskReportReviewState(nativeSubtaskReportOf(withReport({ reviewState, outcome }))!);
    expect(state("approved", ChatTurnOutcome.FAILED)).toBe("approved");
    expect(state("unknown", ChatTurnOutcome.FAILED)).toBe("unknown");
    expect(state("odd", ChatTurnOutcome.COMPLETED)).toBe("pending-review");
    expect(state("", ChatTurnOutcome.INTERRUPTED)).toBe("needs-attention");
  });

  it("marks automatic replies", () => {
    expect(userMessageText(create(ChatUserMessageSchema, { text: "好的", autoReply: true }))).toBe(
      "好的（自动回复）",
    );
  });
});
