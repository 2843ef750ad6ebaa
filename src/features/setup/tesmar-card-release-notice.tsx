import CloseIcon from "@mui/icons-material/Close";
import RestartAltIcon from "@mui/icons-material/RestartAlt";
import { Box, IconButton, Stack, Typography } from "@mui/material";
import { useState } from "react";
import { useWatch } from "../../core/state";
import { TooltipAfterFirstFrame, useAppColors } from "../../core/ui";
import { tesmarCardReleaseProvider } from "../../providers/devices/tesmar-card-release-provider";

/** The statuses still to show: those whose text differs from the one the user closed for that host. */
export function openReleaseNotices(
  statuses: ReadonlyMap<string, string>,
  closed: ReadonlyMap<string, string>,
): [string, string][] {
  return [...statuses].filter(([hostId, text]) => closed.get(hostId) !== text);
}

/**
 * A strip at the top of the main page with every card release status of the manager, one tile per host in
 * the order the hosts first had one, until the user closes it; a new text for the host brings it back.
 */
export function TesmarCardReleaseNotice() {
  const colors = useAppColors();
  const statuses = useWatch(tesmarCardReleaseProvider);
  const [closed, setClosed] = useState<ReadonlyMap<string, string>>(new Map());
  const open = openReleaseNotices(statuses, closed);
  if (open.length === 0) return null;
  const background = colors.scheme.secondaryContainer || colors.scheme.secondary;
  return (
    <Stack sx={{ pt: "env(safe-area-inset-top)" }} data-testid="card-release-notice">
      {open.map(([hostId, text]) => (
        <Box key={hostId} sx={{ display: "flex", alignItems: "center", gap: 1, px: 2, py: 1, background }}>
          <RestartAltIcon fontSize="small" />
          <Box sx={{ flex: 1 }}>
            <Typography variant="subtitle2">设备账号操作</Typography>
            <Typography variant="body2">{text}</Typography>
          </Box>
          <TooltipAfterFirstFrame title="收起提示">
            <IconButton
              aria-label="收起提示"
              size="small"
              onClick={() => setClosed((c) => new Map(c).set(hostId, text))}
            >
              <CloseIcon fontSize="small" />
            </IconButton>
          </TooltipAfterFirstFrame>
        </Box>
      ))}
    </Stack>
  );
}
