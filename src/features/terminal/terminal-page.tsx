import { AppBar, Box, Button, Toolbar, Typography } from "@mui/material";
import { useOptionalAppRouter } from "../../core/navigation";
import { useAppColors } from "../../core/ui";

/** The expert-mode main page: the selected host's terminal workspace. No terminal connection opens yet. */
export function TerminalPage() {
  const colors = useAppColors();
  const router = useOptionalAppRouter();
  return (
    <Box data-testid="terminal-page" sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <AppBar position="static" color="transparent" elevation={0}>
        <Toolbar>
          <Typography variant="h6">终端</Typography>
        </Toolbar>
      </AppBar>
      <Box
        sx={{
          flex: 1,
          display: "flex",
          flexDirection: "column",
          gap: 2,
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <Typography sx={{ color: colors.textSecondary }}>终端未连接</Typography>
        {/* Until a terminal window is attached here, the input bar is tried on its own page. */}
        {router !== null && (
          <Button variant="outlined" onClick={() => router.push("/input-bar-test")}>
            试用输入栏
          </Button>
        )}
      </Box>
    </Box>
  );
}
