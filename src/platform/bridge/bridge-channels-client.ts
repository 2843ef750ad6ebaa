/*
 * Passes method calls to native channels and spreads native channel events among the page's
 * listeners. The first listener of a channel opens a native subscription, kept in a map under the
 * channel's name; later ones join its listener set, and the last to leave removes the map entry
 * and releases the subscription. Events enter through an RPC target that walks the set.
 */
import { RpcTarget } from "capnweb";
import type { ChannelEventListener, MethodChannels } from "../channels";
import { type BridgeLink, ignoreResult } from "./bridge-link";
import type { WireChannelListener } from "./bridge-protocol";

class ChannelListenerTarget extends RpcTarget implements WireChannelListener {
  readonly #deliver: ChannelEventListener;

  constructor(deliver: ChannelEventListener) {
    super();
    this.#deliver = deliver;
  }

  onEvent(event: string, payload: unknown): void {
    this.#deliver(event, payload);
  }
}

interface Subscription {
  readonly listeners: Set<ChannelEventListener>;
  readonly release: () => void;
}

/** Platform channels of the page: one native subscription per channel, shared by its listeners. */
export class BridgeMethodChannels implements MethodChannels {
  readonly #link: BridgeLink;
  readonly #subscriptions = new Map<string, Subscription>();

  constructor(link: BridgeLink) {
    this.#link = link;
  }

  invoke<T = unknown>(channel: string, method: string, args?: unknown): Promise<T> {
    // Left-out arguments cross as null. The cast to `T` checks nothing, so the caller vouches for
    // the answer's shape.
    return this.#link.call(() => this.#link.api.channels.invoke(channel, method, args ?? null)) as Promise<T>;
  }

  listen(channel: string, listener: ChannelEventListener): () => void {
    let subscription = this.#subscriptions.get(channel);
    if (subscription === undefined) {
      const listeners = new Set<ChannelEventListener>();
      const target = new ChannelListenerTarget((event, payload) => {
        // Walks a copy, so listeners may subscribe or unsubscribe during delivery. One removed
        // midway still gets the current event, and one added waits for the next.
        for (const each of [...listeners]) {
          try {
            each(event, payload);
          } catch (error) {
            console.error(`channel ${channel} listener failed on ${event}:`, error);
          }
        }
      });
      const remote = this.#link.api.channels.listen(channel, target);
      // `listen` returns before the native side has answered, so a failure has no caller to reach
      // and is only logged.
      remote.then(ignoreResult, (error: unknown) => {
        console.warn(`channel ${channel}: listening failed:`, this.#link.revive(error));
      });
      subscription = { listeners, release: () => remote[Symbol.dispose]() };
      this.#subscriptions.set(channel, subscription);
    }
    const own = subscription;
    // A wrapper per call, so one function subscribed twice unsubscribes each time on its own.
    const entry: ChannelEventListener = (event, payload) => listener(event, payload);
    own.listeners.add(entry);
    return () => {
      // With two listeners, the first removal leaves a size of 1 and stops here; the second leaves
      // 0 and goes on to release. A repeated call finds its entry gone, so nothing is released
      // twice.
      if (!own.listeners.delete(entry) || own.listeners.size > 0) return;
      if (this.#subscriptions.get(channel) === own) this.#subscriptions.delete(channel);
      own.release();
    };
  }
}
