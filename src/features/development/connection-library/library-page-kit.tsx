import { StateError } from "../../../core/errors";
import { ConnectionImportCancelled } from "../../../providers/development/connection-library-provider";

export { usePageSnackBar } from "../../../core/ui";

/** The text a page shows for a failure: a state error's own, else the page's fallback; null for a cancel. */
export function failureText(error: unknown, fallback: string): string | null {
  if (error instanceof ConnectionImportCancelled) return null;
  return error instanceof StateError ? error.message : fallback;
}
