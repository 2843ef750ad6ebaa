import type { ChannelEventListener, MethodChannels } from "../../src/platform/channels";
import { PlatformError } from "../../src/platform/errors";

/** What a channel method gets besides its arguments. */
export interface ChannelCallContext {
  readonly channel: string;
  readonly method: string;
  /** Sends an event to every listener of this channel. */
  emit(event: string, payload?: unknown): void;
}

/** One method of a channel layer; its result must be JSON data. */
export type ChannelMethod = (args: unknown, context: ChannelCallContext) => Promise<unknown> | unknown;

/** The native side's layer of one platform channel. */
export interface ChannelLayer {
  readonly methods: Readonly<Record<string, ChannelMethod>>;
}

/** A method's arguments as the object every layer method takes; anything else is refused. */
export function objectArgs(args: unknown): Record<string, unknown> {
  if (args === null || typeof args !== "object" || Array.isArray(args))
    throw new PlatformError("invalid_argument", "arguments must be an object");
  return args as Record<string, unknown>;
}

const MAX_JSON_DEPTH = 64;

/** JSON data (null, booleans, finite numbers, strings, lists, plain objects), byte arrays allowed as leaves. */
export function isJsonLike(value: unknown, depth = 0): boolean {
  if (depth > MAX_JSON_DEPTH) return false;
  if (value === null || typeof value === "string" || typeof value === "boolean") return true;
  if (typeof value === "number") return Number.isFinite(value);
  if (value instanceof Uint8Array) return true;
  if (Array.isArray(value)) return value.every((item) => isJsonLike(item, depth + 1));
  if (typeof value === "object" && Object.getPrototypeOf(value) === Object.prototype) {
    return Object.values(value).every((item) => isJsonLike(item, depth + 1));
  }
  return false;
}

function checkName(name: unknown, what: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  if (typeof name !== "string" || name.length === 0 || name.length > 256 || /[\s\u0000-\u001f]/.test(name)) {
    throw new PlatformError("invalid_argument", `bad ${what} name`);
  }
  return name;
}

/** The platform channels of the native side: each later layer registers here under its full name. */
export class ChannelRegistry implements MethodChannels {
  readonly #layers = new Map<string, ChannelLayer>();
  readonly #listeners = new Map<string, Set<ChannelEventListener>>();

  /** Adds a channel's layer; a name registers once. */
  register(name: string, layer: ChannelLayer): void {
    checkName(name, "channel");
    if (this.#layers.has(name)) throw new Error(`Bad state: channel ${name} is already registered`);
    this.#layers.set(name, layer);
  }

  /** Whether a layer serves this channel. */
  has(name: string): boolean {
    return this.#layers.has(name);
  }

  /** Whether anything listens to the channel's events now. */
  hasListeners(channel: string): boolean {
    return (this.#listeners.get(channel)?.size ?? 0) > 0;
  }

  /** Sends an event to the channel's listeners, in the order they subscribed. */
  emit(channel: string, event: string, payload: unknown = null): void {
    checkName(event, "event");
    if (!isJsonLike(payload))
      throw new PlatformError("invalid_argument", `event ${event}: payload is not JSON data`);
    const listeners = this.#listeners.get(channel);
    if (listeners === undefined) return;
    for (const listener of [...listeners]) {
      try {
        listener(event, payload);
      } catch (error) {
        // A failing listener must not keep the event from the others; the payload stays out of the log.
        console.warn(`channel ${channel} listener failed on ${event}: ${(error as Error)?.message ?? error}`);
      }
    }
  }

  async invoke<T = unknown>(channel: string, method: string, args: unknown = null): Promise<T> {
    const layer = this.#layers.get(channel);
    if (layer === undefined) throw new PlatformError("unavailable", `no channel ${channel}`);
    if (!Object.hasOwn(layer.methods, method)) {
      throw new PlatformError("unavailable", `channel ${channel} has no method ${method}`);
    }
    if (!isJsonLike(args))
      throw new PlatformError("invalid_argument", `${channel}.${method}: arguments are not JSON data`);
    const context: ChannelCallContext = {
      channel,
      method,
      emit: (event, payload) => this.emit(channel, event, payload),
    };
    const result = await layer.methods[method]!(args, context);
    const value = result === undefined ? null : result;
    if (!isJsonLike(value))
      throw new PlatformError("unknown", `${channel}.${method}: result is not JSON data`);
    return value as T;
  }

  listen(channel: string, listener: ChannelEventListener): () => void {
    let listeners = this.#listeners.get(channel);
    if (listeners === undefined) {
      listeners = new Set();
      this.#listeners.set(channel, listeners);
    }
    // Wrap so the same function may subscribe twice and unsubscribe each time on its own.
    const entry: ChannelEventListener = (event, payload) => listener(event, payload);
    listeners.add(entry);
    return () => {
      const current = this.#listeners.get(channel);
      if (current === undefined) return;
      current.delete(entry);
      if (current.size === 0) this.#listeners.delete(channel);
    };
  }
}
