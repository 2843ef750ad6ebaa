/*
 * Draws one control terminal as a card whose main area is tappable and whose revoke button, when
 * there is one, sits beside that area. Everything shown derives from the terminal passed in; the
 * row keeps no state of its own and reports taps and revocations through its callbacks. Whether
 * the terminal is the current phone decides the icon colour, the weight of the name, the first
 * half of the status line and whether revoking can be offered.
 */
import LinkOffIcon from "@mui/icons-material/LinkOff";
import SmartphoneIcon from "@mui/icons-material/Smartphone";
import { Box, Card, CardActionArea, IconButton, Tooltip, Typography } from "@mui/material";
import { useAppColors } from "../../core/ui";
import type { AppTerminal } from "../../models/app-terminal";
import { lastSeenText } from "../../providers/devices/control-terminal-provider";

/** One control terminal of the account: status dot, name, status line, overlay address, revoke button. */
export function AppTerminalListRow(props: {
  readonly terminal: AppTerminal;
  readonly onTap: () => void;
  /** Offered for other phones only. */
  readonly onRevoke?: () => void;
  /** The time the last-seen text counts from; now when absent. */
  readonly nowMs?: number;
}) {
  const { terminal } = props;
  const colors = useAppColors();
  const current = terminal.isCurrent;
  // Being online wins over any last-seen time. A terminal without such a time passes null on, and
  // the wording for that is left to `lastSeenText`.
  const seen = terminal.online
    ? "在线"
    : lastSeenText(terminal.lastSeenAt?.millisecondsSinceEpoch ?? null, props.nowMs ?? Date.now());
  // The revoke button is a sibling of the action area, not a child, so clicking it does not also
  // fire `onTap`. It stays hidden for the current phone even when the caller passes `onRevoke`.
  return (
    <Card variant="outlined" sx={{ borderRadius: 3, mb: 1, display: "flex", alignItems: "center" }}>
      <CardActionArea onClick={props.onTap} sx={{ display: "flex", alignItems: "center", gap: 1.5, p: 1.5 }}>
        <Box
          data-testid="app-terminal-status"
          data-online={terminal.online ? "true" : "false"}
          sx={{
            width: 8,
            height: 8,
            borderRadius: "50%",
            flexShrink: 0,
            bgcolor: terminal.online ? colors.success : colors.border,
          }}
        />
        <SmartphoneIcon sx={{ color: current ? colors.scheme.primary : colors.border }} aria-hidden />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: current ? 600 : 400 }}>{terminal.displayName}</Typography>
          <Typography variant="body2" color="text.secondary">
            {`${current ? "本机手机" : "已授权"} · ${seen}`}
          </Typography>
          {terminal.hasRirovuzuvIp && (
            <Typography variant="body2" color="text.secondary" sx={{ fontVariantNumeric: "tabular-nums" }}>
              {`墨汀内网 ${terminal.rirovuzuvIp}`}
            </Typography>
          )}
        </Box>
      </CardActionArea>
      {!current && props.onRevoke !== undefined && (
        <Tooltip title="吊销">
          <IconButton aria-label="吊销" onClick={props.onRevoke} sx={{ minWidth: 44, minHeight: 44, mr: 1 }}>
            <LinkOffIcon />
          </IconButton>
        </Tooltip>
      )}
    </Card>
  );
}
