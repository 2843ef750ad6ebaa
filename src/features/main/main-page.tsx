import { AppBar, Box, Toolbar, Typography } from "@mui/material";
import { useAppColors } from "../../core/ui";

/** The main page of the chat work mode; its tabs arrive with the chat features. */
export function MainPage() {
  const colors = useAppColors();
  return (
    <Box data-testid="main-page" sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <AppBar position="static" color="transparent" elevation={0}>
        <Toolbar>
          <Typography variant="h6">墨汀工坊</Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <Typography sx={{ color: colors.textSecondary }}>对话</Typography>
      </Box>
    </Box>
  );
}
