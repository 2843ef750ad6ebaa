import { type AiModelAccountConfig, aiModelAccountConfigForProduct } from "./ai-model-account-config";

/** The AI products whose model accounts routes can name, with what their pages read of the product table. */
export const AiModelAccountPageType = {
  codex: "codex",
  kimi: "kimi",
  deepseek: "deepseek",
  anthropic: "anthropic",

  /** The member a route segment names (trimmed, any case); anything else, an absent one included, is `codex`. */
  fromRoute(segment: string | null | undefined): AiModelAccountPageType {
    const normalized = (segment ?? "").trim().toLowerCase();
    switch (normalized) {
      case "kimi":
      case "deepseek":
      case "anthropic":
        return normalized;
      default:
        return "codex";
    }
  },

  accountConfig(type: AiModelAccountPageType): AiModelAccountConfig {
    return aiModelAccountConfigForProduct(type);
  },
  routeSegment(type: AiModelAccountPageType): string {
    return aiModelAccountConfigForProduct(type).product;
  },
  modelLabel(type: AiModelAccountPageType): string {
    return aiModelAccountConfigForProduct(type).displayName;
  },
  accountDescription(type: AiModelAccountPageType): string {
    return aiModelAccountConfigForProduct(type).accountDescription;
  },
  pageTitle(type: AiModelAccountPageType): string {
    return aiModelAccountConfigForProduct(type).pageTitle;
  },
  balanceLabel(type: AiModelAccountPageType): string {
    return aiModelAccountConfigForProduct(type).balanceLabel;
  },
  /** What the account home page says while the platform account of the product is not there yet. */
  comingSoonMessage(type: AiModelAccountPageType): string {
    return `${aiModelAccountConfigForProduct(type).displayName} 平台托管正在建设中，请稍后再来查看。`;
  },
} as const;

/** The AI products whose model accounts routes can name. */
export type AiModelAccountPageType = "codex" | "kimi" | "deepseek" | "anthropic";
