import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { AppBar, Box, Button, CircularProgress, IconButton, Toolbar, Typography } from "@mui/material";
import { type ReactNode, useEffect, useRef, useState } from "react";
import type { AccountApi } from "../../core/account";
import { ApiException } from "../../core/account-api";
import { useStillWanted } from "../../core/base";
import { useAppRouter } from "../../core/navigation";
import { useContainer, useWatch } from "../../core/state";
import { currentAccountApi } from "../../providers/account/account-api-provider";
import { authProvider } from "../../providers/account/auth-provider";
import { PullToRefresh } from "../devices/pull-to-refresh";

/** The text an account page shows for a failed request: the client's own sentence. */
export function accountFailureText(error: unknown): string {
  return error instanceof ApiException ? error.error : "请求失败";
}

/** What an account page read, and how its last read went. */
export interface AccountRead<T> {
  /** The last value read (or set); none before the first success. A failed read keeps it. */
  readonly value: T | null;
  readonly loading: boolean;
  /** The text of the last failed read; cleared when a read starts. */
  readonly error: string | null;
  /** Reads again with the current login; nothing happens without one. */
  load(): Promise<void>;
  /** Replaces the value (with the answer of another call). */
  setValue(value: T): void;
}

/**
 * The read of an account page: made when the page is first shown and again by `load` (pull-to-refresh,
 * "重试"), each with a client of the login of that moment. Only the newest read counts, so an answer
 * overtaken by a later read, or arriving after the page closed, is dropped.
 */
export function useAccountRead<T>(
  read: (api: AccountApi) => Promise<T>,
  options: { readonly loading?: boolean } = {},
): AccountRead<T> {
  const container = useContainer();
  const shown = useStillWanted();
  const [value, setValue] = useState<T | null>(null);
  const [loading, setLoading] = useState(options.loading ?? false);
  const [error, setError] = useState<string | null>(null);
  const generation = useRef(0);
  const latestRead = useRef(read);
  latestRead.current = read;
  const [load] = useState(() => async () => {
    const api = currentAccountApi(container);
    if (api === null) return;
    const mine = ++generation.current;
    const current = () => shown() && mine === generation.current;
    setLoading(true);
    setError(null);
    try {
      const answer = await latestRead.current(api);
      if (current()) setValue(() => answer);
    } catch (failure) {
      if (current()) setError(accountFailureText(failure));
    } finally {
      if (current()) setLoading(false);
    }
  });
  useEffect(() => {
    void load();
  }, [load]);
  return { value, loading, error, load, setValue: (next) => setValue(() => next) };
}

/** The body of a page while its first read runs. */
export function AccountPageSpinner() {
  return (
    <Box sx={{ p: 4, display: "flex", justifyContent: "center" }}>
      <CircularProgress aria-label="正在加载" />
    </Box>
  );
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
  /** Buttons at the end of the title bar. */
  readonly actions?: ReactNode;
  /** What the back button does instead of closing the page with no value. */
  readonly onBack?: () => void;
  readonly children: ReactNode;
}) {
  const router = useAppRouter();
  const login = useWatch(authProvider);
  const scroll = { flex: 1, minHeight: 0, overflowY: "auto" } as const;
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
      <AppBar position="static" color="inherit" elevation={0}>
        <Toolbar>
          <IconButton
            edge="start"
            aria-label="返回"
            onClick={() => (props.onBack === undefined ? router.maybePop() : props.onBack())}
            sx={{ mr: 1 }}
          >
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" variant="h6" sx={{ flex: 1, minWidth: 0 }} noWrap>
            {props.title}
          </Typography>
          {props.actions}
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
