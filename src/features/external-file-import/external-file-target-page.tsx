/*
 * Lets the user choose where files shared from another app go, and carries out the choice. The
 * page watches the pending share and offers host chats, phone chats or friends. AI chats take one
 * shared path that resolves a target, copies the files and fills the composer, while friends
 * receive drafts that point at the shared files. Work that outlives a render checks that the page
 * is mounted and the same request is still pending, and a ref mirrors the progress so that taps,
 * cancelling and background changes see its latest value at once.
 */
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import AudioFileIcon from "@mui/icons-material/AudioFile";
import FolderZipIcon from "@mui/icons-material/FolderZip";
import ImageIcon from "@mui/icons-material/Image";
import InsertDriveFileIcon from "@mui/icons-material/InsertDriveFile";
import PhotoLibraryIcon from "@mui/icons-material/PhotoLibrary";
import PictureAsPdfIcon from "@mui/icons-material/PictureAsPdf";
import VideoFileIcon from "@mui/icons-material/VideoFile";
import {
  AppBar,
  Box,
  Button,
  IconButton,
  ToggleButton,
  ToggleButtonGroup,
  Toolbar,
  Tooltip,
  Typography,
} from "@mui/material";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { type ChatAttachmentRef, normalizeDeviceToken } from "../../core/chat";
import type { ChatPageDestination } from "../../core/chat-page";
import { isImageFileName } from "../../core/files";
import { useAppRouter, useOptionalRouteInfo } from "../../core/navigation";
import { formatReadAloudBytes } from "../../core/speech";
import { useContainer, useNotifier, useWatch } from "../../core/state";
import { friendlyTesmarChatError } from "../../core/tesmar-chat";
import { useTopSnackBar } from "../../core/ui";
import type {
  ExternalFileImportItem,
  ExternalFileImportRequest,
} from "../../models/external-file-import-request";
import { FriendFileDraft } from "../../models/friend/friend-drafts";
import type { FriendProfile } from "../../models/friend/friend-profile";
import { configProvider } from "../../providers/account/config-provider";
import { appLoggerProvider } from "../../providers/base/app-log-provider";
import { notificationServiceProvider } from "../../providers/base/app-services-provider";
import { chatStorageProvider } from "../../providers/base/app-storage-provider";
import { platformProvider } from "../../providers/base/platform-provider";
import { chatComposerRequestProvider } from "../../providers/chat/chat-composer-request-provider";
import { chatListProvider } from "../../providers/chat/chat-store-providers";
import {
  ChatComposerRequest,
  tesmarChatComposerRequestProvider,
} from "../../providers/chat/tesmar-chat-composer-request-provider";
import {
  tesmarChatDestination,
  tesmarChatDestinationFromSummary,
  tesmarLaunchingChatDestination,
} from "../../providers/chat-page/tesmar-chat-destinations";
import { TesmarChatPageAdapter } from "../../providers/chat-page/tesmar-chat-page-adapter";
import { deviceClusterProvider } from "../../providers/devices/device-cluster-provider";
import { friendProvider } from "../../providers/friend/friend-provider";
import { tesmarChatListProvider } from "../../providers/host-chat/tesmar-chat-list-provider";
import { externalFilePendingImportProvider } from "../../providers/imports/external-file-pending-import-provider";
import { ChatPage } from "../chat/chat-page";
import { showConversationPreviewSheet } from "../chat-list/conversation-preview-sheet";
import { showNewChatSheet } from "../chat-list/new-chat-sheet";
import { friendChatLocation } from "../friends/friend-locations";
import { chooseTesmarNewChat } from "../tesmar-chat-list/tesmar-new-chat-sheet";
import { type HandOverTarget, handOverToAiChat } from "./external-file-hand-over";
import {
  FriendTargets,
  HostChatTargets,
  type HostTargetActions,
  PhoneChatTargets,
  type TargetProgress,
} from "./external-file-targets";

/**
 * A declared type outranks the name: "a.png" declared as "application/pdf" is no image. A null or
 * empty type leaves the decision to the file name.
 */
function isImage(item: ExternalFileImportItem): boolean {
  const mime = item.mimeType?.toLowerCase() ?? "";
  return mime !== "" ? mime.startsWith("image/") : isImageFileName(item.fileName);
}

/**
 * The first match wins. PDFs and archives are also recognised by name, whereas audio and video
 * need a declared type, so "song.mp3" without one gets the general file icon.
 */
function singleFileIcon(item: ExternalFileImportItem): ReactNode {
  const mime = item.mimeType?.toLowerCase() ?? "";
  const name = item.fileName.toLowerCase();
  if (isImage(item)) return <ImageIcon />;
  if (mime.startsWith("audio/")) return <AudioFileIcon />;
  if (mime.startsWith("video/")) return <VideoFileIcon />;
  if (mime === "application/pdf" || name.endsWith(".pdf")) return <PictureAsPdfIcon />;
  if ([".zip", ".tar", ".gz", ".7z", ".rar"].some((ext) => name.endsWith(ext))) return <FolderZipIcon />;
  return <InsertDriveFileIcon />;
}

/** Title, detail line and icon of the incoming files. */
export function describeIncomingFiles(request: ExternalFileImportRequest): {
  readonly title: string;
  readonly detail: string;
  readonly icon: ReactNode;
} {
  const items = request.items;
  if (items.length === 1) {
    const item = items[0]!;
    // Null and empty parts are filtered out before joining, so no stray separator is left. A size
    // of 0 is still shown, since only null counts as unknown.
    const parts = [item.sizeBytes === null ? null : formatReadAloudBytes(item.sizeBytes), item.mimeType];
    return {
      title: item.fileName,
      detail: parts.filter((part): part is string => part !== null && part !== "").join(" · "),
      icon: singleFileIcon(item),
    };
  }
  // At most three names are listed, while the title gives the full count: five files show three
  // names under a title that says 5.
  const names = items
    .slice(0, 3)
    .map((item) => item.fileName)
    .join("、");
  // One file that is no image turns the whole title from photos to files, so three pictures and a
  // PDF read "4 个文件".
  const allImages = items.every(isImage);
  return allImages
    ? { title: `${items.length} 张照片`, detail: names, icon: <PhotoLibraryIcon /> }
    : { title: `${items.length} 个文件`, detail: names, icon: <InsertDriveFileIcon /> };
}

/** Props of `ExternalFileTargetView`. */
export interface ExternalFileTargetViewProps {
  /**
   * Null replaces the file summary, the switch and the targets with a single button back to the
   * conversation list.
   */
  readonly request: ExternalFileImportRequest | null;
  /** Drops the request and returns to the conversation list. */
  readonly onCancel: () => void;
  /** Returns to the conversation list (no request is pending). */
  readonly onReturn: () => void;
  /**
   * Disables the back button and the switch while a hand-over runs.
   */
  readonly busy?: boolean;
  /**
   * 0 stands for AI chats and 1 for friends; left out, it counts as 0.
   */
  readonly targetTab?: number;
  readonly onTargetTab?: (tab: number) => void;
  /** The target list under the switch. */
  readonly targets?: ReactNode;
}

/** The share-target page: the incoming files, the switch between AI chats and friends, and the targets. */
export function ExternalFileTargetView(props: ExternalFileTargetViewProps) {
  const { request, onCancel, onReturn } = props;
  const incoming = request === null ? null : describeIncomingFiles(request);
  return (
    <Box
      data-testid="external-file-target-page"
      sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}
    >
      <AppBar position="static" color="inherit" elevation={0}>
        <Toolbar>
          <Tooltip title="返回对话列表">
            <span>
              <IconButton
                edge="start"
                aria-label="返回对话列表"
                disabled={props.busy}
                onClick={onCancel}
                sx={{ mr: 1 }}
              >
                <ArrowBackIcon />
              </IconButton>
            </span>
          </Tooltip>
          <Typography component="h1" variant="h6" noWrap>
            添加文件到对话
          </Typography>
        </Toolbar>
      </AppBar>
      {incoming === null ? (
        <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <Button variant="outlined" onClick={onReturn}>
            返回对话列表
          </Button>
        </Box>
      ) : (
        <>
          <Box sx={{ p: 2, display: "flex", gap: 1.5, alignItems: "center" }}>
            <Box
              sx={{
                width: 44,
                height: 44,
                borderRadius: 1.5,
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
                bgcolor: "info.light",
                color: "info.contrastText",
                flexShrink: 0,
              }}
            >
              {incoming.icon}
            </Box>
            <Box sx={{ minWidth: 0 }}>
              <Typography
                variant="subtitle1"
                sx={{
                  fontWeight: 600,
                  display: "-webkit-box",
                  WebkitLineClamp: 2,
                  WebkitBoxOrient: "vertical",
                  overflow: "hidden",
                }}
              >
                {incoming.title}
              </Typography>
              {incoming.detail !== "" && (
                <Typography variant="body2" color="text.secondary" noWrap>
                  {incoming.detail}
                </Typography>
              )}
            </Box>
          </Box>
          <ToggleButtonGroup
            exclusive
            fullWidth
            size="small"
            value={props.targetTab ?? 0}
            disabled={props.busy}
            onChange={(_, value: number | null) => {
              // An exclusive group reports null when the selected button is pressed again.
              // Ignoring that keeps one of the two tabs chosen.
              if (value !== null) props.onTargetTab?.(value);
            }}
            sx={{ px: 2, pb: 1 }}
          >
            <ToggleButton value={0}>AI 对话</ToggleButton>
            <ToggleButton value={1}>好友</ToggleButton>
          </ToggleButtonGroup>
          {props.targets}
        </>
      )}
    </Box>
  );
}

const TAG = "ExternalFileTargetPage";

/** The page at "/external-file-import": where the pending share goes, and its hand-over. */
export function ExternalFileTargetPage() {
  const container = useContainer();
  const router = useAppRouter();
  const route = useOptionalRouteInfo();
  const snackBar = useTopSnackBar();
  // Watching re-renders the page when the share changes, and the notifier on the next line is used
  // to clear it. Callbacks below keep the `request` of their own render, which is why they check
  // that it is still the pending one.
  const request = useWatch(externalFilePendingImportProvider);
  const pending = useNotifier(externalFilePendingImportProvider);
  const clusterSelected = useWatch(deviceClusterProvider).selected !== null;
  // Three situations matter here: idle, `creatingChat` while a new chat is still being chosen, and
  // `busy` while files are handed over. `busyChatId` names the AI chat concerned and stays null
  // for a friend.
  const [progress, setProgress] = useState<TargetProgress>({
    busy: false,
    busyChatId: null,
    creatingChat: false,
  });
  const [targetTab, setTargetTab] = useState(0);
  const mounted = useRef(true);
  // State changes show up at the next render; this ref lets handlers and the lifecycle listener
  // read the progress as it is now, even when they were created in an earlier render.
  const progressRef = useRef(progress);
  progressRef.current = progress;
  // Remembers that the background listener dropped the share, so that resuming leaves the page in
  // that case and not after an ordinary switch between apps.
  const droppedInBackground = useRef(false);
  useEffect(() => {
    // Set again on mount because React's strict mode runs the cleanup once and then repeats the
    // effect with the same ref; without this line the page would count as unmounted from then on.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The ref changes first and at once, so a second tap before the next render already finds the
  // page busy. The state is left alone after unmounting.
  const setProgressNow = (next: TargetProgress) => {
    progressRef.current = next;
    if (mounted.current) setProgress(next);
  };
  // Compares by identity: a newer share counts as a different request even when it holds the same
  // files, which stops work begun for the older one.
  const isCurrentRequest = (candidate: ExternalFileImportRequest) =>
    mounted.current && container.read(externalFilePendingImportProvider) === candidate;
  // Without a page beneath, as when this one was opened directly, there is nothing to pop to, so
  // the main page is opened instead.
  const returnToConversationList = () => {
    if (router.canPop()) router.pop();
    else router.go("/main");
  };
  // Refused while files are being handed over, but allowed while a new chat is still being chosen.
  // Clearing the share then makes that hand-over stop at its next check, before it has copied
  // anything.
  const cancelImport = () => {
    if (progressRef.current.busy) return;
    pending.clear();
    returnToConversationList();
  };
  // The system back handler is registered once per route, so it calls through this ref to reach
  // the newest `cancelImport`.
  const cancelRef = useRef(cancelImport);
  cancelRef.current = cancelImport;
  // The system back does not close the page by itself: it cancels, unless a hand-over runs.
  useEffect(() => route?.holdSystemBack?.(() => cancelRef.current()), [route]);

  // Shared files that wait for a choice are not kept while the user is away.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the router and the page's refs stay for its life
  useEffect(() => {
    const lifecycle = container.read(platformProvider).lifecycle;
    return lifecycle.subscribe((state) => {
      if (state === "hidden" || state === "paused") {
        // A running hand-over keeps its share in the background. Choosing a new chat does not
        // count as running, so the share is dropped even while that sheet is open.
        if (!progressRef.current.busy && container.read(externalFilePendingImportProvider) !== null) {
          pending.clear();
          droppedInBackground.current = true;
        }
      } else if (state === "resumed" && droppedInBackground.current) {
        // Reset before the frame is requested, so one drop leads to at most one return.
        droppedInBackground.current = false;
        // Waits one frame and looks again, because a new share may arrive as the app resumes; in
        // that case the page stays to receive it.
        requestAnimationFrame(() => {
          if (mounted.current && container.read(externalFilePendingImportProvider) === null)
            returnToConversationList();
        });
      }
    });
  }, [container, pending]);

  // The shared path for both kinds of AI chat. `pendingChatId` is the chat the user tapped, or
  // null when a new one has yet to be chosen; `resolveTarget` may return null to stop without
  // copying, and `open` runs after the copies are complete.
  const addToAiChat = async <T,>(
    current: ExternalFileImportRequest,
    resolveTarget: () => Promise<HandOverTarget<T> | null>,
    open: (target: HandOverTarget<T>, attachments: readonly ChatAttachmentRef[]) => void,
    pendingChatId: string | null,
  ) => {
    const p = progressRef.current;
    // Refuses a second tap during either stage, and a tap from a list that was drawn for an
    // earlier share.
    if (p.busy || p.creatingChat || !isCurrentRequest(current)) return;
    // A tapped chat is busy from the start. For a new chat the page stays cancellable until the
    // choice is made.
    setProgressNow(
      pendingChatId === null
        ? { busy: false, busyChatId: null, creatingChat: true }
        : { busy: true, busyChatId: pendingChatId, creatingChat: false },
    );
    const platform = container.read(platformProvider);
    const storage = container.read(chatStorageProvider);
    try {
      await handOverToAiChat(
        current,
        async () => {
          const target = await resolveTarget();
          // The move from choosing to busy happens before the first file is copied, so from here
          // neither cancelling nor the background drops the share.
          if (target !== null) setProgressNow({ busy: true, busyChatId: target.chatId, creatingChat: false });
          return target;
        },
        {
          isCurrent: () => isCurrentRequest(current),
          // Called before the target is chosen and again after the last copy. Reading the
          // configuration anew each time is what reveals a change of paired device; a captured
          // value would compare equal to itself.
          deviceToken: () => normalizeDeviceToken(container.read(configProvider)?.token),
          saveFileFromPath: (chatId, id, name, path, token) =>
            storage.saveFileFromPath(chatId, id, name, path, token),
          deleteFile: (path) => platform.files.delete(path),
          nowMicros: () => platform.clock.nowMicros(),
          handOver: (target, attachments) => {
            // The share is cleared before the chat opens, so it is no longer pending when the chat
            // takes this page's place.
            pending.clear();
            open(target, attachments);
          },
          warning: (message) => container.read(appLoggerProvider).warning(TAG, message),
          error: (message) => container.read(appLoggerProvider).error(TAG, message),
          showError: (text) => snackBar.error(text),
        },
      );
    } finally {
      // Runs after success, failure and a dismissed choice alike, so the targets become usable
      // again if the page is still there.
      setProgressNow({ busy: false, busyChatId: null, creatingChat: false });
    }
  };
  // The text is empty: the request brings attachments and no words of its own.
  const composerRequest = (attachments: readonly ChatAttachmentRef[]) =>
    new ChatComposerRequest({ text: "", attachments, options: { protectDraft: true } });
  const notifications = container.read(notificationServiceProvider);

  // Host chats: the adapter opens the page and names the composer slot.
  const openHostChat = (
    target: HandOverTarget<ChatPageDestination>,
    attachments: readonly ChatAttachmentRef[],
  ) => {
    // The composer slot is keyed by the adapter's chat scope, so the adapter's type has to be
    // established first. The request is put there before the route changes, so it is waiting when
    // the chat page is built.
    const adapter = target.destination.adapter;
    if (adapter instanceof TesmarChatPageAdapter)
      container
        .readNotifier(tesmarChatComposerRequestProvider(adapter.scope.chatScope))
        .put(composerRequest(attachments));
    // Replaces this page rather than pushing on top of it, so going back from the chat does not
    // return to a share that has already been handed over.
    router.replacePage?.(ChatPage.adaptedRoute(adapter, target.chatId, notifications));
  };
  const hostActions: HostTargetActions = {
    onSelect: (chat, host, scope) => {
      if (request === null) return;
      void addToAiChat(
        request,
        async () => {
          // The summary is looked up again at the time of the hand-over, because the list may have
          // changed since the tapped row was drawn.
          const list = container.readNotifier(tesmarChatListProvider(scope));
          let summary = list.state.summaries.find((s) => s.chat?.chatId === chat.chatId);
          if (summary === undefined) {
            // The user is told here, and null then ends the hand-over like a dismissed choice:
            // nothing is copied and no second message follows.
            snackBar.error("目标对话已不在当前主机列表中，请刷新后重试");
            return null;
          }
          // A deferred chat is brought back before any file is copied, and the summary returned by
          // that call replaces the older one for the destination below.
          if (chat.isDeferred) {
            try {
              summary = await list.setDeferred(
                chat.chatId,
                false,
                `external_file_restore_${chat.chatId}_${container.read(platformProvider).clock.nowMicros()}`,
              );
            } catch (error) {
              // Caught here so that the user reads the host's own reason; if it were thrown on,
              // the hand-over would show its general failure text instead. A request that is no
              // longer current ends silently.
              if (isCurrentRequest(request)) snackBar.error(friendlyTesmarChatError(error));
              return null;
            }
          }
          const destination = tesmarChatDestinationFromSummary(host, scope, summary);
          return { chatId: destination.chatId, destination };
        },
        openHostChat,
        chat.chatId,
      );
    },
    onNewChat: (host, scope) => {
      if (request === null) return;
      void addToAiChat(
        request,
        async () => {
          const result = await chooseTesmarNewChat(router, host);
          if (result === null) return null;
          // The sheet returns one of two shapes. With `launch`, the destination is built from the
          // launch configuration and project and supplies the chat id itself; otherwise the chat
          // already has an id, a missing project id becomes an empty string, and the chat's title
          // fills in for a missing project name.
          const destination =
            "launch" in result
              ? tesmarLaunchingChatDestination(
                  host,
                  result.launch.config,
                  result.launch.project,
                  container,
                  scope,
                  {},
                )
              : tesmarChatDestination(
                  result.chatId,
                  host,
                  result.projectId ?? "",
                  result.projectName ?? result.title,
                  scope,
                );
          return { chatId: destination.chatId, destination };
        },
        openHostChat,
        null,
      );
    },
    // Looking into a chat leaves the share and the progress untouched, so the user can come back
    // and still choose.
    onReview: (chat, binding) =>
      void showConversationPreviewSheet(router, {
        chat,
        binding,
        title: "浏览对话内容",
        subtitle: "只显示你发过的消息",
      }),
  };

  // The phone's own chats.
  const openPhoneChat = (target: HandOverTarget<null>, attachments: readonly ChatAttachmentRef[]) => {
    // Phone chats need no adapter, as the chat id alone names both the composer slot and the page.
    // The request goes in before the page is replaced.
    container.readNotifier(chatComposerRequestProvider(target.chatId)).put(composerRequest(attachments));
    router.replacePage?.(ChatPage.route(target.chatId, notifications));
  };
  const phoneTargets = (
    <PhoneChatTargets
      progress={progress}
      onSelect={(chat) => {
        if (request === null) return;
        void addToAiChat(
          request,
          async () => {
            // A failure to restore is not caught here, unlike for host chats. It reaches the
            // hand-over's own error handling, which logs it and shows the general message if the
            // share is still pending.
            if (chat.isDeferred)
              await container.readNotifier(chatListProvider).restoreDeferredChat(chat.chatId);
            return { chatId: chat.chatId, destination: null };
          },
          openPhoneChat,
          chat.chatId,
        );
      }}
      onNewChat={() => {
        if (request === null) return;
        void addToAiChat(
          request,
          async () => {
            // The created chat is returned to this page, which needs its id to copy the files;
            // null means that the sheet was dismissed.
            const chat = await showNewChatSheet(router, { sheetTitle: "选择项目", returnCreatedChat: true });
            return chat === null ? null : { chatId: chat.chatId, destination: null };
          },
          openPhoneChat,
          null,
        );
      }}
      onReview={(chat) =>
        void showConversationPreviewSheet(router, {
          chat,
          title: "浏览对话内容",
          subtitle: "只显示你发过的消息",
        })
      }
    />
  );

  // Friends do not go through `addToAiChat`: no copies are made here, so there is nothing to clean
  // up on failure. The drafts point at the shared files themselves.
  const selectFriend = async (friend: FriendProfile) => {
    if (request === null || progressRef.current.busy || !isCurrentRequest(request)) return;
    // Checked before the page turns busy, so a refusal leaves the share pending and the targets
    // usable. Nine files pass and ten do not.
    if (request.items.length > 9) {
      snackBar.info("好友对话一次最多添加 9 个附件，请分批分享，或选择 AI 对话", { durationMs: 4000 });
      return;
    }
    // Busy from the start, which keeps the background listener and the cancel action from dropping
    // the share during the waits below.
    setProgressNow({ busy: true, busyChatId: null, creatingChat: false });
    try {
      const files = container.read(platformProvider).files;
      // All files are checked before the conversation is touched, so one missing file fails the
      // whole share instead of leaving a part of it in the composer.
      for (const item of request.items)
        if (!(await files.exists(item.filePath))) throw new Error("外部文件缓存不存在");
      if (!isCurrentRequest(request)) return;
      await container.readNotifier(friendProvider).ensureConversation(friend);
      // Checked again after the wait, since a newer share may have replaced this one or the page
      // may have closed; continuing would clear the wrong request and move the user away from it.
      if (!isCurrentRequest(request)) return;
      // The files wait in the friend chat's composer; they are copied into the conversation when sent.
      const initialFiles = request.items.map(
        (item) => new FriendFileDraft(item.filePath, item.fileName, item.mimeType),
      );
      // The share is cleared and this page popped before the friend chat is pushed, so going back
      // from that chat leads to the page beneath this one.
      pending.clear();
      router.pop();
      void router.push(friendChatLocation(friend.userId), { profile: friend, initialFiles });
    } catch (error) {
      container
        .read(appLoggerProvider)
        .error(
          TAG,
          `外部文件添加到好友对话失败 (${error instanceof Error ? error.constructor.name : typeof error})`,
        );
      // The log entry above is written in any case, but the user is told just while this share is
      // still the pending one.
      if (isCurrentRequest(request)) snackBar.error("文件添加失败，请重新从原应用打开");
    } finally {
      setProgressNow({ busy: false, busyChatId: null, creatingChat: false });
    }
  };

  // The friends tab comes first, whatever the cluster. On the AI tab a selected cluster offers its
  // host chats, and without one the phone's own chats are listed.
  const targets =
    targetTab === 1 ? (
      <FriendTargets busy={progress.busy} onSelect={(friend) => void selectFriend(friend)} />
    ) : clusterSelected ? (
      <HostChatTargets progress={progress} actions={hostActions} />
    ) : (
      phoneTargets
    );
  return (
    <ExternalFileTargetView
      request={request}
      busy={progress.busy}
      targetTab={targetTab}
      onTargetTab={setTargetTab}
      targets={targets}
      onCancel={cancelImport}
      onReturn={returnToConversationList}
    />
  );
}
