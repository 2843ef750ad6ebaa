// The invisible watcher a host chat page places in its tree: the readiness store of the chat checks only
// while the app is in front and the page is the current route, and the chat reconnects when its cloud
// computer becomes ready again.

import type { AnyNotifier, NotifierProvider, ProviderContainer } from "../../core/state";
import { type TesmarChatReadinessKey, tesmarReadinessChatScope } from "../../core/tesmar-chat-launch";
import type { AppLifecycle } from "../../platform/lifecycle";
import { tesmarChatProvider } from "../host-chat/tesmar-chat-provider";
import { tesmarCloudHostRecoveryProvider } from "../host-chat/tesmar-chat-readiness-inputs";
import { tesmarChatReadinessProvider } from "../host-chat/tesmar-chat-readiness-provider";

/** What the monitor uses of the container. */
export type TesmarReadinessMonitorStores = Pick<ProviderContainer, "watch"> & {
  readNotifier<N extends AnyNotifier>(provider: NotifierProvider<N>): N;
};

const sameKey = (a: TesmarChatReadinessKey, b: TesmarChatReadinessKey) =>
  a.chatId === b.chatId &&
  a.setup.clusterId === b.setup.clusterId &&
  a.setup.server === b.setup.server &&
  a.setup.hostId === b.setup.hostId;

/** The monitor's state: resumed, the attached readiness store, and the watch of the cloud computer. */
export class TesmarChatReadinessMonitorController {
  readonly #stores: TesmarReadinessMonitorStores;
  readonly #routeCurrent: () => boolean;
  #key: TesmarChatReadinessKey;
  #resumed: boolean;
  #attached: { setActive(active: boolean): void; readonly mounted: boolean } | null = null;
  #mounted = true;
  readonly #offLifecycle: () => void;
  #offCloud: () => void = () => undefined;

  constructor(
    stores: TesmarReadinessMonitorStores,
    lifecycle: AppLifecycle | null,
    key: TesmarChatReadinessKey,
    routeCurrent: () => boolean = () => true,
  ) {
    this.#stores = stores;
    this.#routeCurrent = routeCurrent;
    this.#key = key;
    this.#resumed = lifecycle === null ? true : lifecycle.state === "resumed";
    this.#offLifecycle =
      lifecycle?.subscribe((state) => {
        this.#resumed = state === "resumed";
        this.sync();
      }) ?? (() => undefined);
    this.#attach();
  }

  get key(): TesmarChatReadinessKey {
    return this.#key;
  }

  /** The page gave another key: the old store is detached and set inactive, the new one attached. */
  setKey(key: TesmarChatReadinessKey): void {
    if (sameKey(key, this.#key)) return;
    this.#detach();
    this.#key = key;
    this.#attach();
  }

  /** Tells the attached store whether the page is active now (in a microtask, after the build). */
  sync(): void {
    if (!this.#mounted) return;
    const active = this.#resumed && this.#routeCurrent();
    queueMicrotask(() => {
      const store = this.#attached;
      if (!this.#mounted || store === null || !store.mounted) return;
      store.setActive(active);
    });
  }

  dispose(): void {
    if (!this.#mounted) return;
    this.#mounted = false;
    this.#offLifecycle();
    this.#detach();
  }

  #attach(): void {
    const key = this.#key;
    this.#attached = this.#stores.readNotifier(tesmarChatReadinessProvider(key));
    // A cloud computer that becomes ready again brings the chat's stream back at once.
    this.#offCloud = this.#stores.watch(tesmarCloudHostRecoveryProvider(key.setup), (next, previous) => {
      if (previous.phase === "ready" || next.phase !== "ready") return;
      void this.#stores
        .readNotifier(tesmarChatProvider(tesmarReadinessChatScope(key)))
        .reconnect()
        .catch(() => undefined);
    });
    this.sync();
  }

  #detach(): void {
    const store = this.#attached;
    this.#attached = null;
    this.#offCloud();
    this.#offCloud = () => undefined;
    if (store !== null) {
      queueMicrotask(() => {
        if (store.mounted) store.setActive(false);
      });
    }
  }
}
