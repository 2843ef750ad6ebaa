import { SparkAttachment, SparkItem } from "../../models/spark-item";
import type { Files } from "../../platform/files";
import { SerialQueue } from "../base";
import { base64UrlEncodeNoPad, utf8Decode, utf8Encode } from "../encoding";
import { describeErrorForLog } from "../errors";
import { corruptPath } from "../files";
import { asJsonList, asJsonMap, parseJson, readList, stringifyJson } from "../json";
import { AppDateTime } from "../time";
import { AppStorage } from "./app-storage";
import { DocumentsFolder } from "./documents-folder";
import { legacyStorageScope } from "./legacy-scope-migration";
import { isFileOwnFault, isWithinFolder, listFilesRecursively } from "./storage-file-paths";

const TAG = "SparkStorage";
const INDEX_FILE = "global_index.json";
const MARKER_FILE = ".legacy_account_scope_migration_v1.json";
const ANONYMOUS_DIR = "_anonymous";
const GLOBAL_PROJECT_DIR = "_global";
const IMAGE_EXTENSIONS = new Set([".jpg", ".jpeg", ".png", ".gif", ".webp", ".bmp"]);

/** base64url of the UTF-8 bytes, "=" removed: folder names that no key can turn into a path. */
function encodeDirName(text: string): string {
  return base64UrlEncodeNoPad(utf8Encode(text));
}

/** Runs of characters other than ASCII letters, digits, "_", "." and "-" become one "_". */
function sanitizeSparkFileName(fileName: string): string {
  return fileName.replace(/[^A-Za-z0-9_.-]+/g, "_");
}

/** The account folder name of a scope: "_anonymous" without one, else "u_" and the encoded scope. */
export function sparkAccountDirName(scope: string | null): string {
  const trimmed = scope?.trim() ?? "";
  return trimmed === "" ? ANONYMOUS_DIR : `u_${encodeDirName(trimmed)}`;
}

/**
 * Quick notes on the phone: one folder per account with a JSON index of the notes and the attachment files,
 * carried forward from the per-server folders of earlier versions.
 */
export class SparkStorage {
  readonly #root: DocumentsFolder;
  readonly #storage: AppStorage;
  /** Last attachment stamp handed out, so two saves in one millisecond never share a name or an id. */
  #lastStampMs = 0;
  /** Recoveries of legacy folders, one at a time: the start's and a load's may meet. */
  readonly #recoveries = new SerialQueue();

  /** One per app, over that app's storage and files. */
  constructor(storage: AppStorage) {
    this.#storage = storage;
    this.#root = new DocumentsFolder("sparks", storage.platform);
  }

  /** Sets the root ("<documents>/sparks") once and creates it. */
  async init(): Promise<void> {
    await this.#root.ensure();
  }

  /** The current account's notes, newest first, after carrying over its legacy folders. */
  async loadSparks(): Promise<SparkItem[]> {
    await this.recoverCurrentAccountLegacyServerScopes();
    const dir = await this.#ensureAccountDir(await this.#currentAccountScope());
    return (await this.#readIndexFile(`${dir}/${INDEX_FILE}`)) ?? [];
  }

  /** Rewrites the current account's index with the notes in the given order. */
  async saveSparks(items: readonly SparkItem[]): Promise<void> {
    const dir = await this.#ensureAccountDir(await this.#currentAccountScope());
    await this.#writeIndex(`${dir}/${INDEX_FILE}`, items);
  }

  /** Stores a copy of a file as an attachment of the project; the index is not changed. */
  async saveAttachment(args: {
    file: string;
    fileName: string;
    projectKey: string;
  }): Promise<SparkAttachment> {
    const bytes = await this.#files().readBytes(args.file);
    return this.saveAttachmentBytes({ bytes, fileName: args.fileName, projectKey: args.projectKey });
  }

  /** Stores bytes as an attachment of the project and returns its record; the index is not changed. */
  async saveAttachmentBytes(args: {
    bytes: Uint8Array;
    fileName: string;
    projectKey: string;
  }): Promise<SparkAttachment> {
    const files = this.#files();
    const dir = `${await this.#ensureScopeDir(args.projectKey)}/files`;
    await files.makeDirectory(dir);
    const safeName = sanitizeSparkFileName(args.fileName);
    let stamp = this.#nextStamp();
    // Files restored or merged from elsewhere may already hold a stamp of this process.
    while (await files.exists(`${dir}/${stamp}_${safeName}`)) stamp = this.#nextStamp();
    const path = `${dir}/${stamp}_${safeName}`;
    await files.writeBytes(path, args.bytes);
    const dot = args.fileName.lastIndexOf(".");
    const extension = dot < 0 ? "" : args.fileName.slice(dot).toLowerCase();
    return new SparkAttachment({
      id: `att_${stamp}`,
      fileName: args.fileName,
      localPath: path,
      type: IMAGE_EXTENSIONS.has(extension) ? "image" : "file",
      createdAt: AppDateTime.now(this.#storage.platform.clock),
    });
  }

  /**
   * Whether the path lies in the current account's quick-note folder. Paths come from stored notes, which a
   * restored package may have written, so they are checked before a file is deleted or handed to a chat.
   */
  async isOwnAttachmentPath(path: string): Promise<boolean> {
    const dir = await this.#ensureAccountDir(await this.#currentAccountScope());
    return isWithinFolder(dir, path);
  }

  /** Deletes an attachment file of the current account when it exists; failures are logged, not passed on. */
  async deleteAttachmentFile(path: string): Promise<void> {
    try {
      if (!(await this.isOwnAttachmentPath(path))) throw new Error("path outside the quick-note folder");
      const files = this.#files();
      if (await files.exists(path)) await files.delete(path);
    } catch (error) {
      this.#storage.log.error(TAG, `删除附件失败 path=${path} error=${describeErrorForLog(error)}`);
    }
  }

  /** The current account folder, created when missing (backup and migration pack or restore it whole). */
  async ensureCurrentAccountDirectory(): Promise<string> {
    return this.#ensureAccountDir(await this.#currentAccountScope());
  }

  /** Deletes the folders of the given scopes (each distinct non-blank one once) with everything in them. */
  async clearAccountScopes(scopes: readonly string[]): Promise<void> {
    const root = await this.#root.ensure();
    const files = this.#files();
    const distinct = new Set(scopes.map((s) => s.trim()).filter((s) => s !== ""));
    for (const scope of distinct) {
      const dir = `${root}/${sparkAccountDirName(scope)}`;
      if (await files.exists(dir)) await files.delete(dir, { recursive: true });
    }
  }

  /**
   * Merges the logged-in user's folders of earlier, server-scoped versions into the user's folder, each
   * once (a marker lists those merged). Never fails: a failure is logged and the next run tries again.
   */
  async recoverCurrentAccountLegacyServerScopes(options?: {
    extraServers?: readonly string[];
  }): Promise<void> {
    await this.#recoveries.run(() => this.#recoverLegacyServerScopes(options?.extraServers ?? []));
  }

  async #recoverLegacyServerScopes(extraServers: readonly string[]): Promise<void> {
    try {
      const storage = this.#storage;
      await storage.init();
      const userId = storage.login.getAuthUserId();
      if (userId === null) return;
      const targetScope = AppStorage.buildUserStorageScope(userId);
      const target = await this.#ensureAccountDir(targetScope);
      const root = await this.#root.ensure();
      const migrated = await this.#readMigratedSources(target);
      let changed = false;
      for (const server of this.#legacyScopeServers(storage, extraServers)) {
        const legacyScope = legacyStorageScope(server, userId);
        if (legacyScope === targetScope) continue;
        const name = sparkAccountDirName(legacyScope);
        if (migrated.has(name)) continue;
        const source = `${root}/${name}`;
        if (!(await this.#files().exists(source))) continue;
        if (await this.#mergeAccountDirectory(source, target)) {
          migrated.add(name);
          changed = true;
        }
      }
      if (changed && migrated.size > 0) await this.#writeMigratedSources(target, migrated);
    } catch (error) {
      this.#storage.log.error(TAG, `恢复火花服务器别名目录失败 error=${describeErrorForLog(error)}`);
    }
  }

  #files(): Files {
    return this.#storage.platform.files;
  }

  #nextStamp(): number {
    this.#lastStampMs = Math.max(this.#storage.platform.clock.nowMs(), this.#lastStampMs + 1);
    return this.#lastStampMs;
  }

  async #currentAccountScope(): Promise<string | null> {
    const storage = this.#storage;
    await storage.init();
    return storage.getCurrentUserStorageScope();
  }

  async #ensureAccountDir(scope: string | null): Promise<string> {
    const dir = `${await this.#root.ensure()}/${sparkAccountDirName(scope)}`;
    await this.#files().makeDirectory(dir);
    return dir;
  }

  async #ensureScopeDir(projectKey: string): Promise<string> {
    const account = await this.#ensureAccountDir(await this.#currentAccountScope());
    const trimmed = projectKey.trim();
    const dir = `${account}/${trimmed === "" ? GLOBAL_PROJECT_DIR : encodeDirName(trimmed)}`;
    await this.#files().makeDirectory(dir);
    return dir;
  }

  /**
   * Reads an index, newest first; a missing file is empty. An unreadable one is logged and gives null with
   * `nullOnError` (a legacy source, left in place to be tried again), else it is moved aside to a ".corrupt."
   * name before the empty list is returned, so that the next save cannot overwrite the only copy of the notes.
   */
  async #readIndexFile(path: string, options?: { nullOnError?: boolean }): Promise<SparkItem[] | null> {
    const files = this.#files();
    if (!(await files.exists(path))) return [];
    try {
      const decoded = asJsonList(parseJson(utf8Decode(await files.readBytes(path))), "the quick-note index");
      return sortNewestFirst(
        decoded.map((item) =>
          SparkItem.fromJson(asJsonMap(item, "a quick note"), this.#storage.platform.clock),
        ),
      );
    } catch (error) {
      this.#storage.log.error(TAG, `加载火花失败 path=${path} error=${describeErrorForLog(error)}`);
      if (options?.nullOnError) return null;
      if (isFileOwnFault(error)) await this.#setAside(path);
      return [];
    }
  }

  async #setAside(path: string): Promise<void> {
    const aside = corruptPath(path, this.#storage.platform.clock);
    try {
      await this.#files().rename(path, aside);
      this.#storage.log.warning(TAG, `火花索引无法读取，已另存 path=${aside}`);
    } catch (error) {
      this.#storage.log.error(TAG, `火花索引另存失败 path=${path} error=${describeErrorForLog(error)}`);
    }
  }

  #writeIndex(path: string, items: readonly SparkItem[]): Promise<void> {
    return this.#files().writeAtomic(path, stringifyJson(items.map((item) => item.toJson())));
  }

  async #mergeAccountDirectory(source: string, target: string): Promise<boolean> {
    if (source === target) return false;
    const sourceIndex = `${source}/${INDEX_FILE}`;
    if (!(await this.#files().exists(sourceIndex))) return false;
    const sourceItems = await this.#readIndexFile(sourceIndex, { nullOnError: true });
    if (sourceItems === null) return false;
    await this.#copyAccountFiles(source, target);
    const targetIndex = `${target}/${INDEX_FILE}`;
    const targetItems = (await this.#readIndexFile(targetIndex)) ?? [];
    const rewritten = rewriteAttachmentPaths(sourceItems, source, target);
    await this.#writeIndex(targetIndex, mergeItems(targetItems, rewritten));
    return true;
  }

  async #copyAccountFiles(source: string, target: string): Promise<void> {
    const files = this.#files();
    await files.makeDirectory(target);
    for (const relative of await listFilesRecursively(files, source)) {
      if (relative === INDEX_FILE || relative === MARKER_FILE) continue;
      const destination = `${target}/${relative}`;
      if (await files.exists(destination)) continue;
      await files.copy(`${source}/${relative}`, destination);
    }
  }

  #legacyScopeServers(storage: AppStorage, extraServers: readonly string[]): string[] {
    return storage.legacyScopes.legacyScopeServersForCurrentUser({ extraServers });
  }

  async #readMigratedSources(target: string): Promise<Set<string>> {
    const path = `${target}/${MARKER_FILE}`;
    const files = this.#files();
    if (!(await files.exists(path))) return new Set();
    try {
      const sources = readList(parseJson(await files.readText(path)), "sources");
      return new Set(
        sources.filter((s): s is string => typeof s === "string" && s.trim() !== "").map((s) => s.trim()),
      );
    } catch (error) {
      this.#storage.log.error(TAG, `读取火花迁移标记失败 path=${path} error=${describeErrorForLog(error)}`);
      return new Set();
    }
  }

  async #writeMigratedSources(target: string, sources: ReadonlySet<string>): Promise<void> {
    const marker = {
      version: 1,
      updatedAt: AppDateTime.now(this.#storage.platform.clock, { isUtc: true }).toIso8601String(),
      sources: [...sources].sort(),
    };
    await this.#files().writeAtomic(`${target}/${MARKER_FILE}`, stringifyJson(marker));
  }
}

function sortNewestFirst(items: SparkItem[]): SparkItem[] {
  return items.sort((a, b) => b.updatedAt.compareTo(a.updatedAt));
}

/** Attachments stored inside the source folder move with it to the same place in the target. */
function rewriteAttachmentPaths(items: readonly SparkItem[], source: string, target: string): SparkItem[] {
  return items.map((item) => {
    if (!item.attachments.some((a) => isWithinFolder(source, a.localPath))) return item;
    const attachments = item.attachments.map((a) =>
      isWithinFolder(source, a.localPath)
        ? new SparkAttachment({ ...a, localPath: target + a.localPath.slice(source.length) })
        : a,
    );
    return item.copyWith({ attachments });
  });
}

/** One note per project key and id; a later `updatedAt` wins, the target's note on a tie. Newest first. */
function mergeItems(targetItems: readonly SparkItem[], sourceItems: readonly SparkItem[]): SparkItem[] {
  const byKey = new Map<string, SparkItem>();
  for (const item of [...targetItems, ...sourceItems]) {
    const key = `${item.projectKey}\u0000${item.id}`;
    const held = byKey.get(key);
    if (held === undefined || item.updatedAt.isAfter(held.updatedAt)) byKey.set(key, item);
  }
  return sortNewestFirst([...byKey.values()]);
}
