import { ServerEnvironmentCatalogApi } from "../../core/account-api";
import { ServerEnvironmentCatalog } from "../../core/config";
import { describeError, describeErrorForLog } from "../../core/errors";
import { Notifier, notifierProvider } from "../../core/state";
import type { AppStorage } from "../../core/storage";
import { appStorageProvider } from "../base/app-storage-provider";
import { platformProvider } from "../base/platform-provider";
import { systemSettingsProvider } from "../base/system-settings-provider";

/** The catalogue shown, whether a refresh runs, and the text of the last refresh failure. */
export class ServerEnvironmentCatalogState {
  constructor(
    readonly catalog: ServerEnvironmentCatalog,
    readonly isRefreshing: boolean = false,
    readonly error: string | null = null,
  ) {}

  /** `catalog` and `isRefreshing` stay unless given; `error` is the one given, else (or with `clearError`) none. */
  copyWith(
    changes: {
      readonly catalog?: ServerEnvironmentCatalog;
      readonly isRefreshing?: boolean;
      readonly error?: string | null;
      readonly clearError?: boolean;
    } = {},
  ): ServerEnvironmentCatalogState {
    return new ServerEnvironmentCatalogState(
      changes.catalog ?? this.catalog,
      changes.isRefreshing ?? this.isRefreshing,
      changes.clearError ? null : (changes.error ?? null),
    );
  }
}

/** Holds the server catalogue: the stored one at start, a fetched one after each refresh. */
export class ServerEnvironmentCatalogNotifier extends Notifier<ServerEnvironmentCatalogState> {
  constructor(
    private readonly storage: AppStorage,
    private readonly api: ServerEnvironmentCatalogApi,
  ) {
    super(new ServerEnvironmentCatalogState(ServerEnvironmentCatalog.builtIn(storage.settings)));
  }

  /** Publishes the stored catalogue, when one can be read. */
  async load(): Promise<void> {
    await this.storage.init();
    const stored = this.storage.serverEnvironments.getServerEnvironmentCatalog();
    if (stored !== null && this.mounted)
      this.setState(this.state.copyWith({ catalog: stored, clearError: true }));
  }

  /** Fetches, stores and publishes the catalogue; a failure is logged and kept in `error`, never thrown. */
  async refresh(server?: string | null): Promise<void> {
    this.setState(this.state.copyWith({ isRefreshing: true, clearError: true }));
    try {
      const catalog = (await this.api.fetch(server)).normalized(this.storage.settings);
      await this.storage.init();
      await this.storage.serverEnvironments.saveServerEnvironmentCatalog(catalog);
      if (this.mounted)
        this.setState(this.state.copyWith({ catalog, isRefreshing: false, clearError: true }));
    } catch (error) {
      this.storage.log.error(
        "ServerEnvironmentCatalog",
        `刷新连接服务器目录失败: ${describeErrorForLog(error)}`,
        error,
      );
      if (this.mounted)
        this.setState(this.state.copyWith({ isRefreshing: false, error: describeError(error) }));
    }
  }
}

/** The server environment catalogue store of the process. */
export const serverEnvironmentCatalogProvider = notifierProvider(
  "serverEnvironmentCatalog",
  (ref) =>
    new ServerEnvironmentCatalogNotifier(
      ref.read(appStorageProvider),
      new ServerEnvironmentCatalogApi(ref.read(platformProvider), ref.read(systemSettingsProvider)),
    ),
);
