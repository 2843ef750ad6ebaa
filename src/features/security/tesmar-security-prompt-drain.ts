// What the prompt host does, apart from React: sync the selected host's security center, then show its
// pending requests one at a time (earliest first), never from cached or changing data. One drain runs at a
// time, so at most one dialog is open; state changes during a dialog are picked up after it.
//
// A sync that fails at once (no snapshot, requests pending) would otherwise retrigger itself through the
// store's next state without end: such syncs back off, from 2 s doubling to a minute, and a success or a
// change of host resets the wait.

import {
  isSecurityCenterCurrent,
  nextTesmarSecurityPrompt,
  type TesmarSecurityCenterState,
} from "../../core/security-center";
import type {
  BrowserHttpRiskConfirmationRequested,
  LoginCredentialCaptureRequested,
} from "../../gen/tesmar/v1/security_pb";

export interface SecurityPromptDrainEnvironment {
  state(): TesmarSecurityCenterState;
  load(): Promise<void>;
  /** A cluster is selected and the trimmed host id is not empty. */
  hostSelected(): boolean;
  /** Whether a navigator to show dialogs on exists now. */
  canShow(): boolean;
  /** Runs `run` after the next frame. */
  afterFrame(run: () => void): void;
  /** The editor's result: true when saved (or found gone); otherwise the capture is cancelled. */
  showCapture(capture: LoginCredentialCaptureRequested): Promise<void>;
  /** False when the dialog closed without an answer: the request stays and the drain stops. */
  showHttpConfirmation(confirmation: BrowserHttpRiskConfirmationRequested): Promise<boolean>;
  showError(text: string): void;
  nowMs(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const FIRST_BACKOFF_MS = 2_000;
const MAX_BACKOFF_MS = 60_000;

export class SecurityPromptDrain {
  readonly #env: SecurityPromptDrainEnvironment;
  #shown = true;
  #foreground = true;
  #syncing = false;
  #draining = false;
  #onScreen: string | null = null;
  #backoffMs = 0;
  #blockedUntil = 0;
  #retry: unknown = null;

  constructor(env: SecurityPromptDrainEnvironment) {
    this.#env = env;
  }

  /** Every new state of the store: sync first when requests wait for a host never synced. */
  onState(state: TesmarSecurityCenterState): void {
    const waiting = state.pendingCaptures.length > 0 || state.pendingHttpConfirmations.length > 0;
    if (state.snapshot === null && !state.isRefreshing && waiting) this.syncAndDrain({ retried: true });
    else void this.drain();
  }

  /** A change of the selected cluster or host. */
  onTargetChanged(): void {
    this.#backoffMs = 0;
    this.#blockedUntil = 0;
    this.#cancelRetry();
    this.syncAndDrain();
  }

  onLifecycle(state: string): void {
    this.#foreground = state === "resumed";
    if (this.#foreground) this.syncAndDrain();
  }

  dispose(): void {
    this.#shown = false;
    this.#cancelRetry();
  }

  /** `retried` marks a sync the store's own state asked for, the one that backs off after failing. */
  syncAndDrain(options: { readonly retried?: boolean } = {}): void {
    if (!this.#shown || !this.#foreground || this.#syncing || !this.#env.hostSelected()) return;
    if (options.retried === true && this.#env.nowMs() < this.#blockedUntil) {
      this.#scheduleRetry();
      return;
    }
    this.#syncing = true;
    void this.#env
      .load()
      .finally(() => {
        this.#syncing = false;
      })
      .then(
        () => {
          if (this.#env.state().snapshot === null) this.#backOff();
          else this.#backoffMs = 0;
          return this.drain();
        },
        () => this.#backOff(),
      );
  }

  #backOff(): void {
    this.#backoffMs = Math.min(
      MAX_BACKOFF_MS,
      this.#backoffMs === 0 ? FIRST_BACKOFF_MS : this.#backoffMs * 2,
    );
    this.#blockedUntil = this.#env.nowMs() + this.#backoffMs;
  }

  #scheduleRetry(): void {
    if (this.#retry !== null) return;
    const wait = Math.max(0, this.#blockedUntil - this.#env.nowMs());
    this.#retry = this.#env.setTimeout(() => {
      this.#retry = null;
      this.onState(this.#env.state());
    }, wait);
  }

  #cancelRetry(): void {
    if (this.#retry !== null) this.#env.clearTimeout(this.#retry);
    this.#retry = null;
  }

  async drain(): Promise<void> {
    if (!this.#shown || !this.#foreground || this.#draining) return;
    this.#draining = true;
    try {
      for (;;) {
        if (!this.#shown || !this.#foreground) return;
        const state = this.#env.state();
        if (!isSecurityCenterCurrent(state)) return;
        const prompt = nextTesmarSecurityPrompt(state, this.#env.nowMs());
        if (prompt === null) return;
        if (!this.#env.canShow()) {
          this.#env.afterFrame(() => {
            if (this.#shown) void this.drain();
          });
          return;
        }
        if (prompt.id === this.#onScreen) return;
        this.#onScreen = prompt.id;
        try {
          if (prompt.capture !== undefined) await this.#env.showCapture(prompt.capture);
          else if (!(await this.#env.showHttpConfirmation(prompt.confirmation))) return;
        } catch (error) {
          if (this.#shown) this.#env.showError(`安全请求处理失败：${failureText(error)}`);
          return;
        } finally {
          this.#onScreen = null;
        }
      }
    } finally {
      this.#draining = false;
    }
  }
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
