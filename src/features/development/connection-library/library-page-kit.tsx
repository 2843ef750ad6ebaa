import { Snackbar } from "@mui/material";
import { useCallback, useState } from "react";
import { StateError } from "../../../core/errors";
import { ConnectionImportCancelled } from "../../../providers/development/connection-library-provider";

/** A page's own snack bar at the bottom of the screen (not the top snack bar). */
export function usePageSnackBar() {
  const [text, setText] = useState<string | null>(null);
  const show = useCallback((next: string) => setText(next), []);
  const view = (
    <Snackbar
      open={text !== null}
      message={text ?? ""}
      autoHideDuration={4000}
      onClose={() => setText(null)}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
    />
  );
  return { show, view };
}

/** The text a page shows for a failure: a state error's own, else the page's fallback; null for a cancel. */
export function failureText(error: unknown, fallback: string): string | null {
  if (error instanceof ConnectionImportCancelled) return null;
  return error instanceof StateError ? error.message : fallback;
}
