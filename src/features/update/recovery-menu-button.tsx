import MoreVertIcon from "@mui/icons-material/MoreVert";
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
import { PlainIcon, PlainIconButton, TooltipAfterFirstFrame } from "../../core/ui";
import { UpdateCenter } from "./update-center";

/** Location of the log upload page. */
export const LOG_VIEWER_LOCATION = "/settings/logs";

/** The app bar's way out for pages a user can get stuck on: check for updates, upload the logs. */
export function RecoveryMenuButton() {
  const router = useAppRouter();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // The closed menu draws nothing: it mounts with its first opening (and stays, for its closing transitions).
  const [menuMounted, setMenuMounted] = useState(false);
  const [updateBusy, setUpdateBusy] = useState(false);
  const [logBusy, setLogBusy] = useState(false);
  const shown = useStillWanted();
  const run = async (setBusy: (busy: boolean) => void, action: () => Promise<unknown>) => {
    setAnchor(null);
    setBusy(true);
    try {
      await action();
    } catch {
      if (shown()) {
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
      if (shown()) setBusy(false);
    }
  };

  return (
    <>
      <TooltipAfterFirstFrame title="更多">
        <PlainIconButton
          aria-label="更多"
          onClick={(event) => {
            setMenuMounted(true);
            setAnchor(event.currentTarget);
          }}
        >
          <PlainIcon icon={MoreVertIcon} />
        </PlainIconButton>
      </TooltipAfterFirstFrame>
      {menuMounted && (
        <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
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
      )}
    </>
  );
}
