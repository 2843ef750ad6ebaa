/*
 * Shows the two recovery entries and runs what they stand for. Both clicks go through one helper
 * that closes the menu, marks its entry busy until the action settles, and turns a failure into a
 * dialog. The entries have separate busy flags, so the log upload can still be opened while the
 * update center is up.
 */
import SystemUpdateIcon from "@mui/icons-material/SystemUpdate";
import UploadFileIcon from "@mui/icons-material/UploadFile";
import {
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
} from "@mui/material";
import { useState } from "react";
import { useStillWanted } from "../../core/base";
import { useAppRouter } from "../../core/navigation";
import { LOG_VIEWER_LOCATION } from "./recovery-menu-button";
import { UpdateCenter } from "./update-center";

/**
 * The recovery menu at its button: check for updates, upload the logs. Mounted with the first opening and
 * kept, so an entry stays disabled while its action runs.
 */
export function RecoveryMenu({
  anchor,
  onClose,
}: {
  /** The pressed button while the menu is open, null while it is closed. */
  readonly anchor: HTMLElement | null;
  readonly onClose: () => void;
}) {
  const router = useAppRouter();
  const [updateBusy, setUpdateBusy] = useState(false);
  const [logBusy, setLogBusy] = useState(false);
  const shown = useStillWanted();
  // The entry stays disabled for as long as the action's promise is pending, so an action has to
  // settle when its page closes, not when it opens; otherwise a second page could be opened over
  // the first.
  const run = async (setBusy: (busy: boolean) => void, action: () => Promise<unknown>) => {
    onClose();
    setBusy(true);
    try {
      await action();
    } catch {
      if (shown()) {
        // The dialog is awaited, so the entry is freed only after it closes; if the dialog fails
        // as well, that error is swallowed and the `finally` still runs.
        await router
          .showDialog((close) => (
            <>
              <DialogTitle>暂时无法打开</DialogTitle>
              <DialogContent>请重试，或使用另一个恢复入口提供诊断信息。</DialogContent>
              <DialogActions>
                <Button onClick={() => close()}>关闭</Button>
              </DialogActions>
            </>
          ))
          .catch(() => undefined);
      }
    } finally {
      // The component may be gone by the time the page closes, so the flag is only reset while it
      // is still wanted.
      if (shown()) setBusy(false);
    }
  };

  return (
    <Menu anchorEl={anchor} open={anchor !== null} onClose={onClose}>
      <MenuItem
        sx={{ minHeight: 48 }}
        disabled={updateBusy}
        onClick={() =>
          void run(setUpdateBusy, async () => {
            if (shown()) await UpdateCenter.checkAndShow(router);
          })
        }
      >
        <ListItemIcon>
          <SystemUpdateIcon fontSize="small" />
        </ListItemIcon>
        <ListItemText>检查更新</ListItemText>
      </MenuItem>
      <MenuItem
        sx={{ minHeight: 48 }}
        disabled={logBusy}
        onClick={() => void run(setLogBusy, () => router.push(LOG_VIEWER_LOCATION))}
      >
        <ListItemIcon>
          <UploadFileIcon fontSize="small" />
        </ListItemIcon>
        <ListItemText>上传日志</ListItemText>
      </MenuItem>
    </Menu>
  );
}
