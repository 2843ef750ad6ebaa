/*
 * Checks how thrown values turn into text, for users through describeError and failureMessage and
 * for the log through describeErrorForLog. Most cases are tables of a value and its exact expected
 * string, so a changed space, newline or prefix fails a row. The error kinds build their text in
 * toString, which describeError reaches once platformFailureText has returned null. Platform
 * failures take the other branch and become a fixed sentence picked by code or detail.
 */
import { describe, expect, it } from "vitest";
import { PlatformError } from "../../platform/errors";
import { AppError } from "./app-error";
import { ArgumentError } from "./argument-error";
import { describeError, describeErrorForLog, failureMessage } from "./describe-error";
import { FormatException } from "./format-exception";
import { StateError } from "./state-error";
import { TimeoutException } from "./timeout-exception";

describe("error kinds", () => {
  it.each([
    [new FormatException("Unexpected character"), "FormatException: Unexpected character"],
    [new FormatException(), "FormatException"],
    [new FormatException("Bad", { x: 1 }, 7), "FormatException: Bad (at offset 7)"],
    [new FormatException("Bad", "abc"), "FormatException: Bad\nabc"],
    [new FormatException("Bad", "abc", 99), "FormatException: Bad\nabc"],
    [
      new FormatException("Unexpected character", '{"a":x}', 5),
      'FormatException: Unexpected character (at character 6)\n{"a":x}\n     ^\n',
    ],
    [
      new FormatException("Bad", "ab\ncd\r\nef", 8),
      "FormatException: Bad (at line 3, character 2)\nef\n ^\n",
    ],
    [new StateError("no element"), "Bad state: no element"],
    [new ArgumentError("must be positive"), "Invalid argument(s): must be positive"],
    [new ArgumentError(), "Invalid argument(s)"],
    [new ArgumentError("too long", "name"), "Invalid argument(s) (name): too long"],
    [ArgumentError.value("", "id", "must not be empty"), 'Invalid argument (id): must not be empty: ""'],
    [ArgumentError.value(5), "Invalid argument: 5"],
    [
      new TimeoutException(undefined, 5_000_000),
      "TimeoutException after 0:00:05.000000: Future not completed",
    ],
    [new TimeoutException("no answer", 90_250_000), "TimeoutException after 0:01:30.250000: no answer"],
    [new TimeoutException("no answer"), "TimeoutException: no answer"],
    [new TimeoutException(null, 36_000_000_001), "TimeoutException after 10:00:00.000001"],
  ])("%s", (error, text) => {
    expect(error).toBeInstanceOf(Error);
    expect(describeError(error)).toBe(text);
    // String() calls toString directly, so template strings and concatenation give the same text
    // as describeError.
    expect(String(error)).toBe(text);
  });

  // The prefixes are added in toString alone; code that reads message gets the bare text,
  // including the default one when the timeout's message is undefined.
  it("keeps the plain message apart from the prefix", () => {
    expect(new StateError("no element").message).toBe("no element");
    expect(new TimeoutException(undefined, 1).message).toBe("Future not completed");
    expect(ArgumentError.value(3, "n", "odd").invalidValue).toBe(3);
  });

  // The line has 201 characters with 100 before the offset and 101 from it on, so both ends are
  // cut. The window runs from 64 up to 136: 36 letters, the X, then 35 letters. The caret is
  // shifted by the three dots as well, to column 39.
  it("cuts a long source line around the offset", () => {
    const line = `${"a".repeat(100)}X${"b".repeat(100)}`;
    const text = new FormatException("Bad", line, 100).toString();
    const [, shown, caret] = text.split("\n");
    expect(shown).toBe(`...${"a".repeat(36)}X${"b".repeat(35)}...`);
    expect(caret!.indexOf("^")).toBe(shown!.indexOf("X"));
  });
});

describe("describeError", () => {
  // A plain object is written as JSON unless it has a toString other than the one from
  // Object.prototype; undefined reads as "null", just as null does.
  it.each([
    ["plain text", "plain text"],
    [new Error("boom"), "Error: boom"],
    [new TypeError("x is undefined"), "TypeError: x is undefined"],
    [new AppError("网络连接失败，请稍后重试", "network", { status: 503 }), "网络连接失败，请稍后重试"],
    [null, "null"],
    [undefined, "null"],
    [42, "42"],
    [{ code: 1 }, '{"code":1}'],
    [{ toString: () => "custom" }, "custom"],
  ])("%s", (value, text) => {
    expect(describeError(value)).toBe(text);
  });

  it("AppError carries code, status and cause", () => {
    const cause = new Error("socket hang up");
    const error = new AppError("服务器无响应", "timeout", { status: 504, cause });
    expect([error.message, error.code, error.status, error.cause]).toEqual([
      "服务器无响应",
      "timeout",
      504,
      cause,
    ]);
    expect(new AppError("失败", "x").status).toBeUndefined();
  });
});

describe("the description of a platform failure", () => {
  // What a facility failed with reaches pages through these descriptions: it reads as the app's own sentence,
  // never as the class, its code or the system's English.
  it.each([
    [new PlatformError("network", "ECONNRESET: read ECONNRESET"), "网络连接中断，请检查网络后重试"],
    [new PlatformError("closed", "the bridge closed"), "网络连接中断，请检查网络后重试"],
    [new PlatformError("timeout", "ETIMEDOUT"), "连接超时，请检查网络后重试"],
    [new PlatformError("tls", "CERT_HAS_EXPIRED"), "安全连接失败，请检查网络环境后重试"],
    [new PlatformError("io", "write /data/x: ENOSPC"), "手机存储空间不足，请清理后重试"],
    [new PlatformError("unknown", "boom"), "操作未完成，请重试"],
    // As it arrives after crossing the bridge, when only the message survived.
    [new Error("PlatformError[network] ECONNRESET: read ECONNRESET"), "网络连接中断，请检查网络后重试"],
  ])("%s", (error, text) => {
    // Both functions ask platformFailureText first, so they agree here. The "io" row with ENOSPC
    // gets the storage sentence because the detail is tested before the code's own text is looked
    // up.
    expect(describeError(error)).toBe(text);
    expect(failureMessage(error)).toBe(text);
  });

  it("keeps its code and the system's words for the log", () => {
    const reset = new PlatformError("network", "ECONNRESET: read ECONNRESET");
    expect(describeErrorForLog(reset)).toContain("PlatformError[network] ECONNRESET: read ECONNRESET");
    expect(describeErrorForLog(new Error("盘满了"))).toBe("Error: 盘满了");
  });
});

describe("failureMessage", () => {
  // Only an error named "Error" with the inherited toString is cut down to its message. An empty
  // message falls back to describeError, which gives "Error", and a TypeError keeps its prefix
  // because its name differs.
  it.each([
    [new Error("超时"), "超时"],
    [new Error(""), "Error"],
    [new TypeError("x is not a function"), "TypeError: x is not a function"],
    ["超时", "超时"],
  ])("gives %s as %j", (error, text) => {
    expect(failureMessage(error)).toBe(text);
  });

  it("keeps the described form of the app's own kinds", () => {
    const error = new StateError("未就绪");
    expect(failureMessage(error)).toBe(describeError(error));
  });
});
