import { describeErrorForLog } from "../errors";
import type { AppLog } from "../logging";
import type { AppWebViewConsoleMessage, AppWebViewController } from "./app-web-view-controller";
import { AppWebViewScriptPolicy } from "./app-web-view-script-policy";
import { sanitizeConsoleMessage } from "./sanitize-console-message";

/** Flags of the profile beyond the script policy; each defaults by the policy. */
export interface AppWebViewProfileOptions {
  /** Media may play without a user gesture (default: exactly under `trustedInteractive`). */
  readonly allowMediaPlayback?: boolean;
  /** Mixed content in compatibility mode (default: exactly under `trustedInteractive`). */
  readonly allowMixedContentCompatibility?: boolean;
  /** Forward the page's console errors and warnings to the log (default true; never without scripts). */
  readonly captureConsoleMessages?: boolean;
}

async function tryWebViewConfig(
  log: AppLog,
  logName: string,
  step: string,
  action: () => Promise<void>,
): Promise<void> {
  try {
    await action();
  } catch (error) {
    log.warning(logName, `WebView 配置 ${step} 失败: ${describeErrorForLog(error)}`);
  }
}

function handleConsoleMessage(log: AppLog, logName: string, message: AppWebViewConsoleMessage): void {
  try {
    const text = message.message.trim();
    if (text.length === 0) return;
    if (message.level !== "error" && message.level !== "warning") return;
    log.warning(logName, `WebView console ${message.level}: ${sanitizeConsoleMessage(text)}`);
  } catch {
    // A console message that cannot be handled is dropped; it must never break the page.
  }
}

/**
 * Applies the app's common web view profile, one setting at a time: a setting the web view refuses is logged
 * to `log` under `logName` and skipped. Never fails.
 */
export async function configureAppWebViewProfile(
  controller: AppWebViewController,
  log: AppLog,
  logName: string,
  policy: AppWebViewScriptPolicy,
  options: AppWebViewProfileOptions = {},
): Promise<void> {
  const trusted = policy === AppWebViewScriptPolicy.trustedInteractive;
  const allowMediaPlayback = options.allowMediaPlayback ?? trusted;
  const allowMixedContent = options.allowMixedContentCompatibility ?? trusted;
  const captureConsole = options.captureConsoleMessages ?? true;

  await tryWebViewConfig(log, logName, "javascriptMode", () =>
    controller.setJavaScriptMode(trusted ? "unrestricted" : "disabled"),
  );
  await tryWebViewConfig(log, logName, "pinchZoom", () => controller.enableZoom(true));
  if (trusted && captureConsole) {
    await tryWebViewConfig(log, logName, "consoleMessage", () =>
      controller.setOnConsoleMessage((message) => handleConsoleMessage(log, logName, message)),
    );
  }
  const { setUseWideViewport, setMediaPlaybackRequiresUserGesture, setMixedContentMode } = controller;
  if (setUseWideViewport !== undefined) {
    await tryWebViewConfig(log, logName, "wideViewport", () => setUseWideViewport.call(controller, true));
  }
  if (setMediaPlaybackRequiresUserGesture !== undefined) {
    await tryWebViewConfig(log, logName, "mediaPlayback", () =>
      setMediaPlaybackRequiresUserGesture.call(controller, !allowMediaPlayback),
    );
  }
  if (allowMixedContent && setMixedContentMode !== undefined) {
    await tryWebViewConfig(log, logName, "mixedContent", () =>
      setMixedContentMode.call(controller, "compatibility"),
    );
  }
}
