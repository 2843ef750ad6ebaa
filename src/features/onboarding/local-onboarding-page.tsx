/*
 * Walks a user through two steps: switching the default tool, then optionally giving a nickname
 * and e-mail. The first step switches the tool and syncs the session configuration before the
 * second one appears; the second either skips straight to completion or saves the profile first.
 * Completion writes a mark for the signed-in user and then goes to the device list. Both steps
 * share one busy flag and one error text, and after waiting, the handlers ask whether the page is
 * still shown before they touch its state or navigate.
 */
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import { AppBar, Box, Button, ButtonBase, IconButton, Toolbar, Typography } from "@mui/material";
import { useState } from "react";
import { describeError } from "../../core/errors";
import { useAppRouter } from "../../core/navigation";
import { useContainer } from "../../core/state";
import { useAppColors } from "../../core/ui";
import { authProvider } from "../../providers/account/auth-provider";
import { aiToolProvider } from "../../providers/ai/ai-tool-provider";
import { defaultSessionConfigProvider } from "../../providers/ai/default-session-config-provider";
import { appStorageProvider } from "../../providers/base/app-storage-provider";
import { RecoveryMenuButton } from "../update/recovery-menu-button";
import { OnboardingMessageBox } from "./onboarding-message-box";
import { OnboardingProfileFields } from "./onboarding-profile-fields";
import { onboardingProfileProblem, saveOnboardingProfile } from "./save-onboarding-profile";
import { usePageShown } from "./use-page-shown";
import type { OpenEmailVerification } from "./verify-onboarding-email";

/**
 * The steps run one way: a successful switch moves from "tool" to "profile", and no handler here
 * sets "tool" again.
 */
type LocalStep = "tool" | "profile";

/**
 * Appears twice in the tool step, under the heading and in the box below the Codex card, so one
 * edit changes both places.
 */
const TOOL_NOTE = "当前默认使用 Codex，也可在设置中切换 OpenCode。";

/** The page of "/onboarding/local" ("连接我的电脑"): Codex as the default tool, then an optional profile. */
export function LocalOnboardingPage({
  openVerification,
}: {
  /** The e-mail verification (the account's dialog by default). */
  readonly openVerification?: OpenEmailVerification;
} = {}) {
  const colors = useAppColors();
  const scheme = colors.scheme;
  const router = useAppRouter();
  const stores = useContainer();
  const [step, setStep] = useState<LocalStep>("tool");
  // Disables the action buttons of whichever step is showing and changes the main button's label,
  // so a second press can't start the same work again while it is set.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [nickname, setNickname] = useState("");
  const [email, setEmail] = useState("");
  // A function and not a value: it is called again after waiting, because the user may have left
  // the page in the meantime.
  const shown = usePageShown();

  // Bound to both the Codex card and the button below it. A failure of the switch or of the sync
  // ends in the same catch, so the page stays on the tool step with the error shown and can be
  // tried again.
  const applyToolAndContinue = async () => {
    setBusy(true);
    setError(null);
    try {
      const template = await stores.readNotifier(aiToolProvider).switchTool();
      // Syncs to the template the switch returned, so it has to wait for the switch; if that
      // throws, the session configuration is left as it was.
      await stores.readNotifier(defaultSessionConfigProvider).syncTool(template);
      if (!shown()) return;
      // Has to be cleared before moving on, since the profile step's buttons are disabled by the
      // same flag.
      setBusy(false);
      setStep("profile");
    } catch (failure) {
      if (!shown()) return;
      setBusy(false);
      setError(describeError(failure));
    }
  };

  // Busy stays set on success: the page is left at once.
  const completeOnboarding = async () => {
    // Read at the time of the call, because the e-mail verification can publish a changed login
    // while the page is open. Without a login nothing is stored and the page stays where it is.
    const login = stores.read(authProvider);
    if (login === null) return;
    const storage = stores.read(appStorageProvider);
    // Initialisation is awaited before the device storage is used, and the mark before navigating.
    // If either fails, the error passes to the caller and the router is not called.
    await storage.init();
    await storage.device.setOnboardingCompleted(login.user.id);
    // Leaving the page early does not undo the mark; it merely keeps this handler from navigating
    // away from wherever the user is now.
    if (shown()) router.go("/devices");
  };

  // Serves both buttons of the profile step, with skip set by the lower one. Failures of
  // completion are caught in here on either path, which is why the click handlers can discard the
  // promise.
  const saveProfileAndFinish = async (skip: boolean) => {
    const name = nickname.trim();
    const address = email.trim();
    // Skipping ignores whatever was typed. Two blank fields count as skipping as well: "  " trims
    // to "", so both comparisons hold and no validation runs.
    if (skip || (name === "" && address === "")) {
      try {
        await completeOnboarding();
      } catch (failure) {
        // A failed completion mark is reported like a failed profile save instead of being lost.
        if (shown()) setError(`保存失败: ${describeError(failure)}`);
      }
      return;
    }
    const problem = onboardingProfileProblem(name, address);
    if (problem !== null) {
      setError(problem === "nickname" ? "请输入昵称，或点“稍后再说”" : "请输入有效邮箱，或点“稍后再说”");
      return;
    }
    setBusy(true);
    setError(null);
    try {
      // Hands the save step what it needs to act for the page: the stores, the router for the
      // verification, the shown check and the error setter.
      const page = { stores, navigator: router, isShown: shown, setError, openVerification };
      // False means the profile was not saved, so completion is withheld and the form is released
      // for another try. No message is set at this point, as the save step was given setError
      // itself.
      if (!(await saveOnboardingProfile(page, name, address))) {
        if (shown()) setBusy(false);
        return;
      }
      await completeOnboarding();
    } catch (failure) {
      if (!shown()) return;
      // Also reached when the profile was saved but the completion mark failed; clearing busy lets
      // the user press again.
      setBusy(false);
      setError(`保存失败: ${describeError(failure)}`);
    }
  };

  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
      <AppBar position="static" color="inherit" elevation={0}>
        <Toolbar>
          {router.canPop() && (
            <IconButton edge="start" aria-label="返回" onClick={() => router.maybePop()}>
              <ArrowBackIcon />
            </IconButton>
          )}
          <Typography component="h1" variant="h6" sx={{ flex: 1 }}>
            连接我的电脑
          </Typography>
          <RecoveryMenuButton />
        </Toolbar>
      </AppBar>
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: "auto",
          p: 2,
          display: "flex",
          flexDirection: "column",
          gap: 1.5,
        }}
      >
        {error !== null && (
          <Box role="alert">
            <OnboardingMessageBox
              text={error}
              backgroundColor={scheme.errorContainer}
              textColor={scheme.onErrorContainer}
            />
          </Box>
        )}
        {step === "tool" ? (
          <>
            <Typography component="h2" variant="h6">
              当前默认工具
            </Typography>
            <Typography variant="body2" sx={{ color: colors.textSecondary }}>
              {TOOL_NOTE}
            </Typography>
            <ButtonBase
              disabled={busy}
              onClick={() => void applyToolAndContinue()}
              sx={{
                display: "flex",
                justifyContent: "flex-start",
                alignItems: "flex-start",
                gap: 1.5,
                textAlign: "left",
                borderRadius: 3,
                p: 2,
                bgcolor: scheme.primaryContainer,
                color: scheme.onPrimaryContainer,
              }}
            >
              <CheckCircleIcon />
              <Box>
                <Typography variant="subtitle1" sx={{ fontWeight: 700 }}>
                  Codex
                </Typography>
                <Typography variant="body2">适合终端驱动工作流，默认会进入 Codex 对话与会话能力。</Typography>
              </Box>
            </ButtonBase>
            <OnboardingMessageBox
              text={TOOL_NOTE}
              backgroundColor={colors.cardMutedBackground}
              textColor={colors.textSecondary}
            />
            <Button
              fullWidth
              variant="contained"
              size="large"
              disabled={busy}
              onClick={() => void applyToolAndContinue()}
            >
              {busy ? "处理中..." : "下一步"}
            </Button>
          </>
        ) : (
          <>
            <Typography component="h2" variant="h6">
              填写个人资料
            </Typography>
            <Typography variant="body2" sx={{ color: colors.textSecondary }}>
              这是可选步骤。邮箱验证后用于接收本人邮件，也会作为默认代码提交身份。
            </Typography>
            <OnboardingProfileFields
              nickname={nickname}
              email={email}
              onNicknameChange={setNickname}
              onEmailChange={setEmail}
            />
            <Button
              fullWidth
              variant="contained"
              size="large"
              disabled={busy}
              onClick={() => void saveProfileAndFinish(false)}
            >
              {busy ? "处理中..." : "完成并进入设备列表"}
            </Button>
            <Box sx={{ display: "flex", justifyContent: "center" }}>
              <Button variant="text" disabled={busy} onClick={() => void saveProfileAndFinish(true)}>
                稍后再说
              </Button>
            </Box>
          </>
        )}
      </Box>
    </Box>
  );
}
