import { AppBar, Box, Toolbar, Typography } from "@mui/material";
import { useAppColors } from "../../core/ui";

/** The expert-mode main page: the selected host's terminal workspace. No terminal connection opens yet. */
export function TerminalPage() {
  const colors = useAppColors();
  return (
    <Box data-testid="terminal-page" sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <AppBar position="static" color="transparent" elevation={0}>
        <Toolbar>
          <Typography variant="h6">终端</Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <Typography sx={{ color: colors.textSecondary }}>终端未连接</Typography>
      </Box>
    </Box>
  );
}
