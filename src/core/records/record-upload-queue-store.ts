import type { Clock } from "../../platform/clock";
import type { Files } from "../../platform/files";
import { isJsonMap, type JsonMap } from "../json";
import type { AppLog } from "../logging";
import { RecordApiException, RecordDesktopEndpoint } from "./record-desktop-endpoint";
import { RecordTranscriptMode } from "./record-model";
import { RecordSessionInfo } from "./record-session-info";

const TAG = "RecordUploadQueue";
const ROOT = "record-upload-queue";
/** Entries that can never be delivered, kept for diagnosis outside the queue so no drain reads them again. */
const SET_ASIDE_ROOT = "record-upload-set-aside";
/** How earlier versions marked a set-aside entry in place: "<entry id>.corrupt.<µs>", possibly repeated. */
const LEGACY_SET_ASIDE = /^(.*?)\.corrupt\.(\d+)/;
const DESKTOP_SESSION = "desktop-session.json";
const DEFAULT_RECORDS_PORT = 7120;

// The queue's own readers: strings trimmed, integers from numbers or numeric text.
const textOf = (v: unknown): string | undefined => (typeof v === "string" ? v.trim() : undefined);
function intOf(v: unknown, fallback = 0): number {
  if (typeof v === "number") return Number.isFinite(v) ? Math.trunc(v) + 0 : fallback;
  if (typeof v === "string" && /^[+-]?\d+$/.test(v.trim())) return Number(v.trim());
  return fallback;
}
function timeOf(v: unknown): Date | null {
  const t = textOf(v);
  if (t === undefined || t === "") return null;
  const ms = Date.parse(t);
  return Number.isNaN(ms) ? null : new Date(ms);
}

/**
 * A folder or file stem made from an id: runs of other characters become "_", at most 96 characters, "item"
 * when empty, and "_" for a dot-only stem so "." and ".." cannot climb out of the queue's root.
 */
export function safeStem(value: string): string {
  let stem = value.replace(/[^A-Za-z0-9._-]+/g, "_");
  if (stem === "") stem = "item";
  stem = stem.slice(0, 96);
  return /^\.+$/.test(stem) ? "_" : stem;
}

/** The file name a payload is stored under: a safe stem and a short, cleaned, lower-case extension. */
export function safeFileName(name: string): string {
  const dot = name.lastIndexOf(".");
  const [stem, ext] = dot <= 0 ? [name, ""] : [name.slice(0, dot), name.slice(dot)];
  const cleanExt = ext.length <= 12 ? ext.replace(/[^A-Za-z0-9.]/g, "").toLowerCase() : "";
  return `${safeStem(stem)}${cleanExt}`;
}

function entryIdOf(sequence: number, clientEventId: string): string {
  return `${String(sequence).padStart(10, "0")}_${safeStem(clientEventId)}`;
}

/** ISO text in UTC: milliseconds, and microseconds when they are not zero. */
function isoMicros(date: Date, micros = 0): string {
  const base = date.toISOString();
  return micros % 1000 === 0 ? base : `${base.slice(0, -1)}${String(micros % 1000).padStart(3, "0")}Z`;
}

export function sessionToJson(s: RecordSessionInfo): JsonMap {
  const out: Record<string, unknown> = { recordId: s.recordId };
  if (s.localRecordId.trim() !== "") out.localRecordId = s.localRecordId;
  Object.assign(out, {
    uploadToken: s.uploadToken,
    uploadUrl: s.uploadUrl,
    startedAt: s.startedAt.toISOString(),
  });
  if (s.expiresAt !== null) out.expiresAt = s.expiresAt.toISOString();
  Object.assign(out, {
    endpoint: { host: s.endpoint.host, port: s.endpoint.port },
    desktopName: s.desktopName,
    recordType: s.recordType,
    recordTypeLabel: s.recordTypeLabel,
    transcriptMode: s.transcriptMode.value,
    nextSequence: s.nextSequence,
    continuesExistingRecord: s.continuesExistingRecord,
  });
  if (s.desktopKey !== "") out.desktopKey = s.desktopKey;
  return out;
}

export function sessionFromJson(json: JsonMap): RecordSessionInfo {
  const rawUrl = textOf(json.uploadUrl) ?? "";
  let url: URL | null = null;
  try {
    url = rawUrl === "" ? null : new URL(rawUrl);
  } catch {
    url = null;
  }
  const urlPort =
    url === null ? 0 : url.port !== "" ? Number(url.port) : url.protocol === "https:" ? 443 : 80;
  const urlHost = url?.hostname.replace(/^\[|\]$/g, "") || "127.0.0.1";
  const endpoint = isJsonMap(json.endpoint)
    ? new RecordDesktopEndpoint(textOf(json.endpoint.host) ?? urlHost, intOf(json.endpoint.port, urlPort))
    : new RecordDesktopEndpoint(urlHost, urlPort === 0 ? DEFAULT_RECORDS_PORT : urlPort);
  return new RecordSessionInfo({
    recordId: textOf(json.recordId) ?? "",
    localRecordId: textOf(json.localRecordId) ?? "",
    uploadToken: textOf(json.uploadToken) ?? "",
    uploadUrl: url === null ? "" : rawUrl,
    startedAt: timeOf(json.startedAt) ?? new Date(),
    expiresAt: timeOf(json.expiresAt),
    endpoint,
    desktopName: textOf(json.desktopName) ?? "Desktop",
    recordType: textOf(json.recordType) ?? "auto",
    recordTypeLabel: textOf(json.recordTypeLabel) ?? "自动",
    transcriptMode: RecordTranscriptMode.fromValue(json.transcriptMode),
    nextSequence: intOf(json.nextSequence, 2),
    continuesExistingRecord: json.continuesExistingRecord === true,
    desktopKey: textOf(json.desktopKey) ?? "",
  });
}

/**
 * One queued event with the session it was queued under, at most one file, and the account (the user id as
 * text) that made it: it is sent only while that account is logged in. "" for an entry written before entries
 * named their account.
 */
export class RecordUploadQueueEntry {
  constructor(
    readonly id: string,
    readonly directoryPath: string,
    readonly session: RecordSessionInfo,
    readonly event: JsonMap,
    readonly enqueuedAt: Date,
    readonly filePath: string | null = null,
    readonly fileName: string | null = null,
    readonly mimeType: string | null = null,
    /** Microseconds within `enqueuedAt`'s millisecond, kept for the written time. */
    readonly enqueuedMicros = 0,
    readonly account = "",
  ) {}

  get clientEventId(): string {
    return textOf(this.event.clientEventId) || this.id;
  }

  get sequence(): number {
    return intOf(this.event.sequence);
  }

  get hasFile(): boolean {
    return (this.filePath ?? "").trim() !== "";
  }

  toJson(): JsonMap {
    const out: Record<string, unknown> = {
      version: 1,
      id: this.id,
      ...(this.account === "" ? {} : { account: this.account }),
      enqueuedAt: isoMicros(this.enqueuedAt, this.enqueuedMicros),
      session: sessionToJson(this.session),
      event: this.event,
    };
    if (this.filePath !== null) out.filePath = this.filePath;
    if (this.fileName !== null) out.fileName = this.fileName;
    if (this.mimeType !== null) out.mimeType = this.mimeType;
    return out;
  }

  static fromJson(json: JsonMap, directoryPath: string): RecordUploadQueueEntry {
    const { event, session } = json;
    if (!isJsonMap(event)) throw new RecordApiException("记录上传队列事件格式异常");
    if (!isJsonMap(session)) throw new RecordApiException("记录上传队列会话格式异常");
    const id =
      typeof json.id === "string"
        ? json.id.trim()
        : entryIdOf(intOf(event.sequence), textOf(event.clientEventId) ?? "event");
    return new RecordUploadQueueEntry(
      id,
      directoryPath,
      sessionFromJson(session),
      { ...event },
      timeOf(json.enqueuedAt) ?? new Date(0),
      textOf(json.filePath) ?? null,
      textOf(json.fileName) ?? null,
      textOf(json.mimeType) ?? null,
      0,
      textOf(json.account) ?? "",
    );
  }
}

/** Queue order: record id by code units, then sequence, then enqueue time. */
function queueOrder(a: RecordUploadQueueEntry, b: RecordUploadQueueEntry): number {
  const ra = a.session.recordId;
  const rb = b.session.recordId;
  if (ra !== rb) return ra < rb ? -1 : 1;
  return a.sequence - b.sequence || a.enqueuedAt.getTime() - b.enqueuedAt.getTime();
}

/**
 * The durable queue of record events: one folder per event under the support directory, written atomically,
 * read from disk on every load (no index to go stale). It does no networking.
 */
export class RecordUploadQueueStore {
  #root: Promise<string> | null = null;
  #setAsideRoot: Promise<string> | null = null;

  constructor(
    private readonly facilities: { readonly files: Files; readonly clock: Pick<Clock, "nowMicros"> },
    private readonly log: AppLog,
  ) {}

  get #files(): Files {
    return this.facilities.files;
  }

  root(): Promise<string> {
    this.#root ??= this.#files.directories().then((d) => `${d.applicationSupport}/${ROOT}`);
    return this.#root;
  }

  /** Where set-aside entries are kept: one folder per record, beside the queue's root. */
  setAsideRoot(): Promise<string> {
    this.#setAsideRoot ??= this.#files.directories().then((d) => `${d.applicationSupport}/${SET_ASIDE_ROOT}`);
    return this.#setAsideRoot;
  }

  #build(event: JsonMap, session: RecordSessionInfo, root: string) {
    const clientEventId = textOf(event.clientEventId) ?? "";
    if (clientEventId === "") throw new RecordApiException("记录事件缺少 clientEventId");
    const sequence = intOf(event.sequence);
    if (sequence < 1) throw new RecordApiException("记录事件缺少 sequence");
    const id = entryIdOf(sequence, clientEventId);
    const micros = this.facilities.clock.nowMicros();
    return {
      id,
      dir: `${root}/${safeStem(session.recordId)}/${id}`,
      at: new Date(Math.floor(micros / 1000)),
      micros: micros % 1000,
    };
  }

  /** The atomic write makes the entry's folder: a separate make first would cost a round of path checks. */
  async #write(entry: RecordUploadQueueEntry): Promise<void> {
    await this.#files.writeAtomic(`${entry.directoryPath}/entry.json`, JSON.stringify(entry.toJson()));
  }

  /** Queues an event of `account`'s (the logged-in user's id as text), which it is sent under only. */
  async enqueueJson(
    event: JsonMap,
    session: RecordSessionInfo,
    account: string,
  ): Promise<RecordUploadQueueEntry> {
    const b = this.#build(event, session, await this.root());
    const entry = new RecordUploadQueueEntry(
      b.id,
      b.dir,
      session,
      { ...event },
      b.at,
      null,
      null,
      null,
      b.micros,
      account,
    );
    await this.#write(entry);
    return entry;
  }

  async enqueueFile(options: {
    readonly account: string;
    readonly deleteSourceAfterEnqueue: boolean;
    readonly event: JsonMap;
    readonly fileName: string;
    readonly mimeType: string;
    readonly session: RecordSessionInfo;
    readonly sourcePath: string;
  }): Promise<RecordUploadQueueEntry> {
    const source = await this.#files.stat(options.sourcePath).catch(() => null);
    if (source?.type !== "file") throw new RecordApiException("手机本地素材文件不存在，无法加入记录");
    const b = this.#build(options.event, options.session, await this.root());
    const payloadDir = `${b.dir}/payload`;
    await this.#files.makeDirectory(payloadDir);
    const given = options.fileName.trim();
    const name = safeFileName(
      given !== "" ? given : options.sourcePath.slice(options.sourcePath.lastIndexOf("/") + 1),
    );
    const path = `${payloadDir}/${name}`;
    await this.#files.delete(`${path}.tmp`);
    await this.#files.copy(options.sourcePath, `${path}.tmp`);
    await this.#files.rename(`${path}.tmp`, path);
    const entry = new RecordUploadQueueEntry(
      b.id,
      b.dir,
      options.session,
      { ...options.event },
      b.at,
      path,
      name,
      options.mimeType,
      b.micros,
      options.account,
    );
    await this.#write(entry);
    if (options.deleteSourceAfterEnqueue) void this.#files.delete(options.sourcePath).catch(() => undefined);
    return entry;
  }

  async loadAll(): Promise<readonly RecordUploadQueueEntry[]> {
    const root = await this.root();
    if (!(await this.#files.exists(root))) return Object.freeze([]);
    const entries: RecordUploadQueueEntry[] = [];
    for (const record of await this.#files.list(root)) {
      if (record.type === "directory")
        entries.push(...(await this.#readRecordFolder(`${root}/${record.name}`)));
    }
    return Object.freeze(entries.sort(queueOrder));
  }

  async loadForRecord(recordId: string): Promise<readonly RecordUploadQueueEntry[]> {
    const id = recordId.trim();
    if (id === "") return Object.freeze([]);
    const folder = `${await this.root()}/${safeStem(id)}`;
    if (!(await this.#files.exists(folder))) return Object.freeze([]);
    return Object.freeze((await this.#readRecordFolder(folder)).sort(queueOrder));
  }

  async #readRecordFolder(folder: string): Promise<RecordUploadQueueEntry[]> {
    const out: RecordUploadQueueEntry[] = [];
    for (const child of await this.#files.list(folder)) {
      if (child.type !== "directory") continue;
      const legacy = LEGACY_SET_ASIDE.exec(child.name);
      if (legacy !== null) {
        await this.#moveLegacySetAside(folder, child.name, `${legacy[1]}.${legacy[2]}`);
        continue;
      }
      const entry = await this.#readEntry(`${folder}/${child.name}`, child.name);
      if (entry !== null) out.push(entry);
    }
    return out;
  }

  /** The entry in a folder; none when it has no entry file yet or it cannot be read (logged, kept). */
  async #readEntry(dir: string, name: string): Promise<RecordUploadQueueEntry | null> {
    try {
      if (!(await this.#files.exists(`${dir}/entry.json`))) return null;
      const json: unknown = JSON.parse(await this.#files.readText(`${dir}/entry.json`));
      return isJsonMap(json) ? RecordUploadQueueEntry.fromJson(json, dir) : null;
    } catch (error) {
      this.log.error(TAG, `读取记录上传队列失败: ${name} ${errorKind(error)}`);
      return null;
    }
  }

  /** An entry an earlier version set aside inside the queue leaves it, under its first set-aside time. */
  async #moveLegacySetAside(recordFolder: string, name: string, target: string): Promise<void> {
    const record = recordFolder.slice(recordFolder.lastIndexOf("/") + 1);
    try {
      await this.#moveAside(`${recordFolder}/${name}`, `${await this.setAsideRoot()}/${record}/${target}`);
    } catch (error) {
      this.log.error(TAG, `清理记录上传队列失败: ${name.slice(0, 40)} ${errorKind(error)}`);
    }
  }

  async #moveAside(from: string, to: string): Promise<void> {
    await this.#files.makeDirectory(to.slice(0, to.lastIndexOf("/")));
    await this.#files.rename(from, to);
  }

  async remove(entry: RecordUploadQueueEntry): Promise<void> {
    try {
      await this.#files.delete(entry.directoryPath, { recursive: true });
    } catch (error) {
      this.log.error(TAG, `清理记录上传队列失败: ${entry.id} ${errorKind(error)}`);
    }
  }

  /**
   * Moves an entry that can never be delivered out of the queue, files and all, so it stops holding back its
   * record and is never read, counted or retried again. False when it could not be moved (it stays queued).
   */
  async setAside(entry: RecordUploadQueueEntry): Promise<boolean> {
    const record = safeStem(entry.session.recordId);
    const target = `${await this.setAsideRoot()}/${record}/${entry.id}.${this.facilities.clock.nowMicros()}`;
    try {
      await this.#moveAside(entry.directoryPath, target);
      return true;
    } catch (error) {
      this.log.error(TAG, `清理记录上传队列失败: ${entry.id} ${errorKind(error)}`);
      return false;
    }
  }

  /** Every readable set-aside entry, by record id and then sequence. */
  async loadSetAside(): Promise<readonly RecordUploadQueueEntry[]> {
    const root = await this.setAsideRoot();
    if (!(await this.#files.exists(root))) return Object.freeze([]);
    const entries: RecordUploadQueueEntry[] = [];
    for (const record of await this.#files.list(root)) {
      if (record.type !== "directory") continue;
      for (const child of await this.#files.list(`${root}/${record.name}`)) {
        if (child.type !== "directory") continue;
        const entry = await this.#readEntry(`${root}/${record.name}/${child.name}`, child.name);
        if (entry !== null) entries.push(entry);
      }
    }
    return Object.freeze(entries.sort(queueOrder));
  }

  /** Deletes set-aside entries once the user has seen that they were not delivered. */
  async discardSetAside(entries: readonly RecordUploadQueueEntry[]): Promise<void> {
    const root = await this.setAsideRoot();
    for (const entry of entries) if (entry.directoryPath.startsWith(`${root}/`)) await this.remove(entry);
  }

  async nextSequenceForRecord(recordId: string, proposed: number): Promise<number> {
    let next = Math.max(proposed, 2);
    for (const entry of await this.loadForRecord(recordId))
      if (entry.sequence >= next) next = entry.sequence + 1;
    return next;
  }

  async saveDesktopSessionForLocalRecord(localRecordId: string, session: RecordSessionInfo): Promise<void> {
    const id = localRecordId.trim();
    if (id === "" || !session.hasDesktopUploadSession) return;
    const folder = `${await this.root()}/${safeStem(id)}`;
    await this.#files.makeDirectory(folder);
    await this.#files.writeAtomic(`${folder}/${DESKTOP_SESSION}`, JSON.stringify(sessionToJson(session)));
  }

  async loadDesktopSessionForLocalRecord(localRecordId: string): Promise<RecordSessionInfo | null> {
    const id = localRecordId.trim();
    if (id === "") return null;
    const path = `${await this.root()}/${safeStem(id)}/${DESKTOP_SESSION}`;
    try {
      if (!(await this.#files.exists(path))) return null;
      const json: unknown = JSON.parse(await this.#files.readText(path));
      if (!isJsonMap(json)) return null;
      const session = sessionFromJson(json);
      return session.hasDesktopUploadSession ? session : null;
    } catch (error) {
      this.log.error(TAG, `读取记录同步会话失败: ${safeStem(id)} ${errorKind(error)}`);
      return null;
    }
  }
}

/**
 * Only the kind of a failure is logged: a parse error's message may quote the file, and the files hold upload
 * tokens.
 */
export function errorKind(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}
