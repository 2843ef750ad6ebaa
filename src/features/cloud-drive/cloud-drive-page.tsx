// "/cloud-drive": the cloud view of the file center until the host file browser exists — the selected host's
// cloud access card above the user's cloud drive, and the way to the transfer list.
import ArrowBackRounded from "@mui/icons-material/ArrowBackRounded";
import SwapVertRounded from "@mui/icons-material/SwapVertRounded";
import { AppBar, Box, Button, IconButton, Toolbar, Typography } from "@mui/material";
import { useEffect } from "react";
import { hostIdOf } from "../../core/host-list";
import { useAppRouter } from "../../core/navigation";
import { useContainer, useWatch } from "../../core/state";
import { deviceClusterProvider } from "../../providers/devices/device-cluster-provider";
import { fileCenterHostProvider } from "../../providers/devices/file-center-host-provider";
import { tesmarHostListProvider } from "../../providers/devices/tesmar-host-list-provider";
import { CloudDriveView } from "./cloud-drive-view";
import { TesmarHostCloudAccessCard } from "./tesmar-host-cloud-access-card";

/** Keeps the file center's host at the selected host of the selected cluster. */
export function useFileCenterHost(): void {
  const container = useContainer();
  const clusters = useWatch(deviceClusterProvider);
  const hosts = useWatch(tesmarHostListProvider);
  useEffect(() => {
    const host =
      clusters.selected === null
        ? undefined
        : hosts.hosts.find((h) => hostIdOf(h) === clusters.selectedHostId);
    container.readNotifier(fileCenterHostProvider).set(host ?? null);
  }, [container, clusters, hosts]);
}

export function CloudDrivePage() {
  const router = useAppRouter();
  const clusters = useWatch(deviceClusterProvider);
  useFileCenterHost();
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <IconButton aria-label="返回" color="inherit" onClick={() => router.canPop() && router.pop()}>
            <ArrowBackRounded />
          </IconButton>
          <Typography variant="h6" sx={{ flex: 1 }}>
            我的云盘
          </Typography>
          <Button
            color="inherit"
            startIcon={<SwapVertRounded />}
            onClick={() => void router.push("/cloud-drive/transfers")}
          >
            云盘传输
          </Button>
        </Toolbar>
      </AppBar>
      {clusters.selected !== null && <TesmarHostCloudAccessCard />}
      <CloudDriveView />
    </Box>
  );
}
