/*
 * Checks which failures show their own message on the verification card and which fall back to the
 * general request to retry. Each row holds a name, the thrown value and the expected sentence, and
 * the name is passed to `expect` so a failing row can be told apart.
 */
import { Code, ConnectError } from "@connectrpc/connect";
import { describe, expect, it } from "vitest";
import { TesmarDeviceOperationException } from "../../core/device-operations";
import { FormatException, StateError, TimeoutException } from "../../core/errors";
import { tesmarRemoteDesktopErrorMessage } from "./remote-desktop-pages";

describe("tesmarRemoteDesktopErrorMessage", () => {
  it("shows the host's words without the library's code, the app's own messages, else asks to retry", () => {
    // A gRPC message loses its code and outer spaces, and a blank one counts as no message.
    // Time-outs, runtime errors and thrown values that are not errors fall back too, so their
    // technical text is not shown.
    const rows: [string, unknown, string][] = [
      ["gRPC message", new ConnectError("   host busy  ", Code.Unavailable), "host busy"],
      ["blank gRPC message", new ConnectError("  ", Code.Unavailable), "请稍后重试"],
      [
        "device operation",
        new TesmarDeviceOperationException("墨汀主机没有返回解除配对回执", "no_receipt"),
        "墨汀主机没有返回解除配对回执",
      ],
      [
        "state error",
        new StateError("请先从设备更新入口升级主机，再打开远程桌面"),
        "请先从设备更新入口升级主机，再打开远程桌面",
      ],
      ["format error", new FormatException("主机返回的服务通道无效"), "主机返回的服务通道无效"],
      ["time-out", new TimeoutException("timed out", 15_000_000), "请稍后重试"],
      ["host library error", new TypeError("Cannot read properties of undefined"), "请稍后重试"],
      ["empty error", new Error(""), "请稍后重试"],
      ["no error object", "boom", "请稍后重试"],
    ];
    for (const [name, error, text] of rows) expect(tesmarRemoteDesktopErrorMessage(error), name).toBe(text);
  });
});
