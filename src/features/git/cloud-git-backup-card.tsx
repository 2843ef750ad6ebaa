/*
 * Shows the state of the account's cloud git space and starts a backup of the project with one
 * button. On opening it reads the summary, which feeds both the status line and the backup. A
 * press hands runCloudGitBackup an environment of callbacks onto the relay, the SSH keys, a
 * confirm dialog and this card's stage text. The outcome then becomes a snack bar message. Since
 * the card can close during any wait, state changes after one are guarded by stillShown.
 */
import BackupIcon from "@mui/icons-material/Backup";
import CloudUploadIcon from "@mui/icons-material/CloudUpload";
import { Box, Button, Card, CircularProgress, Typography } from "@mui/material";
import { useState } from "react";
import { useOpeningEffect, useStillWanted } from "../../core/base";
import type { AppNavigator } from "../../core/navigation";
import type { GitRemoteInfo } from "../../core/relay-messages";
import { useContainer } from "../../core/state";
import { confirmDialog, useTopSnackBar } from "../../core/ui";
import type { CloudGitSummary } from "../../models/cloud-git";
import { currentAccountApi } from "../../providers/account/account-api-provider";
import { sshKeyProvider } from "../../providers/development/ssh-key-provider";
import { WsState, wsStateProvider } from "../../providers/devices/ws-state-provider";
import { runCloudGitBackup } from "./cloud-git-backup";
import type { GitRelay } from "./desktop-git-requests";

/**
 * Loading is tested first, because the summary is null during the read too. A null summary after
 * it means the read failed, and the general offer is shown.
 */
function summaryText(loading: boolean, summary: CloudGitSummary | null): string {
  if (loading) return "正在读取云端空间";
  if (summary === null) return "基础会员内含 2 GB 私有空间";
  if (summary.status === "not_opened") return "基础会员内含 2 GB 私有空间，首次备份时开通";
  if (summary.status === "over_quota") return "空间已用完，请先清理不需要的仓库";
  if (summary.status === "membership_paused") return "基础会员已暂停，当前不能上传新版本";
  return `已开通 · ${summary.repositoryCount} 个私有仓库`;
}

/** Backs the desktop project up to the account's cloud git service with one button. */
export function CloudGitBackupCard(props: {
  readonly relay: GitRelay;
  readonly navigator: AppNavigator;
  readonly referenceSid: string | null;
  readonly cwd: string | null;
  readonly projectName: string;
  readonly remotes: readonly GitRemoteInfo[];
  readonly hasCommits: boolean;
  /**
   * Called after a successful backup only, not after a warning, a failure or a declined dialog.
   */
  readonly onDone: () => void;
}) {
  const container = useContainer();
  const snackBar = useTopSnackBar();
  const stillShown = useStillWanted();
  const [summary, setSummary] = useState<CloudGitSummary | null>(null);
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  const [stage, setStage] = useState<string | null>(null);
  // A function rather than a value, so that the backup looks up the account client when the button
  // is pressed instead of keeping the one from the first render.
  const api = () => currentAccountApi(container);
  useOpeningEffect(() => {
    const client = api();
    if (client === null) return;
    // A failed read shows no error: it ends the loading state and leaves the summary null, and the
    // backup then reads the summary itself.
    client.getCloudGitSummary().then(
      (read) => {
        if (!stillShown()) return;
        setSummary(read);
        setLoading(false);
      },
      () => stillShown() && setLoading(false),
    );
  });

  const start = async () => {
    if (busy) return;
    setBusy(true);
    try {
      // The callbacks below go through `keys.state` at each call, so they see the entries and the
      // error as they are then, not as they were at the press.
      const keys = container.readNotifier(sshKeyProvider);
      const outcome = await runCloudGitBackup(
        {
          relay: props.relay,
          relayConnected: () => container.read(wsStateProvider) === WsState.connected,
          api,
          keys: {
            entries: () => keys.state.entries,
            generate: (name) => keys.requestKeygen(name),
            save: (entries) => keys.save(entries),
            error: () => keys.state.error,
          },
          confirmOpen: () =>
            confirmDialog(props.navigator, {
              title: "开通并备份到云端",
              text: "基础会员内含 2 GB 私有 Git 空间，不额外扣费。墨汀将自动创建专属账号、私有仓库并完成首次备份。",
              confirmLabel: "确认开通并备份",
            }),
          stillShown,
          stage: (text) => stillShown() && setStage(text),
          // Milliseconds times 1000 written in hexadecimal: a clock of 1 ms gives 1000, so "3e8".
          rid: () => (BigInt(Date.now()) * 1000n).toString(16),
        },
        {
          referenceSid: props.referenceSid,
          cwd: props.cwd,
          name: props.projectName,
          remotes: props.remotes,
          hasCommits: props.hasCommits,
        },
        summary,
      );
      // Null means that the user declined or the card closed, and neither calls for a message.
      if (outcome === null || !stillShown()) return;
      if ("warning" in outcome) snackBar.warning(outcome.warning);
      else if (outcome.ok) {
        // Takes over the summary read after the push, so the repository count in the status line
        // is current.
        if (outcome.summary !== undefined) setSummary(outcome.summary);
        props.onDone();
        snackBar.success(outcome.text);
      } else snackBar.error(outcome.text);
    } finally {
      // Runs after the early return above as well, so a declined dialog also frees the button and
      // clears the stage text.
      if (stillShown()) {
        setBusy(false);
        setStage(null);
      }
    }
  };

  return (
    <Card variant="outlined" sx={{ p: 1.5, display: "grid", gap: 1 }} data-testid="cloud-git-card">
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <CloudUploadIcon color="primary" />
        <Typography sx={{ fontWeight: 700 }}>云端版本备份</Typography>
      </Box>
      <Typography variant="body2" color="text.secondary">
        {!props.hasCommits
          ? "本地 Git 尚无提交；云端备份会在首个本地版本创建后开放"
          : (stage ?? summaryText(loading, summary))}
      </Typography>
      <Button
        variant="contained"
        startIcon={busy ? <CircularProgress size={14} /> : <BackupIcon />}
        disabled={busy || loading || !props.hasCommits}
        onClick={() => void start()}
      >
        {busy ? "处理中" : "创建并首次备份"}
      </Button>
    </Card>
  );
}
