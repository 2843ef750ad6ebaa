import type { AppWebViewConsoleMessage, AppWebViewController } from "./app-web-view-controller";

/**
 * The web view settings of a sandboxed iframe. The frame never gets `allow-same-origin` (its documents run
 * in an opaque origin and can read nothing of the app), popups or top navigation; whose scripts run is the
 * content security policy's business, so the sandbox always allows scripts for the app's own one.
 */
export class SandboxedFrameController implements AppWebViewController {
  #javaScriptMode: "unrestricted" | "disabled" = "disabled";
  #zoom = false;
  #consoleHandler: ((message: AppWebViewConsoleMessage) => void) | null = null;
  #wideViewport = false;
  #mediaRequiresGesture = true;
  #mixedContent: "default" | "compatibility" = "default";

  async setJavaScriptMode(mode: "unrestricted" | "disabled"): Promise<void> {
    this.#javaScriptMode = mode;
    if (mode === "disabled") this.#consoleHandler = null;
  }

  async enableZoom(enabled: boolean): Promise<void> {
    this.#zoom = enabled;
  }

  async setOnConsoleMessage(handler: (message: AppWebViewConsoleMessage) => void): Promise<void> {
    this.#consoleHandler = handler;
  }

  async setUseWideViewport(enabled: boolean): Promise<void> {
    this.#wideViewport = enabled;
  }

  async setMediaPlaybackRequiresUserGesture(required: boolean): Promise<void> {
    this.#mediaRequiresGesture = required;
  }

  async setMixedContentMode(mode: "compatibility"): Promise<void> {
    this.#mixedContent = mode;
  }

  /** Whether the document's own scripts may run. */
  get scriptsEnabled(): boolean {
    return this.#javaScriptMode === "unrestricted";
  }

  /** Whether the page's console errors and warnings are forwarded. */
  get capturesConsole(): boolean {
    return this.scriptsEnabled && this.#consoleHandler !== null;
  }

  /** The settings as applied, for diagnostics and tests. */
  get settings() {
    return {
      javaScriptMode: this.#javaScriptMode,
      zoom: this.#zoom,
      console: this.#consoleHandler !== null,
      wideViewport: this.#wideViewport,
      mediaRequiresGesture: this.#mediaRequiresGesture,
      mixedContent: this.#mixedContent,
    };
  }

  /** The iframe's `sandbox` tokens for the app's document (scripts decided by its policy). */
  get documentSandbox(): string {
    return "allow-scripts";
  }

  /**
   * The `sandbox` tokens for a page the frame was allowed to navigate to: such a page carries no policy of
   * the app's, so its scripts run only when the profile lets scripts run.
   */
  get navigatedSandbox(): string {
    return this.scriptsEnabled ? "allow-scripts" : "";
  }

  /** The iframe's `allow` attribute: autoplay only when media need no gesture. */
  get allow(): string {
    return this.#mediaRequiresGesture ? "" : "autoplay";
  }

  /** Hands one console message of the frame to the handler the profile installed. */
  deliverConsoleMessage(message: AppWebViewConsoleMessage): void {
    if (this.capturesConsole) this.#consoleHandler?.(message);
  }
}
