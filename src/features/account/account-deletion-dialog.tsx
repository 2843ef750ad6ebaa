/*
 * Asks for the evidence needed to delete an account and sends the deletion, reporting to its
 * caller as a boolean. The opener puts the dialog on the navigator and waits for its close value.
 * Inside, one request sends the SMS code and starts the resend countdown, and the other sends
 * code, phrase and token. React state drives what is drawn, while a ref carries the same flags for
 * the handlers, so the two requests exclude each other. A failure of either keeps the dialog open
 * with the error text.
 */
import WarningAmberIcon from "@mui/icons-material/WarningAmber";
import {
  Box,
  Button,
  Checkbox,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  TextField,
  Typography,
} from "@mui/material";
import { useRef, useState } from "react";
import type { AuthApi } from "../../core/auth";
import { useStillWanted } from "../../core/base";
import { describeError } from "../../core/errors";
import type { AppNavigator, CloseRoute } from "../../core/navigation";
import { useAppColors } from "../../core/ui";
import { useResendCountdown } from "./use-resend-countdown";

/**
 * The typed text is compared with this and then sent to the service. The field's label spells the
 * same phrase out, so change both together.
 */
const CONFIRMATION_PHRASE = "注销账号";
/**
 * Feeds both the countdown hook and the guard in requestCode, so the two agree on the length of
 * the wait.
 */
const RESEND_SECONDS = 60;

/** Whether the deletion may go: a six-digit code, the phrase "注销账号" and the acknowledgement. */
export function isAccountDeletionConfirmationReady(
  acknowledged: boolean,
  code: string,
  confirmation: string,
): boolean {
  // Surrounding spaces are forgiven: " 123456 " passes, while "12345" and "12 3456" fail. The
  // phrase must match exactly after trimming.
  return /^\d{6}$/.test(code.trim()) && confirmation.trim() === CONFIRMATION_PHRASE && acknowledged;
}

/** The account calls the dialog makes. */
export type AccountDeletionApi = Pick<AuthApi, "requestAccountDeletionCode" | "deleteAccount">;

/**
 * Opens the dialog that permanently deletes the account on the account service; it cannot be dismissed by
 * tapping outside. Resolves true only after the service confirmed the deletion; the phone is not touched.
 */
export async function showAccountDeletionDialog(
  navigator: AppNavigator,
  token: string,
  maskedPhone: string,
  _server: string,
  options: { readonly api: AccountDeletionApi },
): Promise<boolean> {
  const api = options.api;
  const result = await navigator.showDialog<boolean>(
    (close) => <AccountDeletionDialog token={token} maskedPhone={maskedPhone} api={api} close={close} />,
    { name: "account-deletion", dismissible: false },
  );
  // Cancelling closes with false, and a dialog that ends without a value also counts as not
  // deleted.
  return result === true;
}

function AccountDeletionDialog({
  token,
  maskedPhone,
  api,
  close,
}: {
  readonly token: string;
  readonly maskedPhone: string;
  readonly api: AccountDeletionApi;
  readonly close: CloseRoute<boolean>;
}) {
  const colors = useAppColors();
  const [code, setCode] = useState("");
  const [confirmation, setConfirmation] = useState("");
  const [acknowledged, setAcknowledged] = useState(false);
  // Sending and deleting each exist twice: as state for drawing and as a flag in the ref for the
  // handlers. Set and clear them together.
  const [sending, setSending] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const { countdown, start: startCountdown } = useResendCountdown(RESEND_SECONDS);
  const [error, setError] = useState<string | null>(null);
  // Checked after each await, because the dialog can be cancelled while a code is being sent; from
  // then on its state must be left alone.
  const shown = useStillWanted();
  // The guards read the latest values even when two taps land before a re-render.
  const busy = useRef({ sending: false, deleting: false, countdown: 0 });
  // Copied on each render, so the guard follows the countdown down to 0 and then lets another code
  // be requested.
  busy.current.countdown = countdown;
  // Decides whether the delete button is enabled. A code request still running blocks it even when
  // all three inputs are valid.
  const canDelete =
    !sending && !deleting && isAccountDeletionConfirmationReady(acknowledged, code, confirmation);

  const requestCode = async () => {
    const guard = busy.current;
    if (guard.sending || guard.deleting || guard.countdown >= 1) return;
    guard.sending = true;
    setSending(true);
    setError(null);
    try {
      await api.requestAccountDeletionCode(token);
      // Leaving here still runs the finally block, which clears the guard.
      if (!shown()) return;
      startCountdown();
      // The started countdown reaches the ref only with the next render. Setting 60 by hand closes
      // that gap, because the finally block below already lifts the sending flag.
      guard.countdown = RESEND_SECONDS;
    } catch (failure) {
      if (shown()) setError(describeError(failure));
    } finally {
      guard.sending = false;
      if (shown()) setSending(false);
    }
  };

  const deleteAccount = async () => {
    const guard = busy.current;
    // canDelete belongs to the render that made this handler and may be stale, so the ref's flags
    // are tested as well.
    if (guard.sending || guard.deleting || !canDelete) return;
    // Takes focus off the current element before the fields become disabled; the optional calls
    // cope with no focused element or one without blur.
    (document.activeElement as HTMLElement | null)?.blur?.();
    guard.deleting = true;
    setDeleting(true);
    setError(null);
    try {
      await api.deleteAccount(code.trim(), confirmation.trim(), token);
      if (shown()) close(true);
    } catch (failure) {
      // Only a failure lifts the flag. After a success it stays set, so a further tap before the
      // dialog has gone cannot send a second deletion.
      guard.deleting = false;
      if (shown()) {
        setDeleting(false);
        setError(describeError(failure));
      }
    }
  };

  return (
    <>
      <DialogTitle sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <WarningAmberIcon sx={{ color: colors.danger }} />
        永久注销账号
      </DialogTitle>
      <DialogContent sx={{ width: 420, maxWidth: "100%" }}>
        <Typography variant="body2" sx={{ color: colors.danger, fontWeight: 600 }}>
          注销后，账号、设备关联、墨汀主机、云盘文件、云端版本库和未使用权益将被永久删除，无法恢复。
        </Typography>
        <Typography variant="body2" sx={{ mt: 1, color: colors.textSecondary }}>
          你自行管理的电脑、开发环境及已下载到本地的文件不会被远程删除。
        </Typography>
        <Typography variant="body2" sx={{ mt: 1 }}>{`验证码将发送到 ${maskedPhone}`}</Typography>
        <Box sx={{ display: "flex", gap: 1, alignItems: "flex-start", mt: 1.5 }}>
          <TextField
            sx={{ flex: 1 }}
            label="短信验证码"
            placeholder="6 位数字"
            value={code}
            disabled={deleting}
            autoComplete="one-time-code"
            slotProps={{ htmlInput: { maxLength: 6, inputMode: "numeric" } }}
            onChange={(event) => setCode(event.target.value.replace(/\D/g, "").slice(0, 6))}
          />
          <Button
            variant="outlined"
            sx={{ height: 56, flexShrink: 0 }}
            disabled={sending || deleting || countdown > 0}
            onClick={() => void requestCode()}
          >
            {sending ? <CircularProgress size={18} /> : countdown < 1 ? "获取验证码" : `${countdown}s`}
          </Button>
        </Box>
        <TextField
          fullWidth
          margin="normal"
          label="输入“注销账号”确认"
          value={confirmation}
          disabled={deleting}
          onChange={(event) => setConfirmation(event.target.value)}
        />
        <FormControlLabel
          control={
            <Checkbox
              checked={acknowledged}
              disabled={deleting}
              onChange={(event) => setAcknowledged(event.target.checked)}
            />
          }
          label="我已了解注销结果不可恢复"
        />
        {error !== null && (
          <Typography variant="body2" role="alert" sx={{ mt: 1, color: colors.danger }}>
            {error}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button disabled={deleting} onClick={() => close(false)}>
          取消
        </Button>
        <Button
          variant="contained"
          color="error"
          disabled={!canDelete}
          aria-label="永久注销"
          onClick={() => void deleteAccount()}
        >
          {deleting ? <CircularProgress size={18} color="inherit" /> : "永久注销"}
        </Button>
      </DialogActions>
    </>
  );
}
