import { Box, CircularProgress, Typography } from "@mui/material";

/** What the root shows while it reaches the native side, and when it cannot. */
export type StartStatus =
  | { readonly kind: "connecting" }
  | { readonly kind: "ready" }
  | { readonly kind: "failed"; readonly message: string };

/** The start screen: product name and the state of the link to the native side. */
export function StartScreen({ status }: { readonly status: StartStatus }) {
  return (
    <Box
      component="main"
      sx={{
        minHeight: "100dvh",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 2,
        px: 3,
      }}
    >
      <Typography variant="h1" sx={{ fontSize: "2rem", fontWeight: 600 }}>
        墨汀工坊
      </Typography>
      {status.kind === "connecting" && (
        <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
          <CircularProgress size={18} />
          <Typography color="text.secondary">正在连接本机服务…</Typography>
        </Box>
      )}
      {status.kind === "ready" && (
        <Typography color="text.secondary" data-testid="bridge-status">
          本机服务已连接
        </Typography>
      )}
      {status.kind === "failed" && (
        <Typography color="error" role="alert" data-testid="bridge-status" sx={{ textAlign: "center" }}>
          {status.message}
        </Typography>
      )}
    </Box>
  );
}
