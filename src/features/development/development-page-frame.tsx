import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { AppBar, Box, IconButton, Toolbar, Tooltip, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { useAppRouter } from "../../core/navigation";

/** A development page: the title bar with back, its actions and an optional strip under it, then the body. */
export function DevelopmentPageFrame(props: {
  readonly title: string;
  readonly actions?: ReactNode;
  readonly below?: ReactNode;
  readonly bottom?: ReactNode;
  readonly children: ReactNode;
}) {
  const router = useAppRouter();
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
      <AppBar position="static" color="inherit" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="返回" onClick={() => router.pop()} sx={{ mr: 1 }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" variant="h6" sx={{ flex: 1, minWidth: 0 }} noWrap>
            {props.title}
          </Typography>
          {props.actions}
        </Toolbar>
        {props.below}
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, overflow: "auto" }}>{props.children}</Box>
      {props.bottom}
    </Box>
  );
}

/** A title bar action: an icon button named by its tooltip, which still shows its tooltip while disabled. */
export function PageAction(props: {
  readonly label: string;
  readonly disabled?: boolean;
  readonly onClick: () => void;
  readonly children: ReactNode;
}) {
  return (
    <Tooltip title={props.label}>
      <span>
        <IconButton aria-label={props.label} disabled={props.disabled} onClick={props.onClick}>
          {props.children}
        </IconButton>
      </span>
    </Tooltip>
  );
}
