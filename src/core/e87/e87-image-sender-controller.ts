import type { MethodChannels } from "../../platform/channels";
import { isPlatformError } from "../../platform/errors";
import type { PreferencesStore } from "../../platform/preferences-store";
import { FormatException, StateError } from "../errors";
import { withTimeLimit } from "../logging";
import { ListenerList } from "../state";
import { decodeE87Image } from "./decode-e87-image";
import { E87ChannelClient, type E87Device, type E87Progress } from "./e87-channel";

/** Preference key of the last badge that received an image. */
export const E87_DEVICE_ADDRESS_KEY = "e87_manual_image_device_address_v1";
/** Preference key of that badge's name. */
export const E87_DEVICE_NAME_KEY = "e87_manual_image_device_name_v1";
/** Name shown for a badge that reported none. */
const E87_DEFAULT_DEVICE_NAME = "E87 电子徽章";
/** Time the source image has to arrive. */
const E87_LOAD_IMAGE_TIMEOUT_MS = 30_000;

const LOG_TAG = "E87Image";
const PERMISSION_REFUSED = "请允许附近设备权限后重试";
const NO_COMPOSITION = "请先调整图片构图";
const SEND_FAILED = "发送失败，请重试";
const READ_OR_SEND_FAILED = "图片读取或发送失败，请重试；支持 PNG、JPEG 和 WebP 图片";

/** What the sender sheet shows; replaced, never changed, on every step. */
export interface E87ImageSenderState {
  /** Bluetooth address of the chosen badge. */
  readonly address: string | null;
  /** Display name of the chosen badge. */
  readonly name: string;
  /** The line under the header. */
  readonly status: string;
  /** Badges of the last scan. */
  readonly devices: readonly E87Device[];
  /** The 368 by 368 composition the editor confirmed. */
  readonly confirmedPng: Uint8Array | null;
  /** The prepared PNG the editor frames. */
  readonly preparedImage: Uint8Array | null;
  /** Still before the user's confirmation in the editor. */
  readonly composing: boolean;
  /** An operation runs: the progress bar and the cancel button show. */
  readonly busy: boolean;
  /** The image was sent. */
  readonly done: boolean;
  /** The status reports a failure or a cancellation. */
  readonly failed: boolean;
  /** Transfer fraction in [0, 1]; null for an indeterminate bar. */
  readonly progress: number | null;
}

const INITIAL_STATE: E87ImageSenderState = Object.freeze({
  address: null,
  name: E87_DEFAULT_DEVICE_NAME,
  status: "正在准备",
  devices: Object.freeze([]) as readonly E87Device[],
  confirmedPng: null,
  preparedImage: null,
  composing: true,
  busy: true,
  done: false,
  failed: false,
  progress: null,
});

/** What the sender works with; every member has the app's own default. */
export interface E87ImageSenderServices {
  readonly channels: MethodChannels;
  /** The plain key-value preference store of the app. */
  openPreferences(): Promise<PreferencesStore>;
  /** Prepares the source for the editor. */
  decodeImage(bytes: Uint8Array): Promise<Uint8Array>;
  readonly log: { info(tag: string, message: string): void; warning(tag: string, message: string): void };
  readonly loadTimeoutMs: number;
}

/** The sender's services: the app's channels, and whatever else the caller replaces. */
export type E87ImageSenderOptions = Partial<E87ImageSenderServices> &
  Pick<E87ImageSenderServices, "channels" | "log">;

function withDefaults(services: E87ImageSenderOptions): E87ImageSenderServices {
  return {
    channels: services.channels,
    openPreferences:
      services.openPreferences ?? (() => Promise.reject(new StateError("蓝牙屏发送未获得应用的本地存储"))),
    decodeImage: services.decodeImage ?? ((bytes) => decodeE87Image(bytes)),
    log: services.log,
    loadTimeoutMs: services.loadTimeoutMs ?? E87_LOAD_IMAGE_TIMEOUT_MS,
  };
}

let instanceCounter = 0;

function errorTypeName(error: unknown): string {
  if (error instanceof Error) return error.name;
  return error === null ? "Null" : typeof error;
}

/** The status line for a failure: the platform's message, a format failure's text, else the general sentence. */
function e87FailureText(error: unknown): string {
  if (isPlatformError(error)) return error.detail.trim() === "" ? SEND_FAILED : error.detail;
  if (error instanceof FormatException) return error.message;
  return READ_OR_SEND_FAILED;
}

/**
 * The E87 sender's state machine: prepare the source, wait for the framing, then reach the remembered badge
 * or scan for one, and send. Every operation takes a new generation and, after each wait, stops unless the
 * sheet is still shown and its generation current, so the latest user action wins.
 */
export class E87ImageSenderController {
  /** Number of this sheet instance; the newest sheet owns the native side's transfer. */
  readonly serial: number;
  readonly #loadImage: () => Promise<Uint8Array>;
  readonly #services: E87ImageSenderServices;
  readonly #channel: E87ChannelClient;
  readonly #listeners = new ListenerList<[E87ImageSenderState]>();
  #state: E87ImageSenderState = INITIAL_STATE;
  #generation = 0;
  #shown = true;
  #lastPhase: string | null = null;
  #stopListening: (() => void) | null = null;

  constructor(loadImage: () => Promise<Uint8Array>, services: E87ImageSenderOptions) {
    instanceCounter += 1;
    this.serial = instanceCounter;
    this.#loadImage = loadImage;
    this.#services = withDefaults(services);
    this.#channel = new E87ChannelClient(this.#services.channels);
  }

  get state(): E87ImageSenderState {
    return this.#state;
  }

  /** The current generation (every operation and disposal takes a new one). */
  get generation(): number {
    return this.#generation;
  }

  /** Observes every new state; returns the function that stops observing. */
  subscribe(listener: (state: E87ImageSenderState) => void): () => void {
    return this.#listeners.add(listener);
  }

  /** Set-up: listens to the native side's progress, then starts preparing (not awaited). */
  mount(): void {
    this.#stopListening ??= this.#channel.onProgress((progress) => this.#onProgress(progress));
    void this.start();
  }

  /** Disposal: later results are dropped; the newest sheet also stops a transfer it leaves running. */
  dispose(): void {
    if (!this.#shown) return;
    this.#generation += 1;
    this.#shown = false;
    this.#stopListening?.();
    this.#stopListening = null;
    if (this.serial === instanceCounter && this.#state.busy) {
      this.#channel.cancel().catch(() => {});
    }
    this.#state = { ...this.#state, confirmedPng: null };
  }

  /** Prepares the source while composing, else connects: the remembered badge directly, or a scan. */
  async start(): Promise<void> {
    const g = ++this.#generation;
    const composing = this.#state.composing;
    this.#set({ busy: true, failed: false, status: composing ? "正在准备圆形预览" : "正在连接设备" });
    try {
      if (composing) {
        const bytes = await withTimeLimit(this.#loadImage(), this.#services.loadTimeoutMs);
        if (!this.#live(g)) return;
        const prepared = await this.#services.decodeImage(bytes);
        if (!this.#live(g)) return;
        this.#set({ preparedImage: prepared, busy: false, failed: false });
        return;
      }
      const prefs = await this.#services.openPreferences();
      if (!this.#live(g)) return;
      const address = prefs.getString(E87_DEVICE_ADDRESS_KEY);
      const name = prefs.getString(E87_DEVICE_NAME_KEY);
      this.#set({
        address: address === null || address.trim() === "" ? null : address,
        name: name ?? E87_DEFAULT_DEVICE_NAME,
      });
      const allowed = await this.#channel.permissions();
      if (!this.#live(g)) return;
      if (!allowed) throw new FormatException(PERMISSION_REFUSED);
      if (this.#state.address === null) await this.scan();
      else await this.send();
    } catch (error) {
      this.#showError(error, g);
    }
  }

  /** The editor's confirmation: keeps the composition and connects. */
  async confirm(png: Uint8Array): Promise<void> {
    this.#set({ confirmedPng: png, composing: false, busy: true });
    await this.start();
  }

  /** Looks for badges nearby. */
  async scan(): Promise<void> {
    const g = ++this.#generation;
    this.#set({
      busy: true,
      failed: false,
      done: false,
      progress: null,
      status: "正在查找附近的 E87",
      devices: [],
    });
    try {
      const allowed = await this.#channel.permissions();
      if (!this.#live(g)) return;
      if (!allowed) throw new FormatException(PERMISSION_REFUSED);
      const devices = await this.#channel.scan();
      if (!this.#live(g)) return;
      this.#set({
        devices,
        busy: false,
        status: devices.length > 0 ? "选择接收图片的设备" : "未发现 E87，请将设备开机并靠近手机后重试",
      });
    } catch (error) {
      this.#showError(error, g);
    }
  }

  /** Sends the composition to the given badge, or to the chosen one; scans when none is known. */
  async send(device?: E87Device): Promise<void> {
    const g = ++this.#generation;
    if (device !== undefined) {
      this.#set({
        address: device.address,
        name: device.name === "" ? E87_DEFAULT_DEVICE_NAME : device.name,
      });
    }
    const address = this.#state.address;
    if (address === null) {
      await this.scan();
      return;
    }
    this.#set({ busy: true, done: false, failed: false, progress: null, status: "正在发送已确认的构图" });
    try {
      const allowed = await this.#channel.permissions();
      if (!this.#live(g)) return;
      if (!allowed) throw new FormatException(PERMISSION_REFUSED);
      const png = this.#state.confirmedPng;
      if (png === null) throw new FormatException(NO_COMPOSITION);
      await this.#channel.send(address, png);
      if (!this.#live(g)) return;
      this.#services.log.info(LOG_TAG, "device_confirmed");
      this.#set({ busy: false, done: true, status: "已发送到屏幕", progress: null });
    } catch (error) {
      this.#showError(error, g);
      return;
    }
    await this.#remember(address, this.#state.name);
  }

  /** Drops every running operation's result and stops the native transfer. */
  async cancel(): Promise<void> {
    this.#generation += 1;
    try {
      await this.#channel.cancel();
    } catch {
      // The answer to a cancel carries nothing; a failed one still ends the operation here.
    }
    if (!this.#shown) return;
    this.#set({ busy: false, failed: true, status: "已取消发送", progress: null });
  }

  // A failure to remember the badge must not turn a finished send into a reported failure.
  async #remember(address: string, name: string): Promise<void> {
    try {
      const prefs = await this.#services.openPreferences();
      await prefs.setString(E87_DEVICE_ADDRESS_KEY, address);
      await prefs.setString(E87_DEVICE_NAME_KEY, name);
    } catch (error) {
      this.#services.log.warning(LOG_TAG, `remember_failed errorType=${errorTypeName(error)}`);
    }
  }

  #onProgress(progress: E87Progress): void {
    if (!this.#shown || !this.#state.busy) return;
    const message = progress.message;
    if (message !== null && message !== this.#lastPhase) {
      this.#lastPhase = message;
      this.#services.log.info(LOG_TAG, `phase=${message}`);
    }
    this.#set({ status: message ?? "正在发送图片", progress: progress.fraction });
  }

  #showError(error: unknown, g: number): void {
    if (!this.#live(g)) return;
    const code = isPlatformError(error) ? error.code : errorTypeName(error);
    this.#services.log.warning(LOG_TAG, `send_failed code=${code}`);
    this.#set({ busy: false, failed: true, progress: null, status: e87FailureText(error) });
  }

  #live(g: number): boolean {
    return this.#shown && g === this.#generation;
  }

  #set(change: Partial<E87ImageSenderState>): void {
    this.#state = Object.freeze({ ...this.#state, ...change });
    this.#listeners.notify(this.#state);
  }
}
