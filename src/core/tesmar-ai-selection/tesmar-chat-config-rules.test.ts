/*
 * Checks the exact sentence a user reads for a failed AI setup operation. One table pairs each
 * error with its text, covering host refusals, RPC statuses and the phone's own exceptions, and a
 * single assertion runs over all rows.
 */
import { Code, ConnectError } from "@connectrpc/connect";
import { describe, expect, it } from "vitest";
import { TesmarDeviceOperationException } from "../device-operations";
import { FormatException, StateError, TimeoutException } from "../errors";
import { friendlyTesmarAISetupError } from "./tesmar-chat-config-rules";

describe("friendlyTesmarAISetupError", () => {
  const refusal = (code: string, message = "host text") => new TesmarDeviceOperationException(message, code);
  // The two "other" rows differ in the language of the host's message: Chinese text passes
  // through, English text gives way to a general sentence. The Internal row does the same for an
  // RPC error whose status has no fixed text. A timeout built without a message gets the same
  // sentence as DeadlineExceeded.
  it.each([
    [refusal("config_revision_conflict"), "配置已在其他设备更新，请重新确认"],
    [refusal("ai_config_owner_mismatch"), "这份配置属于另一账号，当前账号不能使用"],
    [refusal("ai_connection_missing"), "当前来源尚未配置连接信息"],
    [refusal("invalid_input"), "AI 连接参数不完整，请检查后重试"],
    [refusal("other", "主机磁盘已满"), "主机磁盘已满"],
    [refusal("other", "disk full"), "墨汀主机未能完成操作"],
    [new ConnectError("x", Code.DeadlineExceeded), "主机响应超时，请稍后重试"],
    [new ConnectError("x", Code.PermissionDenied), "设备授权已更新，请返回 USB 设备页重新进入 AI 配置"],
    [new ConnectError("x", Code.Unimplemented), "当前 Host 版本还不支持 AI 配置"],
    [new ConnectError("x", Code.Unavailable), "主机当前离线或暂时无法连接"],
    [new ConnectError("x", Code.Unauthenticated), "登录已过期，请重新登录"],
    [new ConnectError("internal panic", Code.Internal), "AI 配置操作失败"],
    [new StateError("请先同步墨汀主机的最新 AI 配置"), "请先同步墨汀主机的最新 AI 配置"],
    [new FormatException("墨汀主机未返回 AI 配置快照"), "墨汀主机未返回 AI 配置快照"],
    [new TimeoutException("主机连接超时，请重新检查"), "主机连接超时，请重新检查"],
    [new TimeoutException(undefined, 15_000_000), "主机响应超时，请稍后重试"],
  ])("%s reads %s", (error, text) => {
    expect(friendlyTesmarAISetupError(error)).toBe(text);
  });
});
