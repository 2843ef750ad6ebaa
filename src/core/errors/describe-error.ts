import { platformFailureText } from "./platform-failure-text";

/**
 * The description of any thrown value: the error kinds give their prefixed form ("Bad state: …"), a
 * platform facility's failure the user's sentence for its code, other errors their own `toString()`,
 * strings themselves.
 */
export function describeError(error: unknown): string {
  if (error instanceof Error) return platformFailureText(error) ?? error.toString();
  return describeErrorForLog(error);
}

/**
 * The description of a thrown value for the log: as `describeError`, but a platform facility's failure
 * keeps its code and the system's own words ("PlatformError[network] ECONNRESET: …"), which the user never
 * reads and a diagnosis needs.
 */
export function describeErrorForLog(error: unknown): string {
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

/**
 * The text of a failure inside a sentence the user reads: `describeError`, except that an error of no kind
 * of its own (a plain `Error`, whose description is "Error: …") gives only its message.
 */
export function failureMessage(error: unknown): string {
  const platform = platformFailureText(error);
  if (platform !== null) return platform;
  if (error instanceof Error && error.toString === Error.prototype.toString && error.name === "Error")
    return error.message.trim() || describeError(error);
  return describeError(error);
}
