/*
 * Forwards chosen messages of an AI chat to one friend in two steps, first the messages and then
 * the friend. When the sheet opens, and again when its messages change, each one is turned into a
 * candidate holding its text and the files that still exist; those with nothing to forward are
 * left out. Ticks are kept as a set of message ids and matched against the candidates only at
 * sending time, so the fragment follows the order of the messages and not the order of ticking. A
 * successful send closes the sheet, while a failure keeps it on the friend step with the selection
 * intact.
 */
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import AutoAwesomeIcon from "@mui/icons-material/AutoAwesome";
import PeopleOutlinedIcon from "@mui/icons-material/PeopleOutlined";
import PersonOutlineOutlinedIcon from "@mui/icons-material/PersonOutlineOutlined";
import {
  Avatar,
  Box,
  Button,
  Checkbox,
  CircularProgress,
  IconButton,
  List,
  ListItemAvatar,
  ListItemButton,
  ListItemText,
  Snackbar,
  Tooltip,
  Typography,
} from "@mui/material";
import { useEffect, useRef, useState } from "react";
import type { ChatMessage } from "../../core/chat";
import type { CloseRoute } from "../../core/navigation";
import { useContainer } from "../../core/state";
import { FriendAiForwardDraft, FriendFileDraft } from "../../models/friend/friend-drafts";
import type { FriendProfile } from "../../models/friend/friend-profile";
import { usePlatform } from "../../providers/base/platform-provider";
import { friendProvider } from "../../providers/friend/friend-provider";
import { FriendPickerList } from "./friend-picker-list";
import { friendErrorText } from "./friend-texts";

/** One forwardable message of an AI chat. */
export interface ForwardCandidate {
  /**
   * Identifies the candidate in the selection set and serves as its list key, so it has to be
   * unique within the chat.
   */
  readonly messageId: string;
  readonly role: "user" | "assistant";
  readonly text: string;
  /**
   * Checked for existence when the candidate was built, not again by this sheet before sending.
   */
  readonly files: readonly FriendFileDraft[];
}

/** A message's text parts and its files still on the phone; none for a system message or an empty one. */
export async function forwardCandidateOf(
  message: ChatMessage,
  exists: (path: string) => Promise<boolean>,
): Promise<ForwardCandidate | null> {
  if (message.role === "system") return null;
  // Parts are trimmed, blank ones dropped and the rest separated by an empty line: " Hi ", "" and
  // "Bye" give "Hi", an empty line, then "Bye".
  const text = message.contents
    .filter((c) => c.type === "text")
    .map((c) => c.text.trim())
    .filter((t) => t !== "")
    .join("\n\n");
  const files: FriendFileDraft[] = [];
  for (const c of message.contents) {
    const path = c.localPath?.trim() ?? "";
    // The order matters for cost: the file system is asked only for file parts that have a path. A
    // file that is gone is skipped silently and the rest of the message stays forwardable.
    if (c.type !== "file" || path === "" || !(await exists(path))) continue;
    // Without a file name the last path segment is used, so "/docs/a.pdf" is named "a.pdf".
    files.push(new FriendFileDraft(path, c.fileName ?? path.split("/").pop() ?? path, c.mimeType));
  }
  if (text === "" && files.length === 0) return null;
  // System messages have already returned above, so any role other than "user" is labelled as the
  // assistant's.
  return { messageId: message.id, role: message.role === "user" ? "user" : "assistant", text, files };
}

/**
 * Text wins over attachments: a message with both shows only its text. One with files alone reads
 * like "[附件] a.pdf、b.png".
 */
function previewOf(candidate: ForwardCandidate): string {
  return candidate.text.trim() !== ""
    ? candidate.text.trim()
    : `[附件] ${candidate.files.map((f) => f.fileName).join("、")}`;
}

/** Picks messages of an AI chat, then a friend, and sends them as one AI fragment; closes with true once sent. */
export function ChatForwardSheet(props: {
  readonly messages: readonly ChatMessage[];
  readonly close: CloseRoute<boolean>;
}) {
  const container = useContainer();
  const platform = usePlatform();
  // Null means the candidates are still being built and an empty array means there are none. The
  // empty-chat text relies on that difference, so it does not flash up while files are being
  // checked.
  const [candidates, setCandidates] = useState<readonly ForwardCandidate[] | null>(null);
  const [selection, setSelection] = useState<ReadonlySet<string>>(new Set());
  const [step, setStep] = useState<"messages" | "friend">("messages");
  const [sending, setSending] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const alive = useRef(true);
  useEffect(() => {
    void (async () => {
      // Messages are handled one after another and published together at the end, which keeps
      // their order and avoids a list that grows on screen.
      const built: ForwardCandidate[] = [];
      for (const m of props.messages) {
        const c = await forwardCandidateOf(m, (p) => platform.files.exists(p));
        if (c !== null) built.push(c);
      }
      if (alive.current) setCandidates(built);
    })();
    return () => {
      alive.current = false;
    };
  }, [props.messages, platform]);

  const list = candidates ?? [];
  // The length check is needed because `every` is true for an empty array, which would label the
  // button as if everything were selected.
  const allSelected = list.length > 0 && list.every((c) => selection.has(c.messageId));
  const toggle = (id: string) =>
    setSelection((current) => {
      // Works on a copy, since React skips the redraw when it gets the same Set object back.
      const next = new Set(current);
      // `delete` returns false if the id was not there, and only then is it added. Toggling "b"
      // turns {a, b} into {a}, and toggling it again restores it.
      if (!next.delete(id)) next.add(id);
      return next;
    });

  const sendTo = async (friend: FriendProfile) => {
    // Ignores another friend picked while a send is running, so one fragment does not go to two
    // people.
    if (sending) return;
    const drafts = list
      .filter((c) => selection.has(c.messageId))
      .map((c) => new FriendAiForwardDraft(c.role, c.text, c.files));
    // Can happen although something is ticked: the ids may belong to an earlier set of messages
    // with no matching candidate now.
    if (drafts.length === 0) return;
    setSending(true);
    try {
      await container.readNotifier(friendProvider).sendAiFragment(friend, drafts);
      // `sending` is left true on success, so the friend list stays covered until the sheet has
      // closed.
      if (alive.current) props.close(true);
    } catch (error) {
      if (!alive.current) return;
      // Reset only after a failure, which lets the user pick a friend again or go back to the
      // messages.
      setSending(false);
      setFailure(friendErrorText(error));
    }
  };

  return (
    <Box sx={{ height: "78vh", display: "flex", flexDirection: "column" }}>
      <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: "divider", mx: "auto", my: 1 }} />
      {step === "messages" ? (
        <>
          <Box sx={{ display: "flex", alignItems: "center", px: 2 }}>
            <Typography variant="h6" sx={{ flex: 1 }}>
              选择要转发的内容
            </Typography>
            <Button
              onClick={() => setSelection(allSelected ? new Set() : new Set(list.map((c) => c.messageId)))}
              disabled={list.length === 0}
            >
              {allSelected ? "取消全选" : "全选"}
            </Button>
          </Box>
          <Box sx={{ flex: 1, overflow: "auto" }}>
            {candidates !== null && list.length === 0 ? (
              <Typography color="text.secondary" sx={{ p: 3, textAlign: "center" }}>
                当前对话没有可转发的用户或 AI 正文
              </Typography>
            ) : (
              <List>
                {list.map((c) => (
                  <ListItemButton key={c.messageId} onClick={() => toggle(c.messageId)}>
                    <ListItemAvatar>
                      <Avatar>
                        {c.role === "user" ? <PersonOutlineOutlinedIcon /> : <AutoAwesomeIcon />}
                      </Avatar>
                    </ListItemAvatar>
                    <ListItemText
                      primary={c.role === "user" ? "我" : "AI"}
                      secondary={previewOf(c)}
                      slotProps={{
                        secondary: {
                          sx: {
                            display: "-webkit-box",
                            WebkitLineClamp: 4,
                            WebkitBoxOrient: "vertical",
                            overflow: "hidden",
                          },
                        },
                      }}
                    />
                    <Checkbox edge="end" checked={selection.has(c.messageId)} tabIndex={-1} />
                  </ListItemButton>
                ))}
              </List>
            )}
          </Box>
          <Box sx={{ p: 2 }}>
            <Button
              fullWidth
              variant="contained"
              startIcon={<PeopleOutlinedIcon />}
              disabled={selection.size === 0}
              onClick={() => setStep("friend")}
            >
              {selection.size === 0 ? "请选择内容" : `下一步（${selection.size}）`}
            </Button>
          </Box>
        </>
      ) : (
        <>
          <Box sx={{ display: "flex", alignItems: "center", px: 1 }}>
            <Tooltip title="返回选择内容">
              <span>
                <IconButton aria-label="返回选择内容" disabled={sending} onClick={() => setStep("messages")}>
                  <ArrowBackIcon />
                </IconButton>
              </span>
            </Tooltip>
            <Typography variant="h6">发送给好友</Typography>
          </Box>
          <Box sx={{ flex: 1, overflow: "auto", position: "relative" }}>
            <FriendPickerList emptyText="还没有可转发的好友" onSelect={(friend) => void sendTo(friend)} />
            {sending && (
              <Box
                sx={{
                  position: "absolute",
                  inset: 0,
                  display: "grid",
                  placeItems: "center",
                  bgcolor: "rgba(255,255,255,0.6)",
                }}
              >
                <CircularProgress />
              </Box>
            )}
          </Box>
        </>
      )}
      <Snackbar
        open={failure !== null}
        autoHideDuration={4000}
        onClose={() => setFailure(null)}
        message={failure ?? ""}
      />
    </Box>
  );
}
