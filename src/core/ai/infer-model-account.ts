/**
 * The model account a provider's model bills to when none was named: the model is looked at first (a DeepSeek
 * model bills to "deepseek" whatever tool runs it), then the tool ("codex" to "openai", "claude" to
 * "anthropic", "opencode" to "kimi"); anything else gives the empty text.
 */
export function inferModelAccountForProviderModel(provider: string, model: string): string {
  if (model.trim().toLowerCase().includes("deepseek")) return "deepseek";
  switch (provider.trim().toLowerCase()) {
    case "codex":
      return "openai";
    case "claude":
      return "anthropic";
    case "opencode":
      return "kimi";
    default:
      return "";
  }
}
