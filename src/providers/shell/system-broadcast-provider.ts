import { normalizeConnectionServer } from "../../core/config";
import { describeErrorForLog } from "../../core/errors";
import type { SystemBroadcast } from "../../core/shell";
import { Generation, Notifier, notifierProvider } from "../../core/state";
import type { AppStorage } from "../../core/storage";
import { SystemBroadcastApi } from "../../core/system-broadcast";
import type { AppDateTime } from "../../core/time";
import { appStorageProvider } from "../base/app-storage-provider";
import { platformProvider } from "../base/platform-provider";

/** The broadcasts of one account server and whether a refresh for it runs. */
class SystemBroadcastState {
  constructor(
    /** The normalised account server ("" before the first load). */
    readonly server: string = "",
    readonly broadcasts: readonly SystemBroadcast[] = [],
    readonly refreshing: boolean = false,
  ) {}

  /** A copy with only the refreshing flag changed. */
  copyWith(changes: { readonly refreshing?: boolean } = {}): SystemBroadcastState {
    return new SystemBroadcastState(this.server, this.broadcasts, changes.refreshing ?? this.refreshing);
  }

  /** The broadcasts of the server visible at the moment, by start then id; none for another server. */
  visibleFor(server: string, moment: AppDateTime): SystemBroadcast[] {
    if (normalizeConnectionServer(server) !== this.server) return [];
    return this.broadcasts
      .filter((broadcast) => broadcast.isVisibleAt(moment))
      .sort((a, b) => a.startsAt.compareTo(b.startsAt) || a.id - b.id);
  }
}

/** Holds the system broadcasts: the cached ones at start, the fetched ones after each refresh. */
export class SystemBroadcastNotifier extends Notifier<SystemBroadcastState> {
  readonly #generation = new Generation();

  constructor(
    private readonly storage: AppStorage,
    private readonly api: SystemBroadcastApi,
  ) {
    super(new SystemBroadcastState());
  }

  /** Publishes the cached broadcasts of the server (none when the cache is absent or unreadable). */
  async load(server: string): Promise<void> {
    await this.storage.init();
    if (!this.mounted) return;
    const normalized = normalizeConnectionServer(server);
    this.setState(new SystemBroadcastState(normalized, this.#cached(normalized), false));
  }

  /** Fetches, caches and publishes the server's broadcasts; a failure keeps what is shown. Never throws. */
  async refresh(server: string): Promise<void> {
    const normalized = normalizeConnectionServer(server);
    if (this.state.refreshing && this.state.server === normalized) return;
    const token = this.#generation.next();
    try {
      this.setState(
        this.state.server === normalized
          ? this.state.copyWith({ refreshing: true })
          : new SystemBroadcastState(normalized, this.#cached(normalized), true),
      );
      const snapshot = await this.api.fetch(normalized);
      await this.storage.init();
      await this.storage.device.saveSystemBroadcastSnapshot(normalized, snapshot);
      if (this.mounted && this.#generation.isCurrent(token)) {
        this.setState(new SystemBroadcastState(normalized, snapshot.broadcasts, false));
      }
    } catch (error) {
      this.storage.log.warning("SystemBroadcast", `刷新系统广播失败: ${describeErrorForLog(error)}`);
      if (this.mounted && this.#generation.isCurrent(token))
        this.setState(this.state.copyWith({ refreshing: false }));
    }
  }

  /** The cached broadcasts; none while the storage is not yet loaded (start-up loads it first). */
  #cached(server: string): readonly SystemBroadcast[] {
    try {
      return this.storage.device.getSystemBroadcastSnapshot(server)?.broadcasts ?? [];
    } catch {
      return [];
    }
  }
}

/** The system broadcast store of the process. */
export const systemBroadcastProvider = notifierProvider(
  "systemBroadcast",
  (ref) =>
    new SystemBroadcastNotifier(
      ref.read(appStorageProvider),
      new SystemBroadcastApi(ref.read(platformProvider)),
    ),
);
