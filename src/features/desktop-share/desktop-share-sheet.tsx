/*
 * Collects a text and picked files in a bottom sheet and sends them to the desktop. Peer and
 * session are watched, so the hints, the terminal switch and the send button follow the connection
 * while the sheet is open. A picked file passes through `addFile`, which measures it before it
 * joins the list. `send` connects the app's providers to `sendDesktopShare` and shows the outcome
 * in a snack bar. Only a fully stored share closes the sheet; after a partial or failed one the
 * text and files stay for another try.
 */
import AttachFileIcon from "@mui/icons-material/AttachFile";
import CloseIcon from "@mui/icons-material/Close";
import ImageOutlinedIcon from "@mui/icons-material/ImageOutlined";
import InsertDriveFileOutlinedIcon from "@mui/icons-material/InsertDriveFileOutlined";
import PhotoCameraOutlinedIcon from "@mui/icons-material/PhotoCameraOutlined";
import PhotoLibraryOutlinedIcon from "@mui/icons-material/PhotoLibraryOutlined";
import SendIcon from "@mui/icons-material/Send";
import {
  Box,
  Button,
  CircularProgress,
  FormControlLabel,
  IconButton,
  Switch,
  TextField,
  Typography,
} from "@mui/material";
import { useMemo, useRef, useState } from "react";
import { FileUploader } from "../../core/account-api";
import { useStillWanted } from "../../core/base";
import type { AppNavigator } from "../../core/navigation";
import { useContainer, useWatch } from "../../core/state";
import { useTopSnackBar } from "../../core/ui";
import type { PickedMediaFile } from "../../platform/attachment-pickers";
import { browserAttachmentPickers } from "../../platform/browser/attachment-pickers";
import { configProvider } from "../../providers/account/config-provider";
import { appLoggerProvider } from "../../providers/base/app-log-provider";
import { platformProvider, usePlatform } from "../../providers/base/platform-provider";
import { wsMessageStreamProvider, wsStateProvider } from "../../providers/devices/ws-state-provider";
import { currentSessionProvider } from "../../providers/input/input-bar-providers";
import { peerProvider } from "../../providers/relay/relay-room-providers";
import {
  acceptsShareFileSize,
  type DesktopShareAttachment,
  type DesktopShareEnvironment,
  desktopShareTarget,
  desktopShareTexts,
  offersTerminalInsertion,
  sendDesktopShare,
  supportsReliableDesktopInbox,
} from "./desktop-share-sender";

/** Opens "发给 Desktop" as a bottom sheet; completes when it closes. */
export async function showDesktopShareSheet(navigator: AppNavigator): Promise<void> {
  // The sheet yields no result, so the close callback is called without a value.
  await navigator.showBottomSheet<void>((close) => <DesktopShareSheet onClose={() => close()} />, {
    name: "desktop-share",
  });
}

/** Sends a text and files from the phone to the paired desktop's inbox. */
export function DesktopShareSheet(props: { readonly onClose: () => void }) {
  const container = useContainer();
  const platform = usePlatform();
  const snackBar = useTopSnackBar();
  // Asked before component state is changed after an await, since the sheet may have closed in the
  // meantime.
  const shown = useStillWanted();
  const peer = useWatch(peerProvider);
  const session = useWatch(currentSessionProvider);
  const [text, setText] = useState("");
  const [attachments, setAttachments] = useState<DesktopShareAttachment[]>([]);
  // Keeps its value even if the switch disappears along with a peer that takes input. That does no
  // harm, because `sendDesktopShare` asks the peer again before it inserts anything.
  const [insert, setInsert] = useState(false);
  const [sending, setSending] = useState(false);
  // A state update becomes visible only with the next render, so two quick taps could both find
  // `sending` false. The ref changes immediately and is what `send` checks.
  const sendingRef = useRef(false);
  // Rebuilt only when `platform.files` changes, not on each keystroke in the text field.
  const pickers = useMemo(() => browserAttachmentPickers(platform.files), [platform.files]);
  // Also false without a peer, which disables the send button; the red hint about the version
  // appears only when a peer exists but lacks the inbox.
  const reliable = supportsReliableDesktopInbox(peer);
  const terminal = offersTerminalInsertion(peer);
  // Follows the sender's own rule that a blank text without files is nothing to send: "  " alone
  // keeps the button disabled, while "  " with one file enables it.
  const canSend = !sending && (text.trim() !== "" || attachments.length > 0);

  // Adds a picked file to the list once its size is known. A file that cannot be measured or is
  // too large is reported and left out, so it never reaches the upload.
  const addFile = async (file: PickedMediaFile) => {
    // A failing `stat` is turned into null and so reported like a missing file, instead of
    // reaching the general message in `pick`.
    const stat = await platform.files.stat(file.path).catch(() => null);
    if (stat === null) {
      snackBar.error(`文件不存在：${file.name}`);
      return;
    }
    if (!acceptsShareFileSize(stat.size)) {
      snackBar.error(desktopShareTexts.tooLarge);
      return;
    }
    if (!shown()) return;
    // The updater form appends to the list as it is now; the array from this render may be out of
    // date after waiting for `stat`.
    setAttachments((current) => [
      ...current,
      {
        path: file.path,
        name: file.name,
        mimeType: FileUploader.guessMimeType(file.name),
        sizeBytes: stat.size,
      },
    ]);
  };

  // The three sources differ in how they report a cancelled pick, null or an empty list, and in
  // each case nothing is added. Errors thrown by a picker or by `addFile` end in one message here,
  // which is why the buttons can ignore the returned promise.
  const pick = async (how: "camera" | "gallery" | "file") => {
    try {
      if (how === "camera") {
        const photo = await pickers.takePhoto({ maxWidth: 2560, maxHeight: 2560, quality: 92 });
        if (photo !== null) await addFile(photo);
      } else if (how === "gallery") {
        // The picker returns a list even for a single choice; taking the first element gives
        // `undefined` when the list is empty.
        const [image] = await pickers.pickMedia({ multiple: false });
        if (image !== undefined) await addFile(image);
      } else {
        const file = await pickers.pickFile();
        // Both `stat` and the uploader work from the path, so a file without one is refused here
        // with its own message.
        if (file !== null && file.path === "") snackBar.error("无法获取文件路径");
        else if (file !== null) await addFile(file);
      }
    } catch (error) {
      snackBar.error(`添加失败：${error instanceof Error ? error.message : String(error)}`);
    }
  };

  const send = async () => {
    // Has to stand before the first await, so that a second call cannot slip in between the check
    // and the assignment.
    if (sendingRef.current) return;
    sendingRef.current = true;
    setSending(true);
    const log = container.read(appLoggerProvider);
    // The getters read the container when they are called instead of capturing the `peer` and
    // `session` of this render. The sender reads the peer again after the uploads, and with
    // captured values it would compare the old peer with itself and miss a change.
    const env: DesktopShareEnvironment = {
      config: () => container.read(configProvider),
      peer: () => container.read(peerProvider),
      currentSession: () => container.read(currentSessionProvider),
      upload: (attachment, server, deviceToken) =>
        new FileUploader(container.read(platformProvider), log).uploadFile({
          path: attachment.path,
          fileName: attachment.name,
          server,
          deviceToken,
        }),
      send: (message) => container.readNotifier(wsStateProvider).send(message),
      listen: (handler) => {
        // Turns the subscription object into the plain cancel function the sender expects; the
        // sender calls it once its wait is over.
        const subscription = container.read(wsMessageStreamProvider).listen(handler);
        return () => subscription.cancel();
      },
      nowMicros: () => platform.clock.nowMicros(),
      log,
      setTimeout: (handler, ms) => {
        // Inside the handler `setTimeout` is the global timer, not the property being defined, so
        // this does not call itself.
        const id = setTimeout(handler, ms);
        return () => clearTimeout(id);
      },
    };
    try {
      const outcome = await sendDesktopShare(env, { text, attachments, insertIntoTerminal: insert });
      // Null stands for an empty share and needs no message. If the sheet is gone, the outcome is
      // not shown either, and `onClose` is not called a second time.
      if (outcome === null || !shown()) return;
      if (outcome.kind === "stored") {
        snackBar.success(outcome.text);
        props.onClose();
      } else if (outcome.kind === "partial") snackBar.warning(outcome.text, { durationMs: 5000 });
      else snackBar.error(outcome.text, outcome.long ? { durationMs: 5000 } : {});
    } finally {
      // Reset in `finally`, so that an unexpected error cannot leave the sheet locked. The ref is
      // cleared in any case, the state only while the sheet is still there.
      sendingRef.current = false;
      if (shown()) setSending(false);
    }
  };

  return (
    <Box
      data-testid="desktop-share-sheet"
      sx={{ p: 2, borderRadius: "16px 16px 0 0", display: "grid", gap: 1.5 }}
    >
      <Box sx={{ display: "flex", alignItems: "center" }}>
        <Typography sx={{ flex: 1, fontWeight: 700, fontSize: 17 }}>发给 Desktop</Typography>
        <IconButton aria-label="关闭" disabled={sending} onClick={props.onClose}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Typography variant="body2" color="text.secondary">
        {terminal ? "默认进入收件箱；需要时可同时插入当前终端。" : "发送后会保存到这台电脑的收件箱。"}
      </Typography>
      {peer !== null && !reliable && (
        <Typography variant="body2" color="error">
          当前 Desktop 版本不支持收件箱，请更新后再试。
        </Typography>
      )}
      <TextField
        label="文本内容"
        placeholder="可选。这里可以补充说明、任务要求或上下文。"
        multiline
        minRows={4}
        maxRows={8}
        value={text}
        disabled={sending}
        onChange={(event) => setText(event.target.value)}
      />
      <Box sx={{ display: "flex", gap: 1, flexWrap: "wrap" }}>
        <Button
          variant="outlined"
          startIcon={<PhotoCameraOutlinedIcon />}
          disabled={sending}
          onClick={() => void pick("camera")}
        >
          拍照
        </Button>
        <Button
          variant="outlined"
          startIcon={<PhotoLibraryOutlinedIcon />}
          disabled={sending}
          onClick={() => void pick("gallery")}
        >
          添加图片
        </Button>
        <Button
          variant="outlined"
          startIcon={<AttachFileIcon />}
          disabled={sending}
          onClick={() => void pick("file")}
        >
          选择文件
        </Button>
      </Box>
      {attachments.length > 0 && (
        <Box
          component="ul"
          aria-label="附件"
          sx={{ m: 0, p: 0, listStyle: "none", maxHeight: 180, overflow: "auto" }}
        >
          {attachments.map((attachment) => (
            <Box component="li" key={attachment.path} sx={{ display: "flex", alignItems: "center", gap: 1 }}>
              {attachment.mimeType.startsWith("image/") ? (
                <ImageOutlinedIcon />
              ) : (
                <InsertDriveFileOutlinedIcon />
              )}
              <Typography noWrap sx={{ flex: 1, minWidth: 0 }}>
                {attachment.name}
              </Typography>
              <Typography variant="caption" color="text.secondary">
                {`${(attachment.sizeBytes / 1048576).toFixed(1)} MB`}
              </Typography>
              <IconButton
                aria-label={`移除 ${attachment.name}`}
                disabled={sending}
                onClick={() => setAttachments((current) => current.filter((a) => a.path !== attachment.path))}
              >
                <CloseIcon fontSize="small" />
              </IconButton>
            </Box>
          ))}
        </Box>
      )}
      {terminal && (
        <FormControlLabel
          control={
            <Switch
              checked={insert}
              disabled={sending}
              onChange={(event) => setInsert(event.target.checked)}
            />
          }
          label={
            <Box>
              <Typography>同时插入当前终端</Typography>
              <Typography
                variant="caption"
                color="text.secondary"
              >{`目标：${desktopShareTarget(session)}`}</Typography>
            </Box>
          }
        />
      )}
      <Button
        fullWidth
        variant="contained"
        startIcon={sending ? <CircularProgress size={16} color="inherit" /> : <SendIcon />}
        disabled={!canSend || !reliable}
        onClick={() => void send()}
      >
        {sending ? "发送中..." : "发送到 Desktop"}
      </Button>
    </Box>
  );
}
