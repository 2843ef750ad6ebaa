import { Button, DialogActions, DialogContent, DialogTitle, Snackbar } from "@mui/material";
import { useCallback, useState } from "react";
import { StateError } from "../../../core/errors";
import type { AppNavigator } from "../../../core/navigation";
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

/** A dialog with "取消" (false) and a confirming action (true); dismissing answers false. */
export async function confirmDialog(
  navigator: AppNavigator,
  title: string,
  message: string,
  yes = "确定",
): Promise<boolean> {
  const answer = await navigator.showDialog<boolean>((close) => (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>{message}</DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>取消</Button>
        <Button variant={yes === "确定" ? "text" : "contained"} onClick={() => close(true)}>
          {yes}
        </Button>
      </DialogActions>
    </>
  ));
  return answer === true;
}
