/*
 * Pins how chat failures are worded for the user, which of them count as passing transport
 * trouble, and how sub-task reports are read from chat events. The first two parts are tables of
 * an error and its expected result, run through functions that take just that error. The last part
 * builds user-message events and checks first whether one is recognised as a report, then how
 * several are reduced to a list.
 */
import { create } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { describe, expect, it } from "vitest";
import { ChatEventSchema } from "../../gen/tesmar/v1/common_pb";
import { PlatformError } from "../../platform/errors";
import { StateError } from "../errors";
import { TerminalAccountFailure } from "../trust";
import { friendlyTesmarChatError, isTransientTesmarTransportError } from "./tesmar-chat-errors";
import { nativeSubtaskReportFromEvent, projectNativeSubtaskReports } from "./tesmar-native-subtask-report";

/**
 * Turns the arguments round: `ConnectError` takes the message first, while the tables read better
 * with the code in front.
 */
const grpc = (code: Code, message: string) => new ConnectError(message, code);

describe("host chat error texts", () => {
  // Many rows are near pairs that show what decides the text. A known marker in the message goes
  // before the general text of its code, whatever its case, as with `provider_unavailable` against
  // "socket closed". The code counts too: the "chat resource was not found" message means a lost
  // attachment under `NotFound` but gives the general failure under `InvalidArgument`.
  // `ResourceExhausted` has three outcomes: too large a message, the host's own words, or the rate
  // limit. A full disk is blamed on the phone only for errors raised there, not for a
  // `ConnectError` mentioning ENOSPC.
  it.each([
    [grpc(Code.FailedPrecondition, "AI_CAPABILITIES_STALE: reload"), "AI 配置刚刚发生变化，请重试"],
    [grpc(Code.FailedPrecondition, "ai_selection_invalid"), "当前 AI 选择已失效，请重新选择模型"],
    [grpc(Code.Unavailable, "provider_unavailable"), "AI 服务暂时不可用，正在自动重试"],
    [grpc(Code.Unavailable, "socket closed"), "连接暂时中断，正在自动恢复"],
    [grpc(Code.InvalidArgument, "Chat Resource Was Not Found"), "对话连接失败，请稍后重试"],
    [grpc(Code.NotFound, "chat resource was NOT found"), "附件内容不存在或已损坏，请重新上传原文件"],
    [grpc(Code.NotFound, "resource transfer not found"), "附件传输已失效，请重新上传"],
    [
      grpc(Code.InvalidArgument, "input_unsupported"),
      "当前 AI 不支持图片或文件附件，请移除附件或切换支持附件的 AI",
    ],
    [grpc(Code.NotFound, "gone"), "对话或项目已不存在"],
    [grpc(Code.PermissionDenied, ""), "当前账号无权访问这段对话"],
    // A message past the channel's bound, refused by the phone itself, is not a rate limit.
    [
      grpc(Code.ResourceExhausted, "message size 268435456 is larger than configured readMaxBytes 4194304"),
      "主机返回的数据过大，已拒绝接收",
    ],
    [grpc(Code.ResourceExhausted, "quota"), "请求过于频繁，请稍后再试"],
    [
      grpc(Code.ResourceExhausted, "主机存储空间不足，请腾出空间后重试"),
      "主机存储空间不足，请腾出空间后重试",
    ],
    // What the host keeps no more of, and a record past its count: refused in its words.
    [grpc(Code.InvalidArgument, "消息最多 1 MB"), "消息最多 1 MB"],
    [grpc(Code.ResourceExhausted, "对话已达上限，最多 10000 个"), "对话已达上限，最多 10000 个"],
    [grpc(Code.FailedPrecondition, "主机正忙"), "主机正忙"],
    [grpc(Code.FailedPrecondition, ""), ""],
    [grpc(Code.DataLoss, "x"), "对话数据同步异常，正在重新获取"],
    [grpc(Code.Unauthenticated, "x"), "身份验证暂未恢复，请稍后重试"],
    [new StateError("上一条输入正在提交"), "上一条输入正在提交"],
    [new SyntaxError("bad json"), "对话连接失败，请稍后重试"],
    [new TerminalAccountFailure("rate_limited"), new TerminalAccountFailure("rate_limited").message],
    // The phone's own storage is full: the outbox, draft or attachment write, also as it crossed the bridge.
    [new PlatformError("no_space", "/data/outbox.json: ENOSPC"), "手机存储空间不足，请清理后重试"],
    [new Error("PlatformError[no_space] /data/outbox.json: ENOSPC"), "手机存储空间不足，请清理后重试"],
    [
      new PlatformError("io", "/data/chat.db: SQLITE_FULL: database or disk is full"),
      "手机存储空间不足，请清理后重试",
    ],
    [new DOMException("quota", "QuotaExceededError"), "手机存储空间不足，请清理后重试"],
    // The host's full disk is not the phone's.
    [grpc(Code.Internal, "ENOSPC: no space left on device"), "对话连接失败，请稍后重试"],
    [new PlatformError("io", "/data/outbox.json: EIO"), "对话连接失败，请稍后重试"],
  ])("%s", (error, text) => expect(friendlyTesmarChatError(error)).toBe(text));

  // The code alone does not settle it. Two `Internal` errors differ only in the HTTP/2 reason in
  // their text: a refused stream was never processed by the peer and counts as transient, an
  // internal stream error does not. A `TerminalAccountFailure` is likewise judged by its reason,
  // so a pending refresh is transient and an invalid proof is not.
  it.each([
    [grpc(Code.DeadlineExceeded, "首批事件同步超时"), true],
    [grpc(Code.Unavailable, "连接已断开"), true],
    [grpc(Code.DataLoss, "x"), false],
    [grpc(Code.Unauthenticated, "x"), false],
    [grpc(Code.Internal, "Stream closed with error code NGHTTP2_REFUSED_STREAM"), true],
    [grpc(Code.Internal, "Stream closed with error code NGHTTP2_INTERNAL_ERROR"), false],
    [new TerminalAccountFailure("refresh_pending"), true],
    [new TerminalAccountFailure("terminal_proof_invalid"), false],
  ])("transient: %s → %s", (error, transient) =>
    expect(isTransientTesmarTransportError(error)).toBe(transient),
  );
});

describe("sub-task reports", () => {
  // The defaults form a valid report, in which the client message id equals the report id. `init`
  // is spread last, so a row can spoil a single field; the client message id is a separate
  // argument because it sits on the message, outside the report.
  const report = (init: Record<string, unknown>, clientMessageId = "r1") =>
    create(ChatEventSchema, {
      payload: {
        case: "userMessage",
        value: {
          clientMessageId,
          nativeSubtaskReport: {
            reportId: "r1",
            sourceChat: { chatId: "s" },
            sourceTurnId: "t",
            reportedAtMs: 5n,
            revision: 1n,
            ...init,
          },
        },
      },
    });
  // Each refused row breaks one rule. The blank id is given on both sides, so the two ids still
  // match and only the blankness can cause the refusal. Zero is what protobuf yields for an unset
  // number, so revision 0 and time 0 stand for missing values.
  it.each([
    ["a valid report", report({}), true],
    ["another client message id", report({}, "other"), false],
    ["a blank report id", report({ reportId: "  " }, "  "), false],
    ["an empty source turn", report({ sourceTurnId: "" }), false],
    ["revision 0", report({ revision: 0n }), false],
    ["report time 0", report({ reportedAtMs: 0n }), false],
  ])("%s", (_, event, recognised) =>
    expect(nativeSubtaskReportFromEvent(event) !== undefined).toBe(recognised),
  );

  // All three events share the report id "r1". Two also share the turn "t" and are versions of one
  // report, while the third, from turn "t2", is a report of its own.
  it("lists the latest version of each report in report-time order", () => {
    const listed = projectNativeSubtaskReports([
      report({ revision: 2n, summary: "two", reportedAtMs: 9n }),
      report({ revision: 1n, summary: "one" }),
      report({ sourceTurnId: "t2", summary: "other turn", reportedAtMs: 3n }),
    ]);
    // Revision 2 wins although revision 1 comes after it in the input, so arrival order does not
    // decide. The list then runs by report time, 3 before 9, which puts the other turn first.
    expect(listed.map((r) => r.summary)).toEqual(["other turn", "two"]);
    expect(projectNativeSubtaskReports([])).toEqual([]);
  });
});
