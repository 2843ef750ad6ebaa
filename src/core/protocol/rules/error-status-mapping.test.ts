import { create } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { describe, expect, it } from "vitest";
import { CommandStatus, ErrorStatusSchema } from "../../../gen/tesmar/v1/common_pb";
import {
  errorStatusText,
  hasError,
  hostUpdateFailure,
  isCommandTaken,
  isHostTooOld,
  isNativeCodexFailure,
  turnFailureCode,
} from "./error-status-mapping";

const status = (code: string, message = "", retryable = false) =>
  create(ErrorStatusSchema, { code, message, retryable });

describe("error status reading", () => {
  it.each([
    ["host message, trimmed", status("x", "  磁盘已满 "), "磁盘已满"],
    ["blank message", status("x", " \n "), "读取失败"],
    ["no record", undefined, "读取失败"],
  ])("%s", (_name, error, want) => {
    expect(errorStatusText(error, "读取失败")).toBe(want);
  });

  it("counts a code without a message as an error and a message without a code as none", () => {
    expect(hasError(status("disk_full"))).toBe(true);
    expect(hasError(status("", "看起来像错误"))).toBe(false);
    expect(hasError(undefined)).toBe(false);
  });

  it("reads turn failure codes", () => {
    expect(turnFailureCode(status(""))).toBe("turn_failed");
    expect(turnFailureCode(undefined)).toBe("turn_failed");
    expect(turnFailureCode(status("native_codex_budget_exhausted"))).toBe("native_codex_budget_exhausted");
    expect(isNativeCodexFailure("native_codex_budget_exhausted")).toBe(true);
    expect(isNativeCodexFailure("codex_native")).toBe(false);
  });

  it.each([
    [CommandStatus.UNSPECIFIED, false],
    [CommandStatus.ACCEPTED, true],
    [CommandStatus.ALREADY_RUNNING, true],
    [CommandStatus.CONFIRMED, true],
    [CommandStatus.FAILED, false],
  ])("command status %i taken: %s", (s, want) => {
    expect(isCommandTaken(s)).toBe(want);
  });
});

describe("hostUpdateFailure", () => {
  it.each([
    ["no progress error", undefined, "host_update_failed", "主机更新失败，请重新检查后重试"],
    ["code without message", status("disk"), "host_update_failed", "主机更新失败，请重新检查后重试"],
    [
      "closed request",
      status("UPDATE_REQUEST_CLOSED", " "),
      "UPDATE_REQUEST_CLOSED",
      "原更新请求已关闭，请重新检查更新",
    ],
    ["host message kept", status("disk", "磁盘已满"), "disk", "磁盘已满"],
  ])("%s", (_name, progress, code, message) => {
    const got = hostUpdateFailure(CommandStatus.FAILED, progress);
    expect(got?.code).toBe(code);
    expect(got?.message).toBe(message);
  });

  it("leaves a receipt that did not fail alone", () => {
    expect(hostUpdateFailure(CommandStatus.ACCEPTED, undefined)).toBeUndefined();
  });
});

it("reads UNIMPLEMENTED as a host agent that is too old", () => {
  expect(isHostTooOld(new ConnectError("x", Code.Unimplemented))).toBe(true);
  expect(isHostTooOld(new ConnectError("x", Code.Unavailable))).toBe(false);
});
