import { APP_ID } from "./app-id";

/** The prefix of every platform channel name: the app's id and a slash. */
export const CHANNEL_PREFIX = `${APP_ID}/`;

/** Listener of one channel's events; returns nothing, errors are the listener's own. */
export type ChannelEventListener = (event: string, payload: unknown) => void;

/** Platform channels: method calls into the native side and events out of it. */
export interface MethodChannels {
  /** Calls a method; rejects with PlatformError "unavailable" when the channel or method is unknown. */
  invoke<T = unknown>(channel: string, method: string, args?: unknown): Promise<T>;
  /** Subscribes to a channel's events; the returned function unsubscribes. */
  listen(channel: string, listener: ChannelEventListener): () => void;
}
