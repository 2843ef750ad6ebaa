import { Box, Card, CardContent, Typography } from "@mui/material";
import type { MailboxTarget } from "../../core/external-connections";
import { useAppColors } from "../../core/ui";
import { personalMailboxSettings } from "./secretary-mailbox-rules";
import { PageFrame, useSecretaryStore } from "./secretary-page-frame";

/**
 * "邮箱软件配置" of the user's own mailbox connected to a host through OAuth: its user name and, only for the
 * provider the account service verified, the IMAP and SMTP settings. It never holds a password.
 */
export function PersonalMailboxConfigurationPage(props: {
  readonly target: MailboxTarget;
  /** The secretary scope the page was opened for. */
  readonly scope: string | null;
}) {
  const store = useSecretaryStore();
  const colors = useAppColors();
  if (store === null || store.scope !== props.scope) {
    return (
      <PageFrame title="邮箱软件配置">
        <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <Typography>账号已切换，请返回。</Typography>
        </Box>
      </PageFrame>
    );
  }
  return (
    <PageFrame title="邮箱软件配置">
      <Card variant="outlined">
        <CardContent sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
          <Typography sx={{ fontWeight: 600 }}>在其他邮箱软件中使用</Typography>
          <Typography sx={{ userSelect: "text", wordBreak: "break-all" }}>
            {`用户名：${props.target.address ?? ""}`}
          </Typography>
          <Typography variant="body2" sx={{ color: colors.textSecondary }}>
            请使用原邮箱服务提供的客户端密码。通过授权连接邮箱，不代表墨汀保存了原邮箱密码。
          </Typography>
          <Typography variant="body2" sx={{ color: colors.textSecondary }}>
            请到原邮箱服务商的账号安全设置中生成或管理客户端密码。
          </Typography>
          {personalMailboxSettings(props.target.issuer, store.mailboxConfiguration).map((line) => (
            <Typography key={line} variant="body2" sx={{ userSelect: "text" }}>
              {line}
            </Typography>
          ))}
        </CardContent>
      </Card>
    </PageFrame>
  );
}
