/*
 * Keeps the card's working state in one mutable object behind a ref, so timers, lifecycle
 * callbacks and awaited answers read current values rather than those of an old render. The state
 * starts from the stored summary and counts as not live until the host answers. Inspecting,
 * generating, restarting and cancelling all go through `perform`, which lets one call run at a
 * time, takes over the answer and stores a summary of it. Losing the foreground or the permission
 * goes through `drop`, which makes a running call's answer worthless and strips the code. The
 * decoding and visibility rules are plain functions, so they can be tested without rendering.
 */
import { useOpeningEffect } from "../../../core/base";
// The Codex login on one host: asked every 8 s while the card is shown and the app resumed (one step at a
// time), with the short-lived code the operations staff complete. The code is never shown once expired, once
// the data stopped being current, or after the app left the foreground; a step answered after that, or for
// an earlier foreground period, is dropped. The stored summary holds no code, address or operation, and the
// verification address is never shown.

import { clone, create } from "@bufbuild/protobuf";
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import RefreshIcon from "@mui/icons-material/Refresh";
import SupportAgentIcon from "@mui/icons-material/SupportAgent";
import { Box, Button, Card, IconButton, Tooltip, Typography } from "@mui/material";
import { useEffect, useReducer, useRef } from "react";
import { TesmarDeviceOperationException } from "../../../core/device-operations";
import { type AppNavigator, useAppRouter } from "../../../core/navigation";
import { canGenerateCodexLogin, codexLoginInProgress } from "../../../core/protocol";
import { useContainer } from "../../../core/state";
import type { TesmarAISetupScope } from "../../../core/tesmar-chat-launch";
import { AppDateTime } from "../../../core/time";
import { useAppColors, useTopSnackBar } from "../../../core/ui";
import {
  CodexLoginAction,
  CodexLoginOperationStatus,
  type CodexLoginSnapshot,
  CodexLoginSnapshotSchema,
  CodexLoginStatus,
} from "../../../gen/tesmar/v1/ai_setup_pb";
import { appStorageProvider } from "../../../providers/base/app-storage-provider";
import { useClipboardText } from "../../../providers/base/clipboard-text-provider";
import { platformProvider } from "../../../providers/base/platform-provider";
import { useSystemSettings } from "../../../providers/base/system-settings-provider";
import { tesmarAISetupProvider } from "../../../providers/host-chat/tesmar-ai-setup-provider";
import { appWechatOpener, TesmarSupportContact } from "../../legal/tesmar-support-contact";
import { tesmarSyncTimeText } from "../tesmar-default-ai-texts";

/**
 * A tick that finds a call or a confirmation dialog open is skipped, not queued; the next attempt
 * is the following tick.
 */
export const CODEX_LOGIN_POLL_MS = 8_000;

/**
 * `generic` replaces the message of failures that are not the login's own; `stale` shows whenever
 * the data is not live or the user may not operate.
 */
const codexLoginTexts = {
  generic: "暂时无法核实主机登录状态，请检查连接后刷新；不会自动生成授权码。",
  stale: "缓存数据 / 待同步，操作暂不可用",
} as const;

/** The summary's key: the scope as a compact JSON array of three strings. */
export function codexLoginCacheKey(scope: TesmarAISetupScope): string {
  // JSON quoting keeps the parts apart whatever characters they hold, for example
  // `["ts01","cluster.example","h1"]`. Changing the order or form would make summaries stored
  // under the old keys unreachable.
  return JSON.stringify([scope.clusterId, scope.server, scope.hostId]);
}

/** The stored summary as a snapshot without any code; null when absent or unreadable. */
export function decodeCodexLoginSummary(text: string | null): CodexLoginSnapshot | null {
  if (text === null) return null;
  try {
    const json = JSON.parse(text) as Record<string, unknown>;
    // Valid JSON need not be an object: `5` and `null` parse without an error and are refused
    // here.
    if (typeof json !== "object" || json === null) return null;
    // A missing or non-numeric status becomes -1. A number the enum does not list is left out of
    // the message below, so `{"status":99}` still decodes, with the status UNKNOWN.
    const status = typeof json.status === "number" ? json.status : -1;
    // `BigInt` throws on fractions, hence the truncation: 5.7 becomes 5n. A number too large for a
    // double parses as Infinity, still throws, and ends in the catch as null.
    return create(CodexLoginSnapshotSchema, {
      ...(Object.values(CodexLoginStatus).includes(status) ? { status: status as CodexLoginStatus } : {}),
      accountLabel: typeof json.account === "string" ? json.account : "",
      checkedAtMs: typeof json.checkedAtMs === "number" ? BigInt(Math.trunc(json.checkedAtMs)) : 0n,
      loginMode: json.loginMode === true,
    });
  } catch {
    return null;
  }
}

/** The status line. */
function codexLoginStatusText(snapshot: CodexLoginSnapshot | null): string {
  // A null snapshot matches no case and gets the same text as a status without its own line.
  switch (snapshot?.status) {
    case CodexLoginStatus.LOGGED_IN:
      return "已登录";
    case CodexLoginStatus.NOT_LOGGED_IN:
      return "未登录，可联系运营开通账号";
    case CodexLoginStatus.AUTH_INVALID:
      return "登录已失效，可重新办理授权";
    case CodexLoginStatus.NOT_INSTALLED:
      return "工具尚未安装";
    default:
      return "登录状态待检查";
  }
}

/** Whether the code may be shown now. */
export function showsCodexCode(
  snapshot: CodexLoginSnapshot | null,
  operable: boolean,
  nowMs: number,
): boolean {
  // The expiry moment itself is already too late: with `expiresAtMs` 2000 the code shows at 1999
  // and not at 2000. A login that has succeeded hides the code even if the operation still reads
  // as waiting.
  return (
    operable &&
    snapshot?.loginMode === true &&
    snapshot.status !== CodexLoginStatus.LOGGED_IN &&
    snapshot.operationStatus === CodexLoginOperationStatus.WAITING &&
    snapshot.userCode !== "" &&
    nowMs < Number(snapshot.expiresAtMs)
  );
}

/**
 * Blanks the code, the address and the expiry but keeps status, account and check time, so the
 * card can go on showing the last known state marked as stale.
 */
function withoutCode(snapshot: CodexLoginSnapshot | null): CodexLoginSnapshot | null {
  if (snapshot === null) return null;
  // A copy: the snapshot may be the host answer's own message, which others hold too.
  const copy = clone(CodexLoginSnapshotSchema, snapshot);
  copy.userCode = "";
  copy.verificationUrl = "";
  copy.expiresAtMs = 0n;
  return copy;
}

/**
 * Converting to a number is exact here, as present-day millisecond times lie far below 2^53.
 */
const timeText = (ms: bigint) => tesmarSyncTimeText(AppDateTime.fromMillis(Number(ms)));

export interface CodexLoginCardProps {
  readonly scope: TesmarAISetupScope;
  /**
   * Without it no host call starts, and an answer already on its way is discarded.
   */
  readonly canOperate: boolean;
  /**
   * When false, the card shows an update notice and `refresh` does not ask the host, though the
   * timers still run.
   */
  readonly loginSupported: boolean;
  /**
   * Without a handler, a host lacking the tool gets a written hint instead of the desktop button.
   */
  readonly onOpenDesktop?: (() => void) | null;
}

/**
 * One object per mounted card, mutated in place; writing a field shows on screen only after a
 * render, which `update` triggers.
 */
interface CardState {
  snapshot: CodexLoginSnapshot | null;
  /**
   * True during a host call and also while a confirmation dialog is open, which holds back polling
   * under the dialog.
   */
  busy: boolean;
  /**
   * True once the host has answered and until a failure or a `drop`; a stored summary alone never
   * sets it.
   */
  live: boolean;
  foreground: boolean;
  error: string | null;
  /**
   * Raised by `drop`. A call remembers the number it started with, and its answer counts only if
   * the number is unchanged.
   */
  generation: number;
  disposed: boolean;
}

async function confirm(router: AppNavigator, title: string, text: string, no: string, yes: string) {
  const answer = await router.showDialog<boolean>((close) => (
    <Box sx={{ p: 3, maxWidth: 420 }}>
      <Typography variant="h6" sx={{ mb: 1 }}>
        {title}
      </Typography>
      <Typography sx={{ whiteSpace: "pre-line" }}>{text}</Typography>
      <Box sx={{ display: "flex", justifyContent: "flex-end", gap: 1, mt: 2 }}>
        <Button onClick={() => close(false)}>{no}</Button>
        <Button variant="contained" onClick={() => close(true)}>
          {yes}
        </Button>
      </Box>
    </Box>
  ));
  // Only an explicit true agrees; a dialog that ends with any other result counts as a refusal.
  return answer === true;
}

/** The Codex login card of a host. */
export function CodexLoginCard(props: CodexLoginCardProps) {
  const container = useContainer();
  const router = useAppRouter();
  const snackBar = useTopSnackBar();
  const colors = useAppColors();
  const settings = useSystemSettings();
  // Changes inside the ref do not re-render by themselves, so this counter is raised to force it.
  const [, render] = useReducer((n: number) => n + 1, 0);
  const platform = container.read(platformProvider);
  const clipboard = useClipboardText();
  const cacheKey = codexLoginCacheKey(props.scope);
  const s = useRef<CardState | null>(null);
  // Seeded on the first render only, so the stored summary is decoded once and later renders keep
  // the live state.
  if (s.current === null)
    s.current = {
      snapshot: decodeCodexLoginSummary(
        container.read(appStorageProvider).hostCaches.getCodexLoginSummary(cacheKey),
      ),
      busy: false,
      live: false,
      foreground: platform.lifecycle.state === "resumed",
      error: null,
      generation: 0,
      disposed: false,
    };
  const st = s.current;
  // Handlers that outlive a render, such as an awaited call, read the permission and scope from
  // here instead of from their own closure.
  const latest = useRef(props);
  latest.current = props;

  const update = (change: Partial<CardState>) => {
    // Late results of calls and dialogs end here once the card is gone.
    if (st.disposed) return;
    Object.assign(st, change);
    render();
  };
  // Leaves `busy` alone: a running call clears it in its own `finally`, and until then no second
  // call can start. If that call began at generation 0, its answer now meets 1 and is ignored.
  const drop = () =>
    update({ generation: st.generation + 1, live: false, snapshot: withoutCode(st.snapshot) });

  // The one path to the host. It returns silently when a call is running or the permission is
  // missing, so callers that set `busy` for a dialog must clear it first.
  const perform = async (action: CodexLoginAction, operationId = "", confirmed = false) => {
    if (st.busy || !latest.current.canOperate) return;
    // Taken before the await, to be compared with the number in force when the answer arrives.
    const generation = st.generation;
    update({ busy: true, error: null });
    try {
      const answer = await container
        .readNotifier(tesmarAISetupProvider(latest.current.scope))
        .codexLogin(action, { operationId, confirmed });
      // Everything is checked again because any of it may have changed during the await. The
      // generation catches a card that went to the background and came back, where `foreground` is
      // true again but the answer is old.
      if (!st.disposed && latest.current.canOperate && st.foreground && generation === st.generation) {
        update({ snapshot: answer, live: true });
        // Not awaited, and a failed write is swallowed: the answer is already on display, and the
        // summary only serves as the starting view of a later opening.
        void container
          .read(appStorageProvider)
          .hostCaches.saveCodexLoginSummary(
            cacheKey,
            answer.accountLabel,
            Number(answer.checkedAtMs),
            answer.loginMode,
            answer.status,
          )
          .catch(() => {});
      }
    } catch (error) {
      // Messages are shown as they are only for error codes beginning with `codex_login_`; other
      // failures get the generic text.
      const own =
        error instanceof TesmarDeviceOperationException && (error.code ?? "").startsWith("codex_login_");
      // After a failure the last status stays visible, but it is no longer live, so the code goes
      // and the host actions other than refresh are disabled until an answer succeeds.
      update({
        live: false,
        snapshot: withoutCode(st.snapshot),
        error: own ? error.message : codexLoginTexts.generic,
      });
    } finally {
      // Runs for dropped answers too; otherwise the card would stay busy and polling would stop.
      update({ busy: false });
    }
  };

  // Shared by the timers, the resume and the button, so the conditions are checked here rather
  // than at each caller.
  const refresh = () => {
    const p = latest.current;
    if (st.disposed || st.busy || !st.foreground || !p.canOperate || !p.loginSupported) return;
    void perform(CodexLoginAction.INSPECT);
  };
  // The timers and the lifecycle listener call through this ref and so run the function of the
  // latest render.
  const refreshRef = useRef(refresh);
  refreshRef.current = refresh;

  useOpeningEffect(() => {
    // The cleanup sets this to true on the same ref object, so an effect that runs again has to
    // reset it.
    st.disposed = false;
    const first = setTimeout(() => refreshRef.current(), 0);
    const timer = setInterval(() => refreshRef.current(), CODEX_LOGIN_POLL_MS);
    const unsubscribe = platform.lifecycle.subscribe((state) => {
      // Set before the refresh, which would return at once if the state still said background.
      st.foreground = state === "resumed";
      if (st.foreground) refreshRef.current();
      else drop();
    });
    return () => {
      // Set first, so an answer that arrives after the unmount changes nothing.
      st.disposed = true;
      clearTimeout(first);
      clearInterval(timer);
      unsubscribe();
    };
  });

  // Remembers the previous permission, so that only a change from false to true asks at once; the
  // first inspection after mounting belongs to the opening timer.
  const wasOperable = useRef(props.canOperate);
  // biome-ignore lint/correctness/useExhaustiveDependencies: follows the page's permission only.
  useEffect(() => {
    if (!props.canOperate) drop();
    else if (!wasOperable.current) setTimeout(() => refreshRef.current(), 0);
    wasOperable.current = props.canOperate;
  }, [props.canOperate]);

  // Evaluated before and after the dialog, because the app may have gone to the background or lost
  // the permission while it was open.
  const generateCondition = () =>
    st.live && latest.current.canOperate && st.snapshot !== null && canGenerateCodexLogin(st.snapshot);

  const generate = async () => {
    if (!generateCondition() || st.busy) return;
    update({ busy: true });
    const yes = await confirm(
      router,
      "开通账号",
      "生成短期授权码后，请复制并发给运营人员。运营完成账号购买及授权后，本机会自动更新登录状态。\n\n生成操作会清除旧认证；取消或超时也不会自动恢复旧登录。授权码不是固定设备编号，请勿发给无关人员。",
      "返回",
      "生成授权码",
    );
    if (st.disposed) return;
    // Cleared before `perform`, which would otherwise see its caller's own flag and do nothing.
    update({ busy: false });
    // A new random id marks each generation as its own operation; the cancel button instead passes
    // the id the host reported.
    if (yes && generateCondition()) await perform(CodexLoginAction.GENERATE, crypto.randomUUID(), true);
  };

  const restart = async () => {
    // The same conditions are tested again once the dialog closes, as the snapshot may have
    // stopped being live by then.
    if (st.busy || !st.live || !latest.current.canOperate) return;
    update({ busy: true });
    const yes = await confirm(
      router,
      "重启 Codex？",
      "这台设备上使用本机账号、正在执行的 Codex 任务（含命令行任务）将中断，等待发送的消息将取消。\n\n聊天记录会保留，后续对话将使用当前登录账号。",
      "取消",
      "重启",
    );
    if (st.disposed) return;
    update({ busy: false });
    if (yes && st.live && latest.current.canOperate)
      await perform(CodexLoginAction.APPLY, crypto.randomUUID(), true);
  };

  const snapshot = st.snapshot;
  // Has to stay below the hooks, which React needs in the same order on each render. Polling goes
  // on, so the card appears again if a later answer has another status.
  if (snapshot?.status === CodexLoginStatus.OTHER_AUTH) return null;
  if (!props.loginSupported)
    return (
      <Card variant="outlined" data-testid="codex-login-card" sx={{ p: 2, borderRadius: 3 }}>
        <Typography variant="body2">更新主机后可在此查看账号登录状态。</Typography>
      </Card>
    );

  // Also false while a call or dialog is open, which takes the code and the generate button off
  // the card for that time.
  const operable = st.live && props.canOperate && !st.busy;
  const inProgress = snapshot !== null && codexLoginInProgress(snapshot.operationStatus);
  const loggedIn = snapshot?.status === CodexLoginStatus.LOGGED_IN;
  const notInstalled = snapshot?.status === CodexLoginStatus.NOT_INSTALLED;
  // Compared with the clock at render time, so each render judges the expiry anew.
  const showCode = showsCodexCode(snapshot, operable, platform.clock.nowMs());
  const muted = { color: colors.scheme.onSurfaceVariant };

  // The refresh button depends on permission and `busy` but not on `live`, since it is the way out
  // of stale data. Cancelling is not offered while the restart is being applied.
  return (
    <Card
      variant="outlined"
      data-testid="codex-login-card"
      sx={{ p: 2, borderRadius: 3, display: "grid", gap: 1 }}
    >
      <Box sx={{ display: "flex", alignItems: "center" }}>
        <Typography sx={{ fontWeight: 600, flex: 1 }}>
          {notInstalled ? "工具安装" : "本机账号登录"}
        </Typography>
        <Tooltip title="检查登录状态">
          <span>
            <IconButton aria-label="检查登录状态" disabled={!props.canOperate || st.busy} onClick={refresh}>
              <RefreshIcon />
            </IconButton>
          </span>
        </Tooltip>
      </Box>
      <Typography>{codexLoginStatusText(snapshot)}</Typography>
      {snapshot !== null && snapshot.accountLabel !== "" && (
        <Typography sx={{ userSelect: "text" }}>{`登录账号：${snapshot.accountLabel}`}</Typography>
      )}
      {(!st.live || !props.canOperate) && (
        <Typography variant="body2" sx={{ color: colors.warning }}>
          {codexLoginTexts.stale}
        </Typography>
      )}
      {snapshot !== null && snapshot.checkedAtMs > 0n && (
        <Typography variant="caption" sx={muted}>{`上次检查：${timeText(snapshot.checkedAtMs)}`}</Typography>
      )}
      {st.error !== null && (
        <Typography variant="body2" color="error">
          {st.error}
        </Typography>
      )}
      {snapshot?.error !== undefined && snapshot.error.message !== "" && (
        <Typography variant="body2">{snapshot.error.message}</Typography>
      )}
      {inProgress && (
        <Typography variant="body2">
          {snapshot.operationStatus === CodexLoginOperationStatus.APPLYING
            ? "正在重启 Codex…"
            : "正在办理授权，可离开本页，返回后继续查看。"}
        </Typography>
      )}
      {showCode && snapshot !== null && (
        <Box data-testid="codex-login-code" sx={{ display: "grid", gap: 1 }}>
          <Typography variant="h4" sx={{ userSelect: "text", fontFamily: "monospace" }}>
            {snapshot.userCode}
          </Typography>
          <Typography variant="body2" sx={muted}>{`有效至 ${timeText(snapshot.expiresAtMs)}`}</Typography>
          <Typography variant="body2">请复制短期授权码发给运营人员，由运营完成账号开通及授权。</Typography>
          <Box sx={{ display: "flex", gap: 1, flexWrap: "wrap" }}>
            <Button
              variant="outlined"
              startIcon={<ContentCopyIcon />}
              onClick={() =>
                void clipboard
                  .writeText(snapshot.userCode)
                  .then(() => snackBar.success("授权码已复制", { durationMs: 4_000 }))
                  .catch(() => {})
              }
            >
              复制授权码
            </Button>
            <Button
              variant="text"
              startIcon={<SupportAgentIcon />}
              onClick={() =>
                void TesmarSupportContact.openEnterpriseWechat(
                  { navigator: router, isShown: () => !st.disposed, snackBar, settings },
                  { open: appWechatOpener(platform.channels) },
                )
              }
            >
              联系运营
            </Button>
          </Box>
        </Box>
      )}
      {inProgress && snapshot.operationStatus !== CodexLoginOperationStatus.APPLYING && (
        <Button
          variant="outlined"
          disabled={!operable}
          onClick={() => void perform(CodexLoginAction.CANCEL, snapshot.operationId, false)}
        >
          取消办理
        </Button>
      )}
      {operable && snapshot !== null && canGenerateCodexLogin(snapshot) && (
        <Button variant="contained" onClick={() => void generate()}>
          开通账号
        </Button>
      )}
      {loggedIn && snapshot.loginMode && !inProgress && (
        <>
          <Typography variant="body2">更换账号后，重启即可使用新账号。</Typography>
          <Button variant="outlined" disabled={!operable} onClick={() => void restart()}>
            重启 Codex
          </Button>
        </>
      )}
      {snapshot?.operationStatus === CodexLoginOperationStatus.SUCCEEDED && (
        <Typography variant="body2">操作已完成，可继续对话。</Typography>
      )}
      {notInstalled &&
        (props.onOpenDesktop ? (
          <Button variant="outlined" disabled={!operable} onClick={() => props.onOpenDesktop?.()}>
            打开设备桌面安装工具
          </Button>
        ) : (
          <Typography variant="body2">请在设备的软件目录安装工具，再返回检查登录状态。</Typography>
        ))}
    </Card>
  );
}
