// The record detail page's state: the detail shown (cache first, then the record service), the rule that holds a
// remote change back behind a banner, the append-mode controller that every applied detail gets anew, and the
// actions that change the record. Pages draw it and ask for confirmation; this class does the work.
import { Generation, withTimeLimit } from "../../core/base";
import { TimeoutException } from "../../core/errors";
import {
  friendlyRecordNetworkError,
  type RecordApiClient,
  type RecordArtifactPreview,
  type RecordCacheScope,
  type RecordCacheStore,
  RecordDesktopEndpoint,
  type RecordDetailItem,
  type RecordEventPreview,
  type RecordListItem,
  type RecordLocalMaterialCache,
  type RecordRealtimeAsrConfig,
  RecordSessionController,
  type RecordSessionDeps,
  RecordSessionInfo,
  type RecordTimelineEntry,
  RecordTranscriptMode,
  type RecordUploadQueueStore,
  recordTypeLabel,
} from "../../core/records";
import { applyPendingQueueEntry, hydrateController, storedClientEventIds } from "./record-detail-hydration";
import {
  hasRemoteDetailChange,
  movedEndOffset,
  parseOffsetText,
  pendingDetailText,
} from "./record-detail-rules";
import { formatSyncTime } from "./record-timeline-format";

/** Every record service call of the records pages, the endpoint resolution included, is bounded by this. */
const RECORD_CALL_MS = 16_000;

/**
 * The limit ends the wait, not the work, which may still finish unseen. Each wrapped promise has
 * its own limit: an action that resolves the endpoint and then makes one call can take up to 16 +
 * 16 = 32 seconds.
 */
export function withRecordTimeLimit<T>(work: Promise<T>): Promise<T> {
  return withTimeLimit(work, RECORD_CALL_MS, () => new TimeoutException("Desktop 暂时没有响应"));
}

/**
 * What the page hands in. The endpoint is just a first value and may be null; resolveEndpoint is
 * asked again before the model's direct service calls. The two callbacks keep the parent's list in
 * step with this page.
 */
export interface RecordDetailInputs {
  readonly endpoint: RecordDesktopEndpoint | null;
  readonly resolveEndpoint: () => Promise<RecordDesktopEndpoint>;
  readonly desktopName: string;
  readonly record: RecordListItem;
  readonly scope: RecordCacheScope;
  readonly realtimeAsrConfig: RecordRealtimeAsrConfig | null;
  readonly onRecordUpdated: (record: RecordListItem) => void;
  readonly onRecordRemoved: (recordId: string) => void;
}

export interface RecordDetailServices {
  readonly api: RecordApiClient;
  readonly cache: RecordCacheStore;
  readonly queue: RecordUploadQueueStore;
  readonly materials: RecordLocalMaterialCache;
  readonly controllerDeps: RecordSessionDeps;
  /**
   * Replaces the system clock for the sync and cache times when given.
   */
  readonly now?: () => Date;
}

export interface RecordDetailBanner {
  readonly icon: "update" | "cloud_off" | "sync";
  readonly title: string;
  readonly message: string;
  readonly actionLabel: string | null;
  /**
   * Null when the banner offers nothing to tap.
   */
  readonly action: (() => void) | null;
  readonly warning: boolean;
}

/** The elapsed time a stored record shows: its end (else its last update) minus its start, never negative. */
function safeRecordDuration(record: RecordListItem): number {
  return Math.max(0, (record.endedAt ?? record.updatedAt).getTime() - record.startedAt.getTime());
}

/** The outcome of an action for the page's snack bar. */
export type RecordActionOutcome =
  { readonly ok: true; readonly text: string } | { readonly ok: false; readonly text: string } | null;

/**
 * A null outcome means there is nothing to tell here: the input was blank or unchanged, the page
 * is gone, or the controller holds the problem in its own errorMessage.
 */
const ok = (text: string): RecordActionOutcome => ({ ok: true, text });
const failed = (error: unknown): RecordActionOutcome => ({
  ok: false,
  text: friendlyRecordNetworkError(error),
});

/**
 * The model owns its controller: it creates it, replaces it and releases it. Service calls are
 * asynchronous, so methods look at the disposed state after an await before they touch what the
 * page shows, and #changed() tells the subscribers once the fields agree with each other.
 */
export class RecordDetailModel {
  endpoint: RecordDesktopEndpoint | null;
  controller: RecordSessionController | null = null;
  detail: RecordDetailItem | null = null;
  /**
   * A fetched detail that differs from the one shown and waits for the user. Applying any detail
   * clears it, and so does starting a sync that applies at once.
   */
  heldBack: RecordDetailItem | null = null;
  record: RecordListItem;
  loading = true;
  syncing = false;
  /**
   * Set from the start of a resume for capture until the page calls endContinueCapture. Meanwhile
   * a second resume and the refresh after an AI turn do nothing.
   */
  continuingCapture = false;
  loadError: string | null = null;
  syncError: string | null = null;
  syncedAt: Date | null = null;
  #disposed = false;
  /**
   * Numbers the syncs. begin() returns a check that turns false as soon as a later sync begins.
   */
  readonly #syncs = new Generation();
  readonly #listeners = new Set<() => void>();

  constructor(
    readonly inputs: RecordDetailInputs,
    private readonly services: RecordDetailServices,
  ) {
    this.endpoint = inputs.endpoint;
    this.record = inputs.record;
  }

  get shown(): boolean {
    return !this.#disposed;
  }

  #now(): Date {
    return (this.services.now ?? (() => new Date()))();
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #changed(): void {
    if (this.#disposed) return;
    // Loops over a copy, so a listener may unsubscribe itself or others while it is being called.
    for (const l of [...this.#listeners]) l();
  }

  /**
   * Remembers the endpoint as well as returning it, because the next controller builds its upload
   * URL from that field.
   */
  async requireEndpoint(): Promise<RecordDesktopEndpoint> {
    const endpoint = await withRecordTimeLimit(this.inputs.resolveEndpoint());
    this.endpoint = endpoint;
    return endpoint;
  }

  /**
   * Shows the cached detail first, if there is one, and then asks the desktop. Only when the cache
   * was empty is the answer shown whatever it holds.
   */
  async bootstrap(): Promise<void> {
    this.loading = true;
    this.loadError = null;
    this.syncError = null;
    this.#changed();
    const cached = await this.services.cache.loadRecordDetail(this.inputs.scope, this.inputs.record.id);
    if (!this.shown) return;
    // syncing is passed as true because applyDetail would otherwise clear it, and the sync that
    // follows is about to run.
    if (cached !== null)
      this.applyDetail(cached.detail, cached.syncedAt, { notifyParent: false, syncing: true });
    await this.syncDetail(cached === null);
  }

  loadDetail(): Promise<void> {
    return this.syncDetail(true);
  }

  /** Fetches the detail; a sync overtaken by a later one leaves the page to the later one. */
  async syncDetail(applyAtOnce: boolean): Promise<void> {
    if (!this.shown) return;
    // Taken before the first await, so syncs rank by when they started, not by when their answers
    // arrive.
    const current = this.#syncs.begin();
    this.syncing = true;
    this.loadError = null;
    this.syncError = null;
    // The full loading state is for a page with nothing to show. With a controller in place the
    // content stays and the sync banner tells of the work.
    if (this.controller === null) this.loading = true;
    if (applyAtOnce) this.heldBack = null;
    this.#changed();
    try {
      const endpoint = await this.requireEndpoint();
      const fresh = await withRecordTimeLimit(
        this.services.api.getRecordDetail(endpoint, this.inputs.record.id),
      );
      // An overtaken sync writes nothing: the later one's detail is newer, in the cache as on screen.
      if (!current()) return;
      const syncedAt = this.#now();
      // Neither cache write is awaited, so the page does not wait for storage.
      void this.services.cache.saveRecordDetail(this.inputs.scope, fresh, syncedAt);
      void this.services.cache.upsertRecord(this.inputs.scope, fresh.record, syncedAt);
      if (!this.shown) return;
      // All three conditions are needed to hold a detail back. If nothing changed, or nothing is
      // on screen yet, the detail is applied, which builds a new controller.
      if (!applyAtOnce && this.controller !== null && hasRemoteDetailChange(fresh, this.detail)) {
        this.heldBack = fresh;
        this.syncedAt = syncedAt;
        this.syncing = false;
        this.loading = false;
        // The parent gets the new record at once, even though this page goes on showing the old
        // detail until the user taps the banner.
        this.inputs.onRecordUpdated(fresh.record);
        this.#precache(fresh);
        this.#changed();
        return;
      }
      this.applyDetail(fresh, syncedAt);
    } catch (error) {
      // An overtaken sync that fails must leave the flags alone, as they now belong to the later
      // sync.
      if (!this.shown || !current()) return;
      this.syncing = false;
      this.loading = false;
      const text = friendlyRecordNetworkError(error);
      // With no controller the error takes the place of the content. With one, it goes to the
      // banner and the content stays readable.
      if (this.controller === null) this.loadError = text;
      else this.syncError = text;
      this.#changed();
    }
  }

  /**
   * Speaker labels are shown for records transcribed with speaker diarization. The shown detail is
   * asked first, and the record field serves while there is no detail for this id.
   */
  #showsSpeakers(recordId: string): boolean {
    const speakers = (r: RecordListItem) => r.transcriptMode === RecordTranscriptMode.speakerDiarization;
    if (this.detail !== null && this.detail.record.id === recordId) return speakers(this.detail.record);
    return this.record.id === recordId && speakers(this.record);
  }

  #precache(detail: RecordDetailItem): void {
    const images = detail.materials.filter((m) => m.isImage);
    // Runs on its own, and a failure is ignored: the page works without the images being stored
    // beforehand.
    void this.services.materials.precacheImagesForRecord(images, detail.record.id).catch(() => undefined);
  }

  /**
   * Both ways to a controller end here: applying a detail, and resuming the record for an
   * addition. With a detail the stored entries and the elapsed time are filled in; without one the
   * controller starts empty.
   */
  #newController(session: RecordSessionInfo, detail: RecordDetailItem | null): RecordSessionController {
    const c = new RecordSessionController(
      this.services.controllerDeps,
      session,
      this.inputs.realtimeAsrConfig,
      false,
    );
    if (detail !== null) {
      hydrateController(c, detail, this.#showsSpeakers(detail.record.id));
      c.setHydratedElapsed(safeRecordDuration(detail.record));
    }
    return c;
  }

  #buildController(detail: RecordDetailItem): RecordSessionController {
    const r = detail.record;
    // A cached detail can be applied before any endpoint is known, and the session still needs one
    // to form its URL. The session also gets an empty upload token, which makes
    // ensureAppendSession fetch a usable session before the first addition.
    const endpoint = this.endpoint ?? new RecordDesktopEndpoint("127.0.0.1", 0);
    const session = new RecordSessionInfo({
      recordId: r.id,
      localRecordId: "",
      uploadToken: "",
      uploadUrl: endpoint.path(`/api/v1/records/${encodeURIComponent(r.id)}/events`),
      startedAt: r.startedAt,
      expiresAt: null,
      endpoint,
      desktopName: this.inputs.desktopName,
      recordType: r.type,
      recordTypeLabel: recordTypeLabel(r.type),
      transcriptMode: r.transcriptMode,
      nextSequence: detail.nextSequence,
      continuesExistingRecord: false,
    });
    return this.#newController(session, detail);
  }

  /**
   * The new controller is in place before the old one is released, so the field does not point at
   * a disposed one. The identity check keeps a controller from being disposed when it is set
   * again.
   */
  #replaceController(next: RecordSessionController): void {
    const previous = this.controller;
    this.controller = next;
    if (previous !== null && previous !== next) {
      void previous.release().catch(() => undefined);
      previous.dispose();
    }
  }

  /**
   * Makes a detail the one shown. The fields and the controller are set before the listeners hear
   * of it, so they see one consistent state. A null syncedAt keeps the earlier time, and the
   * parent is notified unless the caller says otherwise.
   */
  applyDetail(
    detail: RecordDetailItem,
    syncedAt: Date | null,
    options: { readonly notifyParent?: boolean; readonly syncing?: boolean } = {},
  ): void {
    const controller = this.#buildController(detail);
    this.detail = detail;
    this.heldBack = null;
    this.record = detail.record;
    if (syncedAt !== null) this.syncedAt = syncedAt;
    this.loading = false;
    this.syncing = options.syncing ?? false;
    this.syncError = null;
    this.#replaceController(controller);
    this.#changed();
    if (options.notifyParent ?? true) this.inputs.onRecordUpdated(detail.record);
    this.#precache(detail);
    // Comes after the replacement, because the queue step goes on only while this controller is
    // still the current one.
    void this.#hydratePendingQueue(controller, detail.record.id);
  }

  /**
   * Uses the detail already fetched and the time noted when it was held back, so no request is
   * made.
   */
  applyPendingDetail(): void {
    if (this.heldBack !== null) this.applyDetail(this.heldBack, this.syncedAt);
  }

  async #hydratePendingQueue(controller: RecordSessionController, recordId: string): Promise<void> {
    let entries: Awaited<ReturnType<RecordUploadQueueStore["loadForRecord"]>>;
    try {
      entries = await this.services.queue.loadForRecord(recordId);
    } catch {
      // An unreadable queue costs the page the pending entries and nothing else.
      return;
    }
    // The controller may have been replaced while the queue was loading. The new one gets its own
    // run, so this one must not fill a controller that is no longer shown.
    if (!this.shown || this.controller !== controller) return;
    const stored = storedClientEventIds(this.detail);
    for (const entry of entries) applyPendingQueueEntry(controller, recordId, entry, stored);
  }

  /**
   * The order sets the priority: a waiting detail comes before a failed sync, and that before a
   * running one. The last two need a controller, because without content the page shows its
   * loading or error state instead.
   */
  banner(): RecordDetailBanner | null {
    if (this.heldBack !== null)
      return {
        icon: "update",
        title: "有新内容",
        message: pendingDetailText(this.heldBack, this.detail),
        actionLabel: "查看",
        action: () => this.applyPendingDetail(),
        warning: false,
      };
    if (this.syncError !== null && this.controller !== null)
      return {
        icon: "cloud_off",
        title: "正在浏览本机缓存",
        message: `${this.syncError} · ${formatSyncTime(this.syncedAt)}`,
        actionLabel: "重试",
        action: this.syncing ? null : () => void this.loadDetail(),
        warning: true,
      };
    if (this.syncing && this.controller !== null)
      return {
        icon: "sync",
        title: "正在同步 Desktop",
        message: "当前内容保持不动，有更新时会提示你查看。",
        actionLabel: null,
        action: null,
        warning: false,
      };
    return null;
  }

  /**
   * Queued events may already use numbers that the desktop has not seen. If the session proposes 7
   * and an event with sequence 9 is queued, the result is 10. When nothing has to move, the same
   * session object comes back.
   */
  async withPendingSafeNextSequence(session: RecordSessionInfo): Promise<RecordSessionInfo> {
    const next = await this.services.queue.nextSequenceForRecord(session.recordId, session.nextSequence);
    return next === session.nextSequence ? session : session.copyWith({ nextSequence: next });
  }

  /**
   * Asks the desktop to resume the record and lifts the next sequence above the queue. Both the
   * additions on this page and the capture page get their session here.
   */
  async #resumedSession(): Promise<RecordSessionInfo> {
    const record = this.detail?.record ?? this.inputs.record;
    const endpoint = await this.requireEndpoint();
    const session = await withRecordTimeLimit(
      this.services.api.resumeRecord(this.inputs.desktopName, endpoint, record),
    );
    return this.withPendingSafeNextSequence(session);
  }

  /** Gives the controller a desktop upload session before its first addition; failures reach the action. */
  async ensureAppendSession(): Promise<void> {
    // A token means the record was already resumed, so repeated additions reuse the session.
    // Applying a detail builds a controller without a token, and the next addition resumes again.
    if (this.controller === null || this.controller.session.uploadToken !== "") return;
    const detail = this.detail;
    const session = await this.#resumedSession();
    if (!this.shown) return;
    const next = this.#newController(session, detail);
    this.#replaceController(next);
    this.#changed();
    // The replacement was filled from the stored detail alone, so the queued entries have to be
    // added again.
    void this.#hydratePendingQueue(next, session.recordId);
  }

  /**
   * Skipped while the page is busy: a running sync brings a detail itself. Otherwise the result is
   * shown at once, without a banner.
   */
  async refreshDetailAfterAiTurn(): Promise<void> {
    if (!this.shown || this.loading || this.syncing || this.continuingCapture) return;
    await this.syncDetail(true);
  }

  /**
   * Stored entries carry their event's id. A queued entry ("pending_…") or one named after its
   * sequence ("event_4") finds no event and gives null.
   */
  eventForEntry(entry: RecordTimelineEntry): RecordEventPreview | null {
    return this.detail?.events.find((e) => e.id === entry.id) ?? null;
  }

  /**
   * The common course of changes to a stored event: resolve the endpoint, make the call, then
   * reload. Errors become a failed outcome instead of being thrown.
   */
  async #edit(
    work: (endpoint: RecordDesktopEndpoint) => Promise<unknown>,
    text: string,
  ): Promise<RecordActionOutcome> {
    try {
      const endpoint = await this.requireEndpoint();
      await withRecordTimeLimit(work(endpoint));
    } catch (error) {
      return this.shown ? failed(error) : null;
    }
    if (!this.shown) return null;
    // The change reaches the screen through this reload, not through a local edit. It is not
    // awaited, so the outcome is returned before the new detail shows.
    void this.loadDetail();
    return ok(text);
  }

  deleteEntry(entry: RecordTimelineEntry): Promise<RecordActionOutcome> {
    return this.#edit(
      (e) => this.services.api.deleteRecordEvent(e, entry.id, this.inputs.record.id),
      "片段已删除",
    );
  }

  toggleExcluded(entry: RecordTimelineEntry): Promise<RecordActionOutcome> {
    // The button flips the present state, and including an entry again also clears the reason.
    const exclude = !entry.excludedFromOrganize;
    return this.#edit(
      (e) =>
        this.services.api.updateRecordEvent(e, entry.id, this.inputs.record.id, {
          excludeFromOrganize: exclude,
          excludeReason: exclude ? "用户手动排除" : "",
        }),
      exclude ? "已从 AI 整理中排除" : "已纳入 AI 整理",
    );
  }

  async adjustOffset(entry: RecordTimelineEntry, text: string): Promise<RecordActionOutcome> {
    const ms = parseOffsetText(text);
    // Text that cannot be parsed is answered here, before any request.
    if (ms === null) return { ok: false, text: "时间格式不正确" };
    const event = this.eventForEntry(entry);
    // The end moves with the start: for a segment from 10 000 to 15 000 ms moved to 20 000, it
    // becomes 25 000. When it is undefined, the field is left out of the request.
    const end = movedEndOffset(event?.recordOffsetStartMs ?? null, event?.recordOffsetEndMs ?? null, ms);
    return this.#edit(
      (e) =>
        this.services.api.updateRecordEvent(e, entry.id, this.inputs.record.id, {
          recordOffsetStartMs: ms,
          ...(end === undefined ? {} : { recordOffsetEndMs: end }),
        }),
      "片段时间点已更新",
    );
  }

  async editText(entry: RecordTimelineEntry, text: string): Promise<RecordActionOutcome> {
    // Text that matches the entry once trimmed makes no call and gives no message.
    if (text.trim() === entry.text) return null;
    return this.#edit(
      (e) => this.services.api.updateRecordEvent(e, entry.id, this.inputs.record.id, { correctedText: text }),
      "片段文字已更新",
    );
  }

  async annotate(
    entry: RecordTimelineEntry,
    event: RecordEventPreview,
    text: string,
  ): Promise<RecordActionOutcome> {
    if (text.trim() === "") return null;
    try {
      await this.ensureAppendSession();
      // Read after the session is ensured, because that step may have replaced the controller.
      const c = this.controller;
      if (c === null) return null;
      // The note goes through the controller's upload path and not through a direct service call,
      // so it can wait on the phone while the desktop is away.
      await c.addAnchoredTextNote({
        eventId: event.id,
        eventType: event.type,
        offsetMs: Math.trunc(entry.offsetMs),
        sequence: event.sequence,
        text,
      });
      await c.retryUploads();
      if (!this.shown || (c.errorMessage ?? "") !== "") return null;
      // While something is still queued or the sync failed, the desktop may lack the note, so
      // there is no reload and the message says it is saved on the phone. Otherwise the reload
      // brings it back as a stored annotation.
      if (c.pendingUploadCount >= 1 || c.syncError !== null) return ok("补充已保存在手机，后台会继续同步");
      void this.loadDetail();
      return ok("补充已加入片段");
    } catch (error) {
      return this.shown ? failed(error) : null;
    }
  }

  /**
   * The common course of highlights and plain notes. A failed resume is reported as an outcome.
   * Problems in the addition itself are read from the controller's errorMessage and give null
   * here, so no success message appears.
   */
  async #addition(
    work: (c: RecordSessionController) => Promise<void>,
    text: string,
  ): Promise<RecordActionOutcome> {
    try {
      await this.ensureAppendSession();
    } catch (error) {
      return this.shown ? failed(error) : null;
    }
    const c = this.controller;
    if (c === null) return null;
    await work(c);
    return this.shown && (c.errorMessage ?? "") === "" ? ok(text) : null;
  }

  addHighlight(): Promise<RecordActionOutcome> {
    return this.#addition((c) => c.addHighlight(), "重点已加入记录");
  }

  addTextNote(text: string): Promise<RecordActionOutcome> {
    if (text.trim() === "") return Promise.resolve(null);
    return this.#addition((c) => c.addTextNote(text), "补充已加入记录");
  }

  /** A picked file or photo; the session is ensured first and its failure is reported with the picker's prefix. */
  async addMaterial(
    file: {
      readonly name: string;
      readonly path: string;
      readonly kind: "image" | "file";
      readonly mimeType: string;
    },
    successText: string,
    failurePrefix: string,
  ): Promise<RecordActionOutcome> {
    try {
      await this.ensureAppendSession();
    } catch (error) {
      return this.shown ? { ok: false, text: `${failurePrefix}${friendlyRecordNetworkError(error)}` } : null;
    }
    const c = this.controller;
    if (c === null) return null;
    // A blank name is replaced by the last part of the path, split at either kind of slash:
    // "/photos/b.jpg" gives "b.jpg".
    const name = file.name.trim() || (file.path.split(/[\\/]/).pop() ?? "");
    await c.addMaterialFile({ fileName: name, kind: file.kind, mimeType: file.mimeType, path: file.path });
    return this.shown && (c.errorMessage ?? "") === "" ? ok(successText) : null;
  }

  /** Resumes the record for the capture page; the page opens the session page with it. */
  async prepareContinueCapture(): Promise<RecordSessionInfo | null> {
    // A second tap gets null instead of another resume. After a success the flag stays set until
    // endContinueCapture; after a failure it is cleared here and the error is thrown on to the
    // page.
    if (this.continuingCapture) return null;
    this.continuingCapture = true;
    this.loadError = null;
    this.#changed();
    try {
      const session = await this.#resumedSession();
      return this.shown ? session : null;
    } catch (error) {
      this.continuingCapture = false;
      this.#changed();
      throw error;
    }
  }

  endContinueCapture(): void {
    this.continuingCapture = false;
    this.#changed();
  }

  /**
   * The detail's record is preferred; before any detail is loaded, the record handed in by the
   * parent serves.
   */
  get currentRecord(): RecordListItem {
    return this.detail?.record ?? this.record;
  }

  async deleteRecord(): Promise<RecordActionOutcome> {
    const record = this.currentRecord;
    try {
      const endpoint = await this.requireEndpoint();
      await withRecordTimeLimit(this.services.api.deleteRecord(endpoint, record.id));
    } catch (error) {
      return this.shown ? failed(error) : null;
    }
    if (!this.shown) return null;
    // Runs only once the desktop has confirmed, so a failed deletion leaves the cached copy in
    // place.
    void this.services.cache.removeRecord(this.inputs.scope, record.id, this.#now());
    this.inputs.onRecordRemoved(record.id);
    return ok("记录已删除");
  }

  async renameRecord(title: string): Promise<RecordActionOutcome> {
    const record = this.currentRecord;
    if (title === record.title.trim()) return null;
    try {
      const endpoint = await this.requireEndpoint();
      const answered = await withRecordTimeLimit(
        this.services.api.updateRecordTitle(endpoint, record.id, title),
      );
      if (!this.shown) return null;
      // Title and time are taken from the desktop's answer, not from the typed text.
      const renamed = record.copyWith({ title: answered.title, updatedAt: answered.updatedAt });
      this.record = renamed;
      // currentRecord reads the detail first, so the new title has to go there too, or the page
      // would go on showing the old one.
      if (this.detail !== null) this.detail = this.detail.copyWith({ record: renamed });
      this.#changed();
      const at = this.#now();
      void this.services.cache.upsertRecord(this.inputs.scope, renamed, at);
      if (this.detail !== null) void this.services.cache.saveRecordDetail(this.inputs.scope, this.detail, at);
      this.inputs.onRecordUpdated(renamed);
      return ok("记录名称已保存");
    } catch (error) {
      return this.shown ? failed(error) : null;
    }
  }

  /** Whether deleting an artifact now removes the record's last one. */
  get deletingLastArtifact(): boolean {
    // Fewer than two covers a single artifact, and also an empty list or a detail that is not
    // loaded.
    return (this.detail?.artifacts.length ?? 0) < 2;
  }

  async deleteArtifact(artifact: RecordArtifactPreview, onReset: () => void): Promise<RecordActionOutcome> {
    const record = this.currentRecord;
    try {
      const endpoint = await this.requireEndpoint();
      const result = await withRecordTimeLimit(
        this.services.api.deleteRecordArtifact(artifact.id, endpoint, record.id),
      );
      if (!this.shown) return null;
      // The desktop's answer decides whether the organizing state was reset too. The caller clears
      // its own part before the reload starts, and the message differs accordingly.
      if (result.resetOrganizing) onReset();
      void this.loadDetail();
      return ok(result.resetOrganizing ? "AI 成果和整理过程已清空" : "AI 成果已删除");
    } catch (error) {
      return this.shown ? failed(error) : null;
    }
  }

  dispose(): void {
    // The running sync stays current: its detail still goes to the cache, only the page is gone.
    this.#disposed = true;
    // The model owns the current controller, so it releases it here as it does on a replacement.
    // The disposed flag is already set by then, so late answers notify nobody.
    const c = this.controller;
    if (c !== null) {
      void c.release().catch(() => undefined);
      c.dispose();
    }
    this.#listeners.clear();
  }
}
