/*
 * Runs one download per opening or retry and moves the page through its states. `download` reports
 * through callbacks into React state, while the `live` ref holds what asynchronous code must read
 * at once: whether the page is shown, the cancel flag, the open client, the protected path and the
 * number of the current run. A finished file is protected first and then exported, previewed or
 * left to the buttons, as the props say. The two functions at the end push the page, one for a
 * host file and one for an inbox item.
 */
import { useOpeningEffect } from "../../core/base";
// The full-screen page that brings one host file (or a folder as an archive) or one inbox file onto the phone,
// shows the progress, and then previews, opens, saves, shares or mails it. The downloaded file stays protected
// from cache trimming while the page holds it; leaving the page cancels a running download.

import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { AppBar, Box, Button, IconButton, LinearProgress, Toolbar, Typography } from "@mui/material";
import { useRef, useState } from "react";
import { PhoneFilePreviewSupport } from "../../core/chat-media";
import { ContentCacheStore } from "../../core/content-cache";
import { HostDocumentSource, SystemFileOpener, TesmarHostFileLocation } from "../../core/link";
import type { AppNavigator } from "../../core/navigation";
import {
  isHostFileDamaged,
  type ResourceChunkClient,
  type TesmarDownloadStage,
} from "../../core/resource-transfer";
import { formatReadAloudBytes } from "../../core/speech";
import { useContainer } from "../../core/state";
import { useTopSnackBar } from "../../core/ui";
import {
  HostFileAction,
  HostFileDownloadMode,
  type HostFileEntry,
  HostFileKind,
  type ResourceRef,
} from "../../gen/tesmar/v1/common_pb";
import { performanceMonitorProvider } from "../../providers/base/app-log-provider";
import { usePlatform } from "../../providers/base/platform-provider";
import type { LocalFileExportAction } from "../../providers/chat-page/tesmar-chat-file-links";
import {
  cacheTesmarHostFile,
  cacheTesmarInboxFile,
  friendlyTesmarFileCloudError,
  recordRecentFileOpen,
  type TesmarCachedHostFile,
  type TesmarDownloadCallbacks,
} from "../../providers/chat-page/tesmar-host-file-access";
import { deviceClusterProvider } from "../../providers/devices/device-cluster-provider";
import { AndroidFileSaver, exportLocalFile } from "../chat/files/export-local-file";
import { phoneFilePreviewPage } from "../chat/files/mcp-phone-file-preview-page";
import { offerShareWithoutMail } from "../chat/files/tesmar-chat-file-view-host";
import { CloudDriveSaveActionTile } from "../cloud-drive/cloud-drive-save-action";
import { LanTransferPage } from "../lan-transfer/lan-transfer-page";

export const TESMAR_HOST_FILE_DOWNLOAD_ROUTE = "/tesmar-host-file-download";

/** What the page downloads: a host file (or folder archive), or an inbox item (its resource selects it). */
export interface TesmarHostFileDownloadPageProps {
  readonly entry?: HostFileEntry | null;
  /**
   * Absent or null counts as FILE.
   */
  readonly mode?: HostFileDownloadMode | null;
  readonly inboxHostId?: string | null;
  readonly inboxDeliveryId?: string | null;
  /**
   * When set it takes precedence over `entry` for the shown name and path and for the choice of
   * download.
   */
  readonly inboxResource?: ResourceRef | null;
  /**
   * Replaces the page by the preview as soon as the file is there, if it can be previewed; it also
   * turns the texts from downloading to loading.
   */
  readonly autoPreview?: boolean;
  /**
   * Runs this export right after the download. The page then offers a retry of the export instead
   * of the usual send, open and save buttons.
   */
  readonly exportAction?: LocalFileExportAction | null;
  /**
   * Fixes the cluster and host of the file; without it they come from the current selection.
   */
  readonly source?: HostDocumentSource | null;
  readonly initialAnchor?: string;
  readonly navigator: AppNavigator;
  /** Brings the file onto the phone; by default from the host or the inbox as the props say (tests give one). */
  readonly download?: (
    callbacks: TesmarDownloadCallbacks,
    isCanceled: () => boolean,
  ) => Promise<TesmarCachedHostFile>;
}

const texts = {
  preparing: "正在准备设备文件…",
  loading: "正在加载文件…",
  downloading: "正在下载文件…",
  verifying: "正在校验文件…",
  retrying: "网络波动，正在恢复下载…",
  loaded: "文件已加载",
  downloaded: "文件已下载完成",
  failedLoad: "文件加载失败",
  failedDownload: "文件下载失败",
  noPreview: "文件已下载完成，请选择打开方式或保存到手机",
  exportUnfinished: "操作未完成，可以重试或返回",
} as const;

/**
 * Automatic preview is tested first because the page then stands in for the file itself and
 * carries its name.
 */
function title(props: TesmarHostFileDownloadPageProps, requestedName: string): string {
  if (props.autoPreview === true) return requestedName;
  if (props.exportAction === "share") return "分享文件";
  if (props.exportAction === "email") return "发送邮件";
  return "下载到手机";
}

export function TesmarHostFileDownloadPage(props: TesmarHostFileDownloadPageProps) {
  const container = useContainer();
  const platform = usePlatform();
  const snackBar = useTopSnackBar();
  const { navigator } = props;
  const inbox = props.inboxResource ?? null;
  const requestedName = inbox?.displayName ?? props.entry?.name ?? "";
  const originalDisplayPath = inbox?.displayName ?? props.entry?.file?.absolutePath ?? "";
  const auto = props.autoPreview === true;
  // Worked out once, when the page is made, so that selecting another host while the page is open
  // does not turn a retry towards the wrong host. An explicit source wins, then the inbox host,
  // then the selected one.
  const [ids] = useState(() => {
    const clusters = container.read(deviceClusterProvider);
    const clusterId = props.source?.clusterId ?? (clusters.selected !== null ? "ts01" : "");
    const hostId = props.source?.hostId ?? props.inboxHostId ?? clusters.selectedHostId ?? "";
    const source =
      props.source ??
      (inbox === null
        ? new HostDocumentSource(clusterId, hostId, props.entry?.file?.absolutePath ?? null)
        : null);
    return { clusterId, hostId, source };
  });
  // A host file the host lets the user copy into the cloud drive offers the save row.
  const hostPath = inbox === null ? (props.entry?.file?.absolutePath ?? "") : "";
  // Null hides the save row. It takes a host file with a path, a known host and the host's own
  // permission for that entry; inbox items drop out because `hostPath` is empty for them. An empty
  // revision is passed as null, that is, as none known.
  const saveItem =
    props.entry != null &&
    hostPath !== "" &&
    ids.hostId !== "" &&
    props.entry.availableActions.includes(HostFileAction.SAVE_TO_CLOUD)
      ? {
          path: new TesmarHostFileLocation(ids.hostId, hostPath).encoded,
          name: props.entry.name,
          isFolder: props.entry.kind === HostFileKind.DIRECTORY,
          source: ids.source,
          revision: props.entry.revision === "" ? null : props.entry.revision,
        }
      : null;
  const [status, setStatus] = useState<string>(auto ? texts.loading : texts.preparing);
  const [error, setError] = useState<string | null>(null);
  // A copy damaged on the host comes down no better a second time: its failure offers no retry.
  const [retryable, setRetryable] = useState(true);
  const [file, setFile] = useState<TesmarCachedHostFile | null>(null);
  const [name, setName] = useState("");
  const [received, setReceived] = useState(0);
  const [total, setTotal] = useState(0);
  const [busy, setBusy] = useState(false);
  // A ref, because callbacks of a running download outlive the render that made them and would see
  // old state values. Changing it does not redraw the page, so whatever must show has its own
  // state above.
  const live = useRef({
    shown: true,
    canceled: false,
    client: null as ResourceChunkClient | null,
    path: null as string | null,
    autoTried: false,
    generation: 0,
  });

  // Gives up what the last run held: the cache protection of its file and its open client. Both
  // fields are cleared, so calling it twice releases nothing a second time.
  const release = () => {
    const held = live.current.path;
    if (held !== null) ContentCacheStore.releasePath(held);
    live.current.path = null;
    live.current.client?.close();
    live.current.client = null;
  };

  // Opens the preview on this page's downloaded copy. The automatic path replaces this page, so
  // that going back does not land on a finished download; the button pushes on top and keeps it.
  const showPreview = (cached: TesmarCachedHostFile, replace: boolean) => {
    const page = phoneFilePreviewPage({
      localPath: cached.localPath,
      fileName: cached.fileName,
      mimeType: cached.mediaType,
      displayPath: originalDisplayPath,
      hostSource: ids.source,
      hostFile: props.entry ?? null,
      initialAnchor: props.initialAnchor ?? "",
    });
    // `replacePage` is optional in a navigator; without it the preview is pushed over this page.
    if (replace && navigator.replacePage !== undefined) navigator.replacePage(page);
    else void navigator.pushPage(page);
  };

  const openExternally = async (cached: TesmarCachedHostFile) => {
    const result = await SystemFileOpener.openExternalFile(
      platform.channels,
      cached.fileName,
      cached.localPath,
      cached.mediaType,
    );
    // Success is left without a message, and a failure is reported just while the page is still
    // there.
    if (!result.success && live.current.shown) snackBar.error(result.displayMessage);
  };

  // Hands the downloaded file to the export named in the props and closes the page once that is
  // done. An unfinished export leaves the page open with its retry button, which uses the same
  // copy and downloads nothing again.
  const exportFile = async (cached: TesmarCachedHostFile) => {
    const action = props.exportAction;
    if (busy || action === undefined || action === null) return;
    setBusy(true);
    try {
      const done = await exportLocalFile(
        {
          files: platform.files,
          channels: platform.channels,
          share: browserShare(),
          info: (text) => snackBar.info(text),
          success: (text) => snackBar.success(text),
          error: (text) => snackBar.error(text),
          offerShareWithoutMail: () => offerShareWithoutMail(navigator),
          stillShown: () => live.current.shown,
        },
        action,
        cached.mediaType,
        cached.fileName,
        cached.localPath,
      );
      // The user may have left during the export; popping now would close whatever page is on top
      // instead of this one.
      if (!live.current.shown) return;
      if (done) {
        // A save is noted among the recent files here, after it succeeded. `download` skips that
        // note when an export is asked for, so the file is not noted before the user has it.
        if (action === "save")
          await recordRecentFileOpen(container, ids.clusterId, ids.hostId, {
            ...(props.entry?.file === undefined ? {} : { file: props.entry.file.absolutePath }),
          });
        navigator.pop();
      } else setStatus(texts.exportUnfinished);
    } finally {
      if (live.current.shown) setBusy(false);
    }
  };

  // Starts a run from a clean state, for the first opening as well as for a retry. It first lets
  // go of the previous run's file and client, then takes a new number by which late answers of
  // older runs are told apart and dropped.
  const download = async () => {
    release();
    // After a retry the number is 2, so a callback of run 1 compares 1 with 2 and changes nothing
    // on the page.
    const generation = ++live.current.generation;
    const current = () => live.current.shown && generation === live.current.generation;
    setStatus(auto ? texts.loading : texts.preparing);
    setError(null);
    setFile(null);
    setReceived(0);
    setTotal(0);
    // The flag may be left over from before; a new run that kept it would stop as cancelled at
    // once.
    live.current.canceled = false;
    const callbacks = {
      // Arrives before the bytes and gives the name and size, so the bar can change from the
      // running to the measured form.
      onPrepared: (m: { fileName: string; mediaType: string; sizeBytes: number }) => {
        if (!current()) return;
        setName(m.fileName);
        setTotal(m.sizeBytes);
        setStatus(auto ? texts.loading : texts.downloading);
      },
      onStage: (stage: TesmarDownloadStage) => {
        if (!current()) return;
        setStatus(
          stage === "verifying"
            ? texts.verifying
            : stage === "retrying"
              ? texts.retrying
              : auto
                ? texts.loading
                : texts.downloading,
        );
      },
      onProgress: (r: number, t: number) => {
        if (!current()) return;
        setReceived(r);
        setTotal(t);
      },
      // Keeps the client now in use where `cancel` and `release` can reach it; closing it is how
      // they stop a transfer that is waiting on the network.
      onClientChanged: (client: ResourceChunkClient | null) => {
        live.current.client = client;
      },
    };
    // Read through the ref each time it is asked, so a cancel made in the middle of the run is
    // seen.
    const isCanceled = () => live.current.canceled;
    try {
      // Times the whole fetch. A `download` given in the props comes first, then the inbox item,
      // then the host file.
      const cached = await container.read(performanceMonitorProvider).trace(
        "chat.link.host_file.download",
        () =>
          props.download !== undefined
            ? props.download(callbacks, isCanceled)
            : inbox !== null
              ? cacheTesmarInboxFile(
                  container,
                  props.inboxDeliveryId ?? "",
                  ids.hostId,
                  isCanceled,
                  callbacks,
                  inbox,
                )
              : cacheTesmarHostFile(
                  container,
                  ids.clusterId,
                  props.entry ?? ({} as HostFileEntry),
                  ids.hostId,
                  isCanceled,
                  {
                    ...callbacks,
                    mode: props.mode ?? HostFileDownloadMode.FILE,
                  },
                ),
        { interaction: "chat_link_host_file", fields: { source: inbox !== null ? "inbox" : "host" } },
      );
      // A file that arrives for a closed page or an older run is neither protected nor shown.
      if (!current()) return;
      // Protected before anything else uses the file, and the path is noted right after, because
      // `release` undoes the protection by that note.
      ContentCacheStore.protectPath(cached.localPath);
      live.current.path = cached.localPath;
      setFile(cached);
      setName(cached.fileName);
      // Both numbers are set to the real size, so the bar ends full even if the last progress
      // report came before the final bytes.
      setReceived(cached.sizeBytes);
      setTotal(cached.sizeBytes);
      setStatus(auto ? texts.loaded : texts.downloaded);
      container
        .read(performanceMonitorProvider)
        .traceSync("chat.link.host_file.cache_ready", () => undefined, {
          bytes: cached.sizeBytes,
          fields: { sizeBytes: cached.sizeBytes, mediaType: cached.mediaType },
        });
      // A folder fetched as an archive is not a plain file and is left out of the recent files
      // below.
      const plainFile = (props.mode ?? HostFileDownloadMode.FILE) === HostFileDownloadMode.FILE;
      // Inbox items are noted by resource id, host files by path. For a host file the note is made
      // here just in the plain download case, without automatic preview or export.
      if (inbox !== null)
        void recordRecentFileOpen(container, ids.clusterId, ids.hostId, { resourceId: inbox.resourceId });
      else if (!auto && (props.exportAction ?? null) === null && plainFile && props.entry?.file !== undefined)
        void recordRecentFileOpen(container, ids.clusterId, ids.hostId, {
          file: props.entry.file.absolutePath,
        });
      // An export goes before the preview: with both asked for, the file is exported and no
      // preview opens by itself.
      if ((props.exportAction ?? null) !== null) await exportFile(cached);
      else if (auto && !live.current.autoTried) {
        // Marked before the preview opens, so a later run on the same page does not open it by
        // itself again.
        live.current.autoTried = true;
        if (PhoneFilePreviewSupport.canPreview(cached.fileName, cached.localPath, cached.mediaType))
          showPreview(cached, true);
        else setStatus(texts.noPreview);
      }
    } catch (failure) {
      // Cancelling closes the client, which can make the fetch fail; that failure was wanted and
      // must not show as an error.
      if (!current() || live.current.canceled) return;
      setError(friendlyTesmarFileCloudError(failure));
      setRetryable(!isHostFileDamaged(failure));
      setStatus(auto ? texts.failedLoad : texts.failedDownload);
    }
  };

  // Starts the download when the page opens and undoes everything when it goes: no more state
  // changes, the run cancelled, the file and client released.
  useOpeningEffect(() => {
    live.current.shown = true;
    // Started from a timer, so an opening that is undone at once clears it and no transfer begins.
    const timer = setTimeout(() => void download(), 0);
    return () => {
      clearTimeout(timer);
      live.current.shown = false;
      // Set before `release` closes the client, so the failure this may cause finds the run
      // already cancelled.
      live.current.canceled = true;
      release();
    };
  });

  // The flag goes first and the client is closed after it, for the same reason as in the cleanup
  // above; then the page leaves.
  const cancel = () => {
    live.current.canceled = true;
    live.current.client?.close();
    navigator.pop();
  };

  // Saves the downloaded copy to the phone and stays on the page, so the file can still be opened
  // or sent afterwards.
  const save = async (cached: TesmarCachedHostFile) => {
    setBusy(true);
    try {
      // A thrown error becomes null and ends in the general failure text below, while a failure
      // the saver reports keeps its own text.
      const result = await AndroidFileSaver.saveLocalFile(
        platform.channels,
        cached.fileName,
        cached.mediaType,
        cached.localPath,
      ).catch(() => null);
      if (!live.current.shown) return;
      // Closing the system's save dialog is the user's choice and gets no message; the `finally`
      // still frees the buttons.
      if (result?.canceled) return;
      if (result?.success) snackBar.success(`已保存到 ${result.path ?? cached.fileName}`);
      else snackBar.error(result?.error ?? "保存失败");
    } finally {
      if (live.current.shown) setBusy(false);
    }
  };

  const canPreview =
    file !== null && PhoneFilePreviewSupport.canPreview(file.fileName, file.localPath, file.mediaType);
  // Null, for a size not known yet or zero, shows the bar without a measure and avoids dividing by
  // zero. Otherwise 1024 of 2048 gives 0.5, shown as 50, and the clamp keeps a count beyond the
  // stated size at 1.
  const progress = total >= 1 ? Math.min(1, Math.max(0, received / total)) : null;
  return (
    <Box
      data-testid="tesmar-host-file-download-page"
      sx={{ display: "flex", flexDirection: "column", height: "100%" }}
    >
      <AppBar position="static" color="inherit" elevation={0}>
        <Toolbar>
          {/* Leaving cancels a running download, as "取消" does. */}
          <IconButton edge="start" aria-label="返回" onClick={() => navigator.pop()} sx={{ mr: 1 }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap>
            {title(props, requestedName)}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, p: 3, display: "flex", flexDirection: "column", alignItems: "center", gap: 1.5 }}>
        <Typography aria-hidden sx={{ fontSize: 56, color: error !== null ? "error.main" : "primary.main" }}>
          {file !== null ? "✓" : "⤓"}
        </Typography>
        <Typography variant="subtitle1" sx={{ wordBreak: "break-all", textAlign: "center" }}>
          {name !== "" ? name : requestedName}
        </Typography>
        <Typography variant="body2" color="text.secondary" role="status">
          {status}
        </Typography>
        <Box sx={{ width: "100%" }}>
          {progress === null ? (
            <LinearProgress aria-label="下载进度" />
          ) : (
            <LinearProgress aria-label="下载进度" variant="determinate" value={progress * 100} />
          )}
        </Box>
        <Typography variant="caption" color="text.secondary">
          {total >= 1
            ? `${formatReadAloudBytes(received)} / ${formatReadAloudBytes(total)}`
            : formatReadAloudBytes(received)}
        </Typography>
        {error !== null && (
          <Typography color="error" role="alert" sx={{ textAlign: "center" }}>
            {error}
          </Typography>
        )}
      </Box>
      {saveItem !== null && <CloudDriveSaveActionTile item={saveItem} closeSheet={() => {}} />}
      <Box sx={{ p: 2, display: "flex", flexWrap: "wrap", gap: 1, justifyContent: "flex-end" }}>
        {file === null && error === null && <Button onClick={cancel}>取消</Button>}
        {error !== null && (
          <>
            <Button onClick={() => navigator.pop()}>返回</Button>
            {retryable && (
              <Button variant="contained" onClick={() => void download()}>
                重试
              </Button>
            )}
          </>
        )}
        {file !== null && (props.exportAction ?? null) !== null && (
          <>
            <Button onClick={() => navigator.pop()}>返回</Button>
            <Button variant="contained" disabled={busy} onClick={() => void exportFile(file)}>
              {busy ? "处理中…" : "重试"}
            </Button>
          </>
        )}
        {file !== null && (props.exportAction ?? null) === null && (
          <>
            <Button onClick={() => void LanTransferPage.open(navigator, { file: file.localPath })}>
              发送到附近设备
            </Button>
            {canPreview ? (
              <Button onClick={() => showPreview(file, false)}>打开</Button>
            ) : (
              <Button disabled={busy} onClick={() => void openExternally(file)}>
                用其他应用打开
              </Button>
            )}
            <Button variant="contained" disabled={busy} onClick={() => void save(file)}>
              {busy ? "处理中…" : "保存到手机"}
            </Button>
          </>
        )}
      </Box>
    </Box>
  );
}

/** The system share sheet of the browser, when it can share files. */
export function browserShare(): ((file: File) => Promise<void>) | null {
  // Partial, because the share functions are missing in some browsers. Both are required: `share`
  // alone may take text and links but no files, and `canShare` is the way to find out.
  const nav = globalThis.navigator as Partial<Navigator> | undefined;
  if (typeof nav?.share !== "function" || typeof nav.canShare !== "function") return null;
  return async (shared) => {
    // Support can depend on the file's type, so each file is asked about before it is shared. A
    // refusal is thrown, which lets the caller tell it from a finished share.
    if (!nav.canShare?.({ files: [shared] })) throw new Error("share_unsupported");
    await nav.share?.({ files: [shared], title: shared.name });
  };
}

/** Pushes the page for a host file and resolves when it is closed. */
export function openTesmarHostFileDownload(
  navigator: AppNavigator,
  source: HostDocumentSource | null,
  entry: HostFileEntry,
  mode: HostFileDownloadMode,
  options: {
    readonly autoPreview?: boolean;
    readonly exportAction?: LocalFileExportAction | null;
    readonly initialAnchor?: string;
  } = {},
): Promise<unknown> {
  // The promise is the navigator's own, so a caller can keep a guard up until the page is gone.
  return navigator.pushPage({
    name: TESMAR_HOST_FILE_DOWNLOAD_ROUTE,
    build: () => (
      <TesmarHostFileDownloadPage
        navigator={navigator}
        source={source}
        entry={entry}
        mode={mode}
        {...options}
      />
    ),
  });
}

/**
 * Selects the inbox item's cluster and host and, while the calling page is still shown, pushes the page for
 * it; resolves when the page is closed.
 */
export async function openTesmarInboxFileDownload(
  clusterId: string,
  navigator: AppNavigator,
  deliveryId: string,
  hostId: string,
  clusters: { select(id: string): unknown; selectTesmarHost(id: string): unknown },
  resource: ResourceRef,
  stillShown: () => boolean = () => true,
): Promise<void> {
  // The cluster goes first because the host is chosen within it, and both are awaited so the page
  // reads the new selection when it is made.
  await clusters.select(clusterId);
  await clusters.selectTesmarHost(hostId);
  // Selecting can take a while; if the caller's page has closed meanwhile, no download page opens
  // over whatever the user went on to. The selection itself stays changed.
  if (!stillShown()) return;
  await navigator.pushPage({
    name: TESMAR_HOST_FILE_DOWNLOAD_ROUTE,
    // No source is given here, so the page takes its host from `inboxHostId` and its cluster from
    // the selection just made.
    build: () => (
      <TesmarHostFileDownloadPage
        navigator={navigator}
        inboxHostId={hostId}
        inboxDeliveryId={deliveryId}
        inboxResource={resource}
      />
    ),
  });
}
