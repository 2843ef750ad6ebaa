import { Box, List, ListItem, ListItemButton, ListItemText, ListSubheader, Typography } from "@mui/material";
import { useOptionalAppRouter } from "../../core/navigation";
import { useNotifier, useWatch } from "../../core/state";
import { useAppColors } from "../../core/ui";
import { type HostSnapshot, HostStatus, PairingStatus } from "../../gen/tesmar/v1/common_pb";
import { deviceClusterProvider } from "../../providers/devices/device-cluster-provider";
import {
  type TesmarHostListState,
  tesmarHostListProvider,
} from "../../providers/devices/tesmar-host-list-provider";

const STATUS_TEXT: Partial<Record<HostStatus, string>> = {
  [HostStatus.ONLINE]: "在线",
  [HostStatus.OFFLINE]: "离线",
  [HostStatus.UPDATING]: "更新中",
};

/** The name a host row shows: the name the user gave it, else its machine name, else its id. */
export function tesmarHostRowName(snapshot: HostSnapshot): string {
  const given = snapshot.displayName.trim();
  if (given !== "") return given;
  const machine = snapshot.machineName.trim();
  return machine !== "" ? machine : (snapshot.host?.hostId ?? "");
}

/** The second line of a host row: its state and whether this phone holds an active pairing with it. */
export function tesmarHostRowDetail(snapshot: HostSnapshot): string {
  const status = STATUS_TEXT[snapshot.status] ?? "状态未知";
  return snapshot.selfPairingStatus === PairingStatus.ACTIVE ? `${status} · 已配对` : status;
}

/** The hosts of the selected cluster as the host list store keeps them live; nothing before a first listing. */
export function TesmarHostSectionView({
  state,
  onOpenHost,
}: {
  readonly state: TesmarHostListState;
  /** Opens a host's chats; rows are plain when not given. */
  readonly onOpenHost?: (hostId: string) => void;
}) {
  const colors = useAppColors();
  if (state.hosts.length === 0 && state.error === null) return null;
  return (
    <List
      aria-label="墨汀主机列表"
      subheader={<ListSubheader disableSticky>墨汀主机</ListSubheader>}
      data-live={state.live ? "true" : "false"}
    >
      {state.error !== null && (
        <Box sx={{ px: 2, py: 1 }}>
          <Typography sx={{ color: colors.danger }}>{state.error}</Typography>
        </Box>
      )}
      {state.hosts.map((snapshot) => (
        <ListItem key={snapshot.host?.hostId ?? ""} divider disablePadding={onOpenHost !== undefined}>
          {onOpenHost === undefined ? (
            <ListItemText primary={tesmarHostRowName(snapshot)} secondary={tesmarHostRowDetail(snapshot)} />
          ) : (
            <ListItemButton onClick={() => onOpenHost(snapshot.host?.hostId ?? "")}>
              <ListItemText primary={tesmarHostRowName(snapshot)} secondary={tesmarHostRowDetail(snapshot)} />
            </ListItemButton>
          )}
        </ListItem>
      ))}
    </List>
  );
}

/** The host section of the devices page. */
export function TesmarHostSection() {
  const router = useOptionalAppRouter();
  const clusters = useNotifier(deviceClusterProvider);
  // Opening a host makes it the one the app works with (as the main page shows it), then shows its chats.
  const open =
    router === null
      ? undefined
      : (hostId: string) => {
          if (hostId === "") return;
          void clusters
            .selectTesmarHost(hostId)
            .catch(() => {})
            .then(() => router.push(`/tesmar-host/${encodeURIComponent(hostId)}`));
        };
  return <TesmarHostSectionView state={useWatch(tesmarHostListProvider)} onOpenHost={open} />;
}
