/*
 * Runs `configureAppWebViewProfile` against a fake controller that writes down each call as text,
 * so one array comparison covers which settings were applied, with which values and in what order.
 * The fake can reject chosen steps, which shows that a failure is logged and the sequence carries
 * on. It also keeps the console handler, so a test can feed messages through it by hand. Warnings
 * are read from a spy on the shared `log`.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { testDiagnostics } from "../logging/testing/test-diagnostics";
import type { AppWebViewConsoleMessage, AppWebViewController } from "./app-web-view-controller";
import { AppWebViewScriptPolicy } from "./app-web-view-script-policy";
import { configureAppWebViewProfile } from "./configure-app-web-view-profile";

const log = testDiagnostics().log;

class RecordingController implements AppWebViewController {
  readonly calls: string[] = [];
  console: ((message: AppWebViewConsoleMessage) => void) | null = null;
  /**
   * Holds names as they stand before the parenthesis in a recorded call, such as "zoom", not the
   * method names or the step labels used in the log.
   */
  constructor(private readonly refuse: ReadonlySet<string> = new Set()) {}

  /**
   * Being a private member, this throws when a setter runs without its controller as `this`; the
   * profile detaches the optional setters and so has to invoke them with `.call(controller, ...)`.
   */
  #record(call: string): Promise<void> {
    // Recorded before the refusal is decided, so a rejected step still shows up in `calls`.
    this.calls.push(call);
    const step = call.split("(")[0]!;
    return this.refuse.has(step) ? Promise.reject(new Error(`${step} unsupported`)) : Promise.resolve();
  }
  setJavaScriptMode(mode: string) {
    return this.#record(`javascript(${mode})`);
  }
  enableZoom(enabled: boolean) {
    return this.#record(`zoom(${enabled})`);
  }
  setOnConsoleMessage(handler: (message: AppWebViewConsoleMessage) => void) {
    this.console = handler;
    return this.#record("console()");
  }
  setUseWideViewport(enabled: boolean) {
    return this.#record(`wide(${enabled})`);
  }
  setMediaPlaybackRequiresUserGesture(required: boolean) {
    return this.#record(`gesture(${required})`);
  }
  setMixedContentMode(mode: string) {
    return this.#record(`mixed(${mode})`);
  }
}

afterEach(() => {
  // The spies sit on the one `log` all tests share; left in place, they would carry recorded
  // warnings into the next test.
  vi.restoreAllMocks();
});

describe("configureAppWebViewProfile", () => {
  it.each([
    [
      "trusted content",
      AppWebViewScriptPolicy.trustedInteractive,
      {},
      [
        "javascript(unrestricted)",
        "zoom(true)",
        "console()",
        "wide(true)",
        "gesture(false)",
        "mixed(compatibility)",
      ],
    ],
    [
      "untrusted content, even when console capture is asked for",
      AppWebViewScriptPolicy.disabled,
      { captureConsoleMessages: true },
      ["javascript(disabled)", "zoom(true)", "wide(true)", "gesture(true)"],
    ],
    [
      "trusted content whose media needs a gesture",
      AppWebViewScriptPolicy.trustedInteractive,
      { allowMediaPlayback: false, captureConsoleMessages: false },
      ["javascript(unrestricted)", "zoom(true)", "wide(true)", "gesture(true)", "mixed(compatibility)"],
    ],
  ])("applies the steps in order for %s", async (_name, policy, options, expected) => {
    const controller = new RecordingController();
    await configureAppWebViewProfile(controller, log, "Test", policy, options);
    // Absence counts as much as order: under `disabled`, mixed content defaults to off, so no
    // `mixed(...)` entry may appear. The `gesture` value is the inverse of `allowMediaPlayback`.
    expect(controller.calls).toEqual(expected);
  });

  it("logs a refused step and goes on with the rest", async () => {
    const warning = vi.spyOn(log, "warning").mockImplementation(() => {});
    const controller = new RecordingController(new Set(["zoom", "wide"]));
    await configureAppWebViewProfile(
      controller,
      log,
      "AppWebPage",
      AppWebViewScriptPolicy.trustedInteractive,
    );
    // Six attempts, the two refused ones included.
    expect(controller.calls).toHaveLength(6);
    expect(warning.mock.calls).toEqual([
      ["AppWebPage", "WebView 配置 pinchZoom 失败: Error: zoom unsupported"],
      ["AppWebPage", "WebView 配置 wideViewport 失败: Error: wide unsupported"],
    ]);
  });

  it("leaves out the settings a web view lacks", async () => {
    const calls: string[] = [];
    // Has just the three setters the profile calls without first checking that they exist.
    const minimal: AppWebViewController = {
      setJavaScriptMode: async (mode) => void calls.push(mode),
      enableZoom: async () => void calls.push("zoom"),
      setOnConsoleMessage: async () => void calls.push("console"),
    };
    await configureAppWebViewProfile(minimal, log, "Test", AppWebViewScriptPolicy.trustedInteractive);
    expect(calls).toEqual(["unrestricted", "zoom", "console"]);
  });

  it("forwards only console errors and warnings, trimmed and sanitised, as warnings", async () => {
    const warning = vi.spyOn(log, "warning").mockImplementation(() => {});
    const controller = new RecordingController();
    await configureAppWebViewProfile(
      controller,
      log,
      "AppHtmlPreviewWebView",
      AppWebViewScriptPolicy.trustedInteractive,
    );
    const send = controller.console!;
    send({ level: "log", message: "log line" });
    send({ level: "info", message: "info line" });
    send({ level: "debug", message: "debug line" });
    // Blank after trimming, so it is dropped although its level would pass.
    send({ level: "warning", message: "   " });
    send({ level: "error", message: "  failed token=abc  " });
    send({ level: "warning", message: "slow" });
    expect(warning.mock.calls).toEqual([
      ["AppHtmlPreviewWebView", "WebView console error: failed token=***"],
      ["AppHtmlPreviewWebView", "WebView console warning: slow"],
    ]);
  });
});
