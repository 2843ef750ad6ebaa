import { Code, ConnectError } from "@connectrpc/connect";
import { describe, expect, it } from "vitest";
import { StateError } from "../../core/errors";
import { TesmarFileServiceException } from "../../core/home-files";
import { friendlyTesmarFileCloudError } from "./tesmar-host-file-access";

describe("the sentences of host file failures", () => {
  it.each([
    [TesmarFileServiceException.fromAnswer(404, new Uint8Array(0)), true, "文件不存在或下载已过期"],
    [new ConnectError("gone", Code.Unavailable), true, "连接暂时中断，正在自动恢复"],
    [new ConnectError("gone", Code.Unavailable), false, "连接暂时中断，请重试"],
    [new StateError("请先切换到文件来源主机"), true, "请先切换到文件来源主机"],
    [new ConnectError("x", Code.NotFound), true, "文件或任务不存在"],
    [new ConnectError("x", Code.Aborted), true, "文件已发生变化，请刷新后重试"],
    [new ConnectError("x", Code.Internal), true, "墨汀文件服务暂时不可用"],
    [new Error("EACCES /secret/path"), true, "墨汀文件服务暂时不可用"],
    ["boom", true, "墨汀文件服务暂时不可用"],
  ])("%s (recovery %s) reads %j", (error, automaticRecovery, text) => {
    expect(friendlyTesmarFileCloudError(error, { automaticRecovery })).toBe(text);
  });
});
