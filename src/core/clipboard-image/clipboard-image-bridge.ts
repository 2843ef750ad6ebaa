import { CHANNEL_PREFIX, type MethodChannels } from "../../platform/channels";
import { describeError } from "../errors";
import { logger } from "../logging";

/** The channel of newly copied or taken images. */
export const CLIPBOARD_IMAGE_CHANNEL = `${CHANNEL_PREFIX}clipboard_image`;

/** The app end of the clipboard image channel: registers the platform listener and passes the photo switch. */
export class ClipboardImageBridge {
  #initialized = false;
  #listenerRegistered = false;

  readonly #channels: MethodChannels;

  constructor(channels: MethodChannels) {
    this.#channels = channels;
  }

  /** Marks the bridge ready for its calls. */
  init(): void {
    this.#initialized = true;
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
      await this.#channels.invoke(CLIPBOARD_IMAGE_CHANNEL, "registerListener", { recentImagesEnabled });
    } catch (error) {
      this.#listenerRegistered = false;
      const stack = error instanceof Error ? (error.stack ?? "") : "";
      logger.warning("ClipboardImageBridge", `注册剪贴板图片监听失败: ${describeError(error)}\n${stack}`);
    }
  }

  /** Tells the platform whether newly added photos are offered. */
  async setRecentImagesPromptEnabled(enabled: boolean): Promise<void> {
    if (!this.#initialized) return;
    try {
      await this.#channels.invoke(CLIPBOARD_IMAGE_CHANNEL, "setRecentImagesPromptEnabled", { enabled });
    } catch (error) {
      logger.warning("ClipboardImageBridge", `同步最近图片开关失败: ${describeError(error)}`);
    }
  }
}
