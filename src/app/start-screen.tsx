import { Box, CircularProgress, Typography } from "@mui/material";
import { AppBootLoading, useAppColors } from "../core/ui";

/** What the root shows while it reaches the native side, and when it cannot. */
export type StartStatus =
  { readonly kind: "connecting" } | { readonly kind: "failed"; readonly message: string };

/** The start screen: the boot screen with the state of the link to the native side below it. */
export function StartScreen({ status }: { readonly status: StartStatus }) {
  const colors = useAppColors();
  return (
    <AppBootLoading>
      <Box sx={{ mt: 3, minHeight: 24, display: "flex", justifyContent: "center" }}>
        {status.kind === "connecting" && (
          <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
            <CircularProgress size={18} />
            <Typography sx={{ color: colors.textSecondary }}>正在连接本机服务…</Typography>
          </Box>
        )}
        {status.kind === "failed" && (
          <Typography
            role="alert"
            data-testid="bridge-status"
            sx={{ color: colors.danger, textAlign: "center" }}
          >
            {status.message}
          </Typography>
        )}
      </Box>
    </AppBootLoading>
  );
}
