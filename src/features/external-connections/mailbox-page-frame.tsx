import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import RefreshIcon from "@mui/icons-material/Refresh";
import { AppBar, Box, IconButton, Toolbar, Tooltip, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { useAppRouter } from "../../core/navigation";
import { PageScrollColumn } from "../../core/ui";

/** The frame of the mailbox pages: back arrow, title and a refresh action ("刷新") over a scrolling column. */
export function MailboxPageFrame(props: {
  readonly title: string;
  /** The refresh action; null disables it, undefined shows none. */
  readonly onRefresh?: (() => void) | null;
  readonly children: ReactNode;
}) {
  const router = useAppRouter();
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <AppBar position="static" color="transparent" elevation={0}>
        <Toolbar variant="dense">
          {router.canPop() && (
            <IconButton edge="start" aria-label="返回" onClick={() => router.maybePop()}>
              <ArrowBackIcon />
            </IconButton>
          )}
          <Typography component="h1" sx={{ flex: 1, fontSize: 18, fontWeight: 600 }}>
            {props.title}
          </Typography>
          {props.onRefresh !== undefined && (
            <Tooltip title="刷新">
              <span>
                <IconButton
                  aria-label="刷新"
                  disabled={props.onRefresh === null}
                  onClick={() => props.onRefresh?.()}
                >
                  <RefreshIcon />
                </IconButton>
              </span>
            </Tooltip>
          )}
        </Toolbar>
      </AppBar>
      <PageScrollColumn
        sx={{ flex: 1, overflowY: "auto", p: 2, display: "flex", flexDirection: "column", gap: 1.5 }}
      >
        {props.children}
      </PageScrollColumn>
    </Box>
  );
}
