/*
 * Shows a bottom sheet in which the user picks one of a device's desktops. The exported function
 * opens the sheet and hands its close callback to the picker, which passes it on to the rows: a
 * row closes the sheet with its workspace, the close button without a value. The function then
 * resolves to the picked workspace or null. Whether a row can be pressed comes from the workspace
 * itself; its status only sets the wording, the colour and what stands at the row's end.
 */
import CloseIcon from "@mui/icons-material/Close";
import DesktopWindowsIcon from "@mui/icons-material/DesktopWindows";
import SmartToyOutlinedIcon from "@mui/icons-material/SmartToyOutlined";
import { Box, ButtonBase, CircularProgress, IconButton, Tooltip, Typography } from "@mui/material";
import type { RemoteDesktopCapacity } from "../../core/account-api";
import type { AppNavigator, CloseRoute } from "../../core/navigation";
import type { RemoteDesktopWorkspace } from "../../models/remote-desktop-workspace";

/** The text and colour of a workspace's status. */
function workspaceStatus(status: string): { readonly text: string; readonly color: string } {
  switch (status) {
    case "creating":
      return { text: "正在创建", color: "primary.main" };
    case "busy":
      return { text: "AI 正在操作", color: "primary.main" };
    case "ready":
      return { text: "可用", color: "text.secondary" };
    case "idle":
      return { text: "空闲", color: "text.secondary" };
    case "closing":
      return { text: "正在关闭", color: "text.secondary" };
    // Covers "failed", which has no case of its own, and any status not listed, so an unknown
    // value still gets a text and the error colour.
    default:
      return { text: "创建失败", color: "error.main" };
  }
}

/**
 * One row of the list. A disabled ButtonBase swallows the press, so onPick needs no check of its
 * own.
 */
function WorkspaceTile(props: {
  readonly workspace: RemoteDesktopWorkspace;
  readonly actionLabel: string;
  readonly onPick: () => void;
}) {
  const { workspace: w } = props;
  const status = workspaceStatus(w.status);
  // A name made only of spaces counts as none, and the subtitle then shows the status without a
  // separator.
  const project = w.projectName.trim();
  // A desktop that is being created or closed shows a spinner in place of the label. A failed one
  // offers a retry, and the other statuses show the caller's label; a "ready" desktop in project
  // A, for example, reads "A · 可用" with that label at the end.
  const trailing =
    w.status === "creating" || w.status === "closing" ? (
      <CircularProgress size={18} />
    ) : (
      <Typography variant="body2" sx={{ color: "primary.main" }}>
        {w.status === "failed" ? "重试" : props.actionLabel}
      </Typography>
    );
  return (
    <ButtonBase
      disabled={!w.canSelect}
      onClick={props.onPick}
      sx={{
        minHeight: 68,
        borderRadius: "14px",
        px: 1.5,
        gap: 1.5,
        justifyContent: "flex-start",
        bgcolor: "action.hover",
      }}
    >
      <Box
        sx={{
          width: 40,
          height: 40,
          borderRadius: "50%",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          bgcolor: w.isDefault ? "primary.light" : "secondary.light",
        }}
      >
        {w.isDefault ? <DesktopWindowsIcon fontSize="small" /> : <SmartToyOutlinedIcon fontSize="small" />}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, textAlign: "left" }}>
        <Typography noWrap>{w.title}</Typography>
        <Typography variant="body2" noWrap sx={{ color: status.color }}>
          {project === "" ? status.text : `${project} · ${status.text}`}
        </Typography>
      </Box>
      {trailing}
    </ButtonBase>
  );
}

/** The picker's content: the title, the capacity line and one row per workspace. */
export function RemoteDesktopWorkspacePicker(props: {
  readonly workspaces: readonly RemoteDesktopWorkspace[];
  readonly capacity: RemoteDesktopCapacity;
  readonly title: string;
  readonly actionLabel: string;
  readonly close: CloseRoute<RemoteDesktopWorkspace>;
}) {
  // The capacity line appears only when at least one chat desktop is allowed; with 2 active of 3
  // it starts with 2/3. Only the list below scrolls, so the title and the close button stay in
  // reach when there are many desktops.
  const { capacity } = props;
  return (
    <Box sx={{ maxHeight: "72vh", display: "flex", flexDirection: "column", p: 2, gap: 1 }}>
      <Box sx={{ display: "flex", alignItems: "flex-start" }}>
        <Box sx={{ flex: 1 }}>
          <Typography variant="h6">{props.title}</Typography>
          {capacity.maxChatDesktops >= 1 && (
            <Typography variant="body2" sx={{ color: "text.secondary" }}>
              {`${capacity.activeChatDesktops}/${capacity.maxChatDesktops} 个对话桌面正在使用`}
            </Typography>
          )}
        </Box>
        <Tooltip title="关闭">
          <IconButton aria-label="关闭" onClick={() => props.close()}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <Box sx={{ overflowY: "auto", display: "flex", flexDirection: "column", gap: "6px" }}>
        {props.workspaces.map((w) => (
          <WorkspaceTile
            key={w.workspaceId}
            workspace={w}
            actionLabel={props.actionLabel}
            onPick={() => props.close(w)}
          />
        ))}
      </Box>
    </Box>
  );
}

/** Lets the user pick one of a device's desktops; none when the sheet is closed without a choice. */
export async function showRemoteDesktopWorkspacePicker(
  navigator: AppNavigator,
  capacity: RemoteDesktopCapacity,
  workspaces: readonly RemoteDesktopWorkspace[],
  options: { readonly actionLabel?: string; readonly title?: string } = {},
): Promise<RemoteDesktopWorkspace | null> {
  // The sheet's own close callback goes straight to the picker, so this await ends only when the
  // sheet has closed. Both texts have defaults that apply when the caller leaves them out.
  const picked = await navigator.showBottomSheet<RemoteDesktopWorkspace>((close) => (
    <RemoteDesktopWorkspacePicker
      workspaces={workspaces}
      capacity={capacity}
      title={options.title ?? "选择远程桌面"}
      actionLabel={options.actionLabel ?? "进入"}
      close={close}
    />
  ));
  // Closing without a choice becomes null, so callers have a single empty value to test for.
  return picked ?? null;
}
