// The folder picker: a full page on which the user walks the drive's folders, may create one, and picks the
// folder shown, to save a computer's file into (save) or to move a drive entry to (move). Only the newest
// folder load is shown: a slower, older answer never replaces a newer one.
import ArrowBackRounded from "@mui/icons-material/ArrowBackRounded";
import ChevronRightRounded from "@mui/icons-material/ChevronRightRounded";
import CloudUploadRounded from "@mui/icons-material/CloudUploadRounded";
import CreateNewFolderRounded from "@mui/icons-material/CreateNewFolderRounded";
import DescriptionRounded from "@mui/icons-material/DescriptionRounded";
import DriveFileMoveRounded from "@mui/icons-material/DriveFileMoveRounded";
import FolderRounded from "@mui/icons-material/FolderRounded";
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  Divider,
  IconButton,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Paper,
  TextField,
  Toolbar,
  Typography,
} from "@mui/material";
import { useEffect, useRef, useState } from "react";
import type { CloudDriveApi, CloudDriveListing } from "../../core/account-api";
import { useOpeningEffect } from "../../core/base";
import { describeError } from "../../core/errors";
import type { AppNavigator } from "../../core/navigation";
import { useAppRouter } from "../../core/navigation";
import { CloudDriveBreadcrumbBar } from "./cloud-drive-widgets";

/**
 * The mode picks texts and the confirm button's icon. Loading, creating a folder and the returned
 * id work the same in both modes.
 */
export type CloudDriveFolderPickerMode = "save" | "move";

export interface CloudDriveFolderPickerOptions {
  readonly mode: CloudDriveFolderPickerMode;
  readonly sourceIsDirectory: boolean;
  readonly sourceName: string;
  /**
   * The folder listed first. Absent and null both end up as a null load, which is the drive's top
   * level.
   */
  readonly initialParentId?: string | null;
  /**
   * Left out of the folder list by id, so a folder being moved cannot be entered and picked as its
   * own target. Since the walk down goes through the listed rows, its subfolders are out of reach
   * as well.
   */
  readonly blockedFolderId?: string | null;
}

/** The chosen folder id ("" for the top level), or undefined when the user left without choosing. */
export function showCloudDriveFolderPicker(
  client: CloudDriveApi,
  navigator: Pick<AppNavigator, "pushPage">,
  options: CloudDriveFolderPickerOptions,
): Promise<string | undefined> {
  // The page answers through router.pop: the confirm button pops with the listed folder's id, the
  // back arrow pops with no value. Callers must compare with undefined and not test for a falsy
  // value, because "" is a valid choice.
  return navigator.pushPage<string>({
    name: "/cloud-drive/folder-picker",
    build: () => <CloudDriveFolderPickerPage client={client} options={options} />,
  });
}

/**
 * An Error keeps its own message, so texts thrown as `new Error("…")` reach the user word for
 * word. Other thrown values are put into words by describeError. The drive view reports its
 * failures through this too.
 */
export const failureText = (error: unknown) =>
  error instanceof Error ? error.message : describeError(error);

function CloudDriveFolderPickerPage(props: {
  readonly client: CloudDriveApi;
  readonly options: CloudDriveFolderPickerOptions;
}) {
  const router = useAppRouter();
  const { client, options } = props;
  const save = options.mode === "save";
  // Null until the first load succeeds. It is kept while a later load runs or fails, so the
  // breadcrumbs, the retry button and the confirm button still refer to the folder last listed.
  const [listing, setListing] = useState<CloudDriveListing | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [panelOpen, setPanelOpen] = useState(false);
  const [creating, setCreating] = useState(false);
  const [createError, setCreateError] = useState<string | null>(null);
  const [name, setName] = useState("");
  const mounted = useRef(true);
  // The number of the newest load. It is a ref because a load that is still waiting must compare
  // itself with the current value, not with the one from its own render.
  const loadNumber = useRef(0);
  const field = useRef<HTMLInputElement | null>(null);

  const load = async (folderId: string | null) => {
    // Example: load 2 is waiting when a breadcrumb tap starts load 3. When 2 answers, 2 !== 3 and
    // its result is dropped; 3 is shown whichever of them answers first.
    const number = ++loadNumber.current;
    setLoading(true);
    setError(null);
    setCreateError(null);
    // A new folder goes into the listed folder, which is about to change, so the panel closes. The
    // typed name stays here, whereas the panel's cancel button clears it.
    setPanelOpen(false);
    try {
      const next = await client.listEntries(folderId);
      if (!mounted.current || number !== loadNumber.current) return;
      setListing(next);
      setLoading(false);
    } catch (e) {
      // Failures of overtaken loads are dropped as well, or an old error would cover the newer
      // folder.
      if (!mounted.current || number !== loadNumber.current) return;
      setLoading(false);
      setError(failureText(e));
    }
  };

  useOpeningEffect(() => {
    // The cleanup below clears this flag, so it is set here again: if the effect ran twice on one
    // instance, the answers of all later loads would otherwise be thrown away.
    mounted.current = true;
    void load(options.initialParentId ?? null);
    return () => {
      mounted.current = false;
    };
  });

  // The text field exists only while the panel is drawn. Focusing from the button's click would
  // find an empty ref, so it waits for the effect after that draw.
  useEffect(() => {
    if (panelOpen) field.current?.focus();
  }, [panelOpen]);

  // Creates the folder and walks straight into it. The field and the panel's buttons are disabled
  // while `creating`, which keeps a second call out.
  const create = async () => {
    const trimmed = name.trim();
    // A name of blanks such as "   " trims to "" and stops here, before any request.
    if (trimmed === "") {
      setCreateError("请输入文件夹名称");
      return;
    }
    setCreating(true);
    setCreateError(null);
    try {
      // The parent is the folder now listed, not the one the picker was opened with; null stands
      // for the top level.
      const id = await client.createFolder(trimmed, listing?.parentId ?? null);
      setName("");
      if (!mounted.current) return;
      setCreating(false);
      // `creating` ends first because load shows its own progress. load also catches its own
      // failures, so if the folder was created but cannot be listed, the error appears in the page
      // body and not as a failed creation.
      await load(id);
    } catch (e) {
      if (!mounted.current) return;
      setCreating(false);
      // The panel and the typed name are left as they are, so the user can correct the name and
      // try again.
      setCreateError(failureText(e));
    }
  };

  const folders = (listing?.entries ?? []).filter((e) => e.isFolder && e.id !== options.blockedFolderId);
  const summary = save
    ? options.sourceIsDirectory
      ? "保留文件夹名称、子目录和空目录"
      : "保存为独立云盘副本，设备原文件不受影响"
    : "选择新的所在目录，项目名称保持不变";
  // The body shows one thing at a time, tested in this order: spinner, error, empty text, list.
  // The confirm button needs a listing and no load or creation under way.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <IconButton aria-label="返回" color="inherit" onClick={() => router.pop()}>
            <ArrowBackRounded />
          </IconButton>
          <Typography variant="h6" sx={{ flex: 1 }}>
            {save ? "保存到云盘" : "选择移动位置"}
          </Typography>
          <Button
            color="inherit"
            startIcon={<CreateNewFolderRounded />}
            disabled={loading}
            onClick={() => {
              // The button's disabled state covers loading only, so a running creation is checked
              // here; otherwise a tap could clear the panel's error state in the middle of it.
              if (loading || creating) return;
              setPanelOpen(true);
              setCreateError(null);
            }}
          >
            新建文件夹
          </Button>
        </Toolbar>
      </AppBar>
      <Paper variant="outlined" sx={{ m: 2, p: 2, display: "flex", gap: 1.5, alignItems: "flex-start" }}>
        {options.sourceIsDirectory ? <FolderRounded /> : <DescriptionRounded />}
        <Box sx={{ minWidth: 0 }}>
          <Typography
            sx={{
              display: "-webkit-box",
              WebkitLineClamp: 2,
              WebkitBoxOrient: "vertical",
              overflow: "hidden",
            }}
          >
            {save ? "将保存" : "将移动"}：{options.sourceName}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            {summary}
          </Typography>
        </Box>
      </Paper>
      <CloudDriveBreadcrumbBar breadcrumbs={listing?.breadcrumbs ?? []} navigate={(id) => void load(id)} />
      <Divider />
      {panelOpen && (
        <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 1 }}>
          <TextField
            inputRef={field}
            label="文件夹名称"
            value={name}
            disabled={creating}
            error={createError !== null}
            helperText={createError ?? undefined}
            onChange={(e) => setName(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === "Enter") void create();
            }}
          />
          <Box sx={{ display: "flex", gap: 1, justifyContent: "flex-end" }}>
            <Button
              disabled={creating}
              onClick={() => {
                setPanelOpen(false);
                setCreateError(null);
                setName("");
              }}
            >
              取消
            </Button>
            <Button variant="contained" disabled={creating} onClick={() => void create()}>
              {creating ? "正在创建…" : "创建并进入"}
            </Button>
          </Box>
        </Box>
      )}
      <Box sx={{ flex: 1, overflowY: "auto" }}>
        {loading ? (
          <Box sx={{ display: "flex", justifyContent: "center", p: 4 }}>
            <CircularProgress />
          </Box>
        ) : error !== null ? (
          <Box sx={{ p: 4, textAlign: "center" }}>
            <Typography>{error}</Typography>
            <Button onClick={() => void load(listing?.parentId ?? null)}>重试</Button>
          </Box>
        ) : folders.length === 0 ? (
          <Typography sx={{ p: 4, textAlign: "center" }} color="text.secondary">
            这里没有子文件夹
          </Typography>
        ) : (
          <List>
            {folders.map((folder, index) => (
              <Box key={folder.id}>
                {index > 0 && <Divider />}
                <ListItemButton onClick={() => void load(folder.id)}>
                  <ListItemIcon>
                    <FolderRounded />
                  </ListItemIcon>
                  <ListItemText primary={folder.name} />
                  <ChevronRightRounded />
                </ListItemButton>
              </Box>
            ))}
          </List>
        )}
      </Box>
      <Box sx={{ p: 2, borderTop: 1, borderColor: "divider" }}>
        <Button
          fullWidth
          variant="contained"
          startIcon={save ? <CloudUploadRounded /> : <DriveFileMoveRounded />}
          disabled={listing === null || loading || creating}
          onClick={() => router.pop(listing?.parentId ?? "")}
        >
          {save ? "保存到当前目录" : "移动到当前目录"}
        </Button>
      </Box>
    </Box>
  );
}
