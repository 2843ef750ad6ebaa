import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  List,
  ListItem,
  ListItemText,
  Toolbar,
  Typography,
} from "@mui/material";
import { type ReactNode, useCallback, useEffect, useState } from "react";
import { useOptionalAppRouter } from "../../core/navigation";
import { useNotifier, useWatch } from "../../core/state";
import { useAppColors } from "../../core/ui";
import type { Device } from "../../models/device";
import { authProvider } from "../../providers/account/auth-provider";
import { type DeviceListState, deviceListProvider } from "../../providers/devices/device-list-provider";
import { useTesmarHostListing } from "../../providers/devices/use-tesmar-host-listing.dom";
import { TesmarHostSection } from "./tesmar-host-section";

/** What the devices page shows. */
export type DevicesListState =
  | { readonly kind: "loggedOut" }
  | { readonly kind: "loading" }
  | { readonly kind: "loaded"; readonly devices: readonly Device[] }
  | { readonly kind: "failed"; readonly message: string };

/** What the page shows of the device list store. */
export function devicesListState(
  loggedIn: boolean,
  started: boolean,
  state: DeviceListState,
): DevicesListState {
  if (!loggedIn) return { kind: "loggedOut" };
  if (!started || state.isLoading) return { kind: "loading" };
  if (state.error !== null) return { kind: "failed", message: state.error };
  return { kind: "loaded", devices: state.devices };
}

/** Props of `DevicesPageView`. */
export interface DevicesPageViewProps {
  readonly list: DevicesListState;
  readonly onRetry: () => void;
  /** Shown as a tab of the main page: no app bar of its own. */
  readonly embedded?: boolean;
  /** Opens the QR scan page to add a host; no action without it. */
  readonly onScan?: () => void;
  /** The hosts of the selected cluster, shown above the desktop devices. */
  readonly hosts?: ReactNode;
}

/** The devices page: the title "设备" and the account's desktop devices. */
export function DevicesPageView({ list, onRetry, embedded = false, onScan, hosts }: DevicesPageViewProps) {
  const colors = useAppColors();
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
      {!embedded && (
        <AppBar position="static" color="inherit" elevation={0}>
          <Toolbar>
            <Typography component="h1" variant="h6">
              设备
            </Typography>
          </Toolbar>
        </AppBar>
      )}
      <Box sx={{ flex: 1, minHeight: 0, overflow: "auto", px: 2 }}>
        {onScan !== undefined && list.kind !== "loggedOut" && (
          <Button fullWidth variant="text" onClick={onScan} sx={{ justifyContent: "flex-start", my: 1 }}>
            扫码添加本地设备
          </Button>
        )}
        {list.kind !== "loggedOut" && hosts}
        {list.kind === "loading" && (
          <Box sx={{ display: "flex", justifyContent: "center", py: 4 }}>
            <CircularProgress size={24} aria-label="正在加载设备" />
          </Box>
        )}
        {list.kind === "failed" && (
          <Box sx={{ py: 4, textAlign: "center" }}>
            <Typography sx={{ color: colors.danger, mb: 2 }}>{list.message}</Typography>
            <Button variant="outlined" onClick={onRetry}>
              重试
            </Button>
          </Box>
        )}
        {list.kind === "loaded" && list.devices.length === 0 && (
          <Typography sx={{ py: 4, textAlign: "center", color: colors.textSecondary }}>暂无设备</Typography>
        )}
        {list.kind === "loaded" && list.devices.length > 0 && (
          <List aria-label="设备列表">
            {list.devices.map((device) => (
              <ListItem key={device.id} divider>
                <ListItemText primary={device.displayName} secondary={device.online ? "在线" : "离线"} />
              </ListItem>
            ))}
          </List>
        )}
      </Box>
    </Box>
  );
}

/** The devices page of the route "/devices" (`embedded` false) and of the main page's tab. */
export function DevicesPage({
  embedded = false,
}: {
  readonly embedded?: boolean;
  /** The main page's switch to its chats tab; the route form has none. */
  readonly onOpenConversations?: () => void;
}) {
  const auth = useWatch(authProvider);
  const devices = useNotifier(deviceListProvider);
  const state = useWatch(deviceListProvider);
  // Until this page's first fetch has begun, the store may still hold nothing fetched: that is loading too.
  const [started, setStarted] = useState(false);
  const loggedIn = auth !== null;

  const load = useCallback(() => {
    if (!loggedIn) return;
    setStarted(true);
    // The store keeps the failure as its text, an expired login included.
    devices.fetch().catch(() => {});
  }, [devices, loggedIn]);

  useEffect(() => {
    load();
  }, [load]);

  // Inside the main page, the main page lists the hosts.
  useTesmarHostListing(!embedded);
  const router = useOptionalAppRouter();
  // A successful pairing closes the scan page with true: the list then shows the new host.
  const openScanner = useCallback(() => {
    void router?.push<boolean>("/scan").then((paired) => {
      if (paired === true) load();
    });
  }, [router, load]);

  return (
    <DevicesPageView
      list={devicesListState(loggedIn, started, state)}
      onRetry={load}
      embedded={embedded}
      hosts={<TesmarHostSection />}
      {...(router === null ? {} : { onScan: openScanner })}
    />
  );
}
