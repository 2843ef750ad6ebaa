// The cards of "推荐奖励": statistics, rate, invite identity, the bond to a referrer, campaigns and monthly
// rewards. They draw the overview they are given; every action is the page's.
import QrCode2Icon from "@mui/icons-material/QrCode2";
import { Box, Button, Card, Chip, Divider, IconButton, Tooltip, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { formatDate, formatTsPoints } from "../../../core/account";
import type { AppDateTime } from "../../../core/time";
import { useAppColors } from "../../../core/ui";
import type {
  CompanionGiftSummary,
  ReferralCampaign,
  ReferralMonthlyReward,
  ReferralOverview,
  ReferralRelation,
  ReferralStats,
} from "../../../models/referral";

/** Basis points as a percentage: 1000 gives "10%", 1250 "12.5%", 1234 "12.34%". */
export function formatRate(basisPoints: number): string {
  // The remainder decides how many decimals are needed, so no trailing zeros appear and no digit
  // of a whole basis point is lost: 1205 keeps two decimals as "12.05%", and 5 becomes "0.05%".
  const digits = basisPoints % 100 === 0 ? 0 : basisPoints % 10 === 0 ? 1 : 2;
  return `${(basisPoints / 100).toFixed(digits)}%`;
}

/** The local date, or "未确定" without one. */
function referralDate(time: AppDateTime | null): string {
  // The fallback also has to read well inside a sentence, since callers append words such as "生效",
  // "到期" or "截止" straight after the result.
  return time === null ? "未确定" : formatDate(time);
}

/** "2026 年 3 月", or "未知月份" without a time. */
function referralMonth(time: AppDateTime | null): string {
  if (time === null) return "未知月份";
  // The conversion comes before year and month are read, because a time close to the turn of a
  // month can belong to a different month in the user's zone.
  const local = time.toLocal();
  return `${local.year} 年 ${local.month} 月`;
}

/**
 * Gift and campaign states have separate tables although "expired" and "risk_frozen" occur in
 * both, so a state known to one kind is not labelled for the other by accident.
 */
const GIFT_STATUS: Readonly<Record<string, string>> = {
  claimed: "待使用",
  partially_used: "部分使用",
  used: "已用完",
  expired: "已到期",
  risk_frozen: "风险冻结",
};

/**
 * These are display texts only. CampaignCard compares the raw state "active" when it decides on
 * the stop button, so changing a label here does not change what can be done.
 */
const CAMPAIGN_STATUS: Readonly<Record<string, string>> = {
  active: "进行中",
  paused: "已停止",
  exhausted: "已领完",
  expired: "已到期",
  risk_frozen: "风险冻结",
};

/** A gift state's label; an unknown state as it came. */
function giftStatusLabel(status: string): string {
  // A missing entry reads as undefined and falls through to the raw state, so a state added by the
  // service still shows something instead of an empty label.
  return GIFT_STATUS[status] ?? status;
}

/** A campaign state's label; an unknown state as it came. */
function campaignStatusLabel(status: string): string {
  return CAMPAIGN_STATUS[status] ?? status;
}

/** A month's state, with the negative adjustment when there is one. */
export function rewardStatusLabel(reward: ReferralMonthlyReward): string {
  // Unlike the gift and campaign labels, an unknown state is not shown raw here but reads as
  // "待结算". That agrees with MonthlyRewardsCard, which shows the pending points for every state
  // other than "settled".
  const label =
    reward.status === "settled" ? "已到账" : reward.status === "risk_frozen" ? "风险冻结" : "待结算";
  // The adjustment is held as a positive amount, so 0 adds nothing. A settled month with 50 reads
  // "已到账 · 已冲减" followed by the formatted 50.
  return reward.negativeAdjustmentPoints > 0
    ? `${label} · 已冲减 ${formatTsPoints(reward.negativeAdjustmentPoints)}`
    : label;
}

/** The rate versions shown: the first three that were not cancelled, in the order received. */
export function shownRateVersions(overview: ReferralOverview) {
  // Filtering has to come before the cut: a cancelled version followed by A, B, C and D gives A, B
  // and C, whereas cutting first would leave only A and B. Both calls return new arrays, so the
  // overview's own history is not changed.
  return overview.rateHistory.filter((version) => version.status !== "cancelled").slice(0, 3);
}

/**
 * The shared frame of the larger cards on the page. A card without a test id gets no such
 * attribute, because React leaves out attributes that are undefined.
 */
function ReferralCard(props: { readonly children: ReactNode; readonly testId?: string }) {
  return (
    <Card variant="outlined" sx={{ p: 2, borderRadius: "16px" }} data-testid={props.testId}>
      {props.children}
    </Card>
  );
}

function MetricCard(props: { readonly label: string; readonly value: string }) {
  const colors = useAppColors();
  // A grid cell does not shrink below its content by default. The zero minimum width allows it to,
  // so a long figure is cut with an ellipsis by noWrap and does not widen its column.
  return (
    <Card variant="outlined" sx={{ p: 1.5, borderRadius: "14px", minWidth: 0 }}>
      <Typography sx={{ fontSize: 12, color: colors.textSecondary, mb: "6px" }}>{props.label}</Typography>
      <Typography variant="h6" sx={{ fontWeight: 800 }} noWrap>
        {props.value}
      </Typography>
    </Card>
  );
}

/** Four figures, two per line. */
export function StatsGrid(props: { readonly stats: ReferralStats }) {
  // Three of the figures are points and share the points format; the referred count is a number of
  // people and gets its own unit.
  const { stats } = props;
  return (
    <Box sx={{ display: "grid", gridTemplateColumns: "1fr 1fr", gap: 1 }} data-testid="referral-stats">
      <MetricCard label="本月待结算" value={formatTsPoints(stats.monthPendingPoints)} />
      <MetricCard label="累计到账" value={formatTsPoints(stats.totalAwardedPoints)} />
      <MetricCard label="已推荐" value={`${stats.referredCount} 人`} />
      <MetricCard label="负向调整" value={formatTsPoints(stats.negativeAdjustmentPoints)} />
    </Box>
  );
}

export function RateCard(props: { readonly overview: ReferralOverview }) {
  const colors = useAppColors();
  const { program } = props.overview;
  // The history lines are drawn separately from the current and next rate, which come from the
  // program, so a cancelled version disappears from the list without affecting either of them.
  const versions = shownRateVersions(props.overview);
  // The next rate is shown whenever it is not null, even when its date is missing; the date then
  // reads "未确定". In the history lines empty parts are removed before joining, so a version with an
  // empty reason ends after its rate without a dangling separator.
  return (
    <ReferralCard testId="referral-rate">
      <Box sx={{ display: "flex", alignItems: "center" }}>
        <Typography sx={{ flex: 1, fontWeight: 600 }}>动态奖励比例</Typography>
        <Typography variant="h5" sx={{ fontWeight: 800 }}>
          {formatRate(program.currentRateBasisPoints)}
        </Typography>
      </Box>
      {!program.rewardEnabled && <Typography sx={{ mt: "6px" }}>当前推荐奖励已暂停</Typography>}
      {program.nextRateBasisPoints !== null && (
        <Typography variant="body2" sx={{ mt: 1 }}>
          {`下一比例 ${formatRate(program.nextRateBasisPoints)} · ${referralDate(program.nextRateEffectiveAt)}生效`}
        </Typography>
      )}
      <Divider sx={{ my: 1 }} />
      <Typography variant="body2">{props.overview.ruleText}</Typography>
      {versions.map((version, index) => (
        <Typography
          // biome-ignore lint/suspicious/noArrayIndexKey: versions have no id and keep their order
          key={index}
          sx={{ fontSize: 12, color: colors.textSecondary, mt: index === 0 ? 1.5 : 0.5 }}
        >
          {[referralDate(version.effectiveAt), formatRate(version.rateBasisPoints), version.changeReason]
            .filter((part) => part !== "")
            .join(" · ")}
        </Typography>
      ))}
    </ReferralCard>
  );
}

/** The invite card's actions. */
export interface InviteCardActions {
  /**
   * Called by the edit button, and also by the share and QR buttons as long as there is no
   * signature to share under.
   */
  readonly onEditSignature: () => void;
  readonly onCopyCode: () => void;
  /**
   * Receives the finished message with the signature already in it; the card builds the text and
   * leaves the sharing itself to the page.
   */
  readonly onShare: (message: string) => void;
  /**
   * InviteCard calls this only when a signature is set, so the handler is not reached from there
   * without one.
   */
  readonly onQr: () => void;
}

export function InviteCard(props: {
  readonly overview: ReferralOverview;
  readonly actions: InviteCardActions;
}) {
  const colors = useAppColors();
  const { profile } = props.overview;
  const { actions } = props;
  const signature = profile.standardGiftSignature;
  // Null and the empty string both block sharing, because the invitation text names its sender by
  // this signature. The share and QR buttons then stay enabled but lead to editing the signature,
  // so the user always has a next step.
  const canShare = signature !== null && signature !== "";
  return (
    <ReferralCard testId="referral-invite">
      <Box sx={{ display: "flex", alignItems: "center" }}>
        <Typography sx={{ flex: 1, fontWeight: 600 }}>永久邀请身份</Typography>
        <Typography sx={{ fontWeight: 800, letterSpacing: "0.15em" }}>{profile.inviteCode}</Typography>
      </Box>
      <Box sx={{ display: "flex", alignItems: "center", mt: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="body2">标准邀请署名</Typography>
          <Typography sx={{ fontSize: 13, color: signature === null ? colors.textSecondary : undefined }}>
            {signature ?? "尚未设置，分享标准链接前请先填写"}
          </Typography>
        </Box>
        <Button size="small" onClick={actions.onEditSignature}>
          {signature === null ? "设置" : "修改"}
        </Button>
      </Box>
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, mt: 1 }}>
        <Button variant="outlined" onClick={actions.onCopyCode}>
          复制邀请码
        </Button>
        <Button
          variant="contained"
          color="secondary"
          onClick={() =>
            canShare
              ? actions.onShare(`「${signature}」邀请你加入墨汀工坊，并为你准备了墨汀伴手礼。`)
              : actions.onEditSignature()
          }
        >
          {canShare ? "分享标准链接" : "先设置署名"}
        </Button>
        <Tooltip title="邀请二维码">
          <IconButton
            aria-label="邀请二维码"
            sx={{ border: 1, borderColor: colors.border }}
            onClick={canShare ? actions.onQr : actions.onEditSignature}
          >
            <QrCode2Icon />
          </IconButton>
        </Tooltip>
      </Box>
    </ReferralCard>
  );
}

/**
 * The gift is drawn only together with a relation: a gift passed while the relation is null is not
 * shown, because that case returns early with the binding button.
 */
export function RelationCard(props: {
  readonly relation: ReferralRelation | null;
  readonly gift: CompanionGiftSummary | null;
  readonly onBind: () => void;
}) {
  const colors = useAppColors();
  const { relation, gift } = props;
  // Returning here also narrows the type, so the rest of the component can read the relation's
  // fields without further null checks.
  if (relation === null)
    return (
      <ReferralCard testId="referral-relation">
        <Typography variant="subtitle1" sx={{ fontWeight: 600 }}>
          我的推荐关系
        </Typography>
        <Typography variant="body2" sx={{ mt: "6px", color: colors.textSecondary }}>
          尚未绑定推荐人。存量用户可以使用邀请码或已知手机号建立长期关系。
        </Typography>
        <Button variant="outlined" sx={{ mt: 1.5 }} onClick={props.onBind}>
          绑定推荐人
        </Button>
      </ReferralCard>
    );
  // No binding button appears in this branch, in line with the text that users cannot rebind
  // themselves. The gift's headline is the sum of its two parts: 50 from the platform and 20 from
  // the referrer read as 70 ts, with the split on the line below and the unused remainder after
  // it.
  return (
    <ReferralCard testId="referral-relation">
      <Typography variant="subtitle1" sx={{ fontWeight: 600 }}>
        我的推荐关系
      </Typography>
      <Typography variant="body2" sx={{ mt: 1 }}>
        邀请署名：<b>{relation.giftSignature}</b>
      </Typography>
      <Typography variant="body2">{`绑定时间：${referralDate(relation.boundAt)}`}</Typography>
      <Typography sx={{ mt: "6px", fontSize: 12, color: colors.textSecondary }}>
        推荐关系长期有效，用户不能自行改绑；只有绑定后的可计奖消费才会产生奖励。
      </Typography>
      {gift !== null && (
        <>
          <Divider sx={{ my: 1 }} />
          <Typography variant="subtitle1">{`${gift.platformGiftPoints + gift.referrerGiftPoints} ts 墨汀伴手礼`}</Typography>
          <Typography variant="body2">
            {`平台邀请补贴 ${gift.platformGiftPoints} ts · 推荐人特别赠送 ${gift.referrerGiftPoints} ts`}
          </Typography>
          <Typography variant="body2">
            {`剩余 ${formatTsPoints(gift.remainingPoints)} · ${giftStatusLabel(gift.status)} · ${referralDate(gift.expiresAt)}到期`}
          </Typography>
        </>
      )}
    </ReferralCard>
  );
}

/** The campaign card's actions. */
export interface CampaignCardActions {
  /**
   * Gets the complete text built from the campaign's signature and gift per person, so the page
   * needs no wording of its own.
   */
  readonly onShare: (message: string) => void;
  readonly onQr: () => void;
  /**
   * Offered only while the campaign's raw state is "active"; a paused, exhausted, expired or
   * frozen campaign has no stop button.
   */
  readonly onStop: () => void;
}

export function CampaignCard(props: {
  readonly campaign: ReferralCampaign;
  readonly actions: CampaignCardActions;
}) {
  const colors = useAppColors();
  const { campaign, actions } = props;
  // One style object for the two secondary lines, so claims and budget keep the same look. It is
  // built inside the component because its colour comes from the theme hook.
  const line = { fontSize: 13, color: colors.textSecondary } as const;
  // The gift per person is shown as the campaign carries it, not added up here as RelationCard
  // does for a received gift. The budget line sets the frozen, deducted and released points side
  // by side without deriving one from another.
  return (
    <ReferralCard testId="referral-campaign">
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Typography variant="subtitle1" sx={{ flex: 1, minWidth: 0, fontWeight: 600 }} noWrap>
          {campaign.campaignName}
        </Typography>
        <Chip size="small" label={campaignStatusLabel(campaign.status)} />
      </Box>
      <Typography variant="body2">{`「${campaign.giftSignature}」· ${campaign.giftPerPerson} ts / 人`}</Typography>
      <Typography sx={line}>
        {`已领取 ${campaign.claimedCount}/${campaign.maxClaims} · ${referralDate(campaign.endsAt)}截止`}
      </Typography>
      <Typography sx={line}>
        {`冻结 ${formatTsPoints(campaign.frozenBudgetPoints)} · 已扣 ${formatTsPoints(campaign.settledBudgetPoints)} · 已释放 ${formatTsPoints(campaign.releasedBudgetPoints)}`}
      </Typography>
      <Box sx={{ display: "flex", gap: 1, mt: "10px", alignItems: "center" }}>
        <Button
          variant="outlined"
          onClick={() =>
            actions.onShare(
              `「${campaign.giftSignature}」为你准备了 ${campaign.giftPerPerson} ts 墨汀伴手礼。`,
            )
          }
        >
          分享
        </Button>
        <Tooltip title="二维码">
          <IconButton
            aria-label="二维码"
            sx={{ border: 1, borderColor: colors.border }}
            onClick={actions.onQr}
          >
            <QrCode2Icon />
          </IconButton>
        </Tooltip>
        {campaign.status === "active" && <Button onClick={actions.onStop}>停止活动</Button>}
      </Box>
    </ReferralCard>
  );
}

export function MonthlyRewardsCard(props: { readonly rewards: readonly ReferralMonthlyReward[] }) {
  const colors = useAppColors();
  // An empty list still draws the card with a short notice under the same test id, so the section
  // does not vanish for a user without rewards.
  if (props.rewards.length === 0)
    return (
      <ReferralCard testId="referral-monthly">
        <Typography variant="body2">暂无月度奖励记录</Typography>
      </ReferralCard>
    );
  // Rows keep the order in which the rewards arrive; nothing is sorted here. The amount follows
  // the state: a settled month shows its awarded points and any other its pending points, so a
  // risk-frozen month is not presented as paid.
  return (
    <ReferralCard testId="referral-monthly">
      {props.rewards.map((reward, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: months come in the service's order without an id
        <Box key={index} sx={{ display: "flex", alignItems: "center", py: 0.75 }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="body2">{referralMonth(reward.month)}</Typography>
            <Typography sx={{ fontSize: 12, color: colors.textSecondary }}>
              {rewardStatusLabel(reward)}
            </Typography>
          </Box>
          <Typography sx={{ fontWeight: 700 }}>
            {formatTsPoints(reward.status === "settled" ? reward.awardedPoints : reward.pendingPoints)}
          </Typography>
        </Box>
      ))}
    </ReferralCard>
  );
}

/** A section's title with an optional action at its end. */
export function ReferralSectionHeader(props: {
  readonly title: string;
  /**
   * Label and handler travel in one optional object, so a title cannot be given a button without a
   * handler or the reverse.
   */
  readonly action?: { readonly label: string; readonly onClick: () => void };
}) {
  // The minimum height keeps headers with and without a button equally tall. The title is rendered
  // as an h2 while keeping the smaller subtitle look, so assistive technology can still move
  // between sections by heading.
  return (
    <Box sx={{ display: "flex", alignItems: "center", minHeight: 40 }}>
      <Typography variant="subtitle1" component="h2" sx={{ flex: 1, fontWeight: 600 }}>
        {props.title}
      </Typography>
      {props.action !== undefined && <Button onClick={props.action.onClick}>{props.action.label}</Button>}
    </Box>
  );
}
