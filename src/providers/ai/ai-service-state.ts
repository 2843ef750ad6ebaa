import type { AiManagedCodexService } from "../../models/ai-service/ai-managed-codex-service";
import type { AiModelByokConnectionInfo } from "../../models/ai-service/ai-model-byok-connection-info";
import type { AiServiceAccountInfo } from "../../models/ai-service/ai-service-account-info";
import { AiServiceHomeData } from "../../models/ai-service/ai-service-home-data";

/** The fields of an `AiServiceState`. */
export interface AiServiceStateFields {
  readonly hasLoaded: boolean;
  readonly isLoading: boolean;
  /** A summary load of a loaded state, or the background poll while the server refreshes. */
  readonly isSummaryRefreshing: boolean;
  readonly isProvisioning: boolean;
  readonly isApplying: boolean;
  readonly error: string | null;
  /** Machine stage of the operation that runs ("validating_control_plane", "syncing_env" …). */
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
  /** Product code to the desktop's selected source: "managed", "byok" or "local". */
  readonly activeConnectionSources: Readonly<Record<string, string>>;
  /** Product code to the own-key connection stored on the desktop. */
  readonly byokConnections: Readonly<Record<string, AiModelByokConnectionInfo>>;
}

type Clearable = "error" | "operationStage" | "operationMessage";

/** Changes of `copyWith`: null or omitted keeps a field, except that a given null clears the three texts. */
export type AiServiceStateChanges = {
  readonly [K in keyof AiServiceStateFields]?: K extends Clearable
    ? AiServiceStateFields[K]
    : AiServiceStateFields[K] | null;
};

/** The account's model accounts and managed services, the desktop's connections, and the operation that runs. */
export class AiServiceState implements AiServiceStateFields {
  readonly hasLoaded!: boolean;
  readonly isLoading!: boolean;
  readonly isSummaryRefreshing!: boolean;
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
  readonly activeConnectionSources!: Readonly<Record<string, string>>;
  readonly byokConnections!: Readonly<Record<string, AiModelByokConnectionInfo>>;

  constructor(fields: AiServiceStateFields) {
    Object.assign(this, fields);
  }

  /** Nothing loaded yet: the accounts and services of the empty home. */
  static initial(): AiServiceState {
    const home = AiServiceHomeData.empty();
    return new AiServiceState({
      hasLoaded: false,
      isLoading: false,
      isSummaryRefreshing: false,
      isProvisioning: false,
      isApplying: false,
      error: null,
      operationStage: null,
      operationMessage: null,
      account: home.account,
      codexAccount: home.codexAccount,
      kimiAccount: home.kimiAccount,
      deepseekAccount: home.deepseekAccount,
      anthropicAccount: home.anthropicAccount,
      service: home.kimi,
      codexService: home.codex,
      deepseekService: home.deepseek,
      claudeService: home.claude,
      activeConnectionSources: {},
      byokConnections: {},
    });
  }

  /** A copy: see `AiServiceStateChanges` for which null clears and which keeps. */
  copyWith(changes: AiServiceStateChanges): AiServiceState {
    const next: Record<string, unknown> = { ...(this as AiServiceStateFields) };
    for (const [key, value] of Object.entries(changes)) {
      if (value === undefined) continue;
      if (value === null && key !== "error" && key !== "operationStage" && key !== "operationMessage")
        continue;
      next[key] = value;
    }
    return new AiServiceState(next as unknown as AiServiceStateFields);
  }

  /** The own-key connection stored on the desktop for a product code (trimmed, lower-cased). */
  byokConnection(product: string): AiModelByokConnectionInfo | null {
    return this.byokConnections[product.trim().toLowerCase()] ?? null;
  }

  /** The desktop's selected source for a product code, or the empty text. */
  activeConnectionSource(product: string): string {
    return this.activeConnectionSources[product.trim().toLowerCase()] ?? "";
  }
}

/** The platform account and managed service of a product in the AI service state. */
export function platformAccountOf(
  state: AiServiceState,
  product: string,
): { readonly account: AiServiceAccountInfo; readonly service: AiManagedCodexService } {
  switch (product) {
    case "codex":
      return { account: state.codexAccount, service: state.codexService };
    case "deepseek":
      return { account: state.deepseekAccount, service: state.deepseekService };
    case "anthropic":
      return { account: state.anthropicAccount, service: state.claudeService };
    default:
      return { account: state.kimiAccount, service: state.service };
  }
}
