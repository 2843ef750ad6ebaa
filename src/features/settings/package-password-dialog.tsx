/*
 * Asks for a password in a dialog and hands the trimmed result to the caller as a promise. Each
 * submit goes through checkPackagePassword, which either gives an error for the dialog to show or
 * the password to close with. The caller's texts set the wording and also decide whether the
 * password has to be typed twice.
 */
import { Button, DialogActions, DialogContent, DialogTitle, TextField, Typography } from "@mui/material";
import { useState } from "react";
import type { AppNavigator, CloseRoute } from "../../core/navigation";

/** The trimmed password, or the reason it is refused (backup and migration passwords alike). */
export function checkPackagePassword(
  password: string,
  confirmation: string | null,
): { readonly password: string } | { readonly error: string } {
  // Everything after this uses the trimmed text: "  abc  " counts as 3 characters and is refused,
  // while " abc123 " passes and is returned as "abc123".
  const trimmed = password.trim();
  if (trimmed.length < 6) return { error: "密码至少 6 位" };
  // A null confirmation means the dialog has no second field, so there is nothing to compare. Both
  // sides are trimmed, so stray outer spaces in one field cause no mismatch.
  if (confirmation !== null && confirmation.trim() !== trimmed) return { error: "两次输入的密码不一致" };
  return { password: trimmed };
}

/** The words of one password dialog. */
export interface PackagePasswordTexts {
  readonly title: string;
  readonly confirmLabel: string;
  /**
   * Shows the second field, turns on the comparison and turns off submitting with Enter in the
   * first field.
   */
  readonly needConfirm: boolean;
  readonly fieldLabel: string;
  readonly confirmFieldLabel: string;
  readonly hint: string;
}

function PackagePasswordDialog({ texts, close }: { texts: PackagePasswordTexts; close: CloseRoute<string> }) {
  const [password, setPassword] = useState("");
  const [confirmation, setConfirmation] = useState("");
  const [error, setError] = useState<string | null>(null);
  const submit = () => {
    const checked = checkPackagePassword(password, texts.needConfirm ? confirmation : null);
    // The dialog stays open on an error, and the message remains until a later submit replaces it
    // or closes the dialog.
    if ("error" in checked) setError(checked.error);
    else close(checked.password);
  };
  return (
    <>
      <DialogTitle>{texts.title}</DialogTitle>
      <DialogContent sx={{ display: "grid", gap: 1.5, pt: "8px !important" }}>
        <TextField
          label={texts.fieldLabel}
          type="password"
          autoFocus
          value={password}
          error={error !== null}
          helperText={error ?? " "}
          onChange={(event) => setPassword(event.target.value)}
          onKeyDown={(event) => event.key === "Enter" && !texts.needConfirm && submit()}
        />
        {texts.needConfirm ? (
          <TextField
            label={texts.confirmFieldLabel}
            type="password"
            value={confirmation}
            onChange={(event) => setConfirmation(event.target.value)}
          />
        ) : null}
        <Typography variant="caption" color="text.secondary">
          {texts.hint}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>取消</Button>
        <Button variant="contained" onClick={submit}>
          {texts.confirmLabel}
        </Button>
      </DialogActions>
    </>
  );
}

/** Asks for a package password; null when cancelled or dismissed. */
export async function askPackagePassword(
  navigator: AppNavigator,
  texts: PackagePasswordTexts,
): Promise<string | null> {
  const answer = await navigator.showDialog<string>(
    (close) => <PackagePasswordDialog texts={texts} close={close} />,
    {
      name: "package-password",
    },
  );
  // The cancel button calls close without a value, which arrives here as undefined and becomes
  // null.
  return answer ?? null;
}
