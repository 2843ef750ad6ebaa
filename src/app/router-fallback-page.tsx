/*
 * Tells the user why a location could not be opened and offers a way back to the start. The kind
 * of the resolved result selects both the title and the detail line.
 */
import { Box, Button, Typography } from "@mui/material";
import type { ResolvedLocation } from "../core/navigation";
import { useAppRouter } from "../core/navigation";
import { useAppColors } from "../core/ui";

/** The router's own page for a location no route matches, or a redirect chain that failed. */
export function RouterFallbackPage({
  resolved,
}: {
  /**
   * Matched routes are excluded by type, so a result that is not "notFound" is known to carry an
   * error.
   */
  readonly resolved: Exclude<ResolvedLocation, { kind: "route" }>;
}) {
  const router = useAppRouter();
  const colors = useAppColors();
  const title = resolved.kind === "notFound" ? "页面不存在" : "页面无法打开";
  // An unmatched location is shown as it was asked for; otherwise the error's message is shown.
  const detail = resolved.kind === "notFound" ? resolved.state.location : resolved.error.message;
  return (
    <Box
      role="main"
      sx={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 2,
        px: 3,
        textAlign: "center",
      }}
    >
      <Typography variant="h6">{title}</Typography>
      <Typography variant="body2" sx={{ color: colors.textSecondary, wordBreak: "break-all" }}>
        {detail}
      </Typography>
      <Button variant="contained" onClick={() => router.go("/")}>
        返回首页
      </Button>
    </Box>
  );
}
