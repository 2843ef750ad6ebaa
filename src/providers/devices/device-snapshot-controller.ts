import {
  AuthExpiredException,
  type DeviceSnapshotCache,
  type DeviceSnapshotResult,
} from "../../core/account-api";
import { ListenerList } from "../../core/state";
import type { AppDateTime } from "../../core/time";

/** The device to capture; its key also names the on-phone copy. */
export class DeviceSnapshotTarget {
  constructor(readonly key: string) {}
}

/** What the snapshot view shows. */
export class DeviceSnapshotState {
  constructor(
    readonly isLoading: boolean = false,
    /** The image shown is not the result of the last fetch (a stored copy, or an older image after a failure). */
    readonly usingCachedSnapshot: boolean = false,
    readonly statusText: string | null = null,
    /** JPEG bytes. */
    readonly snapshotBytes: Uint8Array | null = null,
    readonly capturedAt: AppDateTime | null = null,
  ) {}

  /**
   * A copy: a given status text replaces the old one (as does any value when `keepStatusText` is false); the
   * image and its time change only when their keep flag is false, then to the given value or none.
   */
  copyWith(
    statusText?: string | null,
    changes: {
      readonly isLoading?: boolean;
      readonly usingCachedSnapshot?: boolean;
      readonly snapshotBytes?: Uint8Array | null;
      readonly capturedAt?: AppDateTime | null;
      readonly keepStatusText?: boolean;
      readonly keepSnapshotBytes?: boolean;
      readonly keepCapturedAt?: boolean;
    } = {},
  ): DeviceSnapshotState {
    const status =
      (statusText !== undefined && statusText !== null) || changes.keepStatusText === false
        ? (statusText ?? null)
        : this.statusText;
    return new DeviceSnapshotState(
      changes.isLoading ?? this.isLoading,
      changes.usingCachedSnapshot ?? this.usingCachedSnapshot,
      status,
      changes.keepSnapshotBytes === false ? (changes.snapshotBytes ?? null) : this.snapshotBytes,
      changes.keepCapturedAt === false ? (changes.capturedAt ?? null) : this.capturedAt,
    );
  }
}

/** What the page owning a controller supplies. */
export interface DeviceSnapshotControllerOptions {
  /** Status after an expired login (given whether an image is shown). */
  readonly authExpiredMessage: (hasImage: boolean) => string;
  readonly failureMessage: (error: unknown, hasImage: boolean) => string;
  readonly fetchSnapshot: (target: DeviceSnapshotTarget, quality: number) => Promise<DeviceSnapshotResult>;
  readonly noTargetMessage: (hasImage: boolean) => string;
  readonly noClientMessage: string;
  readonly onAuthExpired: () => void;
  /** The account client, or null when nobody is logged in. */
  readonly resolveClient: () => unknown;
  readonly cacheKey: () => string | null;
  readonly resolveTarget: () => DeviceSnapshotTarget | null;
  /** The on-phone copies. */
  readonly snapshotCache: Pick<DeviceSnapshotCache, "read" | "write">;
  readonly beforeRefresh?: (() => Promise<void>) | null;
  readonly canRefresh?: (() => boolean) | null;
  readonly refreshBlockedMessage?: string;
  readonly autoRefreshIntervalMs?: number;
  readonly snapshotQuality?: number;
}

const DEFAULT_SNAPSHOT_REFRESH_MS = 15_000;
const DEFAULT_SNAPSHOT_QUALITY = 70;

/**
 * Keeps the latest snapshot of one device on screen: the stored copy at once, then fresh ones on demand and on
 * a timer, each stored before it is shown. At most one fetch runs; ticks during a slow fetch are dropped.
 */
export class DeviceSnapshotController {
  readonly #options: DeviceSnapshotControllerOptions;
  readonly #listeners = new ListenerList<[]>();
  #state = new DeviceSnapshotState();
  #timer: ReturnType<typeof setInterval> | null = null;
  #intervalOverrideMs: number | null = null;
  #disposed = false;

  constructor(options: DeviceSnapshotControllerOptions) {
    this.#options = options;
  }

  get state(): DeviceSnapshotState {
    return this.#state;
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  get autoRefreshIntervalMs(): number {
    return this.#options.autoRefreshIntervalMs ?? DEFAULT_SNAPSHOT_REFRESH_MS;
  }

  /** Called on every change; returns the removal. */
  addListener(listener: () => void): () => void {
    return this.#listeners.add(listener);
  }

  /** Shows the stored copy, fetches (unless told not to) and starts the timer. */
  async initialize(options: { readonly refreshOnStart?: boolean } = {}): Promise<void> {
    if (this.#disposed) return;
    const key = this.#options.cacheKey();
    if (key !== null && key !== "") {
      const copy = await this.#options.snapshotCache.read(key);
      if (this.#disposed) return;
      if (copy !== null) {
        this.#set(
          this.#state.copyWith("显示最近一次快照", {
            usingCachedSnapshot: true,
            snapshotBytes: copy.bytes,
            keepSnapshotBytes: false,
            capturedAt: copy.capturedAt,
            keepCapturedAt: false,
          }),
        );
      }
    }
    if (this.#disposed) return;
    if (options.refreshOnStart ?? true) await this.refresh(false);
    if (!this.#disposed) this.#startTimer();
  }

  /** Fetches one fresh snapshot; silent refreshes leave the status text alone while loading. */
  async refresh(silent: boolean): Promise<void> {
    if (this.#disposed || this.#state.isLoading) return;
    const o = this.#options;
    const hasImage = this.#state.snapshotBytes !== null;
    if (o.canRefresh != null && o.canRefresh() !== true) {
      this.#set(
        this.#state.copyWith(o.refreshBlockedMessage ?? "当前不能获取设备快照", {
          isLoading: false,
          usingCachedSnapshot: hasImage,
        }),
      );
      return;
    }
    const key = o.cacheKey();
    if (o.resolveTarget() === null && (key === null || key.trim() === "")) {
      this.#set(this.#state.copyWith("当前没有可用设备", { usingCachedSnapshot: hasImage }));
      return;
    }
    if (o.resolveClient() == null) {
      this.#set(this.#state.copyWith(o.noClientMessage, { usingCachedSnapshot: hasImage }));
      return;
    }
    this.#set(this.#state.copyWith(!silent && !hasImage ? "正在获取设备快照..." : null, { isLoading: true }));
    try {
      if (o.beforeRefresh != null) {
        await o.beforeRefresh();
        if (this.#disposed) return;
      }
      const target = o.resolveTarget();
      if (target === null) {
        this.#set(
          this.#state.copyWith(o.noTargetMessage(hasImage), {
            isLoading: false,
            usingCachedSnapshot: hasImage,
          }),
        );
        return;
      }
      const result = await o.fetchSnapshot(target, o.snapshotQuality ?? DEFAULT_SNAPSHOT_QUALITY);
      if (this.#disposed) return;
      const bytes = result.bytes.slice();
      await o.snapshotCache.write(bytes, result.capturedAt, target.key);
      if (this.#disposed) return;
      this.#set(
        this.#state.copyWith("已刷新为最新快照", {
          isLoading: false,
          usingCachedSnapshot: false,
          snapshotBytes: bytes,
          keepSnapshotBytes: false,
          capturedAt: result.capturedAt,
          keepCapturedAt: false,
        }),
      );
    } catch (error) {
      if (this.#disposed) return;
      const shown = this.#state.snapshotBytes !== null;
      let status: string;
      if (error instanceof AuthExpiredException) {
        o.onAuthExpired();
        status = o.authExpiredMessage(shown);
      } else {
        status = o.failureMessage(error, shown);
      }
      this.#set(this.#state.copyWith(status, { isLoading: false, usingCachedSnapshot: shown }));
    }
  }

  /** Runs the timer at another interval (null: back to the default), optionally refreshing silently at once. */
  overrideAutoRefreshInterval(
    intervalMs: number | null,
    options: { readonly refreshImmediately?: boolean } = {},
  ): void {
    if (this.#disposed) return;
    this.#intervalOverrideMs = intervalMs;
    this.#startTimer();
    if (options.refreshImmediately === true) void this.refresh(true);
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    if (this.#timer !== null) clearInterval(this.#timer);
    this.#timer = null;
    this.#listeners.clear();
  }

  #startTimer(): void {
    if (this.#disposed) return;
    if (this.#timer !== null) clearInterval(this.#timer);
    this.#timer = setInterval(
      () => void this.refresh(true),
      this.#intervalOverrideMs ?? this.autoRefreshIntervalMs,
    );
  }

  #set(next: DeviceSnapshotState): void {
    if (this.#disposed) return;
    this.#state = next;
    this.#listeners.notify();
  }
}
