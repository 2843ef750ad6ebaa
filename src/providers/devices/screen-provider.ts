import { base64Decode } from "../../core/encoding";
import { TimeoutException } from "../../core/errors";
import type { AppLog } from "../../core/logging";
import {
  MouseClickMessage,
  type RoomMessage,
  ScreenCaptureMessage,
  ScreenImageMessage,
} from "../../core/relay-messages";
import { Notifier, notifierProvider, ValueNotifier } from "../../core/state";
import { appLoggerProvider } from "../base/app-log-provider";
import { wsMessageStreamProvider, wsStateProvider } from "./ws-state-provider";

const TAG = "ScreenNotifier";
export const CAPTURE_ONCE_TIMEOUT_MS = 8_000;
/** How long the viewer's veil waits for a requested picture before it gives up. */
export const CAPTURE_VEIL_TIMEOUT_MS = 15_000;
export const captureTimeoutText = "等待桌面截图超时，请确认桌面端已连接";

/** The latest picture of the paired desktop's screen. */
export class ScreenData {
  constructor(
    readonly width: number,
    readonly height: number,
    readonly imageBytes: Uint8Array,
  ) {}
}

/** One picture asked for by `captureOnce`. */
export class ScreenCaptureResult {
  constructor(
    readonly imageBytes: Uint8Array,
    readonly capturedAt: Date,
  ) {}
}

/** True while the viewer waits for a picture it asked for (or until the veil's time-out). */
export const screenLoadingProvider = notifierProvider("screenLoading", () => new ValueNotifier(false));

/** A relay request id: four lower-case hexadecimal digits. */
export function screenRequestId(random: () => number = Math.random): string {
  return Math.floor(random() * 65_536)
    .toString(16)
    .padStart(4, "0");
}

interface PendingCapture {
  readonly rid: string;
  readonly resolve: (result: ScreenCaptureResult) => void;
}

/** What the store uses of the relay and of the loading flag. */
export interface ScreenEnvironment {
  /** The app's log. */
  readonly log: AppLog;
  send(message: RoomMessage): Promise<boolean>;
  setLoading(loading: boolean): void;
  readonly timeoutMs?: number;
  readonly veilTimeoutMs?: number;
}

/**
 * The paired desktop's screen over the relay: requests pictures, sends clicks and keeps the latest picture.
 * A picture carries no request id, so each one completes the oldest one-shot capture still waiting; a
 * one-shot capture gives up after 8 s.
 */
export class ScreenNotifier extends Notifier<ScreenData | null> {
  readonly #pending: PendingCapture[] = [];
  #veil: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly env: ScreenEnvironment) {
    super(null);
    this.onDispose(() => this.#stopVeil());
  }

  /** Takes in a relay message; only pictures matter. */
  receive(message: RoomMessage): void {
    if (!(message instanceof ScreenImageMessage) || !this.mounted) return;
    this.#stopVeil();
    this.env.setLoading(false);
    let bytes: Uint8Array;
    try {
      bytes = base64Decode(message.data);
    } catch {
      return;
    }
    this.setState(new ScreenData(message.width, message.height, bytes));
    this.#pending.shift()?.resolve(new ScreenCaptureResult(bytes, new Date()));
  }

  /** Asks for a picture for the viewer; the loading flag stays up until one arrives or the veil times out. */
  capture(workspaceId: string | null = null): void {
    const rid = screenRequestId();
    this.env.setLoading(true);
    this.#stopVeil();
    this.#veil = setTimeout(() => {
      this.#veil = null;
      this.env.setLoading(false);
    }, this.env.veilTimeoutMs ?? CAPTURE_VEIL_TIMEOUT_MS);
    this.env.log.debug(TAG, `Sending screen_capture request, rid=${rid}`);
    void this.env.send(
      new ScreenCaptureMessage({
        rid,
        ...(workspaceId !== null && workspaceId.trim() !== "" ? { snapshotSource: "remote_desktop" } : {}),
        ...(workspaceId === null ? {} : { workspaceId }),
      }),
    );
  }

  /** One picture: sent at once, waited for at most 8 s. */
  async captureOnce(
    quality: number,
    options: { readonly snapshotSource?: string | null; readonly workspaceId?: string | null } = {},
  ): Promise<ScreenCaptureResult> {
    const rid = screenRequestId();
    let entry!: PendingCapture;
    const answered = new Promise<ScreenCaptureResult>((resolve) => {
      entry = { rid, resolve };
    });
    this.#pending.push(entry);
    let timer: ReturnType<typeof setTimeout> | null = null;
    try {
      this.env.log.debug(TAG, `Sending one-shot screen_capture, rid=${rid}`);
      void this.env.send(
        new ScreenCaptureMessage({
          rid,
          quality,
          snapshotSource: options.snapshotSource ?? null,
          workspaceId: options.workspaceId ?? null,
        }),
      );
      const ms = this.env.timeoutMs ?? CAPTURE_ONCE_TIMEOUT_MS;
      const timedOut = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new TimeoutException(captureTimeoutText, ms * 1000)), ms);
      });
      return await Promise.race([answered, timedOut]);
    } finally {
      if (timer !== null) clearTimeout(timer);
      const index = this.#pending.indexOf(entry);
      if (index >= 0) this.#pending.splice(index, 1);
    }
  }

  click(
    x: number,
    y: number,
    workspaceId: string | null = null,
    options: { readonly button?: "left" | "right"; readonly clickType?: "single" | "double" } = {},
  ): void {
    const id = workspaceId !== null && workspaceId !== "" ? workspaceId : null;
    void this.env.send(
      new MouseClickMessage(x, y, options.button ?? "left", options.clickType ?? "single", id),
    );
  }

  rightClick(x: number, y: number, workspaceId: string | null = null): void {
    this.click(x, y, workspaceId, { button: "right" });
  }

  doubleClick(x: number, y: number, workspaceId: string | null = null): void {
    this.click(x, y, workspaceId, { clickType: "double" });
  }

  clear(): void {
    this.setState(null);
  }

  /** Captures still waiting (for tests and diagnostics). */
  get pendingCaptures(): number {
    return this.#pending.length;
  }

  #stopVeil(): void {
    if (this.#veil !== null) clearTimeout(this.#veil);
    this.#veil = null;
  }
}

/** The screen store of the container, following the relay store's message stream. */
export const screenDataProvider = notifierProvider("screenData", (ref) => {
  const store = new ScreenNotifier({
    log: ref.read(appLoggerProvider),
    send: (message) => ref.readNotifier(wsStateProvider).send(message),
    setLoading: (loading) => ref.readNotifier(screenLoadingProvider).set(loading),
  });
  let subscription = ref.read(wsMessageStreamProvider).listen((m) => store.receive(m));
  ref.listen(wsMessageStreamProvider, (next) => {
    subscription.cancel();
    subscription = next.listen((m) => store.receive(m));
  });
  store.onDispose(() => subscription.cancel());
  return store;
});
