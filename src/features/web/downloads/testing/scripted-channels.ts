/*
 * Gives tests both directions of a channel in memory: invoke logs a call and awaits the script's
 * answer, while emit runs that channel's listeners synchronously, in the order they were added.
 */
import type { ChannelEventListener, MethodChannels } from "../../../../platform/channels";

/** Channels whose calls are recorded and answered by a script; events are sent with `emit`. */
export function scriptedChannels(
  answer: (channel: string, method: string, args: unknown) => unknown = () => null,
) {
  const calls: { channel: string; method: string; args: unknown }[] = [];
  const listeners = new Map<string, Set<ChannelEventListener>>();
  const channels: MethodChannels = {
    async invoke<T>(channel: string, method: string, args?: unknown) {
      // Logged before the answer is computed, so a script that throws still leaves its call in the
      // list.
      calls.push({ channel, method, args });
      return (await answer(channel, method, args)) as T;
    },
    listen(channel, listener) {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      set.add(listener);
      return () => set.delete(listener);
    },
  };
  const emit = (channel: string, event: string, payload: unknown) => {
    for (const listener of listeners.get(channel) ?? []) listener(event, payload);
  };
  return { channels, calls, emit };
}
