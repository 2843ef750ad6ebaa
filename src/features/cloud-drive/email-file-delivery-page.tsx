// "/cloud-drive/email-delivery": the e-mail delivery the phone follows, and the desktop's earlier tasks.
import ArrowBackRounded from "@mui/icons-material/ArrowBackRounded";
import CancelRounded from "@mui/icons-material/CancelRounded";
import ChevronRightRounded from "@mui/icons-material/ChevronRightRounded";
import CloudUploadRounded from "@mui/icons-material/CloudUploadRounded";
import ErrorRounded from "@mui/icons-material/ErrorRounded";
import FolderZipRounded from "@mui/icons-material/FolderZipRounded";
import HistoryRounded from "@mui/icons-material/HistoryRounded";
import MarkEmailReadRounded from "@mui/icons-material/MarkEmailReadRounded";
import OutgoingMail from "@mui/icons-material/OutgoingMail";
import PauseCircleRounded from "@mui/icons-material/PauseCircleRounded";
import PlayArrowRounded from "@mui/icons-material/PlayArrowRounded";
import {
  AppBar,
  Box,
  Button,
  Divider,
  IconButton,
  LinearProgress,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Toolbar,
  Tooltip,
  Typography,
} from "@mui/material";
import type { ReactNode } from "react";
import { type AppRouter, useAppRouter } from "../../core/navigation";
import { formatReadAloudBytes } from "../../core/speech";
import { useNotifier, useWatch } from "../../core/state";
import type { EmailFileDeliveryController } from "../../providers/desktop-files/email-file-delivery-controller";
import { emailFileDeliveryControllerProvider } from "../../providers/desktop-files/email-file-delivery-controller";
import type {
  EmailFileDeliveryState,
  EmailFileDeliveryTaskSummary,
} from "../../providers/desktop-files/email-file-delivery-state";

/** The name shown for the delivery. */
function currentDeliveryName(state: EmailFileDeliveryState): string {
  // The delivery's own entry in the task list comes first, then the source, then the bare file
  // name. With taskId null no lookup is made, so a filled task list doesn't lend its name to a
  // delivery that has no task yet. The fallbacks use ??, so an empty name would be shown as it is;
  // null or undefined moves on to the next.
  const listed = state.taskId === null ? undefined : state.tasks.find((task) => task.taskId === state.taskId);
  return listed?.sourceName ?? state.source?.sourceName ?? state.fileName ?? "ZIP 文件";
}

/** The line under the progress bar. */
function deliveryProgressText(state: EmailFileDeliveryState): string {
  // The count needs a known total: 3 processed of 12 gives "3 / 12 个文件", while a total of 0 falls
  // through to the archive size lines below instead of showing "0 / 0".
  if (state.phase === "packaging" && state.totalFiles > 0) {
    return `${state.processedFiles} / ${state.totalFiles} 个文件`;
  }
  // Same guard as for packaging: until the upload total is known, the size lines at the end are
  // used.
  if (state.phase === "uploading" && state.totalUploadBytes > 0) {
    return `${formatReadAloudBytes(state.uploadedBytes)} / ${formatReadAloudBytes(state.totalUploadBytes)}`;
  }
  // Tested before the archive size, so a finished delivery tells how it was sent even when
  // archiveSize is still 0. A mode other than "cloud_link" is worded as an attachment.
  if (state.phase === "completed") {
    return state.deliveryMode === "cloud_link"
      ? "ZIP 已保存到“我的云盘”，邮件包含 7 天下载入口"
      : "ZIP 已作为邮件附件发送";
  }
  // Reached by the phases not answered above. A size below 1 means there is no archive size to
  // show yet.
  if (state.archiveSize < 1) return "可离开此页，Desktop 会继续处理";
  return `ZIP 大小 ${formatReadAloudBytes(state.archiveSize)}`;
}

/**
 * Chooses the large icon by phase. The three end states get their own icon, and a phase without a
 * case falls to the ZIP icon, so adding a phase doesn't leave the page without a picture.
 */
function phaseIcon(state: EmailFileDeliveryState): ReactNode {
  const sx = { fontSize: 72 };
  switch (state.phase) {
    case "completed":
      return <MarkEmailReadRounded color="primary" sx={sx} />;
    case "failed":
      return <ErrorRounded color="error" sx={sx} />;
    case "canceled":
      return <CancelRounded color="action" sx={sx} />;
    case "uploading":
      return <CloudUploadRounded color="primary" sx={sx} />;
    case "sending":
      return <OutgoingMail color="primary" sx={sx} />;
    // Packaging lands here too, since it has no case of its own.
    default:
      return <FolderZipRounded color="primary" sx={sx} />;
  }
}

/**
 * Works on the status string of a listed task, whose words differ from the page's phases: a
 * delivered task is "sent" here but "completed" in phaseIcon. An unknown status gets the ZIP icon.
 */
function taskIcon(status: string): ReactNode {
  if (status === "sent") return <MarkEmailReadRounded />;
  // Failed and paused tasks share an icon. Whether such a task can go on is shown at the row's
  // end, from canResume and not from the status.
  if (status === "failed" || status === "paused") return <PauseCircleRounded />;
  if (status === "canceled") return <CancelRounded />;
  if (status === "uploading" || status === "creating_upload") return <CloudUploadRounded />;
  return <FolderZipRounded />;
}

/** The sheet's list of the desktop's tasks, following the store. */
function EmailTaskSheet(props: { readonly onPick: (task: EmailFileDeliveryTaskSummary) => void }) {
  // The sheet watches the store itself instead of taking the tasks as a prop, because it opens
  // before the refresh begun in showTasks has ended. A change to the tasks then redraws the open
  // sheet.
  const state = useWatch(emailFileDeliveryControllerProvider);
  return (
    <Box sx={{ pb: 2 }}>
      <Box sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: "divider", mx: "auto", my: 1.5 }} />
      {state.tasks.length === 0 ? (
        <Typography color="text.secondary" sx={{ textAlign: "center", py: 4 }}>
          暂无邮件文件任务
        </Typography>
      ) : (
        <List disablePadding>
          {state.tasks.map((task, index) => (
            <Box key={task.taskId}>
              {index > 0 && <Divider />}
              <ListItemButton onClick={() => props.onPick(task)}>
                <ListItemIcon>{taskIcon(task.status)}</ListItemIcon>
                <ListItemText
                  primary={task.sourceName}
                  secondary={task.message}
                  slotProps={{
                    primary: { noWrap: true },
                    secondary: {
                      sx: {
                        display: "-webkit-box",
                        WebkitLineClamp: 2,
                        WebkitBoxOrient: "vertical",
                        overflow: "hidden",
                      },
                    },
                  }}
                />
                {task.canResume ? <PlayArrowRounded aria-label="可继续" /> : <ChevronRightRounded />}
              </ListItemButton>
            </Box>
          ))}
        </List>
      )}
    </Box>
  );
}

/**
 * Opens the task sheet and hands the picked task to the controller. The sheet closes with a task
 * id, not the task object, so a row that was replaced by a refresh in the meantime does no harm.
 */
async function showTasks(router: AppRouter, controller: EmailFileDeliveryController): Promise<void> {
  // Not awaited, so the sheet opens at once with the tasks already in the state.
  void controller.refreshTasks();
  const picked = await router.showBottomSheet<string>((close) => (
    <EmailTaskSheet onPick={(task) => close(task.taskId)} />
  ));
  // The result is undefined when the sheet went away without a pick; the current delivery then
  // stays selected.
  if (picked !== undefined) void controller.selectTask(picked);
}

/** The delivery page. */
export function EmailFileDeliveryPage() {
  const state = useWatch(emailFileDeliveryControllerProvider);
  const controller = useNotifier(emailFileDeliveryControllerProvider);
  const router = useAppRouter();
  // Shared by the back arrow, "后台继续" and "完成". It leaves the page without calling the controller,
  // so going back is not a cancel. With nothing to pop it does nothing.
  const close = () => router.canPop() && router.pop();
  // Null means the progress is unknown and gives the moving, indeterminate bar. Otherwise it is a
  // fraction that is scaled to the bar's 0 to 100, so 0.25 is drawn as 25. Zero is not null and
  // draws an empty determinate bar.
  const progress = state.progress;
  // The bottom buttons follow the state: a busy delivery offers cancel and leave, a failed one
  // cancel and retry, and the rest a single "完成". Cancel is thus still offered after a failure.
  // The two growing boxes around the middle block keep it centred above the buttons.
  return (
    <Box
      data-testid="email-file-delivery-page"
      sx={{ display: "flex", flexDirection: "column", height: "100%" }}
    >
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <IconButton aria-label="返回" color="inherit" onClick={close}>
            <ArrowBackRounded />
          </IconButton>
          <Typography variant="h6" sx={{ flex: 1 }}>
            发送到我的邮箱
          </Typography>
          <Tooltip title="任务记录">
            <IconButton
              aria-label="任务记录"
              color="inherit"
              onClick={() => void showTasks(router, controller)}
            >
              <HistoryRounded />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, display: "flex", flexDirection: "column", p: 3 }}>
        <Box sx={{ flex: 1 }} />
        <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1.5 }}>
          {phaseIcon(state)}
          <Typography
            variant="h6"
            sx={{
              textAlign: "center",
              wordBreak: "break-all",
              display: "-webkit-box",
              WebkitLineClamp: 3,
              WebkitBoxOrient: "vertical",
              overflow: "hidden",
            }}
          >
            {currentDeliveryName(state)}
          </Typography>
          <Typography role="status">{state.message}</Typography>
          <Box sx={{ width: "100%" }}>
            <LinearProgress
              aria-label="发送进度"
              {...(progress === null ? {} : { variant: "determinate", value: progress * 100 })}
            />
          </Box>
          <Typography variant="body2" color="text.secondary">
            {deliveryProgressText(state)}
          </Typography>
          {state.error !== null && (
            <Typography color="error" role="alert" sx={{ textAlign: "center" }}>
              {state.error}
            </Typography>
          )}
        </Box>
        <Box sx={{ flex: 1 }} />
        <Box sx={{ display: "flex", gap: 1.5 }}>
          {state.isBusy || state.phase === "failed" ? (
            <>
              <Button fullWidth variant="outlined" onClick={() => void controller.cancel()}>
                取消任务
              </Button>
              {state.isBusy ? (
                <Button fullWidth variant="contained" onClick={close}>
                  后台继续
                </Button>
              ) : (
                <Button fullWidth variant="contained" onClick={() => void controller.retry()}>
                  重试
                </Button>
              )}
            </>
          ) : (
            <Button fullWidth variant="contained" onClick={close}>
              完成
            </Button>
          )}
        </Box>
      </Box>
    </Box>
  );
}
