// The AI service store: the account's model accounts and managed services from the account service, the
// desktop's connection sources and own keys from its AI accounts dataset, and the operations that change
// them (managed provisioning and apply, own key, local login, reapply, the tool default sync after a managed
// apply). The phone keeps no portal password and no runtime of an unverified account; own keys and managed
// credentials stay in memory and travel only inside the sealed accounts save of the snapshot client. Every
// desktop write ends at the missing relay peer here: "当前没有连接 Desktop".
//
// Loads: callers of `loadSummary` share the one in flight; while the server answers "refreshing" one poll
// asks again every 2 s, at most 12 times. Home loads may overlap and only the newest one started is applied,
// so a slow older answer never replaces a newer home. The home sends the device token both as the query and
// as "X-Device-Token" (servers read either); failure texts are the client's sentences, never an address.
// Own keys: a blank key keeps the desktop's saved one only for the same endpoint (a changed base URL asks
// for a new key, as a host's form does), and plain "http://" carries a key only to loopback or private
// addresses. The desktop's saved key is read back only so that such a save can keep it; it shows as a hint
// of its last four characters (none for four or fewer) and is never logged.
import type { AiServiceApi, KeptRecords } from "../../core/account-api";
import {
  ApiException,
  AuthExpiredException,
  isDefiniteRefusal,
  PendingRequestError,
  PendingRequestKeeper,
} from "../../core/account-api";
import type { DefaultSessionConfig } from "../../core/ai";
import { describeErrorForLog, failureMessage } from "../../core/errors";
import { type JsonMap, stringifyJson } from "../../core/json";
import type { AppLog } from "../../core/logging";
import { Notifier, notifierProvider } from "../../core/state";
import { AppDateTime } from "../../core/time";
import type { AiManagedCodexService } from "../../models/ai-service/ai-managed-codex-service";
import {
  type AiModelAccountConfig,
  aiModelAccountConfigForProduct,
} from "../../models/ai-service/ai-model-account-config";
import type { AiServiceAccountInfo } from "../../models/ai-service/ai-service-account-info";
import { AiServiceActionResult } from "../../models/ai-service/ai-service-action-result";
import { AiServiceHomeData } from "../../models/ai-service/ai-service-home-data";
import { accountClientsOf } from "../account/account-clients-provider";
import { type AuthInfo, authProvider } from "../account/auth-provider";
import { configProvider } from "../account/config-provider";
import { appLoggerProvider } from "../base/app-log-provider";
import { appStorageProvider } from "../base/app-storage-provider";
import { platformProvider } from "../base/platform-provider";
import { peerProvider, wsStateProvider } from "../devices/ws-state-provider";
import {
  type AiAccountsSnapshotState,
  aiAccountsSnapshotStateProvider,
} from "./ai-accounts-snapshot-state-provider";
import {
  type AiAccountsApplyReceipt,
  aiRuntimeConfigSnapshotProvider,
} from "./ai-runtime-config-snapshot-provider";
import {
  aiOperationLabel,
  buildManagedAppliedSnapshot,
  byokRuntimeConfig,
  currentConnectionSources,
  isSafeKeyEndpoint,
  normalizeAiProduct,
  runtimeAccountConnection,
  savedByokConnection,
  savedByokConnections,
  toolForAiProduct,
} from "./ai-service-connections";
import { AiServiceState, type AiServiceStateChanges } from "./ai-service-state";
import { aiToolReadinessProvider } from "./ai-tool-readiness-provider";
import { defaultSessionConfigProvider } from "./default-session-config-provider";
import {
  looksLikeApiKey,
  type ProviderDefaultConfigClient,
  type ProviderDefaultConfigDescriptor,
  providerDefaultConfigClientProvider,
} from "./provider-default-config-client";
import {
  type AiToolModelServiceOption,
  resolveToolModelServiceOption,
  toolModelServiceOptions,
} from "./tool-model-service-options";

export { AiServiceState, type AiServiceStateFields } from "./ai-service-state";

const TAG = "AiService";
const POLL_ATTEMPTS = 12;
const POLL_INTERVAL_MS = 2_000;
const NO_DESKTOP = "当前没有连接 Desktop";
const DESKTOP_ID = /^[0-9a-f]{32}$/;

/** What the store uses outside itself. */
export interface AiServiceEnvironment {
  login(): AuthInfo | null;
  api(
    login: AuthInfo,
  ): Pick<AiServiceApi, "getHome" | "getSummary" | "provisionManaged" | "reportApplyResult" | "topupBalance">;
  /** The user's exchanges still without a final answer, as JSON texts under their key. */
  readonly pendingTopups: {
    read(key: string): string | null;
    write(key: string, text: string | null): Promise<void>;
  };
  /** The paired desktop's token (`AppConfig.token`), none without a pairing. */
  deviceToken(): string | null;
  /** The relay peer's device id, else the pairing's desktop id. */
  desktopId(): string | null;
  accounts(): AiAccountsSnapshotState;
  /** Called with every new accounts state. */
  onAccountsChange(listener: () => void): () => void;
  saveAccount(
    connection: Readonly<Record<string, unknown>>,
    product: string,
    source: string,
    options?: { readonly expectedRevision?: number | null; readonly localAuthMode?: string },
  ): Promise<AiAccountsApplyReceipt>;
  reapply(): Promise<AiAccountsApplyReceipt>;
  hasExecutorPeer(): boolean;
  requestReadiness(): void;
  providerDefaults(): Pick<ProviderDefaultConfigClient, "load" | "save">;
  defaultSessionConfig(): DefaultSessionConfig;
  readonly log: AppLog;
  /** Resolves after `ms` (the summary poll's pause). */
  wait(ms: number): Promise<void>;
  now(): AppDateTime;
}

const failureText = (error: unknown) =>
  error instanceof ApiException || error instanceof AuthExpiredException
    ? error.message
    : failureMessage(error);

function stripPassword(service: AiManagedCodexService): AiManagedCodexService {
  const password = service.portal.password;
  return password !== null && password !== ""
    ? service.copyWith({ portal: service.portal.copyWith() })
    : service;
}

function stripAccountPassword(account: AiServiceAccountInfo): AiServiceAccountInfo {
  const password = account.portal.password;
  return password !== null && password !== ""
    ? account.copyWith({ portal: account.portal.copyWith() })
    : account;
}

function stripUnverifiedManagedRuntime(service: AiManagedCodexService): AiManagedCodexService {
  return stripPassword(
    service.copyWith({
      runtimeConfig: null,
      ownerFederationSubject: null,
      deviceCredentialSubject: null,
      credentialId: null,
      credentialRevision: null,
      credentialStatus: null,
      deviceInstallStatus: null,
      deviceInstallStage: null,
      lastAppliedAt: null,
      lastApplyError: null,
    }),
  );
}

/**
 * A service as the phone may keep it: always without the portal password, and without its runtime
 * credentials unless its account is opened and verified (so an unverified service is never provisioned).
 */
export function sanitizeHomeService(
  service: AiManagedCodexService,
  account: AiServiceAccountInfo,
): AiManagedCodexService {
  return account.opened && account.reconciliationState === "verified"
    ? stripPassword(service)
    : stripUnverifiedManagedRuntime(service);
}

/** A summary's service, keeping what the summary does not repeat of the same verified instance. */
export function mergeSummaryService(
  next: AiManagedCodexService,
  current: AiManagedCodexService,
  verified: boolean,
): AiManagedCodexService {
  if (!verified) return stripUnverifiedManagedRuntime(next);
  if (next.id !== null && next.id === current.id && current.runtimeConfig !== null) {
    return stripPassword(
      next.copyWith({
        runtimeConfig: current.runtimeConfig,
        portal: current.portal,
        deviceInstallStatus: next.deviceInstallStatus ?? current.deviceInstallStatus,
        deviceInstallStage: next.deviceInstallStage ?? current.deviceInstallStage,
        lastAppliedAt: next.lastAppliedAt ?? current.lastAppliedAt,
        lastApplyError: next.lastApplyError ?? current.lastApplyError,
      }),
    );
  }
  return stripPassword(next);
}

type ServiceField = "service" | "codexService" | "deepseekService" | "claudeService";

function serviceFieldOf(product: string): ServiceField {
  switch (normalizeAiProduct(product)) {
    case "codex":
      return "codexService";
    case "deepseek":
      return "deepseekService";
    case "anthropic":
      return "claudeService";
    default:
      return "service";
  }
}

/** The tools whose runtime defaults follow a product after a managed apply. */
const syncedTools = (product: string) =>
  product === "deepseek" ? ["codex", "opencode", "claude", "zoz"] : [toolForAiProduct(product)];

function modelLooksUsableForProduct(model: string, product: string): boolean {
  const m = model.trim().toLowerCase();
  if (m === "") return false;
  if (product === "codex") return true;
  if (product === "deepseek") return m.includes("deepseek");
  return !m.includes("deepseek");
}

/** An exchange of points for quota kept until the account service answers it for good. */
export interface PendingTopup {
  readonly requestId: string;
  readonly product: string;
  readonly packageCode: string;
}

/** Refuses another exchange of the product while one waits for its answer. */
export const TOPUP_UNSETTLED = "上一次兑换尚未确认结果，请稍后重试";
/** The answer of an exchange was lost: it is kept and asked again under its own id. */
export const TOPUP_AWAITING =
  "兑换结果待确认：积分不会被重复扣除，稍后再点“兑换额度”即可查询这次兑换的结果。";
/** Result codes of an exchange whose outcome is still open. */
export const TOPUP_OPEN_CODES: ReadonlySet<string> = new Set(["topup_pending", "topup_unsettled"]);

/** Where the exchange of a product is kept: per server and product, in the user's own preferences. */
export function pendingTopupKey(login: AuthInfo, product: string): string {
  return `ai_topup_pending:${stringifyJson([login.server, product])}`;
}

type TopupWork = { readonly product: string; readonly packageCode: string };

function readTopupWork(stored: JsonMap): TopupWork | null {
  const { product, packageCode } = stored;
  return typeof product === "string" && typeof packageCode === "string" ? { product, packageCode } : null;
}

/** The AI service store. */
export class AiServiceNotifier extends Notifier<AiServiceState> {
  #summaryLoad: Promise<void> | null = null;
  #homeLoads = 0;
  #summaryPoll: Promise<void> | null = null;

  constructor(private readonly env: AiServiceEnvironment) {
    super(AiServiceState.initial());
    this.refreshLocalConnectionState();
    this.onDispose(env.onAccountsChange(() => this.refreshLocalConnectionState()));
  }

  #set(changes: AiServiceStateChanges): void {
    if (this.mounted) this.setState(this.state.copyWith(changes));
  }

  // ---- Queries.

  /** The account of a product code, compared exactly ("Codex" is not "codex": it gives the Kimi account). */
  accountForProduct(product: string): AiServiceAccountInfo {
    switch (product) {
      case "codex":
        return this.state.codexAccount;
      case "deepseek":
        return this.state.deepseekAccount;
      case "anthropic":
        return this.state.anthropicAccount;
      default:
        return this.state.kimiAccount;
    }
  }

  /** The managed service of a product code (normalised). */
  _managedServiceForProduct(product: string): AiManagedCodexService {
    return this.state[serviceFieldOf(product)];
  }

  /** The model service of one product for the descriptor's tool, and whether its account is usable. */
  resolveToolModelServiceOption(
    descriptor: ProviderDefaultConfigDescriptor,
    product: string,
  ): AiToolModelServiceOption {
    return resolveToolModelServiceOption(this.state, this.env.accounts(), descriptor, product);
  }

  /** Every model service the descriptor's tool can run on, in display order. */
  toolModelServiceOptions(descriptor: ProviderDefaultConfigDescriptor): readonly AiToolModelServiceOption[] {
    return toolModelServiceOptions(this.state, this.env.accounts(), descriptor);
  }

  /** Derives the desktop's sources and own keys again; the state changes only when they differ. */
  refreshLocalConnectionState(): void {
    const accounts = this.env.accounts();
    const sources = currentConnectionSources(accounts);
    const byok = savedByokConnections(accounts);
    const state = this.state;
    const sameSources =
      Object.keys(sources).length === Object.keys(state.activeConnectionSources).length &&
      Object.entries(sources).every(([k, v]) => state.activeConnectionSources[k] === v);
    const sameByok =
      Object.keys(byok).length === Object.keys(state.byokConnections).length &&
      Object.entries(byok).every(([k, v]) => state.byokConnections[k]?.equals(v) === true);
    if (sameSources && sameByok) return;
    this.#set({ activeConnectionSources: sources, byokConnections: byok });
  }

  #desktopMaps() {
    const accounts = this.env.accounts();
    return {
      activeConnectionSources: currentConnectionSources(accounts),
      byokConnections: savedByokConnections(accounts),
    };
  }

  // ---- Loads.

  /** Reloads the AI service home; never fails (the outcome is in the state). */
  async load(force = false): Promise<void> {
    if (this.state.hasLoaded && !force) return;
    // Loads may overlap; only the newest one's answer is applied, so an older home never replaces a newer.
    const run = ++this.#homeLoads;
    this.#set({ isLoading: true, error: null });
    try {
      const login = this.env.login();
      if (login === null) {
        const empty = AiServiceHomeData.empty();
        this.#set({
          hasLoaded: true,
          isLoading: false,
          account: empty.account,
          codexAccount: empty.codexAccount,
          kimiAccount: empty.kimiAccount,
          deepseekAccount: empty.deepseekAccount,
          anthropicAccount: empty.anthropicAccount,
          service: empty.kimi,
          codexService: empty.codex,
          deepseekService: empty.deepseek,
          claudeService: empty.claude,
          ...this.#desktopMaps(),
        });
        return;
      }
      const home = await this.env.api(login).getHome(this.#deviceToken());
      if (run === this.#homeLoads) this._applyHomeData(home, { isLoading: false });
    } catch (error) {
      if (run !== this.#homeLoads) return;
      this.#set({ hasLoaded: true, isLoading: false, error: `加载 AI 服务状态失败: ${failureText(error)}` });
    }
  }

  /** Refreshes the summary; a caller arriving while one runs shares it. */
  loadSummary(options: { readonly forceRefresh?: boolean } = {}): Promise<void> {
    const running = this.#summaryLoad;
    if (running !== null) return running;
    const load = this.#loadSummary(options.forceRefresh === true).finally(() => {
      if (this.#summaryLoad === load) this.#summaryLoad = null;
    });
    this.#summaryLoad = load;
    return load;
  }

  async #loadSummary(forceRefresh: boolean): Promise<void> {
    const loaded = this.state.hasLoaded;
    this.#set({ isLoading: !loaded, isSummaryRefreshing: loaded ? true : forceRefresh, error: null });
    try {
      const login = this.env.login();
      if (login === null) {
        this.#set({ hasLoaded: true, isLoading: false, isSummaryRefreshing: false });
        return;
      }
      const { home, refreshing } = await this.env.api(login).getSummary({ forceRefresh });
      this.#applySummaryData(home, refreshing);
      if (refreshing) this.#startSummaryPolling();
    } catch (error) {
      this.#set({
        hasLoaded: loaded,
        isLoading: false,
        isSummaryRefreshing: false,
        error: loaded ? null : `加载模型账户摘要失败: ${failureText(error)}`,
      });
    }
  }

  #startSummaryPolling(): void {
    if (this.#summaryPoll !== null) return;
    const poll = this.#pollSummaryRefresh().finally(() => {
      if (this.#summaryPoll === poll) this.#summaryPoll = null;
    });
    this.#summaryPoll = poll;
  }

  /** The running summary poll, for whoever needs to wait for it; none when idle. */
  get summaryPoll(): Promise<void> | null {
    return this.#summaryPoll;
  }

  async #pollSummaryRefresh(): Promise<void> {
    try {
      for (let attempt = 0; attempt < POLL_ATTEMPTS; attempt++) {
        await this.env.wait(POLL_INTERVAL_MS);
        if (!this.mounted) return;
        const login = this.env.login();
        if (login === null) break;
        const { home, refreshing } = await this.env.api(login).getSummary({});
        this.#applySummaryData(home, refreshing);
        if (!refreshing) return;
      }
    } catch (error) {
      this.env.log.warning(TAG, `后台更新模型账户摘要失败: ${failureText(error)}`);
    }
    this.#set({ isSummaryRefreshing: false });
  }

  /** Applies a home document in one step; an operation passes its own flags and stage. */
  _applyHomeData(
    home: AiServiceHomeData,
    options: {
      readonly isLoading?: boolean;
      readonly isProvisioning?: boolean;
      readonly operationStage?: string | null;
      readonly operationMessage?: string | null;
    } = {},
  ): void {
    const kimiAccount = stripAccountPassword(home.kimiAccount);
    const codexAccount = stripAccountPassword(home.codexAccount);
    const deepseekAccount = stripAccountPassword(home.deepseekAccount);
    const anthropicAccount = stripAccountPassword(home.anthropicAccount);
    this.#set({
      hasLoaded: true,
      isLoading: options.isLoading ?? false,
      isSummaryRefreshing: false,
      ...(options.isProvisioning !== undefined && { isProvisioning: options.isProvisioning }),
      error: null,
      ...("operationStage" in options && { operationStage: options.operationStage ?? null }),
      ...("operationMessage" in options && { operationMessage: options.operationMessage ?? null }),
      account: stripAccountPassword(home.account),
      codexAccount,
      kimiAccount,
      deepseekAccount,
      anthropicAccount,
      service: sanitizeHomeService(home.kimi, kimiAccount),
      codexService: sanitizeHomeService(home.codex, codexAccount),
      deepseekService: sanitizeHomeService(home.deepseek, deepseekAccount),
      claudeService: sanitizeHomeService(home.claude, anthropicAccount),
      ...this.#desktopMaps(),
    });
  }

  #applySummaryData(home: AiServiceHomeData, refreshing: boolean): void {
    const state = this.state;
    this.#set({
      hasLoaded: true,
      isLoading: false,
      isSummaryRefreshing: refreshing,
      error: null,
      account: stripAccountPassword(home.account),
      codexAccount: stripAccountPassword(home.codexAccount),
      kimiAccount: stripAccountPassword(home.kimiAccount),
      deepseekAccount: stripAccountPassword(home.deepseekAccount),
      anthropicAccount: stripAccountPassword(home.anthropicAccount),
      service: mergeSummaryService(home.kimi, state.service, home.kimiAccount.isCanonicalVerified),
      codexService: mergeSummaryService(
        home.codex,
        state.codexService,
        home.codexAccount.isCanonicalVerified,
      ),
      deepseekService: mergeSummaryService(
        home.deepseek,
        state.deepseekService,
        home.deepseekAccount.isCanonicalVerified,
      ),
      claudeService: mergeSummaryService(
        home.claude,
        state.claudeService,
        home.anthropicAccount.isCanonicalVerified,
      ),
      ...this.#desktopMaps(),
    });
  }

  // ---- Shared helpers of the operations.

  _failProvision(message: string): string {
    this.#set({ isProvisioning: false, error: message, operationStage: null, operationMessage: null });
    return message;
  }

  _setOperationError(message: string): string {
    this.#set({
      isLoading: false,
      isProvisioning: false,
      isApplying: false,
      error: message,
      operationStage: null,
      operationMessage: null,
    });
    return message;
  }

  #endOperation(): void {
    this.#set({ isApplying: false, error: null, operationStage: null, operationMessage: null });
  }

  #deviceToken(): string | null {
    const token = this.env.deviceToken()?.trim() ?? "";
    return token === "" ? null : token;
  }

  /** The desktop id when it is 32 lower-case hexadecimal digits, else none. */
  _currentDesktopId(): string | null {
    const id = this.env.desktopId()?.trim().toLowerCase() ?? "";
    return DESKTOP_ID.test(id) ? id : null;
  }

  // ---- Managed provisioning and apply.

  /** Provisions the product's managed account for the paired desktop and applies it there. */
  async provisionManagedAndApply(options: {
    readonly product: string;
    readonly isTargetCurrent?: () => boolean;
    readonly expectedRevision?: number | null;
    readonly allowAccountProvisioning?: boolean;
  }): Promise<AiServiceActionResult> {
    const config = aiModelAccountConfigForProduct(options.product);
    const product = config.product;
    const label = aiOperationLabel(product);
    const login = this.env.login();
    if (login === null) return AiServiceActionResult.failed("请先登录");
    const deviceToken = this.#deviceToken();
    const desktopId = this._currentDesktopId();
    if (deviceToken === null || desktopId === null)
      return AiServiceActionResult.failed("当前 Desktop 身份尚未确认，请先升级 Desktop 并保持设备在线");
    this.#set({
      isProvisioning: true,
      error: null,
      operationStage: "validating_control_plane",
      operationMessage: "正在校验托管服务控制面",
    });
    this.#set({ operationStage: "provisioning_runtime", operationMessage: `正在准备 ${label} 运行配置` });
    try {
      const home = await this.env.api(login).provisionManaged({
        allowAccountProvisioning: options.allowAccountProvisioning === true,
        desktopId,
        deviceToken,
        modelAccountCode: product,
        productCode: product,
        toolCode: toolForAiProduct(product),
      });
      this._applyHomeData(home, { isProvisioning: false });
      const error = await this._applyManagedService(
        this._managedServiceForProduct(product),
        options.isTargetCurrent,
        options.expectedRevision ?? null,
      );
      return error === null ? AiServiceActionResult.ok : AiServiceActionResult.failed(error);
    } catch (error) {
      if (error instanceof AuthExpiredException)
        return AiServiceActionResult.failed(this._failProvision(error.message));
      if (error instanceof ApiException)
        return AiServiceActionResult.failed(
          this._failProvision(`${label} 配置失败: ${error.message}`),
          error.code ?? null,
        );
      return AiServiceActionResult.failed(this._failProvision(`${label} 配置失败: ${failureMessage(error)}`));
    }
  }

  /** Opens and applies the product's managed connection, unless its account's state forbids it. */
  async activateManagedConnection(product: string): Promise<AiServiceActionResult> {
    const service = this._managedServiceForProduct(product);
    const account = this.accountForProduct(product);
    switch (account.reconciliationState) {
      case "migration_required":
        return AiServiceActionResult.failed(
          "模型账户需要完成历史迁移，暂时不能重复开通",
          "migration_required",
        );
      case "conflict":
        return AiServiceActionResult.failed("模型账户存在历史绑定冲突，请联系技术支持处理", "conflict");
      case "control_plane_down":
        return AiServiceActionResult.failed(
          "模型账户控制面暂时不可用，请稍后重试",
          "control_plane_unavailable",
        );
    }
    return this.provisionManagedAndApply({
      product,
      allowAccountProvisioning: !service.isProvisioned && !account.opened,
    });
  }

  // ---- Exchange of points for quota.

  /** The current time in microseconds since the epoch, for request ids. */
  nowMicros(): number {
    return this.env.now().microsecondsSinceEpoch;
  }

  /** The exchange of a product still waiting for its final answer, if one is kept. */
  pendingTopup(product: string): PendingTopup | null {
    const login = this.env.login();
    if (login === null) return null;
    const kept = this.#topups(login, normalizeAiProduct(product)).pending();
    return kept === null ? null : { requestId: kept.requestId, ...kept.work };
  }

  /**
   * Sends the product's kept exchange again under its own request id; the answer settles it. Returns null
   * when none is kept.
   */
  async settlePendingTopup(product: string): Promise<AiServiceActionResult | null> {
    const pending = this.pendingTopup(product);
    if (pending === null) return null;
    return this.topupBalance(pending.packageCode, pending.product, pending.requestId);
  }

  #topups(login: AuthInfo, product: string): PendingRequestKeeper<TopupWork> {
    const key = pendingTopupKey(login, product);
    // The user's scoped values hold the one record of this key; an unreadable one is replaced, never set aside.
    const { read, write } = this.env.pendingTopups;
    const records: KeptRecords = {
      getString: (at) => read(at),
      containsKey: (at) => read(at) !== null,
      setString: async (at, text) => {
        await write(at, text);
        return true;
      },
      remove: async (at) => {
        await write(at, null);
        return true;
      },
      getKeysWithPrefix: () => [],
    };
    return new PendingRequestKeeper(
      records,
      key,
      { pending: TOPUP_UNSETTLED, unsaved: "兑换记录保存失败，请重试" },
      readTopupWork,
    );
  }

  /**
   * Exchanges points for quota of a product. The attempt is kept before it is sent and sent again under the
   * same request id until the account service gives a definite answer, so a lost answer never charges
   * twice; meanwhile another exchange of that product is refused.
   */
  async topupBalance(
    packageCode: string,
    product: string,
    requestId: string,
  ): Promise<AiServiceActionResult> {
    const code = normalizeAiProduct(product);
    const login = this.env.login();
    if (login === null) return AiServiceActionResult.failed("请先登录");
    const account = this.accountForProduct(code);
    if (!account.isCanonicalVerified) {
      switch (account.reconciliationState) {
        case "migration_required":
          return AiServiceActionResult.failed(
            "模型账户需要完成历史迁移，暂时不能兑换额度",
            "migration_required",
          );
        case "conflict":
          return AiServiceActionResult.failed("模型账户存在历史绑定冲突，请联系技术支持处理", "conflict");
        default:
          return AiServiceActionResult.failed(
            "模型账户尚未完成核验，暂时不能兑换额度",
            "managed_account_unverified",
          );
      }
    }
    const pack = packageCode.trim();
    if (pack === "") return AiServiceActionResult.failed("请选择兑换档位");
    const keeper = this.#topups(login, code);
    const kept = keeper.pending();
    // Only the kept exchange itself may go out while one is kept, whatever package it names.
    if (kept !== null && kept.requestId !== requestId)
      return AiServiceActionResult.failed(TOPUP_UNSETTLED, "topup_pending");
    const work: TopupWork = { product: code, packageCode: kept?.work.packageCode ?? pack };
    this.#set({
      isProvisioning: true,
      error: null,
      operationStage: "topup_balance",
      operationMessage: "正在兑换模型额度",
    });
    try {
      const { home, result } = await keeper.send(
        work,
        (id, w) => this.env.api(login).topupBalance(w.product, w.packageCode, id),
        () => requestId,
      );
      this._applyHomeData(home, { isProvisioning: false, operationStage: null, operationMessage: null });
      return new AiServiceActionResult(null, null, result);
    } catch (error) {
      if (error instanceof PendingRequestError)
        return AiServiceActionResult.failed(this._failProvision(error.message), `topup_${error.code}`);
      // An expired login says so; the exchange stays kept for this account to settle after signing in.
      if (error instanceof AuthExpiredException)
        return AiServiceActionResult.failed(this._failProvision(error.message));
      if (!isDefiniteRefusal(error)) {
        this.env.log.warning(TAG, `兑换结果待确认 requestId=${requestId}: ${describeErrorForLog(error)}`);
        return AiServiceActionResult.failed(this._failProvision(TOPUP_AWAITING), "topup_unsettled");
      }
      const refusal = error as ApiException;
      return AiServiceActionResult.failed(this._failProvision(refusal.message), refusal.code ?? null);
    }
  }

  /** Applies the already provisioned Codex service to the desktop without asking the account service. */
  async applyManagedDevice(
    options: { readonly isTargetCurrent?: () => boolean; readonly expectedRevision?: number | null } = {},
  ): Promise<AiServiceActionResult> {
    const service = this._managedServiceForProduct("codex");
    if (!service.isProvisioned || service.runtimeConfig === null)
      return AiServiceActionResult.failed(
        `${aiModelAccountConfigForProduct("codex").displayName} 模型账户尚未开通`,
      );
    const error = await this._applyManagedService(
      service,
      options.isTargetCurrent,
      options.expectedRevision ?? null,
    );
    return error === null ? AiServiceActionResult.ok : AiServiceActionResult.failed(error);
  }

  /** Writes a provisioned managed service to the desktop; none on success, else the error text. */
  async _applyManagedService(
    service: AiManagedCodexService,
    isTargetCurrent: (() => boolean) | undefined,
    expectedRevision: number | null,
  ): Promise<string | null> {
    const runtime = service.runtimeConfig;
    if (!service.isProvisioned || runtime === null)
      return this._setOperationError(
        `${aiModelAccountConfigForProduct(service.productCode).displayName} 模型账户尚未开通`,
      );
    const product = service.productCode;
    this.#set({
      isApplying: true,
      error: null,
      operationStage: "syncing_env",
      operationMessage: "正在同步当前设备配置",
    });
    try {
      if (isTargetCurrent !== undefined && isTargetCurrent() !== true)
        return this._setOperationError("设备已切换");
      if (!this.env.hasExecutorPeer()) return this._setOperationError(NO_DESKTOP);
      this.#set({
        operationStage: "applying_native_configs",
        operationMessage: "正在并发写入当前 Desktop 的 AI 工具配置",
      });
      const receipt = await this.env.saveAccount(
        runtimeAccountConnection(runtime, service),
        product,
        "managed",
        {
          expectedRevision,
        },
      );
      if (receipt.succeededForTool(toolForAiProduct(product))) {
        await this.#markApplySuccess(product);
        return null;
      }
      const error = receipt.error ?? "当前 Desktop AI 配置写入失败";
      await this.#markApplyFailed(product, error);
      return error;
    } catch (error) {
      const text = `写入当前设备失败: ${failureMessage(error)}`;
      await this.#markApplyFailed(product, text);
      return text;
    }
  }

  async #markApplySuccess(product: string): Promise<void> {
    const service = this._managedServiceForProduct(product).copyWith({
      lastAppliedAt: this.env.now(),
      lastApplyError: null,
      deviceInstallStatus: "applied",
      deviceInstallStage: "completed",
    });
    const field = serviceFieldOf(product);
    this.#set({
      isApplying: false,
      operationStage: null,
      operationMessage: null,
      error: null,
      activeConnectionSources: {
        ...this.state.activeConnectionSources,
        [normalizeAiProduct(product)]: "managed",
      },
      [field]: service,
    });
    const runtime = service.runtimeConfig;
    await this.#reportManagedInstallStatus(
      service,
      "completed",
      "applied",
      runtime === null ? null : buildManagedAppliedSnapshot(runtime),
      null,
    );
    const provider = runtime?.provider.trim() || aiModelAccountConfigForProduct(product).managedProvider;
    await this._syncToolRuntimeDefaultForProduct(provider, product);
    this.env.requestReadiness();
    this.env.log.info(TAG, `${aiOperationLabel(product)} 已配置到当前设备`);
  }

  async #markApplyFailed(product: string, error: string): Promise<void> {
    const service = this._managedServiceForProduct(product).copyWith({
      lastApplyError: error,
      deviceInstallStatus: "failed",
      deviceInstallStage: this.state.operationStage,
    });
    this.#set({
      isApplying: false,
      operationStage: null,
      operationMessage: null,
      error,
      [serviceFieldOf(product)]: service,
    });
    await this.#reportManagedInstallStatus(service, service.deviceInstallStage ?? "", "failed", null, error);
  }

  async #reportManagedInstallStatus(
    service: AiManagedCodexService,
    stage: string,
    status: string,
    appliedSnapshot: Readonly<Record<string, unknown>> | null,
    error: string | null,
  ): Promise<void> {
    const login = this.env.login();
    const deviceToken = this.#deviceToken();
    if (service.id === null || login === null || deviceToken === null) return;
    try {
      await this.env.api(login).reportApplyResult({
        instanceId: service.id,
        deviceToken,
        status,
        stage,
        error,
        appliedSnapshot: appliedSnapshot as never,
      });
    } catch (failure) {
      this.env.log.warning(TAG, `回传设备写入状态失败: ${failureText(failure)}`);
    }
  }

  /** Asks the desktop to apply its stored accounts again, judged by the product's tool. */
  async reapplyCurrentDevice(product: string): Promise<AiServiceActionResult> {
    this.#set({
      isApplying: true,
      error: null,
      operationStage: "reapplying",
      operationMessage: "正在重新应用当前 Desktop 的 AI 配置",
    });
    const receipt = await this.env.reapply();
    const success = receipt.succeededForTool(toolForAiProduct(product));
    this.#set({
      isApplying: false,
      operationStage: null,
      operationMessage: null,
      error: success ? null : receipt.error,
    });
    this.refreshLocalConnectionState();
    if (success) this.env.requestReadiness();
    return success ? AiServiceActionResult.ok : AiServiceActionResult.failed(receipt.error ?? "配置应用失败");
  }

  // ---- Tool runtime defaults after a managed apply (best effort, logged).

  async _syncToolRuntimeDefaultForProduct(provider: string, productCode: string): Promise<void> {
    const config = aiModelAccountConfigForProduct(productCode);
    for (const tool of syncedTools(config.product)) {
      if (tool.trim() === "") continue;
      try {
        await this.#syncToolRuntimeDefault(provider, config, tool);
      } catch (error) {
        this.env.log.warning(
          TAG,
          `${config.displayName} 工具默认配置同步失败：${describeErrorForLog(error)}`,
        );
      }
    }
  }

  async #syncToolRuntimeDefault(provider: string, config: AiModelAccountConfig, tool: string): Promise<void> {
    const product = config.product;
    const label = config.displayName;
    let descriptor: ProviderDefaultConfigDescriptor;
    try {
      descriptor = await this.env.providerDefaults().load(tool);
    } catch (error) {
      this.env.log.warning(TAG, `${label} 工具默认配置读取失败：${describeErrorForLog(error)}`);
      return;
    }
    const bound = descriptor.serviceProductForToolRuntimeDefault;
    if (bound !== product) {
      this.env.log.info(TAG, `${label} 已保存；${tool} 默认绑定 ${bound}，跳过工具默认切换`);
      return;
    }
    const session = this.env.defaultSessionConfig();
    const own = session.provider === tool;
    const runtime = descriptor.toolRuntimeDefault;
    let model = (runtime !== null && runtime.model.trim() !== "" ? runtime.model : descriptor.model).trim();
    if (!modelLooksUsableForProduct(model, product)) {
      const sessionModel = own ? session.model.trim() : "";
      model =
        sessionModel !== "" && modelLooksUsableForProduct(sessionModel, product)
          ? sessionModel
          : product === "deepseek" && tool === "claude"
            ? "deepseek-v4-pro[1m]"
            : config.defaultModel;
    }
    if (model.trim() === "") return;
    const toolEffort = own && session.reasoningEffort.trim() !== "" ? session.reasoningEffort.trim() : null;
    const effort =
      runtime?.reasoningEffort.trim() ||
      descriptor.reasoningEffort.trim() ||
      (product === "deepseek" && tool === "claude" ? "max" : "") ||
      toolEffort ||
      (tool === "claude" ? "high" : tool === "codex" ? "medium" : "");
    const context =
      runtime?.contextWindowOverride ??
      descriptor.contextWindowOverride ??
      (own ? session.contextWindowOverride : null);
    const option = this.resolveToolModelServiceOption(descriptor, product);
    const result = await this.env.providerDefaults().save({
      provider: tool,
      model,
      reasoningEffort: effort,
      contextWindowOverride: context,
      includeContextWindowOverride: descriptor.contextWindowOptions.length > 0,
      defaultSessionConfig: false,
      modelAccount: option.modelAccount,
      connectionSource: option.source.trim() || "managed",
      accountProvider: option.provider.trim() || provider,
    });
    if (!result.success) {
      const reason = result.message?.trim() ?? "";
      this.env.log.warning(
        TAG,
        reason === "" ? `${label} 工具默认配置同步失败` : `${label} 工具默认配置同步失败：${reason}`,
      );
    }
  }

  // ---- Own key and local login.

  /**
   * Switches a product to the user's own key on the desktop. An empty key keeps the saved one, but only for
   * the saved endpoint; a key goes to "http://" only on this computer or a private network.
   */
  async configureByok(options: {
    readonly apiKey?: string | null;
    readonly baseUrl: string;
    readonly product: string;
  }): Promise<AiServiceActionResult> {
    const config = aiModelAccountConfigForProduct(options.product);
    const name = config.displayName;
    const baseUrl = options.baseUrl.trim();
    let key = options.apiKey?.trim() ?? "";
    let providerId = config.opencodeProviderId;
    if (!/^https?:\/\//.test(baseUrl)) return AiServiceActionResult.failed(`请输入有效的 ${name} Base URL`);
    const saved = savedByokConnection(this.env.accounts(), config.product);
    const typed = key !== "";
    if (!typed && saved !== null) {
      if (saved.baseUrl.trim() !== baseUrl)
        return AiServiceActionResult.failed("修改接口地址时，请同时输入新的 API Key");
      key = saved.apiKey;
      providerId = saved.providerId;
    }
    if (key === "") return AiServiceActionResult.failed(`请输入 ${name} API Key`);
    if (typed && !looksLikeApiKey(key))
      return AiServiceActionResult.failed(`${name} API Key 格式异常，请检查是否粘贴成了分享文本或链接`);
    if (!isSafeKeyEndpoint(baseUrl))
      return AiServiceActionResult.failed("http:// 地址只能用于本机或局域网服务，请改用 https://");
    const runtime = byokRuntimeConfig(config, baseUrl, key, saved, providerId);
    this.#set({
      isApplying: true,
      error: null,
      operationStage: "syncing_env",
      operationMessage: `正在保存 ${name} 连接配置`,
    });
    try {
      this.#set({
        operationStage: "applying_native_configs",
        operationMessage: "正在并发写入当前 Desktop 的 AI 工具配置",
      });
      const receipt = await this.env.saveAccount(runtimeAccountConnection(runtime), config.product, "byok");
      if (!receipt.succeededForTool(toolForAiProduct(config.product)))
        return AiServiceActionResult.failed(
          this._setOperationError(receipt.error ?? "当前 Desktop AI 配置写入失败"),
        );
      this.#endOperation();
      this.refreshLocalConnectionState();
      this.env.requestReadiness();
      this.env.log.info(TAG, `${name} BYOK 已保存并同步到兼容工具`);
      return AiServiceActionResult.ok;
    } catch (error) {
      return AiServiceActionResult.failed(
        this._setOperationError(`保存 ${name} 连接配置失败: ${failureMessage(error)}`),
      );
    }
  }

  /** Switches a product to the tool's own authentication on the desktop ("native", or Codex's "login"). */
  async activateLocalConnection(mode: string, productCode: string): Promise<AiServiceActionResult> {
    const config = aiModelAccountConfigForProduct(productCode);
    const name = config.displayName;
    const authMode = mode.trim().toLowerCase();
    if (authMode !== "native" && authMode !== "login")
      return AiServiceActionResult.failed("本机认证方式无效");
    if (authMode === "login" && !config.supportsLocalLogin)
      return AiServiceActionResult.failed(`${name} 暂不支持本机 login 认证`);
    this.#set({
      isApplying: true,
      error: null,
      operationStage: "saving_local_source",
      operationMessage: "正在保存当前电脑的使用模式",
    });
    try {
      const receipt = await this.env.saveAccount({}, config.product, "local", { localAuthMode: authMode });
      if (!receipt.succeededForTool(toolForAiProduct(config.product)))
        return AiServiceActionResult.failed(
          this._setOperationError(receipt.error ?? "当前 Desktop 无法保存使用模式"),
        );
      this.#endOperation();
      this.refreshLocalConnectionState();
      this.env.requestReadiness();
      this.env.log.info(TAG, `${name} 已选择认证模式`);
      return AiServiceActionResult.ok;
    } catch (error) {
      return AiServiceActionResult.failed(
        this._setOperationError(`保存 ${name} 使用模式失败: ${failureMessage(error)}`),
      );
    }
  }
}

/** The AI service store of the logged-in user: a change of user discards it with that user's accounts. */
export const aiServiceProvider = notifierProvider(
  "aiService",
  (ref) => {
    const snapshot = () => ref.read(aiRuntimeConfigSnapshotProvider);
    return new AiServiceNotifier({
      login: () => ref.read(authProvider),
      api: (login) => ref.read(accountClientsOf(login)).aiService,
      deviceToken: () => ref.read(configProvider)?.token ?? null,
      desktopId: () => {
        const peer = ref.read(peerProvider)?.deviceId.trim() ?? "";
        return peer !== "" ? peer : (ref.read(configProvider)?.desktopId ?? null);
      },
      accounts: () => ref.read(aiAccountsSnapshotStateProvider),
      onAccountsChange: (listener) => ref.listen(aiAccountsSnapshotStateProvider, listener),
      saveAccount: (connection, product, source, options) =>
        snapshot().saveAccount(connection as never, product, source, options),
      reapply: () => snapshot().reapply(),
      hasExecutorPeer: () => ref.readNotifier(wsStateProvider).hasExecutorPeer,
      requestReadiness: () => ref.readNotifier(aiToolReadinessProvider).request({ refreshDesktop: true }),
      providerDefaults: () => ref.read(providerDefaultConfigClientProvider),
      defaultSessionConfig: () => ref.read(defaultSessionConfigProvider),
      pendingTopups: {
        read: (key) => ref.read(appStorageProvider).getScopedString(key),
        write: (key, text) => {
          const storage = ref.read(appStorageProvider);
          return text === null ? storage.removeScopedValue(key) : storage.setScopedString(key, text);
        },
      },
      log: ref.read(appLoggerProvider),
      wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
      now: () => AppDateTime.now(ref.read(platformProvider).clock),
    });
  },
  { userScoped: true },
);
