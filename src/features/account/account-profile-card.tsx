// The account tab's head while its overview synchronises: the profile card, the one-line sync state with its
// retry, and the wallet card's skeleton until the first overview arrives.
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import { Box, Button, Card, CardActionArea, Typography } from "@mui/material";
import type { AccountProfileInfo } from "../../core/account";
import { useContainer } from "../../core/state";
import { AppDateTime } from "../../core/time";
import { useAppColors, withAlpha } from "../../core/ui";
import { appStorageProvider } from "../../providers/base/app-storage-provider";
import { AccountAvatar } from "./account-avatar";

export { avatarInitial } from "./account-avatar";

/** The avatar URL kept on the phone for the logged-in user, or "" (also before a login). */
function useLocalAvatarUrl(): string {
  const container = useContainer();
  try {
    return container.read(appStorageProvider).git.getGitIdentity().avatarUrl;
  } catch {
    return "";
  }
}

/** The tappable card of the account: avatar, nickname, masked phone and the e-mail state. */
export function AccountProfileCard(props: {
  readonly profile: AccountProfileInfo;
  readonly onTap: () => void;
}) {
  const colors = useAppColors();
  const localAvatar = useLocalAvatarUrl();
  const { profile } = props;
  const name = profile.gitName !== null && profile.gitName !== "" ? profile.gitName : "墨汀用户";
  const url = localAvatar !== "" ? localAvatar : (profile.avatarUrl ?? "");
  const email =
    profile.email !== null && profile.email !== ""
      ? `${profile.email} · ${profile.emailVerified ? "已验证" : "未验证"}`
      : "邮箱未设置";
  const line = { overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" } as const;
  return (
    <Card variant="outlined" data-testid="account-profile-card">
      <CardActionArea onClick={props.onTap} sx={{ p: 2, display: "flex", alignItems: "center", gap: 2 }}>
        <AccountAvatar name={name} url={url} size={52} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="subtitle1" sx={{ fontWeight: 700, ...line }}>
            {name}
          </Typography>
          <Typography variant="body2" sx={line}>
            {profile.maskedPhone}
          </Typography>
          <Typography sx={{ fontSize: 12, color: colors.textSecondary, ...line }}>{email}</Typography>
        </Box>
        <ChevronRightIcon sx={{ color: colors.textSecondary }} />
      </CardActionArea>
    </Card>
  );
}

/** "MM-dd HH:mm" in local time, the year first ("yyyy-") when it is not the current year. */
function syncTimeText(time: AppDateTime, now: AppDateTime): string {
  const local = time.toLocal();
  const pad = (n: number) => String(n).padStart(2, "0");
  const year = local.year === now.toLocal().year ? "" : `${local.year}-`;
  return `${year}${pad(local.month)}-${pad(local.day)} ${pad(local.hour)}:${pad(local.minute)}`;
}

/** The parts of the sync line, in order. */
export function syncStatusText(props: {
  readonly syncedAt: AppDateTime | null;
  readonly fromCache: boolean;
  readonly refreshing: boolean;
  readonly failed: boolean;
  readonly now: AppDateTime;
}): string {
  const parts: string[] = [];
  if (props.syncedAt !== null) {
    if (props.fromCache) parts.push("缓存");
    parts.push(`上次同步 ${syncTimeText(props.syncedAt, props.now)}`);
  }
  if (props.refreshing) parts.push("正在更新");
  else if (props.failed) parts.push("更新失败");
  else if (props.syncedAt === null) parts.push("等待同步");
  return parts.join(" · ");
}

/** The state of the account overview in one line: cached, last synchronised, updating, failed or waiting. */
export function AccountSyncStatus(props: {
  readonly syncedAt: AppDateTime | null;
  readonly fromCache: boolean;
  readonly refreshing: boolean;
  readonly failed: boolean;
  readonly onRetry: () => void;
  /** The current time (default: now). */
  readonly now?: AppDateTime;
}) {
  const colors = useAppColors();
  const now = props.now ?? AppDateTime.fromMillis(Date.now());
  const small = { fontSize: 11, color: colors.textSecondary };
  return (
    <Box
      data-testid="account-sync-status"
      sx={{ display: "flex", alignItems: "center", gap: 1, minHeight: 32 }}
    >
      <Typography sx={{ ...small, flex: 1, minWidth: 0 }}>{syncStatusText({ ...props, now })}</Typography>
      {props.failed && !props.refreshing && (
        <Button size="small" onClick={props.onRetry}>
          重试
        </Button>
      )}
      {props.syncedAt !== null && (
        <Typography sx={{ ...small, flexShrink: 1, textAlign: "right" }} noWrap>
          消耗已扣除退款
        </Typography>
      )}
    </Box>
  );
}

/** The wallet card's skeleton, shown until the first overview arrives. */
export function AccountWalletPlaceholder() {
  const colors = useAppColors();
  const bar = (sx: object) => (
    <Box sx={{ bgcolor: withAlpha(colors.textPrimary, 0.07), borderRadius: "8px", ...sx }} />
  );
  return (
    <Box
      data-key="account-wallet-placeholder"
      data-testid="account-wallet-placeholder"
      role="group"
      aria-label="积分尚未同步"
      sx={{
        borderRadius: "22px",
        bgcolor: colors.scheme.surfaceContainerHighest,
        p: 2,
        display: "grid",
        gap: 1.5,
      }}
    >
      <Typography sx={{ fontSize: 16, fontWeight: 600 }}>墨汀积分</Typography>
      <Typography sx={{ fontSize: 12, color: colors.textSecondary }}>可用余额</Typography>
      {bar({ width: 160, height: 34 })}
      <Box sx={{ height: "1px", bgcolor: colors.border }} />
      <Box sx={{ display: "flex", gap: "20px" }}>
        {bar({ flex: 1, height: 44 })}
        {bar({ flex: 1, height: 44 })}
      </Box>
      {bar({ height: 44 })}
    </Box>
  );
}
