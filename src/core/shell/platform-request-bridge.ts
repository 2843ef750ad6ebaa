import type { MethodChannels } from "../../platform/channels";
import { BroadcastStream, type EventStream } from "../events";

/** How one bridge reads its channel. */
export interface PlatformRequestBridgeOptions<T> {
  /** The full channel name ("chat.quorvane.tesmar/…"). */
  readonly channel: string;
  /** The method the platform calls when something is handed to the app ("onAuthHandoffOpened", …). */
  readonly openedMethod: string;
  /** Reads one platform value; null drops it. */
  readonly parse: (raw: unknown) => T | null;
}

/**
 * The app end of a hand-over channel: the platform calls `openedMethod` with each hand-over, and the answer
 * to "registerListener" is the hand-over that launched the app. Both reach `requestStream` alike; any other
 * method is ignored, and a hand-over that does not parse is dropped.
 */
export class PlatformRequestBridge<T> {
  readonly #stream = new BroadcastStream<T>();
  readonly #options: PlatformRequestBridgeOptions<T>;
  #removeHandler: (() => void) | null = null;
  #initialized = false;
  #listenerAttached = false;

  readonly #channels: MethodChannels;

  constructor(channels: MethodChannels, options: PlatformRequestBridgeOptions<T>) {
    this.#channels = channels;
    this.#options = options;
  }

  /** Whether the channel's handler is installed. */
  get initialized(): boolean {
    return this.#initialized;
  }

  /** Whether "registerListener" was sent and did not fail. */
  get listenerAttached(): boolean {
    return this.#listenerAttached;
  }

  /** The requests, as they arrive; nothing is kept for listeners that subscribe later. */
  get requestStream(): EventStream<T> {
    return this.#stream;
  }

  /** Installs the channel's handler once. */
  init(): void {
    if (this.#initialized || this.#stream.isClosed) return;
    this.#initialized = true;
    this.#removeHandler = this.#channels.listen(this.#options.channel, (event, payload) => {
      if (event === this.#options.openedMethod) this.#publish(payload);
    });
  }

  /** Tells the platform that the app listens, once, and publishes the hand-over it answers with. */
  async attachListener(): Promise<void> {
    if (!this.#initialized || this.#listenerAttached || this.#stream.isClosed) return;
    this.#listenerAttached = true;
    try {
      this.#publish(await this.#channels.invoke(this.#options.channel, "registerListener"));
    } catch {
      // Not reported: a later call tries again.
      this.#listenerAttached = false;
    }
  }

  /** Removes the handler and closes the stream. */
  dispose(): void {
    this.#removeHandler?.();
    this.#removeHandler = null;
    this.#stream.close();
  }

  #publish(raw: unknown): void {
    const request = this.#options.parse(raw);
    if (request !== null) this.#stream.add(request);
  }
}
