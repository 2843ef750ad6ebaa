import { CHANNEL_PREFIX, type MethodChannels } from "../../platform/channels";
import { BroadcastStream, type EventStream } from "../events";
import { logger } from "../logging";

/** The channel of the USB card computer accessory. */
export const USB_ACCESSORY_CHANNEL = `${CHANNEL_PREFIX}usb_accessory`;

const TAG = "USB";

/** What an active probe for a card computer found. */
export const UsbProbeStatus = {
  connected: "connected",
  alreadyConnected: "alreadyConnected",
  permissionRequested: "permissionRequested",
  accessoryNotFound: "accessoryNotFound",
  openFailed: "openFailed",
  failed: "failed",
} as const;
/** A member of `UsbProbeStatus`. */
export type UsbProbeStatus = (typeof UsbProbeStatus)[keyof typeof UsbProbeStatus];

const PROBE_ANSWERS: Readonly<Record<string, UsbProbeStatus>> = {
  connected: UsbProbeStatus.connected,
  already_connected: UsbProbeStatus.alreadyConnected,
  permission_requested: UsbProbeStatus.permissionRequested,
  accessory_not_found: UsbProbeStatus.accessoryNotFound,
  open_failed: UsbProbeStatus.openFailed,
};

function typeName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

/** The app end of the USB accessory channel: connection changes, the connection check and the probe. */
export class UsbAccessoryChannel {
  readonly #connectionChanges = new BroadcastStream<boolean>();
  #removeHandler: (() => void) | null = null;
  #handlerInstalled = false;
  #listenerRegistered = false;

  readonly #channels: MethodChannels;

  constructor(channels: MethodChannels) {
    this.#channels = channels;
  }

  /** True when the platform reports the accessory attached, false when it reports it gone. */
  get connectionChanges(): EventStream<boolean> {
    return this.#connectionChanges;
  }

  /** Installs the channel's handler once. */
  init(): void {
    if (this.#handlerInstalled) return;
    this.#handlerInstalled = true;
    this.#removeHandler = this.#channels.listen(USB_ACCESSORY_CHANNEL, (event) => {
      if (event === "onUsbConnected") {
        logger.info(TAG, "Android 附件通道已连接");
        this.#connectionChanges.add(true);
      } else if (event === "onUsbDisconnected") {
        logger.info(TAG, "Android 附件通道已断开");
        this.#connectionChanges.add(false);
      }
    });
  }

  /** Whether a card computer is attached; false on any channel failure. */
  async isConnected(): Promise<boolean> {
    try {
      return (await this.#channels.invoke(USB_ACCESSORY_CHANNEL, "isUsbConnected")) === true;
    } catch {
      return false;
    }
  }

  /** Asks the platform to look for an attached card computer; `failed` on any failure. */
  async probeAccessory(): Promise<UsbProbeStatus> {
    try {
      const answer = await this.#channels.invoke(USB_ACCESSORY_CHANNEL, "probeAccessory");
      logger.info(TAG, `主动检测结果：${answer}`);
      return typeof answer === "string" && Object.hasOwn(PROBE_ANSWERS, answer)
        ? PROBE_ANSWERS[answer]!
        : UsbProbeStatus.failed;
    } catch (error) {
      logger.warning(TAG, `主动检测异常：${typeName(error)}`);
      return UsbProbeStatus.failed;
    }
  }

  /** Registers the platform listener once; a failed registration is tried again by the next call. */
  async attachListener(): Promise<void> {
    if (!this.#handlerInstalled || this.#listenerRegistered) return;
    this.#listenerRegistered = true;
    try {
      await this.#channels.invoke(USB_ACCESSORY_CHANNEL, "registerUsbListener");
      logger.info(TAG, "Android 事件监听已注册");
    } catch (error) {
      this.#listenerRegistered = false;
      logger.warning(TAG, `事件监听注册失败：${typeName(error)}`);
    }
  }

  /** Removes the handler and closes the stream. */
  dispose(): void {
    this.#removeHandler?.();
    this.#removeHandler = null;
    this.#connectionChanges.close();
  }
}
