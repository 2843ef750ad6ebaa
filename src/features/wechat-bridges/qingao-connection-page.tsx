// The WeChat chat bridge page: installs "wechat-qingao" when the host lacks it, logs it into WeChat by QR
// code (scan, confirm, pairing number), pauses, resumes, re-authenticates and removes the link, and opens
// the bridge's dedicated chat. Opened by the connections hub for the current host and by the bound chat's
// badge with its scope and user; the logic is QingaoConnectionController.
import RefreshIcon from "@mui/icons-material/Refresh";
import {
  Box,
  Button,
  Card,
  IconButton,
  LinearProgress,
  Stack,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import { useEffect, useReducer } from "react";
import { useController } from "../../core/base";
import { newRequestUuid } from "../../core/device-operations";
import { StateError } from "../../core/errors";
import { hostIdOf, TesmarHostPresentation } from "../../core/host-list";
import { platformPhotoAlbum } from "../../core/image";
import { type AppNavigator, useAppRouter } from "../../core/navigation";
import { type ProviderContainer, useContainer, useWatch } from "../../core/state";
import type { TesmarChatListScope } from "../../core/tesmar-chat-launch";
import { confirmDialog, type TopSnackBar, useAppColors, useTopSnackBar } from "../../core/ui";
import { QINGAO_PACKAGE_ID, qingaoError } from "../../core/wechat-bridges";
import { HostStatus } from "../../gen/tesmar/v1/common_pb";
import { authProvider } from "../../providers/account/auth-provider";
import { appStorageProvider } from "../../providers/base/app-storage-provider";
import { platformProvider } from "../../providers/base/platform-provider";
import { tesmarHostPackageProvider } from "../../providers/capability-center/tesmar-host-package-provider";
import { deviceClusterProvider } from "../../providers/devices/device-cluster-provider";
import { tesmarHostListProvider } from "../../providers/devices/tesmar-host-list-provider";
import { tesmarChatListProvider } from "../../providers/host-chat/tesmar-chat-list-provider";
import { qingaoChatBindingProvider } from "../../providers/host-chat/tesmar-chat-reception-binding";
import {
  bridgeHostInUse,
  bridgeScopeOf,
  bridgeUserId,
  isQingaoTarget,
  openBridgeDeviceOperations,
  qingaoClientOn,
  startedOrClosed,
} from "../../providers/wechat-bridges/wechat-bridge-connectors";
import { AccountPageFrame } from "../account/account-page-frame";
import { openTesmarHostChat } from "../tesmar-chat-list/tesmar-host-chat-open";
import { useBridgeTargetArrived } from "./bridge-target";
import { PngImage } from "./png-image";
import {
  type QingaoConnectionController as Controller,
  QingaoConnectionController,
  type QingaoPageEnvironment,
  qingaoPageTexts,
} from "./qingao-connection-controller";
import { minuteText } from "./wechat-bridge-texts";

/**
 * Fallback text for the error that install throws when the last answer reports failure without an
 * error text of its own.
 */
const INSTALL_PENDING = "安装尚未完成，请查看能力中心";

/**
 * Both fields are optional, and an absent one simply skips its check in pageController. A page
 * opened without them works on whatever host and user are current, while a given value that
 * differs yields an inert controller.
 */
export interface QingaoConnectionPageProps {
  /** The chat list scope and user the badge observed; the page works only when they are the current ones. */
  readonly scope?: TesmarChatListScope;
  readonly userId?: string;
}

/**
 * Compares field by field, because the scope passed in the props and the one built for the current
 * host need not be the same object. All three fields must match.
 */
function sameScope(a: TesmarChatListScope, b: TesmarChatListScope): boolean {
  return a.clusterId === b.clusterId && a.server === b.server && a.hostId === b.hostId;
}

/** The page's logic for the host in use now, or an inert one with the reason. */
function pageController(
  container: ProviderContainer,
  router: AppNavigator,
  snack: TopSnackBar,
  props: QingaoConnectionPageProps,
): Controller {
  // Host and user are read once here and captured by the closures below, so the controller stays
  // tied to the target it was made for. After a switch the closures do not move to the new host;
  // sameTarget is how they notice it.
  const host = bridgeHostInUse(container);
  const userId = bridgeUserId(container);
  // Host, selected cluster and signed-in user are all required, since the scope, the cache key and
  // the client depend on them. With a null environment the controller has nothing to call and
  // carries only the reason text.
  if (host === null || container.read(deviceClusterProvider).selected === null || userId === null)
    return new QingaoConnectionController(null, qingaoPageTexts.noHost);
  const hostId = hostIdOf(host);
  const scope = bridgeScopeOf(container, hostId);
  // Guards against a page opened for one chat acting on another target. For example, props.userId
  // "u1" while the current user is "u2" gives the inert controller with switchedOpen, even if the
  // scope matches; with both props undefined the condition is false and the page goes on.
  if (
    (props.scope !== undefined && !sameScope(props.scope, scope)) ||
    (props.userId !== undefined && props.userId !== userId)
  )
    return new QingaoConnectionController(null, qingaoPageTexts.switchedOpen);
  // The cache is separate for each user, server, cluster and host, so one account never reads
  // another's saved state. JSON keeps the boundaries between parts clear: user "u1", server "s",
  // cluster "c" and host "h" give qingao.v2.["u1","s","c","h"]. Changing the order or the prefix
  // leaves entries already stored unreachable.
  const cacheKey = `qingao.v2.${JSON.stringify([userId, scope.server, scope.clusterId, scope.hostId])}`;
  const platform = container.read(platformProvider);
  const prefs = container.read(appStorageProvider).prefs;
  // Read from the container at each call rather than held, so every package operation uses the
  // provider's current value.
  const packages = () => container.read(tesmarHostPackageProvider);
  // Asks again at each call whether the captured scope and user are still the target. The steps
  // below repeat this after an await, because the selection can change while they wait.
  const sameTarget = () => isQingaoTarget(container, scope, userId);
  const env: QingaoPageEnvironment = {
    sameTarget,
    // The host is looked up afresh because the captured one keeps the status it had when the
    // controller was made. A missing host compares as undefined and counts as offline.
    online: () => sameTarget() && bridgeHostInUse(container)?.status === HostStatus.ONLINE,
    // A failed query throws instead of returning false, so that "could not find out" is not
    // mistaken for "not installed", which could lead to a needless installation. A package absent
    // from a successful answer does count as not installed.
    queryInstalled: async () => {
      const statuses = await packages().queryStatuses({ expectedHostId: hostId });
      if (!statuses.success) throw new StateError(statuses.error ?? qingaoPageTexts.noStatus);
      return statuses.packages.get(QINGAO_PACKAGE_ID)?.installed === true;
    },
    // Opens device operations for the captured host on each call, not for the host in use at that
    // moment, so a client cannot end up on a host the page was not made for.
    openClient: async () =>
      startedOrClosed(qingaoClientOn(container, await openBridgeDeviceOperations(container, host))),
    // Installs in one or two steps: the start answer is either final or carries a confirmation
    // that the user must accept. Returns true on success and false when the user declined, the
    // page closed or the target changed; throws when the host reports failure.
    install: async (stillShown) => {
      let result = await packages().startOperation(QINGAO_PACKAGE_ID, { expectedHostId: hostId });
      // The start request has already gone out by now, so false here means that the page stops
      // following the operation, not that nothing happened on the host.
      if (!stillShown() || !sameTarget()) return false;
      const confirmation = result.confirmation;
      if (confirmation !== null) {
        const yes = await confirmDialog(router, {
          title: "安装微信青鳌",
          text: confirmation.message,
          confirmLabel: "继续安装",
        });
        // The dialog can stay open for a long time, so the page and the target are checked again
        // before the confirmation goes out. Without this, a yes given after a host switch would
        // still install on the earlier host.
        if (!yes || !stillShown() || !sameTarget()) return false;
        // Sends back the operation id and token from the start answer, which tie the yes to that
        // operation. The answer replaces the first result, so the success check below judges the
        // last step taken.
        result = await packages().confirmOperation({
          action: "install",
          operationId: confirmation.operationId,
          packageId: QINGAO_PACKAGE_ID,
          token: confirmation.token,
          expectedHostId: hostId,
        });
      }
      if (!result.success) throw new StateError(result.error ?? INSTALL_PENDING);
      return true;
    },
    // Passes the bridge state on to the chat binding of this scope, which lives in the container
    // and so can be read outside this page.
    accept: (state) => container.readNotifier(qingaoChatBindingProvider(scope)).accept(state),
    readCache: () => prefs.getString(cacheKey),
    writeCache: (text) => prefs.setString(cacheKey, text),
    // Refreshes the chat list first so that a chat the bridge has only just created has a chance
    // to be in it. A failed refresh is swallowed, and opening is still tried with the ids given.
    openChat: async (chatId, projectId) => {
      await container
        .readNotifier(tesmarChatListProvider(scope))
        .refreshChats()
        .catch(() => undefined);
      // The refresh was awaited, so the target may have changed meanwhile; opening now would show
      // a chat of a host the user has left.
      if (!sameTarget()) return;
      await openTesmarHostChat(router, container, host, scope, {
        chatId,
        projectId,
        projectName: "微信青鳌",
      });
    },
    // The album takes a file path, not bytes, so the image passes through a temporary file. The
    // fresh id in its name keeps two saves from writing to the same file.
    saveQR: async (png) => {
      const { temporary } = await platform.files.directories();
      const path = `${temporary}/qingao-${newRequestUuid()}.png`;
      try {
        await platform.files.writeBytes(path, png);
        await platformPhotoAlbum(platform.channels).putImage(path);
      } finally {
        // Runs after success and after a failed write or album call alike, so the login code does
        // not stay in the temporary directory. Both catches keep a cleanup error from replacing
        // the real outcome; if the existence check itself fails, deletion is skipped.
        if (await platform.files.exists(path).catch(() => false))
          await platform.files.delete(path).catch(() => undefined);
      }
    },
    // Any kind other than "success" is shown as an error.
    snack: (kind, text) => (kind === "success" ? snack.success(text) : snack.error(text)),
    lifecycle: platform.lifecycle,
    newRequestId: () => newRequestUuid(),
    // Id and clock are passed as functions, so each call yields a new value instead of one fixed
    // when the environment was built.
    now: () => new Date(),
  };
  return new QingaoConnectionController(env);
}

/**
 * Keyed by the state of the login challenge. A state not listed here, including a missing one,
 * falls back to the prompt to scan the code, so a new state needs an entry unless that prompt
 * suits it.
 */
const challengeSteps: Readonly<Record<string, string>> = {
  scanned: "已扫码，请在微信继续确认",
  confirmed: "请核对扫码微信并完成连接",
  need_code: "请输入微信显示的配对数字",
  verifying: "正在验证配对数字",
  expired: "二维码已过期",
  failed: "连接未完成",
};

/**
 * Keyed by the controller's status word; an unlisted word shows the "reading" headline. While a
 * first login is running the page bypasses this table.
 */
const headlines: Readonly<Record<string, string>> = {
  connected: "已连接",
  waiting_message: "等待微信消息",
  paused: "已暂停",
  not_installed: "尚未连接",
  disconnected: "未连接",
  storage_error: "需要处理存储问题",
};

/**
 * An unlisted state is shown as plain waiting, so a send is still listed and can be cancelled when
 * its state is unknown here.
 */
const sendStates: Readonly<Record<string, string>> = {
  waiting_connection: "等待完成微信连接（最多保留30分钟）",
  waiting_message: "等待微信发来第一条消息",
};

/**
 * State fields are typed as unknown, so anything that is not a string becomes "". The markup then
 * tests against "" to hide a row: text(undefined) and text(42) both hide it.
 */
const text = (value: unknown) => (typeof value === "string" ? value : "");

/** The WeChat chat bridge page of the host in use. */
export function QingaoConnectionPage(props: QingaoConnectionPageProps) {
  const container = useContainer();
  const router = useAppRouter();
  const snack = useTopSnackBar();
  const colors = useAppColors();
  // Made again once, when the page opened before its host was listed gets it.
  const arrived = useBridgeTargetArrived();
  // Only arrived is listed as a dependency, so switching hosts later does not build a controller
  // for the new host; the existing one reports through sameTarget that its target is gone.
  const c = useController(() => pageController(container, router, snack, props), [arrived]);
  // The controller changes its own fields in place, which React cannot see. Bumping this counter
  // on each notification is what makes the page read them again.
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  // Returns the result of subscribe as the effect's cleanup, so the subscription to an old
  // controller ends when c is replaced or the page closes.
  useEffect(() => c.subscribe(rerender), [c]);
  // The values of these three watches are not used. They are here to re-render the page when user,
  // cluster or host list changes, because the host name and the button conditions are read from
  // the container during render.
  useWatch(authProvider);
  useWatch(deviceClusterProvider);
  useWatch(tesmarHostListProvider);

  const host = bridgeHostInUse(container);
  const s = c.bridgeState;
  const challenge = c.challenge;
  const challengeState = text(challenge?.state);
  // An expired or failed challenge keeps its card on screen, with the button for a new code, but
  // no longer counts as logging in. With "scanned" and no link the headline says connecting; with
  // "expired" it falls back to the status word.
  const loggingIn = challenge !== null && challengeState !== "expired" && challengeState !== "failed";
  // Re-authenticating an existing link keeps the link's own headline, since c.linked stays in
  // charge there.
  const headline = loggingIn && !c.linked ? "正在连接微信" : (headlines[c.statusWord] ?? "正在读取连接");
  const hostName = host === null ? "未选择主机" : new TesmarHostPresentation(host).name;
  const muted = { color: colors.textSecondary } as const;
  // Anything but an array counts as no pending sends. The cast does not check the items, which is
  // why their fields are read through text.
  const pendingSends = Array.isArray(s.pendingSends) ? (s.pendingSends as Record<string, unknown>[]) : [];
  // Hides the code once scanning it has no more use. "confirmed" is listed here but not in
  // loggingIn: the login still runs and waits for the user to complete it, yet the scan is over.
  const showQR = c.qr !== null && !["expired", "failed", "confirmed"].includes(challengeState);

  return (
    <AccountPageFrame
      title="微信青鳌"
      actions={
        <Tooltip title="刷新">
          <span>
            <IconButton aria-label="刷新" disabled={c.busy} onClick={() => void c.refresh()}>
              <RefreshIcon />
            </IconButton>
          </span>
        </Tooltip>
      }
    >
      <Stack spacing={2} sx={{ p: 2 }}>
        <Card variant="outlined" sx={{ p: 2 }}>
          <Typography variant="h6">{headline}</Typography>
          <Typography sx={muted}>当前主机：{hostName}</Typography>
          {text(s.peerLabel) !== "" && <Typography>微信：{text(s.peerLabel)}</Typography>}
          <Typography variant="body2" sx={{ mt: 1 }}>
            连接后自动准备专属工作目录和“微信青鳌”对话，收件与处理成果分开保存。App
            内的消息只有明确要求发送时才会发到微信。
          </Typography>
          {text(s.workingDirectory) !== "" && (
            <Typography variant="body2" sx={{ userSelect: "text" }}>
              工作目录：{text(s.workingDirectory)}
            </Typography>
          )}
          {!c.fresh && (
            <Typography variant="body2" sx={muted}>
              {c.syncedAt === null
                ? "尚未取得最新状态"
                : `缓存数据 · 上次同步 ${minuteText(c.syncedAt, "-")}`}
            </Typography>
          )}
        </Card>
        {pendingSends.map((send, i) => (
          <Box key={text(send.requestId) || i} sx={{ display: "flex", alignItems: "center", gap: 1 }}>
            <Box sx={{ flex: 1 }}>
              <Typography>{text(send.name) || "待发送文字"}</Typography>
              <Typography variant="body2" sx={muted}>
                {sendStates[text(send.state)] ?? "等待发送"}
              </Typography>
            </Box>
            <Button disabled={!c.canWrite} onClick={() => void c.cancelSend(text(send.requestId))}>
              取消
            </Button>
          </Box>
        ))}
        {c.busy && <LinearProgress />}
        {c.message !== null && c.installed && c.needsRepair && (
          <Button
            variant="outlined"
            disabled={!c.online || c.busy || c.refreshing}
            onClick={() => void c.repair()}
          >
            修复微信青鳌服务
          </Button>
        )}
        {c.message !== null && (
          <Typography role="status" sx={{ color: c.transportFailure ? colors.textSecondary : colors.danger }}>
            {c.message}
          </Typography>
        )}
        {c.fresh && text(s.error) !== "" && (
          <Typography sx={{ color: colors.danger }}>{qingaoError(text(s.error))}</Typography>
        )}
        {c.statusWord === "waiting_message" && (
          <Typography>连接已完成。请在微信青鳌发一条消息，以建立可回复的会话。</Typography>
        )}
        {challenge !== null && (
          <Card variant="outlined" sx={{ p: 2 }}>
            <Stack spacing={1} sx={{ alignItems: "center" }}>
              <Typography>{challengeSteps[challengeState] ?? "用本人微信扫描二维码"}</Typography>
              {showQR && c.qr !== null && <PngImage png={c.qr.png} alt="微信青鳌登录二维码" size={240} />}
              {challengeState === "need_code" && (
                <>
                  <TextField
                    label="微信中的配对数字"
                    value={c.pairingNumber}
                    onChange={(e) => c.setPairingNumber(e.target.value)}
                    slotProps={{ htmlInput: { inputMode: "numeric", maxLength: 12 } }}
                  />
                  <Button variant="contained" disabled={!c.canWrite} onClick={() => void c.verify()}>
                    验证并连接
                  </Button>
                </>
              )}
              {challengeState === "confirmed" && (
                <>
                  <Typography>扫码微信：{text(challenge.peerLabel)}</Typography>
                  <Button variant="contained" disabled={!c.canWrite} onClick={() => void c.confirm()}>
                    完成连接
                  </Button>
                </>
              )}
              {text(challenge.error) !== "" && (
                <Typography sx={{ color: colors.danger }}>{qingaoError(text(challenge.error))}</Typography>
              )}
              <Stack direction="row" spacing={1}>
                {showQR && (
                  <Button disabled={!c.sameTarget || c.savingQR} onClick={() => void c.saveQR()}>
                    保存二维码
                  </Button>
                )}
                <Button disabled={!c.canWrite} onClick={() => void c.cancelLogin()}>
                  取消连接
                </Button>
                {(challengeState === "expired" || challengeState === "failed") && (
                  <Button disabled={!c.canWrite} onClick={() => void c.renewQR()}>
                    刷新二维码
                  </Button>
                )}
              </Stack>
              <Typography variant="body2" sx={{ ...muted, textAlign: "center" }}>
                若当前微信不能从相册识别，请在另一块屏幕展示二维码后扫码。
              </Typography>
            </Stack>
          </Card>
        )}
        {challenge === null && !c.linked && (
          <Button variant="contained" disabled={!c.canWrite} onClick={() => void c.connect()}>
            连接微信青鳌
          </Button>
        )}
        {c.linked && (
          <Stack spacing={1}>
            <Button variant="contained" disabled={!c.sameTarget} onClick={() => void c.openChat()}>
              打开微信青鳌对话
            </Button>
            <Button disabled={!c.canWrite} onClick={() => void c.pauseOrResume()}>
              {c.statusWord === "paused" ? "恢复连接" : "暂停连接"}
            </Button>
            <Button disabled={!c.canWrite || challenge !== null} onClick={() => void c.connect()}>
              重新认证
            </Button>
            <Button color="error" disabled={!c.canWrite} onClick={() => void c.disconnect()}>
              解除连接
            </Button>
            <Typography variant="body2" sx={muted}>
              解除连接会停止收发，已有对话和文件继续保留。
            </Typography>
          </Stack>
        )}
      </Stack>
    </AccountPageFrame>
  );
}
