/*
 * Binds an e-mail address to the logged-in account in two stages within one dialog: a code is sent
 * to the address, then the typed code is confirmed. One main button serves both, and codeSent
 * decides which stage it runs. Both stages go through withLogin, which supplies the login, blocks
 * the controls while a call runs and turns a failure into text. A confirmed address is followed by
 * a new read of the user, which updates the stored login and then the git identity, before the
 * dialog closes with true.
 */
import {
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  TextField,
  Typography,
} from "@mui/material";
import { useState } from "react";
import type { AuthApi } from "../../core/auth";
import { useStillWanted } from "../../core/base";
import { describeError } from "../../core/errors";
import type { AppNavigator, CloseRoute } from "../../core/navigation";
import { useContainer } from "../../core/state";
import { useAppColors } from "../../core/ui";
import { accountClientsOf } from "../../providers/account/account-clients-provider";
import { type AuthInfo, authProvider } from "../../providers/account/auth-provider";
import { appStorageProvider } from "../../providers/base/app-storage-provider";
import { useKeptField } from "../../providers/base/kept-field";
import { useResendCountdown } from "./use-resend-countdown";

const EMAIL_PATTERN = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
/**
 * The code stays a string throughout, so leading zeros survive: "012345" is valid and is sent as
 * typed.
 */
const CODE_PATTERN = /^\d{6}$/;
const RESEND_SECONDS = 60;

/** The account calls the dialog makes. */
export type EmailVerificationApi = Pick<
  AuthApi,
  "requestEmailVerification" | "confirmEmailVerification" | "getMe"
>;

/** Options of `showEmailVerificationDialog`. */
export interface EmailVerificationDialogOptions {
  /** The client of a server (an `AuthApi` by default). */
  readonly api?: (server: string) => EmailVerificationApi;
}

/**
 * Opens the dialog that binds a verified e-mail address to the account, starting from `email` (may be
 * empty). Resolves true after a successful verification, false otherwise.
 */
export async function showEmailVerificationDialog(
  navigator: AppNavigator,
  email: string,
  options: EmailVerificationDialogOptions = {},
): Promise<boolean> {
  const result = await navigator.showDialog<boolean>(
    (close) => <EmailVerificationDialog initialEmail={email} close={close} api={options.api} />,
    { name: "email-verification" },
  );
  // Cancelling closes without a value, so anything but true counts as not verified.
  return result === true;
}

/** Props of `EmailVerificationDialog`. */
export interface EmailVerificationDialogProps {
  readonly initialEmail: string;
  readonly close: CloseRoute<boolean>;
  readonly api?: ((server: string) => EmailVerificationApi) | undefined;
}

/** "验证邮箱": sends a six-digit code to the address, confirms it, refreshes the user and the git e-mail. */
function EmailVerificationDialog({ initialEmail, close, api }: EmailVerificationDialogProps) {
  const colors = useAppColors();
  const container = useContainer();
  // The address is kept as it is typed; the code never is.
  const emailDraft = useKeptField("email", initialEmail);
  const email = emailDraft.value;
  const [code, setCode] = useState("");
  // Once true it stays true for the life of the dialog and locks the address field, so the code is
  // confirmed against the address it was sent to. Using another address means opening the dialog
  // again.
  const [codeSent, setCodeSent] = useState(false);
  const [busy, setBusy] = useState(false);
  const { countdown, start: startCountdown } = useResendCountdown(RESEND_SECONDS);
  const [error, setError] = useState<string | null>(null);
  const shown = useStillWanted();
  // Built for the server of the login in hand. The default client is made without a token because
  // each call here passes the login's token itself.
  const client = (server: string) =>
    (api ?? ((s: string) => container.read(accountClientsOf({ server: s, token: null })).auth))(server);

  // Runs a call for the logged-in user with the dialog busy meanwhile; a failure shows its text.
  const withLogin = async (call: (login: AuthInfo) => Promise<void>) => {
    // Read once for the whole call, so its steps use the same server and token even if the login
    // changes while they run.
    const login = container.read(authProvider);
    if (login === null) {
      setError("请先登录账号");
      return;
    }
    setBusy(true);
    // Clears the text of the last failure, so an old error does not stand beside a new attempt.
    setError(null);
    try {
      await call(login);
    } catch (failure) {
      // The dialog may have been closed during the call; its state is then left alone.
      if (shown()) setError(describeError(failure));
    } finally {
      if (shown()) setBusy(false);
    }
  };

  const requestCode = async () => {
    const address = email.trim();
    // A bad address ends here, before a login is looked up or a request is sent.
    if (!EMAIL_PATTERN.test(address)) {
      setError("请输入有效邮箱");
      return;
    }
    await withLogin(async (login) => {
      // The stage changes and the countdown starts only after the server has accepted the request,
      // so a failed send can be repeated at once. A resend takes this same path and restarts the
      // wait.
      await client(login.server).requestEmailVerification(address, login.token);
      if (shown()) {
        setCodeSent(true);
        startCountdown();
      }
    });
  };

  const confirm = async () => {
    const address = email.trim();
    const typed = code.trim();
    // Both inputs are checked again, and either failure gives the one text about the code, since
    // the address field is locked by now.
    if (!EMAIL_PATTERN.test(address) || !CODE_PATTERN.test(typed)) {
      setError("请输入邮箱中收到的 6 位验证码");
      return;
    }
    await withLogin(async (login) => {
      const accounts = client(login.server);
      // The order matters: the user is read only after confirmation, so that the read can carry
      // the verified address. A refused code throws here and leaves login and git identity as they
      // were.
      await accounts.confirmEmailVerification(address, typed, login.token);
      const me = await accounts.getMe(login.token);
      // Stores the token that came with the user, which may differ from the one used so far. It is
      // awaited before closing because the profile editor reads the user from authProvider as soon
      // as it gets true.
      await container.readNotifier(authProvider).setAuth(me.token, login.server, me.user);
      const verified = me.user.email?.trim() ?? "";
      // The git e-mail is overwritten only with an address the server reports as verified, and
      // with the server's spelling of it, not the typed one. A missing or blank address leaves the
      // identity untouched.
      if (me.user.emailVerified && verified !== "") {
        const storage = container.read(appStorageProvider);
        const stored = storage.git.getGitIdentity();
        // A git name already set wins, and the account's name only fills a gap: with "本地名" stored
        // it is kept, with an empty name "账号名" is taken from the account.
        const gitName = stored.gitName !== "" ? stored.gitName : (me.user.name ?? "");
        await storage.git.saveGitIdentity(gitName, verified);
      }
      // Only the closing depends on the dialog still being shown. The steps above run to their end
      // regardless, since the address is already confirmed on the server.
      if (shown()) close(true);
    });
  };

  return (
    <>
      <DialogTitle>验证邮箱</DialogTitle>
      <DialogContent sx={{ width: 420, maxWidth: "100%" }}>
        <TextField
          fullWidth
          margin="dense"
          type="email"
          label="邮箱"
          helperText="用于接收本人邮件和代码提交身份"
          autoFocus={initialEmail === ""}
          value={email}
          disabled={busy || codeSent}
          onChange={(event) => emailDraft.set(event.target.value)}
          slotProps={{ htmlInput: emailDraft.inputProps }}
        />
        {codeSent && (
          <>
            <TextField
              fullWidth
              margin="dense"
              label="验证码"
              autoFocus
              value={code}
              disabled={busy}
              slotProps={{ htmlInput: { maxLength: 6, inputMode: "numeric" } }}
              onChange={(event) => setCode(event.target.value)}
              onKeyDown={(event) => {
                // Enter does the same as the main button in this stage. The field is disabled
                // while busy, which keeps a second Enter from confirming twice.
                if (event.key === "Enter") void confirm();
              }}
            />
            <Box sx={{ display: "flex", justifyContent: "flex-end" }}>
              <Button size="small" disabled={busy || countdown > 0} onClick={() => void requestCode()}>
                {countdown < 1 ? "重新获取验证码" : `${countdown}s 后可重新获取`}
              </Button>
            </Box>
          </>
        )}
        {error !== null && (
          <Typography variant="body2" role="alert" sx={{ mt: 1, color: colors.danger }}>
            {error}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button disabled={busy} onClick={() => close()}>
          取消
        </Button>
        <Button
          variant="contained"
          disabled={busy}
          aria-label={busy ? "处理中" : undefined}
          onClick={() => void (codeSent ? confirm() : requestCode())}
        >
          {busy ? <CircularProgress size={18} color="inherit" /> : codeSent ? "验证邮箱" : "获取验证码"}
        </Button>
      </DialogActions>
    </>
  );
}
