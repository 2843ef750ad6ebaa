import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { ChatInputBufferSchema, ChatUserMessageSchema } from "../../../gen/tesmar/v1/common_pb";
import { nativeSubtaskReportOf } from "./chat-input-buffer-rules";

const _buffer = (id: string, segmentIds: string[] = [], owner = "dev-1") =>
  create(ChatInputBufferSchema, {
    inputBufferId: id,
    ownerAppDeviceId: owner,
    segments: segmentIds.map((clientMessageId) => ({ clientMessageId })),
  });
const _message = (clientMessageId: string, consumed: string[] = []) =>
  create(ChatUserMessageSchema, { clientMessageId, consumedClientMessageIds: consumed });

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
});
