// The record library's state: the cached list first, then the record service's; records new on the service are
// held back behind a banner while a list is shown. A sync overtaken by a later one is dropped.
import { Generation } from "../../core/base";
import {
  compareRecordsNewestFirst,
  friendlyRecordNetworkError,
  type RecordApiClient,
  type RecordCacheScope,
  type RecordCacheStore,
  type RecordDesktopEndpoint,
  type RecordListItem,
  type RecoveredRecordCapture,
  recordTypeLabel,
} from "../../core/records";
import { withRecordTimeLimit } from "./record-detail-model";
import { recordStatusLabel } from "./record-detail-rules";
import { displayRecordTitle, formatRecordDuration, formatSyncTime } from "./record-timeline-format";

/**
 * The processing and ready values are compared directly with a record's status string, so they
 * must stay spelled like the statuses; all and active have their own rule in filterAccepts.
 */
export enum RecordStatusFilter {
  all = "all",
  processing = "processing",
  ready = "ready",
  active = "active",
}

/**
 * The array order is the order in which the page draws its filter chips.
 */
export const RECORD_STATUS_FILTERS: readonly {
  readonly filter: RecordStatusFilter;
  readonly label: string;
}[] = [
  { filter: RecordStatusFilter.all, label: "全部" },
  { filter: RecordStatusFilter.processing, label: "待整理" },
  { filter: RecordStatusFilter.ready, label: "已整理" },
  { filter: RecordStatusFilter.active, label: "记录中" },
];

/**
 * A recording counts as active while it runs and while it is paused. For example, status "paused"
 * passes all and active but fails ready, and an unfamiliar status shows up only under all.
 */
function filterAccepts(filter: RecordStatusFilter, status: string): boolean {
  if (filter === RecordStatusFilter.all) return true;
  if (filter === RecordStatusFilter.active) return status === "recording" || status === "paused";
  return status === filter;
}

const pad = (n: number) => String(n).padStart(2, "0");

/** Local month-day and 24-hour clock: 03-07 09:05. */
export function recordTimeText(t: Date): string {
  // getMonth counts from zero, hence the added one: 7 March gives 2 + 1, padded to "03". The
  // getters use the device's time zone.
  return `${pad(t.getMonth() + 1)}-${pad(t.getDate())} ${pad(t.getHours())}:${pad(t.getMinutes())}`;
}

/** Whether a record matches the trimmed, lower-cased query over its title, summary, status, type and start. */
export function recordMatches(record: RecordListItem, query: string): boolean {
  const q = query.trim().toLowerCase();
  // A blank query matches every record, so clearing the search restores the whole filtered list.
  if (q === "") return true;
  // The fields are joined with spaces into one string, so the query is a plain substring that may
  // even run across two neighbouring fields. The status and type take part by their displayed
  // labels and the start by its formatted text, so "03-07" finds records started on that day.
  return [
    displayRecordTitle(record),
    record.summary,
    recordStatusLabel(record.status),
    recordTypeLabel(record.type),
    recordTimeText(record.startedAt),
  ]
    .join(" ")
    .toLowerCase()
    .includes(q);
}

export interface RecordLibraryBanner {
  readonly tone: "info" | "warning";
  readonly icon: "update" | "cloud_off" | "sync" | "restore";
  readonly title: string;
  readonly text: string;
  /**
   * Null means the banner has no button at all, while actionEnabled false keeps the button visible
   * but disabled.
   */
  readonly actionLabel: string | null;
  readonly actionEnabled: boolean;
}

/** The note about records a crash cut and the start recovered, until the user has seen it ("知道了"). */
export function recoveredRecordsBanner(
  recovered: readonly RecoveredRecordCapture[],
): RecordLibraryBanner | null {
  const [only] = recovered;
  // Destructuring an empty list gives undefined, which is how "nothing recovered" becomes no
  // banner.
  if (only === undefined) return null;
  const started = new Date(only.startedAt);
  // Details are given only for a single record whose start parses; an unparsable start yields a
  // Date whose time is NaN. Two or more records, or a bad start, get the general sentence, and the
  // title carries the count in either case.
  const text =
    recovered.length === 1 && !Number.isNaN(started.getTime())
      ? `${only.recordTypeLabel || "记录"} · ${recordTimeText(started)} 开始，已保留退出前的 ${formatRecordDuration(only.audioMs)} 录音，会像结束的记录一样同步到 Desktop。`
      : "应用在记录中退出，退出前的录音已保留，会像结束的记录一样同步到 Desktop。";
  return {
    tone: "info",
    icon: "restore",
    title: `已恢复 ${recovered.length} 条中断的记录`,
    text,
    actionLabel: "知道了",
    actionEnabled: true,
  };
}

export interface RecordLibraryServices {
  readonly api: RecordApiClient;
  readonly cache: RecordCacheStore;
  readonly scope: RecordCacheScope;
  readonly resolveTarget: () => Promise<{
    readonly endpoint: RecordDesktopEndpoint;
    readonly desktopName: string;
  }>;
  /**
   * Optional clock; the model falls back to the system time when it is left out.
   */
  readonly now?: () => Date;
}

export class RecordLibraryModel {
  records: readonly RecordListItem[] = [];
  /**
   * Records from the latest merging sync whose ids are not in the shown list. They become visible
   * only through applyPending.
   */
  pending: readonly RecordListItem[] = [];
  /**
   * Stays null until a sync succeeds; later deletes and renames reuse it instead of resolving the
   * desktop again.
   */
  endpoint: RecordDesktopEndpoint | null = null;
  desktopName = "Desktop";
  /**
   * Starts true so that the view shows progress, not an empty library, before bootstrap has run.
   */
  loading = true;
  /**
   * A failure lands here when no records are shown and in syncError when some are, so a failed
   * refresh never replaces a usable list with an error screen.
   */
  loadError: string | null = null;
  syncError: string | null = null;
  syncedAt: Date | null = null;
  #closed = false;
  readonly #syncs = new Generation();
  readonly #listeners = new Set<() => void>();

  constructor(private readonly services: RecordLibraryServices) {}

  #now(): Date {
    return (this.services.now ?? (() => new Date()))();
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #changed(): void {
    // The set is copied first, so listeners may subscribe or unsubscribe while being called
    // without disturbing the loop. Nothing is announced after close.
    if (!this.#closed) for (const l of [...this.#listeners]) l();
  }

  async resolveEndpoint(): Promise<RecordDesktopEndpoint> {
    const target = await this.services.resolveTarget();
    // Stored without notifying listeners; during a sync, the notification at its end makes the
    // name visible.
    this.desktopName = target.desktopName;
    return target.endpoint;
  }

  async bootstrap(): Promise<void> {
    this.loading = true;
    this.loadError = null;
    this.syncError = null;
    this.#changed();
    const cached = await this.services.cache.loadRecordList(this.services.scope);
    if (this.#closed) return;
    // An empty cache is not announced, so loading stays on with no records until the service has
    // answered.
    if (cached.records.length > 0) {
      this.records = cached.records;
      this.syncedAt = cached.syncedAt;
      this.loadError = null;
      this.#changed();
    }
    // With cached records on screen the sync merges and holds new ones back; with none there is no
    // reading position to protect, so the list is replaced.
    await this.sync(this.records.length === 0);
  }

  reload(): Promise<void> {
    return this.sync(true);
  }

  /**
   * With replace true the answer becomes the whole list; otherwise known records are refreshed in
   * place and new ones go to pending. Failures end up in the error fields, not in a rejected
   * promise.
   */
  async sync(replace: boolean): Promise<void> {
    if (this.#closed) return;
    // Starting a new generation makes the check held by an earlier sync fail, so only the latest
    // call may write state.
    const current = this.#syncs.begin();
    this.loading = true;
    this.loadError = null;
    this.syncError = null;
    if (replace) this.pending = [];
    this.#changed();
    try {
      const endpoint = await withRecordTimeLimit(this.resolveEndpoint());
      // Resolving the desktop and fetching the list each get their own time limit.
      const list = await withRecordTimeLimit(this.services.api.listRecords(endpoint));
      // An overtaken sync writes nothing: the later one's list is newer, in the cache as on screen.
      if (!current()) return;
      const now = this.#now();
      // Saved before the closed check on purpose, so a list that arrives after the page is gone
      // still reaches the cache. The write is not awaited and does not delay the screen.
      void this.services.cache.saveRecordList(this.services.scope, list, now);
      if (this.#closed) return;
      const whole = replace || this.records.length === 0;
      if (!whole) {
        // With a and b shown and the service answering c and a newer a, pending becomes [c] and
        // the shown list [newer a, b]. Order and length stay as they were, and b remains although
        // the answer lacks it; a replacing sync would drop it.
        const shown = new Set(this.records.map((r) => r.id));
        const byId = new Map(list.map((r) => [r.id, r]));
        this.pending = list.filter((r) => !shown.has(r.id));
        this.records = this.records.map((r) => byId.get(r.id) ?? r);
      } else this.records = list;
      this.endpoint = endpoint;
      this.syncedAt = now;
      this.loading = false;
      this.syncError = null;
    } catch (error) {
      // The later sync owns the loading flag and the error fields, so an overtaken failure must
      // not touch them.
      if (this.#closed || !current()) return;
      const text = friendlyRecordNetworkError(error);
      this.loading = false;
      if (this.records.length === 0) this.loadError = text;
      else this.syncError = text;
    }
    this.#changed();
  }

  applyPending(): void {
    if (this.pending.length === 0) return;
    const byId = new Map<string, RecordListItem>();
    // Pending records are set after the shown ones, so if an id is in both, the pending version
    // wins and the record appears once.
    for (const r of [...this.records, ...this.pending]) byId.set(r.id, r);
    this.records = [...byId.values()].sort(compareRecordsNewestFirst);
    this.pending = [];
    this.#changed();
  }

  updateRecord(record: RecordListItem): void {
    void this.services.cache.upsertRecord(this.services.scope, record, this.#now());
    // Replaces by id in both lists, because the record may be on screen or still held back; an
    // unknown id changes neither list.
    const swap = (list: readonly RecordListItem[]) => list.map((r) => (r.id === record.id ? record : r));
    this.records = swap(this.records);
    this.pending = swap(this.pending);
    this.#changed();
  }

  removeRecord(recordId: string): void {
    // One time value serves both the cache entry and syncedAt, so the two agree.
    const now = this.#now();
    void this.services.cache.removeRecord(this.services.scope, recordId, now);
    this.records = this.records.filter((r) => r.id !== recordId);
    this.pending = this.pending.filter((r) => r.id !== recordId);
    this.syncedAt = now;
    this.#changed();
  }

  async #endpointForAction(): Promise<RecordDesktopEndpoint> {
    return this.endpoint ?? (await withRecordTimeLimit(this.resolveEndpoint()));
  }

  /** Deletes on the desktop; the error text on failure, none on success. */
  async deleteRecord(recordId: string): Promise<string | null> {
    try {
      // Resolved inside the try, so an unreachable desktop is returned as error text just like a
      // failed request.
      const endpoint = await this.#endpointForAction();
      await withRecordTimeLimit(this.services.api.deleteRecord(endpoint, recordId));
    } catch (error) {
      return friendlyRecordNetworkError(error);
    }
    if (!this.#closed) this.removeRecord(recordId);
    return null;
  }

  /** Renames on the desktop, keeping the card's other fields; the error text on failure. */
  async renameRecord(record: RecordListItem, title: string): Promise<string | null> {
    try {
      const endpoint = await this.#endpointForAction();
      const answered = await withRecordTimeLimit(
        this.services.api.updateRecordTitle(endpoint, record.id, title),
      );
      // Only the title and update time come from the answer; counts, summary and materials are
      // kept from the card passed in.
      if (!this.#closed)
        this.updateRecord(record.copyWith({ title: answered.title, updatedAt: answered.updatedAt }));
      return null;
    } catch (error) {
      return friendlyRecordNetworkError(error);
    }
  }

  subtitle(): string {
    // The order sets the priority: waiting records outrank a running sync, which outranks a failed
    // one. The sync time is used only when none of these apply.
    if (this.pending.length > 0) return "有新记录待查看";
    if (this.loading && this.records.length > 0) return "正在同步 Desktop";
    if (this.syncError !== null && this.records.length > 0)
      return `离线浏览 · ${formatSyncTime(this.syncedAt)}`;
    if (this.syncedAt === null) return "搜索、筛选和继续整理";
    return `已缓存 · ${formatSyncTime(this.syncedAt)}`;
  }

  /**
   * Held-back records come first, then a failed sync, then a running one. Because sync clears
   * syncError at its start, pressing retry switches from the warning to the progress note. With an
   * empty list the last two give no banner.
   */
  banner(): RecordLibraryBanner | null {
    if (this.pending.length > 0)
      return {
        tone: "info",
        icon: "update",
        title: `有 ${this.pending.length} 条新记录`,
        text: "列表先保持当前位置，点此查看 Desktop 最新记录。",
        actionLabel: "查看",
        actionEnabled: true,
      };
    if (this.syncError !== null && this.records.length > 0)
      return {
        tone: "warning",
        icon: "cloud_off",
        title: "正在浏览本机缓存",
        text: `${this.syncError} · ${formatSyncTime(this.syncedAt)}`,
        actionLabel: "重试",
        actionEnabled: !this.loading,
      };
    if (this.loading && this.records.length > 0)
      return {
        tone: "info",
        icon: "sync",
        title: "正在同步 Desktop",
        text: "有新记录时会先提示，不会打断当前浏览。",
        actionLabel: null,
        actionEnabled: false,
      };
    return null;
  }

  /**
   * Searches only the shown records; those in pending are left out until they are applied.
   */
  visible(query: string, filter: RecordStatusFilter): readonly RecordListItem[] {
    return this.records.filter((r) => filterAccepts(filter, r.status) && recordMatches(r, query));
  }

  close(): void {
    // The running sync stays current: its list still goes to the cache, only the page is gone.
    this.#closed = true;
    this.#listeners.clear();
  }
}
