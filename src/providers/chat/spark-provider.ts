// The logged-in user's quick notes. Every change runs on one queue after the first load and computes its list
// from the state the step before it left, so a change made before the load finished, or two changes at once,
// cannot rewrite the stored list from a stale copy. A failed load ends unloaded, and a later call tries again.

import { SerialQueue } from "../../core/base";
import { describeErrorForLog } from "../../core/errors";
import type { AppLog } from "../../core/logging";
import { Notifier, notifierProvider } from "../../core/state";
import { LOCAL_RESTORE_RANK, type SparkStorage } from "../../core/storage";
import { AppDateTime } from "../../core/time";
import { type SparkAttachment, SparkItem } from "../../models/spark-item";
import type { Clock } from "../../platform/clock";
import { appLoggerProvider } from "../base/app-log-provider";
import { localRestoreSignalProvider, sparkStorageProvider } from "../base/app-storage-provider";
import { platformProvider } from "../base/platform-provider";

const TAG = "SparkNotifier";

/** The quick notes shown, newest change first, and whether they are loaded. */
class SparkState {
  constructor(
    readonly items: readonly SparkItem[] = [],
    readonly loaded: boolean = false,
    readonly loading: boolean = false,
  ) {}

  copyWith(changes: { items?: readonly SparkItem[]; loaded?: boolean; loading?: boolean }): SparkState {
    return new SparkState(
      changes.items ?? this.items,
      changes.loaded ?? this.loaded,
      changes.loading ?? this.loading,
    );
  }
}

const newestFirst = (items: readonly SparkItem[]) =>
  [...items].sort((a, b) => b.updatedAt.compareTo(a.updatedAt));

type Storage = Pick<
  SparkStorage,
  "loadSparks" | "saveSparks" | "saveAttachment" | "deleteAttachmentFile" | "isOwnAttachmentPath"
>;

/** The logged-in user's quick notes. */
export class SparkNotifier extends Notifier<SparkState> {
  readonly #storage: Storage;
  readonly #clock: Clock;
  readonly #log: AppLog;
  readonly #queue = new SerialQueue();
  #load: Promise<void> | null = null;

  constructor(storage: Storage, clock: Clock, log: AppLog) {
    super(new SparkState());
    this.#storage = storage;
    this.#clock = clock;
    this.#log = log;
  }

  /** Reads the list once; a failure leaves the store unloaded and passes on. */
  ensureLoaded(): Promise<void> {
    if (this.state.loaded) return Promise.resolve();
    this.#load ??= (async () => {
      this.setState(this.state.copyWith({ loading: true }));
      try {
        const items = await this.#storage.loadSparks();
        if (this.mounted) this.setState(new SparkState(newestFirst(items), true, false));
      } catch (error) {
        this.#load = null;
        if (this.mounted) this.setState(this.state.copyWith({ loading: false }));
        throw error;
      }
    })();
    return this.#load;
  }

  /** One change after the load and after the changes before it, from the list they left. */
  #change(next: (items: readonly SparkItem[]) => readonly SparkItem[], after?: () => Promise<void>) {
    return this.#queue.run(async () => {
      await this.ensureLoaded();
      const items = newestFirst(next(this.state.items));
      await this.#storage.saveSparks(items);
      if (this.mounted) this.setState(new SparkState(items, true, false));
      await after?.();
    });
  }

  addSpark(args: {
    text: string;
    attachments: readonly SparkAttachment[];
    projectKey: string;
    projectName: string;
    cwd: string | null;
    sourceChatId: string | null;
  }): Promise<void> {
    const now = AppDateTime.now(this.#clock);
    const spark = new SparkItem({
      id: `spark_${now.microsecondsSinceEpoch}`,
      projectKey: args.projectKey,
      projectName: args.projectName,
      cwd: args.cwd,
      sourceChatId: args.sourceChatId,
      text: args.text.trim(),
      attachments: args.attachments,
      createdAt: now,
      updatedAt: now,
    });
    return this.#change((items) => [spark, ...items]);
  }

  /** Replaces the note; attachment files it no longer lists are deleted once the list is saved. */
  updateSpark(item: SparkItem): Promise<void> {
    let dropped: SparkAttachment[] = [];
    return this.#change(
      (items) => {
        const before = items.find((s) => s.id === item.id);
        const kept = new Set(item.attachments.map((a) => a.localPath));
        dropped = before === undefined ? [] : before.attachments.filter((a) => !kept.has(a.localPath));
        return items.map((s) => (s.id === item.id ? item : s));
      },
      async () => {
        for (const attachment of dropped) await this.#storage.deleteAttachmentFile(attachment.localPath);
      },
    );
  }

  deleteSpark(item: SparkItem): Promise<void> {
    return this.#change(
      (items) => items.filter((s) => s.id !== item.id),
      async () => {
        for (const attachment of item.attachments)
          await this.#storage.deleteAttachmentFile(attachment.localPath);
      },
    );
  }

  /** Copies picked files into the account's folder; a file that fails is logged and skipped. */
  async saveAttachments(projectKey: string, files: readonly string[], fileNames: readonly string[]) {
    const out: SparkAttachment[] = [];
    for (let index = 0; index < files.length; index++) {
      try {
        out.push(
          await this.#storage.saveAttachment({
            file: files[index] ?? "",
            fileName: fileNames[index] ?? "",
            projectKey,
          }),
        );
      } catch (error) {
        this.#log.error(TAG, `保存附件失败 index=${index} error=${describeErrorForLog(error)}`);
      }
    }
    return out;
  }

  /** The note's attachment paths that lie in the account's own folder, in order. */
  async ownAttachmentPaths(item: SparkItem): Promise<string[]> {
    const out: string[] = [];
    for (const attachment of item.attachments)
      if (await this.#storage.isOwnAttachmentPath(attachment.localPath)) out.push(attachment.localPath);
    return out;
  }
}

/** The quick notes store; per user, and made again after a restore replaced the quick-note files. */
export const sparkProvider = notifierProvider(
  "spark",
  (ref) => {
    ref.onDispose(
      ref.read(localRestoreSignalProvider).listen({
        rank: LOCAL_RESTORE_RANK.stores,
        reload: () => ref.invalidate(sparkProvider),
      }),
    );
    return new SparkNotifier(
      ref.read(sparkStorageProvider),
      ref.read(platformProvider).clock,
      ref.read(appLoggerProvider),
    );
  },
  { userScoped: true },
);
