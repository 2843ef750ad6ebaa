// "/account/video-capability/device": the selected host's automatic video exchange policy and its video
// generation connection. The policy comes from `VideoExchangeNotifier` (the host keeps it; the page only
// shows and switches it); "配置本机连接" opens the video capability on the account service and stores the
// returned address and key on the host as a tool credential of its security center. The key goes from the
// account service's answer straight into the host's command and is never kept or logged here.
import RefreshIcon from "@mui/icons-material/Refresh";
import {
  Box,
  Button,
  Card,
  Divider,
  FormControlLabel,
  IconButton,
  Switch,
  Tooltip,
  Typography,
} from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { useAppRouter } from "../../../core/navigation";
import { videoGenerationToolCode } from "../../../core/protocol";
import { useContainer, useWatch } from "../../../core/state";
import { afterNextPaint, useMoneyAction, useTopSnackBar } from "../../../core/ui";
import { currentAccountApi } from "../../../providers/account/account-api-provider";
import { authProvider } from "../../../providers/account/auth-provider";
import { platformProvider } from "../../../providers/base/platform-provider";
import { deviceClusterProvider } from "../../../providers/devices/device-cluster-provider";
import { tesmarHostListProvider } from "../../../providers/devices/tesmar-host-list-provider";
import { tesmarSecurityCenterProvider } from "../../../providers/security/tesmar-security-center-provider";
import { videoAutoExchangeProvider } from "../../../providers/video-exchange/video-exchange-provider";
import { AccountPageFrame } from "../account-page-frame";
import { installVideoConnection, videoConnectionFailureText } from "./video-connection-install";
import { videoTime } from "./video-wallet-page";

/**
 * Fixed text: the 200 and 1000 in it are not read from `policy`, so they do not follow a change of
 * the host's rule.
 */
const EXPLANATION =
  "开启后，提交视频时若可用视频积分低于 200，或不足本次任务预留，将使用 1000 墨汀积分兑换 1000 视频积分。每条视频最多一次。";

/**
 * Joins two sources that must speak of the same host: the exchange notifier (`store`) for the
 * switch and the security center for the connection. Rendering uses the watched values;
 * `configure` reads the container again around its network call, since the values of its render
 * may be old by then.
 */
export function VideoHostSettingsPage() {
  const container = useContainer();
  const router = useAppRouter();
  const snack = useTopSnackBar();
  const login = useWatch(authProvider);
  // The value is unused. Watching it renders the page again when the cluster changes, so the
  // handle below is looked up anew.
  useWatch(deviceClusterProvider);
  const hostList = useWatch(tesmarHostListProvider);
  const handle = videoAutoExchangeProvider(container);
  const policy = useWatch(handle);
  const store = container.readNotifier(handle);
  const security = useWatch(tesmarSecurityCenterProvider);
  const [configuring, setConfiguring] = useState(false);
  const automaticTap = useMoneyAction("video-automatic");
  // Stops a second tap that arrives before `configuring` has been rendered into a disabled button.
  const configuringRef = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    const stop = container.read(platformProvider).lifecycle.subscribe((life) => {
      if (!mounted.current) return;
      // Looked up when the event arrives: this effect runs once per container, so the `store` of
      // its first render could be outdated by then.
      const current = container.readNotifier(videoAutoExchangeProvider(container));
      if (life === "resumed") void current.refresh();
      else if (life === "paused") current.invalidate();
    });
    // The page can close before that paint, hence the second look at `mounted`.
    afterNextPaint(() => {
      if (mounted.current) void container.readNotifier(tesmarSecurityCenterProvider).load();
    });
    return () => {
      mounted.current = false;
      stop();
    };
  }, [container]);

  const hostId = store.hostId;
  const online = hostList.live && store.online;
  const host = store.host;
  // `||` also replaces a name that is blank after trimming, which `??` would let through.
  const name = host?.displayName.trim() || "当前主机";
  // Takes the state as a parameter so that `configure` can test one read at that moment instead of
  // the rendered one.
  const securityUsable = (s: typeof security) =>
    s.snapshot !== null && !s.isCached && !s.isRefreshing && !s.isMutating;
  // The security center may still hold another host's state, so its host id has to match. An empty
  // id means no host is selected and is refused even if both are empty.
  const canConfigure =
    online && hostId !== "" && security.hostId === hostId && securityUsable(security) && login !== null;
  const configured =
    security.snapshot?.selections.some((s) => s.toolCode === videoGenerationToolCode) ?? false;
  const { config } = policy;
  // A cached policy is shown but cannot be switched: the change must start from a setting the host
  // has confirmed.
  const switchEnabled = config !== null && !policy.cached && !policy.refreshing && !policy.busy && online;

  // The first match wins: saving hides syncing, and syncing hides the missing host. With no host
  // selected and a refresh running, the line therefore reads "正在同步主机设置".
  const status = policy.busy
    ? "正在保存设置"
    : policy.refreshing
      ? "正在同步主机设置"
      : hostId === ""
        ? "请选择要配置的主机"
        : policy.cached
          ? (policy.error ?? "主机设置尚未同步，连接后可修改")
          : "已同步主机设置";

  // Both reloads start together, and the result fails if either does. The security center is told
  // to bypass its cache, unlike in the load when the page opens.
  const refresh = async () => {
    await Promise.all([
      store.refresh(),
      container.readNotifier(tesmarSecurityCenterProvider).load({ useCache: false }),
    ]);
  };

  // Remembers the target, opens the capability, then saves if the target is still the same. The
  // checks are repeated after the wait because the user can switch hosts or leave meanwhile, and
  // the key must not land on another host.
  const configure = async () => {
    if (configuringRef.current) return;
    const api = currentAccountApi(container);
    const revision = container.read(tesmarHostListProvider).revision;
    // True while the page is mounted, the notifier is the one this action began with, and the host
    // list is live at the same revision. It accepts a cached or changing snapshot, so steps that
    // need a settled one add `securityUsable`.
    const targetValid = () => {
      if (!mounted.current) return false;
      if (container.readNotifier(videoAutoExchangeProvider(container)) !== store) return false;
      const list = container.read(tesmarHostListProvider);
      const center = container.read(tesmarSecurityCenterProvider);
      return (
        list.live &&
        list.revision === revision &&
        store.online &&
        store.hostId !== "" &&
        center.hostId === store.hostId &&
        center.snapshot !== null
      );
    };
    // Checked before anything is sent, so the service is not asked to open the capability for a
    // host that could not store the result.
    if (api === null || !targetValid() || !securityUsable(container.read(tesmarSecurityCenterProvider)))
      return;
    configuringRef.current = true;
    setConfiguring(true);
    try {
      const center = container.readNotifier(tesmarSecurityCenterProvider);
      const outcome = await installVideoConnection({
        open: () => api.openVideoCapability(),
        // Called after the service has answered. It reads the container afresh, since `security`
        // is frozen at the render in which the button was tapped.
        stillUsable: () => targetValid() && securityUsable(container.read(tesmarSecurityCenterProvider)),
        save: (fields) => center.saveToolCredential(fields),
      });
      if (outcome === "saved") {
        // If the target changed while saving, the page stays silent, as "当前主机" would then name the
        // wrong host.
        if (targetValid()) snack.success("视频连接已保存到当前主机");
      } else if (mounted.current && container.readNotifier(videoAutoExchangeProvider(container)) === store) {
        snack.warning("主机连接已变化，请同步设置后再配置。");
      }
    } catch (error) {
      if (targetValid()) snack.warning(videoConnectionFailureText(error));
    } finally {
      configuringRef.current = false;
      if (mounted.current) setConfiguring(false);
    }
  };

  return (
    <AccountPageFrame
      title="主机视频设置"
      onRefresh={refresh}
      actions={
        <Tooltip title="刷新主机设置">
          <IconButton aria-label="刷新主机设置" onClick={() => void refresh()}>
            <RefreshIcon />
          </IconButton>
        </Tooltip>
      }
    >
      <Box sx={{ p: 2, display: "grid", gap: 1.5 }}>
        <Card variant="outlined" sx={{ p: 2, display: "grid", gap: 1 }} data-testid="video-host-policy">
          <Typography sx={{ fontWeight: 700 }}>{host === null ? "当前主机" : name}</Typography>
          <FormControlLabel
            sx={{ mx: 0, justifyContent: "space-between" }}
            labelPlacement="start"
            label={
              <Box>
                <Typography>视频自动兑换</Typography>
                <Typography variant="body2" color="text.secondary">
                  {config === null
                    ? "等待主机设置"
                    : `${config.enabled ? "已开启" : "已关闭"}${policy.cached ? "（上次设置）" : ""}`}
                </Typography>
              </Box>
            }
            control={
              <Switch
                checked={config?.enabled ?? false}
                disabled={!switchEnabled || automaticTap.busy}
                onChange={(event) => {
                  // Read before `run`: the switch is controlled by the policy, and React can set
                  // the input back to the old value before the callback executes.
                  const on = event.target.checked;
                  void automaticTap.run(() => store.setEnabled(on));
                }}
                slotProps={{ input: automaticTap.mark }}
              />
            }
          />
          <Typography variant="body2" role="status">
            {status}
          </Typography>
          {policy.syncedAt !== null && (
            <Typography variant="caption">上次同步 {videoTime(policy.syncedAt)}</Typography>
          )}
          <Divider />
          <Typography variant="body2" color="text.secondary">
            {EXPLANATION}
          </Typography>
          {!online && (
            <Button sx={{ justifySelf: "start" }} onClick={() => void router.push("/devices")}>
              前往设备
            </Button>
          )}
        </Card>
        <Card variant="outlined" sx={{ p: 2, display: "grid", gap: 1 }} data-testid="video-host-connection">
          <Typography sx={{ fontWeight: 700 }}>视频生成连接</Typography>
          <Typography variant="body2">
            {security.snapshot === null || security.hostId !== hostId
              ? "连接主机后可查看或配置。"
              : configured
                ? `这台主机已配置生成连接${security.isCached ? "（上次设置）" : ""}。`
                : "为这台主机配置视频连接后，即可从作品对话提交视频。"}
          </Typography>
          <Button
            variant="outlined"
            sx={{ justifySelf: "start" }}
            disabled={!canConfigure || configuring}
            onClick={() => void configure()}
          >
            {configuring ? "正在配置…" : configured ? "重新配置本机连接" : "配置本机连接"}
          </Button>
        </Card>
      </Box>
    </AccountPageFrame>
  );
}
