import { describeError } from "../../core/errors";
import { Generation, Notifier, notifierProvider } from "../../core/state";
import type { AiManagedCodexService } from "../../models/ai-service/ai-managed-codex-service";
import type { AiServiceAccountInfo } from "../../models/ai-service/ai-service-account-info";
import { AiServiceHomeData } from "../../models/ai-service/ai-service-home-data";
import { accountClientsOf } from "../account/account-clients-provider";
import { type AuthInfo, authProvider } from "../account/auth-provider";
import { configProvider } from "../account/config-provider";
import {
  AiAccountsSnapshotState,
  aiAccountsSnapshotStateProvider,
} from "./ai-accounts-snapshot-state-provider";
import type { ProviderDefaultConfigDescriptor } from "./provider-default-config-client";
import {
  type AiToolModelServiceOption,
  resolveToolModelServiceOption,
  toolModelServiceOptions,
} from "./tool-model-service-options";

/** The fields of an `AiServiceState`. */
export interface AiServiceStateFields {
  readonly hasLoaded: boolean;
  readonly isLoading: boolean;
  readonly isProvisioning: boolean;
  readonly isApplying: boolean;
  readonly error: string | null;
  /** Machine stage of the operation that runs ("validating_control_plane", "installing_cli" …). */
  readonly operationStage: string | null;
  readonly operationMessage: string | null;
  readonly account: AiServiceAccountInfo;
  readonly codexAccount: AiServiceAccountInfo;
  readonly kimiAccount: AiServiceAccountInfo;
  readonly deepseekAccount: AiServiceAccountInfo;
  readonly anthropicAccount: AiServiceAccountInfo;
  /** The managed Kimi service. */
  readonly service: AiManagedCodexService;
  readonly codexService: AiManagedCodexService;
  readonly deepseekService: AiManagedCodexService;
  readonly claudeService: AiManagedCodexService;
}

/** The flags and operation fields of an `AiServiceState` (everything but the accounts and services). */
export type AiServiceFlags = Pick<
  AiServiceStateFields,
  | "hasLoaded"
  | "isLoading"
  | "isProvisioning"
  | "isApplying"
  | "error"
  | "operationStage"
  | "operationMessage"
>;

/** The account's model accounts and managed services, and the operation that runs on them. */
export class AiServiceState implements AiServiceStateFields {
  readonly hasLoaded!: boolean;
  readonly isLoading!: boolean;
  readonly isProvisioning!: boolean;
  readonly isApplying!: boolean;
  readonly error!: string | null;
  readonly operationStage!: string | null;
  readonly operationMessage!: string | null;
  readonly account!: AiServiceAccountInfo;
  readonly codexAccount!: AiServiceAccountInfo;
  readonly kimiAccount!: AiServiceAccountInfo;
  readonly deepseekAccount!: AiServiceAccountInfo;
  readonly anthropicAccount!: AiServiceAccountInfo;
  readonly service!: AiManagedCodexService;
  readonly codexService!: AiManagedCodexService;
  readonly deepseekService!: AiManagedCodexService;
  readonly claudeService!: AiManagedCodexService;

  constructor(fields: AiServiceStateFields) {
    Object.assign(this, fields);
  }

  /** Nothing loaded yet: the accounts and services of the empty home. */
  static initial(): AiServiceState {
    return AiServiceState.fromHome(AiServiceHomeData.empty(), {
      hasLoaded: false,
      isLoading: false,
      isProvisioning: false,
      isApplying: false,
      error: null,
      operationStage: null,
      operationMessage: null,
    });
  }

  /** The state of a home document with the given flags. */
  static fromHome(home: AiServiceHomeData, flags: AiServiceFlags): AiServiceState {
    const strip = (account: AiServiceAccountInfo) => account.copyWith({ portal: account.portal.copyWith() });
    return new AiServiceState({
      ...flags,
      account: strip(home.account),
      codexAccount: strip(home.codexAccount),
      kimiAccount: strip(home.kimiAccount),
      deepseekAccount: strip(home.deepseekAccount),
      anthropicAccount: strip(home.anthropicAccount),
      service: sanitizeHomeService(home.kimi, home.kimiAccount),
      codexService: sanitizeHomeService(home.codex, home.codexAccount),
      deepseekService: sanitizeHomeService(home.deepseek, home.deepseekAccount),
      claudeService: sanitizeHomeService(home.claude, home.anthropicAccount),
    });
  }

  /** A copy with the given fields replaced. */
  copyWith(changes: Partial<AiServiceStateFields>): AiServiceState {
    return new AiServiceState({ ...this, ...changes });
  }
}

/**
 * A service as the phone may keep it: always without the portal password, and without its runtime
 * credentials unless its account is opened and verified (so an unverified service is never provisioned).
 */
export function sanitizeHomeService(
  service: AiManagedCodexService,
  account: AiServiceAccountInfo,
): AiManagedCodexService {
  const portal = service.portal.copyWith();
  if (account.opened && account.reconciliationState === "verified") return service.copyWith({ portal });
  return service.copyWith({
    portal,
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
  });
}

/** Loads the AI service home of a login for a device token (none when no desktop is paired). */
export type AiServiceHomeLoader = (login: AuthInfo, deviceToken: string | null) => Promise<AiServiceHomeData>;

/** The AI service store: the account's model accounts and managed services, loaded from the account service. */
export class AiServiceNotifier extends Notifier<AiServiceState> {
  #loading = false;
  readonly #generation = new Generation();

  constructor(
    private readonly login: () => AuthInfo | null,
    private readonly deviceToken: () => string | null,
    private readonly loadHome: AiServiceHomeLoader,
    /** The desktop's AI accounts dataset (which connection source each product uses). */
    private readonly accounts: () => AiAccountsSnapshotState = () => new AiAccountsSnapshotState(),
  ) {
    super(AiServiceState.initial());
  }

  /** The model service of one product for the descriptor's tool, and whether its account is usable. */
  resolveToolModelServiceOption(
    descriptor: ProviderDefaultConfigDescriptor,
    product: string,
  ): AiToolModelServiceOption {
    return resolveToolModelServiceOption(this.state, this.accounts(), descriptor, product);
  }

  /** Every model service the descriptor's tool can run on, in display order. */
  toolModelServiceOptions(descriptor: ProviderDefaultConfigDescriptor): readonly AiToolModelServiceOption[] {
    return toolModelServiceOptions(this.state, this.accounts(), descriptor);
  }

  /**
   * Reloads the AI service home; skipped while a load runs unless forced (the newest load wins). Never
   * fails: a failure is the state's error "加载 AI 服务状态失败: " and the failure's text.
   */
  async load(force = false): Promise<void> {
    if (this.#loading && !force) return;
    this.#loading = true;
    const run = this.#generation.next();
    this.setState(this.state.copyWith({ isLoading: true, error: null }));
    try {
      const auth = this.login();
      const home =
        auth === null ? AiServiceHomeData.empty() : await this.loadHome(auth, this.#currentDeviceToken());
      if (!this.mounted || !this.#generation.isCurrent(run)) return;
      const state = this.state;
      this.setState(
        AiServiceState.fromHome(home, {
          hasLoaded: true,
          isLoading: false,
          isProvisioning: state.isProvisioning,
          isApplying: state.isApplying,
          error: null,
          operationStage: state.operationStage,
          operationMessage: state.operationMessage,
        }),
      );
    } catch (error) {
      if (!this.mounted || !this.#generation.isCurrent(run)) return;
      this.setState(
        this.state.copyWith({
          hasLoaded: true,
          isLoading: false,
          error: `加载 AI 服务状态失败: ${describeError(error)}`,
        }),
      );
    } finally {
      if (this.#generation.isCurrent(run)) this.#loading = false;
    }
  }

  #currentDeviceToken(): string | null {
    const token = this.deviceToken()?.trim() ?? "";
    return token === "" ? null : token;
  }
}

/** The AI service store of the process; not rebuilt on a user change (pages reload it when shown). */
export const aiServiceProvider = notifierProvider(
  "aiService",
  (ref) =>
    new AiServiceNotifier(
      () => ref.read(authProvider),
      () => ref.read(configProvider)?.token ?? null,
      (auth, device) => ref.read(accountClientsOf(auth)).aiService.getHome(device),
      () => ref.read(aiAccountsSnapshotStateProvider),
    ),
);
