// Updates several packages of one host in a row. The items are saved after every change, and a continued run
// first reads the host's snapshot to learn what became of unfinished items before it starts anything, so a
// restart, a lost connection or a switched host never starts an update twice or on another host.
import type { TesmarPackageCatalogEntry } from "../account-api";
import { AppUpdateChannelPreference } from "../config";
import { FormatException } from "../errors";
import { isJsonMap, parseJson, readTypedString, readValue } from "../json";
import { Notifier } from "../state";
import { capabilityHasUpgrade, capabilityVersionIsNewer, type TesmarPackageLocalState } from "./local-state";
import {
  CapabilityCompatibility,
  type CapabilityPlatformInfo,
  capabilityCompatibility,
} from "./platform-info";
import type {
  StartPackageOperationOptions,
  TesmarPackageOperationResult,
  TesmarPackageStatusResult,
} from "./tesmar-host-package-client";

/**
 * Changing this prefix changes the keys capabilityBatchKey builds, so batches stored under the old
 * keys would no longer be found.
 */
export const CAPABILITY_BATCH_KEY_PREFIX = "tesmar_capability_update_batch:";

export const batchTexts = {
  unreadable: "更新记录无法读取，请重新检查更新",
  saveFailed: "更新进度保存失败，请稍后重试",
  switched: "设备或账号已切换，返回原设备后继续",
  disconnected: "连接中断，重新检查后恢复",
  otherBusy: "主机正在处理另一项能力，完成后继续更新",
  unknownOperation: "上一项操作尚未确认，恢复结果后继续",
  hostSwitched: "设备已切换，返回原设备后继续",
  mismatch: "操作结果与当前能力不匹配，请重新检查",
  stillRunning: "主机仍在处理当前能力，重新检查后恢复进度",
  needsConfirmation: "有能力需要确认，处理后点击继续更新",
  unknownOutcome: "结果待确认，重新检查后恢复",
  targetChanged: "目录目标已变化，请重新检查更新",
  installChanged: "安装状态已变化，请查看这项能力",
  localNewer: "本机包版本较新或无法比较，请单独查看",
  checkFailed: "状态检查失败，请查看这项能力",
  serviceCheckFailed: "服务状态检查失败，请查看这项能力",
  upToDate: "已是最新",
  done: "更新完成",
  failed: "更新失败",
  waitsConfirmation: "主机等待确认，请处理这项能力后继续",
} as const;

/** The scope text of a batch: [server, user id, cluster id, host id] as compact JSON; none without any of them. */
export function capabilityBatchScope(
  server: string | null,
  userId: number | null,
  clusterId: string | null,
  hostId: string | null,
): string | null {
  // The parts are compared with null, not tested for truth, so user id 0 still gives a scope. The
  // order is a contract, because capabilityBatchHostId reads index 3: server "s", user 7, cluster
  // "c" and host "h" give ["s",7,"c","h"].
  if (server === null || userId === null || clusterId === null || hostId === null) return null;
  return JSON.stringify([server, userId, clusterId, hostId]);
}

export function capabilityBatchKey(scope: string): string {
  return CAPABILITY_BATCH_KEY_PREFIX + scope;
}

/** The host id a scope names (its fourth element). */
export function capabilityBatchHostId(scope: string): string {
  const parsed = JSON.parse(scope) as unknown[];
  return String(parsed[3] ?? "");
}

/**
 * Statuses a run still has to work on. The others set here (succeeded, failed, attention) are
 * final for continuePending, and an unknown status read from storage counts as final too.
 */
const pendingStatuses = new Set(["queued", "running", "needs_confirmation"]);

export class CapabilityBatchItem {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly targetVersion: string,
    readonly targetSha256: string,
    readonly channel: AppUpdateChannelPreference,
    readonly status: string,
    readonly operationId: string,
    readonly message: string,
    readonly previousOperationId: string,
  ) {}

  get pending(): boolean {
    return pendingStatuses.has(this.status);
  }

  /**
   * A field left out keeps its value, while an empty string replaces it, which is how a message is
   * cleared. The id and the target cannot be changed this way.
   */
  with(
    fields: Partial<Pick<CapabilityBatchItem, "status" | "operationId" | "message" | "previousOperationId">>,
  ) {
    return new CapabilityBatchItem(
      this.id,
      this.title,
      this.targetVersion,
      this.targetSha256,
      this.channel,
      fields.status ?? this.status,
      fields.operationId ?? this.operationId,
      fields.message ?? this.message,
      fields.previousOperationId ?? this.previousOperationId,
    );
  }

  /**
   * Pins the target to the entry as it is now, so that #check can later notice a changed
   * catalogue. Both operation ids start empty, so a retried item is not taken for its earlier
   * operation.
   */
  static queued(entry: TesmarPackageCatalogEntry, title = entry.title): CapabilityBatchItem {
    return new CapabilityBatchItem(
      entry.id,
      title,
      entry.currentVersion,
      entry.sha256,
      entry.channel,
      "queued",
      "",
      "",
      "",
    );
  }

  toJson(): Record<string, string> {
    return {
      id: this.id,
      title: this.title,
      targetVersion: this.targetVersion,
      targetSha256: this.targetSha256,
      channel: this.channel.name,
      status: this.status,
      operationId: this.operationId,
      message: this.message,
      previousOperationId: this.previousOperationId,
    };
  }

  /**
   * A missing required text throws, and the batch constructor then drops the whole list, not just
   * this item. An empty targetSha256 is allowed: #check skips the hash comparison and the start
   * uses the catalogue's hash. A channel other than "uat" reads as prod.
   */
  static fromJson(json: unknown): CapabilityBatchItem {
    if (!isJsonMap(json)) throw new FormatException("Expected a batch item object");
    const required = (key: string) => {
      const value = readValue(json, key);
      if (typeof value !== "string") throw new FormatException(`Expected a text under "${key}"`);
      return value;
    };
    const optional = (key: string) => readTypedString(json, key, "");
    return new CapabilityBatchItem(
      required("id"),
      required("title"),
      required("targetVersion"),
      optional("targetSha256"),
      readValue(json, "channel") === "uat" ? AppUpdateChannelPreference.uat : AppUpdateChannelPreference.prod,
      required("status"),
      optional("operationId"),
      optional("message"),
      optional("previousOperationId"),
    );
  }
}

export class CapabilityBatchState {
  constructor(
    readonly items: readonly CapabilityBatchItem[],
    readonly running: boolean,
    readonly error: string,
  ) {}

  get pending(): boolean {
    return this.items.some((i) => i.pending);
  }

  /**
   * Counts failed and attention items as well as succeeded ones.
   */
  get completed(): number {
    return this.items.filter((i) => !i.pending).length;
  }

  get succeeded(): number {
    return this.items.filter((i) => i.status === "succeeded").length;
  }

  get failed(): number {
    return this.items.filter((i) => i.status === "failed").length;
  }

  get currentTitle(): string {
    return this.items.find((i) => i.status === "running")?.title ?? "";
  }

  /**
   * With one item succeeded, one failed and one running out of three, a running batch shows 2 / 3.
   * Once nothing is pending, a single failed or attention item is enough for the partial text.
   */
  get label(): string {
    if (this.running) return `更新中 · ${this.completed} / ${this.items.length}`;
    if (this.pending) return "更新等待恢复";
    return this.succeeded === this.items.length ? "全部更新完成" : "部分更新完成";
  }
}

/** What a batch needs of the world, fixed at creation. */
export interface CapabilityBatchEnv {
  load(): string | null;
  /** Saves the text; false when the storage did not take it. */
  save(text: string): Promise<boolean>;
  scopeIsCurrent(): boolean;
  queryStatuses(channel: AppUpdateChannelPreference): Promise<TesmarPackageStatusResult>;
  startOperation(
    packageId: string,
    options: StartPackageOperationOptions,
  ): Promise<TesmarPackageOperationResult>;
  resumeOperation(operationId: string): Promise<TesmarPackageOperationResult>;
}

/**
 * Thrown to end the run while the current item stays pending. continuePending puts its text into
 * the state's error, and a later run picks the item up again.
 */
class BatchPause extends Error {}

function readItems(text: string): CapabilityBatchItem[] {
  const json = parseJson(text);
  if (!Array.isArray(json)) throw new FormatException("Expected a list of batch items");
  return json.map((item) => CapabilityBatchItem.fromJson(item));
}

export class CapabilityUpdateBatch extends Notifier<CapabilityBatchState> {
  /**
   * Set before the first await of a run, so a second call made during that run returns at once.
   */
  #inProgress = false;

  constructor(
    readonly scope: string,
    private readonly env: CapabilityBatchEnv,
  ) {
    // Loading only restores the items with running false; work resumes when continuePending is
    // called with a catalogue.
    super(new CapabilityBatchState([], false, ""));
    const text = env.load();
    if (text === null) return;
    try {
      this.setState(new CapabilityBatchState(readItems(text), false, ""));
    } catch {
      this.setState(new CapabilityBatchState([], false, batchTexts.unreadable));
    }
  }

  get inProgress(): boolean {
    return this.#inProgress;
  }

  /**
   * Writes the full list each time. A refused save throws, which ends a run with saveFailed as the
   * state's error; in begin and retryFailed it rejects the call before anything starts.
   */
  async #save(items: readonly CapabilityBatchItem[]): Promise<void> {
    const ok = await this.env.save(JSON.stringify(items.map((i) => i.toJson())));
    if (!ok) throw new Error(batchTexts.saveFailed);
  }

  async begin(candidates: readonly TesmarPackageCatalogEntry[]): Promise<void> {
    // A batch with pending items must be continued, not replaced, since a new list would lose the
    // operation ids needed to resume them.
    if (this.#inProgress || this.state.pending || candidates.length === 0 || !this.env.scopeIsCurrent())
      return;
    const items = candidates.map((entry) => CapabilityBatchItem.queued(entry));
    this.setState(new CapabilityBatchState(items, false, ""));
    await this.#save(items);
    await this.continuePending(candidates);
  }

  /**
   * Requeues failed items against the current catalogue: one that failed for 1.1.0 is queued for
   * 1.2.0 if the entry has moved on. Failed items without an entry stay failed, and attention
   * items are left as they are.
   */
  async retryFailed(catalog: readonly TesmarPackageCatalogEntry[]): Promise<void> {
    if (this.#inProgress || this.state.pending || !this.env.scopeIsCurrent()) return;
    const byId = new Map(catalog.map((e) => [e.id, e]));
    const items = this.state.items.map((item) => {
      const entry = byId.get(item.id);
      return item.status === "failed" && entry !== undefined
        ? CapabilityBatchItem.queued(entry, item.title)
        : item;
    });
    this.setState(new CapabilityBatchState(items, false, ""));
    await this.#save(items);
    await this.continuePending(catalog);
  }

  async continuePending(catalog: readonly TesmarPackageCatalogEntry[]): Promise<void> {
    if (this.#inProgress || !this.state.pending || !this.env.scopeIsCurrent()) return;
    this.#inProgress = true;
    this.setState(new CapabilityBatchState(this.state.items, true, ""));
    let error = "";
    try {
      // The items are read from the state on each pass because #update replaces the array. A
      // failed or attention item lets the loop go on; a thrown error stops it and leaves the later
      // items queued.
      for (let i = 0; i < this.state.items.length; i++) {
        const item = this.state.items[i] as CapabilityBatchItem;
        if (item.pending) await this.#runItem(i, item, catalog);
      }
    } catch (failure) {
      error = failure instanceof Error ? failure.message : String(failure);
    } finally {
      // Lowered before the final state is published, and also after an error, so the batch can be
      // continued.
      this.#inProgress = false;
      if (this.mounted) this.setState(new CapabilityBatchState(this.state.items, false, error));
    }
  }

  /**
   * Publishes a changed copy and resolves once it is saved. #runItem relies on that wait to have
   * the running mark stored before it starts an operation.
   */
  async #update(i: number, item: CapabilityBatchItem): Promise<void> {
    const items = [...this.state.items];
    items[i] = item;
    this.setState(new CapabilityBatchState(items, true, ""));
    await this.#save(items);
  }

  async #runItem(i: number, item: CapabilityBatchItem, catalog: readonly TesmarPackageCatalogEntry[]) {
    const pause = (text: string) => new BatchPause(text);
    // The scope is checked on both sides of the query, because a switch during the await would
    // make the answer describe a host this batch does not belong to.
    if (!this.env.scopeIsCurrent()) throw pause(batchTexts.switched);
    const statuses = await this.env.queryStatuses(item.channel);
    if (!this.env.scopeIsCurrent()) throw pause(batchTexts.switched);
    if (!statuses.success) throw pause(statuses.error || batchTexts.disconnected);
    const local = statuses.packages.get(item.id) ?? null;
    const active = statuses.activeOperation;
    const lastId = local?.lastOperation?.operationId;
    const previous = typeof lastId === "string" ? lastId : "";
    // An operation of another package pauses the batch, so from here on a non-null active
    // operation belongs to this item.
    if (active !== null && active.packageId !== item.id) throw pause(batchTexts.otherBusy);
    let resumeId = "";
    // A known operation id is resumed directly. A running item without one was interrupted around
    // its start, so the snapshot decides: the active operation if it has an id, else the last
    // operation if it differs from the one noted before the start. With "op1" noted, a last id of
    // "op2" is resumed; if it is still "op1", nothing new was recorded and the item goes through
    // the start path again.
    if (item.operationId !== "") resumeId = item.operationId;
    else if (item.status === "running") {
      const activeId = typeof active?.operationId === "string" ? active.operationId : "";
      resumeId = activeId !== "" ? activeId : previous !== item.previousOperationId ? previous : "";
    }
    let result: TesmarPackageOperationResult;
    if (resumeId !== "") {
      result = await this.env.resumeOperation(resumeId);
    } else {
      // A verdict settles the item without starting anything, and the run moves on to the next
      // one.
      const verdict = this.#check(item, local, catalog);
      if (verdict !== null) {
        await this.#update(i, item.with(verdict));
        return;
      }
      // An operation is active for this package but gave no id to resume, so starting now could
      // run the update twice.
      if (active !== null) throw pause(batchTexts.unknownOperation);
      // Saved before the start, together with the host's last operation id. If the run is cut off
      // before onAccepted stores the new id, the next run compares against this value to find out
      // whether the operation began.
      await this.#update(i, item.with({ status: "running", message: "", previousOperationId: previous }));
      // The save above was another await, so the scope is checked once more right before the host
      // is changed.
      if (!this.env.scopeIsCurrent()) throw pause(batchTexts.hostSwitched);
      const entry = catalog.find((e) => e.id === item.id);
      result = await this.env.startOperation(item.id, {
        channel: item.channel,
        targetVersion: item.targetVersion,
        targetSha256: item.targetSha256 !== "" ? item.targetSha256 : (entry?.sha256 ?? ""),
        requireInstalled: true,
        // Stores the operation id as soon as the start is reported accepted, so a run cut off
        // while the operation is still going can resume it by id.
        onAccepted: async (first) => {
          const current = this.state.items[i] as CapabilityBatchItem;
          await this.#update(
            i,
            current.with({ status: "running", operationId: first.operationId ?? "", message: "" }),
          );
        },
      });
    }
    // Read again because #update may have replaced the item since the call; building on the
    // parameter would lose the stored previousOperationId and operation id.
    const current = this.state.items[i] as CapabilityBatchItem;
    // A result for another package must not be written to this item, which stays pending.
    if (result.packageId !== item.id) throw pause(batchTexts.mismatch);
    // The wait ended before the operation did. The id is saved first, so the next run resumes this
    // operation instead of starting one.
    if (result.status === "running") {
      await this.#update(
        i,
        current.with({ status: "running", operationId: result.operationId ?? "", message: "" }),
      );
      throw pause(batchTexts.stillRunning);
    }
    // Stays pending with its id, so after the user has confirmed, the next run asks about the same
    // operation.
    if (result.status === "needs_confirmation") {
      await this.#update(
        i,
        current.with({
          status: "needs_confirmation",
          operationId: result.operationId ?? "",
          message: batchTexts.waitsConfirmation,
        }),
      );
      throw pause(batchTexts.needsConfirmation);
    }
    // Without an operation id a failure does not prove that nothing ran on the host. The item
    // stays pending, and the next snapshot decides.
    if (!result.success && (result.operationId ?? "") === "")
      throw pause(result.error || batchTexts.unknownOutcome);
    // The result is final here. An empty id in it keeps the one stored by onAccepted.
    await this.#update(
      i,
      current.with({
        status: result.success ? "succeeded" : "failed",
        message: result.success ? batchTexts.done : result.error || batchTexts.failed,
        operationId: result.operationId || current.operationId,
      }),
    );
  }

  /** The outcome of an item that need not start, or null to start it. */
  #check(
    item: CapabilityBatchItem,
    local: TesmarPackageLocalState | null,
    catalog: readonly TesmarPackageCatalogEntry[],
  ): { status: string; message: string } | null {
    const entry = catalog.find((e) => e.id === item.id);
    const attention = (message: string) => ({ status: "attention", message });
    // The item was queued for one exact target. If the entry is gone, disabled or has another
    // channel, version or hash, the update would install something else than was chosen.
    if (
      entry === undefined ||
      !entry.enabled ||
      entry.channel !== item.channel ||
      entry.currentVersion !== item.targetVersion ||
      (item.targetSha256 !== "" && entry.sha256 !== item.targetSha256)
    )
      return attention(batchTexts.targetChanged);
    if (local === null || local.activeVersion === "" || local.availability === "not_installed")
      return attention(batchTexts.installChanged);
    // An equal version passes, since an upgrade can exist without a version change, for instance
    // in a service. A target of 1.2.0 over an active 1.3.0 stops here, so the batch does not
    // downgrade.
    if (
      item.targetVersion !== local.activeVersion &&
      !capabilityVersionIsNewer(item.targetVersion, local.activeVersion)
    )
      return attention(batchTexts.localNewer);
    // Nothing is left to install, for example because the package was updated outside this batch.
    // That counts as success unless the package is broken or its services could not be checked.
    if (!capabilityHasUpgrade(entry, local)) {
      return !local.serviceCheckFailed && !local.broken
        ? { status: "succeeded", message: batchTexts.upToDate }
        : attention(batchTexts.checkFailed);
    }
    if (local.serviceCheckFailed) return attention(batchTexts.serviceCheckFailed);
    return null;
  }
}

/** The catalogue entries worth updating on this target, catalogue order. */
export function capabilityBatchCandidates(
  catalog: readonly TesmarPackageCatalogEntry[],
  states: ReadonlyMap<string, TesmarPackageLocalState>,
  platform: CapabilityPlatformInfo,
  bundledAppIds: ReadonlySet<string>,
): TesmarPackageCatalogEntry[] {
  return catalog.filter((entry) => {
    const state = states.get(entry.id);
    if (state === undefined) return false;
    // The version test matches the one in #check, so an entry whose local version is newer or
    // cannot be compared is not offered and then turned away. Elastic apps bundled with the
    // application are left out.
    return (
      entry.enabled &&
      state.installed &&
      capabilityHasUpgrade(entry, state) &&
      (entry.currentVersion === state.activeVersion ||
        capabilityVersionIsNewer(entry.currentVersion, state.activeVersion)) &&
      capabilityCompatibility(entry, platform) === CapabilityCompatibility.supported &&
      !(entry.kind === "elastic_app" && bundledAppIds.has(entry.elasticAppId))
    );
  });
}
