import type { ChannelEventListener, MethodChannels } from "../../../platform/channels";
import { PlatformError } from "../../../platform/errors";
import { E87_CHANNEL, E87_PROGRESS_EVENT } from "../e87-channel";

/** A transfer the double holds until the test settles it. */
export interface PendingE87Send {
  readonly address: string;
  readonly bytes: Uint8Array;
  /** Reports progress as the native side would, to every listener of the channel. */
  progress(payload: unknown): void;
  succeed(): void;
  fail(error: unknown): void;
}

type Answer = () => unknown;

/**
 * A scripted stand-in of the E87 channel's native side: answers "permissions" and "scan" as told, holds every
 * "send" until the test settles it, counts "cancel", and emits "progress" like the real layer.
 */
export class E87ChannelDouble implements MethodChannels {
  /** The answer to "permissions"; a function that throws or rejects fails the call. */
  permissions: Answer = () => true;
  /** The answer to "scan". */
  scan: Answer = () => [];
  /** Every method called, in order. */
  readonly calls: string[] = [];
  readonly #listeners = new Set<ChannelEventListener>();
  readonly #unclaimed: PendingE87Send[] = [];
  readonly #waiting: Array<(send: PendingE87Send) => void> = [];

  /** How many listeners are subscribed to the channel. */
  get listenerCount(): number {
    return this.#listeners.size;
  }

  /** How often "cancel" was called. */
  get cancelCount(): number {
    return this.calls.filter((method) => method === "cancel").length;
  }

  async invoke<T = unknown>(channel: string, method: string, args?: unknown): Promise<T> {
    if (channel !== E87_CHANNEL) throw new PlatformError("unavailable", `no channel ${channel}`);
    this.calls.push(method);
    switch (method) {
      case "permissions":
        return (await this.permissions()) as T;
      case "scan":
        return (await this.scan()) as T;
      case "cancel":
        return null as T;
      case "send":
        return (await this.#hold(args)) as T;
      default:
        throw new PlatformError("unavailable", `channel ${channel} has no method ${method}`);
    }
  }

  listen(channel: string, listener: ChannelEventListener): () => void {
    if (channel !== E87_CHANNEL) return () => {};
    const entry: ChannelEventListener = (event, payload) => listener(event, payload);
    this.#listeners.add(entry);
    return () => this.#listeners.delete(entry);
  }

  /** Sends an event to every listener. */
  emit(event: string, payload: unknown): void {
    for (const listener of [...this.#listeners]) listener(event, payload);
  }

  /** The next "send" the page makes (one already made and not yet claimed comes at once). */
  nextSend(): Promise<PendingE87Send> {
    const ready = this.#unclaimed.shift();
    if (ready !== undefined) return Promise.resolve(ready);
    return new Promise((resolve) => this.#waiting.push(resolve));
  }

  #hold(args: unknown): Promise<null> {
    const map = (args ?? {}) as { address?: unknown; bytes?: unknown };
    if (typeof map.address !== "string" || !(map.bytes instanceof Uint8Array)) {
      return Promise.reject(new PlatformError("invalid_argument", "send needs an address and bytes"));
    }
    const { address, bytes } = map;
    return new Promise((resolve, reject) => {
      const send: PendingE87Send = {
        address,
        bytes,
        progress: (payload) => this.emit(E87_PROGRESS_EVENT, payload),
        succeed: () => resolve(null),
        fail: reject,
      };
      const waiter = this.#waiting.shift();
      if (waiter === undefined) this.#unclaimed.push(send);
      else waiter(send);
    });
  }
}
