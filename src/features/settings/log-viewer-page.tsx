/*
 * Draws the log upload page and connects the upload controller to the app's logger, files, HTTP,
 * login and dialogs. The page component builds the controller from these services, reads its state
 * through a subscription and passes it to a view that holds no state of its own; button presses
 * travel back as callbacks. The confirmation dialog is part of a run: the controller opens it
 * through the services once the bundle is built and waits for its answer. Sharing the link goes
 * from the page straight to the browser, outside the controller.
 */
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import CheckCircleOutlineIcon from "@mui/icons-material/CheckCircleOutlineOutlined";
import DescriptionOutlinedIcon from "@mui/icons-material/DescriptionOutlined";
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutlineOutlined";
import RefreshIcon from "@mui/icons-material/Refresh";
import UploadFileIcon from "@mui/icons-material/UploadFile";
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  List,
  ListItem,
  ListItemIcon,
  ListItemText,
  Toolbar,
  Typography,
} from "@mui/material";
import { useSyncExternalStore } from "react";
import { SupportLogApi, type SupportLogItem } from "../../core/account-api";
import { useController } from "../../core/base";
import { DiagnosticDrop, type LogBundleExport } from "../../core/logging";
import { type AppRouter, useAppRouter } from "../../core/navigation";
import { type ProviderContainer, useContainer } from "../../core/state";
import type { AppDateTime } from "../../core/time";
import { type TopSnackBar, useAppColors, useTopSnackBar } from "../../core/ui";
import { authProvider } from "../../providers/account/auth-provider";
import { appLoggerProvider } from "../../providers/base/app-log-provider";
import { clipboardTextProvider } from "../../providers/base/clipboard-text-provider";
import { platformProvider } from "../../providers/base/platform-provider";
import { systemSettingsProvider } from "../../providers/base/system-settings-provider";
import { LogUploadController, type LogUploadServices, type LogViewerState } from "./log-upload-controller";
import { formatLogBytes, type LogUploadStatus } from "./log-upload-status";

/** The confirmation before anything leaves the phone; true only for "确认上传". */
function confirmUpload(router: AppRouter, bundle: LogBundleExport): Promise<boolean> {
  // The size is written in KB whatever its magnitude, unlike the status panel, which changes to
  // MB: 2048 bytes read 2.0 KB and 2621440 bytes read 2560.0 KB.
  const size = (bundle.zipBytes / 1024).toFixed(1);
  // The strict comparison at the end turns anything but `true` into a no, including a dialog that
  // closes without a value. The controller then clears the status and sends nothing.
  return router
    .showDialog<boolean>(
      (close) => (
        <>
          <DialogTitle>上传脱敏诊断日志</DialogTitle>
          <DialogContent sx={{ whiteSpace: "pre-line" }}>
            {`${bundle.fileName}\n${size} KB\n\n已过滤常见凭据、手机号、验证码与业务载荷。日志仍可能包含业务信息，请确认可以分享。\n\n文件临时保留 24 小时，取得链接的人可申请下载，请只发给协助排查的人。`}
          </DialogContent>
          <DialogActions>
            <Button onClick={() => close(false)}>取消</Button>
            <Button variant="contained" onClick={() => close(true)}>
              确认上传
            </Button>
          </DialogActions>
        </>
      ),
      { name: "log-upload-confirm" },
    )
    .then((answer) => answer === true);
}

/** The app's logger, files, drop service, login and dialogs, as an upload run uses them. */
function logUploadServices(
  container: ProviderContainer,
  router: AppRouter,
  snackBar: TopSnackBar,
): LogUploadServices {
  // The platform is read once, when the services are built. The logger, drop address, login and
  // clipboard are read inside their functions, so each call uses what the container holds at that
  // moment.
  const platform = container.read(platformProvider);
  return {
    exportBundle: (onProgress) => container.read(appLoggerProvider).createExportBundle(onProgress),
    readFile: (path) => platform.files.readBytes(path),
    drop: (bytes, fileName) =>
      new DiagnosticDrop(platform.http, container.read(systemSettingsProvider).diagnosticDropBaseUrl).upload(
        bytes,
        fileName,
      ),
    // A run asks for the account once, at its start, and keeps the copy under that login even if
    // the login changes while the dialog is open; the history read asks again by itself.
    account: () => {
      const auth = container.read(authProvider);
      return auth === null ? null : new SupportLogApi(platform, auth.server, auth.token);
    },
    confirm: (bundle) => confirmUpload(router, bundle),
    writeClipboard: (text) => container.read(clipboardTextProvider).writeText(text),
    snackBar,
  };
}

/** "/settings/logs": uploads the recent diagnostic log on the user's request and lists earlier uploads. */
export function LogViewerPage() {
  const container = useContainer();
  const router = useAppRouter();
  const snackBar = useTopSnackBar();
  const controller = useController(
    () => new LogUploadController(logUploadServices(container, router, snackBar)),
    [container, router, snackBar],
  );
  // React compares the results of the second function by identity. It must return the controller's
  // stored state object, which is replaced on a change; building a new object there would make
  // every check look like a change and render without end.
  const state = useSyncExternalStore(
    (onChange) => controller.subscribe(onChange),
    () => controller.state,
  );
  const share = async (url: string) => {
    try {
      // Browsers allow sharing only shortly after a user's tap, so nothing is awaited before this
      // call. Where `navigator.share` does not exist, the call throws inside the `try` and ends in
      // the same message.
      await navigator.share({ text: url });
    } catch {
      snackBar.error("分享失败，请复制链接发送");
    }
  };
  return (
    <LogViewerView
      state={state}
      onBack={() => router.pop()}
      onRefresh={() => void controller.loadHistory()}
      onUpload={() => void controller.upload()}
      onCopy={() => void controller.copyShareUrl()}
      onShare={(url) => void share(url)}
    />
  );
}

/** Props of `LogViewerView`. */
export interface LogViewerViewProps {
  readonly state: LogViewerState;
  readonly onBack: () => void;
  readonly onRefresh: () => void;
  readonly onUpload: () => void;
  /**
   * Takes no link, since the controller copies the one in its own state; `onShare` is given the
   * link because the page does the sharing.
   */
  readonly onCopy: () => void;
  readonly onShare: (url: string) => void;
}

/** The log page as drawn: the upload card with its result and status, then the account's uploads. */
function LogViewerView({ state, onBack, onRefresh, onUpload, onCopy, onShare }: LogViewerViewProps) {
  const colors = useAppColors();
  // Null from the start of a run until the drop service has answered, so an earlier link
  // disappears when a new run starts and does not return if that run fails. The account copy
  // message sits inside the same block and is hidden with it.
  const { receipt } = state;
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
      <AppBar position="static" color="inherit" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="返回" onClick={onBack} sx={{ mr: 1 }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" variant="h6" sx={{ flex: 1, minWidth: 0 }} noWrap>
            上传诊断日志
          </Typography>
          <IconButton aria-label="刷新" onClick={onRefresh} disabled={state.historyLoading}>
            <RefreshIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, overflow: "auto", p: 2 }}>
        <Box sx={{ border: 1, borderColor: "divider", borderRadius: 3, p: 2, display: "grid", gap: 1.5 }}>
          <Typography>遇到异常时，可上传最近的诊断日志，方便协助排查问题。</Typography>
          <Button
            variant="contained"
            fullWidth
            disabled={state.uploading}
            onClick={onUpload}
            startIcon={state.uploading ? <CircularProgress size={16} color="inherit" /> : <UploadFileIcon />}
          >
            {state.uploading ? "上传中..." : "上传诊断日志"}
          </Button>
          {receipt !== null && (
            <Box data-testid="log-upload-receipt" sx={{ display: "grid", gap: 0.5 }}>
              <Typography sx={{ userSelect: "text", wordBreak: "break-all" }}>{receipt.url}</Typography>
              <Typography variant="body2">到期：{logPageTime(receipt.expiresAt.toLocal())}</Typography>
              <Typography variant="body2">
                剩余下载授权：{receipt.remainingAuthorizations} 次（上传完成时）
              </Typography>
              {state.accountCopyMessage !== null && (
                <Typography variant="body2">{state.accountCopyMessage}</Typography>
              )}
              <Box sx={{ display: "flex", gap: 1 }}>
                <Button onClick={onCopy}>复制 URL</Button>
                <Button onClick={() => onShare(receipt.url)}>分享</Button>
              </Box>
            </Box>
          )}
          {state.status !== null && <LogUploadStatusPanel status={state.status} />}
          <Typography variant="caption" sx={{ color: colors.textSecondary }}>
            日志默认仅保存在当前设备，只有点击上面的按钮才会上传。
          </Typography>
        </Box>
        <Typography component="h2" variant="subtitle1" sx={{ mt: 3, mb: 1, fontWeight: 600 }}>
          最近上传
        </Typography>
        <LogHistory state={state} />
      </Box>
    </Box>
  );
}

/** The run's step, its line and its figures. */
function LogUploadStatusPanel({ status }: { readonly status: LogUploadStatus }) {
  const colors = useAppColors();
  // Failure is tested first, then completion; a status with neither flag is a step in progress and
  // gets the spinner. A declined confirmation sets the status to null, so no spinner stays behind.
  const icon = status.failed ? (
    <ErrorOutlineIcon sx={{ color: colors.danger }} />
  ) : status.completed ? (
    <CheckCircleOutlineIcon color="primary" />
  ) : (
    <CircularProgress size={18} />
  );
  // `pre-line` keeps the line break between step and reason in a failed run's detail. The block of
  // figures is left out while none is known, as in the first two steps; labels can serve as keys
  // because `stats` adds each label at most once.
  return (
    <Box
      data-testid="log-upload-status"
      sx={{ border: 1, borderColor: "divider", borderRadius: 2, p: 1.5, display: "grid", gap: 1 }}
    >
      <Box sx={{ display: "flex", gap: 1, alignItems: "flex-start" }}>
        {icon}
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, color: status.failed ? colors.danger : undefined }}>
            {status.title}
          </Typography>
          <Typography variant="body2" sx={{ color: colors.textSecondary, whiteSpace: "pre-line" }}>
            {status.detail}
          </Typography>
        </Box>
      </Box>
      {status.stats.length > 0 && (
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
          {status.stats.map((stat) => (
            <Box
              key={stat.label}
              sx={{ minWidth: 92, px: 1, py: 0.5, borderRadius: 1, bgcolor: "action.hover" }}
            >
              <Typography variant="caption" sx={{ color: colors.textSecondary, display: "block" }}>
                {stat.label}
              </Typography>
              <Typography variant="body2" sx={{ fontWeight: 700 }}>
                {stat.value}
              </Typography>
            </Box>
          ))}
        </Box>
      )}
    </Box>
  );
}

const pad2 = (n: number) => String(n).padStart(2, "0");

/** A time as the page writes it: year-month-day hour:minute, as the time fields give it. */
function logPageTime(t: AppDateTime): string {
  // No zone conversion happens here, so the caller decides it: the receipt's expiry goes through
  // `toLocal()` first. Month 3, day 7, 9:05 reads "03-07 09:05" after the year.
  return `${t.year}-${pad2(t.month)}-${pad2(t.day)} ${pad2(t.hour)}:${pad2(t.minute)}`;
}

/** A history entry's second line: its time, its device when known, its size. */
function supportLogSubtitle(item: SupportLogItem): string {
  const time = logPageTime(item.createdAt);
  // An empty device name adds no element, so the separator is not doubled: the line is "time · 2.0
  // KB" without a device and "time · device · 2.0 KB" with one.
  return [time, ...(item.deviceName === "" ? [] : [item.deviceName]), formatLogBytes(item.sizeBytes)].join(
    " · ",
  );
}

function LogHistory({ state }: { readonly state: LogViewerState }) {
  const colors = useAppColors();
  // The order of the checks matters: a load clears the old error but keeps the old entries, so the
  // spinner hides the list, and after a failed load the error hides entries that are still in the
  // state.
  if (state.historyLoading) {
    return (
      <Box sx={{ display: "flex", justifyContent: "center", py: 3 }}>
        <CircularProgress size={24} aria-label="正在读取上传记录" />
      </Box>
    );
  }
  if (state.historyError !== null)
    return <Typography sx={{ color: colors.danger }}>{state.historyError}</Typography>;
  // The list starts out empty, and without a login the controller returns before filling it, so
  // this text also appears on a page opened while logged out.
  if (state.history.length === 0)
    return <Typography sx={{ color: colors.textSecondary }}>还没有上传记录</Typography>;
  return (
    <List aria-label="最近上传" disablePadding>
      {state.history.map((item) => (
        // The entries carry no id; name, time and size tell them apart.
        <ListItem
          key={`${item.originalName}|${item.createdAt.microsecondsSinceEpoch}|${item.sizeBytes}`}
          disableGutters
        >
          <ListItemIcon>
            <DescriptionOutlinedIcon />
          </ListItemIcon>
          <ListItemText primary={item.originalName} secondary={supportLogSubtitle(item)} />
        </ListItem>
      ))}
    </List>
  );
}
