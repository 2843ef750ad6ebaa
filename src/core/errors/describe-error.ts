/**
 * The description of any thrown value: the error kinds give their prefixed form ("Bad state: …"),
 * other errors their own `toString()`, strings themselves.
 */
export function describeError(error: unknown): string {
  if (typeof error === "string") return error;
  if (error === null || error === undefined) return "null";
  if (error instanceof Error) return error.toString();
  if (typeof error === "object") {
    const custom = (error as { toString?: unknown }).toString;
    if (typeof custom === "function" && custom !== Object.prototype.toString) {
      return String(custom.call(error));
    }
    try {
      return JSON.stringify(error) ?? String(error);
    } catch {
      return String(error);
    }
  }
  return String(error);
}
