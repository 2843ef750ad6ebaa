// The bar above the host file list: one level up, and the current folder as a button that opens the sheet of
// its ancestors (jump to any of them, or copy the full path).

import ArrowUpwardIcon from "@mui/icons-material/ArrowUpward";
import CheckIcon from "@mui/icons-material/Check";
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import FolderOutlinedIcon from "@mui/icons-material/FolderOutlined";
import {
  Box,
  Button,
  Divider,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  ListSubheader,
  Typography,
} from "@mui/material";
import { useStillWanted } from "../../core/base";
import { TesmarHostFileLocation } from "../../core/link";
import { useAppRouter } from "../../core/navigation";
import { useContainer, useWatch } from "../../core/state";
import { useTopSnackBar } from "../../core/ui";
import { useClipboardText } from "../../providers/base/clipboard-text-provider";
import { tesmarFileBrowserProvider } from "../../providers/files/tesmar-file-browser-notifier";
import { hostFileAncestorName, hostFileAncestors, pathButtonText } from "./host-file-navigation-rules";

/**
 * What the sheet resolves to. The two shapes share no field, so `"copy" in choice` tells them
 * apart; a sheet dismissed without a choice gives undefined instead.
 */
type AncestorChoice = { readonly path: string } | { readonly copy: true };

/**
 * Only reports taps through `close`; the caller decides whether the sheet really goes away. The
 * ancestors are reversed so the current folder comes first and the root last: /a/b lists /a/b, /a,
 * /. Reversing in place is harmless because `hostFileAncestors` builds a new array on each call.
 */
function AncestorsSheet(props: { readonly path: string; readonly close: (choice?: AncestorChoice) => void }) {
  const ancestors = hostFileAncestors(props.path).reverse();
  return (
    <Box sx={{ maxHeight: "75vh", overflowY: "auto" }}>
      <Box sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: "divider", mx: "auto", mt: 1 }} />
      <List aria-label="当前位置">
        <ListSubheader disableSticky>当前位置</ListSubheader>
        <Typography sx={{ px: 2, pb: 1, userSelect: "text", wordBreak: "break-all" }}>
          {props.path}
        </Typography>
        <ListItemButton onClick={() => props.close({ copy: true })}>
          <ListItemIcon>
            <ContentCopyIcon />
          </ListItemIcon>
          <ListItemText primary="复制完整路径" />
        </ListItemButton>
        <Divider />
        {ancestors.map((ancestor) => {
          // An exact string match against ancestors rebuilt from the path's segments, so it relies
          // on `path` having no trailing or doubled slash.
          const current = ancestor === props.path;
          return (
            <ListItemButton key={ancestor} selected={current} onClick={() => props.close({ path: ancestor })}>
              <ListItemIcon>
                <FolderOutlinedIcon />
              </ListItemIcon>
              <ListItemText
                primary={hostFileAncestorName(ancestor)}
                secondary={ancestor}
                slotProps={{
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
              {current && <CheckIcon aria-label="当前" />}
            </ListItemButton>
          );
        })}
      </List>
    </Box>
  );
}

/** One level up and the current folder's ancestors, over the host file browser store. */
export function HostFilePathBar() {
  const container = useContainer();
  const router = useAppRouter();
  const snackBar = useTopSnackBar();
  const clipboard = useClipboardText();
  const stillWanted = useStillWanted();
  const state = useWatch(tesmarFileBrowserProvider);
  // Without a current path the bar reads as the root.
  const path = state.currentPath ?? "/";

  // Shows the sheet, waits for its result, then either confirms the copy or navigates. The wait
  // can last as long as the user likes, so page and store are checked again before anything acts
  // on the choice.
  const showAncestors = async () => {
    // The store, its location and its path are captured together before the wait, so the sheet,
    // the copied text and the later navigation all refer to the same folder and host, even if the
    // browser moves on meanwhile.
    const store = container.readNotifier(tesmarFileBrowserProvider);
    const location = store.state.location;
    const current = store.state.currentPath ?? "/";
    // Belongs to this one opening of the sheet, and needs no render because nothing displays it.
    let copying = false;
    const choice = await router.showBottomSheet<AncestorChoice>(
      (close) => (
        <AncestorsSheet
          path={current}
          close={(value) => {
            // A dismissal or a chosen ancestor closes the sheet at once; only a copy request is
            // held back until the clipboard has answered.
            if (value === undefined || !("copy" in value)) {
              close(value);
              return;
            }
            // Further taps on the copy row are ignored while a write is pending, so one sheet has
            // at most one write running.
            if (copying) return;
            copying = true;
            // The sheet closes only once the path is on the clipboard, and only if it is still open.
            void clipboard.writeText(current).then(
              () => {
                copying = false;
                close({ copy: true });
              },
              () => {
                // A failed write leaves the sheet open without a message; clearing the flag lets
                // the copy row be tapped again.
                copying = false;
              },
            );
          }}
        />
      ),
      { name: "host-file-ancestors" },
    );
    if (choice === undefined) return;
    if ("copy" in choice) {
      // The path is already on the clipboard here, so a page that is gone loses only the
      // confirmation.
      if (stillWanted()) snackBar.success("位置已复制");
      return;
    }
    // Choosing the folder already shown is a no-op and causes no reload.
    if (choice.path === current || !stillWanted()) return;
    // A different notifier means the provider was rebuilt while the sheet was open; the captured
    // host id belongs to the old one, so the choice is dropped.
    if (container.readNotifier(tesmarFileBrowserProvider) !== store) return;
    void store.openLocation(new TesmarHostFileLocation(location.hostId, choice.path));
  };

  return (
    <Box sx={{ display: "flex", alignItems: "center", px: 0.5 }}>
      <Button
        aria-label="上一级"
        disabled={state.loading || !state.canGoBack}
        onClick={() => void container.readNotifier(tesmarFileBrowserProvider).goBack()}
        startIcon={<ArrowUpwardIcon sx={{ fontSize: 20 }} />}
        sx={{ minWidth: 44, minHeight: 48, flexShrink: 0 }}
      >
        上一级
      </Button>
      <Divider orientation="vertical" flexItem sx={{ my: "auto", height: 20 }} />
      <Button
        aria-label="当前路径"
        title={path}
        disabled={state.loading}
        onClick={() => void showAncestors()}
        endIcon={<ExpandMoreIcon sx={{ fontSize: 18 }} />}
        sx={{ flex: 1, minWidth: 44, minHeight: 48, justifyContent: "flex-start", color: "text.primary" }}
      >
        <Typography component="span" noWrap sx={{ fontWeight: 600, minWidth: 0 }}>
          {pathButtonText(path)}
        </Typography>
      </Button>
    </Box>
  );
}
