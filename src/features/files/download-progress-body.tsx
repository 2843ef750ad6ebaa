// The body both desktop download dialogs show: the phase, the controller's message, the progress bar and
// the two lines under it. The back gesture closes a dialog only once its download has ended.
import { Box, LinearProgress, Typography } from "@mui/material";
import { type ReactNode, useEffect, useRef } from "react";
import { type CloseRoute, useOptionalRouteInfo } from "../../core/navigation";

/** Holds the system back gesture: it closes the dialog (without a reset) only while `terminal` holds. */
export function useBackClosesWhenTerminal(terminal: boolean, close: CloseRoute<void>): void {
  const route = useOptionalRouteInfo();
  const ended = useRef(terminal);
  ended.current = terminal;
  useEffect(
    () =>
      route?.holdSystemBack?.(() => {
        if (ended.current) close();
      }),
    [route, close],
  );
}

export function DownloadProgressBody(props: {
  readonly heading?: ReactNode;
  readonly phase: string;
  readonly phaseTestId: string;
  readonly message: string;
  readonly showProgress?: boolean;
  readonly progress: number | null;
  readonly detail: string | null;
  readonly note: string | null;
}) {
  const { progress, detail, note } = props;
  return (
    <Box sx={{ width: 320, maxWidth: "100%", display: "flex", flexDirection: "column", gap: 1 }}>
      {props.heading}
      <Typography sx={{ fontWeight: "bold" }} data-testid={props.phaseTestId}>
        {props.phase}
      </Typography>
      {props.message !== "" && <Typography variant="body2">{props.message}</Typography>}
      {(props.showProgress ?? true) && (
        <LinearProgress
          aria-label="下载进度"
          sx={{ borderRadius: 4 }}
          {...(progress === null ? {} : { variant: "determinate", value: progress * 100 })}
        />
      )}
      {detail !== null && <Typography variant="body2">{detail}</Typography>}
      {note !== null && note !== "" && (
        <Typography variant="caption" color="text.secondary">
          {note}
        </Typography>
      )}
    </Box>
  );
}
