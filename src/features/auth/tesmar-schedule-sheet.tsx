/*
 * Draws the scheduled tasks of one host in a bottom sheet and turns taps into calls on a
 * `TesmarScheduleSheetController`. The sheet owns that controller for as long as it is mounted and
 * redraws from its state, so the cards hold no copy of a task: a change shows once the controller
 * has read the list again. Editing first reads the task's document, then opens the editor in a
 * dialog, which hands a checked draft back to the controller. Failures of the list, a read or a
 * change appear in the sheet's banner, while a refused save is also explained inside the editor.
 */
import AddRounded from "@mui/icons-material/AddRounded";
import CloseRounded from "@mui/icons-material/CloseRounded";
import MoreVertRounded from "@mui/icons-material/MoreVertRounded";
import RefreshRounded from "@mui/icons-material/RefreshRounded";
import {
  Alert,
  Box,
  Button,
  Card,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  Fab,
  FormControlLabel,
  IconButton,
  LinearProgress,
  ListItemButton,
  ListItemText,
  Menu,
  MenuItem,
  Stack,
  Switch,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import { useEffect, useState, useSyncExternalStore } from "react";
import { TesmarHostPresentation } from "../../core/host-list";
import { scheduledRunLabel } from "../../core/host-operations";
import type { AppNavigator, CloseRoute } from "../../core/navigation";
import { useContainer } from "../../core/state";
import { confirmDialog, useTopSnackBar } from "../../core/ui";
import type {
  HostSnapshot,
  ScheduledTaskDocument,
  ScheduledTaskSummary,
} from "../../gen/tesmar/v1/common_pb";
import { tesmarDeviceOperationConnectorProvider } from "../../providers/devices/tesmar-device-operation-connector";
import {
  NEW_TASK_SCHEDULE,
  NEW_TASK_SCRIPT,
  TASK_DRAFT_REFUSED,
  type TaskDraft,
  TesmarScheduleSheetController,
  taskDraftOf,
} from "./tesmar-schedule-sheet-controller";

/** The task editor; it stays open, with what was typed and the host's reason, until the host takes the save. */
function TaskEditor({
  document,
  save,
  close,
}: {
  /**
   * Null makes a new task; otherwise its fields fill the form.
   */
  readonly document: ScheduledTaskDocument | null;
  /**
   * Gives null when the editor may close, else the reason to show.
   */
  readonly save: (draft: TaskDraft) => Promise<string | null>;
  readonly close: CloseRoute<void>;
}) {
  const summary = document?.summary;
  const snackBar = useTopSnackBar();
  // These initial values are taken once, when the editor mounts, so a list read behind the dialog
  // cannot overwrite what is being typed.
  const [title, setTitle] = useState(summary?.title ?? "");
  const [schedule, setSchedule] = useState(summary?.schedule ?? NEW_TASK_SCHEDULE);
  const [script, setScript] = useState(document?.script ?? NEW_TASK_SCRIPT);
  // `??` keeps a stored `false`; only a new task defaults to enabled.
  const [enabled, setEnabled] = useState(summary?.enabled ?? true);
  const [saving, setSaving] = useState(false);
  const [refusal, setRefusal] = useState<string | null>(null);
  const submit = async () => {
    // Checked here first, so an incomplete draft costs no request. Whether the five cron fields
    // make sense is left to the host.
    const draft = taskDraftOf(title, schedule, enabled, script);
    if (draft === null) {
      snackBar.error(TASK_DRAFT_REFUSED, { durationMs: 4_000 });
      return;
    }
    // Disables 保存 until the host has answered, and the previous reason is cleared so that it does
    // not stand beside a new attempt.
    setSaving(true);
    setRefusal(null);
    // A refusal arrives as text and not as an exception, so `setSaving(false)` is reached after a
    // refused save too.
    const refused = await save(draft);
    setSaving(false);
    if (refused === null) close();
    else setRefusal(refused);
  };
  return (
    <>
      <DialogTitle>{document === null ? "新建定时任务" : "编辑定时任务"}</DialogTitle>
      <DialogContent>
        <Stack spacing={1.5} sx={{ pt: 1 }}>
          {refusal !== null && <Alert severity="error">{refusal}</Alert>}
          <TextField label="标题" value={title} onChange={(e) => setTitle(e.target.value)} />
          <TextField
            label="Cron 表达式"
            placeholder="0 9 * * *"
            value={schedule}
            onChange={(e) => setSchedule(e.target.value)}
          />
          <TextField
            label="脚本"
            multiline
            minRows={6}
            maxRows={14}
            value={script}
            onChange={(e) => setScript(e.target.value)}
            slotProps={{ htmlInput: { style: { fontFamily: "monospace" } } }}
            sx={{ mt: 1 }}
          />
          <FormControlLabel
            control={<Switch checked={enabled} onChange={(e) => setEnabled(e.target.checked)} />}
            label="启用"
          />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>取消</Button>
        <Button variant="contained" disabled={saving} onClick={() => void submit()}>
          保存
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * The switch is drawn from `task.enabled`, not from local state: after a tap it moves only when
 * the list read back from the host says so, and a refused switch therefore stays where it was.
 */
function TaskCard({
  task,
  busy,
  onToggle,
  onEdit,
  onRun,
  onLogs,
  onDelete,
}: {
  readonly task: ScheduledTaskSummary;
  /**
   * Disables the switch and the edit row. The menu stays usable, but the controller sends no run
   * or delete while another change is under way.
   */
  readonly busy: boolean;
  readonly onToggle: (enabled: boolean) => void;
  readonly onEdit: () => void;
  readonly onRun: () => void;
  readonly onLogs: () => void;
  readonly onDelete: () => void;
}) {
  // The button the menu hangs from doubles as the open flag: null means closed.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  // Builds a click handler that closes the menu before acting, since an action may open a dialog.
  const pick = (action: () => void) => () => {
    setMenu(null);
    action();
  };
  return (
    <Card variant="outlined" sx={{ display: "flex", alignItems: "center" }}>
      <Switch
        checked={task.enabled}
        disabled={busy}
        onChange={(e) => onToggle(e.target.checked)}
        slotProps={{ input: { "aria-label": `启用 ${task.title}` } }}
      />
      <ListItemButton disabled={busy} onClick={onEdit} sx={{ flex: 1, minWidth: 0 }}>
        <ListItemText
          primary={task.title}
          secondary={
            <>
              {task.schedule}
              <br />
              {scheduledRunLabel(task)}
            </>
          }
        />
      </ListItemButton>
      <IconButton aria-label={`${task.title} 更多操作`} onClick={(e) => setMenu(e.currentTarget)}>
        <MoreVertRounded />
      </IconButton>
      <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
        <MenuItem onClick={pick(onRun)}>立即运行</MenuItem>
        <MenuItem onClick={pick(onLogs)}>查看日志</MenuItem>
        <MenuItem onClick={pick(onEdit)}>编辑</MenuItem>
        <MenuItem onClick={pick(onDelete)}>删除</MenuItem>
      </Menu>
    </Card>
  );
}

/**
 * The log goes in as plain text, so markup in a task's output is shown literally; `pre-wrap` keeps
 * its line breaks and wraps long lines.
 */
function showLogs(navigator: AppNavigator, title: string, log: string): Promise<unknown> {
  return navigator.showDialog<void>(
    (close) => (
      <>
        <DialogTitle>{title} · 日志</DialogTitle>
        <DialogContent>
          <Box
            component="pre"
            sx={{ m: 0, fontFamily: "monospace", fontSize: 12, whiteSpace: "pre-wrap", userSelect: "text" }}
          >
            {log}
          </Box>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close()}>关闭</Button>
        </DialogActions>
      </>
    ),
    { name: "tesmar-schedule-logs" },
  );
}

function confirmDelete(navigator: AppNavigator, title: string): Promise<boolean> {
  // Only an explicit `true` counts as consent; any other result means no.
  return confirmDialog(navigator, {
    title: "删除定时任务？",
    text: <>“{title}”将从 Host 受管任务中删除。</>,
    confirmLabel: "删除",
    emphasis: "containedError",
    name: "tesmar-schedule-delete",
  }).then((yes) => yes === true);
}

function TesmarScheduleSheet({
  host,
  navigator,
  close,
}: {
  readonly host: HostSnapshot;
  readonly navigator: AppNavigator;
  readonly close: CloseRoute<void>;
}) {
  const container = useContainer();
  // The initializer runs once per mounted sheet, so redraws keep the same controller and its
  // connection. It stays bound to the host of the first render.
  const [controller] = useState(
    () =>
      new TesmarScheduleSheetController(() => container.read(tesmarDeviceOperationConnectorProvider)(host)),
  );
  // The controller replaces its state object on each change and returns the same one in between,
  // which this hook needs to tell when to redraw.
  const state = useSyncExternalStore(
    (notify) => controller.subscribe(notify),
    () => controller.state,
  );
  // The follower waits before its first read, so it does not double the opening refresh. Disposing
  // on unmount ends its loop and closes the client; state changes from requests still in flight
  // are then dropped.
  useEffect(() => {
    void controller.refresh();
    void controller.followScheduledRuns();
    return () => controller.dispose();
  }, [controller]);
  const edit = async (task: ScheduledTaskSummary | null) => {
    // A save quotes the revision of the loaded list and cannot start during another change, so the
    // editor does not open in either case.
    if (state.busy || state.snapshot === null) return;
    const document = task === null ? null : await controller.read(task);
    // Null for an existing task means the read failed, which the banner already shows. Going on
    // would open the editor as if for a new task, and saving would send an empty id.
    if (task !== null && document === null) return;
    // The save keeps the id and working directory of the document read above but quotes the list's
    // revision at the moment of saving. A second attempt after a refusal thus uses the list as
    // read since.
    await navigator.showDialog<void>(
      (closeEditor) => (
        <TaskEditor
          document={document}
          save={(draft) => controller.save(document, draft)}
          close={closeEditor}
        />
      ),
      { name: "tesmar-schedule-editor" },
    );
  };
  const logs = async (task: ScheduledTaskSummary) => {
    const text = await controller.logs(task);
    // The sheet may have closed while the log was loading; without the `mounted` check the dialog
    // would open after it had gone.
    if (text !== null && controller.mounted) await showLogs(navigator, task.title, text);
  };
  const remove = async (task: ScheduledTaskSummary) => {
    // `mounted` is checked after the answer, because the sheet can go away while the question is
    // open.
    if ((await confirmDelete(navigator, task.title)) && controller.mounted) await controller.delete(task);
  };
  // Empty until the first list arrives. The spinner below needs both `loading` and no list, so a
  // later refresh leaves the cards in place.
  const tasks = state.snapshot?.tasks ?? [];
  return (
    <Box sx={{ height: "94vh", display: "flex", flexDirection: "column", position: "relative" }}>
      <Stack direction="row" sx={{ alignItems: "center", p: 2, pb: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="h6">定时任务</Typography>
          <Typography variant="body2" color="text.secondary" noWrap>
            设备 · {new TesmarHostPresentation(host).name}
          </Typography>
        </Box>
        <Tooltip title="刷新">
          <span>
            <IconButton aria-label="刷新" disabled={state.loading} onClick={() => void controller.refresh()}>
              <RefreshRounded />
            </IconButton>
          </span>
        </Tooltip>
        <Tooltip title="关闭">
          <IconButton aria-label="关闭" onClick={() => close()}>
            <CloseRounded />
          </IconButton>
        </Tooltip>
      </Stack>
      {state.error !== null && (
        <Alert
          severity="error"
          sx={{ mx: 2 }}
          action={<Button onClick={() => void controller.refresh()}>重试</Button>}
        >
          {state.error}
        </Alert>
      )}
      {state.busy && <LinearProgress sx={{ mx: 2, mt: 1 }} />}
      <Box sx={{ flex: 1, minHeight: 0, overflow: "auto", px: 2, pt: 1, pb: 10 }}>
        {state.loading && state.snapshot === null ? (
          <Box sx={{ display: "flex", justifyContent: "center", pt: 6 }}>
            <CircularProgress aria-label="正在读取定时任务" />
          </Box>
        ) : tasks.length === 0 ? (
          <Typography color="text.secondary" sx={{ textAlign: "center", pt: 6 }}>
            还没有定时任务
          </Typography>
        ) : (
          <Stack spacing={0.75}>
            {tasks.map((task) => (
              <TaskCard
                key={task.task?.taskId ?? task.title}
                task={task}
                busy={state.busy}
                onToggle={(enabled) => void controller.toggle(task, enabled)}
                onEdit={() => void edit(task)}
                onRun={() => void controller.run(task)}
                onLogs={() => void logs(task)}
                onDelete={() => void remove(task)}
              />
            ))}
          </Stack>
        )}
      </Box>
      <Fab
        variant="extended"
        color="primary"
        disabled={state.snapshot === null || state.busy}
        onClick={() => void edit(null)}
        sx={{ position: "absolute", right: 16, bottom: 16 }}
      >
        <AddRounded sx={{ mr: 1 }} />
        新建任务
      </Fab>
    </Box>
  );
}

/** Shows the scheduled tasks sheet of a host; completes when it closes. */
export async function showTesmarScheduleSheet(navigator: AppNavigator, host: HostSnapshot): Promise<void> {
  await navigator.showBottomSheet<void>(
    (close) => <TesmarScheduleSheet host={host} navigator={navigator} close={close} />,
    { name: "tesmar-schedule-sheet" },
  );
}
