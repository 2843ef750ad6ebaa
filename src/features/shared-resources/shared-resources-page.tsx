// A desktop's shared development resources, their switches and this month's use, and the list of recent
// uses. Opened from a desktop's "详情" on the devices page. The relay never connects here, so the page shows
// itself as not connected, with the switches disabled and the last stored snapshot, if any.
import AndroidIcon from "@mui/icons-material/Android";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import CloudDoneIcon from "@mui/icons-material/CloudDone";
import CloudOffIcon from "@mui/icons-material/CloudOff";
import HistoryIcon from "@mui/icons-material/History";
import TerminalIcon from "@mui/icons-material/Terminal";
import {
  Box,
  Button,
  Card,
  CardActionArea,
  CardContent,
  CircularProgress,
  Switch,
  Typography,
} from "@mui/material";
import { type ReactNode, useEffect, useState } from "react";
import { useOpeningEffect, useStillWanted } from "../../core/base";
import type { AppNavigator } from "../../core/navigation";
import { useAppRouter } from "../../core/navigation";
import { useContainer, useWatch } from "../../core/state";
import { useAppColors, useTopSnackBar } from "../../core/ui";
import { configProvider } from "../../providers/account/config-provider";
import { platformProvider } from "../../providers/base/platform-provider";
import {
  type SharedResourceHistoryItem,
  SharedResourcesApi,
  sharedResourcesClientProvider,
} from "../../providers/devices/shared-resources-client-provider";
import { WsState, wsStateProvider } from "../../providers/devices/ws-state-provider";
import { peerProvider } from "../../providers/relay/relay-room-providers";
import { DevelopmentPageFrame } from "../development/development-page-frame";

/** Seconds as "m 分 s 秒", or "m 分钟" on a whole minute; "0 分钟" below one second. */
export function formatSharedResourceDuration(seconds: number): string {
  // Also catches negative values, so -5 gives the same text as 0.
  if (seconds < 1) return "0 分钟";
  const m = Math.floor(seconds / 60);
  // The remainder chooses the form: 601 gives 10 minutes and remainder 1, so "10 分 1 秒", while 600
  // leaves 0 and gives "10 分钟".
  const s = seconds % 60;
  return s !== 0 ? `${m} 分 ${s} 秒` : `${m} 分钟`;
}

/**
 * Each code is the key under which the snapshot, the usage figures and the update call know the
 * resource. The page draws these entries alone, so a further code in a snapshot stays invisible
 * until it is added here.
 */
const RESOURCES: readonly { code: string; title: string; description: string; icon: ReactNode }[] = [
  {
    code: "android_dev",
    title: "Android 开发环境",
    description: "共享 Android 10 / API 29 开发与测试环境",
    icon: <AndroidIcon />,
  },
  {
    code: "linux_dev",
    title: "Linux 开发环境",
    description: "隔离的 Linux 编译、运行与测试环境",
    icon: <TerminalIcon />,
  },
];

/**
 * Two digits at least: 7 becomes "07", and 12 stays as it is.
 */
const pad = (n: number) => String(n).padStart(2, "0");
/**
 * Uses the time zone of the device. Months count from 0 in Date, hence the added 1: 5 March 2024,
 * 9:07 gives "2024-03-05 09:07".
 */
const localTime = (d: Date) =>
  `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;

/**
 * The client owns the data and this component derives its view from it on every render. A change
 * travels from a switch through flip to client.update and returns as new client state; the
 * component keeps no switch positions of its own.
 */
export function SharedResourcesPage(props: { readonly deviceToken: string; readonly desktopName: string }) {
  const colors = useAppColors();
  const snackBar = useTopSnackBar();
  const container = useContainer();
  const router = useAppRouter();
  const stillWanted = useStillWanted();
  const client = container.read(sharedResourcesClientProvider);
  // A local copy of the client's state, whose updates make the page render again; the snapshot and
  // usage lookups below then read the client afresh.
  const [state, setState] = useState(client.state);
  // The value returned by subscribe serves as the effect's cleanup, so a changed client or a
  // closed page ends the old subscription.
  useEffect(() => client.subscribe((next) => setState(next)), [client]);
  const peer = useWatch(peerProvider);
  const config = useWatch(configProvider);
  const ws = useWatch(wsStateProvider);
  // Both requests start in a microtask, after the effect's own code has returned. Neither is
  // awaited: the page picks up results through the client's state.
  useOpeningEffect(() => {
    queueMicrotask(() => {
      void client.requestSnapshot();
      void client.refreshUsage(props.deviceToken);
    });
  });
  // Null while the client knows no desktop for this token; usage then stays empty and the history
  // entry is disabled.
  const desktopId = client.desktopIdForToken(props.deviceToken);
  const snapshot = client.snapshotForToken(props.deviceToken);
  const rawResources = snapshot?.resources;
  // The snapshot's resources are untyped, so anything but a plain object, including a missing
  // snapshot, becomes an empty object and every switch shows as off.
  const resources =
    rawResources !== null && typeof rawResources === "object" && !Array.isArray(rawResources)
      ? (rawResources as Record<string, unknown>)
      : {};
  // All conditions must hold together. The peer has to be this very desktop and the configured
  // token this page's token, so a live connection to another desktop leaves the switches disabled
  // here. A pair key of nothing but spaces counts as missing.
  const connected =
    desktopId !== null &&
    desktopId === peer?.deviceId &&
    config?.token === props.deviceToken &&
    (config.pairKey ?? "").trim() !== "" &&
    client.supportsCurrentPeer() &&
    ws === WsState.connected;

  // The enabled argument is the position the user wants, not the current one. Switching on, or
  // switching off with no active use, goes straight to the update; switching off during a use asks
  // first because it ends that use.
  const flip = async (code: string, title: string, enabled: boolean, activeCount: number) => {
    if (!enabled && activeCount > 0) {
      const yes = await router.showDialog<boolean>((close) => (
        <Box sx={{ p: 3, maxWidth: 360 }}>
          <Typography variant="h6">{`${title}正在使用`}</Typography>
          <Typography sx={{ my: 1 }}>关闭后将立即结束当前环境，本次使用按 10 分钟单位计量。</Typography>
          <Box sx={{ display: "flex", justifyContent: "flex-end", gap: 1 }}>
            <Button onClick={() => close(false)}>取消</Button>
            <Button color="error" onClick={() => close(true)}>
              关闭并结束
            </Button>
          </Box>
        </Box>
      ));
      // Anything other than an explicit true, such as a dialog closed without a choice, leaves the
      // resource as it was.
      if (yes !== true) return;
    }
    // Nothing is flipped ahead of the answer. The switch is controlled by the snapshot, so a
    // failed update leaves it in its old position and shows the receipt's message.
    const receipt = await client.update(code, enabled);
    // The update may outlast the page, and its message should not then appear over another one.
    if (!stillWanted()) return;
    if (receipt.saved) snackBar.success(`${enabled ? "已开启" : "已关闭"}${title}`);
    else snackBar.error(receipt.message);
  };

  return (
    <DevelopmentPageFrame title="共享资源">
      <Box data-testid="shared-resources-page" sx={{ p: 2, display: "grid", gap: 1.5 }}>
        <Card variant="outlined">
          <CardContent>
            <Typography>
              当前 Desktop：<b>{props.desktopName}</b>
            </Typography>
            <Box sx={{ display: "flex", gap: 1, alignItems: "center", mt: 1 }}>
              {connected ? <CloudDoneIcon sx={{ color: "#43A047" }} /> : <CloudOffIcon />}
              <Typography variant="body2">
                {connected
                  ? state.syncing
                    ? "正在同步"
                    : "已同步"
                  : snapshot !== null
                    ? "未连接 · 显示上次缓存"
                    : "未连接 · 尚无缓存"}
              </Typography>
            </Box>
            {(state.error ?? "") !== "" && (
              <Typography variant="body2" sx={{ color: colors.danger }}>
                {state.error}
              </Typography>
            )}
          </CardContent>
        </Card>
        {RESOURCES.map((resource) => {
          // Strictly true: a missing code, or a value such as 1 or "true", shows as off.
          const on = resources[resource.code] === true;
          // Null when the desktop is unknown or no figures exist for this resource; the subtitle
          // and the active count below both allow for that.
          const usage = desktopId === null ? null : client.usageFor(desktopId, resource.code);
          // Marks the one resource whose change is under way: its icon becomes a spinner and its
          // switch is locked, while the others stay usable.
          const pending = state.pendingResourceCode === resource.code;
          // Usage figures win over both other texts, even for a resource that is off. With 3 uses,
          // 601 actual and 1200 metered seconds it reads "本月 3 次 · 实际 10 分 1 秒 · 计量 20 分钟".
          const subtitle =
            usage !== null
              ? `本月 ${usage.monthlyLeaseCount} 次 · 实际 ${formatSharedResourceDuration(usage.actualSeconds)} · 计量 ${formatSharedResourceDuration(usage.meteredSeconds)}`
              : on
                ? resource.description
                : "默认关闭，开启后才允许使用";
          return (
            <Card key={resource.code} variant="outlined">
              <CardContent sx={{ display: "flex", gap: 1.5, alignItems: "center" }}>
                {pending ? <CircularProgress size={20} /> : resource.icon}
                <Box sx={{ flex: 1 }}>
                  <Typography sx={{ fontWeight: 600 }}>{resource.title}</Typography>
                  <Typography variant="body2" sx={{ color: colors.textSecondary }}>
                    {subtitle}
                  </Typography>
                </Box>
                <Switch
                  checked={on}
                  disabled={!connected || pending}
                  slotProps={{ input: { "aria-label": resource.title } }}
                  onChange={(event) =>
                    void flip(resource.code, resource.title, event.target.checked, usage?.activeCount ?? 0)
                  }
                />
              </CardContent>
            </Card>
          );
        })}
        <Card variant="outlined">
          <CardActionArea
            disabled={desktopId === null}
            onClick={() =>
              desktopId !== null && void showSharedResourceHistoryPage(router, props.deviceToken, desktopId)
            }
          >
            <CardContent sx={{ display: "flex", gap: 1.5, alignItems: "center" }}>
              <HistoryIcon />
              <Box sx={{ flex: 1 }}>
                <Typography>最近使用记录</Typography>
                <Typography variant="body2" sx={{ color: colors.textSecondary }}>
                  查看实际使用和按 10 分钟向上取整的计量时长
                </Typography>
              </Box>
              <ChevronRightIcon />
            </CardContent>
          </CardActionArea>
        </Card>
      </Box>
    </DevelopmentPageFrame>
  );
}

/**
 * Loads the list once per opening and keeps it in local state, apart from the client that the
 * resources page uses. An error is shown before anything else, then the spinner while there is no
 * list, then the empty text or the entries.
 */
export function SharedResourceHistoryPage(props: {
  readonly deviceToken: string;
  readonly desktopId: string;
}) {
  const colors = useAppColors();
  const container = useContainer();
  const stillWanted = useStillWanted();
  // Null means still loading, which the view keeps apart from an empty list.
  const [items, setItems] = useState<SharedResourceHistoryItem[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  useOpeningEffect(() => {
    // Read once and not watched, so a later change of configuration does not load the list again.
    const config = container.read(configProvider);
    // A missing configuration becomes a rejected promise, so it reaches the page through the same
    // failure handler as a failed request. The server comes from the configuration, but token and
    // desktop come from the props, so the list belongs to the desktop the page was opened for.
    const request =
      config === null
        ? Promise.reject(new Error("当前没有连接信息"))
        : new SharedResourcesApi(
            container.read(platformProvider).http,
            config.server,
            props.deviceToken,
            props.desktopId,
          ).history();
    // Both handlers do nothing once the page is gone. A thrown value that is no Error is turned
    // into text, so the error state is a string in either case.
    request.then(
      (list) => stillWanted() && setItems(list),
      (failure: unknown) =>
        stillWanted() && setError(failure instanceof Error ? failure.message : String(failure)),
    );
  });
  return (
    <DevelopmentPageFrame title="最近使用记录">
      <Box data-testid="shared-resource-history" sx={{ p: 2, display: "grid", gap: 1 }}>
        {error !== null ? (
          <Typography sx={{ textAlign: "center" }}>{`读取使用记录失败：${error}`}</Typography>
        ) : items === null ? (
          <CircularProgress sx={{ justifySelf: "center" }} />
        ) : items.length === 0 ? (
          <Typography sx={{ textAlign: "center", color: colors.textSecondary }}>暂无使用记录</Typography>
        ) : (
          items.map((item, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: fetched once per opening and never reordered.
            <Card key={index} variant="outlined">
              <CardContent sx={{ display: "flex", alignItems: "center" }}>
                <Box sx={{ flex: 1 }}>
                  <Typography>{item.resourceName}</Typography>
                  <Typography variant="body2" sx={{ color: colors.textSecondary }}>
                    {`实际 ${formatSharedResourceDuration(item.actualSeconds)} · 计量 ${formatSharedResourceDuration(item.meteredSeconds)}`}
                  </Typography>
                  <Typography variant="body2" sx={{ color: colors.textSecondary }}>
                    {item.endedAt !== null ? localTime(item.endedAt) : ""}
                  </Typography>
                </Box>
                <Typography>{item.billable ? "计费" : "免费"}</Typography>
              </CardContent>
            </Card>
          ))
        )}
      </Box>
    </DevelopmentPageFrame>
  );
}

/**
 * Opens the page for one desktop. The token travels as a prop and is not part of the page's name.
 */
export function showSharedResourcesPage(navigator: AppNavigator, deviceToken: string, desktopName: string) {
  return navigator.pushPage({
    name: "/shared-resources",
    build: () => <SharedResourcesPage deviceToken={deviceToken} desktopName={desktopName} />,
  });
}

/**
 * Needs a known desktop id, so the resources page disables its entry and skips the call while the
 * id is null.
 */
export function showSharedResourceHistoryPage(
  navigator: AppNavigator,
  deviceToken: string,
  desktopId: string,
) {
  return navigator.pushPage({
    name: "/shared-resources/history",
    build: () => <SharedResourceHistoryPage deviceToken={deviceToken} desktopId={desktopId} />,
  });
}
