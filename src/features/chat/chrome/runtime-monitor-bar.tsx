/*
 * Shows a chat's working directory and a one-sentence git state, both read from the chat passed
 * in. It holds no state and requests nothing, so the text changes when the parent renders it with
 * a new chat. The two actions are left to the parent, and a button appears when its callback is
 * given.
 */
import AccountTreeOutlinedIcon from "@mui/icons-material/AccountTreeOutlined";
import WorkspacesOutlinedIcon from "@mui/icons-material/WorkspacesOutlined";
import { Button, Stack, Typography } from "@mui/material";
import type { ChatState } from "../../../core/chat";
import { ChatRuntimeMonitorState } from "../../../core/tesmar-chat-view";
import { useAppColors } from "../../../core/ui";

/**
 * A missing monitor, a monitor without git data and an "unknown" state all read as not yet
 * reported. States not caught by the early returns are described as a branch.
 */
function gitLine(monitor: ChatRuntimeMonitorState | null): string {
  const git = monitor?.git ?? null;
  if (git === null || git.state === "unknown") return "Git 状态待上报";
  if (git.state === "notRepository") return "工作目录不是 Git 仓库";
  if (git.state === "failed") return "Git 状态读取失败";
  // A missing count is treated as zero, which drops the suffix. Branch main with a count of 2
  // reads "分支 main · 2 个工作区有改动".
  const dirty = git.dirtyWorktreeCount ?? 0;
  return `分支 ${git.branch ?? "—"}${dirty > 0 ? ` · ${dirty} 个工作区有改动` : ""}`;
}

/**
 * The bar under the runtime strip while it is expanded: where the chat works and its git state, with the
 * project workbench and git information actions. It shows what the chat state carries; figures the runtime
 * has not reported say so.
 */
export function RuntimeMonitorBar(props: {
  readonly chat: ChatState;
  readonly chatId: string;
  readonly onOpenWorkbench?: () => void;
  readonly onShowGitInfo?: () => void;
}) {
  const colors = useAppColors();
  // Anything that is not an instance of this class counts as no monitor, so it loses both the git
  // details and the cached-data mark.
  const monitor =
    props.chat.runtimeMonitor instanceof ChatRuntimeMonitorState ? props.chat.runtimeMonitor : null;
  return (
    <Stack data-testid="runtime-monitor-bar" sx={{ px: 1.5, pb: 1, gap: 0.5 }}>
      <Typography noWrap sx={{ fontSize: 12, color: colors.textSecondary }}>
        {props.chat.cwd.trim() === "" ? "工作目录待同步" : props.chat.cwd}
        {monitor?.isStale ? " · 缓存数据" : ""}
      </Typography>
      <Stack direction="row" sx={{ alignItems: "center", gap: 1 }}>
        <Typography noWrap sx={{ flex: 1, minWidth: 0, fontSize: 12 }}>
          {gitLine(monitor)}
        </Typography>
        {props.onShowGitInfo !== undefined && (
          <Button size="small" startIcon={<AccountTreeOutlinedIcon />} onClick={props.onShowGitInfo}>
            Git
          </Button>
        )}
        {props.onOpenWorkbench !== undefined && (
          <Button size="small" startIcon={<WorkspacesOutlinedIcon />} onClick={props.onOpenWorkbench}>
            工作台
          </Button>
        )}
      </Stack>
    </Stack>
  );
}
