import { builtInAccountServerHost } from "../../core/config";
import { lazyFeature } from "../../core/modules";
import type { AppNavigator } from "../../core/navigation";
import type { ProviderContainer } from "../../core/state";
import { broadcastPresentationKey } from "../../core/system-broadcast";
import type { AppDateTime } from "../../core/time";
import { authProvider } from "../../providers/account/auth-provider";
import { configProvider } from "../../providers/account/config-provider";
import { serverEnvironmentPreferenceProvider } from "../../providers/account/server-environment-preference-provider";
import { systemSettingsProvider } from "../../providers/base/system-settings-provider";
import { systemBroadcastProvider } from "../../providers/shell/system-broadcast-provider";

// The dialog's parts load with the first broadcast shown.
const SystemBroadcastDialog = lazyFeature(() => import("./system-broadcast-dialog")).page(
  (chunk) => chunk.SystemBroadcastDialog,
);

/** Period of the broadcast refresh while the app is in the foreground. */
export const SYSTEM_BROADCAST_REFRESH_MS = 300_000;
/** Pause before presentation tries again to find the root navigator. */
const NAVIGATOR_RETRY_MS = 100;
/** Retries after the first try; then presentation waits for its next trigger. */
const NAVIGATOR_RETRIES = 10;

/** What the presenter works with. */
export interface SystemBroadcastPresenterDeps {
  readonly container: ProviderContainer;
  /** The root navigator, or null before it is shown. */
  readonly navigator: () => AppNavigator | null;
  /** The current local time. */
  readonly now: () => AppDateTime;
  /** Runs a task after the next frame. */
  readonly afterFrame?: (task: () => void) => void;
  /** The keys presented so far, when they outlive one presenter. */
  readonly presented?: Set<string>;
}

function nextFrame(task: () => void): void {
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => setTimeout(task, 0));
  else setTimeout(task, 0);
}

function trimmed(text: string | null | undefined): string {
  return text?.trim() ?? "";
}

/**
 * Refreshes the system broadcasts (every 300 s in the foreground, on resume, when the root state says a
 * server source changed) and presents each visible one once per phase and server version while it lives,
 * one dialog at a time.
 */
export class SystemBroadcastPresenter {
  /** Keys of the broadcasts presented so far; never trimmed. */
  readonly presented: Set<string>;
  readonly #deps: SystemBroadcastPresenterDeps;
  readonly #afterFrame: (task: () => void) => void;
  #timer: ReturnType<typeof setInterval> | null = null;
  #dialogOpen = false;
  #mounted = true;

  constructor(deps: SystemBroadcastPresenterDeps) {
    this.#deps = deps;
    this.presented = deps.presented ?? new Set();
    this.#afterFrame = deps.afterFrame ?? nextFrame;
  }

  /** Whether a broadcast dialog shows. */
  get dialogOpen(): boolean {
    return this.#dialogOpen;
  }

  /** Whether the periodic refresh runs. */
  get refreshTimerRunning(): boolean {
    return this.#timer !== null;
  }

  /** After the root's first frame: presents what is visible and starts the periodic refresh. */
  onFirstFrame(): void {
    this.schedulePresentation();
    this.startRefreshTimer();
  }

  /** Back in the foreground: the periodic refresh starts again from zero, and a refresh runs at once. */
  onResumed(): void {
    this.startRefreshTimer();
    void this.refreshSystemBroadcasts();
  }

  /** Out of the foreground: no periodic refresh. */
  onBackground(): void {
    this.cancelRefreshTimer();
  }

  /** The server whose broadcasts apply: the login's, the paired desktop's, the selected one, else the built-in host. */
  currentServer(): string {
    const { container } = this.#deps;
    const candidates = [
      container.read(authProvider)?.server,
      container.read(configProvider)?.server,
      container.read(serverEnvironmentPreferenceProvider).selectedServer,
    ];
    for (const candidate of candidates) {
      const server = trimmed(candidate);
      if (server !== "") return server;
    }
    return builtInAccountServerHost(container.read(systemSettingsProvider));
  }

  /** Refreshes for the current server, then presents what became visible. */
  async refreshSystemBroadcasts(): Promise<void> {
    await this.#deps.container.readNotifier(systemBroadcastProvider).refresh(this.currentServer());
    if (this.#mounted) this.schedulePresentation();
  }

  /** (Re)starts the periodic refresh from zero. */
  startRefreshTimer(): void {
    this.cancelRefreshTimer();
    if (!this.#mounted) return;
    this.#timer = setInterval(() => void this.refreshSystemBroadcasts(), SYSTEM_BROADCAST_REFRESH_MS);
  }

  /** Stops the periodic refresh. */
  cancelRefreshTimer(): void {
    if (this.#timer !== null) clearInterval(this.#timer);
    this.#timer = null;
  }

  /** After the next frame, presents the first visible broadcast not yet presented. */
  schedulePresentation(attempt = 0): void {
    this.#afterFrame(() => this.#present(attempt));
  }

  #present(attempt: number): void {
    if (!this.#mounted || this.#dialogOpen) return;
    const navigator = this.#deps.navigator();
    if (navigator === null) {
      if (attempt < NAVIGATOR_RETRIES) {
        setTimeout(() => {
          if (this.#mounted) this.schedulePresentation(attempt + 1);
        }, NAVIGATOR_RETRY_MS);
      }
      return;
    }
    const now = this.#deps.now();
    const server = this.currentServer();
    const state = this.#deps.container.read(systemBroadcastProvider);
    for (const broadcast of state.visibleFor(server, now)) {
      const key = broadcastPresentationKey(server, broadcast, broadcast.phaseAt(now));
      if (this.presented.has(key)) continue;
      this.presented.add(key);
      this.#dialogOpen = true;
      void navigator
        .showDialog<void>(
          (close) => <SystemBroadcastDialog broadcast={broadcast} now={now} onClose={() => close()} />,
          { dismissible: false, name: "system-broadcast" },
        )
        .finally(() => {
          this.#dialogOpen = false;
          if (this.#mounted) this.schedulePresentation();
        });
      return;
    }
  }

  /** Stops the timer; pending tasks do nothing afterwards. */
  dispose(): void {
    this.#mounted = false;
    this.cancelRefreshTimer();
  }
}
