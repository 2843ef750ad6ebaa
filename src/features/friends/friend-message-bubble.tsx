/*
 * Draws one message of a friend conversation with its text, attachments, AI fragment, time and
 * status, and opens attachments on a tap. Which files are on the phone is looked up per message,
 * and that set decides between preview, open, download and expired. A tap on a file without a copy
 * downloads it through the friend store, reads the new path back from there and then shows it.
 * Selecting, long pressing and resending are passed to the parent through callbacks.
 */
import AttachFileIcon from "@mui/icons-material/AttachFile";
import AutoAwesomeIcon from "@mui/icons-material/AutoAwesome";
import DownloadIcon from "@mui/icons-material/Download";
import ImageOutlinedIcon from "@mui/icons-material/ImageOutlined";
import OpenInNewIcon from "@mui/icons-material/OpenInNew";
import TimerOffOutlinedIcon from "@mui/icons-material/TimerOffOutlined";
import VideoFileOutlinedIcon from "@mui/icons-material/VideoFileOutlined";
import { Box, Button, Checkbox, CircularProgress, Typography } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { AdaptiveImageView } from "../../core/image";
import { FullscreenImageDialog, type FullscreenImageRequest } from "../../core/image-viewer";
import { SystemFileOpener } from "../../core/link";
import { useContainer } from "../../core/state";
import { useTopSnackBar } from "../../core/ui";
import type { FriendAttachment } from "../../models/friend/friend-attachment";
import type { FriendMessage } from "../../models/friend/friend-message";
import { usePlatform } from "../../providers/base/platform-provider";
import { allAttachments, friendProvider } from "../../providers/friend/friend-provider";
import { formatFriendFileSize, friendClockTime, friendErrorText } from "./friend-texts";

/**
 * Keyed by the message's status values; friendShownStatus returns one of these keys, so a new
 * status needs a text here.
 */
const STATUS_TEXT = { sending: "发送中", queued: "已发送", delivered: "已送达", failed: "发送失败" } as const;

/**
 * The status a sent message shows. The friends service reports deliveries over the relay only, which this
 * app never opens, so a queued message stays "已发送" also after its retention ended.
 */
function friendShownStatus(message: FriendMessage): keyof typeof STATUS_TEXT {
  return message.status;
}

/**
 * A message without an expiry time never expires. The comparison is strict: expiring at 1000, it
 * is still valid at 1000 and expired at 1001. Being read from the clock at each call, the answer
 * can change between drawing the bubble and tapping it.
 */
function isExpired(message: FriendMessage): boolean {
  return message.expiresAt !== null && message.expiresAt.millisecondsSinceEpoch < Date.now();
}

/** Whether each attachment's local copy is on the phone, looked up when the message changes. */
function useLocalCopies(message: FriendMessage): ReadonlySet<string> {
  const platform = usePlatform();
  // Empty until the first lookup ends, so a file counts as not on the phone for that moment.
  const [present, setPresent] = useState<ReadonlySet<string>>(new Set());
  useEffect(() => {
    // Belongs to this run of the effect alone. When the message changes during the lookup, the
    // older run finds it set and does not overwrite the newer result.
    let gone = false;
    void (async () => {
      const found = new Set<string>();
      // A recorded path is not enough, since the file may have been removed; only ids whose file
      // is really found go into the set.
      for (const a of allAttachments(message))
        if (a.localPath !== null && (await platform.files.exists(a.localPath))) found.add(a.id);
      if (!gone) setPresent(found);
    })();
    return () => {
      gone = true;
    };
  }, [message, platform]);
  return present;
}

/**
 * Holds no copy of the message: text and status follow the prop, and only view matters such as
 * running downloads and the open picture are kept here.
 */
export function FriendMessageBubble(props: {
  readonly message: FriendMessage;
  readonly multiSelect: boolean;
  readonly selected: boolean;
  readonly onToggle: () => void;
  readonly onLongPress: () => void;
  /** Sends a failed message again under its own id. */
  readonly onResend: () => void;
}) {
  const { message } = props;
  const outgoing = message.direction === "outgoing";
  const status = friendShownStatus(message);
  const local = useLocalCopies(message);
  // A set of ids, because several attachments of one message can be downloading at the same time.
  const [downloading, setDownloading] = useState<ReadonlySet<string>>(new Set());
  const container = useContainer();
  const platform = usePlatform();
  // The picture shown full screen; null keeps the viewer closed.
  const [viewing, setViewing] = useState<FullscreenImageRequest | null>(null);
  const snackBar = useTopSnackBar();
  // A download can outlast the bubble; open checks this before it touches state or shows the file.
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );
  // Kept in a ref so that the pending timer survives renders and can be cancelled from a later
  // one.
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Uses the local copy if there is one, so an expired message still opens a file already on the
  // phone. Without a copy, expiry ends the attempt with a warning; otherwise the file is
  // downloaded and its path looked up again. For example, an unexpired PDF without a copy is
  // downloaded, gets its path from the store and goes to the system's opener.
  const open = async (attachment: FriendAttachment) => {
    let path = local.has(attachment.id) ? attachment.localPath : null;
    if (path === null && isExpired(message)) {
      snackBar.warning("文件已过期");
      return;
    }
    if (path === null) {
      // Builds a new set from the latest one, so downloads started close together do not erase
      // each other's ids.
      setDownloading((s) => new Set([...s, attachment.id]));
      try {
        const store = container.readNotifier(friendProvider);
        await store.downloadAttachment(attachment.id, message.friendUserId, message.id);
        // The message captured by this closure predates the download, so the path has to come from
        // the store's current one. If the message or the attachment has gone from the store
        // meanwhile, the path stays null.
        const now = store.state.messagesByFriend.get(message.friendUserId)?.find((m) => m.id === message.id);
        path =
          (now === undefined ? undefined : allAttachments(now).find((a) => a.id === attachment.id))
            ?.localPath ?? null;
      } catch (error) {
        snackBar.error(friendErrorText(error));
        return;
      } finally {
        // Runs after the early return in catch too, so a failed download also loses its spinner
        // and can be tapped again.
        if (alive.current) setDownloading((s) => new Set([...s].filter((id) => id !== attachment.id)));
      }
    }
    // Also ends here when the download finished without error but the store holds no path.
    if (!alive.current || path === null) return;
    // Images open in the viewer inside the app; every other type, videos included, is handed to
    // the system.
    if (attachment.isImage) setViewing({ localPath: path, fileName: attachment.fileName, title: "" });
    else void SystemFileOpener.openExternalFile(platform.channels, attachment.fileName, path);
  };

  // Serves both the message's own attachments and those inside AI fragment items, so the two look
  // and behave alike.
  const attachmentView = (a: FriendAttachment) => {
    const hasCopy = local.has(a.id);
    // Expiry matters only for files that would still have to be downloaded; a copy on the phone
    // keeps its row usable.
    const unavailable = isExpired(message) && !hasCopy;
    // Outside multi-select, a tap during the download does nothing, which prevents a second
    // download of the same file.
    const running = downloading.has(a.id);
    const tap = () => {
      if (props.multiSelect) props.onToggle();
      else if (!unavailable && !running) void open(a);
    };
    // The preview needs a file to draw. An image without a copy falls through to the row below,
    // with its name, size and download icon.
    if (a.isImage && hasCopy)
      return (
        <Box
          key={a.id}
          role="button"
          aria-label={a.fileName}
          onClick={tap}
          sx={{
            width: 220,
            maxWidth: "100%",
            height: 180,
            borderRadius: 2,
            overflow: "hidden",
            cursor: "pointer",
          }}
        >
          <AdaptiveImageView
            localPath={a.localPath}
            mimeType={a.mimeType}
            fileName={a.fileName}
            fit="cover"
          />
        </Box>
      );
    const Icon = a.isImage ? ImageOutlinedIcon : a.isVideo ? VideoFileOutlinedIcon : AttachFileIcon;
    return (
      <Box
        key={a.id}
        role="button"
        aria-label={a.fileName}
        onClick={tap}
        sx={{
          display: "flex",
          alignItems: "center",
          gap: 1,
          py: 0.5,
          cursor: unavailable ? "default" : "pointer",
        }}
      >
        <Icon fontSize="small" />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="body2" noWrap>
            {a.fileName}
          </Typography>
          <Typography variant="caption" color="text.secondary">
            {unavailable ? "文件已过期" : formatFriendFileSize(a.size)}
          </Typography>
        </Box>
        {unavailable ? (
          <TimerOffOutlinedIcon fontSize="small" />
        ) : running ? (
          <CircularProgress size={16} />
        ) : hasCopy ? (
          <OpenInNewIcon fontSize="small" />
        ) : (
          <DownloadIcon fontSize="small" />
        )}
      </Box>
    );
  };

  // A press held for 500 ms counts as long; released at 300 ms, endPress cancels it and nothing
  // happens. The resend button stops its pointer-down from reaching the bubble, so holding that
  // button does not start the timer.
  const startPress = () => {
    // During multi-select the action sheet stays shut, since taps are for choosing.
    if (props.multiSelect) return;
    pressTimer.current = setTimeout(() => props.onLongPress(), 500);
  };
  // Runs on release and when the pointer leaves the bubble, so dragging away cancels the press
  // too. Once the timer has fired, clearing it has no effect.
  const endPress = () => {
    if (pressTimer.current !== null) clearTimeout(pressTimer.current);
    pressTimer.current = null;
  };

  // Placed beside the bubble, not inside it, so its change does not also reach the bubble's click
  // handler. It stands left of incoming and right of outgoing messages.
  const check = props.multiSelect ? (
    <Checkbox
      checked={props.selected}
      onChange={props.onToggle}
      slotProps={{ input: { "aria-label": "选择消息" } as never }}
    />
  ) : null;
  return (
    <Box
      data-testid={`friend-message-${message.id}`}
      sx={{
        display: "flex",
        justifyContent: outgoing ? "flex-end" : "flex-start",
        alignItems: "center",
        my: 0.5,
      }}
    >
      {!outgoing && check}
      <Box
        onClick={props.multiSelect ? props.onToggle : undefined}
        onContextMenu={(e) => {
          // Suppresses the browser's own menu, so a right click opens the same actions as a long
          // press.
          e.preventDefault();
          if (!props.multiSelect) props.onLongPress();
        }}
        onPointerDown={startPress}
        onPointerUp={endPress}
        onPointerLeave={endPress}
        sx={{
          maxWidth: props.multiSelect ? "72%" : "82%",
          ml: props.multiSelect ? 0 : outgoing ? "52px" : "8px",
          mr: props.multiSelect ? 0 : outgoing ? "8px" : "52px",
          px: 1.5,
          py: 1,
          borderRadius: "12px",
          border: props.selected ? 2 : 1,
          borderColor: props.selected ? "primary.main" : "divider",
          bgcolor: outgoing ? "primary.light" : "action.hover",
          color: outgoing ? "primary.contrastText" : "text.primary",
          userSelect: "text",
        }}
      >
        {message.text.trim() !== "" && (
          <Typography sx={{ whiteSpace: "pre-wrap", lineHeight: 1.45, wordBreak: "break-word" }}>
            {message.text}
          </Typography>
        )}
        {message.attachments.length > 0 && (
          <Box sx={{ mt: message.text.trim() === "" ? 0 : 1, display: "grid", gap: 0.5 }}>
            {message.attachments.map(attachmentView)}
          </Box>
        )}
        {message.aiFragment.length > 0 && (
          <Box sx={{ mt: 1, p: 1, borderRadius: 2, bgcolor: "background.paper", color: "text.primary" }}>
            <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, mb: 0.5 }}>
              <AutoAwesomeIcon fontSize="small" />
              <Typography variant="caption">AI 对话片段</Typography>
            </Box>
            {message.aiFragment.map((item, i) => (
              <Box
                // biome-ignore lint/suspicious/noArrayIndexKey: fragment items have no id and never reorder
                key={i}
                sx={{
                  p: 1,
                  mb: 0.5,
                  borderRadius: 1,
                  bgcolor: item.role === "user" ? "primary.light" : "action.hover",
                }}
              >
                <Typography variant="caption" sx={{ fontWeight: 600 }}>
                  {item.role === "user" ? "我" : "AI"}
                </Typography>
                {item.text.trim() !== "" && (
                  <Typography variant="body2" sx={{ whiteSpace: "pre-wrap" }}>
                    {item.text}
                  </Typography>
                )}
                {item.attachments.map(attachmentView)}
              </Box>
            ))}
          </Box>
        )}
        <Box sx={{ display: "flex", alignItems: "center", justifyContent: "flex-end", gap: 1, mt: 0.5 }}>
          <Typography variant="caption" sx={{ opacity: 0.8 }}>
            {friendClockTime(message.createdAt.millisecondsSinceEpoch)}
          </Typography>
          {outgoing && (
            <Typography
              variant="caption"
              sx={{ opacity: 0.8, color: status === "failed" ? "error.main" : undefined }}
            >
              {STATUS_TEXT[status]}
            </Typography>
          )}
          {outgoing && status === "failed" && !props.multiSelect && (
            <Button
              size="small"
              color="error"
              onPointerDown={(e) => e.stopPropagation()}
              onClick={props.onResend}
              sx={{
                minWidth: 0,
                px: 0.75,
                py: 0,
                lineHeight: 1.5,
                fontSize: "0.75rem",
                bgcolor: "background.paper",
                "&:hover": { bgcolor: "background.paper" },
              }}
            >
              重发
            </Button>
          )}
        </Box>
      </Box>
      {outgoing && check}
      <FullscreenImageDialog request={viewing} onClose={() => setViewing(null)} />
    </Box>
  );
}
