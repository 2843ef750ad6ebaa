import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { AppBar, Box, IconButton, Toolbar, Typography } from "@mui/material";
import type { ReactNode } from "react";

/** Props of `LegalPageScaffold`. */
export interface LegalPageScaffoldProps {
  readonly title: string;
  /** Shows the back button, which calls it; no button when absent. */
  readonly onBack?: () => void;
  /** App-bar actions at the end. */
  readonly actions?: ReactNode;
  readonly children?: ReactNode;
}

/** The frame of the legal pages: an app bar and a scrolling body. */
export function LegalPageScaffold({ title, onBack, actions, children }: LegalPageScaffoldProps) {
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
      <AppBar position="static" color="inherit" elevation={0}>
        <Toolbar>
          {onBack !== undefined && (
            <IconButton edge="start" aria-label="返回" onClick={onBack} sx={{ mr: 1 }}>
              <ArrowBackIcon />
            </IconButton>
          )}
          <Typography component="h1" variant="h6" sx={{ flex: 1, minWidth: 0 }} noWrap>
            {title}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, overflow: "auto" }}>{children}</Box>
    </Box>
  );
}
