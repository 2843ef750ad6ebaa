// Which products' account pages are shown; apart from the product table, since the route gates run at the
// start, where the records of the table (and the protocol they read) stay out.

/** Whether the product's account pages are shown: only "codex" and "deepseek" (trimmed, any case). */
export function isVisibleAiModelAccount(product: string | null | undefined): boolean {
  const normalized = (product ?? "").trim().toLowerCase();
  return normalized === "codex" || normalized === "deepseek";
}
