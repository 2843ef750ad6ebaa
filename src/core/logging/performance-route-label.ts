/** Trimmed route label, "unknown" when empty. */
export function normalizePerformanceRouteLabel(label: string): string {
  const trimmed = String(label ?? "").trim();
  return trimmed === "" ? "unknown" : trimmed;
}
