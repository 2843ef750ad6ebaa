/*
 * Runs onboarding as a small state machine: a saved profile leads straight into the host creation,
 * without another click. The creation stores the pair key, polls the host list until the host
 * leaves \"creating\", then saves the connection config, marks onboarding completed and connects.
 * The step, busy and error states together choose what is drawn, and a check that the page is
 * still shown guards the state updates made after a wait. Calls to the outside go through an
 * effects object with real defaults, and the step indicator is derived from the current step
 * alone.
 */
import CheckIcon from "@mui/icons-material/Check";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import ErrorIcon from "@mui/icons-material/Error";
import RocketLaunchIcon from "@mui/icons-material/RocketLaunch";
import { AppBar, Box, Button, CircularProgress, Toolbar, Typography } from "@mui/material";
import { alpha } from "@mui/material/styles";
import { Fragment, useState } from "react";
import type { ContainerApi, PendingRequestKeeper } from "../../core/account-api";
import { ApiException, PendingRequestError } from "../../core/account-api";
import { describeErrorForLog } from "../../core/errors";
import { useAppRouter } from "../../core/navigation";
import type { ProviderContainer } from "../../core/state";
import { useContainer } from "../../core/state";
import { useAppColors } from "../../core/ui";
import type { ContainerInfo } from "../../models/container-info";
import { accountClientsOf } from "../../providers/account/account-clients-provider";
import { type AuthInfo, authProvider } from "../../providers/account/auth-provider";
import { configProvider } from "../../providers/account/config-provider";
import { useAppLog } from "../../providers/base/app-log-provider";
import { appStorageProvider } from "../../providers/base/app-storage-provider";
import { wsStateProvider } from "../../providers/devices/ws-state-provider";
import {
  type CloudTerminalCreateWork,
  type CloudTerminalCreationApi,
  type CloudTerminalCreationPage,
  cloudTerminalCreateKeeper,
  createCloudTerminalWithBillingConfirmation,
} from "../auth/cloud-terminal-billing-dialog";
import { RecoveryMenuButton } from "../update/recovery-menu-button";
import { OnboardingProfileFields } from "./onboarding-profile-fields";
import { onboardingProfileProblem, saveOnboardingProfile } from "./save-onboarding-profile";
import { usePageShown } from "./use-page-shown";
import type { OpenEmailVerification } from "./verify-onboarding-email";

const TAG = "Onboarding";
/** The most looks at a new knowledge-space host before the page gives up (about two minutes). */
const CONTAINER_POLL_LIMIT = 40;
/**
 * 40 looks with 3,000 ms before each make 120 seconds of waiting; the time the list calls take
 * comes on top.
 */
const CONTAINER_POLL_MS = 3_000;

type Step = "profile" | "container" | "done";
/**
 * Holds the steps that get a dot. \"done\" has none, since it is the state after the last dot.
 */
const STEPS: readonly { readonly step: Step; readonly label: string }[] = [
  { step: "profile", label: "个人信息" },
  { step: "container", label: "知识空间" },
];
/**
 * The numbers of \"profile\" and \"container\" must equal their indexes in STEPS, because the
 * indicator compares the two. \"done\" is 2, one past the last index, so both dots then count as
 * finished.
 */
const ORDER: Readonly<Record<Step, number>> = { profile: 0, container: 1, done: 2 };

/** The container calls of the knowledge-space creation. */
export type OnboardingPageContainerApi = CloudTerminalCreationApi & Pick<ContainerApi, "list">;

/** What the page reaches outside the stores; tests replace the parts they drive. */
export interface OnboardingPageEffects {
  /**
   * Takes the login as an argument, so each creation attempt uses the account that is signed in at
   * that moment.
   */
  readonly containerApi: (login: AuthInfo, stores: ProviderContainer) => OnboardingPageContainerApi;
  /**
   * Resolves to null when the user cancels, which the page treats as a failure with its own text
   * and a retry button.
   */
  readonly createCloudTerminal: (
    page: CloudTerminalCreationPage,
    api: CloudTerminalCreationApi,
    requests: PendingRequestKeeper<CloudTerminalCreateWork>,
  ) => Promise<ContainerInfo | null>;
  /**
   * May be left out, as the defaults do; the page then hands undefined on to the profile saving.
   */
  readonly openVerification?: OpenEmailVerification;
  readonly delay: (ms: number) => Promise<void>;
}

const defaultEffects: OnboardingPageEffects = {
  containerApi: (login, stores) => stores.read(accountClientsOf(login)).containers,
  createCloudTerminal: createCloudTerminalWithBillingConfirmation,
  delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/** The page of "/onboarding" ("开通知识空间"): a profile, then a Tesmar host created, paired and connected. */
export function OnboardingPage({
  effects = defaultEffects,
}: {
  readonly effects?: OnboardingPageEffects;
} = {}) {
  const appLog = useAppLog();
  const colors = useAppColors();
  const router = useAppRouter();
  const stores = useContainer();
  const [step, setStep] = useState<Step>("profile");
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [nickname, setNickname] = useState("");
  const [email, setEmail] = useState("");
  // A function, not a flag: it is called anew after each wait, where a value captured at render
  // time would be stale.
  const shown = usePageShown();
  // Ends an attempt with a text. Busy is cleared together with setting the error, since the
  // container step shows the spinner for as long as busy is true and would hide the message and
  // its retry button.
  const failWith = (text: string) => {
    if (!shown()) return;
    setBusy(false);
    setError(text);
  };

  // Creates the host and follows it until it is usable. Both the first run and the retry button
  // come here, so it begins by clearing the old error and reading the login again. Failures end in
  // failWith; a page that is no longer shown during polling simply stops.
  const startContainerCreation = async () => {
    setBusy(true);
    setError(null);
    // Read from the store at the start and kept for the whole attempt, so the server and user id
    // used at the end are those the host was created for.
    const login = stores.read(authProvider);
    if (login === null) {
      failWith("未登录");
      return;
    }
    // Built from the server and user id, so a retry under the same login gets a keeper made from
    // the same values.
    const requests = cloudTerminalCreateKeeper(
      stores.read(appStorageProvider).prefs,
      login.server,
      login.user.id,
    );
    try {
      const api = effects.containerApi(login, stores);
      // The call needs the router and the shown check because the confirmation is part of it; it
      // resolves once there is a host or the user has cancelled.
      const created = await effects.createCloudTerminal({ navigator: router, isShown: shown }, api, requests);
      if (created === null) {
        failWith("已取消创建墨汀主机。");
        return;
      }
      // A missing key and one made of spaces both become an empty string here, and the trimmed
      // form is what gets stored later on.
      const pairKey = created.pairKey?.trim() ?? "";
      // Thrown inside the try so that it is logged and shown like other creation failures, with
      // the \"创建失败: \" prefix. It comes before the first write, so a host without a key leaves
      // nothing stored by this method.
      if (pairKey === "") throw new ApiException("墨汀主机未返回 pairKey，无法建立加密连接");
      const storage = stores.read(appStorageProvider);
      // Storage must be initialised before the pair key is written below.
      await storage.init();
      // Saved before the polling starts, so the key is kept even when the user leaves the page
      // while the host is still being created.
      await storage.pairedDesktops.saveDevicePairKey(created.token, pairKey);
      appLog.info(TAG, `墨汀主机 pairKey 已保存: ${created.name}`);
      appLog.info(TAG, `容器创建中: ${created.name}`);
      let found: ContainerInfo | undefined;
      for (let poll = 0; poll < CONTAINER_POLL_LIMIT; poll++) {
        // The wait comes before the look, so even the first look happens 3 seconds after the
        // creation was answered.
        await effects.delay(CONTAINER_POLL_MS);
        // Leaving the page ends the polling before the config and the completed flag are written.
        if (!shown()) return;
        found = (await api.list()).get(created.token);
        // Looking goes on only while the host is listed as \"creating\". A host missing from the
        // list ends the loop at once, like any other status. With \"creating\", \"creating\",
        // \"running\" the loop stops at the third look, after about 9 seconds.
        if (found === undefined || found.status !== "creating") break;
      }
      // Three outcomes fail alike: not listed, reported as an error, or still in creation after
      // the last look. Any other status counts as ready.
      if (found === undefined || found.status === "error" || found.status === "creating") {
        failWith("容器启动失败，请稍后重试");
        return;
      }
      // Here the host is ready, so the config can point to it. Saving it before connecting gives
      // the app its server, token and pair key first.
      await stores.readNotifier(configProvider).save(login.server, found.token, pairKey);
      await storage.device.setOnboardingCompleted(login.user.id);
      await stores.readNotifier(wsStateProvider).connect();
      appLog.info(TAG, "容器就绪，已连接");
      // The writes and the connection above are completed even if the user has left by now; just
      // the view updates are skipped.
      if (!shown()) return;
      setBusy(false);
      setStep("done");
    } catch (failure) {
      appLog.error(TAG, `容器创建失败: ${describeErrorForLog(failure)}`, failure);
      // A PendingRequestError brings a message that is shown as it stands. Other failures get a
      // prefix, so an ApiException with \"网络未连接\" reads \"创建失败: 网络未连接\".
      failWith(
        failure instanceof PendingRequestError
          ? failure.message
          : `创建失败: ${describeErrorForLog(failure)}`,
      );
    }
  };

  // Checks and saves the profile, then moves on to the container step. The trimmed values are used
  // from here on, while the fields keep what was typed.
  const saveProfile = async () => {
    const name = nickname.trim();
    const address = email.trim();
    const problem = onboardingProfileProblem(name, address);
    // Bad input returns before busy is set, so the button stays usable and the next click simply
    // checks again.
    if (problem !== null) {
      setError(problem === "nickname" ? "请输入昵称" : "请输入有效的邮箱地址");
      return;
    }
    setBusy(true);
    setError(null);
    try {
      // Gives the saving what it needs to talk to the user itself: the router for a dialog, the
      // shown check, and setError for its own texts.
      const page = {
        stores,
        navigator: router,
        isShown: shown,
        setError,
        openVerification: effects.openVerification,
      };
      // False means the profile was not accepted, for example because the verification dialog was
      // closed without success. No text is added here, since the saving can set one through
      // setError; the page just becomes usable again.
      if (!(await saveOnboardingProfile(page, name, address))) {
        if (shown()) setBusy(false);
        return;
      }
      appLog.info(TAG, "个人资料已保存");
      if (!shown()) return;
      // Busy stays true across the change of step, so the container step opens with its spinner.
      setStep("container");
      // Not awaited, because the creation takes minutes and reports its own failures; the catch
      // below is for the profile saving.
      void startContainerCreation();
    } catch (failure) {
      appLog.error(TAG, `保存个人信息失败: ${describeErrorForLog(failure)}`, failure);
      failWith(`保存失败: ${describeErrorForLog(failure)}`);
    }
  };

  // Repeats the step in view. For the container step this means the whole creation, including the
  // billing confirmation, and not just the polling.
  const retry = () => {
    if (step === "profile") void saveProfile();
    else if (step === "container") void startContainerCreation();
  };

  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
      <AppBar position="static" color="inherit" elevation={0}>
        <Toolbar sx={{ justifyContent: "flex-end" }}>
          <RecoveryMenuButton />
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", px: 3, pb: 3 }}>
        <Box sx={{ display: "flex", justifyContent: "center", mt: 2 }}>
          <RocketLaunchIcon sx={{ fontSize: 64, color: colors.accent }} />
        </Box>
        <Typography component="h1" variant="h5" sx={{ mt: 1.5, textAlign: "center", fontWeight: 700 }}>
          开通知识空间
        </Typography>
        <OnboardingStepIndicator current={step} />
        <Box sx={{ mt: 3 }}>
          {step === "profile" && (
            <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
              <Typography component="h2" variant="h6">
                先填写个人资料
              </Typography>
              <Typography variant="body2" sx={{ color: colors.textSecondary }}>
                昵称和邮箱会用于个人资料；邮箱验证后也会作为默认代码提交身份。
              </Typography>
              <OnboardingProfileFields
                nickname={nickname}
                email={email}
                onNicknameChange={setNickname}
                onEmailChange={setEmail}
              />
              {error !== null && (
                <Typography variant="body2" role="alert" sx={{ color: colors.danger }}>
                  {error}
                </Typography>
              )}
              <Button
                fullWidth
                variant="contained"
                size="large"
                disabled={busy}
                onClick={() => void saveProfile()}
              >
                {busy ? "处理中..." : "下一步"}
              </Button>
            </Box>
          )}
          {step === "container" && (
            <Box
              sx={{
                display: "flex",
                flexDirection: "column",
                alignItems: "center",
                gap: 1.5,
                textAlign: "center",
              }}
            >
              {busy ? (
                <>
                  <CircularProgress aria-label="正在创建" />
                  <Typography variant="subtitle1">正在为你创建知识空间...</Typography>
                  <Typography variant="body2" sx={{ color: colors.textSecondary }}>
                    这通常需要 1-2 分钟，请稍候。
                  </Typography>
                </>
              ) : error === null ? (
                <>
                  <Typography variant="subtitle1">准备创建墨汀主机</Typography>
                  <Typography variant="body2" sx={{ color: colors.textSecondary }}>
                    确认计费后开始创建。
                  </Typography>
                  <Button variant="contained" onClick={retry}>
                    继续
                  </Button>
                </>
              ) : (
                <>
                  <ErrorIcon sx={{ fontSize: 48, color: colors.danger }} />
                  <Typography variant="subtitle1">创建失败</Typography>
                  <Typography variant="body2" role="alert" sx={{ color: colors.danger }}>
                    {error}
                  </Typography>
                  <Button variant="contained" onClick={retry}>
                    重试
                  </Button>
                </>
              )}
            </Box>
          )}
          {step === "done" && (
            <Box
              sx={{
                display: "flex",
                flexDirection: "column",
                alignItems: "center",
                gap: 1.5,
                textAlign: "center",
              }}
            >
              <CheckCircleIcon sx={{ fontSize: 56, color: colors.success }} />
              <Typography variant="subtitle1">知识空间已就绪</Typography>
              <Typography variant="body2" sx={{ color: colors.textSecondary }}>
                现在可以开始使用墨汀工坊了。
              </Typography>
              <Button fullWidth variant="contained" size="large" onClick={() => router.go("/main")}>
                进入首页
              </Button>
            </Box>
          )}
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Draws the dots with a line between them, and none before the first.
 */
function OnboardingStepIndicator({ current }: { readonly current: Step }) {
  const colors = useAppColors();
  const scheme = colors.scheme;
  // At \"container\" the position is 1: dot 0 is done and dot 1 current. At \"done\" it is 2, so
  // both are done and none is current. The line between the dots takes the primary colour at
  // position 2, not yet at 1.
  const position = ORDER[current];
  return (
    <Box
      sx={{ display: "flex", alignItems: "flex-start", justifyContent: "center", mt: 3 }}
      aria-label="步骤"
    >
      {STEPS.map((entry, index) => (
        <Fragment key={entry.step}>
          {index > 0 && (
            <Box
              aria-hidden
              sx={{
                width: 64,
                height: 2,
                mt: "13px",
                mx: 1,
                bgcolor: position > 1 ? scheme.primary : scheme.outline,
              }}
            />
          )}
          <OnboardingStepDot
            number={index + 1}
            label={entry.label}
            done={index < position}
            current={index === position}
          />
        </Fragment>
      ))}
    </Box>
  );
}

function OnboardingStepDot({
  number,
  label,
  done,
  current,
}: {
  readonly number: number;
  readonly label: string;
  readonly done: boolean;
  readonly current: boolean;
}) {
  const colors = useAppColors();
  const scheme = colors.scheme;
  // Finished and current dots share the same fill; the check mark in place of the number tells
  // them apart.
  const filled = done || current;
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 0.5 }}>
      <Box
        data-step-state={done ? "done" : current ? "current" : "later"}
        sx={{
          width: 28,
          height: 28,
          borderRadius: "50%",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          bgcolor: filled ? scheme.primary : scheme.outline,
          color: filled ? "#fff" : alpha("#fff", 0.7),
          fontSize: 13,
          fontWeight: 700,
        }}
      >
        {done ? <CheckIcon sx={{ fontSize: 18 }} /> : number}
      </Box>
      <Typography variant="caption">{label}</Typography>
    </Box>
  );
}
