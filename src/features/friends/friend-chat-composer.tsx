/*
 * Provides the input bar of a friend chat: text, up to nine attachments and the send button. It
 * owns the unsent draft, while the actual sending is left to the two callbacks from its parent,
 * one for plain text and one for files with a caption. Picked files pass through a pure helper
 * that applies the limit. After a send the draft is either cleared or kept, depending on whether
 * the message already exists in the chat.
 */
import AddCircleOutlineIcon from "@mui/icons-material/AddCircleOutlineOutlined";
import CloseIcon from "@mui/icons-material/Close";
import InsertDriveFileOutlinedIcon from "@mui/icons-material/InsertDriveFileOutlined";
import SendIcon from "@mui/icons-material/Send";
import {
  Box,
  Chip,
  CircularProgress,
  IconButton,
  List,
  ListItemButton,
  ListItemText,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import { useEffect, useMemo, useRef, useState } from "react";
import { useAppRouter } from "../../core/navigation";
import { useTopSnackBar } from "../../core/ui";
import { FriendFileDraft } from "../../models/friend/friend-drafts";
import type { PickedMediaFile } from "../../platform/attachment-pickers";
import { browserAttachmentPickers } from "../../platform/browser/attachment-pickers";
import { usePlatform } from "../../providers/base/platform-provider";
import { FriendSendFailure } from "../../providers/friend/friend-provider";
import { friendErrorText } from "./friend-texts";

/**
 * The notice shown in `pick` spells this number out in its text, so the two have to be changed
 * together.
 */
const FRIEND_MAX_ATTACHMENTS = 9;

/** The files after appending the picked ones in order, at most nine; `full` when nine are attached. */
export function appendFriendFiles(
  current: readonly FriendFileDraft[],
  picked: readonly FriendFileDraft[],
): { files: FriendFileDraft[]; full: boolean } {
  const files = [...current];
  // Files beyond the limit are dropped from the end of the picked list: with 7 attached and 4
  // picked, the first two are added and `full` is true. It is also true when the last place is
  // filled exactly, as with 8 and 1.
  for (const file of picked) if (files.length < FRIEND_MAX_ATTACHMENTS) files.push(file);
  return { files, full: files.length >= FRIEND_MAX_ATTACHMENTS };
}

/**
 * `canSend` switches the whole bar off, and `reason` is shown above the input only in that case.
 * Both callbacks must reject on failure, because a promise that resolves clears the draft.
 */
export function FriendChatComposer(props: {
  readonly canSend: boolean;
  readonly reason: string | null;
  readonly initialFiles: readonly FriendFileDraft[];
  readonly sendText: (text: string) => Promise<void>;
  readonly sendFiles: (files: FriendFileDraft[], caption: string) => Promise<void>;
}) {
  const [text, setText] = useState("");
  // Read only on the first render; a later change of `initialFiles` does not touch what the user
  // has attached or removed since.
  const [files, setFiles] = useState<FriendFileDraft[]>(() =>
    props.initialFiles.slice(0, FRIEND_MAX_ATTACHMENTS),
  );
  const [sending, setSending] = useState(false);
  const snackBar = useTopSnackBar();
  const router = useAppRouter();
  const platform = usePlatform();
  const pickers = useMemo(() => browserAttachmentPickers(platform.files), [platform.files]);
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );
  // One flag for the input, the attachment button and the send button, so the text and the picker
  // are locked while a send runs.
  const enabled = props.canSend && !sending;

  const send = async () => {
    if (!enabled) return;
    const trimmed = text.trim();
    // Blank text alone is not sent, but attachments may go without a caption.
    if (trimmed === "" && files.length === 0) return;
    setSending(true);
    try {
      // With files attached, the text travels as their caption and not as a message of its own.
      // The callback gets a copy of the array, so it cannot change the state held here.
      if (files.length > 0) await props.sendFiles([...files], trimmed);
      else await props.sendText(trimmed);
      if (alive.current) {
        setText("");
        setFiles([]);
      }
    } catch (error) {
      // Written already, the message shows "发送失败" with "重发": keeping it here too would send it twice.
      if (error instanceof FriendSendFailure && alive.current) {
        // Any other error leaves the text and files in place, so the user can try again without
        // entering them anew.
        setText("");
        setFiles([]);
      }
      snackBar.error(friendErrorText(error));
    } finally {
      if (alive.current) setSending(false);
    }
  };

  const pick = async () => {
    if (!enabled) return;
    const key = await router.showBottomSheet<string>((close) => (
      <List>
        {[
          ["image", "图片"],
          ["video", "视频"],
          ["file", "文件"],
        ].map(([k, label]) => (
          <ListItemButton key={k} onClick={() => close(k)}>
            <ListItemText primary={label} />
          </ListItemButton>
        ))}
      </List>
    ));
    // An undefined key means the sheet was closed without a choice. The composer may also have
    // gone while the sheet was open.
    if (key === undefined || !alive.current) return;
    let picked: PickedMediaFile[] = [];
    if (key === "image") picked = await pickers.pickMedia({ multiple: true });
    else if (key === "video") picked = (await pickers.pickMedia({ multiple: false })).slice(0, 1);
    else {
      const one = await pickers.pickFile();
      picked = one === null ? [] : [one];
    }
    if (!alive.current || picked.length === 0) return;
    // Entries without a path are left out, since a draft refers to its file by path.
    const drafts = picked.filter((p) => p.path !== "").map((p) => new FriendFileDraft(p.path, p.name));
    // The updater form counts from the files attached at this moment, not from those seen when the
    // picker was opened.
    setFiles((current) => {
      const next = appendFriendFiles(current, drafts);
      if (next.full) snackBar.info("一次最多发送 9 个附件");
      return next.files;
    });
  };

  return (
    <Box sx={{ borderTop: 1, borderColor: "divider", p: 1, bgcolor: "background.paper" }}>
      {files.length > 0 && (
        <Box sx={{ display: "flex", gap: 1, overflowX: "auto", pb: 1 }}>
          {files.map((file, i) => (
            <Chip
              // biome-ignore lint/suspicious/noArrayIndexKey: the same file may be attached twice
              key={`${file.path}-${i}`}
              icon={<InsertDriveFileOutlinedIcon />}
              label={file.fileName}
              onDelete={() => setFiles((current) => current.filter((_, j) => j !== i))}
              deleteIcon={
                <Tooltip title="移除">
                  <CloseIcon />
                </Tooltip>
              }
            />
          ))}
        </Box>
      )}
      {!props.canSend && props.reason !== null && (
        <Typography variant="caption" color="error" sx={{ display: "block", mb: 0.5 }}>
          {props.reason}
        </Typography>
      )}
      <Box sx={{ display: "flex", alignItems: "flex-end", gap: 1 }}>
        <Tooltip title="添加附件">
          <span>
            <IconButton aria-label="添加附件" disabled={!enabled} onClick={() => void pick()}>
              <AddCircleOutlineIcon />
            </IconButton>
          </span>
        </Tooltip>
        <TextField
          fullWidth
          multiline
          minRows={1}
          maxRows={5}
          size="small"
          placeholder={files.length > 0 ? "添加说明（选填）" : "发消息"}
          value={text}
          disabled={!enabled}
          onChange={(e) => setText(e.target.value)}
          slotProps={{ htmlInput: { "aria-label": "好友消息" } }}
        />
        <Tooltip title="发送">
          <span>
            <IconButton aria-label="发送" color="primary" disabled={!enabled} onClick={() => void send()}>
              {sending ? <CircularProgress size={20} /> : <SendIcon />}
            </IconButton>
          </span>
        </Tooltip>
      </Box>
    </Box>
  );
}
