import CloseIcon from "@mui/icons-material/Close";
import PhoneAndroidIcon from "@mui/icons-material/PhoneAndroid";
import { AppBar, Box, Button, CircularProgress, IconButton, Toolbar, Typography } from "@mui/material";
import { useCallback, useEffect, useState } from "react";
import { useAppRouter, useRouteInfo } from "../../core/navigation";
import { useContainer } from "../../core/state";
import { useAppColors } from "../../core/ui";
import type { AppVersionStatus } from "../../core/update";
import { appUpdateStatusProvider } from "../../providers/shell/app-update-status-provider";
import { appUpdateSummary } from "./app-update-prompt-dialog";

/** What the update center shows of the phone app: the check, its result and the release notes. */
export function UpdateCenterView(props: {
  readonly checking: boolean;
  readonly status: AppVersionStatus | null;
  readonly onCheck: () => void;
  readonly onClose: () => void;
}) {
  const { scheme } = useAppColors();
  const { status } = props;
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <AppBar position="static" color="transparent" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="关闭" onClick={props.onClose}>
            <CloseIcon />
          </IconButton>
          <Typography variant="h6" sx={{ flex: 1, textAlign: "center", mr: 5 }}>
            更新中心
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: "auto", p: 2 }}>
        <Box sx={{ p: 2, borderRadius: "12px", bgcolor: scheme.surfaceContainerHigh }}>
          <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
            <PhoneAndroidIcon fontSize="small" />
            <Typography sx={{ fontWeight: 700 }}>手机 App</Typography>
            {props.checking && <CircularProgress size={16} sx={{ ml: "auto" }} />}
          </Box>
          {status !== null && (
            <Typography variant="body2" sx={{ mt: 1 }} data-testid="update-center-app-summary">
              {status.error ?? appUpdateSummary(status)}
            </Typography>
          )}
          {status?.latest != null && status.latest.changelog !== "" && (
            <Typography
              variant="body2"
              sx={{ mt: 1, whiteSpace: "pre-line", color: scheme.onSurfaceVariant }}
            >
              {status.latest.changelog}
            </Typography>
          )}
        </Box>
      </Box>
      <Box sx={{ p: 2 }}>
        <Button fullWidth variant="contained" disabled={props.checking} onClick={props.onCheck}>
          重新检查
        </Button>
      </Box>
    </Box>
  );
}

/** The update center page: checks the phone app when opened and on request. */
export function UpdateCenterPage() {
  const container = useContainer();
  const router = useAppRouter();
  const route = useRouteInfo();
  const [checking, setChecking] = useState(true);
  const [status, setStatus] = useState<AppVersionStatus | null>(null);
  const check = useCallback(async () => {
    setChecking(true);
    const result = await container.read(appUpdateStatusProvider)();
    if (!route.isActive()) return;
    setStatus(result);
    setChecking(false);
  }, [container, route]);
  useEffect(() => {
    void check();
  }, [check]);
  return (
    <UpdateCenterView
      checking={checking}
      status={status}
      onCheck={() => void check()}
      onClose={() => router.pop()}
    />
  );
}
