/*
 * Exercises the crash hooks against a bare EventTarget and a logger whose error method is a spy,
 * so no window is needed and each test reads back exactly what would have been logged. The first
 * two tests dispatch hand-made events and check both the recorded calls and whether each event
 * ended up cancelled. The last calls a toolkit hook directly and checks the order of its two
 * outputs.
 */
import { describe, expect, it, vi } from "vitest";
import { RemoteLogger } from "../core/logging";
import {
  DISPATCHER_ERROR_PREFIX,
  DISPATCHER_ERROR_TAG,
  installUncaughtErrorLogging,
  TOOLKIT_ERROR_PREFIX,
  TOOLKIT_ERROR_TAG,
  toolkitErrorHooks,
} from "./app-crash-logging";

/**
 * The spy's empty implementation keeps the real error method from running, so its recorded calls
 * are the whole result.
 */
function quietLogger() {
  const log = new RemoteLogger({ consoleSink: () => {} });
  return { log, error: vi.spyOn(log, "error").mockImplementation(() => {}) };
}

describe("crash logging", () => {
  it("logs uncaught errors and rejections with their stacks and marks them handled", () => {
    const { log, error } = quietLogger();
    const target = new EventTarget();
    const uninstall = installUncaughtErrorLogging(target, log);
    const failure = new TypeError("boom");
    // The event must be cancelable: preventDefault does nothing on one that is not, and
    // defaultPrevented would stay false.
    const uncaught = Object.assign(new Event("error", { cancelable: true }), { error: failure });
    const rejected = Object.assign(new Event("unhandledrejection", { cancelable: true }), { reason: "lost" });
    target.dispatchEvent(uncaught);
    target.dispatchEvent(rejected);
    uninstall();
    // Sent after uninstall, this event would add a third call if the listener were still attached,
    // so the exact list of two below also proves the removal. The second entry has no stack
    // because "lost" is a string, not an Error.
    target.dispatchEvent(new Event("error"));
    expect(error.mock.calls).toEqual([
      [DISPATCHER_ERROR_TAG, `${DISPATCHER_ERROR_PREFIX}TypeError: boom`, failure.stack],
      [DISPATCHER_ERROR_TAG, `${DISPATCHER_ERROR_PREFIX}lost`, undefined],
    ]);
    expect([uncaught.defaultPrevented, rejected.defaultPrevented]).toEqual([true, true]);
  });

  it("marks a browser's ResizeObserver loop notice handled without logging it as an uncaught error", () => {
    const { log, error } = quietLogger();
    const target = new EventTarget();
    const uninstall = installUncaughtErrorLogging(target, log);
    // As the browser sends it: a message and no error object.
    const notices = [
      "ResizeObserver loop completed with undelivered notifications.",
      "ResizeObserver loop limit exceeded",
    ].map((message) => Object.assign(new Event("error", { cancelable: true }), { error: null, message }));
    // Matching is by substring, so the first message is recognised although it ends in a full stop
    // that the stored notice lacks.
    for (const notice of notices) target.dispatchEvent(notice);
    // A thrown error that merely quotes the notice is still one of the app's.
    const thrown = new Error("ResizeObserver loop completed with undelivered notifications.");
    target.dispatchEvent(Object.assign(new Event("error", { cancelable: true }), { error: thrown }));
    uninstall();
    expect(notices.map((n) => n.defaultPrevented)).toEqual([true, true]);
    expect(error.mock.calls).toEqual([
      [
        DISPATCHER_ERROR_TAG,
        `${DISPATCHER_ERROR_PREFIX}Error: ResizeObserver loop completed with undelivered notifications.`,
        thrown.stack,
      ],
    ]);
  });

  it("shows a toolkit error on the console first, then logs it with the component stack", () => {
    const { log, error } = quietLogger();
    const order: string[] = [];
    vi.spyOn(console, "error").mockImplementation(() => void order.push("console"));
    // Replaces the empty implementation from quietLogger, so both outputs write into one array and
    // their relative order becomes visible.
    error.mockImplementation(() => void order.push("log"));
    toolkitErrorHooks(log).onUncaughtError(new Error("render failed"), { componentStack: "\n    at Page" });
    expect(order).toEqual(["console", "log"]);
    expect(error.mock.calls[0]?.[0]).toBe(TOOLKIT_ERROR_TAG);
    expect(error.mock.calls[0]?.[1]).toBe(`${TOOLKIT_ERROR_PREFIX}Error: render failed`);
    // Only part of the third argument is checked, since it joins the error's own stack, whose text
    // depends on the runtime, with the component stack.
    expect(String(error.mock.calls[0]?.[2])).toContain("at Page");
    vi.restoreAllMocks();
  });
});
