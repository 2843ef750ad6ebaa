// "/account/cloud-git": the account's cloud git hosting. Not yet opened, the page offers to open it; opened,
// it shows the quota in use (its tone and hint warning as space runs short) and the private repositories,
// each of which can be deleted. Repositories are made by a project's git backup, which the empty list names.
import CloudIcon from "@mui/icons-material/CloudOutlined";
import DeleteIcon from "@mui/icons-material/DeleteOutlined";
import DevicesIcon from "@mui/icons-material/Devices";
import FolderIcon from "@mui/icons-material/FolderOutlined";
import LockIcon from "@mui/icons-material/LockOutlined";
import PaymentsIcon from "@mui/icons-material/PaymentsOutlined";
import {
  Box,
  Button,
  Card,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  LinearProgress,
  Tooltip,
  Typography,
} from "@mui/material";
import { deepOrange, orange } from "@mui/material/colors";
import { type ReactNode, useRef, useState } from "react";
import { useStillWanted } from "../../core/base";
import { useAppRouter } from "../../core/navigation";
import { useContainer } from "../../core/state";
import { confirmDialog, useAppColors, useTopSnackBar } from "../../core/ui";
import type { CloudGitRepository, CloudGitSummary } from "../../models/cloud-git";
import { currentAccountApi } from "../../providers/account/account-api-provider";
import {
  AccountPageFrame,
  AccountPageMessage,
  AccountPageSpinner,
  accountFailureText,
  useAccountRead,
} from "./account-page-frame";
import { AccountSectionHeader } from "./account-views";

/** How the quota bar and its texts are toned. */
export type QuotaTone = "error" | "deepOrange" | "orange" | "primary";

/** The share of the quota in use; 0 without a quota. */
export function quotaRatio(summary: CloudGitSummary): number {
  // Without this check a quota of zero would divide to NaN or Infinity; here it counts as nothing
  // in use, which means the primary tone and no space warning. The result is not capped, so 3 GB
  // used of a 2 GB quota gives 1.5, and callers that need a share between 0 and 1 must limit it
  // themselves.
  return summary.quotaBytes > 0 ? summary.usedBytes / summary.quotaBytes : 0;
}

/**
 * Maps the share to a tone by testing the highest bound first; each bound belongs to the stronger
 * tone. 1.7 GB of 2 GB is 0.85, which fails the first two tests and gives "orange", while exactly
 * 1 is already "error". Reversing the order would let 0.8 catch every fuller state.
 */
export function quotaTone(ratio: number): QuotaTone {
  if (ratio >= 1) return "error";
  if (ratio >= 0.95) return "deepOrange";
  if (ratio >= 0.8) return "orange";
  return "primary";
}

/** The warning under the quota bar, first match wins; none while space is plenty. */
export function cloudGitUsageHint(summary: CloudGitSummary): string | null {
  // The bounds below are the same 0.95 and 0.8 as in quotaTone, so text and colour change together
  // as space fills. Change them in both places.
  const ratio = quotaRatio(summary);
  // A paused membership comes before any talk of space: with a full quota as well, deleting
  // repositories would not bring pushing back, so the text about space would mislead.
  if (summary.status === "membership_paused") return "基础会员已暂停，当前只能拉取，暂时不能推送。";
  // Either sign is enough. A summary whose status is "over_quota" gets this text even at a ratio
  // of 0.5, where the tone, taken from the ratio alone, is still "primary".
  if (summary.status === "over_quota" || ratio >= 1)
    return "空间已用完，删除不需要的仓库后会在约 10 分钟内恢复推送。";
  if (ratio >= 0.95) return "空间即将用完，建议尽快清理不再需要的仓库。";
  if (ratio >= 0.8) return "空间已使用 80% 以上，请留意剩余容量。";
  return null;
}

/** Bytes as "2.00 GB", "1.0 MB", "1.0 KB" or "1023 B". */
export function formatBytes(bytes: number): string {
  // Units are powers of 1024, tested from the largest down so that the first match is the biggest
  // unit that fits. 1,572,864 bytes fail the GB test, pass the MB test and give "1.5 MB".
  if (bytes >= 2 ** 30) return `${(bytes / 2 ** 30).toFixed(2)} GB`;
  if (bytes >= 2 ** 20) return `${(bytes / 2 ** 20).toFixed(1)} MB`;
  // Tested before the KB line so that small sizes stay whole bytes instead of becoming "0.5 KB"; a
  // fraction is cut off, not rounded.
  if (bytes < 1024) return `${Math.trunc(bytes)} B`;
  return `${(bytes / 1024).toFixed(1)} KB`;
}

function BenefitTile(props: { readonly icon: ReactNode; readonly text: string }) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
      {props.icon}
      <Typography variant="body2">{props.text}</Typography>
    </Box>
  );
}

/**
 * The page lives on one summary: the account read fills it, and opening the service or deleting a
 * repository replaces it through setSummary without another load. What is drawn follows from that
 * summary, so neither action has to switch views itself.
 */
export function CloudGitServicePage() {
  const container = useContainer();
  const router = useAppRouter();
  const snackBar = useTopSnackBar();
  const colors = useAppColors();
  const shown = useStillWanted();
  const read = useAccountRead((api) => api.getCloudGitSummary(), { loading: true });
  const { value: summary, setValue: setSummary, loading, error, load } = read;
  const [opening, setOpening] = useState(false);
  // Holds the name of the repository being deleted, not just a flag, so that only its own row
  // swaps the delete button for a spinner. The other rows keep their buttons, and a tap there
  // stops at the guard in deleteRepository.
  const [deleting, setDeleting] = useState<string | null>(null);
  // Read synchronously by a second tap before the flags above are drawn.
  const openingNow = useRef(false);
  // State changes show only in the next render's closures, whereas a ref is seen at once. The
  // guards compare it with null alone, so one deletion at a time runs for the whole list,
  // whichever repository it is for.
  const deletingNow = useRef<string | null>(null);

  // Asks first, then opens the service with both flags raised. The ref guards against a second
  // run, the state disables the button and shows its spinner.
  const openService = async () => {
    if (openingNow.current) return;
    const yes = await router.showDialog<boolean>((close) => (
      <>
        <DialogTitle>开通云端版本管理</DialogTitle>
        <DialogContent>
          基础会员内含 2 GB 私有 Git 空间，不额外扣费。开通后，墨汀可以替你创建私有仓库并备份项目版本。
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>暂不开通</Button>
          <Button variant="contained" onClick={() => close(true)}>
            确认开通
          </Button>
        </DialogActions>
      </>
    ));
    // Only an explicit true goes on; declining or leaving without an answer ends here. The ref is
    // tested again because it is not yet set while the dialog is up, so two quick taps can each
    // bring up a dialog, and only the first confirmed one may proceed.
    if (yes !== true || openingNow.current) return;
    // Fetched after the answer, so the call goes out for the account that is current at
    // confirmation. Without one the method ends quietly, before a flag is raised that would need
    // lowering.
    const api = currentAccountApi(container);
    if (api === null) return;
    // No wait lies between the test of this ref and setting it, so two confirmations cannot both
    // get through.
    openingNow.current = true;
    setOpening(true);
    try {
      const opened = await api.openCloudGit();
      if (shown()) {
        // The reply to opening is itself a full summary, so no further read is needed; its
        // isOpened then decides which view is drawn.
        setSummary(opened);
        snackBar.success("云端版本管理已开通");
      }
    } catch (failure) {
      if (shown()) snackBar.error(accountFailureText(failure));
    } finally {
      // The ref is lowered whether or not the page is still there, and after failures too, so the
      // button works again. State is touched only while the page is shown.
      openingNow.current = false;
      if (shown()) setOpening(false);
    }
  };

  const deleteRepository = async (repository: CloudGitRepository) => {
    // Turns away a tap while another repository is being deleted, before a confirmation is even
    // asked for.
    if (deletingNow.current !== null) return;
    const yes = await confirmDialog(router, {
      title: `删除 ${repository.name}`,
      text: "云端仓库及其全部版本记录会被永久删除，本地项目不受影响。此操作无法撤销。",
      confirmLabel: "永久删除",
      emphasis: "error",
    });
    // Tested once more after the wait, since another deletion may have been confirmed while this
    // dialog stood open.
    if (!yes || deletingNow.current !== null) return;
    const api = currentAccountApi(container);
    if (api === null) return;
    deletingNow.current = repository.name;
    setDeleting(repository.name);
    try {
      await api.deleteCloudGitRepository(repository.name);
      // The result of the deletion is not used; the list, the count and the space in use all come
      // from this new read. The row keeps its spinner until it has ended, because the flag is
      // lowered only in the finally block.
      const fresh = await api.getCloudGitSummary();
      if (shown()) {
        setSummary(fresh);
        snackBar.success("云端仓库已删除；如之前已超额，推送会在约 10 分钟内恢复");
      }
    } catch (failure) {
      if (shown()) snackBar.error(accountFailureText(failure));
    } finally {
      deletingNow.current = null;
      if (shown()) setDeleting(null);
    }
  };

  // The two outer tones follow the app's colour scheme, while the two between them are fixed
  // shades of the Material palette.
  const toneColor = (tone: QuotaTone) =>
    tone === "error"
      ? colors.scheme.error
      : tone === "deepOrange"
        ? deepOrange[700]
        : tone === "orange"
          ? orange[800]
          : colors.scheme.primary;

  const openView = () => (
    <Box sx={{ p: 3, display: "grid", gap: 2, justifyItems: "center", textAlign: "center" }}>
      <CloudIcon sx={{ fontSize: 64, color: colors.scheme.primary }} />
      <Typography variant="h6" component="h2">
        把项目版本安全地放到云端
      </Typography>
      <Typography variant="body2" sx={{ color: colors.textSecondary }}>
        基础会员内含 2 GB 私有空间。墨汀会自动处理账号、密钥、仓库和首次备份，你不需要学习 Git 命令。
      </Typography>
      <Box sx={{ display: "grid", gap: 1.5, justifySelf: "stretch", textAlign: "left", py: 1 }}>
        <BenefitTile icon={<LockIcon color="primary" />} text="所有仓库默认私有" />
        <BenefitTile icon={<DevicesIcon color="primary" />} text="跨设备同步项目版本" />
        <BenefitTile icon={<PaymentsIcon color="primary" />} text="基础会员内含，不额外扣费" />
      </Box>
      <Button variant="contained" size="large" disabled={opening} onClick={() => void openService()}>
        {opening ? <CircularProgress size={20} aria-label="正在开通" /> : "确认开通"}
      </Button>
    </Box>
  );

  // Takes the summary as a parameter because body has already ruled out null. Inside, the name
  // read means this summary and hides the page's read result of the same name.
  const summaryView = (read: CloudGitSummary) => {
    // The raw ratio picks the tone, while the bar limits it to between 0 and 1 before scaling to
    // percent: at 1.5 the bar stands at 100 and the text below still shows the true sizes.
    const ratio = quotaRatio(read);
    const tone = toneColor(quotaTone(ratio));
    const hint = cloudGitUsageHint(read);
    return (
      <Box sx={{ p: 2, display: "grid", gap: 1.5 }}>
        <Card variant="outlined" sx={{ p: 2, display: "grid", gap: 1 }} data-testid="cloud-git-quota">
          <Box sx={{ display: "flex", alignItems: "baseline", gap: 1 }}>
            <Typography sx={{ fontWeight: 700, flex: 1, color: read.canPush ? undefined : tone }}>
              {read.statusLabel}
            </Typography>
            <Typography variant="body2">{read.repositoryCount} 个仓库</Typography>
          </Box>
          <LinearProgress
            variant="determinate"
            value={Math.min(1, Math.max(0, ratio)) * 100}
            aria-label="已用空间"
            sx={{
              height: 10,
              borderRadius: 5,
              "& .MuiLinearProgress-bar": { bgcolor: tone, borderRadius: 5 },
            }}
          />
          <Typography variant="body2">
            已使用 {formatBytes(read.usedBytes)} / {formatBytes(read.quotaBytes)}
          </Typography>
          {hint !== null && (
            <Typography variant="body2" sx={{ color: tone }}>
              {hint}
            </Typography>
          )}
        </Card>
        <AccountSectionHeader title="私有仓库" />
        {read.repositories.map((repository) => (
          <Card
            key={repository.name}
            variant="outlined"
            data-testid="cloud-git-repository"
            sx={{ p: 1.5, display: "flex", alignItems: "center", gap: 1.5 }}
          >
            <FolderIcon color="primary" />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ overflow: "hidden", textOverflow: "ellipsis" }}>{repository.name}</Typography>
              <Typography variant="body2" sx={{ color: colors.textSecondary }}>
                {formatBytes(repository.sizeBytes)}
              </Typography>
            </Box>
            {deleting === repository.name ? (
              <CircularProgress size={22} aria-label="正在删除" />
            ) : (
              <Tooltip title="删除云端仓库">
                <IconButton aria-label="删除云端仓库" onClick={() => void deleteRepository(repository)}>
                  <DeleteIcon />
                </IconButton>
              </Tooltip>
            )}
          </Card>
        ))}
        {read.repositories.length === 0 && (
          <Card variant="outlined" sx={{ p: 2 }}>
            <Typography variant="body2">
              还没有云端仓库。进入任一项目的 Git → Remote，点击“创建并首次备份”。
            </Typography>
          </Card>
        )}
      </Box>
    );
  };

  const body = () => {
    // The spinner is for the first load only. Once there is a summary, a refresh leaves it on
    // screen instead of blanking the page.
    if (loading && summary === null) return <AccountPageSpinner />;
    // A failure likewise takes over the page only when there is nothing to show; a failed refresh
    // keeps the last summary.
    if (error !== null && summary === null)
      return (
        <AccountPageMessage
          text={error}
          tone="error"
          action={{ label: "重试", onClick: () => void load() }}
        />
      );
    // Reached when no load is running, none has failed and still no summary came. It also narrows
    // the type for the line below.
    if (summary === null) return <AccountPageMessage text="暂无数据" />;
    return summary.isOpened ? summaryView(summary) : openView();
  };

  // Refreshing from the frame and the retry button run the same load.
  return (
    <AccountPageFrame title="云端版本管理" onRefresh={load}>
      {body()}
    </AccountPageFrame>
  );
}
