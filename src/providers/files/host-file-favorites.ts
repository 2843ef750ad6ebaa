// Favourite folders per user, cluster and host, kept on the phone, and the host's recent files. A favourite change
// is bound to the account scope, cluster and host current when the user acted: it is refused when they changed
// before the write and not confirmed when they changed during it. One write runs at a time in the whole app.

import { clone, create } from "@bufbuild/protobuf";
import { StateError } from "../../core/errors";
import { Notifier, notifierProvider, provider, type Ref } from "../../core/state";
import {
  HostStatus,
  type RecentFilesSnapshot,
  RecentFilesSnapshotSchema,
} from "../../gen/tesmar/v1/common_pb";
import { DeviceOperationCommandSchema } from "../../gen/tesmar/v1/server_host_pb";
import { authProvider } from "../account/auth-provider";
import { appStorageProvider } from "../base/app-storage-provider";
import { TESMAR_RECENT_FILES_CAPABILITY } from "../chat-page/tesmar-host-file-access";
import { deviceClusterProvider } from "../devices/device-cluster-provider";
import { fileCenterHostProvider } from "../devices/file-center-host-provider";
import { tesmarDeviceOperationConnectorProvider } from "../devices/tesmar-device-operation-connector";

const hostFileFavoriteTexts = {
  sourceChanged: "收藏来源已改变",
  added: "已收藏文件夹",
  removed: "已取消收藏",
  undo: "撤销",
  stillSaving: "正在保存收藏",
  undoFailed: "撤销失败，请回到原账号和主机后重试",
  notSaved: "收藏未保存，请确认当前账号和主机后重试",
} as const;

const recentFilesTexts = {
  noHost: "请先选择一台主机",
  offline: "主机离线，连接后可刷新最近文件",
  updateHost: "请更新主机以使用最近文件",
  empty: "未取得最近文件，请重试",
} as const;

type FavoriteRef = Pick<Ref, "read" | "readNotifier" | "invalidate">;

const selectionKey = (ref: Pick<Ref, "watch">) => {
  const clusters = ref.watch(deviceClusterProvider);
  return `${clusters.selected?.id ?? ""}\u0000${clusters.selectedHostId ?? ""}`;
};

const hostFileSelectionProvider = provider("hostFileSelection", (ref) => selectionKey(ref));

/** The favourite folders of the selected cluster and host; empty without a login. */
export const hostFileFavoritesProvider = provider("hostFileFavorites", (ref): readonly string[] => {
  ref.watch(authProvider);
  ref.watch(hostFileSelectionProvider);
  const storage = ref.watch(appStorageProvider);
  const clusters = ref.read(deviceClusterProvider);
  if (storage.getCurrentUserStorageScope() === null) return [];
  return storage.hostCaches.getHostFileFavorites(
    `${clusters.selected?.id ?? ""}:${clusters.selectedHostId ?? ""}`,
  );
});

class Flag extends Notifier<boolean> {
  set(value: boolean): void {
    if (this.mounted) this.setState(value);
  }
}

/** True while a favourite change is being written. */
export const hostFileFavoriteSavingProvider = notifierProvider(
  "hostFileFavoriteSaving",
  () => new Flag(false),
);

/**
 * Adds or removes one favourite of the given cluster and host in the captured account scope. False when
 * another change was being written; a state error when the account, cluster or host changed.
 */
async function setHostFileFavorite(
  ref: FavoriteRef,
  path: string,
  clusterId: string,
  favorite: boolean,
  hostId: string,
  scope: string | null,
): Promise<boolean> {
  const clusters = ref.read(deviceClusterProvider);
  const storage = ref.read(appStorageProvider);
  if (
    scope === null ||
    scope !== storage.getCurrentUserStorageScope() ||
    clusterId === "" ||
    hostId === "" ||
    path === "" ||
    (clusters.selected?.id ?? "") !== clusterId ||
    (clusters.selectedHostId ?? "") !== hostId
  )
    throw new StateError(hostFileFavoriteTexts.sourceChanged);
  const saving = ref.readNotifier(hostFileFavoriteSavingProvider) as Flag;
  if (saving.state) return false;
  saving.set(true);
  try {
    const scopeId = `${clusterId}:${hostId}`;
    const paths = [...new Set(storage.hostCaches.getHostFileFavorites(scopeId))];
    const next = favorite
      ? paths.includes(path)
        ? paths
        : [...paths, path]
      : paths.filter((p) => p !== path);
    await storage.hostCaches.setHostFileFavorites(scopeId, next);
    return true;
  } finally {
    saving.set(false);
    ref.invalidate(hostFileFavoritesProvider);
  }
}

/** What a favourite change needs of the page that asked for it. */
export interface FavoriteFeedback {
  isShown(): boolean;
  showMessage(
    text: string,
    options?: {
      readonly error?: boolean;
      readonly durationMs?: number;
      readonly action?: { readonly label: string; readonly run: () => void };
    },
  ): void;
}

/** Changes a favourite and tells the user, with undo after a removal. */
export async function changeHostFileFavorite(
  ref: FavoriteRef,
  page: FavoriteFeedback,
  path: string,
  favorite: boolean,
  options: { readonly clusterId?: string; readonly hostId?: string } = {},
): Promise<void> {
  const clusters = ref.read(deviceClusterProvider);
  const clusterId = options.clusterId ?? clusters.selected?.id ?? "";
  const hostId = options.hostId ?? clusters.selectedHostId ?? "";
  const scope = ref.read(appStorageProvider).getCurrentUserStorageScope();
  let written: boolean;
  try {
    written = await setHostFileFavorite(ref, path, clusterId, favorite, hostId, scope);
  } catch {
    if (page.isShown()) page.showMessage(hostFileFavoriteTexts.notSaved, { error: true });
    return;
  }
  if (!written || !page.isShown()) return;
  const now = ref.read(deviceClusterProvider);
  if (
    (now.selected?.id ?? "") !== clusterId ||
    (now.selectedHostId ?? "") !== hostId ||
    ref.read(appStorageProvider).getCurrentUserStorageScope() !== scope
  )
    return;
  if (favorite) {
    page.showMessage(hostFileFavoriteTexts.added, { durationMs: 2_000 });
    return;
  }
  page.showMessage(hostFileFavoriteTexts.removed, {
    durationMs: 5_000,
    action: {
      label: hostFileFavoriteTexts.undo,
      run: () => {
        if (!page.isShown()) return;
        void (async () => {
          try {
            const again = await setHostFileFavorite(ref, path, clusterId, true, hostId, scope);
            if (!again) throw new StateError(hostFileFavoriteTexts.stillSaving);
          } catch {
            if (page.isShown()) page.showMessage(hostFileFavoriteTexts.undoFailed, { error: true });
          }
        })();
      },
    },
  });
}

/** The recent files of the host the file center shows; reloaded on any change of that host or the login. */
export const recentFilesProvider = provider("recentFiles", (ref): Promise<RecentFilesSnapshot> => {
  ref.watch(authProvider);
  ref.watch(hostFileSelectionProvider);
  const host = ref.watch(fileCenterHostProvider);
  const loading = (async () => {
    if (host === null) throw new StateError(recentFilesTexts.noHost);
    if (host.status !== HostStatus.ONLINE) throw new StateError(recentFilesTexts.offline);
    if (!host.capabilities.includes(TESMAR_RECENT_FILES_CAPABILITY))
      throw new StateError(recentFilesTexts.updateHost);
    const client = await ref.read(tesmarDeviceOperationConnectorProvider)(host);
    try {
      const result = await client.invoke(
        create(DeviceOperationCommandSchema, { payload: { case: "getRecentFiles", value: {} } }),
      );
      if (result.payload.case !== "recentFiles") throw new StateError(recentFilesTexts.empty);
      return clone(RecentFilesSnapshotSchema, result.payload.value);
    } finally {
      await client.close().catch(() => undefined);
    }
  })();
  loading.catch(() => undefined);
  return loading;
});
