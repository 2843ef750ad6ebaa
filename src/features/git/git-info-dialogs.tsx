// The git sheet's commit detail dialog and its remote editor, each asking the desktop over the relay.
import {
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  MenuItem,
  TextField,
  Typography,
} from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { useStillWanted } from "../../core/base";
import {
  type GitCommit,
  type GitRemoteInfo,
  GitRemoteSetMessage,
  GitRemoteSetResponseMessage,
  GitShowMessage,
  GitShowResponseMessage,
} from "../../core/relay-messages";
import { useWatch } from "../../core/state";
import { useTopSnackBar } from "../../core/ui";
import { sshKeyProvider } from "../../providers/development/ssh-key-provider";
import {
  GIT_NOT_SENT,
  type GitRelay,
  GitReplyWindows,
  newGitRid,
  requestGitReply,
} from "./desktop-git-requests";
import { formatCommitTime } from "./git-info-rules";

/**
 * Shows the commit as the history list knew it and replaces the message once the desktop's detail
 * arrives. The request uses the full hash, or the short one when the full hash is empty. The
 * effect returns the request's stop function, so closing the dialog ends the listening.
 */
export function CommitDetailDialog(props: {
  readonly relay: GitRelay;
  readonly target: { referenceSid: string | null; cwd: string | null };
  readonly commit: GitCommit;
  readonly close: () => void;
}) {
  const stillShown = useStillWanted();
  const [loading, setLoading] = useState(true);
  const [message, setMessage] = useState<string | null>(null);
  const [stats, setStats] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  // The handlers belong to the first render, where `loading` is true for good. The ref lets the
  // window-end handler see whether an answer has come since.
  const loadingRef = useRef(true);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the detail is asked for once when the dialog opens.
  useEffect(
    () =>
      requestGitReply(
        props.relay,
        new GitShowMessage(newGitRid(), props.target, props.commit.fullHash || props.commit.hash),
        GitShowResponseMessage,
        GitReplyWindows.show,
        {
          onReply: (reply) => {
            if (!stillShown()) return;
            // Must be cleared on error replies as well, or the end of the window would replace the
            // reported error with the timeout text.
            loadingRef.current = false;
            setLoading(false);
            if (reply.error === null) {
              setMessage(reply.message);
              setStats(reply.stats);
            } else setError(reply.error);
          },
          onWindowEnd: () => {
            if (!stillShown() || !loadingRef.current) return;
            setLoading(false);
            setError("请求超时");
          },
          // The request has already stopped listening when this runs, so neither a reply nor the
          // window end can follow it.
          onNotSent: () => {
            if (!stillShown()) return;
            setLoading(false);
            setError(GIT_NOT_SENT);
          },
        },
      ),
    [],
  );
  // `??` keeps an empty message from the desktop and falls back to the list's message only while
  // none has been received. The changed files section is left out for null and empty statistics
  // alike.
  return (
    <>
      <DialogTitle>{props.commit.hash}</DialogTitle>
      <DialogContent sx={{ whiteSpace: "pre-wrap", userSelect: "text" }}>
        <Typography variant="body2">
          {props.commit.author} · {formatCommitTime(props.commit.date)}
        </Typography>
        <Typography sx={{ mt: 1 }}>{message ?? props.commit.message}</Typography>
        {loading && <CircularProgress size={20} />}
        {error !== null && <Typography color="error">{error}</Typography>}
        {stats !== null && stats !== "" && (
          <>
            <Typography variant="subtitle2" sx={{ mt: 1 }}>
              变更文件
            </Typography>
            <Typography sx={{ fontFamily: "monospace", fontSize: 12 }}>{stats}</Typography>
          </>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={props.close}>关闭</Button>
      </DialogActions>
    </>
  );
}

/**
 * Adds a remote when `remote` is null and otherwise edits that one. An existing remote's name
 * field is locked, because the request carries only one name and could not express a rename.
 */
export function RemoteEditSheet(props: {
  readonly relay: GitRelay;
  readonly target: { referenceSid: string | null; cwd: string | null };
  readonly remote: GitRemoteInfo | null;
  readonly onSaved: () => void;
  readonly close: () => void;
}) {
  const snackBar = useTopSnackBar();
  const stillShown = useStillWanted();
  // Watched, so the key menu follows changes to the stored keys while the sheet is open.
  const keys = useWatch(sshKeyProvider).entries;
  const [name, setName] = useState(props.remote?.name ?? "");
  const [url, setUrl] = useState(props.remote?.url ?? "");
  // The empty string is the menu's entry for using no key; it is sent as null.
  const [keyName, setKeyName] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [submitting, setSubmitting] = useState(false);
  // Mirrors `submitting` for the request handlers, which keep the values of the render in which
  // the form was submitted.
  const submittingRef = useRef(false);
  const stop = useRef<(() => void) | null>(null);
  // Reads the ref at unmount, so it stops the request stored last. Before any submission there is
  // nothing to call.
  useEffect(() => () => stop.current?.(), []);
  const submit = () => {
    // The trimmed values are both checked and sent, so a name of spaces only counts as empty. A
    // failed check returns before the form is locked.
    const n = name.trim();
    const u = url.trim();
    if (n === "") return setError("Remote 名称不能为空");
    if (u === "") return setError("Remote URL 不能为空");
    setSubmitting(true);
    submittingRef.current = true;
    setError(null);
    // The shared exit for failures: it unlocks the form and shows the text while keeping what the
    // user typed, so the submission can be corrected and repeated.
    const end = (text: string) => {
      if (!stillShown()) return;
      submittingRef.current = false;
      setSubmitting(false);
      setError(text);
    };
    stop.current = requestGitReply(
      props.relay,
      new GitRemoteSetMessage(newGitRid(), props.target, n, u, keyName === "" ? null : keyName),
      GitRemoteSetResponseMessage,
      GitReplyWindows.remoteSet,
      {
        onReply: (reply) => {
          if (!stillShown()) return;
          if (!reply.success) return end(reply.error ?? "操作失败");
          // The owner is told first, so it can begin rereading the remotes before the sheet goes
          // away. The notice comes from the snack bar because the sheet itself is closing.
          props.onSaved();
          props.close();
          snackBar.success(`Remote "${n}" ${props.remote === null ? "已添加" : "已更新"}`);
        },
        // Without the flag check, a window closing after a failed reply would replace the
        // desktop's error with the timeout text.
        onWindowEnd: () => submittingRef.current && end("操作超时"),
        onNotSent: () => end(GIT_NOT_SENT),
      },
    );
  };
  return (
    <Box sx={{ p: 2, display: "grid", gap: 1.5 }}>
      <Typography variant="h6">{props.remote === null ? "添加 Remote" : "编辑 Remote"}</Typography>
      <TextField
        label="名称"
        value={name}
        disabled={props.remote !== null || submitting}
        onChange={(e) => setName(e.target.value)}
      />
      <TextField
        label="URL"
        placeholder="git@git.example.com:owner/repo.git"
        value={url}
        autoFocus={props.remote !== null}
        disabled={submitting}
        onChange={(e) => setUrl(e.target.value)}
      />
      <TextField
        select
        label="SSH 密钥"
        value={keyName}
        disabled={submitting}
        onChange={(e) => setKeyName(e.target.value)}
      >
        <MenuItem value="">不使用</MenuItem>
        {keys.map((k) => (
          <MenuItem key={k.name} value={k.name}>
            {k.name}
          </MenuItem>
        ))}
      </TextField>
      {error !== null && <Typography color="error">{error}</Typography>}
      <Button variant="contained" disabled={submitting} onClick={submit}>
        {submitting ? "处理中" : "保存"}
      </Button>
    </Box>
  );
}
