import { AiModelCatalogApi } from "../../core/account-api";
import { AiModelCatalog } from "../../core/ai";
import { describeErrorForLog } from "../../core/errors";
import { Notifier, notifierProvider } from "../../core/state";
import type { AppStorage } from "../../core/storage";
import { authProvider } from "../account/auth-provider";
import { configProvider } from "../account/config-provider";
import { appStorageProvider } from "../base/app-storage-provider";
import { platformProvider } from "../base/platform-provider";

/** The catalogue shown, whether a refresh runs, and the text of the last refresh failure. */
class AiModelCatalogState {
  constructor(
    readonly catalog: AiModelCatalog = AiModelCatalog.builtIn,
    readonly isRefreshing: boolean = false,
    readonly error: string | null = null,
  ) {}

  /** `catalog` and `isRefreshing` stay unless given; `error` is the one given, else (or with `clearError`) none. */
  copyWith(
    changes: {
      readonly catalog?: AiModelCatalog;
      readonly isRefreshing?: boolean;
      readonly error?: string | null;
      readonly clearError?: boolean;
    } = {},
  ): AiModelCatalogState {
    return new AiModelCatalogState(
      changes.catalog ?? this.catalog,
      changes.isRefreshing ?? this.isRefreshing,
      changes.clearError ? null : (changes.error ?? null),
    );
  }
}

/** The servers a refresh may use when none is given. */
export interface AiModelCatalogServers {
  /** The login's server, or none. */
  loginServer(): string | null;
  /** The paired desktop configuration's server, or none. */
  configServer(): string | null;
}

/** Holds the AI model catalogue: the built-in one, the stored one after `load`, a fetched one after `refresh`. */
export class AiModelCatalogNotifier extends Notifier<AiModelCatalogState> {
  constructor(
    private readonly storage: AppStorage,
    private readonly servers: AiModelCatalogServers,
    private readonly api: (server: string) => AiModelCatalogApi,
  ) {
    super(new AiModelCatalogState());
  }

  /** Publishes the stored catalogue, when one can be read; no network. */
  async load(): Promise<void> {
    await this.storage.init();
    const stored = this.storage.aiTools.getAiModelCatalog();
    if (stored !== null && this.mounted)
      this.setState(this.state.copyWith({ catalog: stored, clearError: true }));
  }

  #refreshes = 0;

  /**
   * Fetches, stores and publishes the catalogue; a failure is logged and kept in `error`, never thrown. Of
   * overlapping refreshes only the newest one's answer is stored and published.
   */
  async refresh(options: { readonly preferredServer?: string | null } = {}): Promise<void> {
    const server = [options.preferredServer, this.servers.loginServer(), this.servers.configServer()]
      .map((s) => s?.trim() ?? "")
      .find((s) => s !== "");
    if (server === undefined) return;
    const run = ++this.#refreshes;
    this.setState(this.state.copyWith({ isRefreshing: true, clearError: true }));
    try {
      const catalog = await this.api(server).fetch();
      if (run !== this.#refreshes) return;
      await this.storage.init();
      await this.storage.aiTools.saveAiModelCatalog(catalog);
      if (this.mounted) this.setState(new AiModelCatalogState(catalog));
    } catch (error) {
      if (run !== this.#refreshes) return;
      this.storage.log.error("AiModelCatalog", `刷新模型目录失败: ${describeErrorForLog(error)}`, error);
      if (this.mounted)
        this.setState(this.state.copyWith({ isRefreshing: false, error: describeErrorForLog(error) }));
    }
  }
}

/** The AI model catalogue store; per user (the stored catalogue itself is shared by the phone's users). */
export const aiModelCatalogProvider = notifierProvider(
  "aiModelCatalog",
  (ref) =>
    new AiModelCatalogNotifier(
      ref.read(appStorageProvider),
      {
        loginServer: () => ref.read(authProvider)?.server ?? null,
        configServer: () => ref.read(configProvider)?.server ?? null,
      },
      (server) => new AiModelCatalogApi(ref.read(platformProvider), server),
    ),
  { userScoped: true },
);
