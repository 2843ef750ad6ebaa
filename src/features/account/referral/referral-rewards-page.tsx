// "推荐奖励" ("/account/referrals"): the referral overview with its cards, and the user's actions on it —
// the standard signature, binding a referrer, creating and stopping campaigns. Each action builds its client
// from the login of that moment and checks after every wait that the page is still shown.
import {
  Box,
  Button,
  Card,
  DialogActions,
  DialogContent,
  DialogTitle,
  LinearProgress,
  TextField,
  Typography,
} from "@mui/material";
import { useMemo, useRef, useState } from "react";
import type { ReferralApi } from "../../../core/account";
import { mayHaveBeenCarriedOut } from "../../../core/account-api";
import { useOpeningEffect, useStillWanted } from "../../../core/base";
import { type CloseRoute, useAppRouter } from "../../../core/navigation";
import { useContainer } from "../../../core/state";
import { type MoneyActionName, MoneyButton, useTopSnackBar } from "../../../core/ui";
import type { ReferralCampaign, ReferralOverview } from "../../../models/referral";
import { currentReferralApi } from "../../../providers/account/referral-provider";
import { useClipboardText } from "../../../providers/base/clipboard-text-provider";
import {
  AccountPageFrame,
  AccountPageMessage,
  AccountPageSpinner,
  accountFailureText,
} from "../account-page-frame";
import {
  CampaignCard,
  InviteCard,
  MonthlyRewardsCard,
  RateCard,
  ReferralSectionHeader,
  RelationCard,
  StatsGrid,
} from "./referral-cards";
import { ReferralRelationSheet } from "./referral-relation-sheet";
import {
  copyReferralText,
  type ReferralShareContext,
  shareReferralLink,
  showReferralQrDialog,
} from "./referral-share";

/** Whether the account's standard signature now reads `value`; false when it cannot be read. */
async function savedSignature(api: ReferralApi, value: string): Promise<boolean> {
  // Only reads, so it changes nothing however the earlier save ended. A failed read gives false,
  // and the caller then reports the save's own error instead of this one.
  try {
    return ((await api.getOverview()).profile.standardGiftSignature ?? "") === value;
  } catch {
    return false;
  }
}

/**
 * Serves both the signature and the reason for stopping a campaign. Confirming closes it with the
 * trimmed text and cancelling closes it with undefined, so callers can tell a blank answer from no
 * answer.
 */
function TextInputDialog(props: {
  readonly title: string;
  readonly text?: string;
  readonly label: string;
  readonly helper?: string;
  readonly initial: string;
  readonly maxLength: number;
  readonly confirmLabel: string;
  /** Whether an empty answer is kept (else the button does nothing with only blanks). */
  readonly allowEmpty: boolean;
  /** The answer moves points (a campaign's budget): its button takes that action's tap rule. */
  readonly moneyAction?: MoneyActionName;
  readonly close: CloseRoute<string>;
}) {
  // `initial` counts only when the dialog first renders; a later change of the prop would not
  // replace what the user has typed.
  const [value, setValue] = useState(props.initial);
  const confirm = () => {
    const trimmed = value.trim();
    // Returning without closing keeps the dialog open, so a required answer made of blanks cannot
    // reach the caller.
    if (trimmed === "" && !props.allowEmpty) return;
    props.close(trimmed);
  };
  return (
    <>
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent>
        {props.text !== undefined && (
          <Typography variant="body2" sx={{ mb: 1.5 }}>
            {props.text}
          </Typography>
        )}
        <TextField
          autoFocus
          fullWidth
          sx={{ mt: 1 }}
          label={props.label}
          helperText={props.helper}
          value={value}
          slotProps={{ htmlInput: { maxLength: props.maxLength } }}
          onChange={(event) => setValue(event.target.value)}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close()}>取消</Button>
        {props.moneyAction === undefined ? (
          <Button onClick={confirm}>{props.confirmLabel}</Button>
        ) : (
          <MoneyButton moneyAction={props.moneyAction} onTap={confirm}>
            {props.confirmLabel}
          </MoneyButton>
        )}
      </DialogActions>
    </>
  );
}

/**
 * Loads the overview on opening, on refresh and after each successful action. The actions do not
 * edit the overview themselves: what the cards show comes from the last answer kept by `load`.
 */
export function ReferralRewardsPage() {
  const container = useContainer();
  const router = useAppRouter();
  const snackBar = useTopSnackBar();
  const clipboard = useClipboardText();
  const shown = useStillWanted();
  // Holds the last good answer. A reload that fails leaves it alone, so the cards stay on screen;
  // `error` is drawn only while this is still null.
  const [overview, setOverview] = useState<ReferralOverview | null>(null);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A ref, because counting must not cause a render and loads already under way must see the
  // newest number, not the one from their own render.
  const loads = useRef(0);

  // Gives the share functions everything they need in one object, with the router acting as
  // navigator. It is rebuilt only when one of its parts changes.
  const share: ReferralShareContext = useMemo(
    () => ({ navigator: router, snackBar, clipboard, shown }),
    [router, snackBar, clipboard, shown],
  );

  // Failures end up in `error` and are not thrown, which is why callers can start it with `void`.
  // Without a client it returns before it touches the counter or the loading state.
  const load = async () => {
    const api = currentReferralApi(container);
    if (api === null) return;
    // Overlapping loads: only the newest one's answer is kept.
    const mine = ++loads.current;
    // If load 1 answers after load 2 has started, `mine` is 1 and the counter 2, so its answer or
    // error is dropped. It also leaves `loading` on, and load 2 turns that off when it ends.
    const current = () => shown() && mine === loads.current;
    setLoading(true);
    setError(null);
    try {
      const next = await api.getOverview();
      if (current()) setOverview(next);
    } catch (failure) {
      if (current()) setError(accountFailureText(failure));
    } finally {
      if (current()) setLoading(false);
    }
  };

  useOpeningEffect(() => {
    void load();
  });

  const editStandardSignature = async () => {
    // The dialog starts from the signature in the overview, and without a client the answer could
    // not be sent, so in either case it is not opened.
    if (overview === null || currentReferralApi(container) === null) return;
    const value = await router.showDialog<string>(
      (close) => (
        <TextInputDialog
          title="设置标准邀请署名"
          label="赠礼署名"
          helper="公开展示，不会自动使用真实姓名、昵称或手机号"
          initial={overview.profile.standardGiftSignature ?? ""}
          maxLength={20}
          confirmLabel="保存"
          allowEmpty
          close={close}
        />
      ),
      { name: "referral-signature" },
    );
    // Built anew, because the login may have changed while the dialog was open. Only undefined
    // means cancelled: a blank answer is a valid value here and goes on to be saved.
    const api = currentReferralApi(container);
    if (value === undefined || !shown() || api === null) return;
    try {
      await api.updateStandardSignature(value);
      if (!shown()) return;
      snackBar.success("标准邀请署名已更新");
      void load();
    } catch (failure) {
      if (!shown()) return;
      // A lost answer may follow a save that was made: the profile as read again says which it was.
      if (mayHaveBeenCarriedOut(failure)) {
        // Suppose the save reaches the service and then the connection drops. The profile now
        // reads `value`, so the user gets the normal confirmation. If it reads otherwise or cannot
        // be read, control falls through to the error message below.
        const saved = await savedSignature(api, value);
        // The read was another wait, so the page may have been left since the check above.
        if (!shown()) return;
        if (saved) {
          snackBar.success("标准邀请署名已更新");
          void load();
          return;
        }
      }
      snackBar.error(accountFailureText(failure));
    }
  };

  // The sheet does the lookup and the binding with the client passed to it; this method only
  // reacts to the result.
  const bindRelation = async () => {
    const api = currentReferralApi(container);
    if (api === null) return;
    const bound = await router.showBottomSheet<boolean>(
      (close) => <ReferralRelationSheet api={api} close={close} />,
      { name: "referral-relation" },
    );
    // Dismissing the sheet gives something other than true, and then nothing has to be announced
    // or reloaded.
    if (bound !== true || !shown()) return;
    snackBar.success("推荐关系已建立");
    void load();
  };

  const createCampaign = async (current: ReferralOverview) => {
    // The create page gets its limits from the program passed along here and answers with the new
    // campaign. Undefined and null both count as leaving without one.
    const campaign = await router.push<ReferralCampaign>("/account/referrals/campaigns/new", current.program);
    if (campaign === undefined || campaign === null || !shown()) return;
    snackBar.success("推广活动已创建，预算已冻结");
    // Awaited, unlike the reloads after other actions, so the QR dialog opens over the refreshed
    // list. Because `load` handles its own failures, a failed refresh does not keep the dialog
    // from opening. The wait is also why `shown` is asked again.
    await load();
    if (shown()) await showReferralQrDialog(share, campaign.campaignName, campaign.inviteUrl);
  };

  // Asks for a reason, which may not be blank, and uses the dialog's money button because stopping
  // releases frozen points. The card changes only once the reload has answered.
  const pauseCampaign = async (campaign: ReferralCampaign) => {
    if (currentReferralApi(container) === null) return;
    const reason = await router.showDialog<string>(
      (close) => (
        <TextInputDialog
          title="停止推广活动"
          text="停止后不能继续领取；未领取名额对应预算立即解冻，已经领取的伴手礼继续有效。"
          label="停止原因"
          initial=""
          maxLength={120}
          confirmLabel="确认停止"
          allowEmpty={false}
          moneyAction="referral-campaign-pause"
          close={close}
        />
      ),
      { name: "referral-pause" },
    );
    // The login may have changed during the dialog, so the client that sends the stop is built now
    // and not taken from the check above.
    const api = currentReferralApi(container);
    if (reason === undefined || !shown() || api === null) return;
    try {
      await api.pauseCampaign(campaign.id, reason);
      if (!shown()) return;
      snackBar.success("推广活动已停止，未领取预算已解冻");
      void load();
    } catch (failure) {
      if (shown()) snackBar.error(accountFailureText(failure));
    }
  };

  const body = () => {
    // Covers the time before the first good answer. A retry clears `error` and sets `loading`, so
    // the message gives way to the spinner; later reloads keep the cards and show only the thin
    // bar at the bottom.
    if (overview === null) {
      if (loading) return <AccountPageSpinner />;
      return (
        <AccountPageMessage
          text={error ?? "暂无推荐奖励数据"}
          action={{ label: "重试", onClick: () => void load() }}
        />
      );
    }
    const { profile } = overview;
    return (
      <Box sx={{ p: 2, display: "grid", gap: 1.5 }} data-testid="referral-rewards">
        <StatsGrid stats={overview.stats} />
        <RateCard overview={overview} />
        <InviteCard
          overview={overview}
          actions={{
            onEditSignature: () => void editStandardSignature(),
            onCopyCode: () => void copyReferralText(share, profile.inviteCode, "邀请码已复制"),
            // The card supplies the message; the fixed title and the standard invite link are
            // added here.
            onShare: (message) =>
              void shareReferralLink(share, message, "墨汀工坊邀请", overview.standardInviteUrl),
            onQr: () => void showReferralQrDialog(share, "标准邀请二维码", overview.standardInviteUrl),
          }}
        />
        <RelationCard
          relation={overview.relation}
          gift={overview.companionGift}
          onBind={() => void bindRelation()}
        />
        <ReferralSectionHeader
          title="推广活动"
          action={{ label: "创建活动", onClick: () => void createCampaign(overview) }}
        />
        {overview.campaigns.length === 0 ? (
          <Card variant="outlined" sx={{ p: 2 }}>
            <Typography variant="body2">还没有推广活动</Typography>
          </Card>
        ) : (
          overview.campaigns.map((campaign, index) => (
            <CampaignCard
              // biome-ignore lint/suspicious/noArrayIndexKey: an id of 0 is possible; the order is the service's
              key={`${campaign.id}-${index}`}
              campaign={campaign}
              actions={{
                // Uses the campaign's own name and link, where the invite card above uses the
                // standard ones, so each share leads to the campaign it was started from.
                onShare: (message) =>
                  void shareReferralLink(share, message, campaign.campaignName, campaign.inviteUrl),
                onQr: () => void showReferralQrDialog(share, campaign.campaignName, campaign.inviteUrl),
                onStop: () => void pauseCampaign(campaign),
              }}
            />
          ))
        )}
        <ReferralSectionHeader title="月度奖励记录" />
        <MonthlyRewardsCard rewards={overview.monthlyRewards} />
        {loading && <LinearProgress aria-label="正在刷新" />}
      </Box>
    );
  };

  // `load` is passed as it is, without a `void` wrapper, so the frame receives its promise and can
  // tell when the refresh has ended.
  return (
    <AccountPageFrame title="推荐奖励" onRefresh={load}>
      {body()}
    </AccountPageFrame>
  );
}
