import { type MethodChannels, NativeChannel } from "../../platform/channels";
import { isJsonMap } from "../json";

/** The platform channel of the E87 badge. */
export const E87_CHANNEL = NativeChannel.e87;
/** The event the native side sends while a transfer runs. */
export const E87_PROGRESS_EVENT = "progress";

/** A badge found by a scan. */
export interface E87Device {
  readonly name: string;
  readonly address: string;
}

/** One progress report of a transfer. */
export interface E87Progress {
  /** Transferred fraction in [0, 1]; null when the native side gave no total. */
  readonly fraction: number | null;
  /** The native side's text for the current phase, if any. */
  readonly message: string | null;
}

/** The scan result as a device list: entries without a "name" and an "address" text are left out. */
export function readE87ScanResult(value: unknown): E87Device[] {
  if (!Array.isArray(value)) return [];
  const devices: E87Device[] = [];
  for (const entry of value) {
    if (!isJsonMap(entry)) continue;
    const { name, address } = entry;
    if (typeof name === "string" && typeof address === "string") devices.push({ name, address });
  }
  return devices;
}

function finiteNumber(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** A "progress" payload read leniently: "sent" counts only when "total" is above 0, the fraction is clamped. */
export function readE87Progress(payload: unknown): E87Progress {
  const map = isJsonMap(payload) ? payload : {};
  const total = finiteNumber(map.total);
  const message = typeof map.message === "string" ? map.message : null;
  const fraction = total > 0 ? Math.min(1, Math.max(0, finiteNumber(map.sent) / total)) : null;
  return { fraction, message };
}

/** The address's colon-separated groups from the fifth on (the last two of a six-group address). */
export function e87AddressTail(address: string): string {
  return address.split(":").slice(4).join(":");
}

/** The page's side of the E87 channel. */
export class E87ChannelClient {
  readonly #channels: MethodChannels;

  constructor(channels: MethodChannels) {
    this.#channels = channels;
  }

  /** Whether the nearby-devices permissions are available; any answer but `true` counts as refused. */
  async permissions(): Promise<boolean> {
    return (await this.#channels.invoke(E87_CHANNEL, "permissions")) === true;
  }

  /** Badges nearby; nothing reads as none. */
  async scan(): Promise<E87Device[]> {
    return readE87ScanResult(await this.#channels.invoke(E87_CHANNEL, "scan"));
  }

  /** Transfers the confirmed 368 by 368 PNG; settles when the transfer has finished or failed. */
  async send(address: string, png: Uint8Array): Promise<void> {
    await this.#channels.invoke(E87_CHANNEL, "send", { address, bytes: png });
  }

  /** Stops a running transfer; its answer carries nothing. */
  async cancel(): Promise<void> {
    await this.#channels.invoke(E87_CHANNEL, "cancel");
  }

  /** Listens to progress reports; other events are ignored. Returns the function that stops listening. */
  onProgress(listener: (progress: E87Progress) => void): () => void {
    return this.#channels.listen(E87_CHANNEL, (event, payload) => {
      if (event === E87_PROGRESS_EVENT) listener(readE87Progress(payload));
    });
  }
}
