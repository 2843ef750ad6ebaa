// The frame the secretary pages share: the app bar with its back arrow, title and actions over a scrolling
// column, and the store's progress and error lines.
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import RefreshIcon from "@mui/icons-material/Refresh";
import { AppBar, Box, IconButton, LinearProgress, Toolbar, Tooltip, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { useAppRouter } from "../../core/navigation";
import type { SecretaryController } from "../../core/secretary";
import { useWatch } from "../../core/state";
import { PageScrollColumn, useAppColors } from "../../core/ui";
import { secretaryProvider } from "../../providers/account/secretary-provider";
import { useSecretary } from "./secretary-onboarding-gate";

/** The account's secretary store, redrawing the caller on its own changes too. */
export function useSecretaryStore(): SecretaryController | null {
  const store = useWatch(secretaryProvider);
  useSecretary(store);
  return store;
}

/** A text value of the snapshot, "" for anything else. */
export function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export function PageFrame(props: {
  readonly title: string;
  readonly actions?: ReactNode;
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
          {props.actions}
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

export function StoreStatus({ store }: { readonly store: SecretaryController | null }) {
  const colors = useAppColors();
  return (
    <>
      {store?.busy === true && <LinearProgress aria-label="正在加载" />}
      {store?.errorText != null && <Typography sx={{ color: colors.danger }}>{store.errorText}</Typography>}
    </>
  );
}

/** The refresh button of a page's app bar, named by its tooltip. */
export function RefreshAction(props: {
  readonly label: string;
  readonly disabled: boolean;
  readonly onClick: () => void;
}) {
  return (
    <Tooltip title={props.label}>
      <span>
        <IconButton aria-label={props.label} disabled={props.disabled} onClick={props.onClick}>
          <RefreshIcon />
        </IconButton>
      </span>
    </Tooltip>
  );
}
