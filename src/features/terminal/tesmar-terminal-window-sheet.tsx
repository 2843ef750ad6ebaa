/*
 * Lists the terminal windows of the current workspace and lets the user switch to one, create one
 * or close one. Rows come from the watched terminal state, and each action goes to the same
 * store's notifier. Switching and creating dismiss the sheet first and then start the store call
 * without waiting for it. Closing a window asks for confirmation while the sheet is still up,
 * because it ends the processes running there.
 */
import AddIcon from "@mui/icons-material/Add";
import CloseIcon from "@mui/icons-material/Close";
import {
  Avatar,
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  IconButton,
  List,
  ListItemAvatar,
  ListItemButton,
  ListItemText,
  Tooltip,
  Typography,
} from "@mui/material";
import { Fragment } from "react";
import type { AppNavigator } from "../../core/navigation";
import { useContainer, useWatch } from "../../core/state";
import type { TerminalWindowSnapshot } from "../../gen/tesmar/v1/common_pb";
import { tesmarTerminalProvider } from "../../providers/terminal/tesmar-terminal-notifier";

/** Asks before closing a window; true when the user confirmed. */
async function confirmCloseTerminalWindow(
  navigator: AppNavigator,
  window: TerminalWindowSnapshot,
): Promise<boolean> {
  const answer = await navigator.showDialog<boolean>(
    (close) => (
      <>
        <DialogTitle>关闭终端窗口</DialogTitle>
        <DialogContent>{`关闭“${window.title}”会终止其中正在运行的进程。`}</DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>取消</Button>
          <Button variant="contained" onClick={() => close(true)}>
            关闭
          </Button>
        </DialogActions>
      </>
    ),
    { name: "terminal-window-close" },
  );
  // Only an explicit confirmation counts; any other result, such as a dialog dismissed without an
  // answer, leaves the window alone.
  return answer === true;
}

/** The workspace's windows: switch, create and close. */
export function TesmarTerminalWindowSheet(props: {
  readonly initialCwd: string | null;
  readonly navigator: AppNavigator;
  readonly close: () => void;
}) {
  const container = useContainer();
  const state = useWatch(tesmarTerminalProvider);
  const store = () => container.readNotifier(tesmarTerminalProvider);
  // Without a workspace the list is empty, and the create button is still shown.
  const windows = state.workspace?.windows ?? [];
  let open = true;
  // The flag lets the handlers of one render call the close callback at most once, even if a
  // second action follows before the sheet is gone.
  const closeSheet = () => {
    if (open) props.close();
    open = false;
  };
  const closeWindow = async (window: TerminalWindowSnapshot) => {
    // Declining returns before the sheet is dismissed, so the user is back at the list with
    // nothing changed.
    if (!(await confirmCloseTerminalWindow(props.navigator, window))) return;
    closeSheet();
    // The container was captured during render, so the store can still be reached after the sheet
    // has closed.
    await store().closeWindow(window.window?.windowId ?? "");
  };
  return (
    <Box data-testid="terminal-window-sheet" sx={{ pb: 2 }}>
      <Box sx={{ display: "flex", justifyContent: "center", pt: 1 }}>
        <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: "divider" }} />
      </Box>
      <Box sx={{ display: "flex", alignItems: "center", px: 2, py: 1 }}>
        <Typography sx={{ fontSize: 18, fontWeight: 600, flex: 1 }}>专家终端窗口</Typography>
        <Tooltip title="新建终端窗口">
          <span>
            <IconButton
              aria-label="新建终端窗口"
              disabled={state.isLoading}
              onClick={() => {
                closeSheet();
                void store().createWindow(props.initialCwd);
              }}
            >
              <AddIcon />
            </IconButton>
          </span>
        </Tooltip>
      </Box>
      <List disablePadding>
        {windows.map((window, i) => {
          // One id serves as the React key, the selection test and the argument for opening. The
          // badge shows the index plus one, so index 0 reads 1.
          const id = window.window?.windowId ?? "";
          return (
            <Fragment key={id}>
              {i > 0 && <Divider sx={{ height: 1 }} />}
              <ListItemButton
                selected={id === state.activeWindowId}
                onClick={() => {
                  closeSheet();
                  void store().openWindow(id);
                }}
              >
                <ListItemAvatar>
                  <Avatar sx={{ width: 30, height: 30, fontSize: 14 }}>{window.index + 1}</Avatar>
                </ListItemAvatar>
                <ListItemText
                  primary={window.title.trim() !== "" ? window.title : "shell"}
                  secondary={window.workingDirectory?.absolutePath ?? ""}
                  slotProps={{ primary: { noWrap: true }, secondary: { noWrap: true } }}
                />
                <Tooltip title="关闭窗口">
                  <IconButton
                    aria-label="关闭窗口"
                    edge="end"
                    onClick={(event) => {
                      // The close button sits inside the clickable row. Without this the click
                      // would bubble up and also dismiss the sheet and open the window that is
                      // about to be closed.
                      event.stopPropagation();
                      void closeWindow(window);
                    }}
                  >
                    <CloseIcon />
                  </IconButton>
                </Tooltip>
              </ListItemButton>
            </Fragment>
          );
        })}
      </List>
    </Box>
  );
}
