// "rozuz": the WeChat secretary service of the host selected when the page opened. It is bound to that host,
// cluster and user: once any of them changes the store is invalidated (its snapshot cleared when the identity
// moved) and the page stays offline until it is opened again.
import BuildIcon from "@mui/icons-material/Build";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import PersonIcon from "@mui/icons-material/Person";
import QrCodeIcon from "@mui/icons-material/QrCode2";
import RefreshIcon from "@mui/icons-material/Refresh";
import {
  Avatar,
  Box,
  Button,
  Card,
  CircularProgress,
  IconButton,
  LinearProgress,
  ListItemButton,
  ListItemText,
  Stack,
  Tooltip,
  Typography,
} from "@mui/material";
import { useEffect, useReducer, useRef, useState } from "react";
import { useStillWanted } from "../../core/base";
import { newRequestUuid } from "../../core/device-operations";
import { hostIdOf, TesmarHostPresentation } from "../../core/host-list";
import { platformPhotoAlbum } from "../../core/image";
import { useAppRouter } from "../../core/navigation";
import { useContainer } from "../../core/state";
import { confirmDialog, usePageSnackBar } from "../../core/ui";
import { SECRETARY_PACKAGE_ID } from "../../core/wechat-bridges";
import { HostStatus } from "../../gen/tesmar/v1/common_pb";
import { authProvider } from "../../providers/account/auth-provider";
import { appStorageProvider } from "../../providers/base/app-storage-provider";
import { platformProvider } from "../../providers/base/platform-provider";
import { tesmarHostPackageProvider } from "../../providers/capability-center/tesmar-host-package-provider";
import { deviceClusterProvider } from "../../providers/devices/device-cluster-provider";
import { tesmarHostListProvider } from "../../providers/devices/tesmar-host-list-provider";
import {
  SecretaryConnectionState,
  secretaryCachePrefix,
} from "../../providers/wechat-bridges/secretary-connection-state";
import {
  bridgeHostInUse,
  bridgeUserId,
  openBridgeDeviceOperations,
  secretaryClientOn,
  startedOrClosed,
} from "../../providers/wechat-bridges/wechat-bridge-connectors";
import { AccountPageFrame } from "../account/account-page-frame";
import { useBridgeTargetArrived } from "./bridge-target";
import { SecretaryCustomerServiceCard } from "./customer-service-card";
import { PngImage } from "./png-image";
import { SecretaryFriendsPage } from "./secretary-friends-page";

/**
 * Snack bar texts for the handlers below. The "changed" text is for a logout that was confirmed
 * after the account or instance had already moved on.
 */
const secretaryPageTexts = {
  installed: "安装操作已完成，正在核对服务状态",
  installFailed: "服务安装或更新未完成，请到能力中心查看并重试",
  changed: "连接状态已变化，请刷新后重试",
  qrSaved: "二维码已保存到相册",
  qrFailed: "无法保存二维码，请检查相册权限",
} as const;

/**
 * Connection fields are read defensively: anything that is not a string becomes "", which the page
 * treats as absent.
 */
const text = (value: unknown) => (typeof value === "string" ? value : "");

/** "3/7 09:05", or "尚未同步". */
function secretaryTime(date: Date | null): string {
  // An invalid Date is not null but has NaN as its time, and would print as "NaN/NaN NaN:NaN"
  // without the second test.
  if (date === null || Number.isNaN(date.getTime())) return "尚未同步";
  const pad = (n: number) => String(n).padStart(2, "0");
  // Local time without a year. Months count from 0, so March gives 2 and needs the added 1; only
  // hours and minutes are padded, so 7 March at 9:05 becomes "3/7 09:05".
  return `${date.getMonth() + 1}/${date.getDate()} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

export function SecretaryConnectionPage() {
  // Opened before its host was listed, the page is made again when it gets it.
  const arrived = useBridgeTargetArrived();
  // Changing the key makes React unmount the view and mount a new one, which runs its state
  // initializer again. Without that, a view opened too early would keep its null store for as long
  // as it is shown.
  return <SecretaryConnectionView key={arrived ? "target" : "none"} />;
}

/**
 * Builds one store for the target found at mount, feeds it changes through the effect, and lets
 * the handlers act on it. The view owns the store: the customer service card and the friends page
 * borrow it, and the effect's cleanup disposes of it.
 */
function SecretaryConnectionView() {
  const container = useContainer();
  const router = useAppRouter();
  const shown = useStillWanted();
  const snack = usePageSnackBar();
  // The initializer runs at mount and there is no setter, so host, identity and store stay fixed
  // together while the providers move on. Everything that must notice a change compares against
  // this record.
  const [opened] = useState(() => {
    const host = bridgeHostInUse(container);
    const cluster = container.read(deviceClusterProvider).selected;
    const userId = bridgeUserId(container);
    // Builds the target as one comparable string, with missing parts left empty. User "u1",
    // cluster "c1", endpoint "e1" and host "h1" give "u1|c1|e1|h1"; once no host is selected it is
    // "u1|c1|e1|", which no longer equals the saved identity.
    const identityNow = () => {
      const h = bridgeHostInUse(container);
      const c = container.read(deviceClusterProvider).selected;
      return [
        bridgeUserId(container) ?? "",
        c?.id ?? "",
        c?.endpoint ?? "",
        h === null ? "" : hostIdOf(h),
      ].join("|");
    };
    const identity = identityNow();
    // Evaluated at each call and never stored: the page must still be shown, the target must be
    // the one it opened with, and that host must be online now. The store receives this same
    // function, so it and the handlers judge by one rule.
    const online = () =>
      shown() && identityNow() === identity && bridgeHostInUse(container)?.status === HostStatus.ONLINE;
    // Without a complete target there is no store. The functions are still returned so that the
    // record has the same shape in both cases, and the view shows its placeholder once its hooks
    // have run.
    if (host === null || cluster === null || userId === null)
      return { host, identity, identityNow, online, store: null };
    // The cache prefix is made from user, cluster, endpoint and host, so snapshots of different
    // targets stay apart. The connect function uses the host captured here, not the one selected
    // at the time of connecting.
    const store = new SecretaryConnectionState(
      secretaryCachePrefix(userId, cluster.id, cluster.endpoint, hostIdOf(host)),
      async () =>
        startedOrClosed(secretaryClientOn(container, await openBridgeDeviceOperations(container, host))),
      online,
      { prefs: container.read(appStorageProvider).prefs },
    );
    return { host, identity, identityNow, online, store };
  });
  const store = opened.store;
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const [installing, setInstalling] = useState(false);
  const [savingQR, setSavingQR] = useState(false);
  const [loggingOut, setLoggingOut] = useState(false);
  // Mirrors the three states in a ref. A state change is visible only after the next render, so a
  // second tap before it would pass the check; the ref changes at once and stops it. The states
  // themselves are for disabling buttons and showing progress.
  const busy = useRef({ installing: false, savingQR: false, loggingOut: false });
  const invalidate = () => {
    if (store === null) return;
    // The snapshot is dropped only when the target itself has changed; after an install on the
    // same host the old data stays visible while the refresh runs.
    store.invalidate({ clearSnapshot: opened.identityNow() !== opened.identity });
    void store.refresh();
  };

  useEffect(() => {
    if (store === null) return;
    const stop = store.addListener(rerender);
    // Covers the same target as identityNow and adds the host status, so that a host going offline
    // or coming back is noticed although the identity stays the same.
    const watched = () => {
      const h = bridgeHostInUse(container);
      const c = container.read(deviceClusterProvider).selected;
      return [
        h === null ? "" : `${hostIdOf(h)}:${h.status}`,
        `${c?.id}:${c?.endpoint}`,
        bridgeUserId(container),
      ].join("|");
    };
    let last = watched();
    const check = () => {
      const now = watched();
      // The providers also notify for changes that do not matter here, such as another host in the
      // list. Equal strings stop those from causing a refresh, and also stop a second one when a
      // single change reaches check through two providers.
      if (now === last) return;
      last = now;
      // A mere status change gives clearSnapshot false and keeps the data on screen. A switch from
      // host "h1" to "h2" gives true, so data of the earlier target does not linger.
      store.invalidate({ clearSnapshot: opened.identityNow() !== opened.identity });
      void store.refresh();
    };
    const stops = [
      container.subscribe(deviceClusterProvider, check),
      container.subscribe(tesmarHostListProvider, check),
      container.subscribe(authProvider, check),
      container.read(platformProvider).lifecycle.subscribe((state) => {
        // Any lifecycle state other than "resumed" counts as being in the background. The flag is
        // set before the refresh so that the store already knows it is in the foreground when the
        // refresh starts.
        store.invalidate({ inForeground: state === "resumed" });
        if (state === "resumed") void store.refresh();
      }),
    ];
    // Runs last, once the listeners are attached, so that what the store reports while
    // initializing already re-renders the page.
    void store.initialize();
    // Detaches the store listener and the provider subscriptions before disposing, so that no late
    // notification can call refresh on a disposed store.
    return () => {
      stop();
      for (const s of stops) s();
      store.dispose();
    };
  }, [store, container, opened]);

  // Placed after the hooks, which must run in the same order on every render. From here on the
  // store is known not to be null, and the handlers below rely on that.
  if (store === null)
    return (
      <AccountPageFrame
        title="rozuz"
        actions={
          <IconButton aria-label="刷新状态" disabled>
            <RefreshIcon />
          </IconButton>
        }
      >
        <Typography sx={{ p: 4, textAlign: "center" }}>请先从设备页选择主机</Typography>
      </AccountPageFrame>
    );

  // Installing and logging out lock the page's other actions. Saving the code is left out on
  // purpose of scope: it disables only its own button.
  const blocked = installing || loggingOut;
  const hostId = opened.host === null ? "" : hostIdOf(opened.host);
  // Taken at render time. The logout handler made in this render compares it with the live value
  // to see whether the account has changed since the user tapped.
  const revision = text(store.connection.accountRevision);
  // This is the WeChat account's state, not the host's: opened.online() can be true while this is
  // false, which is the normal case before login.
  const wechatOnline = store.state === "online";

  // Used by the service button below and handed to the customer service card, so the guards are
  // repeated here and do not depend on a disabled button.
  const install = async () => {
    if (!opened.online() || busy.current.installing || store.busy) return;
    busy.current.installing = true;
    setInstalling(true);
    try {
      const packages = container.read(tesmarHostPackageProvider);
      const statuses = await packages.queryStatuses({ expectedHostId: hostId });
      // The package list is not used; the query only has to succeed for the target before anything
      // is started. The error texts here and below are never shown, since the catch turns every
      // failure into one message.
      if (!statuses.success || !opened.online()) throw new Error("status");
      let answer = await packages.startOperation(SECRETARY_PACKAGE_ID, { expectedHostId: hostId });
      // Returns quietly if the page closed or the target changed during the request. The finally
      // block still runs and releases the busy flag.
      if (!shown() || !opened.online()) return;
      const confirmation = answer.confirmation;
      // A null confirmation means that the start answer is already the final one, and the success
      // check below applies to it directly.
      if (confirmation !== null) {
        const go = await confirmDialog(router, {
          title: "安装或更新rozuz",
          text: confirmation.message,
          confirmLabel: "继续",
        });
        // Checked again after the dialog, so that a late yes is not sent once the page is closed
        // or another target is selected.
        if (!go || !shown() || !opened.online()) return;
        answer = await packages.confirmOperation({
          action: "install",
          operationId: confirmation.operationId,
          packageId: SECRETARY_PACKAGE_ID,
          token: confirmation.token,
          expectedHostId: hostId,
        });
      }
      if (!answer.success) throw new Error("install");
      // A successful answer says only that the package operation went through, so the service
      // state is read again instead of being assumed.
      if (shown() && opened.online()) {
        invalidate();
        snack.show(secretaryPageTexts.installed);
      }
    } catch {
      if (shown()) snack.show(secretaryPageTexts.installFailed);
    } finally {
      // The ref is reset even when the page is gone, while the state is set only if the view is
      // still shown.
      busy.current.installing = false;
      if (shown()) setInstalling(false);
    }
  };

  // Serves both the logout button and the button that cancels a running login; only the dialog
  // title differs, by attemptActive.
  const logout = async () => {
    if (!store.canWrite || busy.current.loggingOut) return;
    // Remembered before the dialog opens, for the comparison after it.
    const instance = store.activeInstanceId;
    busy.current.loggingOut = true;
    setLoggingOut(true);
    try {
      const go = await confirmDialog(router, {
        title: store.attemptActive ? "取消本次登录？" : "退出微信登录？",
        text: "退出后，微信消息接待将暂停。已有对话和记录会保留。",
        confirmLabel: "确认退出",
      });
      if (!go || !shown()) return;
      // The store can refresh while the dialog is open. If the revision was "r5" when the user
      // tapped and is "r6" now, the yes was meant for an earlier state, so nothing is logged out
      // and the user is asked to refresh.
      if (
        store.canWrite &&
        store.activeInstanceId === instance &&
        text(store.connection.accountRevision) === revision
      )
        await store.logout();
      else snack.show(secretaryPageTexts.changed);
    } finally {
      busy.current.loggingOut = false;
      if (shown()) setLoggingOut(false);
    }
  };

  // Image and attempt id are taken together before the first await, so the id tells which login
  // the bytes belong to.
  const saveQR = async () => {
    const bytes = store.qrImage;
    const attemptId = text(store.attempt?.id);
    if (!store.canWrite || !store.hasValidQR || bytes === null || busy.current.savingQR) return;
    busy.current.savingQR = true;
    setSavingQR(true);
    const platform = container.read(platformProvider);
    // True only while the code is still valid and belongs to the same attempt. If "a1" was
    // replaced by "a2" during a file call, the bytes in hand are out of date and must not reach
    // the album.
    const sameQR = () => store.hasValidQR && text(store.attempt?.id) === attemptId;
    // Stays null until a file name has been chosen, which tells the finally block whether there
    // may be a file to delete.
    let path: string | null = null;
    try {
      const dirs = await platform.files.directories();
      if (!shown() || !store.canWrite || !sameQR()) return;
      path = `${dirs.temporary}/wechat-login-${newRequestUuid()}.png`;
      await platform.files.writeBytes(path, bytes);
      // Checked again because writing takes time. If the code has gone stale, the save ends
      // without a message and the file is still removed.
      if (shown() && store.canWrite && sameQR()) {
        await platformPhotoAlbum(platform.channels).putImage(path);
        snack.show(secretaryPageTexts.qrSaved);
      }
    } catch {
      if (shown()) snack.show(secretaryPageTexts.qrFailed);
    } finally {
      // Deletes the temporary login image on every path that named one, and ignores a failed
      // delete so that the flags below are still reset. The busy flag is released only afterwards,
      // so another save cannot start before the cleanup ends.
      if (path !== null) await platform.files.delete(path).catch(() => undefined);
      busy.current.savingQR = false;
      if (shown()) setSavingQR(false);
    }
  };

  const account = text(store.connection.accountDisplayName);
  // Left unchecked here; the friends row shows it only when the data is live and the value is an
  // integer, and otherwise uses a general text.
  const pending = store.connection.pendingFriendCount;
  const attemptState = store.attemptState;
  // Login is offered when no attempt runs, the account is not online and the service needs no
  // installation. "waiting_confirm" is the exception: it shows the button even during an active
  // attempt, so that the user can switch to scanning.
  const showLogin =
    (!store.attemptActive && !wechatOnline && !store.needsService) || attemptState === "waiting_confirm";
  // The order decides when several cases hold. An expired attempt comes first, so with the state
  // "reauth_required" the label still asks for a new code and not for a new login.
  const loginLabel = store.attemptExpired
    ? "重新获取二维码"
    : attemptState === "waiting_confirm"
      ? "改用扫码登录"
      : store.state === "reauth_required"
        ? "重新登录"
        : "扫码登录";
  return (
    <AccountPageFrame
      title="rozuz"
      onRefresh={() => store.refresh()}
      actions={
        <Tooltip title="刷新状态">
          <span>
            <IconButton
              aria-label="刷新状态"
              disabled={blocked || store.loading || store.busy}
              onClick={() => void store.refresh()}
            >
              <RefreshIcon />
            </IconButton>
          </span>
        </Tooltip>
      }
    >
      <Stack spacing={1.5} sx={{ p: 2 }}>
        <Typography variant="body2" color="text.secondary">
          当前主机：{opened.host === null ? "未选择主机" : new TesmarHostPresentation(opened.host).name}
        </Typography>
        <Card variant="outlined" sx={{ p: 2, display: "flex", gap: 1.5, alignItems: "center" }}>
          <Avatar>
            <PersonIcon />
          </Avatar>
          <Box>
            <Typography variant="subtitle1">{account || store.instanceName || "微信账号"}</Typography>
            {account === "" && store.instanceName !== "" && (
              <Typography variant="caption" color="text.secondary">
                账号备注
              </Typography>
            )}
            <Typography color={store.live && wechatOnline ? "primary" : undefined}>
              {store.statusLabel}
            </Typography>
            <Typography variant="caption" color="text.secondary">
              {store.live ? "状态更新于" : "缓存数据 · 上次同步"} {secretaryTime(store.syncedAt)}
            </Typography>
          </Box>
        </Card>
        {store.activeInstanceId !== "" && revision !== "" && (
          <SecretaryCustomerServiceCard
            key={`${opened.identity}:${store.activeInstanceId}:${revision}`}
            connection={store}
            hostId={hostId}
            install={install}
          />
        )}
        <Card variant="outlined">
          <ListItemButton
            disabled={store.activeInstanceId === "" || revision === "" || blocked}
            onClick={async () => {
              // Awaited so that the refresh below comes after the visit to the friends page, where
              // the number of pending applications may have changed.
              await router.pushPage({
                name: "/secretary-friends",
                // Hands over this view's own store, so both pages work on the same connection and
                // a change seen by one is seen by the other.
                build: () => <SecretaryFriendsPage connection={store} />,
              });
              // Skipped if this view went away meanwhile, since its cleanup has then disposed of
              // the store.
              if (shown()) void store.refresh();
            }}
          >
            <ListItemText
              primary="好友申请"
              secondary={
                store.live && Number.isInteger(pending)
                  ? `${String(pending)} 条待处理 · 查看全部申请`
                  : "查看并处理已同步的申请"
              }
            />
            <ChevronRightIcon />
          </ListItemButton>
        </Card>
        {(store.loading || store.busy || installing) && <LinearProgress />}
        {store.error !== null && <Typography color="error">{store.error}</Typography>}
        {store.needsService && (
          <Button
            variant="outlined"
            startIcon={<BuildIcon />}
            disabled={!opened.online() || blocked || store.busy}
            onClick={() => void install()}
          >
            安装或更新rozuz服务
          </Button>
        )}
        {store.live && !wechatOnline && store.attemptActive && (
          <Card variant="outlined" sx={{ p: 2 }}>
            <Stack spacing={1} sx={{ alignItems: "center" }}>
              <Typography variant="h6">{store.statusLabel}</Typography>
              <Typography variant="body2">用需要接待消息的微信扫码，并在微信中确认登录</Typography>
              {store.hasValidQR && store.qrImage !== null && (
                <Box sx={{ bgcolor: "#fff", p: "10px" }}>
                  <PngImage png={store.qrImage} alt="rozuz 登录二维码" size={260} />
                </Box>
              )}
              {attemptState === "preparing" && <CircularProgress size={24} />}
              <Box sx={{ display: "flex", gap: 1 }}>
                <Button disabled={blocked || savingQR || !store.canSaveQR} onClick={() => void saveQR()}>
                  保存二维码
                </Button>
                <Button
                  disabled={blocked || store.loading || store.busy}
                  onClick={() => void store.refresh()}
                >
                  刷新状态
                </Button>
                <Button disabled={blocked || !store.canWrite} onClick={() => void logout()}>
                  取消登录
                </Button>
              </Box>
            </Stack>
          </Card>
        )}
        {showLogin && (
          <Button
            variant="contained"
            startIcon={<QrCodeIcon />}
            disabled={blocked || !store.canLogin}
            onClick={() => void store.login()}
          >
            {loginLabel}
          </Button>
        )}
        {wechatOnline && (
          <Button disabled={blocked || !store.canWrite} onClick={() => void logout()}>
            退出登录
          </Button>
        )}
        <Typography variant="caption" color="text.secondary" sx={{ textAlign: "center" }}>
          已有接待保留原对话与接待人选
        </Typography>
      </Stack>
      {snack.view}
    </AccountPageFrame>
  );
}
