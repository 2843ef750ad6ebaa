import ArrowBackRounded from "@mui/icons-material/ArrowBackRounded";
import RefreshRounded from "@mui/icons-material/RefreshRounded";
import { CircularProgress, IconButton, Tooltip, Typography } from "@mui/material";
import { useAppRouter } from "../../core/navigation";
import { PlainAppBar } from "../../core/ui";

/** The app bar of a host's pages: back, the title and, where the page reads the host, its refresh button. */
export function HostPageAppBar(props: {
  readonly title: string;
  readonly refresh?: {
    /** The button's label and tooltip; "刷新" unless given. */
    readonly label?: string;
    readonly disabled: boolean;
    /** Shows a spinner in the button's place while a read runs. */
    readonly spinning?: boolean;
    readonly onRefresh: () => void;
  };
}) {
  const router = useAppRouter();
  const refresh = props.refresh;
  const label = refresh?.label ?? "刷新";
  return (
    <PlainAppBar>
      <IconButton edge="start" aria-label="返回" onClick={() => router.maybePop()} sx={{ mr: 1 }}>
        <ArrowBackRounded />
      </IconButton>
      <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
        {props.title}
      </Typography>
      {refresh !== undefined && (
        <Tooltip title={label}>
          <span>
            <IconButton aria-label={label} disabled={refresh.disabled} onClick={refresh.onRefresh}>
              {refresh.spinning ? <CircularProgress size={18} /> : <RefreshRounded />}
            </IconButton>
          </span>
        </Tooltip>
      )}
    </PlainAppBar>
  );
}
