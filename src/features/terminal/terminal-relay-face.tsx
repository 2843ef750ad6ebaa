import { AppBar, Box, Toolbar, Typography } from "@mui/material";
import { useAppColors } from "../../core/ui";
import { AppMoreMenuButton } from "../navigation/app-more-menu";
import type { AppMoreMenuHandlers } from "../navigation/app-more-menu-handlers";

/**
 * The expert page while no cluster is selected (no user logged in): the desktop agent's current terminal
 * session over the relay. The relay never connects here, so it shows the session as not connected.
 */
export function TerminalRelayFace(props: { readonly handlers: AppMoreMenuHandlers }) {
  const colors = useAppColors();
  return (
    <Box data-testid="terminal-relay-face" sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <AppBar position="static" color="transparent" elevation={0}>
        <Toolbar variant="dense">
          <Typography noWrap sx={{ flex: 1, fontWeight: 600 }}>
            专家模式
          </Typography>
          <AppMoreMenuButton handlers={props.handlers} iconSize={19} />
        </Toolbar>
      </AppBar>
      <Box sx={{ width: "100%", py: 0.5, textAlign: "center", bgcolor: "action.hover" }}>
        <Typography sx={{ fontSize: 12 }}>已断开，正在重连...</Typography>
      </Box>
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <Typography sx={{ color: colors.textSecondary }}>终端未连接</Typography>
      </Box>
    </Box>
  );
}
