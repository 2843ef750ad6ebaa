/*
 * Lets the page call platform channel methods and receive channel events over RPC. Arguments come
 * from the page untyped, so they are checked before the channels see them. A subscription ties a
 * native listener to a copy of the page's listener stub, and both are released together.
 */
import { type RpcStub, RpcTarget } from "capnweb";
import type {
  WireChannelListener,
  WireChannelSubscription,
  WireChannels,
} from "../../src/platform/bridge/bridge-protocol";
import type { MethodChannels } from "../../src/platform/channels";
import { PlatformError } from "../../src/platform/errors";
import { isJsonLike } from "../channels/registry";
import { nameArg, stubArg } from "./bridge-arguments";

const ignore = () => {};

/** One page subscription to a channel's events. */
class ChannelSubscriptionTarget extends RpcTarget implements WireChannelSubscription {
  /**
   * Null once the subscription has ended.
   */
  #stop: (() => void) | null;

  constructor(stop: () => void) {
    super();
    this.#stop = stop;
  }

  /**
   * Clears the field before calling it, so `cancel` followed by disposal stops the subscription
   * only once.
   */
  cancel(): void {
    const stop = this.#stop;
    this.#stop = null;
    stop?.();
  }

  [Symbol.dispose](): void {
    this.cancel();
  }
}

/** The platform channels over the bridge. */
export class ChannelsTarget extends RpcTarget implements WireChannels {
  readonly #channels: MethodChannels;

  constructor(channels: MethodChannels) {
    super();
    this.#channels = channels;
  }

  invoke(channel: unknown, method: unknown, args?: unknown): Promise<unknown> {
    const name = nameArg(channel, "channel");
    const methodName = nameArg(method, "method");
    // Omitted arguments become null, since undefined is not a JSON value.
    const value = args === undefined ? null : args;
    if (!isJsonLike(value)) throw new PlatformError("invalid_argument", "args: expected JSON data");
    return this.#channels.invoke(name, methodName, value);
  }

  listen(channel: unknown, listener: unknown): ChannelSubscriptionTarget {
    const name = nameArg(channel, "channel");
    // The stub in the arguments dies with this call; the subscription keeps a duplicate.
    const page = stubArg<RpcStub<WireChannelListener>>(listener, "listener").dup();
    const unsubscribe = this.#channels.listen(name, (event, payload) => {
      // Not awaited: a failed delivery is dropped and does not disturb the channel.
      page.onEvent(event, payload).then(ignore, ignore);
    });
    return new ChannelSubscriptionTarget(() => {
      // Unsubscribing comes first, so no event is sent to a disposed stub.
      unsubscribe();
      page[Symbol.dispose]();
    });
  }
}
