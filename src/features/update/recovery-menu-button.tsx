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
import { PlainIconButton, PlainSvgIcon, TooltipAfterFirstFrame } from "../../core/ui";
import { UpdateCenter } from "./update-center";

// MUI's "MoreVert" icon. The button is a plain one: it is on the login page, often the first page drawn, where
// an `IconButton` with its icon is three styled components rendered and inserted.
const MORE_ICON_PATH =
  "M12 8c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2m0 2c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2m0 6c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2";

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
          <PlainSvgIcon>
            <path d={MORE_ICON_PATH} />
          </PlainSvgIcon>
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
