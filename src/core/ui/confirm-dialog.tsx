// The one form of a yes/no question: a title, an optional text, "取消" and the confirming button. A dismissed
// dialog answers no, like "取消".
import { Button, DialogActions, DialogContent, DialogTitle, type SxProps, type Theme } from "@mui/material";
import type { ReactNode } from "react";
import type { AppNavigator } from "../navigation";

export interface ConfirmDialogOptions {
  readonly title: ReactNode;
  readonly text?: ReactNode;
  /** The confirming button's label. */
  readonly confirmLabel?: string;
  /** How the confirming button stands out: plain text, filled, or either in the error colour. */
  readonly emphasis?: "text" | "contained" | "error" | "containedError";
  readonly contentSx?: SxProps<Theme>;
  /** The dialog's route name. */
  readonly name?: string;
}

/** Asks the question and resolves true only when the user confirmed. */
export async function confirmDialog(
  navigator: Pick<AppNavigator, "showDialog">,
  options: ConfirmDialogOptions,
): Promise<boolean> {
  const emphasis = options.emphasis ?? "text";
  const answer = await navigator.showDialog<boolean>(
    (close) => (
      <>
        <DialogTitle>{options.title}</DialogTitle>
        {options.text !== undefined && <DialogContent sx={options.contentSx}>{options.text}</DialogContent>}
        <DialogActions>
          <Button onClick={() => close(false)}>取消</Button>
          <Button
            {...(emphasis === "contained" || emphasis === "containedError" ? { variant: "contained" } : {})}
            {...(emphasis === "error" || emphasis === "containedError" ? { color: "error" } : {})}
            onClick={() => close(true)}
          >
            {options.confirmLabel ?? "确定"}
          </Button>
        </DialogActions>
      </>
    ),
    options.name === undefined ? undefined : { name: options.name },
  );
  return answer === true;
}
