// The selected host's OAuth device authorizations as the phone sees them: its connections, pending requests,
// history and providers, read from the host as a sealed device operation, shown first from a per-host cache
// (as stale), followed through the host's authorization events, and changed by start, cancel, refresh and
// revoke. There is one store for the app, always for the host the cluster store selects.
//
// Two counters keep overtaken work out of the state: every load, operation and invalidation raises the
// generation (a read answered under an older one is dropped), and only a change of login, cluster or host
// raises the target generation (an operation whose target moved drops its result). A host event that
// arrives while a read is on the wire sets the follow-up flag: that read's answer is dropped and one more
// read, without the cache, follows, so an event is never overtaken by an older answer.

import { clone, create, type MessageInitShape } from "@bufbuild/protobuf";
import { withTimeLimit } from "../../core/base";
import { StateError, TimeoutException } from "../../core/errors";
import {
  clearedOAuthDeviceState,
  oauthDeviceCacheText,
  oauthDeviceTexts,
  oauthSyncFailure,
  readOAuthDeviceCache,
  recordObservation,
  requestSummary,
  TesmarOAuthDeviceState,
} from "../../core/external-connections";
import type { TesmarHostListState, TesmarSecurityEventSignal } from "../../core/host-list";
import { hostIdOf } from "../../core/host-list";
import { verificationAddressToOpen } from "../../core/protocol";
import { Notifier } from "../../core/state";
import { type HostSnapshot, HostStatus } from "../../gen/tesmar/v1/common_pb";
import {
  type OAuthDeviceAuthorizationReceipt,
  OAuthDeviceAuthorizationReceiptSchema,
  type OAuthDeviceAuthorizationRequest,
  OAuthDeviceAuthorizationRequestSchema,
  type OAuthDeviceConnectionsSnapshot,
  OAuthDeviceConnectionsSnapshotSchema,
} from "../../gen/tesmar/v1/oauth_device_pb";
import {
  type DeviceOperationCommand,
  DeviceOperationCommandSchema,
  type DeviceOperationResult,
} from "../../gen/tesmar/v1/server_host_pb";
import type { SealedOperationClient } from "./sealed-operation-client";

const T = oauthDeviceTexts;

/** The store's view of the app. */
export interface TesmarOAuthDeviceEnvironment {
  /** The trimmed selected host id ("" for none). */
  selectedHostId(): string;
  clusterSelected(): boolean;
  hostList(): TesmarHostListState;
  connect(host: HostSnapshot): Promise<SealedOperationClient>;
  readCache(hostId: string): string | null;
  writeCache(hostId: string, text: string): Promise<void>;
  /** Hands an address to the platform's link opener; whether it opened. */
  openLink(address: URL): Promise<boolean>;
  now(): number;
  /** How long a read may take (20 s). */
  readonly readLimitMs?: number;
}

/** Options of `start`. */
export interface OAuthDeviceStartOptions {
  readonly keepConnected?: boolean;
  readonly mailboxId?: string;
  readonly scopes?: readonly string[];
  readonly sourceChatId?: string;
}

const READ_LIMIT_MS = 20_000;

function command(
  payload: MessageInitShape<typeof DeviceOperationCommandSchema>["payload"],
): DeviceOperationCommand {
  return create(DeviceOperationCommandSchema, { payload });
}

/** The host list's signature for the selected host: a change of it marks the snapshot stale. */
export function oauthHostListSignature(list: TesmarHostListState, selectedHostId: string): string {
  const host = list.hosts
    .filter((h) => hostIdOf(h) === selectedHostId)
    .map((h) => `${HostStatus[h.status] ?? h.status}:${h.selfPairingId}`)
    .join("");
  return JSON.stringify([list.live, list.revision, list.live ? null : list.error, host]);
}

export class TesmarOAuthDeviceNotifier extends Notifier<TesmarOAuthDeviceState> {
  readonly #env: TesmarOAuthDeviceEnvironment;
  #generation = 0;
  #targetGeneration = 0;
  #inflightGeneration: number | null = null;
  #inflightLoad: Promise<void> | null = null;
  #mutating = false;
  #followUp = false;

  constructor(env: TesmarOAuthDeviceEnvironment) {
    super(clearedOAuthDeviceState);
    this.#env = env;
  }

  #publish(state: TesmarOAuthDeviceState): void {
    if (this.mounted) this.setState(state);
  }

  #host(): HostSnapshot | null {
    const hostId = this.#env.selectedHostId();
    if (hostId === "") return null;
    return this.#env.hostList().hosts.find((h) => hostIdOf(h) === hostId) ?? null;
  }

  #online(host: HostSnapshot): boolean {
    return this.#env.hostList().live && host.status === HostStatus.ONLINE;
  }

  /** Reads the selected host (joining a running load of this generation); never fails. */
  load(options: { readonly useCache?: boolean } = {}): Promise<void> {
    return this.#load(options.useCache ?? true, false);
  }

  #load(useCache: boolean, afterMutation: boolean): Promise<void> {
    if (this.#mutating && !afterMutation) return Promise.resolve();
    if (this.#inflightGeneration === this.#generation && this.#inflightLoad !== null)
      return this.#inflightLoad;
    const g = ++this.#generation;
    this.#inflightGeneration = g;
    const load = this.#readSnapshotWithFollowUp(g, useCache).finally(() => {
      if (this.#inflightGeneration !== g) return;
      this.#inflightGeneration = null;
      this.#inflightLoad = null;
      if (this.mounted && this.#followUp && !this.#mutating) void this.load();
    });
    this.#inflightLoad = load;
    return load;
  }

  async #readSnapshotWithFollowUp(g: number, useCache: boolean): Promise<void> {
    this.#followUp = false;
    await this.#readSnapshot(g, useCache);
    if (this.mounted && g === this.#generation && this.#followUp) {
      this.#followUp = false;
      await this.#readSnapshot(g, false);
    }
  }

  #blockingReason(): string | null {
    const list = this.#env.hostList();
    if (!list.live) return list.error ?? T.reconnecting;
    const host = this.#host();
    if (host?.status === HostStatus.ONLINE) return null;
    return host?.status === HostStatus.OFFLINE ? T.hostOffline : T.hostUnknown;
  }

  async #readSnapshot(g: number, useCache: boolean): Promise<void> {
    const hostId = this.#env.selectedHostId();
    if (hostId === "") {
      this.#publish(clearedOAuthDeviceState.copyWith({ error: T.noHost }));
      return;
    }
    if (!this.#env.clusterSelected()) {
      this.#publish(clearedOAuthDeviceState.copyWith({ error: T.noCluster }));
      return;
    }
    if (useCache && (this.state.hostId !== hostId || this.state.snapshot === null)) this.#readCache(hostId);
    const reason = this.#blockingReason();
    const base = this.state;
    const sameHost = base.hostId === hostId;
    const current = sameHost && base.snapshot !== null && !base.stale && reason === null;
    const kept = sameHost ? base : clearedOAuthDeviceState.copyWith({ hostId });
    this.#publish(kept.copyWith({ loading: !current && reason === null, stale: !current, error: reason }));
    if (reason !== null) return;
    const gone = () => !this.mounted || g !== this.#generation || this.#followUp;
    try {
      const result = await withTimeLimit(
        this.#requestSnapshot(g),
        this.#env.readLimitMs ?? READ_LIMIT_MS,
        () => new TimeoutException(T.timedOut),
      );
      if (gone()) return;
      if (result.payload.case !== "oauthDeviceConnectionsSnapshot") throw new StateError(T.noSnapshot);
      const snapshot = clone(OAuthDeviceConnectionsSnapshotSchema, result.payload.value);
      const savedAt = this.#env.now();
      this.#publish(new TesmarOAuthDeviceState({ hostId, snapshot, savedAt }));
      this.#writeCache(hostId, snapshot, savedAt);
    } catch (error) {
      if (gone()) return;
      const shown = this.state;
      this.#publish(
        shown.copyWith({ loading: false, stale: shown.snapshot !== null, error: oauthSyncFailure(error) }),
      );
    }
  }

  async #requestSnapshot(g: number): Promise<DeviceOperationResult> {
    return this.#withClient(async (client) => {
      if (!this.mounted || g !== this.#generation || this.#inflightGeneration !== g)
        throw new StateError(T.readStale);
      return client.invoke(command({ case: "getOauthDeviceConnections", value: {} }), {
        retryTransportOnce: true,
      });
    });
  }

  /** Runs `use` with a client of the selected host, failing when the target moves while it opens. */
  async #withClient<R>(use: (client: SealedOperationClient) => Promise<R>): Promise<R> {
    const host = this.#host();
    if (host === null) throw new StateError(T.noHost);
    if (!this.#online(host)) throw new StateError(T.notConnected);
    const t = this.#targetGeneration;
    const client = await this.#env.connect(host);
    try {
      if (!this.mounted || this.#targetGeneration !== t) throw new StateError(T.hostChanged);
      return await use(client);
    } finally {
      await client.close().catch(() => undefined);
    }
  }

  #readCache(hostId: string): void {
    let cached: ReturnType<typeof readOAuthDeviceCache>;
    try {
      const text = this.#env.readCache(hostId);
      cached = text === null ? null : readOAuthDeviceCache(text);
    } catch {
      return;
    }
    if (cached === null) return;
    const base = this.state.hostId === hostId ? this.state : clearedOAuthDeviceState.copyWith({ hostId });
    this.#publish(
      base.copyWith({
        snapshot: cached.snapshot,
        loading: false,
        stale: true,
        savedAt: cached.at,
        error: null,
      }),
    );
  }

  #writeCache(hostId: string, snapshot: OAuthDeviceConnectionsSnapshot, savedAt: number): void {
    let text: string;
    try {
      text = oauthDeviceCacheText(snapshot, savedAt);
    } catch {
      return;
    }
    void this.#env.writeCache(hostId, text).catch(() => undefined);
  }

  /** Applies an authorization event of the selected host. */
  handleEvent(signal: TesmarSecurityEventSignal): void {
    if (!this.mounted || !this.#env.clusterSelected() || signal.hostId !== this.#env.selectedHostId()) return;
    const payload = signal.event.payload;
    if (
      payload.case !== "oauthDeviceAuthorizationChanged" &&
      payload.case !== "oauthDeviceAuthorizationRequested"
    )
      return;
    const changed = payload.case === "oauthDeviceAuthorizationChanged";
    const id = payload.value.requestId;
    if (id === "") return;
    const base =
      this.state.hostId === signal.hostId
        ? this.state
        : clearedOAuthDeviceState.copyWith({ hostId: signal.hostId });
    const snapshot = base.snapshot;
    if (
      snapshot?.authorizationHistory.some((e) => e.request?.requestId === id || e.receipt?.requestId === id)
    )
      return;
    const pending = snapshot?.pendingAuthorizations.find((r) => r.requestId === id) ?? null;
    const isNew = changed
      ? !base.observedReceipts.has(id)
      : !base.observedRequests.has(id) &&
        (pending === null || snapshot === null || base.stale || base.loading);
    if (!isNew) {
      if (base.error !== null) void this.load();
      return;
    }
    this.#followUp = true;
    let { observedRequests, observedReceipts, lastReceipt, lastReceiptChatId } = base;
    if (payload.case === "oauthDeviceAuthorizationChanged") {
      const event = payload.value;
      const receipt: OAuthDeviceAuthorizationReceipt = Object.freeze(
        create(OAuthDeviceAuthorizationReceiptSchema, {
          requestId: id,
          resolution: event.resolution,
          resolvedAtMs: event.resolvedAtMs,
        }),
      );
      observedReceipts = recordObservation(observedReceipts, id, receipt);
      const request = pending ?? base.observedRequests.get(id);
      if (request !== undefined && request.sourceChatId !== "") {
        observedRequests = recordObservation(observedRequests, id, requestSummary(request));
        lastReceiptChatId = request.sourceChatId;
      } else {
        lastReceiptChatId = "";
      }
      lastReceipt = receipt;
    } else {
      const request = payload.value;
      if (
        request.sourceChatId !== "" &&
        request.requestedAtMs > 0n &&
        (base.observedReceipts.has(id) || BigInt(this.#env.now()) < request.expiresAtMs)
      )
        observedRequests = recordObservation(observedRequests, id, requestSummary(request));
    }
    if (observedRequests !== base.observedRequests || observedReceipts !== base.observedReceipts) {
      this.#publish(
        base.copyWith({
          observedRequests,
          observedReceipts,
          lastReceipt,
          lastReceiptChatId,
          stale: base.stale || (changed && pending !== null),
        }),
      );
    }
    void this.load();
  }

  /** Starts a device authorization; the host's full request, or null when the target moved meanwhile. */
  async start(
    providerCode: string,
    options: OAuthDeviceStartOptions = {},
  ): Promise<OAuthDeviceAuthorizationRequest | null> {
    const host = this.#checkOperation();
    if (options.keepConnected === true && this.state.snapshot?.supportsPersistentConnections !== true)
      throw new StateError(T.upgradeForPersistent);
    const t = this.#beginOperation(host);
    try {
      const start = command({
        case: "startOauthDeviceAuthorization",
        value: {
          providerCode: providerCode.trim(),
          sourceChatId: (options.sourceChatId ?? "").trim(),
          requestedScopes: [...(options.scopes ?? [])],
          tenantId: "",
          keepConnected: options.keepConnected ?? false,
          mailboxId: options.mailboxId ?? "",
        },
      });
      const result = await this.#withClient((client) => client.invoke(start, { retryTransportOnce: true }));
      if (result.payload.case !== "oauthDeviceAuthorizationRequest") throw new StateError(T.noEntry);
      const answer = clone(OAuthDeviceAuthorizationRequestSchema, result.payload.value);
      if (!this.mounted || this.#targetGeneration !== t) return null;
      await this.#load(true, true);
      return this.mounted && this.#targetGeneration === t ? answer : null;
    } catch (error) {
      if (this.mounted && this.#targetGeneration === t) {
        const shown = this.state;
        this.#publish(shown.copyWith({ loading: false, error: oauthSyncFailure(error, { mutation: true }) }));
      }
      throw error;
    } finally {
      this.#finishMutation(t);
    }
  }

  /** Cancels a pending authorization. */
  cancel(requestId: string): Promise<void> {
    return this.#mutate(command({ case: "cancelOauthDeviceAuthorization", value: { requestId } }));
  }

  /** Asks the host to renew a connection's grant. */
  refresh(connectionId: string): Promise<void> {
    return this.#mutate(
      command({ case: "refreshOauthDeviceConnection", value: { connection: { connectionId } } }),
    );
  }

  /** Revokes a connection. */
  revoke(connectionId: string): Promise<void> {
    return this.#mutate(
      command({ case: "revokeOauthDeviceConnection", value: { connection: { connectionId } } }),
    );
  }

  /** The host to operate on, or the refusal: no operation running, a fresh snapshot of an online host. */
  #checkOperation(): HostSnapshot {
    const host = this.#host();
    if (host === null) throw new StateError(T.noHost);
    const s = this.state;
    if (
      this.#mutating ||
      s.hostId !== hostIdOf(host) ||
      s.snapshot === null ||
      s.stale ||
      s.loading ||
      !this.#online(host)
    )
      throw new StateError(T.notFresh);
    return host;
  }

  #beginOperation(host: HostSnapshot): number {
    const t = this.#targetGeneration;
    this.#generation += 1;
    this.#mutating = true;
    this.#publish(this.state.copyWith({ hostId: hostIdOf(host), loading: true, error: null }));
    return t;
  }

  async #mutate(operation: DeviceOperationCommand): Promise<void> {
    const t = this.#beginOperation(this.#checkOperation());
    try {
      await this.#withClient((client) => client.invoke(operation));
      if (this.mounted && this.#targetGeneration === t) await this.#load(false, true);
    } catch (error) {
      if (this.mounted && this.#targetGeneration === t) {
        const shown = this.state;
        this.#publish(
          shown.copyWith({ loading: false, stale: true, error: oauthSyncFailure(error, { mutation: true }) }),
        );
      }
      throw error;
    } finally {
      this.#finishMutation(t);
    }
  }

  #finishMutation(t: number): void {
    this.#mutating = false;
    if (this.mounted && (this.#targetGeneration !== t || this.#followUp)) void this.load();
  }

  /** Marks a follow-up read and loads without the cache (a chat shows a request the store cannot confirm). */
  reconcileChatRequest(): Promise<void> {
    this.#followUp = true;
    return this.#load(false, false);
  }

  /** Drops everything in flight; clears (or marks stale) and reloads in a microtask. */
  invalidateTarget(options: { readonly clear?: boolean } = {}): void {
    this.#generation += 1;
    this.#targetGeneration += 1;
    this.#followUp = false;
    const shown = this.state;
    this.#publish(
      options.clear === true
        ? clearedOAuthDeviceState
        : shown.copyWith({ loading: false, stale: true, error: null }),
    );
    queueMicrotask(() => {
      if (this.mounted) void this.load();
    });
  }

  /**
   * Opens a request's verification address: the plain one (https, a host, no user information), or the
   * complete one when it passes the same test on the same host. Whether the opener took it.
   */
  async openVerification(request: OAuthDeviceAuthorizationRequest): Promise<boolean> {
    let address: string;
    try {
      address = verificationAddressToOpen(request);
    } catch {
      throw new StateError(T.invalidAddress);
    }
    return this.#env.openLink(new URL(address));
  }
}
