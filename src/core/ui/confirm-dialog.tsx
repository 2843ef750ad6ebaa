// The one form of a yes/no question: a title, an optional text, "取消" and the confirming button. A dismissed
// dialog answers no, like "取消".
import { Button, DialogActions, DialogContent, DialogTitle, type SxProps, type Theme } from "@mui/material";
import type { ReactNode } from "react";
import type { AppNavigator } from "../navigation";
import type { MoneyActionName } from "./money-action";
import { MoneyButton } from "./money-button";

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
  /** The confirmation moves points, credit or money: its button takes that action's tap rule. */
  readonly moneyAction?: MoneyActionName;
}

/** Asks the question and resolves true only when the user confirmed. */
export async function confirmDialog(
  navigator: Pick<AppNavigator, "showDialog">,
  options: ConfirmDialogOptions,
): Promise<boolean> {
  const emphasis = options.emphasis ?? "text";
  const look = {
    ...(emphasis === "contained" || emphasis === "containedError" ? { variant: "contained" as const } : {}),
    ...(emphasis === "error" || emphasis === "containedError" ? { color: "error" as const } : {}),
  };
  const label = options.confirmLabel ?? "确定";
  const answer = await navigator.showDialog<boolean>(
    (close) => (
      <>
        <DialogTitle>{options.title}</DialogTitle>
        {options.text !== undefined && <DialogContent sx={options.contentSx}>{options.text}</DialogContent>}
        <DialogActions>
          <Button onClick={() => close(false)}>取消</Button>
          {options.moneyAction === undefined ? (
            <Button {...look} onClick={() => close(true)}>
              {label}
            </Button>
          ) : (
            <MoneyButton {...look} moneyAction={options.moneyAction} onTap={() => close(true)}>
              {label}
            </MoneyButton>
          )}
        </DialogActions>
      </>
    ),
    options.name === undefined ? undefined : { name: options.name },
  );
  return answer === true;
}
