import { AppBar, Box, Toolbar, Typography } from "@mui/material";
import { lazy, Suspense } from "react";
import { useWatch } from "../../core/state";
import { useAppColors } from "../../core/ui";
import { deviceClusterProvider } from "../../providers/devices/device-cluster-provider";

// The host stack is a chunk of its own: loaded only when a host is selected, after the first frame.
const SelectedTesmarHostChats = lazy(() =>
  import("../tesmar-chat-list/tesmar-host-pages").then((m) => ({ default: m.SelectedTesmarHostChats })),
);

/** The main page of the chat work mode; its tabs arrive with the chat features. */
export function MainPage() {
  const colors = useAppColors();
  const clusterState = useWatch(deviceClusterProvider);
  const hostId = clusterState.selected !== null ? clusterState.selectedHostId : null;
  return (
    <Box data-testid="main-page" sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <AppBar position="static" color="transparent" elevation={0}>
        <Toolbar>
          <Typography variant="h6">墨汀工坊</Typography>
        </Toolbar>
      </AppBar>
      {hostId === null ? (
        <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <Typography sx={{ color: colors.textSecondary }}>对话</Typography>
        </Box>
      ) : (
        <Suspense fallback={null}>
          <SelectedTesmarHostChats hostId={hostId} />
        </Suspense>
      )}
    </Box>
  );
}
