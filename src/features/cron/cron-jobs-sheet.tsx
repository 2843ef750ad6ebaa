import AddRounded from "@mui/icons-material/AddRounded";
import AutorenewRounded from "@mui/icons-material/AutorenewRounded";
import BlockRounded from "@mui/icons-material/BlockRounded";
import CheckCircleRounded from "@mui/icons-material/CheckCircleRounded";
import CloseRounded from "@mui/icons-material/CloseRounded";
import CodeRounded from "@mui/icons-material/CodeRounded";
import ContentCopyRounded from "@mui/icons-material/ContentCopyRounded";
import DeleteOutlineRounded from "@mui/icons-material/DeleteOutlineRounded";
import EditRounded from "@mui/icons-material/EditRounded";
import ErrorOutlineRounded from "@mui/icons-material/ErrorOutlineRounded";
import HistoryRounded from "@mui/icons-material/HistoryRounded";
import PauseRounded from "@mui/icons-material/PauseRounded";
import PlayArrowRounded from "@mui/icons-material/PlayArrowRounded";
import PlayCircleOutlineRounded from "@mui/icons-material/PlayCircleOutlineRounded";
import RefreshRounded from "@mui/icons-material/RefreshRounded";
import ScheduleRounded from "@mui/icons-material/ScheduleRounded";
import TerminalRounded from "@mui/icons-material/TerminalRounded";
import TuneRounded from "@mui/icons-material/TuneRounded";
import {
  Box,
  Button,
  CircularProgress,
  FormControlLabel,
  IconButton,
  Stack,
  Switch,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Tooltip,
  Typography,
  useTheme,
} from "@mui/material";
import { type ReactNode, useCallback, useEffect, useState } from "react";
import { useStillWanted } from "../../core/base";
import type { AppNavigator, CloseRoute } from "../../core/navigation";
import { useContainer } from "../../core/state";
import { confirmDialog, useAppColors, useTopSnackBar, withAlpha } from "../../core/ui";
import { channelClipboardText } from "../../platform/clipboard-text";
import {
  type DesktopCronJob,
  type DesktopCronRun,
  desktopCronProvider,
} from "../../providers/devices/desktop-cron-provider";
import {
  type CronTone,
  cronFailureHint,
  cronJobTone,
  cronRunTone,
  cronSheetTexts,
  cronStatusLine,
  cronSummaryLine,
  cronSummaryText,
} from "./cron-job-rules";

const clipboard = channelClipboardText(null);
const mono = { fontFamily: "monospace" } as const;

function useToneColor(): (tone: CronTone) => string {
  const theme = useTheme();
  return (tone) =>
    tone === "error"
      ? theme.palette.error.main
      : tone === "primary"
        ? theme.palette.primary.main
        : tone === "outline"
          ? theme.palette.text.disabled
          : theme.palette.text.secondary;
}

function StatusChip({ label, color }: { readonly label: string; readonly color: string }) {
  return (
    <Box
      component="span"
      sx={{
        px: "10px",
        py: "4px",
        borderRadius: "999px",
        fontSize: 12,
        lineHeight: "16px",
        letterSpacing: "0.5px",
        fontWeight: 600,
        color,
        bgcolor: withAlpha(color, 0.12),
      }}
    >
      {label}
    </Box>
  );
}

function CodeBlock({ text, lines }: { readonly text: string; readonly lines?: number }) {
  return (
    <Box
      component="pre"
      sx={{
        m: 0,
        p: 1.5,
        borderRadius: 2,
        bgcolor: "action.hover",
        ...mono,
        fontSize: 13,
        lineHeight: 1.4,
        whiteSpace: "pre-wrap",
        wordBreak: "break-all",
        userSelect: "text",
        ...(lines === undefined
          ? {}
          : {
              display: "-webkit-box",
              WebkitLineClamp: lines,
              WebkitBoxOrient: "vertical",
              overflow: "hidden",
            }),
      }}
    >
      {text}
    </Box>
  );
}

function InfoBlock({
  title,
  action,
  children,
}: {
  readonly title: string;
  readonly action?: ReactNode;
  readonly children: ReactNode;
}) {
  return (
    <Box sx={{ mb: 1.5 }}>
      <Stack direction="row" sx={{ alignItems: "center", mb: 0.5 }}>
        <Typography sx={{ flex: 1, fontWeight: 600 }}>{title}</Typography>
        {action}
      </Stack>
      {children}
    </Box>
  );
}

function ErrorState({ message, onRetry }: { readonly message: string; readonly onRetry: () => void }) {
  return (
    <Stack spacing={1.5} sx={{ alignItems: "center", py: 6 }}>
      <ErrorOutlineRounded color="error" />
      <Typography sx={{ textAlign: "center" }}>{message}</Typography>
      <Button variant="contained" onClick={onRetry}>
        重试
      </Button>
    </Stack>
  );
}

function StatusSummary({ job, hint }: { readonly job: DesktopCronJob; readonly hint: string | null }) {
  const color = useToneColor()(cronJobTone(job.lastStatus));
  const tone = cronJobTone(job.lastStatus);
  const Icon =
    tone === "error" ? ErrorOutlineRounded : tone === "primary" ? AutorenewRounded : CheckCircleRounded;
  return (
    <Box sx={{ p: 1.5, borderRadius: 2, bgcolor: `${color}14` }}>
      <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
        <Icon sx={{ color }} fontSize="small" />
        <Typography sx={{ color, fontWeight: 700 }}>{cronSummaryText(job)}</Typography>
      </Stack>
      {hint !== null && hint !== "" && (
        <Typography
          variant="body2"
          color="text.secondary"
          sx={{ display: "-webkit-box", WebkitLineClamp: 3, WebkitBoxOrient: "vertical", overflow: "hidden" }}
        >
          {hint}
        </Typography>
      )}
    </Box>
  );
}

function RunHistoryTile({ run }: { readonly run: DesktopCronRun }) {
  const [expanded, setExpanded] = useState(false);
  const tone = cronRunTone(run.status);
  const color = useToneColor()(tone);
  const Icon =
    tone === "error" ? ErrorOutlineRounded : tone === "outline" ? BlockRounded : CheckCircleRounded;
  const preview = run.logPreview.trim();
  const tail = `${run.status}${run.exitCode !== null ? ` · exit ${run.exitCode}` : ""}${
    run.durationMs !== null ? ` · ${run.durationMs}ms` : ""
  }`;
  return (
    <Box
      onClick={preview === "" ? undefined : () => setExpanded((e) => !e)}
      sx={{
        p: 1.5,
        border: 1,
        borderColor: "divider",
        borderRadius: "10px",
        cursor: preview === "" ? "default" : "pointer",
      }}
    >
      <Stack direction="row" spacing={1} sx={{ alignItems: "center", mb: preview === "" ? 0 : 1 }}>
        <Icon sx={{ color }} fontSize="small" />
        <Typography noWrap sx={{ flex: 1, fontWeight: 700 }}>
          {run.startedAt}
        </Typography>
        <Typography variant="body2" sx={{ color }}>
          {tail}
        </Typography>
      </Stack>
      {preview !== "" && <CodeBlock text={preview} {...(expanded ? {} : { lines: 12 })} />}
    </Box>
  );
}

function Header({ title, actions }: { readonly title: ReactNode; readonly actions: ReactNode }) {
  return (
    <Stack direction="row" spacing={1} sx={{ alignItems: "center", mb: 1.5 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>{title}</Box>
      {actions}
    </Stack>
  );
}

const sheetBox = (height: string) =>
  ({
    height,
    display: "flex",
    flexDirection: "column",
    p: 2,
    bgcolor: "background.default",
    overflow: "hidden",
  }) as const;

function CronJobEditorSheet({
  job,
  close,
}: {
  readonly job: DesktopCronJob | null;
  readonly close: CloseRoute<boolean>;
}) {
  const container = useContainer();
  const snackBar = useTopSnackBar();
  const shown = useStillWanted();
  const [title, setTitle] = useState(job?.title ?? "");
  const [schedule, setSchedule] = useState(job?.schedule ?? "");
  const [cwd, setCwd] = useState(job?.cwd ?? "");
  const [script, setScript] = useState(job?.scriptContent ?? "");
  const [enabled, setEnabled] = useState(job?.enabled ?? true);
  const [saving, setSaving] = useState(false);
  const [errors, setErrors] = useState<{ title?: string; schedule?: string; script?: string }>({});
  const save = async () => {
    const found = {
      ...(title.trim() === "" ? { title: cronSheetTexts.nameMissing } : {}),
      ...(schedule.trim() === "" ? { schedule: cronSheetTexts.scheduleMissing } : {}),
      ...(script.trim() === "" ? { script: cronSheetTexts.scriptMissing } : {}),
    };
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    setSaving(true);
    const result = await container.read(desktopCronProvider).upsertJob({
      id: job?.id ?? null,
      title: title.trim(),
      schedule: schedule.trim(),
      scriptContent: script,
      cwd: cwd.trim(),
      enabled,
    });
    if (!shown()) return;
    setSaving(false);
    if (result.ok) {
      snackBar.success(cronSheetTexts.saved);
      close(true);
    } else snackBar.error(result.error || cronSheetTexts.saveFailed);
  };
  return (
    <Box sx={sheetBox("94vh")} data-testid="cron-job-editor">
      <Header
        title={<Typography variant="h6">{job === null ? "新建定时任务" : "编辑定时任务"}</Typography>}
        actions={
          <IconButton aria-label="关闭" onClick={() => close(false)}>
            <CloseRounded />
          </IconButton>
        }
      />
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          overflow: "auto",
          display: "flex",
          flexDirection: "column",
          gap: 1.5,
          pt: 1,
        }}
      >
        <TextField
          label="名称"
          placeholder="例如：每 5 分钟检查日志"
          value={title}
          error={errors.title !== undefined}
          helperText={errors.title}
          onChange={(e) => setTitle(e.target.value)}
        />
        <TextField
          label="计划表达式"
          placeholder="例如：*/5 * * * *"
          value={schedule}
          error={errors.schedule !== undefined}
          helperText={errors.schedule}
          slotProps={{ htmlInput: { style: mono } }}
          onChange={(e) => setSchedule(e.target.value)}
        />
        <TextField
          label="工作目录"
          placeholder="/home/user/work/project"
          value={cwd}
          slotProps={{ htmlInput: { style: mono } }}
          onChange={(e) => setCwd(e.target.value)}
        />
        <Box>
          <FormControlLabel
            control={<Switch checked={enabled} onChange={(e) => setEnabled(e.target.checked)} />}
            label="启用"
          />
          <Typography variant="caption" color="text.secondary" sx={{ display: "block" }}>
            关闭后保留任务，但不写入活动 cron
          </Typography>
        </Box>
        <Typography sx={{ fontWeight: 600 }}>脚本</Typography>
        <TextField
          multiline
          minRows={14}
          maxRows={20}
          placeholder={"#!/bin/bash\nset -euo pipefail\n..."}
          value={script}
          error={errors.script !== undefined}
          helperText={errors.script}
          slotProps={{ htmlInput: { "aria-label": "脚本", style: { ...mono, fontSize: 13 } } }}
          onChange={(e) => setScript(e.target.value)}
        />
      </Box>
      <Button fullWidth variant="contained" disabled={saving} sx={{ mt: 1.5 }} onClick={() => void save()}>
        {saving ? "保存中..." : "保存"}
      </Button>
    </Box>
  );
}

const openEditor = (navigator: AppNavigator, job: DesktopCronJob | null) =>
  navigator
    .showBottomSheet<boolean>((close) => <CronJobEditorSheet job={job} close={close} />, {
      name: "cron-job-editor",
    })
    .then((saved) => saved === true);

type DetailTab = "logs" | "history" | "config" | "script";

const DETAIL_TABS: readonly [DetailTab, typeof TerminalRounded, string][] = [
  ["logs", TerminalRounded, "日志"],
  ["history", HistoryRounded, "历史"],
  ["config", TuneRounded, "配置"],
  ["script", CodeRounded, "脚本"],
];

function CronJobDetailSheet({
  jobId,
  navigator,
  close,
}: {
  readonly jobId: string;
  readonly navigator: AppNavigator;
  readonly close: CloseRoute<boolean>;
}) {
  const container = useContainer();
  const snackBar = useTopSnackBar();
  const shown = useStillWanted();
  const client = container.read(desktopCronProvider);
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [job, setJob] = useState<DesktopCronJob | null>(null);
  const [log, setLog] = useState("");
  const [runs, setRuns] = useState<readonly DesktopCronRun[]>([]);
  const [tab, setTab] = useState<DetailTab>("logs");

  const load = useCallback(async () => {
    setLoading(true);
    setError(null);
    const read = await client.getJob(jobId);
    if (!shown()) return;
    if (!read.ok) {
      setLoading(false);
      setError(read.error || cronSheetTexts.loadFailed);
      return;
    }
    const logs = await client.getLogs(jobId);
    if (!shown()) return;
    setLoading(false);
    setJob(read.job);
    setLog(logs.log);
    setRuns(logs.runs);
    setError(logs.ok ? null : logs.error);
  }, [client, jobId, shown]);
  useEffect(() => {
    const frame = requestAnimationFrame(() => void load());
    return () => cancelAnimationFrame(frame);
  }, [load]);

  const copy = async (label: string, text: string) => {
    await clipboard.writeText(text).catch(() => undefined);
    if (shown()) snackBar.success(`${label}已复制`);
  };
  const runNow = async () => {
    setBusy(true);
    const result = await client.runJob(jobId);
    if (!shown()) return;
    setBusy(false);
    if (!result.ok) {
      snackBar.error(result.error || cronSheetTexts.startFailed);
      return;
    }
    snackBar.success(cronSheetTexts.started);
    await new Promise((r) => setTimeout(r, 800));
    if (shown()) await load();
  };
  const toggle = async () => {
    if (job === null) return;
    setBusy(true);
    const result = await client.upsertJob({
      id: job.id,
      title: job.title,
      schedule: job.schedule,
      scriptContent: job.scriptContent,
      cwd: job.cwd,
      enabled: !job.enabled,
    });
    if (!shown()) return;
    setBusy(false);
    if (result.ok) {
      setJob(result.job);
      snackBar.success(result.job.enabled ? "已启用" : "已停用");
      close(true);
    } else snackBar.error(result.error || cronSheetTexts.updateFailed);
  };
  const edit = async () => {
    if (job === null) return;
    if (!(await openEditor(navigator, job)) || !shown()) return;
    await load();
    if (shown()) close(true);
  };
  const remove = async () => {
    const yes = await confirmDialog(navigator, {
      title: "删除定时任务",
      text: <>确定删除“{job?.title ?? jobId}”？</>,
      confirmLabel: "删除",
      emphasis: "error",
      name: "cron-job-delete",
    });
    if (yes !== true || !shown()) return;
    setBusy(true);
    const result = await client.deleteJob(jobId);
    if (!shown()) return;
    setBusy(false);
    if (result.ok) {
      snackBar.success(cronSheetTexts.deleted);
      close(true);
    } else snackBar.error(result.error || cronSheetTexts.deleteFailed);
  };

  let body: ReactNode;
  if (loading) body = <CircularProgress sx={{ m: "auto" }} />;
  else if (error !== null) body = <ErrorState message={error} onRetry={() => void load()} />;
  else if (job !== null)
    body = (
      <>
        <Box
          sx={{ flex: 1, minHeight: 0, overflow: "auto", display: "flex", flexDirection: "column", gap: 1.5 }}
        >
          <StatusSummary job={job} hint={cronFailureHint(job, log)} />
          <ToggleButtonGroup
            exclusive
            fullWidth
            size="small"
            value={tab}
            onChange={(_, next: DetailTab | null) => {
              if (next !== null) setTab(next);
            }}
          >
            {DETAIL_TABS.map(([value, Icon, label]) => (
              <ToggleButton key={value} value={value}>
                <Icon fontSize="small" sx={{ mr: 0.5 }} />
                {label}
              </ToggleButton>
            ))}
          </ToggleButtonGroup>
          {tab === "logs" && (
            <InfoBlock
              title="最近日志"
              action={
                <Tooltip title="复制日志">
                  <IconButton aria-label="复制日志" size="small" onClick={() => void copy("日志", log)}>
                    <ContentCopyRounded fontSize="small" />
                  </IconButton>
                </Tooltip>
              }
            >
              <CodeBlock text={log === "" ? "暂无日志" : log} />
            </InfoBlock>
          )}
          {tab === "history" &&
            (runs.length === 0 ? (
              <Typography color="text.secondary">暂无执行历史</Typography>
            ) : (
              <Stack spacing={1.5}>
                {runs.map((run) => (
                  <RunHistoryTile key={run.runId} run={run} />
                ))}
              </Stack>
            ))}
          {tab === "config" && (
            <>
              <InfoBlock title="计划">
                <Typography sx={{ ...mono, userSelect: "text" }}>{job.schedule}</Typography>
              </InfoBlock>
              <InfoBlock title="状态">
                <Typography>{cronStatusLine(job)}</Typography>
              </InfoBlock>
              <InfoBlock title="工作目录">
                <Typography sx={{ ...mono, userSelect: "text" }}>{job.cwd}</Typography>
              </InfoBlock>
            </>
          )}
          {tab === "script" && (
            <InfoBlock
              title="脚本"
              action={
                <Tooltip title="复制脚本">
                  <IconButton
                    aria-label="复制脚本"
                    size="small"
                    onClick={() => void copy("脚本", job.scriptContent)}
                  >
                    <ContentCopyRounded fontSize="small" />
                  </IconButton>
                </Tooltip>
              }
            >
              <CodeBlock text={job.scriptContent} />
            </InfoBlock>
          )}
        </Box>
        <Stack direction="row" spacing={1} sx={{ mt: 1.5, flexWrap: "wrap", gap: 1 }}>
          <Button
            variant="contained"
            startIcon={<PlayArrowRounded />}
            disabled={busy}
            onClick={() => void runNow()}
          >
            立即运行
          </Button>
          <Button
            variant="outlined"
            startIcon={job.enabled ? <PauseRounded /> : <PlayCircleOutlineRounded />}
            disabled={busy}
            onClick={() => void toggle()}
          >
            {job.enabled ? "停用" : "启用"}
          </Button>
          <Button variant="outlined" startIcon={<EditRounded />} disabled={busy} onClick={() => void edit()}>
            编辑
          </Button>
          <Button
            color="error"
            startIcon={<DeleteOutlineRounded />}
            disabled={busy}
            onClick={() => void remove()}
          >
            删除
          </Button>
        </Stack>
      </>
    );
  return (
    <Box sx={sheetBox("92vh")} data-testid="cron-job-detail">
      <Header
        title={
          <Typography
            variant="h6"
            sx={{
              display: "-webkit-box",
              WebkitLineClamp: 2,
              WebkitBoxOrient: "vertical",
              overflow: "hidden",
            }}
          >
            {job?.title ?? ""}
          </Typography>
        }
        actions={
          <>
            <Tooltip title="刷新">
              <IconButton aria-label="刷新" onClick={() => void load()}>
                <RefreshRounded />
              </IconButton>
            </Tooltip>
            <Tooltip title="关闭">
              <IconButton aria-label="关闭" onClick={() => close(false)}>
                <CloseRounded />
              </IconButton>
            </Tooltip>
          </>
        }
      />
      {body}
    </Box>
  );
}

function CronJobsSheet({
  navigator,
  close,
}: {
  readonly navigator: AppNavigator;
  readonly close: CloseRoute<void>;
}) {
  const container = useContainer();
  const shown = useStillWanted();
  const { scheme } = useAppColors();
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [jobs, setJobs] = useState<readonly DesktopCronJob[]>([]);
  const load = useCallback(async () => {
    setLoading(true);
    setError(null);
    const result = await container.read(desktopCronProvider).listJobs();
    if (!shown()) return;
    setLoading(false);
    setError(result.error);
    setJobs(result.jobs);
  }, [container, shown]);
  useEffect(() => {
    const frame = requestAnimationFrame(() => void load());
    return () => cancelAnimationFrame(frame);
  }, [load]);
  const reloadAfter = async (changed: Promise<boolean>) => {
    if ((await changed) && shown()) await load();
  };
  const openDetail = (id: string) =>
    reloadAfter(
      navigator
        .showBottomSheet<boolean>(
          (closeDetail) => <CronJobDetailSheet jobId={id} navigator={navigator} close={closeDetail} />,
          { name: "cron-job-detail" },
        )
        .then((changed) => changed === true),
    );
  const create = () => void reloadAfter(openEditor(navigator, null));

  let body: ReactNode;
  if (loading) body = <CircularProgress sx={{ m: "auto" }} />;
  else if (error !== null && error !== "")
    body = (
      <Stack spacing={1.5} sx={{ alignItems: "center", py: 6 }}>
        <ScheduleRounded color="disabled" />
        <Typography sx={{ textAlign: "center" }}>{error}</Typography>
        <Button variant="contained" onClick={() => void load()}>
          重试
        </Button>
      </Stack>
    );
  else if (jobs.length > 0)
    body = (
      <Stack spacing={1.5} sx={{ flex: 1, minHeight: 0, overflow: "auto" }}>
        {jobs.map((job) => (
          <Box
            key={job.id}
            role="button"
            tabIndex={0}
            aria-label={job.title}
            onClick={() => void openDetail(job.id)}
            onKeyDown={(e) => {
              if (e.key === "Enter") void openDetail(job.id);
            }}
            sx={{ p: 1.5, border: 1, borderColor: "divider", borderRadius: 2, cursor: "pointer" }}
          >
            <Stack direction="row" sx={{ alignItems: "center", mb: 0.5 }}>
              <Typography sx={{ flex: 1, fontWeight: 600 }}>{job.title}</Typography>
              <StatusChip
                label={job.enabled ? "已启用" : "已停用"}
                color={job.enabled ? scheme.primary : scheme.outline}
              />
            </Stack>
            <Typography sx={{ ...mono, fontSize: 13 }}>{job.schedule}</Typography>
            <Typography variant="body2" color="text.secondary">
              {cronSummaryLine(job)}
            </Typography>
          </Box>
        ))}
      </Stack>
    );
  else
    body = (
      <Stack spacing={1.5} sx={{ alignItems: "center", py: 6 }}>
        <ScheduleRounded color="disabled" />
        <Typography sx={{ fontWeight: 600 }}>还没有受管定时任务</Typography>
        <Typography variant="body2" color="text.secondary" sx={{ textAlign: "center" }}>
          新建后，Desktop 会把它同步到墨汀受管的 cron 区块。
        </Typography>
        <Button variant="contained" onClick={create}>
          新建任务
        </Button>
      </Stack>
    );
  return (
    <Box sx={sheetBox("90vh")} data-testid="cron-jobs-sheet">
      <Header
        title={
          <>
            <Typography variant="h6">定时任务</Typography>
            <Typography variant="body2" color="text.secondary">
              只显示墨汀受管任务
            </Typography>
          </>
        }
        actions={
          <>
            <Tooltip title="刷新">
              <IconButton aria-label="刷新" onClick={() => void load()}>
                <RefreshRounded />
              </IconButton>
            </Tooltip>
            <Tooltip title="新建">
              <IconButton aria-label="新建" onClick={create}>
                <AddRounded />
              </IconButton>
            </Tooltip>
            <Tooltip title="关闭">
              <IconButton aria-label="关闭" onClick={() => close()}>
                <CloseRounded />
              </IconButton>
            </Tooltip>
          </>
        }
      />
      {body}
    </Box>
  );
}

/** The paired desktop's managed cron jobs: list, detail with logs and history, editor. */
export async function showCronJobsSheet(navigator: AppNavigator): Promise<void> {
  await navigator.showBottomSheet<void>((close) => <CronJobsSheet navigator={navigator} close={close} />, {
    name: "cron-jobs-sheet",
  });
}
