// The first-page benchmark's baseline: an empty React page in the app's frame (the same MUI theme, the same
// base styles), with no bridge, no stores and no router, served by the same native side.
import { Box, Typography } from "@mui/material";
import { createRoot } from "react-dom/client";
import { AppFrame } from "../../src/app/app-frame";

createRoot(document.getElementById("root")!).render(
  <AppFrame>
    <Box data-testid="baseline-page" sx={{ flex: 1, p: 2 }}>
      <Typography variant="h6">墨汀工坊</Typography>
    </Box>
  </AppFrame>,
);
