// The new-mail subscription of one mailbox connection on the selected host. The host owns the subscription
// and the lease on the mailbox; the phone reads its snapshot (cached per login, cluster, host and
// connection, shown as stale until the host confirms it) and sends changes guarded by the revisions the host
// gave. Every read and change is bound to its generation and its target (the six parts of
// `mailboxSubscriptionTarget`): an answer that comes back after either moved is dropped.

import { clone, create } from "@bufbuild/protobuf";
import { StateError } from "../../core/errors";
import {
  MAILBOX_MULTI_ACCOUNT_CAPABILITY,
  MAILBOX_SUBSCRIPTIONS_CAPABILITY,
  MailboxSubscriptionState,
  mailboxSubscriptionCacheText,
  readMailboxSubscriptionCache,
  mailboxSubscriptionTexts as T,
} from "../../core/external-connections";
import { mayUseTesmarHost } from "../../core/host-list";
import { Notifier } from "../../core/state";
import { type HostSnapshot, HostStatus } from "../../gen/tesmar/v1/common_pb";
import {
  MailboxSubscriptionAction,
  type MailboxSubscriptionCommand,
  MailboxSubscriptionCommandSchema,
  type MailboxSubscriptionSnapshot,
  MailboxSubscriptionSnapshotSchema,
} from "../../gen/tesmar/v1/mailbox_pb";
import { DeviceOperationCommandSchema } from "../../gen/tesmar/v1/server_host_pb";
import type { SealedOperationClient } from "./sealed-operation-client";

/** The store's view of the app. */
export interface MailboxSubscriptionEnvironment {
  /** The target text of the connection under the current login, cluster and selected host. */
  target(connectionId: string): string;
  /** The selected host as listed, or null. */
  host(): HostSnapshot | null;
  hostListLive(): boolean;
  connect(host: HostSnapshot): Promise<SealedOperationClient>;
  readCache(target: string): string | null;
  writeCache(target: string, text: string): Promise<void>;
  now(): number;
  newRequestId(): string;
}

export class MailboxSubscriptionNotifier extends Notifier<MailboxSubscriptionState> {
  readonly #env: MailboxSubscriptionEnvironment;
  readonly connectionId: string;
  #generation = 0;
  #loadGeneration: number | null = null;
  #changing = false;

  constructor(connectionId: string, env: MailboxSubscriptionEnvironment) {
    super(new MailboxSubscriptionState());
    this.connectionId = connectionId;
    this.#env = env;
    this.#seedFromCache();
  }

  /** The selected host as listed. */
  get host(): HostSnapshot | null {
    return this.#env.host();
  }

  /** The host list is live and the host online and this phone's to use. */
  get online(): boolean {
    const host = this.host;
    return (
      this.#env.hostListLive() && host !== null && host.status === HostStatus.ONLINE && mayUseTesmarHost(host)
    );
  }

  /** The host offers new-mail subscriptions. */
  get supported(): boolean {
    return this.host?.capabilities.includes(MAILBOX_SUBSCRIPTIONS_CAPABILITY) ?? false;
  }

  get target(): string {
    return this.#env.target(this.connectionId);
  }

  #set(state: MailboxSubscriptionState): void {
    if (this.mounted) this.setState(state);
  }

  #seedFromCache(): void {
    let cached: ReturnType<typeof readMailboxSubscriptionCache> = null;
    try {
      const text = this.#env.readCache(this.target);
      cached = text === null ? null : readMailboxSubscriptionCache(text);
    } catch {
      return;
    }
    if (cached !== null) this.#set(new MailboxSubscriptionState(cached.snapshot, cached.at, true));
  }

  #current(g: number, target: string): boolean {
    return this.mounted && g === this.#generation && this.target === target;
  }

  #accept(snapshot: MailboxSubscriptionSnapshot, target: string): void {
    const copy = clone(MailboxSubscriptionSnapshotSchema, snapshot);
    const at = this.#env.now();
    this.#set(new MailboxSubscriptionState(copy, at, false));
    let text: string;
    try {
      text = mailboxSubscriptionCacheText(copy, at);
    } catch {
      return;
    }
    void this.#env.writeCache(target, text).catch(() => undefined);
  }

  /**
   * Sends one subscription command to the selected host (with one transport retry) and accepts the snapshot
   * it answers, unless the generation or the target moved meanwhile; an answer without it is a failure.
   */
  async #exchange(
    g: number,
    target: string,
    command: MailboxSubscriptionCommand,
    requestId?: string,
  ): Promise<void> {
    const client = await this.#env.connect(this.host as HostSnapshot);
    try {
      if (!this.#current(g, target)) return;
      const result = await client.invoke(
        create(DeviceOperationCommandSchema, { payload: { case: "mailboxSubscription", value: command } }),
        requestId === undefined ? { retryTransportOnce: true } : { requestId, retryTransportOnce: true },
      );
      if (!this.#current(g, target)) return;
      if (result.payload.case !== "mailboxSubscription") throw new StateError(T.noSnapshot);
      this.#accept(result.payload.value, target);
    } finally {
      await client.close().catch(() => undefined);
    }
  }

  /** Reads the snapshot from the host; never fails, the outcome is in the state. */
  async load(): Promise<void> {
    if (this.#changing) return;
    if (this.#loadGeneration !== null && this.#loadGeneration === this.#generation) return;
    const g = ++this.#generation;
    const target = this.target;
    const shown = this.state;
    if (!this.supported || !this.online) {
      this.#set(shown.with({ stale: true, message: this.supported ? T.offline : T.upgrade }));
      return;
    }
    this.#loadGeneration = g;
    this.#set(shown.with({ stale: shown.stale, loading: shown.stale || shown.snapshot === null }));
    try {
      await this.#exchange(
        g,
        target,
        create(MailboxSubscriptionCommandSchema, {
          action: MailboxSubscriptionAction.GET,
          connectionId: this.connectionId,
        }),
      );
    } catch {
      if (this.#current(g, target)) this.#set(this.state.with({ stale: true, message: T.readFailed }));
    } finally {
      if (this.#loadGeneration === g) this.#loadGeneration = null;
    }
  }

  /**
   * Sends one subscription action, adding its request id, connection and expected revisions. Refused at
   * once ("请先刷新当前主机状态") unless the state allows a change; a change that fails after it was sent
   * ends in the state instead.
   */
  async change(command: MailboxSubscriptionCommand): Promise<void> {
    if (this.#changing || !this.state.canMutate || !this.online || !this.supported)
      throw new StateError(T.refreshFirst);
    const g = ++this.#generation;
    const target = this.target;
    const old = this.state;
    const snapshot = old.snapshot as MailboxSubscriptionSnapshot;
    const subscription = snapshot.subscription;
    const sent = clone(MailboxSubscriptionCommandSchema, command);
    sent.connectionId =
      sent.action !== MailboxSubscriptionAction.START && subscription !== undefined
        ? subscription.connectionId
        : this.connectionId;
    sent.requestId = this.#env.newRequestId();
    sent.expectedRevision = this.host?.capabilities.includes(MAILBOX_MULTI_ACCOUNT_CAPABILITY)
      ? snapshot.revision
      : (subscription?.revision ?? 0n);
    sent.expectedLeaseRevision = snapshot.lease?.revision ?? 0n;
    this.#changing = true;
    this.#set(old.with({ stale: false, mutating: true }));
    try {
      await this.#exchange(g, target, sent, sent.requestId);
    } catch {
      if (this.#current(g, target)) this.#set(old.with({ stale: true, message: T.unconfirmed }));
    } finally {
      this.#changing = false;
    }
  }

  /** Drops what is in flight, marks the state stale (or resets it from the new target's cache), reloads. */
  invalidate(options: { readonly clear?: boolean } = {}): void {
    this.#generation += 1;
    if (options.clear === true) {
      this.#set(new MailboxSubscriptionState());
      this.#seedFromCache();
    } else {
      this.#set(this.state.with({ stale: true }));
    }
    queueMicrotask(() => {
      if (this.mounted) void this.load();
    });
  }
}
