import type { PreferencesStore } from "../../platform/preferences-store";
import { base64UrlEncode, utf8Encode } from "../encoding";
import { StateError } from "../errors";
import { parseJson, stringifyJson } from "../json";
import type { AppStorage } from "../storage";
import { HostUpdateSubmissionPhase, HostUpdateTask } from "./host-update-task";

const HOST_UPDATE_TASK_KEY_PREFIX = "tesmar.update.task.v1.";
export const HOST_UPDATE_STORAGE_NOT_INITIALIZED = "AppStorage 未初始化，请先调用 init()";
export const HOST_UPDATE_TASK_IDENTITY_CHANGED = "更新任务身份已变化，请重新检查";
export const HOST_UPDATE_RECEIPT_IDENTITY_CHANGED = "更新回执身份已变化，请重新检查";
export const HOST_UPDATE_TASK_NOT_SAVED = "无法保存更新任务，请检查手机存储后重试";
export const HOST_UPDATE_TASK_UNREADABLE = "更新任务记录无法读取，请重新检查";
export const HOST_UPDATE_TASK_STATE_CHANGED = "更新任务状态已变化，请重新检查";

/**
 * Saves in flight for one preferences instance. Shared by every store object over the same preferences
 * (stores are made on demand), so the chain and the before-values hold process-wide.
 */
class HostUpdateWrites {
  /** The last save queued per key; a new save starts after it settles. */
  readonly tails = new Map<string, Promise<unknown>>();
  /** The committed value of a key while a save is writing it (null: the key was absent). */
  readonly before = new Map<string, string | null>();
}

const writesByPrefs = new WeakMap<PreferencesStore, HostUpdateWrites>();

function writesFor(prefs: PreferencesStore): HostUpdateWrites {
  let writes = writesByPrefs.get(prefs);
  if (writes === undefined) {
    writes = new HostUpdateWrites();
    writesByPrefs.set(prefs, writes);
  }
  return writes;
}

/** The device-wide key of a scope: its UTF-8 bytes in URL-safe base64, so any scope text is a safe key. */
export function hostUpdateTaskKey(scope: string): string {
  return HOST_UPDATE_TASK_KEY_PREFIX + base64UrlEncode(utf8Encode(scope));
}

/**
 * The scope of one host's tasks: the JSON array text of account server, account subject, cluster id, cluster
 * address and host id, so tasks of different accounts, clusters and hosts never meet.
 */
export function hostUpdateTaskScope(
  accountServer: string,
  accountSubject: string,
  clusterId: string,
  clusterServer: string,
  hostId: string,
): string {
  return JSON.stringify([accountServer, accountSubject, clusterId, clusterServer, hostId]);
}

function decode(text: string | null): HostUpdateTask | null {
  if (text === null) return null;
  try {
    return HostUpdateTask.fromJson(parseJson(text));
  } catch (cause) {
    throw new StateError(HOST_UPDATE_TASK_UNREADABLE, { cause });
  }
}

/**
 * The persisted host update task of each scope, over the app's storage. Holds no state of its own: the
 * bookkeeping of in-flight saves lives with the preferences instance.
 */
export class HostUpdateTaskStore {
  readonly #storage: AppStorage;

  constructor(storage: AppStorage) {
    this.#storage = storage;
  }

  #prefs(): PreferencesStore {
    try {
      return this.#storage.prefs;
    } catch (cause) {
      throw new StateError(HOST_UPDATE_STORAGE_NOT_INITIALIZED, { cause });
    }
  }

  /** The committed task of the scope, or null; throws when storage is not ready or the record unreadable. */
  read(scope: string): HostUpdateTask | null {
    const prefs = this.#prefs();
    return readCommitted(prefs, writesFor(prefs), hostUpdateTaskKey(scope));
  }

  /**
   * Stores the task after the saves of the same scope queued before it, merged with the stored one; resolves
   * with the task actually stored. A different stored request is replaced only when it is
   * `replaceInactiveRequestId` and can no longer be running on the host.
   */
  save(scope: string, task: HostUpdateTask, replaceInactiveRequestId?: string): Promise<HostUpdateTask> {
    let prefs: PreferencesStore;
    try {
      prefs = this.#prefs();
    } catch (error) {
      return Promise.reject(error);
    }
    const writes = writesFor(prefs);
    const key = hostUpdateTaskKey(scope);
    const previous = writes.tails.get(key) ?? Promise.resolve();
    const run = previous
      .catch(() => undefined)
      .then(() => saveNow(prefs, writes, key, task, replaceInactiveRequestId));
    const tail = run.catch(() => undefined);
    writes.tails.set(key, tail);
    void tail.then(() => {
      if (writes.tails.get(key) === tail) writes.tails.delete(key);
    });
    return run;
  }

  /**
   * Marks the stored task as possibly dispatched; run immediately before the start request leaves. Fails
   * with "更新任务状态已变化" when the stored task is no longer this unfinished request, so nothing is sent.
   */
  async markBeforeDispatch(scope: string, task: HostUpdateTask): Promise<HostUpdateTask> {
    const current = this.read(scope);
    if (current === null || current.request !== task.request || current.terminal)
      throw new StateError(HOST_UPDATE_TASK_STATE_CHANGED);
    let saved: HostUpdateTask;
    try {
      saved = await this.save(scope, current.beforeDispatch());
    } catch (error) {
      // Another intent took the scope while the save waited its turn.
      if (error instanceof StateError && error.message === HOST_UPDATE_TASK_IDENTITY_CHANGED)
        throw new StateError(HOST_UPDATE_TASK_STATE_CHANGED, { cause: error });
      throw error;
    }
    if (saved.terminal) throw new StateError(HOST_UPDATE_TASK_STATE_CHANGED);
    return saved;
  }
}

function readCommitted(
  prefs: PreferencesStore,
  writes: HostUpdateWrites,
  key: string,
): HostUpdateTask | null {
  if (writes.before.has(key)) return decode(writes.before.get(key) ?? null);
  return decode(storedText(prefs, key));
}

function storedText(prefs: PreferencesStore, key: string): string | null {
  const text = prefs.getString(key);
  // A value of another type is a record this store cannot read, not an absent one.
  if (text === null && prefs.containsKey(key)) throw new StateError(HOST_UPDATE_TASK_UNREADABLE);
  return text;
}

function merge(
  current: HostUpdateTask | null,
  task: HostUpdateTask,
  replaceId: string | undefined,
): HostUpdateTask {
  if (current === null) return task;
  if (current.request !== task.request) {
    if (current.request !== replaceId || current.possiblyRunning)
      throw new StateError(HOST_UPDATE_TASK_IDENTITY_CHANGED);
    return task;
  }
  let merged = task;
  if (
    current.submissionPhase === HostUpdateSubmissionPhase.dispatchUnknown &&
    merged.submissionPhase !== HostUpdateSubmissionPhase.dispatchUnknown
  )
    merged = merged.copyWith({ submissionPhase: HostUpdateSubmissionPhase.dispatchUnknown });
  if (current.update !== "" && merged.update === "")
    merged = merged.copyWith({ update: current.update, progress: merged.progress ?? current.progress });
  return merged;
}

async function saveNow(
  prefs: PreferencesStore,
  writes: HostUpdateWrites,
  key: string,
  task: HostUpdateTask,
  replaceId: string | undefined,
): Promise<HostUpdateTask> {
  const current = readCommitted(prefs, writes, key);
  if (current !== null && current.request === task.request) {
    // A finished task is the last known outcome: it is never reopened.
    if (current.terminal) return current;
    if (current.update !== "" && task.update !== "" && current.update !== task.update)
      throw new StateError(HOST_UPDATE_RECEIPT_IDENTITY_CHANGED);
  }
  const merged = merge(current, task, replaceId);
  const before = storedText(prefs, key);
  writes.before.set(key, before);
  try {
    let ok: boolean;
    try {
      ok = await prefs.setString(key, stringifyJson(merged.toJson()));
    } catch (error) {
      await restore(prefs, key, before);
      throw error;
    }
    if (!ok) {
      await restore(prefs, key, before);
      throw new StateError(HOST_UPDATE_TASK_NOT_SAVED);
    }
  } finally {
    writes.before.delete(key);
  }
  return merged;
}

async function restore(prefs: PreferencesStore, key: string, before: string | null): Promise<void> {
  try {
    if (before === null) await prefs.remove(key);
    else await prefs.setString(key, before);
  } catch {
    // The write's own failure is what the caller needs; a failed restore cannot be reported better.
  }
}
