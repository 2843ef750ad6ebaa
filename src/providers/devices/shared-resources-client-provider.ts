// The phone's side of a paired desktop's shared development resources: snapshots and switch changes as typed
// relay messages matched by rid, the last snapshot per desktop kept on the phone (with the desktop of each
// device token, indexed by the token's digest), and the usage read from the REST service. The relay never has
// a desktop peer here, so snapshots are not asked for and switch changes are refused at once.
import { httpsGet } from "../../core/account-api";
import { type JsonMap, readTypedString } from "../../core/json";
import { GenericMessage, type RoomMessage } from "../../core/relay-messages";
import { Notifier, provider, type Ref } from "../../core/state";
import { AppStorage, type JsonObject } from "../../core/storage";
import type { HttpClient } from "../../platform/http";
import { configProvider } from "../account/config-provider";
import { appStorageProvider } from "../base/app-storage-provider";
import { platformProvider } from "../base/platform-provider";
import { peerProvider } from "../relay/relay-room-providers";
import type { PeerInfo } from "../relay/relay-sealing-policy";
import { wsMessageStreamProvider, wsStateProvider } from "./ws-state-provider";

/**
 * A peer has to list all four types, requests and replies alike, before the client sends it
 * anything.
 */
const SEALED_TYPES = [
  "desktop_shared_resources_snapshot_get",
  "desktop_shared_resources_snapshot",
  "desktop_shared_resource_update",
  "desktop_shared_resource_update_result",
];

/** One resource's use on one desktop this month. */
export interface SharedResourceUsageSummary {
  readonly resourceCode: string;
  readonly activeCount: number;
  readonly monthlyLeaseCount: number;
  readonly actualSeconds: number;
  readonly meteredSeconds: number;
}

/**
 * Cuts toward zero, so 2.9 gives 2 and -2.9 gives -2; strings, NaN, infinities and missing values
 * give 0.
 */
const int = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : 0);

/**
 * Never rejects an entry: a missing or mistyped code becomes the empty string and a bad number
 * becomes 0.
 */
export function usageSummaryFromJson(json: JsonMap): SharedResourceUsageSummary {
  return {
    resourceCode: typeof json.resourceCode === "string" ? json.resourceCode : "",
    activeCount: int(json.activeCount),
    monthlyLeaseCount: int(json.monthlyLeaseCount),
    actualSeconds: int(json.actualSeconds),
    meteredSeconds: int(json.meteredSeconds),
  };
}

/** One entry of the usage history, read through its getters. */
export class SharedResourceHistoryItem {
  /**
   * Keeps the raw entry and checks types on each read, so a malformed field affects only its own
   * getter.
   */
  constructor(readonly json: JsonMap) {}
  /**
   * Only a literal true counts; 1 or "true" is not billable.
   */
  get billable(): boolean {
    return this.json.billable === true;
  }
  get meteredSeconds(): number {
    return int(this.json.meteredSeconds);
  }
  get actualSeconds(): number {
    return int(this.json.actualSeconds);
  }
  get resourceName(): string {
    return typeof this.json.resourceName === "string" ? this.json.resourceName : "共享资源";
  }
  /**
   * Null for a missing, non-text or unparsable time, so callers never get an invalid Date.
   */
  get endedAt(): Date | null {
    if (typeof this.json.endedAt !== "string") return null;
    const date = new Date(this.json.endedAt);
    return Number.isNaN(date.getTime()) ? null : date;
  }
}

/**
 * Reads a list leniently: a missing or non-array value gives an empty list, and entries that are
 * null, arrays or plain values are dropped, so [{...}, 3] yields one object.
 */
const objectsOf = (json: JsonMap, key: string): JsonMap[] => {
  const list = json[key];
  return Array.isArray(list)
    ? list.filter((v): v is JsonMap => v !== null && typeof v === "object" && !Array.isArray(v))
    : [];
};

/** The usage REST service of the paired desktop's server. */
export class SharedResourcesApi {
  constructor(
    private readonly http: HttpClient,
    readonly server: string,
    readonly deviceToken: string,
    readonly desktopId: string,
  ) {}

  /**
   * Fetches one path with the token and desktop id as headers, within a 12,000 ms limit and 4 *
   * 1024 * 1024 = 4,194,304 bytes. It resolves to a JSON object or rejects; the callers then pick
   * their list out of it.
   */
  async #get(path: string): Promise<JsonMap> {
    const answer = await httpsGet(this.http, `https://${this.server}${path}`, {
      headers: { "X-Device-Token": this.deviceToken, "X-Nolva-Desktop-Id": this.desktopId },
      limitMs: 12_000,
      maxBodyBytes: 4 * 1024 * 1024,
    });
    // Parsed before the status is judged, because a refusal carries its message in the body. A
    // body that is not JSON rejects here, whatever the status.
    const parsed: unknown = JSON.parse(new TextDecoder().decode(answer.bytes));
    const body =
      parsed !== null && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as JsonMap) : {};
    // Any status outside 200 to 299 becomes an Error whose text refreshUsage later shows as the
    // state's error.
    if (answer.status < 200 || answer.status > 299)
      throw new Error(typeof body.message === "string" ? body.message : "共享资源服务暂时不可用");
    return body;
  }

  async summary(): Promise<SharedResourceUsageSummary[]> {
    return objectsOf(await this.#get("/api/shared-resources/summary"), "resources").map(usageSummaryFromJson);
  }

  async history(): Promise<SharedResourceHistoryItem[]> {
    return objectsOf(await this.#get("/api/shared-resources/history"), "items").map(
      (item) => new SharedResourceHistoryItem(item),
    );
  }
}

/**
 * Immutable view of everything the client knows. Snapshots and usage are keyed by desktop id,
 * while the index leads from a token's digest to that id, so a lookup by token takes two steps.
 */
export class SharedResourcesState {
  constructor(
    readonly snapshots: Readonly<Record<string, JsonObject>> = {},
    readonly desktopByTokenDigest: Readonly<Record<string, string>> = {},
    readonly usage: Readonly<Record<string, readonly SharedResourceUsageSummary[]>> = {},
    readonly pendingResourceCode: string | null = null,
    readonly syncing: boolean = false,
    readonly error: string | null = null,
  ) {}

  /**
   * An omitted or null change keeps the old value, so null cannot reset the two nullable fields.
   * The clear flags do that, and they win over a value given in the same call.
   */
  copyWith(
    changes: Partial<Omit<SharedResourcesState, "copyWith">> & {
      readonly clearPending?: boolean;
      readonly clearError?: boolean;
    },
  ): SharedResourcesState {
    return new SharedResourcesState(
      changes.snapshots ?? this.snapshots,
      changes.desktopByTokenDigest ?? this.desktopByTokenDigest,
      changes.usage ?? this.usage,
      changes.clearPending === true ? null : (changes.pendingResourceCode ?? this.pendingResourceCode),
      changes.syncing ?? this.syncing,
      changes.clearError === true ? null : (changes.error ?? this.error),
    );
  }
}

/**
 * The outcome of a switch change, with text ready to show. Refusals and time-outs are returned as
 * receipts too, so callers look at saved instead of catching.
 */
export class SharedResourceUpdateReceipt {
  constructor(
    readonly saved: boolean,
    readonly message: string,
  ) {}

  static readonly notConnected = new SharedResourceUpdateReceipt(false, "当前 Desktop 未连接或未安全配对");
  static readonly saved = new SharedResourceUpdateReceipt(true, "已保存");
  static readonly timedOut = new SharedResourceUpdateReceipt(false, "保存共享资源设置超时");
}

/** What the client reads of its surroundings. */
export interface SharedResourcesEnvironment {
  /**
   * Storage is held as a value, while peer and config are functions because both can change during
   * the client's life and are asked again at each use.
   */
  readonly storage: AppStorage;
  readonly http: HttpClient;
  peer(): PeerInfo | null;
  config(): { readonly server: string; readonly token: string } | null;
  send(message: RoomMessage): Promise<boolean>;
  nowMicros(): number;
  readonly snapshotTimeoutMs?: number;
  readonly updateTimeoutMs?: number;
}

/**
 * Matches replies to requests through a map of waiters keyed by rid. Snapshot requests, successful
 * switch changes and pushed snapshots all end in #apply, the one place that saves a snapshot,
 * publishes it and starts the usage read. Work continuing after an await checks mounted first
 * where the client may have been disposed meanwhile.
 */
export class SharedResourcesClient extends Notifier<SharedResourcesState> {
  /**
   * An entry leaves the map when its reply comes, its timer fires or the client is disposed. Done
   * is set just before a waiter is resolved, so it is not settled a second time.
   */
  readonly #pending = new Map<
    string,
    { done: boolean; resolve(reply: JsonMap): void; reject(e: Error): void }
  >();

  /**
   * Starts from what is stored on the phone, so earlier snapshots can be read before any desktop
   * answers.
   */
  constructor(private readonly env: SharedResourcesEnvironment) {
    super(
      new SharedResourcesState(
        env.storage.desktopDatasets.getSharedResourceSnapshots(),
        env.storage.desktopDatasets.getSharedResourceDesktopIndex(),
      ),
    );
    this.onDispose(() => {
      // Rejecting also clears each waiter's timer, so no time-out fires after disposal and no
      // caller is left hanging.
      for (const waiter of this.#pending.values()) if (!waiter.done) waiter.reject(new Error("disposed"));
      this.#pending.clear();
    });
  }

  /**
   * Joins the clock and 32 random bits in hexadecimal: at 1 microsecond with random value 255 the
   * rid is "1-ff". The random part keeps requests made in the same microsecond apart.
   */
  #rid(): string {
    const random = crypto.getRandomValues(new Uint32Array(1))[0] ?? 0;
    return `${this.env.nowMicros()}-${random.toString(16)}`;
  }

  /**
   * Asked again at the start of each request, since the peer can change between calls.
   */
  supportsCurrentPeer(): boolean {
    const peer = this.env.peer();
    return (
      peer !== null &&
      peer.role === "executor" &&
      peer.deviceId !== "" &&
      SEALED_TYPES.every((t) => peer.capabilities.sealedTypes.includes(t))
    );
  }

  /**
   * Registers a waiter and starts its timer at once. Callers do this before sending, so even an
   * immediate reply finds its entry.
   */
  #wait(rid: string, ms: number): Promise<JsonMap> {
    return new Promise<JsonMap>((resolve, reject) => {
      const timer = setTimeout(() => {
        // Removed before rejecting, so a reply arriving later no longer finds a waiter.
        this.#pending.delete(rid);
        reject(new Error("timeout"));
      }, ms);
      this.#pending.set(rid, {
        done: false,
        resolve: (reply) => {
          clearTimeout(timer);
          resolve(reply);
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      });
    });
  }

  /**
   * Returns silently without a capable peer, leaving the state as it was. Otherwise it raises
   * syncing, waits up to 8 s by default for the matching reply and hands it to #apply.
   */
  async requestSnapshot(): Promise<void> {
    if (!this.supportsCurrentPeer()) return;
    const rid = this.#rid();
    this.setState(this.state.copyWith({ syncing: true, clearError: true }));
    try {
      const waiting = this.#wait(rid, this.env.snapshotTimeoutMs ?? 8_000);
      // The send result is not awaited; a request that never gets out ends through the waiter's
      // time-out.
      void this.env.send(
        new GenericMessage("desktop_shared_resources_snapshot_get", {
          type: "desktop_shared_resources_snapshot_get",
          rid,
        }),
      );
      await this.#apply(await waiting);
    } catch {
      // A no-op after a time-out, which has already removed the entry; it matters when something
      // else failed.
      this.#pending.delete(rid);
      if (this.mounted) this.setState(this.state.copyWith({ syncing: false, error: "同步共享资源设置超时" }));
    }
  }

  /**
   * Asks the desktop to change one switch and waits up to 75 s by default. The state is not
   * changed optimistically: the new setting appears only through the snapshot in a successful
   * reply.
   */
  async update(resourceCode: string, enabled: boolean): Promise<SharedResourceUpdateReceipt> {
    if (!this.supportsCurrentPeer()) return SharedResourceUpdateReceipt.notConnected;
    const rid = this.#rid();
    this.setState(this.state.copyWith({ pendingResourceCode: resourceCode, clearError: true }));
    try {
      const waiting = this.#wait(rid, this.env.updateTimeoutMs ?? 75_000);
      // Switching off also asks for running use to end: enabled false sends terminateRunning true,
      // and enabled true sends false.
      void this.env.send(
        new GenericMessage("desktop_shared_resource_update", {
          type: "desktop_shared_resource_update",
          rid,
          resourceCode,
          enabled,
          terminateRunning: !enabled,
        }),
      );
      const reply = await waiting;
      // Only a literal true counts as saved; a reply without the field is treated as a refusal.
      if (reply.success === true) {
        await this.#apply(reply);
        return SharedResourceUpdateReceipt.saved;
      }
      // The same text goes into the state and the receipt, so the page and the caller report the
      // same reason.
      const message = typeof reply.message === "string" ? reply.message : "保存共享资源设置失败";
      this.setState(this.state.copyWith({ clearPending: true, error: message }));
      return new SharedResourceUpdateReceipt(false, message);
    } catch {
      // Every failure inside the try ends here, disposal included, and yields the time-out
      // receipt; mounted keeps a disposed client's state untouched.
      this.#pending.delete(rid);
      if (this.mounted)
        this.setState(
          this.state.copyWith({ clearPending: true, error: SharedResourceUpdateReceipt.timedOut.message }),
        );
      return SharedResourceUpdateReceipt.timedOut;
    }
  }

  /**
   * Routes the two reply types and ignores other messages. A reply's entry is taken out of the map
   * before it is settled, so a repeated rid finds no waiter.
   */
  handleMessage(message: RoomMessage): void {
    if (!(message instanceof GenericMessage)) return;
    const rid = typeof message.data.rid === "string" ? message.data.rid : null;
    if (message.type === "desktop_shared_resources_snapshot") {
      const waiter = rid === null ? undefined : this.#pending.get(rid);
      if (rid !== null) this.#pending.delete(rid);
      // A snapshot without a waiter is a push or a late answer and is still applied. One with a
      // waiter goes to requestSnapshot, which applies it, so it is not applied twice.
      if (waiter === undefined || waiter.done) void this.#apply(message.data);
      else {
        waiter.done = true;
        waiter.resolve(message.data);
      }
    } else if (message.type === "desktop_shared_resource_update_result") {
      const waiter = rid === null ? undefined : this.#pending.get(rid);
      if (rid !== null) this.#pending.delete(rid);
      // Unlike a snapshot, an update result nobody waits for is dropped.
      if (waiter !== undefined && !waiter.done) {
        waiter.done = true;
        waiter.resolve(message.data);
      }
    }
  }

  /**
   * Lowers only the busy marks. Snapshots and usage stay, so the last known settings remain
   * readable while the desktop is away.
   */
  markDisconnected(): void {
    if (this.mounted) this.setState(this.state.copyWith({ syncing: false, clearPending: true }));
  }

  /**
   * Takes in a snapshot only when it is an object naming the current peer and a config exists;
   * otherwise it returns without saving or publishing. The order is save, publish, then read
   * usage.
   */
  async #apply(reply: JsonMap): Promise<void> {
    // Only an explicit false refuses; pushed snapshots may leave the field out.
    if (reply.success === false) return;
    const snapshot = reply.snapshot;
    if (snapshot === null || typeof snapshot !== "object" || Array.isArray(snapshot)) return;
    // A shallow copy, so the stored and published top-level object is not the message's own.
    const copy = { ...(snapshot as JsonObject) };
    const desktopId = readTypedString(copy as JsonMap, "desktopId", "").trim();
    const config = this.env.config();
    // Ties the snapshot to the desktop connected now, so one naming another desktop is not filed
    // under this token.
    if (desktopId.length !== 32 || desktopId !== this.env.peer()?.deviceId || config === null) return;
    // Has to finish before the state is built, because the token index is read back from storage
    // there.
    await this.env.storage.desktopDatasets.saveSharedResourceSnapshot(config.token, desktopId, copy);
    // The client may have been disposed during the save; the snapshot is then stored but not
    // published.
    if (!this.mounted) return;
    this.setState(
      this.state.copyWith({
        snapshots: { ...this.state.snapshots, [desktopId]: copy },
        desktopByTokenDigest: this.env.storage.desktopDatasets.getSharedResourceDesktopIndex(),
        syncing: false,
        clearPending: true,
        clearError: true,
      }),
    );
    // Not awaited, so a slow usage service does not delay the receipt of a switch change. Its
    // failures end up in the state's error.
    void this.refreshUsage(config.token);
  }

  async refreshUsage(deviceToken: string): Promise<void> {
    const desktopId = this.desktopIdForToken(deviceToken);
    const config = this.env.config();
    // Usage is read only for the current token and the connected desktop, so the index must
    // already map that token to the peer; #apply publishes the index before calling this.
    if (desktopId === null || desktopId !== this.env.peer()?.deviceId || config?.token !== deviceToken)
      return;
    try {
      const usage = await new SharedResourcesApi(
        this.env.http,
        config.server,
        config.token,
        desktopId,
      ).summary();
      // Replaces this desktop's list as a whole and keeps those of other desktops.
      if (this.mounted)
        this.setState(
          this.state.copyWith({ usage: { ...this.state.usage, [desktopId]: usage }, clearError: true }),
        );
    } catch (failure) {
      // Drops a leading "Exception: " so that only the message itself is shown; the previous usage
      // is kept.
      const text = (failure instanceof Error ? failure.message : String(failure)).replace(/^Exception: /, "");
      if (this.mounted) this.setState(this.state.copyWith({ error: text }));
    }
  }

  /**
   * Goes by digest, so the state holds no plain tokens; an unknown token gives null.
   */
  desktopIdForToken(deviceToken: string): string | null {
    return this.state.desktopByTokenDigest[AppStorage.deviceTokenDigest(deviceToken)] ?? null;
  }

  /**
   * Null both for an unknown token and for a known desktop without a snapshot.
   */
  snapshotForToken(deviceToken: string): JsonObject | null {
    const id = this.desktopIdForToken(deviceToken);
    return id === null ? null : (this.state.snapshots[id] ?? null);
  }

  /**
   * Null means no usage was read or the resource is not listed, which differs from an entry whose
   * counts are 0.
   */
  usageFor(desktopId: string, resourceCode: string): SharedResourceUsageSummary | null {
    return this.state.usage[desktopId]?.find((u) => u.resourceCode === resourceCode) ?? null;
  }
}

/**
 * Peer, config, HTTP client and clock are looked up at each use, so the client follows changes
 * without being rebuilt; storage is read once.
 */
function environmentOf(ref: Ref): SharedResourcesEnvironment {
  const platform = () => ref.read(platformProvider);
  return {
    storage: ref.read(appStorageProvider),
    get http() {
      return platform().http;
    },
    peer: () => ref.read(peerProvider),
    config: () => ref.read(configProvider),
    send: (message) => ref.readNotifier(wsStateProvider).send(message),
    nowMicros: () => platform().clock.nowMicros(),
  };
}

/** The shared resources client of the process; it listens before any page opens. */
export const sharedResourcesClientProvider = provider("sharedResourcesClient", (ref) => {
  const client = new SharedResourcesClient(environmentOf(ref));
  let messages = ref.read(wsMessageStreamProvider).listen((m) => client.handleMessage(m));
  // When the stream is replaced, the old subscription is cancelled first, so one message is not
  // handled through both.
  ref.listen(wsMessageStreamProvider, (next) => {
    messages.cancel();
    messages = next.listen((m) => client.handleMessage(m));
  });
  // An executor peer triggers a snapshot request; losing the peer, or getting one in another role,
  // clears the busy marks.
  ref.listen(peerProvider, (next) => {
    if (next?.role === "executor") void client.requestSnapshot();
    else client.markDisconnected();
  });
  // Deferred until the builder has returned; it covers a peer already present when the provider is
  // created.
  queueMicrotask(() => void client.requestSnapshot());
  // Messages stop before the client is disposed, so none reaches it afterwards.
  ref.onDispose(() => {
    messages.cancel();
    client.dispose();
  });
  return client;
});
