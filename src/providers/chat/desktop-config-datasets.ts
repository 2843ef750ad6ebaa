// The relay exchange of a paired desktop's configuration datasets (the chat notification settings and the
// notification destinations): a request and its reply matched by a "rid" of the store's prefix, an 8 s wait,
// the peer's announced message types, the change push, and the per-desktop cache document. The app's relay
// never connects, so without a peer nothing is sent and the stores show the last desktop's cache.
import { FormatException, StateError } from "../../core/errors";
import { isJsonMap, type JsonMap, jsonValueText } from "../../core/json";
import { GenericMessage, RawMessage, type RoomMessage } from "../../core/relay-messages";
import { Notifier, type Ref } from "../../core/state";
import type { AppStorage } from "../../core/storage";
import { peerProvider } from "../devices/ws-state-provider";
import type { PeerInfo } from "../relay/relay-sealing-policy";
import {
  appDesktopAgentRelay,
  type DesktopAgentRelay,
  type StartTimer,
  systemTimer,
} from "./desktop-agent-relay";

const DESKTOP_CONFIG_GET = "desktop_config_get";
const DESKTOP_CONFIG_MUTATE = "desktop_config_mutate";
export const DESKTOP_CHAT_NOTIFICATION_TEST = "desktop_chat_notification_test";
const DESKTOP_CONFIG_CHANGED = "desktop_config_changed";
const REPLY_TYPES = new Set([
  "desktop_config_snapshot",
  "desktop_config_result",
  "desktop_chat_notification_test_response",
]);
const REPLY_WAIT_MS = 8_000;

/** The relay as the dataset stores use it: the agent relay and the changes of its desktop peer. */
export interface DesktopConfigRelay extends DesktopAgentRelay {
  onPeerChange(listener: (peer: PeerInfo | null) => void): () => void;
}

export function appDesktopConfigRelay(ref: Ref): DesktopConfigRelay {
  return {
    ...appDesktopAgentRelay(ref),
    onPeerChange: (listener) => ref.listen(peerProvider, (next) => listener(next)),
  };
}

/** A peer's desktop id: its trimmed device id, else its trimmed member id; empty without a peer. */
function desktopIdOf(peer: PeerInfo | null): string {
  if (peer === null) return "";
  const device = peer.deviceId.trim();
  return device !== "" ? device : peer.id.trim();
}

/** One version of a dataset as a desktop produced it (the data still as JSON). */
export interface DatasetSnapshotFields {
  readonly schemaVersion: number;
  readonly desktopId: string;
  readonly epoch: string;
  readonly revision: number;
  readonly generatedAtMs: number | null;
  readonly data: JsonMap;
}

function wholeNumber(json: JsonMap, key: string, absent: number): number {
  const value = json[key];
  if (value === undefined || value === null) return absent;
  if (typeof value !== "number" || !Number.isFinite(value))
    throw new FormatException(`"${key}" is no number`);
  return Math.trunc(value);
}

/**
 * Reads a snapshot object of the named dataset; fails with `invalidData` when "data" is no object and with
 * `invalidVersion` unless it is schema 1 of that dataset from a named desktop, epoch and revision.
 */
function readDatasetSnapshot(
  json: JsonMap,
  dataset: string,
  texts: { readonly invalidData: string; readonly invalidVersion: string },
): DatasetSnapshotFields {
  const data = json.data;
  if (!isJsonMap(data)) throw new StateError(texts.invalidData);
  const text = (key: string) => (json[key] === undefined ? "" : jsonValueText(json[key]).trim());
  const fields: DatasetSnapshotFields = {
    schemaVersion: wholeNumber(json, "schemaVersion", 0),
    desktopId: text("desktopId"),
    epoch: text("epoch"),
    revision: wholeNumber(json, "revision", -1),
    generatedAtMs: json.generatedAtMs === undefined ? null : wholeNumber(json, "generatedAtMs", 0),
    data: { ...data },
  };
  if (
    fields.schemaVersion !== 1 ||
    fields.desktopId === "" ||
    text("dataset") !== dataset ||
    fields.epoch === "" ||
    fields.revision < 0
  )
    throw new StateError(texts.invalidVersion);
  return fields;
}

/** The JSON form of a snapshot, keys in their fixed order. */
function datasetSnapshotJson(dataset: string, fields: DatasetSnapshotFields, data: JsonMap): JsonMap {
  return {
    schemaVersion: fields.schemaVersion,
    desktopId: fields.desktopId,
    dataset,
    epoch: fields.epoch,
    revision: fields.revision,
    ...(fields.generatedAtMs === null ? {} : { generatedAtMs: fields.generatedAtMs }),
    data,
  };
}

/**
 * The cached snapshot object of a dataset for a desktop id (the last desktop's for an empty id), and the id
 * used. `direct` also reads a snapshot kept directly under the desktop id, the cache's earlier layout.
 */
function cachedDatasetEntry(
  storage: { getDesktopConfigDatasetCaches(): JsonMap },
  desktopId: string,
  dataset: string,
  direct: boolean,
): { readonly desktopId: string; readonly entry: JsonMap | null } {
  const caches = storage.getDesktopConfigDatasetCaches();
  const datasets = isJsonMap(caches.datasets) ? caches.datasets : {};
  const id = desktopId !== "" ? desktopId : jsonValueText(caches.lastDesktopId ?? "").trim();
  const stored = Object.hasOwn(datasets, id) ? datasets[id] : undefined;
  if (!isJsonMap(stored)) return { desktopId: id, entry: null };
  if (Object.hasOwn(stored, "dataset")) return { desktopId: id, entry: direct ? stored : null };
  const entry = Object.hasOwn(stored, dataset) ? stored[dataset] : undefined;
  return { desktopId: id, entry: isJsonMap(entry) ? entry : null };
}

/** A change push of the desktop: which dataset, desktop and revision changed. */
export interface DatasetChange {
  readonly dataset: string;
  readonly desktopId: string;
  /** -1 when absent. */
  readonly revision: number;
}

/** Requests of one store over the relay, each waiting for its reply by "rid"; replies of others are ignored. */
class DesktopConfigExchange {
  readonly #pending = new Map<string, (reply: JsonMap | null | Error) => void>();
  readonly #stop: () => void;

  constructor(
    private readonly relay: DesktopConfigRelay,
    private readonly prefix: string,
    onChange: (change: DatasetChange) => void,
    private readonly timer: StartTimer = systemTimer,
    private readonly random: () => number = Math.random,
  ) {
    this.#stop = relay.listen((message) => {
      const change = this.handle(message);
      if (change !== null) onChange(change);
    });
  }

  /** The current desktop's id; empty without a peer. */
  desktopId(): string {
    return desktopIdOf(this.relay.peer());
  }

  /** Whether the current peer announced every one of these message types; nothing is offered without one. */
  offers(...types: string[]): boolean {
    const peer = this.relay.peer();
    if (peer === null) return false;
    return types.every((type) => peer.capabilities.supportedTypes.includes(type));
  }

  #rid(): string {
    let hex = "";
    for (let i = 0; i < 16; i++) hex += Math.floor(this.random() * 16).toString(16);
    return `${this.prefix}${hex}`;
  }

  /** Sends and waits at most 8 s for the reply; none when the send failed or nothing came. */
  async request(type: string, payload: JsonMap): Promise<JsonMap | null> {
    const rid = this.#rid();
    const reply = new Promise<JsonMap | null>((resolve, reject) => {
      let stopTimer = () => {};
      const finish = (answer: JsonMap | null | Error) => {
        if (this.#pending.get(rid) !== finish) return;
        this.#pending.delete(rid);
        stopTimer();
        if (answer instanceof Error) reject(answer);
        else resolve(answer);
      };
      this.#pending.set(rid, finish);
      stopTimer = this.timer(REPLY_WAIT_MS, () => finish(null));
    });
    const sent = await Promise.resolve(this.relay.send(new RawMessage(type, { rid, ...payload }))).catch(
      () => false,
    );
    if (!sent) {
      this.#pending.get(rid)?.(null);
      return null;
    }
    return reply;
  }

  /** Completes a waiting request from its reply; gives a change push back; ignores everything else. */
  handle(message: RoomMessage): DatasetChange | null {
    if (!(message instanceof GenericMessage)) return null;
    const data = message.data;
    const type = typeof data.type === "string" ? data.type : message.type;
    if (type === DESKTOP_CONFIG_CHANGED) {
      const revision = data.revision;
      return {
        dataset: data.dataset === undefined ? "" : jsonValueText(data.dataset).trim(),
        desktopId: data.desktopId === undefined ? "" : jsonValueText(data.desktopId).trim(),
        revision: typeof revision === "number" && Number.isFinite(revision) ? Math.trunc(revision) : -1,
      };
    }
    if (REPLY_TYPES.has(type))
      this.#pending.get(data.rid === undefined ? "" : jsonValueText(data.rid))?.(data);
    return null;
  }

  /** Fails every waiting request with the store's own text and stops listening. */
  dispose(text: string): void {
    this.#stop();
    for (const finish of [...this.#pending.values()]) finish(new StateError(text));
    this.#pending.clear();
  }
}

/** Whether a reply counts as a success: only the JSON value true does. */
function replySucceeded(reply: JsonMap): boolean {
  return reply.success === true;
}

export function replyText(reply: JsonMap, key: string): string {
  const value = reply[key];
  return value === undefined || value === null ? "" : jsonValueText(value).trim();
}

/** The fields every dataset state has. */
export interface DatasetStateFields {
  readonly initialized: boolean;
  readonly connected: boolean;
  readonly refreshing: boolean;
  /** The data was just read from, or confirmed by, the current desktop: only then may it be edited. */
  readonly snapshotReady: boolean;
  readonly desktopId: string;
  readonly epoch: string;
  readonly revision: number;
  readonly error: string | null;
}

const UNREAD_DATASET: DatasetStateFields = {
  initialized: false,
  connected: false,
  refreshing: false,
  snapshotReady: false,
  desktopId: "",
  epoch: "",
  revision: 0,
  error: null,
};

/** A dataset state's shared fields; each store's state adds its data and a `copyWith` keeping it. */
export abstract class DesktopDatasetStateBase implements DatasetStateFields {
  readonly initialized: boolean;
  readonly connected: boolean;
  readonly refreshing: boolean;
  readonly snapshotReady: boolean;
  readonly desktopId: string;
  readonly epoch: string;
  readonly revision: number;
  readonly error: string | null;

  constructor(fields: DatasetStateFields = UNREAD_DATASET) {
    this.initialized = fields.initialized;
    this.connected = fields.connected;
    this.refreshing = fields.refreshing;
    this.snapshotReady = fields.snapshotReady;
    this.desktopId = fields.desktopId;
    this.epoch = fields.epoch;
    this.revision = fields.revision;
    this.error = fields.error;
  }

  /** The shared fields of a copy: each change, else the current value; `clearError` drops the error. */
  protected copiedFields(
    changes: Partial<DatasetStateFields> & { readonly clearError?: boolean },
  ): DatasetStateFields {
    return {
      initialized: changes.initialized ?? this.initialized,
      connected: changes.connected ?? this.connected,
      refreshing: changes.refreshing ?? this.refreshing,
      snapshotReady: changes.snapshotReady ?? this.snapshotReady,
      desktopId: changes.desktopId ?? this.desktopId,
      epoch: changes.epoch ?? this.epoch,
      revision: changes.revision ?? this.revision,
      error: changes.clearError === true ? null : (changes.error ?? this.error),
    };
  }
}

/** A dataset state as the store handles it; `copyWith` takes its fields and `clearError`. */
export interface DesktopDatasetState<S> extends DatasetStateFields {
  copyWith(changes: Partial<Omit<S, "copyWith">> & { readonly clearError?: boolean }): S;
}

/** The outcome of a save or a test. */
export class DesktopDatasetActionResult<Snap> {
  constructor(
    /** The request went out (also when it got no answer). */
    readonly requested: boolean,
    readonly success: boolean,
    /** The desktop does not offer the request. */
    readonly unsupported: boolean,
    readonly conflict: boolean,
    readonly message: string | null,
    readonly snapshot: Snap | null = null,
  ) {}
}

/** A snapshot of a dataset as a store keeps it. */
export interface DesktopDatasetSnapshot {
  readonly desktopId: string;
  readonly epoch: string;
  readonly revision: number;
  toJson(): JsonMap;
}

/** One version of a dataset as a desktop produced it, its data read into the dataset's record. */
export class DatasetSnapshot<D extends { toJson(): JsonMap }> implements DesktopDatasetSnapshot {
  constructor(
    readonly dataset: string,
    readonly fields: DatasetSnapshotFields,
    readonly data: D,
  ) {}

  get desktopId(): string {
    return this.fields.desktopId;
  }
  get epoch(): string {
    return this.fields.epoch;
  }
  get revision(): number {
    return this.fields.revision;
  }

  toJson(): JsonMap {
    return datasetSnapshotJson(this.dataset, this.fields, this.data.toJson());
  }
}

/**
 * The reader of one dataset's snapshots: a snapshot object of that dataset (see `readDatasetSnapshot` for the
 * texts), its data read by `readData`.
 */
export function datasetSnapshotReader<D extends { toJson(): JsonMap }>(
  dataset: string,
  texts: { readonly invalidData: string; readonly invalidVersion: string },
  readData: (data: JsonMap) => D,
): { fromJson(json: JsonMap): DatasetSnapshot<D> } {
  return {
    fromJson: (json) => {
      const fields = readDatasetSnapshot(json, dataset, texts);
      return new DatasetSnapshot(dataset, fields, readData(fields.data));
    },
  };
}

/** How one dataset store differs from the other. */
export interface DesktopDatasetSpec<S, Snap> {
  readonly dataset: string;
  /** The "rid" prefix of its requests. */
  readonly prefix: string;
  /** Whether a snapshot kept directly under a desktop id (the earlier cache layout) is read. */
  readonly readsDirectCache: boolean;
  /** Whether every read makes the state read-only (else only a read asked to). */
  readonly readOnlyWhileReading: boolean;
  readonly readSnapshot: (json: JsonMap) => Snap;
  /** The state's data fields for a snapshot, or for none (the defaults). */
  readonly dataOf: (snapshot: Snap | null) => Partial<Omit<S, "copyWith">>;
  /** Extra fields of a state that could not read, and of one reading (the settings' `unsupported`). */
  readonly unsupportedRead: Partial<Omit<S, "copyWith">>;
  readonly readingFields: Partial<Omit<S, "copyWith">>;
  readonly failureText: (reply: JsonMap) => string;
  /** Whether a change push starts a read only when its revision differs from the state's. */
  readonly pushNeedsNewRevision: boolean;
  readonly texts: {
    readonly unsupportedRead: string;
    readonly timeout: string;
    readonly invalid: string;
    readonly disposed: string;
  };
}

/**
 * A store of one desktop configuration dataset: the first cache load, the read of the current desktop with its
 * overtaking rules (a generation and the noted desktop id), the cache written before a snapshot is shown, the
 * peer and connection changes and the change push. The stores add their saves and tests.
 */
export abstract class DesktopDatasetNotifier<
  S extends DesktopDatasetState<S>,
  Snap extends DesktopDatasetSnapshot,
> extends Notifier<S> {
  #initializing: Promise<void> | null = null;
  #generation = 0;
  protected readonly exchange: DesktopConfigExchange;
  readonly #stops: (() => void)[] = [];

  constructor(
    initial: S,
    private readonly spec: DesktopDatasetSpec<S, Snap>,
    private readonly storage: Pick<AppStorage, "init" | "desktopDatasets">,
    relay: DesktopConfigRelay,
    timer?: StartTimer,
  ) {
    super(initial);
    this.exchange = new DesktopConfigExchange(
      relay,
      spec.prefix,
      (change) => this.#handleChange(change),
      timer,
    );
    this.#stops.push(
      relay.onPeerChange(() => void this.#peerChanged()),
      relay.onConnectionChange((connected) => {
        if (connected) {
          void this.refresh();
          return;
        }
        this.#generation++;
        this.update({ connected: false, refreshing: false, snapshotReady: false } as Partial<
          Omit<S, "copyWith">
        >);
      }),
    );
  }

  protected update(changes: Partial<Omit<S, "copyWith">> & { readonly clearError?: boolean }): void {
    if (this.mounted) this.setState(this.state.copyWith(changes));
  }

  /** The first cache load, once; later callers share it. */
  initialize(): Promise<void> {
    this.#initializing ??= (async () => {
      await this.storage.init();
      this.#loadCache(this.exchange.desktopId());
    })();
    return this.#initializing;
  }

  #loadCache(desktopId: string): void {
    const { dataset, readsDirectCache } = this.spec;
    const { desktopId: used, entry } = cachedDatasetEntry(
      this.storage.desktopDatasets,
      desktopId,
      dataset,
      readsDirectCache,
    );
    let snapshot: Snap | null = null;
    try {
      snapshot = entry === null ? null : this.spec.readSnapshot(entry);
    } catch {
      snapshot = null;
    }
    this.update({
      initialized: true,
      connected: this.exchange.desktopId() !== "",
      refreshing: false,
      snapshotReady: false,
      desktopId: used,
      epoch: snapshot?.epoch ?? "",
      revision: snapshot?.revision ?? 0,
      ...this.spec.dataOf(snapshot),
      ...this.spec.readingFields,
      clearError: true,
    } as Partial<Omit<S, "copyWith">>);
  }

  /** Caches a snapshot of the current desktop, then shows it as ready. */
  protected async apply(snapshot: Snap): Promise<void> {
    if (snapshot.desktopId !== this.exchange.desktopId()) return;
    await this.storage.desktopDatasets.saveDesktopConfigDatasetSnapshot(
      this.spec.dataset,
      snapshot.desktopId,
      snapshot.toJson(),
    );
    if (snapshot.desktopId !== this.exchange.desktopId()) return;
    this.update({
      initialized: true,
      connected: true,
      snapshotReady: true,
      refreshing: false,
      desktopId: snapshot.desktopId,
      epoch: snapshot.epoch,
      revision: snapshot.revision,
      ...this.spec.dataOf(snapshot),
      ...this.spec.readingFields,
      clearError: true,
    } as Partial<Omit<S, "copyWith">>);
  }

  /** Reads the dataset from the current desktop; the snapshot read, or none. */
  async refresh(options: { readonly forceReadOnly?: boolean } = {}): Promise<Snap | null> {
    await this.initialize();
    const { spec } = this;
    const generation = ++this.#generation;
    const desktopId = this.exchange.desktopId();
    type Changes = Partial<Omit<S, "copyWith">>;
    const failed = (error: string) =>
      this.update({ refreshing: false, snapshotReady: false, error } as Changes);
    if (desktopId === "") {
      this.update({
        connected: false,
        refreshing: false,
        snapshotReady: false,
        error: DESKTOP_OFFLINE,
      } as Changes);
      return null;
    }
    if (!this.exchange.offers(DESKTOP_CONFIG_GET)) {
      this.update({
        connected: true,
        refreshing: false,
        snapshotReady: false,
        ...spec.unsupportedRead,
        error: spec.texts.unsupportedRead,
      } as Changes);
      return null;
    }
    if (this.state.desktopId !== desktopId) this.#loadCache(desktopId);
    const readOnly = spec.readOnlyWhileReading || options.forceReadOnly === true;
    this.update({
      connected: true,
      refreshing: true,
      ...(readOnly ? { snapshotReady: false } : {}),
      ...spec.readingFields,
      clearError: true,
    } as unknown as Changes);
    const reply = await this.exchange.request(DESKTOP_CONFIG_GET, {
      dataset: spec.dataset,
      epoch: this.state.epoch,
      revision: this.state.revision,
    });
    if (generation !== this.#generation || this.exchange.desktopId() !== desktopId) return null;
    if (reply === null) {
      failed(spec.texts.timeout);
      return null;
    }
    if (!replySucceeded(reply)) {
      failed(spec.failureText(reply));
      return null;
    }
    try {
      const snapshot = spec.readSnapshot(reply);
      if (snapshot.desktopId !== desktopId) throw new Error("foreign snapshot");
      await this.apply(snapshot);
      return snapshot;
    } catch {
      failed(spec.texts.invalid);
      return null;
    }
  }

  /** What the settings page runs after its first frame. */
  async openPage(): Promise<void> {
    await this.initialize();
    this.#loadCache(this.exchange.desktopId());
    await this.refresh({ forceReadOnly: true });
  }

  /** Whether a save may go out: a snapshot just read from the desktop that is still current. */
  protected readyToSave(): boolean {
    return this.state.snapshotReady && this.exchange.desktopId() === this.state.desktopId;
  }

  /**
   * Sends a save on the base the edit rests on; the reply, none without one, and the snapshot it carried,
   * applied when it is the current desktop's.
   */
  protected async mutate(
    data: JsonMap,
    baseEpoch: string,
    baseRevision: number,
    carriesSnapshot: (reply: JsonMap) => boolean,
  ): Promise<{ readonly reply: JsonMap | null; readonly snapshot: Snap | null }> {
    const reply = await this.exchange.request(DESKTOP_CONFIG_MUTATE, {
      dataset: this.spec.dataset,
      baseEpoch,
      baseRevision,
      data,
    });
    if (reply === null || !carriesSnapshot(reply)) return { reply, snapshot: null };
    try {
      const snapshot = this.spec.readSnapshot(reply);
      if (snapshot.desktopId !== this.exchange.desktopId()) return { reply, snapshot: null };
      await this.apply(snapshot);
      return { reply, snapshot };
    } catch {
      return { reply, snapshot: null };
    }
  }

  /**
   * Saves the data on the epoch and revision the edit rests on, once a current snapshot was read and the desktop
   * offers saves (`oldDesktop` is the text when it does not).
   */
  protected async saveData(
    data: JsonMap,
    baseEpoch: string,
    baseRevision: number,
    carriesSnapshot: (reply: JsonMap) => boolean,
    oldDesktop: string,
  ): Promise<DesktopDatasetActionResult<Snap>> {
    if (!this.readyToSave())
      return new DesktopDatasetActionResult<Snap>(false, false, false, false, DATASET_NOT_READ);
    if (!this.exchange.offers(DESKTOP_CONFIG_MUTATE))
      return new DesktopDatasetActionResult<Snap>(false, false, true, false, oldDesktop);
    const { reply, snapshot } = await this.mutate(data, baseEpoch, baseRevision, carriesSnapshot);
    if (reply === null)
      return new DesktopDatasetActionResult<Snap>(true, false, false, false, "保存到 Desktop 超时，请重试");
    const success = replySucceeded(reply);
    return new DesktopDatasetActionResult(
      true,
      success,
      false,
      replyText(reply, "error") === "revision_conflict",
      success ? null : this.spec.failureText(reply),
      snapshot,
    );
  }

  /** Asks the desktop for a test notification; `timeout` is the outcome without a reply. */
  protected async requestTest(
    payload: JsonMap,
    timeout: DesktopDatasetActionResult<Snap>,
  ): Promise<DesktopDatasetActionResult<Snap>> {
    const reply = await this.exchange.request(DESKTOP_CHAT_NOTIFICATION_TEST, payload);
    if (reply === null) return timeout;
    const success = replySucceeded(reply);
    return new DesktopDatasetActionResult<Snap>(
      true,
      success,
      false,
      false,
      success ? null : this.spec.failureText(reply),
    );
  }

  async #peerChanged(): Promise<void> {
    await this.initialize();
    const desktopId = this.exchange.desktopId();
    if (desktopId === "") {
      this.update({ connected: false, refreshing: false, snapshotReady: false } as Partial<
        Omit<S, "copyWith">
      >);
      return;
    }
    this.#loadCache(desktopId);
    await this.refresh({ forceReadOnly: true });
  }

  #handleChange(change: DatasetChange): void {
    const current = this.exchange.desktopId();
    if (change.dataset !== this.spec.dataset || change.desktopId === "" || change.desktopId !== current)
      return;
    if (this.spec.pushNeedsNewRevision && change.revision === this.state.revision) return;
    void this.refresh({ forceReadOnly: true });
  }

  override dispose(): void {
    this.exchange.dispose(this.spec.texts.disposed);
    for (const stop of this.#stops.splice(0)) stop();
    super.dispose();
  }
}

/** What a save or a test answers before a current snapshot was read. */
export const DATASET_NOT_READ = "请先读取当前 Desktop 配置";

/** What both stores report while no desktop peer is present: the cache shows. */
export const DESKTOP_OFFLINE = "Desktop 未连接，当前显示上次缓存";
