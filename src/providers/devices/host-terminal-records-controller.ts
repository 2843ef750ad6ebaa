import { ListenerList } from "../../core/state";
import {
  HostTerminalDetail,
  HostTerminalFailure,
  type HostTerminalRecord,
  HostTerminalSnapshot,
  type TerminalVisitEvent,
} from "../../core/trust";
import type { LiveHostTerminalRecordsRepository } from "./host-terminal-records-repository";

/** How long an answer of the host counts as its word. */
const HOST_RECORDS_AUTHORITY_MS = 90_000;
const REFRESH_EVERY_MS = 30_000;

/** Timers and time the controller runs on; tests give a fake clock. */
export interface HostRecordsScheduler {
  nowMs(): number;
  every(ms: number, run: () => void): () => void;
}

const systemScheduler: HostRecordsScheduler = {
  nowMs: () => Date.now(),
  every(ms, run) {
    const timer = setInterval(run, ms);
    return () => clearInterval(timer);
  },
};

type Repository = Pick<
  LiveHostTerminalRecordsRepository,
  "hostId" | "installationId" | "refresh" | "detail" | "cached" | "cachedDetail" | "revoke"
>;

function revokeMessage(error: unknown): string {
  if (error instanceof HostTerminalFailure) {
    if (error.code === "denied") return "主机拒绝了这次撤销，请确认当前安装仍是主机主人";
    if (error.code === "conflict") return "这台设备刚被更新过，请刷新后再试";
    if (error.code === "outcome_unknown") return "主机没有确认撤销结果，请刷新后核对";
  }
  return "撤销失败，请稍后重试";
}

/** Joins pages by id in first-seen order; a repeated id replaces the old entry where it stood. */
function mergeById<T>(shown: readonly T[], fetched: readonly T[], id: (item: T) => string): T[] {
  const merged = new Map<string, T>();
  for (const item of shown) merged.set(id(item), item);
  for (const item of fetched) merged.set(id(item), item);
  return [...merged.values()];
}

/**
 * The observable state of one host's terminal records for the pages: the stored copy first, then the host's
 * answer, re-read every 30 s. Results of an overtaken or disposed operation are dropped by generation.
 */
export class HostTerminalRecordsController {
  snapshot: HostTerminalSnapshot | null = null;
  detail: HostTerminalDetail | null = null;
  loading = false;
  detailLoading = false;
  revoking = false;
  message: string | null = null;
  detailMessage: string | null = null;
  selectedTerminalId: string | null = null;

  readonly #listeners = new ListenerList<[]>();
  readonly #scheduler: HostRecordsScheduler;
  #listGeneration = 0;
  #detailGeneration = 0;
  #disposed = false;
  #stopTimer: (() => void) | null = null;

  constructor(
    readonly repository: Repository,
    scheduler: HostRecordsScheduler = systemScheduler,
  ) {
    this.#scheduler = scheduler;
  }

  get hostId(): string {
    return this.repository.hostId;
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  /** Listens to every change; the returned function stops listening. */
  subscribe(listener: () => void): () => void {
    return this.#listeners.add(listener);
  }

  #notify(): void {
    if (!this.#disposed) this.#listeners.notify();
  }

  #listToken(): () => boolean {
    const generation = ++this.#listGeneration;
    return () => !this.#disposed && generation === this.#listGeneration;
  }

  #detailToken(): () => boolean {
    const list = this.#listGeneration;
    const generation = ++this.#detailGeneration;
    const terminalId = this.selectedTerminalId;
    return () =>
      !this.#disposed &&
      list === this.#listGeneration &&
      generation === this.#detailGeneration &&
      terminalId === this.selectedTerminalId;
  }

  #fresh(receivedAt: number): boolean {
    return Math.abs(this.#scheduler.nowMs() - receivedAt) < HOST_RECORDS_AUTHORITY_MS;
  }

  /** Whether the list shown is the host's word: just read, not being read again, under 90 s old. */
  get authoritative(): boolean {
    const snapshot = this.snapshot;
    return snapshot?.authoritative === true && !this.loading && this.#fresh(snapshot.receivedAt);
  }

  get detailAuthoritative(): boolean {
    const detail = this.detail;
    return detail?.authoritative === true && !this.detailLoading && this.#fresh(detail.receivedAt);
  }

  /** Whether the record is this phone. */
  isCurrent(record: HostTerminalRecord): boolean {
    return record.installationId === this.repository.installationId;
  }

  /** Shows the stored copy, then asks the host; starts the 30 s re-reading once. */
  async initialize(): Promise<void> {
    if (this.#disposed) return;
    this.#stopTimer ??= this.#scheduler.every(REFRESH_EVERY_MS, () => {
      if (this.#disposed) return;
      void this.refresh();
      if (this.selectedTerminalId !== null) void this.refreshDetail();
    });
    const belongs = this.#listToken();
    this.loading = true;
    this.#notify();
    try {
      const copy = await this.repository.cached();
      if (belongs() && copy !== null && copy.hostId === this.hostId) this.snapshot = copy;
    } catch {
      if (belongs()) this.message = "本地记录无法读取，正在向主机查询";
    }
    if (!belongs()) return;
    this.loading = false;
    await this.refresh();
  }

  /** Reads the first page from the host; on failure the shown list stays as a copy. */
  async refresh(): Promise<void> {
    if (this.#disposed || this.loading) return;
    const belongs = this.#listToken();
    this.loading = true;
    this.snapshot = this.snapshot?.asCached() ?? null;
    this.message = null;
    this.#notify();
    try {
      const snapshot = await this.repository.refresh();
      if (belongs()) {
        if (snapshot.hostId !== this.hostId) throw new Error("主机记录不匹配");
        this.snapshot = snapshot;
      }
    } catch {
      if (belongs()) this.message = "无法读取当前主机，现有记录为最后同步缓存";
    }
    if (!belongs()) return;
    this.loading = false;
    this.#notify();
  }

  /** Reads the next page and joins it to the shown list. */
  async moreRecords(): Promise<void> {
    const cursor = this.snapshot?.nextCursor ?? "";
    if (this.#disposed || this.loading || cursor === "") return;
    this.loading = true;
    this.message = null;
    const belongs = this.#listToken();
    this.#notify();
    try {
      const page = await this.repository.refresh(cursor);
      if (belongs()) {
        if (page.hostId !== this.hostId) throw new Error("主机记录不匹配");
        const current = this.snapshot!;
        this.snapshot = new HostTerminalSnapshot(
          this.hostId,
          mergeById(current.records, page.records, (record) => record.terminalId),
          page.nextCursor,
          current.receivedAt,
          current.authoritative && page.authoritative,
        );
      }
    } catch {
      if (belongs()) {
        this.snapshot = this.snapshot?.asCached() ?? null;
        this.message = "无法读取下一页，请稍后重试";
      }
    }
    if (!belongs()) return;
    this.loading = false;
    this.#notify();
  }

  /** Shows one terminal: its stored copy first, then the host's answer. */
  async select(terminalId: string): Promise<void> {
    if (this.#disposed) return;
    this.selectedTerminalId = terminalId;
    this.detail = null;
    this.detailMessage = null;
    this.detailLoading = true;
    const belongs = this.#detailToken();
    this.#notify();
    let copy: HostTerminalDetail | null = null;
    try {
      copy = await this.repository.cachedDetail(terminalId);
    } catch {
      // A detail's copy that cannot be read is simply not shown.
    }
    if (!belongs()) return;
    if (copy !== null && copy.hostId === this.hostId && copy.terminal.terminalId === terminalId) {
      this.detail = copy;
      this.#notify();
    }
    await this.#fetchDetail(terminalId, null, belongs);
  }

  async refreshDetail(): Promise<void> {
    const terminalId = this.selectedTerminalId;
    if (this.#disposed || this.detailLoading || terminalId === null) return;
    this.detailLoading = true;
    this.detail = this.detail?.asCached() ?? null;
    this.detailMessage = null;
    const belongs = this.#detailToken();
    this.#notify();
    await this.#fetchDetail(terminalId, null, belongs);
  }

  async moreEvents(): Promise<void> {
    const terminalId = this.selectedTerminalId;
    const cursor = this.detail?.nextCursor ?? "";
    if (this.#disposed || this.detailLoading || terminalId === null || cursor === "") return;
    this.detailLoading = true;
    this.detailMessage = null;
    const belongs = this.#detailToken();
    this.#notify();
    await this.#fetchDetail(terminalId, cursor, belongs);
  }

  async #fetchDetail(terminalId: string, cursor: string | null, belongs: () => boolean): Promise<void> {
    try {
      const fetched = await this.repository.detail(terminalId, cursor);
      if (belongs()) {
        if (fetched.hostId !== this.hostId || fetched.terminal.terminalId !== terminalId) {
          throw new Error("终端记录不匹配");
        }
        const shown = this.detail;
        this.detail =
          cursor === null || shown === null
            ? fetched
            : new HostTerminalDetail(
                this.hostId,
                fetched.terminal,
                mergeById<TerminalVisitEvent>(shown.events, fetched.events, (event) => event.id),
                fetched.receivedAt,
                fetched.nextCursor,
                fetched.authoritative,
              );
      }
    } catch {
      if (belongs()) {
        this.detail = this.detail?.asCached() ?? null;
        this.detailMessage = "无法读取当前主机，连接状态尚无法确认";
      }
    }
    if (!belongs()) return;
    this.detailLoading = false;
    this.#notify();
  }

  /** Removes a terminal's access to the host; true when the host confirmed it. */
  async revoke(record: HostTerminalRecord): Promise<boolean> {
    if (this.#disposed || this.revoking || this.isCurrent(record) || record.state !== "active") return false;
    this.revoking = true;
    this.message = null;
    this.#notify();
    try {
      await this.repository.revoke(record);
      // A list read still running would make the refresh below do nothing.
      this.loading = false;
      await this.refresh();
      this.revoking = false;
      this.#notify();
      return true;
    } catch (error) {
      this.message = revokeMessage(error);
      this.revoking = false;
      this.#notify();
      return false;
    }
  }

  dispose(): void {
    this.#disposed = true;
    this.#stopTimer?.();
    this.#stopTimer = null;
    this.#listGeneration += 1;
    this.#detailGeneration += 1;
    this.#listeners.clear();
  }
}
