/*
 * Opens a file that a tool edited, asking the user to choose when there are several.
 * `openEditedToolFile` first checks that the adapter can open files, then settles on one path,
 * through the bottom sheet if needed, and hands it to the adapter. The view may go away during
 * either wait, so its `mounted` flag is read again after each one.
 */
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import InsertDriveFileOutlinedIcon from "@mui/icons-material/InsertDriveFileOutlined";
import { Box, List, ListItemButton, ListItemIcon, ListItemText, Typography } from "@mui/material";
import { hasChatPageCapability } from "../../../core/chat-page";
import type { AppNavigator } from "../../../core/navigation";
import type { TopSnackBar } from "../../../core/ui";
import type { ToolCardContext } from "./tool-card-context";
import { pathBaseName } from "./tool-card-details";

/** Lets the user pick one of several edited files; resolves with its path, or none when dismissed. */
async function selectEditedToolFile(
  navigator: AppNavigator,
  paths: readonly string[],
): Promise<string | null> {
  // Tapping a row closes the sheet with the full path as its value. The row shows the base name
  // first and the whole path below, which tells apart files of the same name.
  const chosen = await navigator.showBottomSheet<string>(
    (close) => (
      <Box
        sx={{ height: "60vh", display: "flex", flexDirection: "column" }}
        data-testid="edited-file-chooser"
      >
        <Box sx={{ py: 1, display: "flex", justifyContent: "center" }}>
          <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: "text.disabled" }} />
        </Box>
        <Typography variant="subtitle1" sx={{ px: 2, pb: 1, fontWeight: 600 }}>
          选择要查看的文件
        </Typography>
        <List sx={{ flex: 1, overflowY: "auto" }}>
          {paths.map((path) => (
            <ListItemButton key={path} onClick={() => close(path)}>
              <ListItemIcon sx={{ minWidth: 36 }}>
                <InsertDriveFileOutlinedIcon fontSize="small" />
              </ListItemIcon>
              <ListItemText
                primary={pathBaseName(path)}
                secondary={path}
                slotProps={{ secondary: { sx: { wordBreak: "break-all" } } }}
              />
              <ChevronRightIcon fontSize="small" />
            </ListItemButton>
          ))}
        </List>
      </Box>
    ),
    { name: "edited-tool-file-chooser" },
  );
  // Turns a missing value into null, so the caller has one case for "nothing chosen".
  return chosen ?? null;
}

/**
 * Opens a file a tool edited: the only one directly, else the one the user picks. Every wait is followed
 * by a check that the card is still shown; failures end in a warning bar.
 */
export async function openEditedToolFile(options: {
  readonly context: ToolCardContext;
  /**
   * Kept as an object so that `mounted` is read at the moment of each check; a copied boolean
   * would go stale during the waits.
   */
  readonly view: { readonly mounted: boolean };
  readonly navigator: AppNavigator | null;
  readonly snackBar: TopSnackBar;
  readonly paths: readonly string[];
}): Promise<void> {
  const { context, view, paths } = options;
  const adapter = context.adapter;
  // Also narrows the adapter's type, which the `openToolFile` call below relies on.
  if (!hasChatPageCapability(adapter, "ChatToolFilePageAdapter") || paths.length === 0) return;
  let path: string | null = paths.length === 1 ? paths[0]! : null;
  if (path === null) {
    // Only the chooser needs a navigator; a single path is opened without one.
    if (options.navigator === null) return;
    path = await selectEditedToolFile(options.navigator, paths);
  }
  if (path === null || !view.mounted) return;
  try {
    await adapter.openToolFile(context.ref, view, path);
  } catch (error) {
    if (!view.mounted) return;
    let message = "";
    // Producing the message may itself throw; the warning then falls back to the fixed text, as it
    // does for a blank message.
    try {
      message = adapter.errorMessage(error);
    } catch {
      message = "";
    }
    options.snackBar.warning(message.trim() === "" ? "暂时无法打开这个文件" : message);
  }
}
