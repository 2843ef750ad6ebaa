const EFFORT_NAMES: Readonly<Record<string, string>> = {
  low: "低",
  medium: "中",
  high: "高",
  xhigh: "极高",
  max: "极高",
};

/** The user's word for a reasoning effort; a catalogue label that says more than the code wins. */
export function reasoningEffortDisplayName(
  effort: string,
  options: { catalogLabel?: string | null } = {},
): string {
  const trimmed = effort.trim();
  const label = options.catalogLabel?.trim() ?? "";
  if (label !== "" && label.toLowerCase() !== trimmed.toLowerCase()) return label;
  return EFFORT_NAMES[trimmed.toLowerCase()] ?? trimmed;
}
