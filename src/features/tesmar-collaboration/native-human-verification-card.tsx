import VerifiedUserOutlinedIcon from "@mui/icons-material/VerifiedUserOutlined";
import { Box, Button, Paper, Typography } from "@mui/material";
import { useAppColors, useTopSnackBar } from "../../core/ui";

/**
 * The card of a human verification a sub-task waits on. The verification itself happens in the host's
 * browser view, which this app does not offer yet, so opening it says where to do it.
 */
export function NativeHumanVerificationCard(props: {
  /** A protocol or a chat deliverable: only its title and message are shown. */
  deliverable: { readonly title: string; readonly message?: string | null };
  enabled: boolean;
  guard: () => boolean;
}) {
  const colors = useAppColors();
  const snackBar = useTopSnackBar();
  const { deliverable } = props;
  return (
    <Paper variant="outlined" sx={{ p: 1.5, borderRadius: 2, bgcolor: colors.cardBackground }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, mb: 0.5 }}>
        <VerifiedUserOutlinedIcon fontSize="small" sx={{ color: colors.scheme.primary }} />
        <Typography variant="subtitle2">{deliverable.title || "需要人工验证"}</Typography>
      </Box>
      {(deliverable.message ?? "") !== "" ? (
        <Typography variant="body2" sx={{ color: colors.textSecondary, mb: 1 }}>
          {deliverable.message}
        </Typography>
      ) : null}
      <Button
        size="small"
        variant="outlined"
        disabled={!props.enabled}
        onClick={() => {
          if (props.guard()) snackBar.info("请在主机的浏览器中完成这项验证");
        }}
      >
        去验证
      </Button>
    </Paper>
  );
}
