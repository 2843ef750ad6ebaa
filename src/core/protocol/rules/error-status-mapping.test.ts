/*
 * Pins how an error record is read: a non-empty code decides whether it is an error, while the
 * message only supplies the text shown.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { ErrorStatusSchema } from "../../../gen/tesmar/v1/common_pb";
import { errorStatusText, hasError } from "./error-status-mapping";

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
    // The code decides alone, so a message with an empty code is ignored even when it reads like a
    // failure.
    expect(hasError(status("", "看起来像错误"))).toBe(false);
    expect(hasError(undefined)).toBe(false);
  });
});
