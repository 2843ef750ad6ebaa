/** The AI products whose model accounts routes can name. */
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
} as const;

/** The AI products whose model accounts routes can name. */
export type AiModelAccountPageType = "codex" | "kimi" | "deepseek" | "anthropic";

/** Whether the product's account pages are shown: only "codex" and "deepseek" (trimmed, any case). */
export function isVisibleAiModelAccount(product: string | null | undefined): boolean {
  const normalized = (product ?? "").trim().toLowerCase();
  return normalized === "codex" || normalized === "deepseek";
}
