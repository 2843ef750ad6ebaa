import DnsIcon from "@mui/icons-material/Dns";
import { Box, Typography } from "@mui/material";
import { hostIdOf } from "../../core/host-list";
import { useWatch } from "../../core/state";
import type { AppDateTime } from "../../core/time";
import { deviceClusterProvider } from "../../providers/devices/device-cluster-provider";
import {
  type TesmarDevelopmentConfigState,
  tesmarDevelopmentConfigProvider,
} from "../../providers/devices/tesmar-development-config-provider";
import { tesmarHostListProvider } from "../../providers/devices/tesmar-host-list-provider";

const two = (n: number) => String(n).padStart(2, "0");

/** MM-DD HH:mm in local time. */
function formatSyncTime(time: AppDateTime): string {
  const local = time.toLocal();
  return `${two(local.month)}-${two(local.day)} ${two(local.hour)}:${two(local.minute)}`;
}

/** The strip's text: which host's configuration is shown and how fresh it is. */
export function developmentStatusText(
  label: string,
  state: TesmarDevelopmentConfigState,
): { text: string; failed: boolean } {
  let status: string;
  if (state.isLoading) status = "正在同步";
  else if (state.error !== null) status = state.error;
  else if (state.syncedAt === null) status = "等待同步";
  else {
    status = `已同步 ${formatSyncTime(state.syncedAt)}`;
    if (state.snapshot !== null) status += ` · 修订 ${state.snapshot.configRevision}`;
  }
  return { text: `${label === "" ? "当前墨汀主机" : label} · ${status}`, failed: state.error !== null };
}

/** One line under a page's title: the selected host and the state of its configuration (52 px high). */
export function TesmarDevelopmentConfigStatusBar() {
  const clusters = useWatch(deviceClusterProvider);
  const config = useWatch(tesmarDevelopmentConfigProvider);
  const hosts = useWatch(tesmarHostListProvider).hosts;
  const hostId = clusters.selectedHostId?.trim() ?? "";
  const host = hosts.find((h) => hostIdOf(h) === hostId);
  const label = host?.displayName.trim() || host?.machineName.trim() || hostId;
  const { text, failed } = developmentStatusText(label, config);
  return (
    <Box
      data-testid="development-status-bar"
      sx={{ height: 52, px: 2, display: "flex", alignItems: "center", gap: 1, width: "100%" }}
    >
      <DnsIcon color="primary" fontSize="small" />
      <Typography variant="body2" noWrap color={failed ? "error" : "text.secondary"} sx={{ minWidth: 0 }}>
        {text}
      </Typography>
    </Box>
  );
}
