// A file part of a chat message: an image as a thumbnail, audio as an inline player, a video as an inline
// video and any other file as a chip. Taps open the chat's media gallery or the phone file preview.

import InsertDriveFileOutlinedIcon from "@mui/icons-material/InsertDriveFileOutlined";
import VideoFileOutlinedIcon from "@mui/icons-material/VideoFileOutlined";
import { Box, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { type ReactNode, useCallback, useEffect, useState } from "react";
import { type ChatContent, type ChatMessage, isAudioFileName, isVideoFileName } from "../../../core/chat";
import {
  type ChatMediaItem,
  chatContentMediaItem,
  chatMediaContentId,
  isChatPhonePathInAppFolders,
  usableMediaString,
} from "../../../core/chat-media";
import type { ChatPageAdapter } from "../../../core/chat-page";
import { AdaptiveImageView } from "../../../core/image";
import { useOptionalFacilities } from "../../../core/ui";
import type { AppDirectories } from "../../../platform/files";
import { ChatInlineAudio } from "../audio/chat-inline-audio";
import { useChatVoiceInputForMedia } from "../audio/chat-voice-input-for-media";
import { ChatInlineVideo } from "../media/chat-inline-video";
import { ChatCardStyle } from "../widgets/chat-card-style";
import { type ChatFileActions, useChatFilesEnvironment } from "./chat-files-environment";

/** The inputs of a file block: what the chat bubble hands every part. */
export interface ChatFileBlockProps {
  readonly message: ChatMessage;
  readonly part: ChatContent;
  readonly index: number;
  readonly chatId: string;
  readonly adapter: ChatPageAdapter | null;
  /** The media of the whole chat, for the gallery to page through. */
  readonly mediaItems: readonly ChatMediaItem[];
  /**
   * A message still waiting on the phone: its files have no gallery item yet. Read from the message's
   * "localPending" mark when not given.
   */
  readonly isLocalPending?: boolean;
}

const IMAGE_EXTENSIONS = new Set(["jpg", "jpeg", "png", "gif", "webp", "bmp"]);

/** The file block's own image extensions (narrower than the message model's). */
function isFileBlockImageName(name: string): boolean {
  const dot = name.lastIndexOf(".");
  return dot >= 0 && IMAGE_EXTENSIONS.has(name.slice(dot + 1).toLowerCase());
}

function isVideoType(mimeType: string, name: string): boolean {
  return mimeType.toLowerCase().startsWith("video/") || isVideoFileName(name);
}

/** The file chip: a card with a file icon and the name in one line. */
function ChatFileChip(props: {
  readonly name: string;
  readonly mimeType?: string | null;
  readonly onTap?: (() => void) | null;
}) {
  const theme = useTheme();
  const tappable = props.onTap !== undefined && props.onTap !== null;
  const Icon = isVideoType(props.mimeType ?? "", props.name)
    ? VideoFileOutlinedIcon
    : InsertDriveFileOutlinedIcon;
  return (
    <Box
      data-testid="chat-file-chip"
      role={tappable ? "button" : undefined}
      aria-label={props.name}
      onClick={tappable ? () => props.onTap?.() : undefined}
      sx={{
        ...ChatCardStyle.decoration(theme),
        display: "inline-flex",
        alignItems: "center",
        gap: 1,
        minHeight: 44,
        maxWidth: "100%",
        px: 1.5,
        py: 0.75,
        my: 0.5,
        cursor: tappable ? "pointer" : "default",
        border: `1px solid ${theme.palette.divider}`,
      }}
    >
      <Icon fontSize="small" sx={{ color: "text.secondary", flexShrink: 0 }} />
      <Typography noWrap sx={{ fontSize: 14, minWidth: 0 }}>
        {props.name}
      </Typography>
    </Box>
  );
}

/** Calls `onFail` once it is shown: the image view's error slot tells the block to show the chip. */
function FailSignal(props: { readonly onFail: () => void }) {
  const { onFail } = props;
  useEffect(() => onFail(), [onFail]);
  return null;
}

/** The app's folders once the files facility has named them; null until then or without one. */
function useAppFolders(): AppDirectories | null {
  const facilities = useOptionalFacilities();
  const [folders, setFolders] = useState<AppDirectories | null>(null);
  useEffect(() => {
    let gone = false;
    if (facilities === null) return;
    // A page without a files facility reads no phone file at all.
    let asked: Promise<AppDirectories>;
    try {
      asked = facilities.files.directories();
    } catch {
      return;
    }
    asked.then(
      (named) => {
        if (!gone) setFolders(named);
      },
      () => {},
    );
    return () => {
      gone = true;
    };
  }, [facilities]);
  return folders;
}

/**
 * A thumbnail of a phone image, at most 200 by 200 and cropped to cover; a file that cannot be decoded
 * shows the chip instead.
 */
function LocalImageThumbnail(props: {
  readonly path: string;
  readonly name: string;
  readonly mimeType: string;
  readonly onTap: () => void;
}) {
  const [failed, setFailed] = useState<string | null>(null);
  const onFail = useCallback(() => setFailed(props.path), [props.path]);
  if (failed === props.path || props.path.trim() === "")
    return <ChatFileChip name={props.name} mimeType={props.mimeType} onTap={props.onTap} />;
  return (
    <Box
      data-testid="chat-file-thumbnail"
      role="button"
      aria-label={props.name}
      onClick={props.onTap}
      sx={{
        width: 200,
        height: 200,
        maxWidth: "100%",
        borderRadius: "12px",
        overflow: "hidden",
        my: 0.5,
        cursor: "pointer",
        bgcolor: "action.hover",
      }}
    >
      <AdaptiveImageView
        localPath={props.path}
        mimeType={props.mimeType}
        fileName={props.name}
        fit="cover"
        cacheWidth={400}
        errorBuilder={() => <FailSignal onFail={onFail} />}
      />
    </Box>
  );
}

function ThumbnailPlaceholder() {
  return (
    <Box
      sx={{
        width: 200,
        height: 200,
        maxWidth: "100%",
        borderRadius: "12px",
        bgcolor: "action.hover",
        my: 0.5,
      }}
    />
  );
}

/** A file part's view (see the file header). */
export function ChatFileBlock(props: ChatFileBlockProps) {
  const env = useChatFilesEnvironment(props.chatId, props.adapter, props.mediaItems);
  const voice = useChatVoiceInputForMedia();
  const folders = useAppFolders();
  return (
    <FileBlockView
      {...props}
      actions={env.files}
      stopVoiceForMedia={() => voice.stopVoiceForMedia()}
      inAppFolders={(path) => folders !== null && isChatPhonePathInAppFolders(path, folders)}
      foldersKnown={folders !== null}
    />
  );
}

function FileBlockView(
  props: ChatFileBlockProps & {
    readonly actions: ChatFileActions;
    readonly stopVoiceForMedia: () => Promise<void>;
    /** Whether a phone path lies in the app's folders: only those files are read. */
    readonly inAppFolders: (path: string) => boolean;
    readonly foldersKnown: boolean;
  },
): ReactNode {
  const { part, actions } = props;
  const name = part.fileName ?? "文件";
  const mimeType = (part.mimeType ?? "").trim().toLowerCase();
  const pending = props.isLocalPending ?? props.message.metadata?.localPending === true;
  const item = pending ? null : chatContentMediaItem(chatMediaContentId(props.message.id, props.index), part);
  const localPath = usableMediaString(part.localPath);
  const preview = (path: string) => () => actions.openPhoneFilePreview(name, path, mimeType);
  const openable = (path: string, tap?: () => void) => (
    <ChatFileChip name={name} mimeType={mimeType} onTap={tap ?? preview(path)} />
  );

  if (item !== null && localPath === null)
    return <ChatFileChip name={name} mimeType={mimeType} onTap={() => actions.openMedia(item)} />;

  const isImage = item?.kind === "image" || mimeType.startsWith("image/") || isFileBlockImageName(name);
  const isVideo = item?.kind === "video" || mimeType.startsWith("video/") || isVideoFileName(name);
  if (isImage && part.localPath !== null) {
    const path = part.localPath;
    if (!props.foldersKnown) return <ThumbnailPlaceholder />;
    if (!props.inAppFolders(path))
      return openable(path, item !== null ? () => actions.openMedia(item) : undefined);
    return (
      <LocalImageThumbnail
        path={path}
        name={name}
        mimeType={mimeType}
        onTap={item !== null ? () => actions.openMedia(item) : preview(path)}
      />
    );
  }
  // Agent data may name any phone path: the players read only the app's own files.
  const playable = localPath !== null && props.inAppFolders(localPath);
  if (isVideo && localPath !== null && playable) {
    const tap = item !== null ? () => actions.openMedia(item) : preview(localPath);
    return (
      <Box sx={{ my: 0.5 }}>
        <ChatInlineVideo
          key={localPath}
          path={localPath}
          label={name}
          width={220}
          height={160}
          showProgress
          fallback={openable(localPath, tap)}
          {...(item !== null && { onFullScreen: () => actions.openMedia(item) })}
        />
      </Box>
    );
  }
  if (localPath !== null && playable && (mimeType.startsWith("audio/") || isAudioFileName(name))) {
    return (
      <Box sx={{ my: 0.5 }}>
        <ChatInlineAudio
          key={localPath}
          path={localPath}
          title={name}
          onBeforePlay={props.stopVoiceForMedia}
          fallbackAction={openable(localPath)}
        />
      </Box>
    );
  }
  if (localPath !== null) return openable(localPath);
  return <ChatFileChip name={name} mimeType={mimeType} />;
}
