import { describe, expect, it } from "vitest";
import { crashLogTag, installCrashLogging } from "./install-crash-logging";
import { LogLevel } from "./log-level";
import { RemoteLogger } from "./remote-logger";

function capture(): { log: RemoteLogger; lines: [string, string, unknown][] } {
  const lines: [string, string, unknown][] = [];
  const log = new RemoteLogger({ consoleSink: () => {} });
  log.log = (level, tag, message, stackTrace) => {
    lines.push([level, `${tag}|${message}`, stackTrace]);
  };
  return { log, lines };
}

function eventWith(type: string, fields: Record<string, unknown>): Event {
  return Object.assign(new Event(type), fields);
}

describe("installCrashLogging", () => {
  it("logs uncaught errors and unhandled rejections at error level, once per target", () => {
    const target = new EventTarget();
    const { log, lines } = capture();
    const uninstall = installCrashLogging(target, log);
    expect(installCrashLogging(target, log)).toBe(uninstall);

    const thrown = new TypeError("x is undefined");
    target.dispatchEvent(
      eventWith("error", { error: thrown, message: "ignored", filename: "app.js", lineno: 3, colno: 9 }),
    );
    target.dispatchEvent(eventWith("error", { error: null, message: "Script error." }));
    target.dispatchEvent(eventWith("unhandledrejection", { reason: { code: 7 } }));
    target.dispatchEvent(eventWith("unhandledrejection", { reason: new RangeError("too far") }));

    expect(lines.map(([level, text]) => [level, text])).toEqual([
      [LogLevel.error, `${crashLogTag}|uncaught error: TypeError: x is undefined at app.js:3:9`],
      [LogLevel.error, `${crashLogTag}|uncaught error: Script error.`],
      [LogLevel.error, `${crashLogTag}|unhandled rejection: {"code":7}`],
      [LogLevel.error, `${crashLogTag}|unhandled rejection: RangeError: too far`],
    ]);
    expect(lines[0]![2]).toBe(thrown.stack);
    expect(lines[2]![2]).toBeUndefined();

    uninstall();
    target.dispatchEvent(eventWith("error", { error: new Error("after") }));
    expect(lines).toHaveLength(4);
  });
});
