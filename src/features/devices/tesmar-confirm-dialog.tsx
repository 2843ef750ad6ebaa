// The confirmation dialogs of the devices page's host flows: "取消" answers false, the filled button true,
// dismissing answers null.

import { Button, DialogActions, DialogContent, DialogTitle } from "@mui/material";
import type { AppNavigator } from "../../core/navigation";
import type { TopSnackBar } from "../../core/ui";
import type {
  RemovalActionContext,
  RemovalDialog,
} from "../../providers/devices/host-pairing-removal-actions";

/** Asks the question of `dialog` and resolves with the answer. */
export function confirmTesmarHostDialog(
  navigator: AppNavigator,
  dialog: RemovalDialog,
  name = "tesmar-host-removal",
): Promise<boolean | null> {
  return navigator
    .showDialog<boolean>(
      (close) => (
        <>
          <DialogTitle>{dialog.title}</DialogTitle>
          <DialogContent sx={{ whiteSpace: "pre-line" }}>{dialog.text}</DialogContent>
          <DialogActions>
            <Button onClick={() => close(false)}>取消</Button>
            <Button
              variant="contained"
              color={dialog.destructive ? "error" : "primary"}
              onClick={() => close(true)}
            >
              {dialog.confirmLabel}
            </Button>
          </DialogActions>
        </>
      ),
      { name },
    )
    .then((answer) => answer ?? null);
}

/** What a removal flow needs of the view that runs it: its confirmations and messages while it is shown. */
export function tesmarRemovalContext(
  navigator: AppNavigator | null,
  mounted: () => boolean,
  snack: Pick<TopSnackBar, "info" | "success" | "error">,
): RemovalActionContext {
  return {
    get mounted() {
      return mounted();
    },
    confirm: (dialog) =>
      navigator === null ? Promise.resolve(null) : confirmTesmarHostDialog(navigator, dialog),
    snack: (kind, text) => snack[kind](text),
  };
}
