/**
 * The model a launch sheet preselects among the offered values (trimmed, blanks dropped): the preferred model
 * when offered; for "zoz", "deepseek-flash" when offered; the default model when offered; else the first
 * value; null when nothing is offered.
 */
export function pickSessionModel(
  candidates: readonly string[],
  defaultModel: string,
  provider: string,
  preferredModel?: string | null,
): string | null {
  const offered = candidates.map((c) => c.trim()).filter((c) => c !== "");
  const preferred = preferredModel?.trim() ?? "";
  if (preferred !== "" && offered.includes(preferred)) return preferred;
  if (provider.trim().toLowerCase() === "zoz" && offered.includes("deepseek-flash")) return "deepseek-flash";
  const fallback = defaultModel.trim();
  if (fallback !== "" && offered.includes(fallback)) return fallback;
  return offered[0] ?? null;
}
