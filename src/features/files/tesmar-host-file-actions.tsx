// The action sheet of one host file entry: what the host allows for it (`availableActions`) plus the hooks and
// the phone copy the caller gives. Every row first closes the sheet and acts only when that really closed it
// (not when a dialog lies above), and then acts with the caller's page, never the sheet's. The sheet closes
// by itself when the login or the selected host changes under it.

import { clone } from "@bufbuild/protobuf";
import ArchiveOutlinedIcon from "@mui/icons-material/ArchiveOutlined";
import DeleteOutlineIcon from "@mui/icons-material/DeleteOutlined";
import DownloadOutlinedIcon from "@mui/icons-material/DownloadOutlined";
import DriveFileMoveOutlinedIcon from "@mui/icons-material/DriveFileMoveOutlined";
import EditOutlinedIcon from "@mui/icons-material/EditOutlined";
import FolderOpenOutlinedIcon from "@mui/icons-material/FolderOpenOutlined";
import FolderZipOutlinedIcon from "@mui/icons-material/FolderZipOutlined";
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import MailOutlineIcon from "@mui/icons-material/MailOutlined";
import OpenInNewIcon from "@mui/icons-material/OpenInNew";
import ShareOutlinedIcon from "@mui/icons-material/ShareOutlined";
import StarIcon from "@mui/icons-material/Star";
import StarBorderIcon from "@mui/icons-material/StarBorder";
import WifiTetheringIcon from "@mui/icons-material/WifiTethering";
import { Box, Divider, List, ListItemButton, ListItemIcon, ListItemText } from "@mui/material";
import { type ReactNode, useEffect, useRef } from "react";
import { type HostDocumentSource, SystemFileOpener, TesmarHostFileLocation } from "../../core/link";
import { type AppNavigator, useRouteInfo } from "../../core/navigation";
import { type ProviderContainer, useWatch } from "../../core/state";
import { type TopSnackBar, TopSnackBarAction } from "../../core/ui";
import {
  HostFileAction,
  HostFileDownloadMode,
  type HostFileEntry,
  HostFileEntrySchema,
} from "../../gen/tesmar/v1/common_pb";
import type { Platform } from "../../platform/platform";
import { authProvider, sameAccountLogin } from "../../providers/account/auth-provider";
import type { LocalFileExportAction } from "../../providers/chat-page/tesmar-chat-file-links";
import { deviceClusterProvider } from "../../providers/devices/device-cluster-provider";
import {
  changeHostFileFavorite,
  hostFileFavoriteSavingProvider,
  hostFileFavoritesProvider,
} from "../../providers/files/host-file-favorites";
import { exportLocalFile } from "../chat/files/export-local-file";
import { offerShareWithoutMail } from "../chat/files/tesmar-chat-file-view-host";
import { CloudDriveSaveActionTile } from "../cloud-drive/cloud-drive-save-action";
import { LanTransferPage } from "../lan-transfer/lan-transfer-page";
import { FileBrowserActionHeader } from "./file-browser-rows";
import { showFileInformationSheet } from "./file-information-sheet";
import { hostFileInfo } from "./host-file-info";
import { browserShare, openTesmarHostFileDownload } from "./tesmar-host-file-download-page";

export const hostFileActionTexts = {
  otherHost: "请切换回文件来源主机后重试",
} as const;

/** What the actions need of the page that opened the sheet. */
export interface HostFileActionsPage {
  readonly navigator: AppNavigator;
  /** False once the page is gone; messages are then dropped. */
  readonly isShown: () => boolean;
  /**
   * Narrowed to the methods used here, so a plain object will do, as in the tests.
   */
  readonly snackBar: Pick<TopSnackBar, "error" | "info" | "success" | "show">;
  readonly facilities: Pick<Platform, "files" | "channels">;
}

/** The caller's copy of the file on the phone and its hooks; a row shows only when its hook is given. */
export interface HostFileActionsOptions {
  /**
   * Null and undefined both mean there is no copy on the phone.
   */
  readonly localPath?: string | null;
  /**
   * Falls back to application/octet-stream when not given.
   */
  readonly mimeType?: string;
  readonly onDelete?: () => void;
  readonly onMove?: () => void;
  /**
   * The one hook whose promise the caller gets to wait for; see the end of
   * showTesmarHostFileActions.
   */
  readonly onOpenDirectory?: () => Promise<void>;
  readonly onRename?: () => void;
}

type Ref = Pick<ProviderContainer, "read" | "readNotifier" | "invalidate">;

interface Row {
  readonly key: string;
  readonly title: string;
  readonly subtitle?: string;
  readonly icon: ReactNode;
  /**
   * Not called inside the sheet: it is the value the sheet closes with, and it is called
   * afterwards.
   */
  readonly run: () => unknown;
  readonly error?: boolean;
}

/** The entry's rows below the header, from what the host allows and what the caller gives. */
export function hostFileActionRows(
  entry: HostFileEntry,
  options: HostFileActionsOptions,
  run: {
    readonly favorite: () => unknown;
    readonly information: () => unknown;
    readonly export: (action: LocalFileExportAction) => unknown;
    readonly archive: (mode: HostFileDownloadMode) => unknown;
    readonly openElsewhere: () => unknown;
    readonly sendNearby: () => unknown;
  },
  isFavorite: boolean,
): { readonly top: Row[]; readonly cloudSave: boolean; readonly rest: Row[] } {
  const has = (action: HostFileAction) => entry.availableActions.includes(action);
  const top: Row[] = [];
  // Only an entry the host can list gets the favorite row, and the title names what a tap will do,
  // not the present state.
  if (has(HostFileAction.LIST))
    top.push({
      key: "favorite",
      title: isFavorite ? "取消收藏" : "收藏文件夹",
      icon: isFavorite ? <StarIcon /> : <StarBorderIcon />,
      run: run.favorite,
    });
  // Added without a condition, so the sheet has at least this row whatever the host allows.
  top.push({ key: "info", title: "文件信息", icon: <InfoOutlinedIcon />, run: run.information });
  // DOWNLOAD is tested twice: sharing belongs above the cloud tile, mailing and saving below it.
  if (has(HostFileAction.DOWNLOAD))
    top.push({
      key: "share",
      title: "分享",
      subtitle: "选择微信或其他应用",
      icon: <ShareOutlinedIcon />,
      run: () => run.export("share"),
    });
  const rest: Row[] = [];
  if (has(HostFileAction.DOWNLOAD))
    rest.push(
      {
        key: "email",
        title: "发送邮件",
        subtitle: "用手机邮件应用发送附件",
        icon: <MailOutlineIcon />,
        run: () => run.export("email"),
      },
      {
        key: "save",
        title: "保存到手机",
        subtitle: "图片和视频存入相册，其他文件存入下载",
        icon: <DownloadOutlinedIcon />,
        run: () => run.export("save"),
      },
    );
  // Both rows start the same download and differ only in the mode they pass.
  if (has(HostFileAction.ARCHIVE))
    rest.push(
      {
        key: "archiveGit",
        title: "打包下载",
        subtitle: "排除 .git 和 Git 已忽略文件",
        icon: <FolderZipOutlinedIcon />,
        run: () => run.archive(HostFileDownloadMode.ARCHIVE_GIT_AWARE),
      },
      {
        key: "archiveAll",
        title: "完整打包",
        subtitle: "整个目录原样下载为 ZIP",
        icon: <ArchiveOutlinedIcon />,
        run: () => run.archive(HostFileDownloadMode.ARCHIVE_COMPLETE),
      },
    );
  // These two work on the phone copy, so they do not depend on the host's allowed actions.
  if ((options.localPath ?? null) !== null)
    rest.push(
      { key: "openElsewhere", title: "用其他应用打开", icon: <OpenInNewIcon />, run: run.openElsewhere },
      { key: "nearby", title: "发送到附近设备", icon: <WifiTetheringIcon />, run: run.sendNearby },
    );
  // Renaming and moving depend on the hook alone. An entry that allows only STAT still shows both
  // rows when the caller gives both hooks.
  if (options.onRename !== undefined)
    rest.push({ key: "rename", title: "改名", icon: <EditOutlinedIcon />, run: options.onRename });
  if (options.onMove !== undefined)
    rest.push({ key: "move", title: "移动到…", icon: <DriveFileMoveOutlinedIcon />, run: options.onMove });
  // Deleting needs both the hook and the host's consent; either one alone shows nothing.
  if (options.onDelete !== undefined && has(HostFileAction.DELETE))
    rest.push({
      key: "delete",
      title: "删除",
      icon: <DeleteOutlineIcon color="error" />,
      run: options.onDelete,
      error: true,
    });
  // The cloud save is a flag and not a Row because the sheet draws it with its own component,
  // between top and rest.
  return { top, cloudSave: has(HostFileAction.SAVE_TO_CLOUD), rest };
}

/**
 * Compares cluster and host, as the source is identified by both. It reads the present selection
 * on each call, so it can be asked again after the sheet has closed.
 */
function sameHost(ref: Pick<Ref, "read">, source: HostDocumentSource): boolean {
  const clusters = ref.read(deviceClusterProvider);
  return (
    (clusters.selected?.id ?? "") === source.clusterId && (clusters.selectedHostId ?? "") === source.hostId
  );
}

/**
 * Opens the action sheet of a host entry; completes once it has closed and, for "打开所在文件夹", once the
 * caller's folder has opened. The entry is copied: later changes of the caller's entry do not reach the actions.
 */
export async function showTesmarHostFileActions(
  page: HostFileActionsPage,
  shownEntry: HostFileEntry,
  ref: Ref,
  source: HostDocumentSource,
  options: HostFileActionsOptions = {},
): Promise<void> {
  // Taken at opening as the reference for two later checks: the sheet closes when the login object
  // changes, and an export asks whether it is still the same account.
  const login = ref.read(authProvider);
  const entry = clone(HostFileEntrySchema, shownEntry);
  const info = hostFileInfo(entry);
  const path = entry.file?.absolutePath ?? "";
  const mimeType = options.mimeType ?? "application/octet-stream";
  const localPath = options.localPath ?? null;

  // Two ways to export: without a phone copy the download page fetches the file and carries the
  // action on, with one the copy is exported directly and the host is not needed.
  const exportFile = async (action: LocalFileExportAction) => {
    // Runs after the sheet has closed, when the login may have changed, so it is read again. For
    // another account the export ends without a message.
    if (!sameAccountLogin(ref.read(authProvider), login)) return;
    if (localPath === null) {
      // Only the download path depends on the selected host. If the sheet was opened for h1 and h2
      // is selected by now, the user is told to switch back and no page opens.
      if (!sameHost(ref, source)) {
        if (page.isShown()) page.snackBar.error(hostFileActionTexts.otherHost);
        return;
      }
      await openTesmarHostFileDownload(page.navigator, source, entry, HostFileDownloadMode.FILE, {
        exportAction: action,
      });
      return;
    }
    await exportLocalFile(
      {
        files: page.facilities.files,
        channels: page.facilities.channels,
        share: browserShare(),
        // Wrapped in arrow functions so that the methods are called on the snack bar and keep
        // their this.
        info: (text) => page.snackBar.info(text),
        success: (text) => page.snackBar.success(text),
        error: (text) => page.snackBar.error(text),
        offerShareWithoutMail: () => offerShareWithoutMail(page.navigator),
        stillShown: page.isShown,
      },
      action,
      mimeType,
      entry.name,
      localPath,
    );
  };

  // Everything the rows can do, built once per opening from the page, the copied entry and the
  // source. Nothing here touches the sheet, because these functions run when it is already gone.
  const runs = {
    // The wanted state is worked out when the row runs, not when the sheet opened: a path already
    // in the favorites gives false, any other gives true. Cluster and host come from the source,
    // not from the present selection.
    favorite: () =>
      changeHostFileFavorite(
        ref,
        {
          isShown: page.isShown,
          // Errors take the error style and ignore the other options. Other messages show as
          // success for 2000 ms unless a duration is given, with a button when an action comes
          // along.
          showMessage: (text, o) => {
            if (o?.error) page.snackBar.error(text);
            else
              page.snackBar.show(text, {
                type: "success",
                durationMs: o?.durationMs ?? 2_000,
                ...(o?.action ? { actions: [new TopSnackBarAction(o.action.label, o.action.run)] } : {}),
              });
          },
        },
        path,
        !ref.read(hostFileFavoritesProvider).includes(path),
        { clusterId: source.clusterId, hostId: source.hostId },
      ),
    information: () => showFileInformationSheet(page.navigator, info, path, source.hostId),
    export: exportFile,
    archive: (mode: HostFileDownloadMode) => openTesmarHostFileDownload(page.navigator, source, entry, mode),
    openElsewhere: async () => {
      // The row appears only when there is a phone copy; the check also narrows the type for the
      // call below.
      if (localPath === null) return;
      const result = await SystemFileOpener.openExternalFile(
        page.facilities.channels,
        entry.name,
        localPath,
        mimeType,
      );
      // Success needs no message, as the other app comes up; a failure is reported only while the
      // page is still there.
      if (!result.success && page.isShown()) page.snackBar.error(result.displayMessage);
    },
    sendNearby: () =>
      localPath === null ? undefined : LanTransferPage.open(page.navigator, { file: localPath }),
  };

  // The sheet's result is the function to run, not the outcome of running it. That way an action
  // starts only after the sheet has closed.
  const chosen = await page.navigator.showBottomSheet<() => unknown>(
    (close) => (
      <HostFileActionSheet
        entry={entry}
        path={path}
        source={source}
        login={login}
        options={options}
        runs={runs}
        close={close}
      />
    ),
    { name: "tesmar-host-file-actions" },
  );
  // Closed without a choice, for example because the host changed or the cloud tile closed the
  // sheet.
  if (chosen === undefined) return;
  // Recognized by identity, so the sheet has to pass on this very function and not a wrapper. It
  // is awaited, and its failure reaches the caller.
  if (chosen === options.onOpenDirectory) {
    await options.onOpenDirectory();
    return;
  }
  // Other actions are started and left alone, so the returned promise does not wait for them.
  // Starting them inside then turns a synchronous throw into a rejection, which the catch drops.
  void Promise.resolve()
    .then(chosen)
    .catch(() => undefined);
}

/**
 * Draws the rows and closes with the chosen function. It watches login, clusters and favorites, so
 * it reacts to changes while open, though entry, path and source stay as they were at opening.
 */
function HostFileActionSheet(props: {
  readonly entry: HostFileEntry;
  readonly path: string;
  readonly source: HostDocumentSource;
  /**
   * Only compared by identity, so its type does not matter here.
   */
  readonly login: unknown;
  readonly options: HostFileActionsOptions;
  readonly runs: Parameters<typeof hostFileActionRows>[2];
  readonly close: (value?: () => unknown) => void;
}) {
  const route = useRouteInfo();
  const auth = useWatch(authProvider);
  const clusters = useWatch(deviceClusterProvider);
  const favorites = useWatch(hostFileFavoritesProvider);
  const saving = useWatch(hostFileFavoriteSavingProvider);
  // A ref changes at once, whereas state would wait for the next render and let a second quick tap
  // through.
  const dismissed = useRef(false);
  const { entry, source, options } = props;

  // Closes only a sheet that is still shown with nothing above it, and only once.
  const dismiss = (value?: () => unknown): boolean => {
    // A refused attempt leaves the flag untouched, so the rows work again once the dialog above
    // has gone.
    if (dismissed.current || !route.isActive() || !route.isCurrent()) return false;
    dismissed.current = true;
    props.close(value);
    return true;
  };

  // Plain strings for the effect's dependencies: a new cluster state with the same ids does not
  // trigger it. A missing selection becomes an empty id, just as in sameHost.
  const clusterId = clusters.selected?.id ?? "";
  const hostId = clusters.selectedHostId ?? "";
  // biome-ignore lint/correctness/useExhaustiveDependencies: closes on a change of these only
  useEffect(() => {
    // Also runs after the first render, so a sheet opened for a host that is not selected closes
    // itself straight away.
    if (auth !== props.login || clusterId !== source.clusterId || hostId !== source.hostId) dismiss();
  }, [auth, clusterId, hostId]);

  // Favorites are matched by full path, and since the list is watched, the row's title and star
  // follow a change while the sheet is open.
  const isFavorite = favorites.includes(props.path);
  const rows = hostFileActionRows(entry, options, props.runs, isFavorite);
  const info = hostFileInfo(entry);
  // A tap hands over the run function without calling it. Only the favorite row is disabled while
  // a favorite is being saved.
  const row = (r: Row) => (
    <ListItemButton
      key={r.key}
      disabled={r.key === "favorite" && saving}
      onClick={() => dismiss(r.run)}
      sx={r.error ? { color: "error.main" } : undefined}
    >
      <ListItemIcon>{r.icon}</ListItemIcon>
      <ListItemText primary={r.title} {...(r.subtitle !== undefined ? { secondary: r.subtitle } : {})} />
    </ListItemButton>
  );
  // The cloud tile is not built from a Row and handles its own tap, so it gets the same conditions
  // as dismiss through sheetIsCurrent, and a closeSheet that passes no action. An empty revision
  // is handed on as null.
  return (
    <Box sx={{ maxHeight: "85vh", overflowY: "auto", pb: "env(safe-area-inset-bottom)" }}>
      <List aria-label={`${entry.name} 的操作`}>
        <FileBrowserActionHeader entry={info} />
        {options.onOpenDirectory !== undefined && (
          <ListItemButton onClick={() => options.onOpenDirectory && dismiss(options.onOpenDirectory)}>
            <ListItemIcon>
              <FolderOpenOutlinedIcon />
            </ListItemIcon>
            <ListItemText primary="打开所在文件夹" />
          </ListItemButton>
        )}
        <Divider />
        {rows.top.map(row)}
        {rows.cloudSave && (
          <CloudDriveSaveActionTile
            item={{
              path: new TesmarHostFileLocation(source.hostId, props.path).encoded,
              name: entry.name,
              isFolder: info.isDirectory,
              source,
              revision: entry.revision === "" ? null : entry.revision,
            }}
            sheetIsCurrent={() => !dismissed.current && route.isActive() && route.isCurrent()}
            closeSheet={() => dismiss()}
          />
        )}
        {rows.rest.map(row)}
      </List>
    </Box>
  );
}
