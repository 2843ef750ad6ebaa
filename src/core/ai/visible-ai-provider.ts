const VISIBLE_PROVIDERS = new Set(["codex", "zoz"]);

/** Whether the app offers the AI tool to the user: "codex" and "zoz" (trimmed, lower-cased). */
export function isVisibleAiProvider(providerId: string): boolean {
  return VISIBLE_PROVIDERS.has(providerId.trim().toLowerCase());
}
