import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { AppBar, Box, Button, IconButton, Toolbar, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { ApiException } from "../../core/account-api";
import { useAppRouter } from "../../core/navigation";
import { useWatch } from "../../core/state";
import { authProvider } from "../../providers/account/auth-provider";
import { PullToRefresh } from "../devices/pull-to-refresh";

/** The text an account page shows for a failed request: the client's own sentence. */
export function accountFailureText(error: unknown): string {
  return error instanceof ApiException ? error.error : "请求失败";
}

/** The centred message of a page body, with an optional button under it. */
export function AccountPageMessage(props: {
  readonly text: string;
  readonly tone?: "error";
  readonly action?: { readonly label: string; readonly onClick: () => void };
}) {
  return (
    <Box sx={{ p: 4, display: "grid", justifyItems: "center", gap: 2, textAlign: "center" }}>
      <Typography {...(props.tone === "error" ? { color: "error" } : {})}>{props.text}</Typography>
      {props.action !== undefined && (
        <Button variant="outlined" onClick={props.action.onClick}>
          {props.action.label}
        </Button>
      )}
    </Box>
  );
}

/**
 * An account page: the title bar with back, then the body, which scrolls and refreshes when pulled down;
 * while nobody is logged in the body is "请先登录".
 */
export function AccountPageFrame(props: {
  readonly title: string;
  readonly onRefresh?: () => Promise<unknown>;
  readonly children: ReactNode;
}) {
  const router = useAppRouter();
  const login = useWatch(authProvider);
  const scroll = { flex: 1, minHeight: 0, overflowY: "auto" } as const;
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
      <AppBar position="static" color="inherit" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="返回" onClick={() => router.maybePop()} sx={{ mr: 1 }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" variant="h6" sx={{ flex: 1, minWidth: 0 }} noWrap>
            {props.title}
          </Typography>
        </Toolbar>
      </AppBar>
      {login === null ? (
        <AccountPageMessage text="请先登录" />
      ) : props.onRefresh === undefined ? (
        <Box sx={scroll}>{props.children}</Box>
      ) : (
        <PullToRefresh onRefresh={props.onRefresh} style={scroll}>
          {props.children}
        </PullToRefresh>
      )}
    </Box>
  );
}
