import type { Files } from "../../platform/files";
import type { AppLifecycle, AppLifecycleState } from "../../platform/lifecycle";
import type { JsonMap } from "../json";
import { isJsonMap } from "../json";
import type { AppLog } from "../logging";
import { friendlyRecordNetworkError, type RecordApiClient } from "./record-api-client";
import { RecordApiException, type RecordLocalSyncTarget } from "./record-desktop-endpoint";
import type { RecordLocalMaterialCache } from "./record-local-material-cache";
import type { RecordSessionInfo } from "./record-session-info";
import {
  errorKind,
  type RecordUploadQueueEntry,
  type RecordUploadQueueStore,
} from "./record-upload-queue-store";

const TAG = "RecordUploadSync";
export const RECORD_WAITING_FOR_DESKTOP = "记录已保存在手机本地，等待 Desktop 可用后自动同步";
const RECORD_OTHER_DESKTOP = "这条记录属于另一台 Desktop，连接原 Desktop 后自动同步";
const MISSING_FILE = "手机本地待同步素材缺失，请重新添加";
const RETRY_SECONDS = [15, 30, 60, 120, 300, 900, 1800, 3600] as const;
const REFRESH_AHEAD_MS = 120_000;

/** Chooses the desktop that a record's queued events go to now; none when no desktop is available. */
export type RecordLocalSyncTargetResolver = (
  session: RecordSessionInfo,
) => Promise<RecordLocalSyncTarget | null>;

const isTokenError = (e: unknown): e is RecordApiException =>
  e instanceof RecordApiException &&
  (e.code === "upload_token_expired" ||
    e.code === "invalid_upload_token" ||
    (e.statusCode === 403 && e.message.includes("上传 token")));

const isSequenceConflict = (e: unknown): e is RecordApiException =>
  e instanceof RecordApiException &&
  e.statusCode === 409 &&
  (e.code === "record_sequence_conflict" ||
    (e.message.includes("record_events") && e.message.includes("sequence")));

/** A refusal that no retry changes: the entry is set aside so it stops holding back the record. */
const isPermanent = (e: unknown): boolean =>
  (e instanceof RecordApiException &&
    e.statusCode !== null &&
    e.statusCode >= 400 &&
    e.statusCode < 500 &&
    ![401, 403, 408, 409, 429].includes(e.statusCode)) ||
  (e instanceof RecordApiException && e.message === MISSING_FILE);

export interface RecordUploadSyncDeps {
  readonly lifecycle: AppLifecycle;
  readonly queue: RecordUploadQueueStore;
  readonly client: RecordApiClient;
  readonly materials: RecordLocalMaterialCache;
  readonly files: Files;
  readonly log: AppLog;
  /** The logged-in account (the user id as text), none while logged out: entries go only under their own. */
  readonly account: () => string | null;
  readonly nowMs?: () => number;
  readonly random?: () => number;
}

/**
 * Delivers queued record events to the desktop's record service, per record in sequence order: one drain at
 * a time and exactly one after it however many were asked for; a failed record waits behind its failed event
 * while the others go on; failures retry on a growing, jittered schedule. Local-first records are created on
 * the desktop once and their session kept beside their queue; a session stays with the desktop it was made
 * on (its key), so events never go to another desktop. An entry goes only while the account that queued it is
 * logged in; under another account (or none) its record waits, with no error and no retry, until a login
 * wakes the service. An entry from before entries named their account goes only to the desktop its record
 * was already bound to (its desktop key), which the current login's paired desktop must be.
 */
export class RecordUploadSyncService {
  #started: Promise<void> | null = null;
  #pending = new Map<string, number>();
  readonly #errors = new Map<string, string>();
  readonly #syncing = new Set<string>();
  readonly #withDesktopSession = new Set<string>();
  /** Records whose capture runs in this app now: their audio folder is no crashed capture's. */
  readonly #capturing = new Set<string>();
  /** Set-aside entries by record id, a local-first record's also under its desktop record's id. */
  #setAside = new Map<string, readonly RecordUploadQueueEntry[]>();
  #setAsideReadings = 0;
  readonly #listeners = new Set<() => void>();
  #unsubscribeLifecycle: (() => void) | null = null;
  #running: Promise<void> | null = null;
  #again = false;
  #failedDrains = 0;
  #retryTimer: ReturnType<typeof setTimeout> | null = null;

  /** The resolver the start-up installs. */
  localSyncTargetResolver: RecordLocalSyncTargetResolver | null = null;

  constructor(private readonly deps: RecordUploadSyncDeps) {}

  #now(): number {
    return (this.deps.nowMs ?? Date.now)();
  }

  /** Listens to every change of the per-record state; returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #tell(): void {
    for (const listener of [...this.#listeners]) listener();
  }

  /** Stops following the lifecycle and the retry timer (the app's container is going away). */
  stop(): void {
    this.#unsubscribeLifecycle?.();
    this.#unsubscribeLifecycle = null;
    this.#cancelRetry();
  }

  get started(): boolean {
    return this.#started !== null;
  }

  /** Whether a retry is scheduled. */
  get retryScheduled(): boolean {
    return this.#retryTimer !== null;
  }

  start(): Promise<void> {
    this.#started ??= (async () => {
      this.#unsubscribeLifecycle = this.deps.lifecycle.subscribe((state) => this.#onLifecycle(state));
      await this.refresh();
      this.wake();
    })();
    return this.#started;
  }

  async refresh(): Promise<void> {
    this.#recount(await this.deps.queue.loadAll());
    await this.#reloadSetAside();
    this.#tell();
  }

  wake(): void {
    if (this.#started === null) {
      void this.start();
      return;
    }
    this.#cancelRetry();
    void this.#drain().catch(() => undefined);
  }

  /** The drain that a caller can wait for; its failure outside single entries reaches the caller. */
  drainNow(): Promise<void> {
    this.#cancelRetry();
    return this.#drain();
  }

  async enqueueJson(
    event: JsonMap,
    session: RecordSessionInfo,
    account: string,
  ): Promise<RecordUploadQueueEntry> {
    const entry = await this.deps.queue.enqueueJson(event, session, account);
    this.#enqueued(session.recordId);
    return entry;
  }

  async enqueueFile(options: {
    readonly account: string;
    readonly deleteSourceAfterEnqueue: boolean;
    readonly event: JsonMap;
    readonly fileName: string;
    readonly filePath: string;
    readonly mimeType: string;
    readonly session: RecordSessionInfo;
  }): Promise<RecordUploadQueueEntry> {
    const entry = await this.deps.queue.enqueueFile({ ...options, sourcePath: options.filePath });
    this.#enqueued(options.session.recordId);
    return entry;
  }

  #enqueued(recordId: string): void {
    this.#pending.set(recordId, (this.#pending.get(recordId) ?? 0) + 1);
    this.#errors.delete(recordId);
    this.#tell();
    this.wake();
  }

  retryRecord(recordId: string): Promise<void> {
    this.#errors.delete(recordId);
    this.#tell();
    return this.drainNow();
  }

  pendingCountForRecord(recordId: string): number {
    return this.#pending.get(recordId) ?? 0;
  }

  isSyncingRecord(recordId: string): boolean {
    return this.#syncing.has(recordId);
  }

  syncErrorForRecord(recordId: string): string | null {
    return this.#errors.get(recordId) ?? null;
  }

  hasDesktopSessionForRecord(recordId: string): boolean {
    return this.#withDesktopSession.has(recordId);
  }

  /** A capture of the record runs in this app (until `captureEnded`): start-up recovery leaves it alone. */
  captureStarted(recordId: string): void {
    this.#capturing.add(recordId);
  }

  captureEnded(recordId: string): void {
    this.#capturing.delete(recordId);
  }

  isCapturing(recordId: string): boolean {
    return this.#capturing.has(recordId);
  }

  /** The record's events that could never be delivered and left the queue; they stay until dismissed. */
  setAsideForRecord(recordId: string): readonly RecordUploadQueueEntry[] {
    return this.#setAside.get(recordId) ?? [];
  }

  /** Deletes the record's set-aside entries: the user has seen that they did not reach the desktop. */
  async dismissSetAside(recordId: string): Promise<void> {
    await this.deps.queue.discardSetAside(this.setAsideForRecord(recordId));
    await this.#reloadSetAside();
    this.#tell();
  }

  async #reloadSetAside(): Promise<void> {
    // Drains and dismissals reload on their own: only the latest reading is kept, never one from before a dismissal.
    const reading = ++this.#setAsideReadings;
    const byRecord = new Map<string, RecordUploadQueueEntry[]>();
    const add = (id: string, entry: RecordUploadQueueEntry) => {
      if (id === "") return;
      const list = byRecord.get(id) ?? [];
      if (!list.includes(entry)) list.push(entry);
      byRecord.set(id, list);
    };
    const desktopIds = new Map<string, string>();
    for (const entry of await this.deps.queue.loadSetAside()) {
      const id = entry.session.recordId.trim();
      add(id, entry);
      if (entry.session.hasDesktopUploadSession) continue;
      // The record's page shows the desktop's record: find it through the local record's stored session.
      if (!desktopIds.has(id))
        desktopIds.set(id, (await this.deps.queue.loadDesktopSessionForLocalRecord(id))?.recordId ?? "");
      add(desktopIds.get(id) ?? "", entry);
    }
    if (reading === this.#setAsideReadings) this.#setAside = byRecord;
  }

  #onLifecycle(state: AppLifecycleState): void {
    if (state === "resumed") this.wake();
  }

  #drain(): Promise<void> {
    if (this.#running !== null) {
      this.#again = true;
      return this.#running;
    }
    const run = this.#drainNow().finally(() => {
      this.#running = null;
      if (this.#again) {
        this.#again = false;
        void this.#drain().catch(() => undefined);
      }
    });
    this.#running = run;
    return run;
  }

  #recount(entries: readonly RecordUploadQueueEntry[]): void {
    const counts = new Map<string, number>();
    for (const e of entries) counts.set(e.session.recordId, (counts.get(e.session.recordId) ?? 0) + 1);
    this.#pending = counts;
    for (const id of [...this.#errors.keys()]) if (!counts.has(id)) this.#errors.delete(id);
  }

  async #drainNow(): Promise<void> {
    let failed = false;
    try {
      const entries = await this.deps.queue.loadAll();
      this.#recount(entries);
      this.#tell();
      const groups = new Map<string, RecordUploadQueueEntry[]>();
      for (const e of entries) {
        const group = groups.get(e.session.recordId) ?? [];
        group.push(e);
        groups.set(e.session.recordId, group);
      }
      await this.#reloadSetAside();
      let setAside = false;
      for (const [recordId, group] of groups) {
        const outcome = await this.#drainRecord(recordId, group);
        if (outcome.failed) failed = true;
        if (outcome.setAside) setAside = true;
      }
      if (setAside) {
        await this.#reloadSetAside();
        this.#tell();
      }
    } catch (error) {
      // Not one entry's failure (the queue cannot be read, say): still retry on the schedule.
      this.deps.log.error(TAG, `AI 记录后台同步中断: ${errorKind(error)}`);
      this.#failed();
      throw error;
    }
    if (failed) this.#failed();
    else {
      this.#failedDrains = 0;
      this.#cancelRetry();
    }
  }

  async #drainRecord(
    recordId: string,
    group: readonly RecordUploadQueueEntry[],
  ): Promise<{ readonly failed: boolean; readonly setAside: boolean }> {
    this.#syncing.add(recordId);
    this.#errors.delete(recordId);
    this.#tell();
    let failed = false;
    let setAside = false;
    try {
      let target: RecordLocalSyncTarget | null | undefined;
      for (const entry of group) {
        try {
          // Another account's record waits for its login, quietly: it is no failure of this one's.
          if (entry.account !== "" && entry.account !== this.deps.account()) break;
          target ??= await this.#requireTarget(entry.session);
          if (entry.account === "" && !(await this.#unnamedMayGo(entry, target))) break;
          await this.#upload(entry, target);
          await this.deps.queue.remove(entry);
          this.#delivered(recordId);
        } catch (error) {
          this.deps.log.error(
            TAG,
            `AI 记录后台同步失败 record=${recordId} event=${entry.id}: ${errorKind(error)}${
              error instanceof RecordApiException
                ? ` status=${error.statusCode ?? "-"} code=${error.code ?? "-"}`
                : ""
            }`,
          );
          // One that can never be delivered leaves the queue (the record's page says so) and the rest go on.
          if (isPermanent(error) && (await this.deps.queue.setAside(entry))) {
            this.#delivered(recordId);
            setAside = true;
            continue;
          }
          this.#errors.set(recordId, friendlyRecordNetworkError(error));
          failed = true;
          break;
        }
      }
    } finally {
      this.#syncing.delete(recordId);
      this.#tell();
    }
    return { failed, setAside };
  }

  /**
   * An entry that names no account goes only to the desktop its record is bound to already, and only while
   * someone is logged in: a desktop key is the digest of a pairing the current login's device list holds.
   */
  async #unnamedMayGo(entry: RecordUploadQueueEntry, target: RecordLocalSyncTarget): Promise<boolean> {
    if (this.deps.account() === null || target.desktopKey === "") return false;
    const key = entry.session.hasDesktopUploadSession
      ? entry.session.desktopKey
      : ((await this.deps.queue.loadDesktopSessionForLocalRecord(entry.session.recordId.trim()))
          ?.desktopKey ?? "");
    return key === target.desktopKey;
  }

  #delivered(recordId: string): void {
    const left = (this.#pending.get(recordId) ?? 0) - 1;
    if (left <= 0) this.#pending.delete(recordId);
    else this.#pending.set(recordId, left);
    this.#errors.delete(recordId);
    this.#tell();
  }

  #failed(): void {
    this.#failedDrains++;
    this.#cancelRetry();
    const base = RETRY_SECONDS[Math.min(Math.max(this.#failedDrains - 1, 0), 7)] as number;
    const delay = Math.max(1000, Math.round(base * 1000 * (0.8 + 0.4 * (this.deps.random ?? Math.random)())));
    this.#retryTimer = setTimeout(() => {
      this.#retryTimer = null;
      void this.#drain().catch(() => undefined);
    }, delay);
  }

  #cancelRetry(): void {
    if (this.#retryTimer !== null) clearTimeout(this.#retryTimer);
    this.#retryTimer = null;
  }

  async #requireTarget(session: RecordSessionInfo): Promise<RecordLocalSyncTarget> {
    let target: RecordLocalSyncTarget | null = null;
    if (this.localSyncTargetResolver !== null) target = await this.localSyncTargetResolver(session);
    else if (session.endpoint.host.trim() !== "" && session.endpoint.port >= 1)
      target = {
        endpoint: session.endpoint,
        desktopName: session.desktopName,
        desktopKey: session.desktopKey,
      };
    if (target === null) throw new RecordApiException(RECORD_WAITING_FOR_DESKTOP);
    return target;
  }

  /** The session on the target; a session made on another desktop is not sent there. */
  #retarget(session: RecordSessionInfo, target: RecordLocalSyncTarget): RecordSessionInfo {
    if (session.desktopKey !== "" && target.desktopKey !== "" && session.desktopKey !== target.desktopKey)
      throw new RecordApiException(RECORD_OTHER_DESKTOP, "record_desktop_changed");
    let uploadUrl = session.uploadUrl;
    try {
      if (uploadUrl !== "") uploadUrl = target.endpoint.replaceAuthority(new URL(uploadUrl));
    } catch {
      // An unparsable address stays as it is and fails at the send.
    }
    return session.copyWith({
      endpoint: target.endpoint,
      desktopName: target.desktopName,
      uploadUrl,
      ...(session.desktopKey === "" && target.desktopKey !== "" ? { desktopKey: target.desktopKey } : {}),
    });
  }

  #needsRefresh(session: RecordSessionInfo): boolean {
    return session.expiresAt !== null && session.expiresAt.getTime() < this.#now() + REFRESH_AHEAD_MS;
  }

  async #refresh(entry: RecordUploadQueueEntry, current: RecordSessionInfo, target: RecordLocalSyncTarget) {
    const fresh = this.#retarget(await this.deps.client.resumeUploadSession(current), target);
    const localId = entry.session.recordId.trim();
    if (entry.session.hasLocalRecordIdentity && localId !== "") {
      await this.deps.queue.saveDesktopSessionForLocalRecord(localId, fresh);
      this.#withDesktopSession.add(localId);
      this.#tell();
    }
    return fresh;
  }

  async #sessionFor(
    entry: RecordUploadQueueEntry,
    target: RecordLocalSyncTarget,
  ): Promise<RecordSessionInfo> {
    if (entry.session.hasDesktopUploadSession) {
      const session = this.#retarget(entry.session, target);
      return this.#needsRefresh(session) ? this.#refresh(entry, session, target) : session;
    }
    const localId = entry.session.recordId.trim();
    const stored = await this.deps.queue.loadDesktopSessionForLocalRecord(localId);
    if (stored === null) {
      const s = entry.session;
      const created = await this.deps.client.createRecord(
        target.desktopName,
        target.endpoint,
        localId,
        s.startedAt,
        s.transcriptMode,
        s.recordType,
        s.recordTypeLabel,
      );
      const session = this.#retarget(created.copyWith({ desktopKey: target.desktopKey }), target);
      await this.deps.queue.saveDesktopSessionForLocalRecord(localId, session);
      this.#withDesktopSession.add(localId);
      this.#tell();
      return session;
    }
    const session = this.#retarget(stored, target);
    this.#withDesktopSession.add(localId);
    this.#tell();
    return this.#needsRefresh(session) ? this.#refresh(entry, session, target) : session;
  }

  async #upload(entry: RecordUploadQueueEntry, target: RecordLocalSyncTarget): Promise<void> {
    const session = await this.#sessionFor(entry, target);
    const event = { ...entry.event };
    try {
      await this.#send(entry, session, event);
    } catch (error) {
      if (isTokenError(error)) {
        await this.#send(entry, await this.#refresh(entry, session, target), event);
      } else if (isSequenceConflict(error)) {
        // A reply lost after the desktop stored the event looks like a conflict: count it as delivered.
        if (await this.#alreadyStored(session, entry.clientEventId)) return;
        const fresh = await this.#refresh(entry, session, target);
        await this.#send(entry, fresh, { ...event, sequence: fresh.nextSequence });
      } else {
        throw error;
      }
    }
  }

  async #alreadyStored(session: RecordSessionInfo, clientEventId: string): Promise<boolean> {
    const detail = await this.deps.client.getRecordDetail(session.endpoint, session.recordId);
    return detail.events.some((e) => e.clientEventId === clientEventId);
  }

  async #send(entry: RecordUploadQueueEntry, session: RecordSessionInfo, event: JsonMap): Promise<void> {
    if (!entry.hasFile) {
      await this.deps.client.appendJsonEvent(event, session);
      return;
    }
    const path = entry.filePath as string;
    if ((await this.deps.files.stat(path).catch(() => null))?.type !== "file")
      throw new RecordApiException(MISSING_FILE);
    const fileName = entry.fileName ?? path.slice(path.lastIndexOf("/") + 1);
    const reply = await this.deps.client.appendFileEvent(
      event,
      fileName,
      path,
      entry.mimeType ?? "application/octet-stream",
      session,
    );
    const first = Array.isArray(reply.materials) ? reply.materials[0] : undefined;
    if (!isJsonMap(first)) return;
    const kind =
      typeof first.kind === "string"
        ? first.kind
        : typeof event.materialKind === "string"
          ? event.materialKind
          : "";
    if (kind !== "image") return;
    try {
      await this.deps.materials.rememberUploadedMaterial(
        event,
        entry.fileName ?? "record-image.jpg",
        first,
        session.recordId,
        path,
      );
    } catch (error) {
      this.deps.log.error(TAG, `记录图片本地缓存写入失败: ${errorKind(error)}`);
    }
  }
}
