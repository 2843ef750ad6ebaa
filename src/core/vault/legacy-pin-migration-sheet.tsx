/*
 * Asks for the old PIN in a bottom sheet and passes the trimmed entry to the caller's submission.
 * An entry of the wrong length is answered in the sheet without a submission. Otherwise the
 * submission decides: null closes the sheet with true, a text keeps it open for another try.
 */
import { Box, Button, CircularProgress, TextField, Typography } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import type { AppNavigator, CloseRoute } from "../navigation";
import { isLegacyPinLength, LEGACY_PIN_LENGTH_ERROR } from "./vault-unlock";

export interface LegacyPinMigrationSheetProps {
  /** Null on success, else the text to show. */
  readonly submit: (raw: string) => Promise<string | null>;
  readonly close: CloseRoute<boolean>;
}

/** Asks once for the old PIN so PIN-sealed data moves to the device key. */
export function LegacyPinMigrationSheet({ submit, close }: LegacyPinMigrationSheetProps) {
  const [pin, setPin] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const shown = useRef(true);

  useEffect(() => {
    // Set on every effect run, not just at creation: strict mode in development runs the cleanup
    // and the effect again, which would leave a shown sheet marked as gone.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const onSubmit = async () => {
    // The busy button is disabled, but Enter in the field still gets here, so this check prevents
    // a second submission.
    if (busy) return;
    const entry = pin.trim();
    if (!isLegacyPinLength(entry)) {
      setError(LEGACY_PIN_LENGTH_ERROR);
      return;
    }
    setBusy(true);
    setError(null);
    const failure = await submit(entry);
    // The sheet may have been dismissed while the submission ran; its route must then not be
    // closed again.
    if (!shown.current) return;
    if (failure === null) {
      close(true);
      return;
    }
    // Only a failure ends the busy state; after success it lasts until the sheet is gone.
    setBusy(false);
    setError(failure);
  };

  return (
    <Box sx={{ p: 2.5, pb: 3, display: "flex", flexDirection: "column", gap: 1.5 }}>
      <Typography variant="h6">迁移历史私密数据</Typography>
      <Typography variant="body2" color="text.secondary">
        检测到这是旧版本保存在本机的私密数据。输入旧 PIN 后会迁移到新的设备加密方式，之后不再需要 PIN。
      </Typography>
      <TextField
        autoFocus
        type="password"
        label="旧 PIN"
        placeholder="4-8 位数字"
        value={pin}
        onChange={(event) => setPin(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === "Enter") void onSubmit();
        }}
        slotProps={{ htmlInput: { inputMode: "numeric", autoComplete: "off" } }}
      />
      {error !== null && (
        <Typography variant="body2" color="error" role="alert">
          {error}
        </Typography>
      )}
      <Button variant="contained" fullWidth disabled={busy} onClick={() => void onSubmit()}>
        {busy ? <CircularProgress size={18} aria-label="迁移中" /> : "开始迁移"}
      </Button>
    </Box>
  );
}

/** Shows the sheet; true only when a submission succeeded and closed it, false when dismissed. */
export async function showLegacyMigrationSheet(
  navigator: AppNavigator,
  submit: (raw: string) => Promise<string | null>,
): Promise<boolean> {
  const result = await navigator.showBottomSheet<boolean>(
    (close) => <LegacyPinMigrationSheet submit={submit} close={close} />,
    { dismissible: true },
  );
  return result === true;
}
