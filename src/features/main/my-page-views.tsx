// The views of the "我的" tab: its entry rows and cards, drawn from what they are given; every action is the
// page's.
import AccountTreeOutlinedIcon from "@mui/icons-material/AccountTreeOutlined";
import CardGiftcardOutlinedIcon from "@mui/icons-material/CardGiftcardOutlined";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import DeleteOutlineIcon from "@mui/icons-material/DeleteOutlined";
import DnsOutlinedIcon from "@mui/icons-material/DnsOutlined";
import SignatureIcon from "@mui/icons-material/DrawOutlined";
import LinkOutlinedIcon from "@mui/icons-material/LinkOutlined";
import LogoutIcon from "@mui/icons-material/Logout";
import PsychologyOutlinedIcon from "@mui/icons-material/PsychologyOutlined";
import SecurityOutlinedIcon from "@mui/icons-material/SecurityOutlined";
import SettingsSuggestOutlinedIcon from "@mui/icons-material/SettingsSuggestOutlined";
import TerminalOutlinedIcon from "@mui/icons-material/TerminalOutlined";
import VideocamOutlinedIcon from "@mui/icons-material/VideocamOutlined";
import { Box, Card, Divider, ListItemButton, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { formatPoints } from "../../core/account";
import { useReopenable } from "../../core/navigation";
import { useAppColors } from "../../core/ui";
import type { ReferralOverview } from "../../models/referral";
import { AccountConceptTitle, type AccountHelpConcept } from "../account/account-concept-help";

/**
 * One tappable line shared by the cards below. The error tone colours icon and title, makes the
 * title bolder (600 instead of 500) and drops the chevron; without it the icon takes the secondary
 * text colour.
 */
function EntryRow(props: {
  readonly icon: ReactNode;
  readonly title: string;
  readonly concept?: AccountHelpConcept;
  readonly subtitle: string;
  /**
   * Null disables the row, yet the opacity override keeps it at full strength instead of the faded
   * look Material UI gives disabled items.
   */
  readonly onTap: (() => void) | null;
  readonly tone?: "error";
}) {
  const colors = useAppColors();
  // Undefined leaves the title at its inherited colour, while the icon needs the explicit fallback
  // further down.
  const color = props.tone === "error" ? colors.scheme.error : undefined;
  // The title is drawn as a div because a concept title may hold block elements, which a paragraph
  // cannot contain. The text box has minWidth 0 so that a long subtitle shrinks and ends in an
  // ellipsis instead of pushing the chevron out.
  return (
    <ListItemButton
      disabled={props.onTap === null}
      onClick={props.onTap ?? undefined}
      sx={{ gap: 1.5, py: 1.25, "&.Mui-disabled": { opacity: 1 } }}
    >
      <Box sx={{ color: color ?? colors.textSecondary, display: "flex" }}>{props.icon}</Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography component="div" sx={{ fontWeight: props.tone === "error" ? 600 : 500, color }}>
          {props.concept === undefined ? (
            props.title
          ) : (
            <AccountConceptTitle title={props.title} concept={props.concept} />
          )}
        </Typography>
        <Typography sx={{ fontSize: 12, color: colors.textSecondary }} noWrap>
          {props.subtitle}
        </Typography>
      </Box>
      {props.tone !== "error" && <ChevronRightIcon sx={{ color: colors.textSecondary }} />}
    </ListItemButton>
  );
}

function EntryCard(props: { readonly children: ReactNode; readonly testId: string }) {
  // The radius is a string because sx multiplies a plain number by the theme's border radius: with
  // the default of 4, a bare 16 would become 64px.
  return (
    <Card variant="outlined" sx={{ borderRadius: "16px" }} data-testid={props.testId}>
      {props.children}
    </Card>
  );
}

/** "视频钱包". */
export function VideoWalletEntry(props: { readonly onTap: () => void }) {
  return (
    <EntryCard testId="video-wallet-entry">
      <EntryRow
        icon={<VideocamOutlinedIcon />}
        title="视频钱包"
        subtitle="视频积分余额与兑换"
        onTap={props.onTap}
      />
    </EntryCard>
  );
}

/** Declares a row's page as what the tab opens at its location, which a reload opens again. */
function RowReopenable(props: { readonly location: string; readonly open: () => void }) {
  // A component of its own, so that each row calls the hook once at its top level; calling it
  // inside the map of ManagementCard would break React's rules of hooks. It draws nothing.
  useReopenable(props.location, props.open);
  return null;
}

/** The five management rows, each opening its route at `locationOf` its path. */
export function ManagementCard(props: {
  /**
   * Gets the row's bare path, both from a tap and from the reopening that RowReopenable declares,
   * so the two ways in lead to the same page.
   */
  readonly open: (path: string) => void;
  /**
   * Must give the location that open leads to for the same path, since RowReopenable pairs the
   * two. For "/account/services" the row declares locationOf("/account/services") and reopens with
   * open("/account/services").
   */
  readonly locationOf: (path: string) => string;
}) {
  // The path is also the React key, so no two rows may share one. The concepts are marked as const
  // because a widened string would not fit AccountHelpConcept.
  const rows = [
    {
      icon: <PsychologyOutlinedIcon />,
      title: "AI 模型账户",
      concept: "aiModels" as const,
      subtitle: "查看模型余额、兑换额度和接入方式",
      path: "/ai-service",
    },
    {
      icon: <SecurityOutlinedIcon />,
      title: "安全工具",
      concept: "securityTools" as const,
      subtitle: "管理网站登录信息、个人凭证和企业授权",
      path: "/account/managed-tools",
    },
    {
      icon: <DnsOutlinedIcon />,
      title: "我的服务",
      subtitle: "查看已开通服务和使用状态",
      path: "/account/services",
    },
    {
      icon: <LinkOutlinedIcon />,
      title: "我的连接",
      subtitle: "连接微信青鳌等外部服务",
      path: "/account/connections",
    },
    {
      icon: <TerminalOutlinedIcon />,
      title: "访问终端",
      subtitle: "查看当前主机的终端与访问记录",
      path: "/account/terminals",
    },
  ];
  // A divider goes above each row but the first, so five rows get four. The concept is spread in
  // only when present, which leaves the prop out altogether instead of passing it as undefined.
  return (
    <EntryCard testId="management-card">
      {rows.map((row, index) => (
        <Box key={row.path}>
          <RowReopenable location={props.locationOf(row.path)} open={() => props.open(row.path)} />
          {index > 0 && <Divider component="div" />}
          <EntryRow
            icon={row.icon}
            title={row.title}
            {...(row.concept === undefined ? {} : { concept: row.concept })}
            subtitle={row.subtitle}
            onTap={() => props.open(row.path)}
          />
        </Box>
      ))}
    </EntryCard>
  );
}

/** "高级设置": no action while its page is being opened. */
export function AdvancedSettingsEntry(props: { readonly onTap: (() => void) | null }) {
  // While onTap is null the row is disabled but looks unchanged, so a second tap cannot start
  // another opening.
  return (
    <EntryCard testId="advanced-settings-entry">
      <EntryRow
        icon={<SettingsSuggestOutlinedIcon />}
        title="高级设置"
        subtitle="开发环境配置"
        onTap={props.onTap}
      />
    </EntryCard>
  );
}

/** The referral entry: this month's pending reward and the standard signature, both opening the rewards page. */
export function ReferralEntryCard(props: {
  /**
   * Null when there is no overview to draw: the first row then shows a general invitation text,
   * the second 尚未设置, and both stay tappable.
   */
  readonly overview: ReferralOverview | null;
  readonly onTap: () => void;
}) {
  const { overview } = props;
  // The optional chain stops at a null overview before it reaches the profile, so a missing
  // overview and a missing signature both end as null.
  const signature = overview?.profile.standardGiftSignature ?? null;
  // Only a null overview hides the amount; zero pending points still go through formatPoints and
  // are shown. An empty signature counts as not set, like null.
  return (
    <EntryCard testId="referral-entry-card">
      <EntryRow
        icon={<CardGiftcardOutlinedIcon />}
        title="推荐奖励与邀请"
        concept="referrals"
        subtitle={
          overview === null
            ? "查看邀请与奖励"
            : `本月待结算 ${formatPoints(overview.stats.monthPendingPoints)} ts`
        }
        onTap={props.onTap}
      />
      <Divider component="div" />
      <EntryRow
        icon={<SignatureIcon />}
        title="邀请署名"
        subtitle={signature === null || signature === "" ? "尚未设置" : signature}
        onTap={props.onTap}
      />
    </EntryCard>
  );
}

/** "退出登录" and "注销账号". */
export function AccountActionsCard(props: {
  /**
   * Shown exactly as given, so the caller must pass the number already masked.
   */
  readonly maskedPhone: string;
  readonly onLogout: () => void;
  /**
   * Runs on the tap itself, as onLogout does; this card asks for no confirmation, so whatever must
   * come before the deletion belongs in the callback.
   */
  readonly onDelete: () => void;
}) {
  return (
    <EntryCard testId="account-actions-card">
      <EntryRow
        icon={<LogoutIcon />}
        title="退出登录"
        subtitle={`当前账号：${props.maskedPhone}`}
        onTap={props.onLogout}
      />
      <Divider component="div" />
      <EntryRow
        icon={<DeleteOutlineIcon />}
        title="注销账号"
        subtitle="永久删除账号和墨汀云端数据"
        tone="error"
        onTap={props.onDelete}
      />
    </EntryCard>
  );
}

/** The row shown instead of the profile while nobody is logged in. */
export function LoggedOutRow() {
  // With a null onTap the row is a plain notice that cannot be tapped, still drawn at full
  // strength by EntryRow.
  return (
    <EntryCard testId="logged-out-row">
      <EntryRow icon={<AccountTreeOutlinedIcon />} title="请先登录" subtitle="" onTap={null} />
    </EntryCard>
  );
}
