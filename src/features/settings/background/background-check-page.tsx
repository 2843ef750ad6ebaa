/*
 * Runs a set of background checks, lists their results and lets the user act on the ones that
 * offer an action. The page supplies the checks with ports, small functions that reach the
 * platform and the app's services, and keeps only the resulting items and a loading flag. Opening
 * the page, pressing the button at the bottom and finishing an action that asks for a recheck all
 * go through the same run. Below the results stand two fixed hints for settings the user has to
 * look at by hand.
 */
import CancelIcon from "@mui/icons-material/Cancel";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import PushPinIcon from "@mui/icons-material/PushPin";
import RefreshIcon from "@mui/icons-material/Refresh";
import SettingsIcon from "@mui/icons-material/Settings";
import {
  Box,
  Button,
  CircularProgress,
  Divider,
  List,
  ListItem,
  ListItemIcon,
  ListItemText,
  Typography,
} from "@mui/material";
import { type ReactNode, useRef, useState } from "react";
import { useOpeningEffect, useStillWanted } from "../../../core/base";
import { useContainer } from "../../../core/state";
import {
  backgroundChannelProvider,
  foregroundServiceManagerProvider,
} from "../../../providers/base/app-services-provider";
import { usePlatform } from "../../../providers/base/platform-provider";
import { DevelopmentPageFrame } from "../../development/development-page-frame";
import { type BackgroundCheckPorts, type CheckItem, runBackgroundChecks } from "./background-checks";

/**
 * A hint without state or button: nothing is checked for these entries, so they show neither a
 * tick nor a cross.
 */
function Guide(props: { icon: ReactNode; title: string; text: string }) {
  return (
    <ListItem>
      <ListItemIcon sx={{ color: "text.disabled", "& svg": { fontSize: 28 } }}>{props.icon}</ListItemIcon>
      <ListItemText
        primary={props.title}
        secondary={props.text}
        slotProps={{ secondary: { sx: { fontSize: 13 } } }}
      />
    </ListItem>
  );
}

/** "/settings/background-check": the phone settings staying alive in the background depends on, with fixes. */
export function BackgroundCheckPage() {
  const container = useContainer();
  const platform = usePlatform();
  // Asked after each wait, because the page may have been left while a check or an action was
  // running.
  const shown = useStillWanted();
  // Starts true so that the first frame shows the spinner and not an empty list.
  const [loading, setLoading] = useState(true);
  const [items, setItems] = useState<CheckItem[]>([]);
  // Held in a ref so that the ports are made once and stay the same object over all renders.
  const ports = useRef<BackgroundCheckPorts | null>(null);
  ports.current ??= {
    // A platform without local notifications counts as not granted, since the missing answer falls
    // back to false.
    notificationPermissionGranted: async () =>
      (await platform.localNotifications?.permissionGranted()) ?? false,
    requestNotificationPermission: async () => platform.localNotifications?.requestPermission(),
    // A desktop has no battery optimiser that could stop the app.
    batteryOptimizationExempt: async () => true,
    // Has nothing to do, as the exemption above is always reported as given.
    requestBatteryOptimizationExemption: async () => undefined,
    // This port and the ones below look up their service when called, so building the ports starts
    // nothing.
    isBackgroundRestricted: () => container.read(backgroundChannelProvider).isBackgroundRestricted(),
    openAppSettings: () => container.read(backgroundChannelProvider).openAppSettings(),
    foregroundServiceRunning: () => container.read(foregroundServiceManagerProvider).isRunning(),
    startForegroundService: () => container.read(foregroundServiceManagerProvider).startService(),
  };

  // The spinner replaces the old list for the whole run, so results from before are not taken for
  // new ones. The items are set together with the end of loading.
  const checkAll = async () => {
    setLoading(true);
    const next = await runBackgroundChecks(ports.current as BackgroundCheckPorts);
    if (!shown()) return;
    setItems(next);
    setLoading(false);
  };

  useOpeningEffect(() => {
    void checkAll();
  });

  // Waits for the action to finish before checking again; otherwise the new run could still read
  // the old setting.
  const act = async (item: CheckItem) => {
    const action = item.action;
    // Items without an action show their status text in place of a button, so this mainly narrows
    // the type for the lines below.
    if (action === null) return;
    // The action's own answer is not shown: the new check tells what changed.
    await action.run().catch(() => undefined);
    // Actions that do not ask for a recheck leave the list as it is, and after the page is left no
    // new run starts.
    if (action.recheck && shown()) void checkAll();
  };

  return (
    <DevelopmentPageFrame title="后台保活检查">
      {loading ? (
        <Box sx={{ display: "flex", justifyContent: "center", alignItems: "center", height: "100%" }}>
          <CircularProgress aria-label="正在检查" />
        </Box>
      ) : (
        <Box sx={{ py: 1 }}>
          <List>
            {items.map((item) => (
              <ListItem
                key={item.title}
                secondaryAction={
                  item.action !== null ? (
                    <Button onClick={() => void act(item)}>{item.action.label}</Button>
                  ) : (
                    <Typography sx={{ fontWeight: 500 }} color={item.ok ? "success.main" : "error"}>
                      {item.status}
                    </Typography>
                  )
                }
              >
                <ListItemIcon sx={{ "& svg": { fontSize: 28 } }}>
                  {item.ok ? <CheckCircleIcon color="success" /> : <CancelIcon color="error" />}
                </ListItemIcon>
                <ListItemText primary={item.title} secondary={item.error} />
              </ListItem>
            ))}
          </List>
          <Divider sx={{ my: 1, "&::before, &::after": { borderColor: "divider" } }}>
            <Typography sx={{ fontSize: 13, color: "text.secondary" }}>手动检查</Typography>
          </Divider>
          <List>
            <Guide
              icon={<SettingsIcon />}
              title="自启动权限"
              text="路径：设置 → 应用管理 → Nolva → 自启动 → 开启"
            />
            <Guide
              icon={<PushPinIcon />}
              title="最近任务锁定"
              text="在最近任务列表中，下拉 Nolva 卡片进行锁定"
            />
          </List>
          <Box sx={{ px: 2, py: 1 }}>
            <Button variant="outlined" fullWidth startIcon={<RefreshIcon />} onClick={() => void checkAll()}>
              重新检查
            </Button>
          </Box>
        </Box>
      )}
    </DevelopmentPageFrame>
  );
}
