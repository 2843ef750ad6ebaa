import WarningAmberRounded from "@mui/icons-material/WarningAmberRounded";
import { Box, Typography } from "@mui/material";
import { useWatch } from "../../core/state";
import { useAppColors } from "../../core/ui";
import {
  phoneStorageFullNotice,
  phoneStorageSpaceProvider,
} from "../../providers/base/phone-storage-space-provider";

/**
 * A strip at the top of the app's first pages (the main page, over every tab, and "/devices") while the
 * phone's own disk is full: the app says so from its start, before the user writes anything, and the strip
 * goes once room is back.
 */
export function PhoneStorageNotice() {
  const colors = useAppColors();
  if (!useWatch(phoneStorageSpaceProvider)) return null;
  const fg = colors.scheme.onErrorContainer;
  return (
    <Box
      role="status"
      aria-label={`${phoneStorageFullNotice.title}，${phoneStorageFullNotice.detail}`}
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1,
        px: 2,
        py: 1,
        pt: "calc(env(safe-area-inset-top) + 8px)",
        background: colors.scheme.errorContainer,
        color: fg,
      }}
    >
      <WarningAmberRounded sx={{ fontSize: 20, color: fg }} />
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="body2" sx={{ fontWeight: 600, color: fg }}>
          {phoneStorageFullNotice.title}
        </Typography>
        <Typography variant="caption" component="div" sx={{ color: fg }}>
          {phoneStorageFullNotice.detail}
        </Typography>
      </Box>
    </Box>
  );
}
