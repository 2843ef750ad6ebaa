/*
 * Checks the exact sentence a user reads for each kind of failure, one error per table row. The
 * rows cover gRPC statuses, full-disk errors that keep their own words, and plain app errors whose
 * message passes through.
 */
import { Code, ConnectError } from "@connectrpc/connect";
import { describe, expect, it } from "vitest";
import { StateError, TimeoutException } from "../errors";
import { tesmarFailureText } from "./tesmar-failure-text";

describe("tesmarFailureText", () => {
  // The default message must not show up in any expected text, so a row fails if the host's words
  // leak through. Code.Internal appears twice: with a connection reset message it reads as
  // unreachable, with this default as the general failure.
  const status = (code: Code, message = "the host's own words") => new ConnectError(message, code);
  it.each([
    [status(Code.DeadlineExceeded), "墨汀主机服务响应超时，请重试"],
    [status(Code.Unavailable), "墨汀主机服务暂时无法连接，请稍后重试"],
    [
      status(Code.Internal, "read ECONNRESET: Connection reset by peer"),
      "墨汀主机服务暂时无法连接，请稍后重试",
    ],
    [status(Code.Unauthenticated), "身份验证暂未恢复，请稍后重试"],
    [status(Code.PermissionDenied), "当前账号没有执行此主机操作的权限"],
    [status(Code.FailedPrecondition), "当前主机状态不允许执行此操作，请刷新后重试"],
    [status(Code.Aborted), "主机状态已经变化，请刷新后重试"],
    [status(Code.InvalidArgument), "主机请求无效，请刷新后重试"],
    [status(Code.NotFound), "主机操作失败，请稍后重试"],
    [status(Code.Internal), "主机操作失败，请稍后重试"],
    [
      status(Code.ResourceExhausted, "主机存储空间不足，请腾出空间后重试"),
      "主机存储空间不足，请腾出空间后重试",
    ],
    [
      Object.assign(new Error("服务器存储空间不足，请稍后重试。"), { code: "insufficient_storage" }),
      "服务器存储空间不足，请稍后重试。",
    ],
    [new StateError("请连接当前主机"), "请连接当前主机"],
    [new TimeoutException(null), new TimeoutException(null).message],
  ])("%s reads %j", (error, text) => {
    expect(tesmarFailureText(error)).toBe(text);
  });
});
