// The "保存到云盘" row of a file's action sheet: copies a computer's file or folder into the user's cloud
// drive. For a Tesmar host it first makes sure the host may use the drive (asking once when it may not),
// lets the user pick the target folder, then opens the upload page, which runs and follows the transfer.
import CloudUploadRounded from "@mui/icons-material/CloudUploadRounded";
import { ListItemButton, ListItemIcon, ListItemText } from "@mui/material";
import { useRef, useState } from "react";
import { CloudDriveApi } from "../../core/account-api";
import type { HostDocumentSource } from "../../core/link";
import { type AppNavigator, useAppRouter } from "../../core/navigation";
import { type ProviderContainer, useContainer } from "../../core/state";
import { confirmDialog, type TopSnackBar, useTopSnackBar } from "../../core/ui";
import { CloudDriveGrantStatus } from "../../gen/tesmar/v1/common_pb";
import { authProvider } from "../../providers/account/auth-provider";
import { platformProvider } from "../../providers/base/platform-provider";
import { friendlyTesmarFileCloudError } from "../../providers/chat-page/tesmar-file-cloud-api";
import {
  enableTesmarHostCloudDrive,
  tesmarHostCloudGrantProvider,
} from "../../providers/cloud-drive/tesmar-host-cloud-grant-provider";
import { deviceClusterProvider } from "../../providers/devices/device-cluster-provider";
import { showCloudDriveFolderPicker } from "./cloud-drive-folder-picker";
import { type CloudDriveUploadSource, openCloudDriveUploadPage } from "./cloud-transfer-progress-pages";

export const saveTexts = {
  switchBack: "请切换回文件来源主机后重试",
  loginFirst: "请先登录后再保存到云盘",
  askTitle: "允许当前主机访问云盘？",
  askText: "允许后，当前主机可以在 App 退出后继续上传。主机只换取短期令牌，不保存 App 登录信息。",
  askConfirm: "允许并继续",
} as const;

/** What is saved: the computer's address of the item, its name and kind, and for a host file its source and revision. */
export interface CloudDriveSaveItem {
  readonly path: string;
  readonly name: string;
  /** A folder, or a link to a folder. */
  readonly isFolder: boolean;
  readonly source: HostDocumentSource | null;
  readonly revision: string | null;
}

export interface CloudDriveSaveDeps {
  readonly container: Pick<ProviderContainer, "read" | "readNotifier">;
  readonly navigator: Pick<AppNavigator, "showDialog" | "pushPage">;
  readonly snackBar: Pick<TopSnackBar, "error">;
  /** Whether the action sheet is still the page in front. */
  readonly sheetIsCurrent: () => boolean;
  /** Closes the action sheet. */
  readonly closeSheet: () => void;
  /** Reads the grant once it is loaded (the grant handle loads by itself). */
  readonly readGrant?: () => Promise<{ status: CloudDriveGrantStatus } | null>;
}

async function loadedGrant(deps: CloudDriveSaveDeps) {
  if (deps.readGrant !== undefined) return deps.readGrant();
  const store = deps.container.readNotifier(tesmarHostCloudGrantProvider);
  if (store.state.kind !== "value") await store.refresh();
  const state = store.state;
  if (state.kind === "error") throw state.error;
  return state.kind === "value" ? state.grant : null;
}

/** The save flow; reports only through error snack bars and leaves nothing behind when it stops. */
export async function runCloudDriveSave(item: CloudDriveSaveItem, deps: CloudDriveSaveDeps): Promise<void> {
  const sourceOk = () => {
    if (item.source === null) return true;
    const clusters = deps.container.read(deviceClusterProvider);
    if (clusters.selected?.id === item.source.clusterId && clusters.selectedHostId === item.source.hostId)
      return true;
    deps.snackBar.error(saveTexts.switchBack);
    return false;
  };
  if (!sourceOk()) return;
  const auth = deps.container.read(authProvider);
  if (auth === null) {
    deps.snackBar.error(saveTexts.loginFirst);
    return;
  }
  if (deps.container.read(deviceClusterProvider).selected !== null) {
    try {
      const grant = await loadedGrant(deps);
      if (!sourceOk()) return;
      if (grant?.status !== CloudDriveGrantStatus.ACTIVE) {
        const yes = await confirmDialog(deps.navigator, {
          title: saveTexts.askTitle,
          text: saveTexts.askText,
          confirmLabel: saveTexts.askConfirm,
          emphasis: "contained",
        });
        if (!yes || !sourceOk()) return;
      }
      await enableTesmarHostCloudDrive(deps.container);
      if (!sourceOk()) return;
    } catch (error) {
      deps.snackBar.error(friendlyTesmarFileCloudError(error, { automaticRecovery: false }));
      return;
    }
  }
  const client = new CloudDriveApi(deps.container.read(platformProvider), auth.server, auth.token);
  const chosen = await showCloudDriveFolderPicker(client, deps.navigator, {
    mode: "save",
    sourceIsDirectory: item.isFolder,
    sourceName: item.name,
  });
  if (chosen === undefined || !sourceOk() || !deps.sheetIsCurrent()) return;
  deps.closeSheet();
  await new Promise((resolve) => setTimeout(resolve, 0));
  const upload: CloudDriveUploadSource = {
    path: item.path,
    name: item.name,
    isFolder: item.isFolder,
    destinationId: chosen === "" ? null : chosen,
    source: item.source,
    revision: item.revision,
  };
  void openCloudDriveUploadPage(deps.navigator, upload);
}

/** The row itself: disabled while its flow runs. */
export function CloudDriveSaveActionTile(props: {
  readonly item: CloudDriveSaveItem;
  /** Whether the action sheet is the page in front; by default the row's own route is. */
  readonly sheetIsCurrent?: () => boolean;
  readonly closeSheet: () => void;
}) {
  const container = useContainer();
  const navigator = useAppRouter();
  const snackBar = useTopSnackBar();
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const folder = props.item.isFolder;
  const tap = async () => {
    const current = props.sheetIsCurrent ?? (() => true);
    if (running.current || !current()) return;
    running.current = true;
    setBusy(true);
    try {
      await runCloudDriveSave(props.item, {
        container,
        navigator,
        snackBar,
        sheetIsCurrent: current,
        closeSheet: props.closeSheet,
      });
    } finally {
      running.current = false;
      setBusy(false);
    }
  };
  return (
    <ListItemButton disabled={busy} onClick={() => void tap()}>
      <ListItemIcon>
        <CloudUploadRounded />
      </ListItemIcon>
      <ListItemText
        primary={folder ? "保存整个目录到云盘" : "保存到云盘"}
        secondary={
          folder
            ? "保留文件夹名称、子目录和空目录，默认只有你能查看"
            : "保存为独立云盘副本，默认只有你能查看\n可在“文件 → 我的云盘”中整理、分享或删除"
        }
        slotProps={{ secondary: { sx: { whiteSpace: "pre-line" } } }}
      />
    </ListItemButton>
  );
}
