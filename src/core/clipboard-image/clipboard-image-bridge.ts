import { type MethodChannels, NativeChannel } from "../../platform/channels";
import { describeErrorForLog } from "../errors";
import { BroadcastStream, type EventStream } from "../events";
import type { Diagnostics } from "../logging";
import {
  ClipboardImageBatch,
  RecentImageDeleteResult,
  readClipboardImageProbeDiagnostic,
} from "./clipboard-image-records";

/** The channel of newly copied or taken images. */
const CLIPBOARD_IMAGE_CHANNEL = NativeChannel.clipboardImage;

const TAG = "ClipboardImageBridge";

function stackOf(error: unknown): string {
  return error instanceof Error ? (error.stack ?? "") : "";
}

/**
 * The app end of the clipboard image channel, and its only user: turns the native side's reports into
 * `batches`, registers the listener, passes the recent-photo switch down and deletes recent photos.
 */
export class ClipboardImageBridge {
  #initialized = false;
  #listenerRegistered = false;
  readonly #batches = new BroadcastStream<ClipboardImageBatch>();
  readonly #channels: MethodChannels;
  readonly #log: Diagnostics["log"];
  readonly #monitor: Diagnostics["monitor"];

  constructor(channels: MethodChannels, diagnostics: Diagnostics) {
    this.#channels = channels;
    this.#log = diagnostics.log;
    this.#monitor = diagnostics.monitor;
  }

  /** The batches the native side reports, in order. */
  get batches(): EventStream<ClipboardImageBatch> {
    return this.#batches;
  }

  /** Installs the channel handler once. */
  init(): void {
    if (this.#initialized) return;
    this.#initialized = true;
    this.#channels.listen(CLIPBOARD_IMAGE_CHANNEL, (event, payload) => this.#handle(event, payload));
  }

  #handle(event: string, payload: unknown): void {
    switch (event) {
      case "onClipboardImage":
      case "onClipboardImages":
        this.#emit(payload);
        return;
      case "onClipboardImageProbeDiagnostic":
        this.#recordDiagnostic(payload);
        return;
    }
  }

  #emit(payload: unknown): void {
    const batch = ClipboardImageBatch.fromPayload(payload);
    if (batch !== null) this.#batches.add(batch);
  }

  #recordDiagnostic(payload: unknown): void {
    const d = readClipboardImageProbeDiagnostic(payload);
    this.#monitor.recordOperation("clipboard_image.probe", d.elapsedMs, {
      itemCount: d.copiedCount,
      bytes: d.copiedBytes,
    });
    if (d.elapsedMs < 80 && d.copiedCount <= 0 && d.coalescedCount <= 0) return;
    this.#log.info(
      "ClipboardImagePerf",
      `probe reason=${d.reason} elapsedMs=${d.elapsedMs} copied=${d.copiedCount} bytes=${d.copiedBytes} duplicates=${d.duplicateCount} coalesced=${d.coalescedCount}`,
    );
  }

  /** Registers the platform listener once; later calls only pass the recent-photo switch on. */
  async attachListener(recentImagesEnabled: boolean): Promise<void> {
    if (!this.#initialized) return;
    if (this.#listenerRegistered) {
      await this.setRecentImagesPromptEnabled(recentImagesEnabled);
      return;
    }
    this.#listenerRegistered = true;
    try {
      const waiting = await this.#channels.invoke(CLIPBOARD_IMAGE_CHANNEL, "registerListener", {
        recentImagesEnabled,
      });
      this.#emit(waiting);
    } catch (error) {
      this.#listenerRegistered = false;
      this.#log.warning(TAG, `注册剪贴板图片监听失败: ${describeErrorForLog(error)}\n${stackOf(error)}`);
    }
  }

  /** Tells the platform whether newly added photos are offered. */
  async setRecentImagesPromptEnabled(enabled: boolean): Promise<void> {
    if (!this.#initialized) return;
    try {
      await this.#channels.invoke(CLIPBOARD_IMAGE_CHANNEL, "setRecentImagesPromptEnabled", { enabled });
    } catch (error) {
      this.#log.warning(TAG, `更新最近图片提示开关失败: ${describeErrorForLog(error)}\n${stackOf(error)}`);
    }
  }

  /** Asks the platform for a fresh look for new images. */
  async probe(): Promise<void> {
    if (!this.#initialized) return;
    try {
      await this.#channels.invoke(CLIPBOARD_IMAGE_CHANNEL, "probe");
    } catch (error) {
      this.#log.warning(TAG, `剪贴板图片探测失败: ${describeErrorForLog(error)}`);
    }
  }

  /** Deletes recent photos by their gallery addresses; failures come back as the result, never thrown. */
  async deleteRecentImages(mediaUris: readonly string[]): Promise<RecentImageDeleteResult> {
    if (!this.#initialized) return RecentImageDeleteResult.failure("系统图片通道未初始化");
    const uris = [...new Set(mediaUris.map((uri) => uri.trim()).filter((uri) => uri !== ""))];
    if (uris.length === 0) return RecentImageDeleteResult.failure("没有可删除的相册图片");
    try {
      const answer = await this.#channels.invoke(CLIPBOARD_IMAGE_CHANNEL, "deleteRecentImages", {
        mediaUris: uris,
      });
      return RecentImageDeleteResult.fromPayload(answer);
    } catch (error) {
      this.#log.warning(TAG, `删除最近图片失败: ${describeErrorForLog(error)}\n${stackOf(error)}`);
      return RecentImageDeleteResult.failure(describeErrorForLog(error));
    }
  }

  /** Closes `batches`; the channel handler stays installed. */
  dispose(): void {
    this.#batches.close();
  }
}
