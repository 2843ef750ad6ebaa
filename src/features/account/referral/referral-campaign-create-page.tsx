// "创建推广活动": the form, the service's preview with the exact figures and budget, the user's
// confirmation, then the creation with the preview's figures. The creation's key is kept with the confirmed
// preview until the service answers it, so confirming the same preview again after a lost answer cannot
// freeze the budget twice.
import CardGiftcardIcon from "@mui/icons-material/CardGiftcard";
import {
  Box,
  Button,
  Card,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  MenuItem,
  TextField,
  Typography,
} from "@mui/material";
import { useState } from "react";
import {
  boundWholeAmountText,
  formatTsPoints,
  type ReferralCampaignInput,
  readWholeAmount,
} from "../../../core/account";
import { pendingOutcomeText } from "../../../core/account-api";
import { useOpeningEffect, useStillWanted } from "../../../core/base";
import { useAppRouter } from "../../../core/navigation";
import { useContainer } from "../../../core/state";
import { MoneyButton, useAppColors, useTopSnackBar } from "../../../core/ui";
import type { ReferralCampaign, ReferralCampaignPreview, ReferralProgram } from "../../../models/referral";
import { authProvider } from "../../../providers/account/auth-provider";
import {
  currentReferralApi,
  referralAccount,
  referralRequestKeysProvider,
} from "../../../providers/account/referral-provider";
import { AccountPageFrame, accountFailureText } from "../account-page-frame";

/** A creation whose answer was lost: kept under its key and asked for again, never frozen twice. */
const CAMPAIGN_AWAITING = "推荐活动的创建结果待确认：预算不会被重复冻结，请稍后重新进入本页查询结果。";

/** The duration choices: 1, 7, 14 and the program's longest, none above it, ascending without repeats. */
export function durationOptions(maxDays: number): number[] {
  // The Set drops the repeat when the longest duration equals a preset, so 7 gives [1, 7], 10
  // gives [1, 7, 10] and 30 gives [1, 7, 14, 30]. The comparator is needed because the default
  // sort compares numbers as strings and would put 14 before 7.
  return [...new Set([1, 7, 14, maxDays])].filter((days) => days <= maxDays).sort((a, b) => a - b);
}

/** The duration a program given with the route starts on: 30 days, or the program's longest when shorter. */
export function initialDurationDays(program: ReferralProgram | null): number {
  // A missing program and a limit of 0 both end on 30, while a limit of 10 gives 10 and one of 90
  // gives 30. When the program is fetched later, loadProgram replaces this value with the
  // program's longest duration.
  const max = program?.maxCampaignDurationDays ?? 0;
  return max > 0 ? Math.min(30, max) : 30;
}

/** A whole number of the text, or 0 when it is none. */
function wholeNumber(text: string): number {
  // Empty and refused text both collapse to 0 here, so a caller has to look at the field's error
  // first. submit does so through campaignFormErrors, and campaignEstimate through its own check.
  const input = readWholeAmount(text);
  return input.kind === "whole" ? input.value : 0;
}

/** What the user sees as characters: an emoji counts once. */
function visibleLength(text: string): number {
  // Without Intl.Segmenter the count falls back to code points. A surrogate pair still counts
  // once, but an emoji joined from three others with two joiners counts as 5 instead of 1.
  if (typeof Intl.Segmenter !== "function") return [...text].length;
  return [...new Intl.Segmenter(undefined, { granularity: "grapheme" }).segment(text)].length;
}

/** The form's texts. */
export interface CampaignForm {
  readonly name: string;
  readonly signature: string;
  /**
   * The gift and the places stay text so that an empty field can be told apart from a typed 0;
   * they become numbers only for the estimate and the request.
   */
  readonly gift: string;
  readonly places: string;
}

/** The message of the gift and the places as typed, or none: what the number fields refuse. */
function numberFieldErrors(form: Pick<CampaignForm, "gift" | "places">, program: ReferralProgram) {
  // The limits are compared only once the reading is known to be a whole number; refused and empty
  // input leave each chain earlier with their own message.
  const gift = readWholeAmount(form.gift);
  const places = readWholeAmount(form.places);
  // The two fields treat zero differently: a gift of "0" passes, places of "0" do not. A value
  // equal to the program's limit is accepted in both, since only a larger one gets the message.
  return {
    gift:
      gift.kind === "refused"
        ? gift.text
        : gift.kind === "empty"
          ? "请输入非负整数"
          : gift.value > program.maxReferrerGiftPoints
            ? "超过单人赠送上限"
            : null,
    places:
      places.kind === "refused"
        ? places.text
        : places.kind === "empty" || places.value <= 0
          ? "请输入大于 0 的人数"
          : places.value > program.maxCampaignClaims
            ? "超过活动人数上限"
            : null,
  };
}

/** The validation message of each field, or none. */
export function campaignFormErrors(form: CampaignForm, program: ReferralProgram) {
  // The result has one entry per form field under the same key, which lets shownError look a
  // message up by field name and lets submit test them all with one loop. Name and signature are
  // judged after trimming, the same form in which submit sends them, so spaces alone do not pass.
  return {
    name: form.name.trim() === "" ? "请填写活动名称" : null,
    signature: visibleLength(form.signature.trim()) < 2 ? "赠礼署名至少 2 个字符" : null,
    ...numberFieldErrors(form, program),
  };
}

/**
 * The estimate of what was typed: an empty field counts as 0; a refused or out-of-range one gives no figure
 * (none is made of a number the form does not take), and its message shows before any submit.
 */
function campaignEstimate(form: CampaignForm, program: ReferralProgram) {
  // With a platform gift of 50, a typed gift of "20" and "10" places, the person receives 50 + 20
  // = 70 and the frozen estimate is 20 * 10 = 200. The platform's part stays out of the frozen
  // sum.
  const errors = numberFieldErrors(form, program);
  // An empty field's message is dropped here, so a user who is still typing is not corrected;
  // campaignFormErrors still reports it on submit.
  const typed = (text: string, error: string | null) => (text.trim() === "" ? null : error);
  // Null means "no figure" and is kept apart from 0. A refused number of places therefore blanks
  // only the frozen sum, while a refused gift blanks both results.
  const figure = (text: string, error: string | null) =>
    typed(text, error) === null ? wholeNumber(text) : null;
  const gift = figure(form.gift, errors.gift);
  const places = figure(form.places, errors.places);
  return {
    giftPerPerson: gift === null ? null : program.platformGiftPoints + gift,
    frozen: gift === null || places === null ? null : gift * places,
    gift: typed(form.gift, errors.gift),
    places: typed(form.places, errors.places),
  };
}

function Row(props: { readonly label: string; readonly value: string; readonly gap?: number }) {
  // The gap is written as a pixel string because a bare number in sx is multiplied by the theme's
  // spacing unit: 6 would become 48px with the default unit of 8.
  return (
    <Box sx={{ display: "flex", gap: 1, mb: props.gap === undefined ? 0 : `${props.gap}px` }}>
      <Typography variant="body2" sx={{ flex: 1 }}>
        {props.label}
      </Typography>
      <Typography variant="body2" sx={{ fontWeight: 700 }}>
        {props.value}
      </Typography>
    </Box>
  );
}

function PlatformGiftCard(props: { readonly points: number }) {
  const colors = useAppColors();
  return (
    <Card variant="outlined" sx={{ p: 1.5, display: "flex", alignItems: "center", gap: 1.5 }}>
      <CardGiftcardIcon />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600 }}>平台邀请补贴</Typography>
        <Typography sx={{ fontSize: 12, color: colors.textSecondary }}>
          由平台承担，活动创建时锁定本次公开金额
        </Typography>
      </Box>
      <Typography sx={{ fontWeight: 700 }}>{`${props.points} ts / 人`}</Typography>
    </Card>
  );
}

function ConfirmPreview(props: {
  readonly preview: ReferralCampaignPreview;
  readonly close: (value: boolean) => void;
}) {
  // The figures come from the preview and not from the form, so the user agrees to the same
  // numbers that submit then sends. Closing with true is the one result that lets submit go on.
  const { preview } = props;
  return (
    <>
      <DialogTitle>确认创建推广活动</DialogTitle>
      <DialogContent>
        <Row gap={6} label="赠礼署名" value={preview.giftSignature} />
        <Row gap={6} label="平台邀请补贴" value={formatTsPoints(preview.platformGiftPoints)} />
        <Row gap={6} label="我特别赠送" value={formatTsPoints(preview.referrerGiftPoints)} />
        <Row gap={6} label="对方共得" value={formatTsPoints(preview.totalGiftPoints)} />
        <Row gap={6} label="活动名额" value={`${preview.maxClaims} 人`} />
        <Row gap={6} label="有效期" value={`${preview.durationDays} 天`} />
        <Divider sx={{ my: 1 }} />
        <Row gap={6} label="需冻结我的积分" value={formatTsPoints(preview.frozenBudgetPoints)} />
        <Row gap={6} label="当前可用积分" value={formatTsPoints(preview.availablePoints)} />
        <Typography variant="body2" sx={{ mt: 1 }}>
          预算现在冻结；对方实际使用推荐人赠送部分后才最终扣除。未领取或到期未使用的部分按规则解冻。
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close(false)}>返回修改</Button>
        <MoneyButton variant="contained" moneyAction="referral-campaign" onTap={() => props.close(true)}>
          确认冻结并创建
        </MoneyButton>
      </DialogActions>
    </>
  );
}

/** The page of "/account/referrals/campaigns/new"; closes with the created campaign. */
export function ReferralCampaignCreatePage(props: { readonly program: ReferralProgram | null }) {
  const container = useContainer();
  const router = useAppRouter();
  const snackBar = useTopSnackBar();
  const colors = useAppColors();
  // Asked after each await before state is set or the router is used, so an answer that arrives
  // after the page is gone changes nothing on screen.
  const shown = useStillWanted();
  // Null makes the page draw the loading or retry branch in place of the form; loadProgram fills
  // it in.
  const [program, setProgram] = useState<ReferralProgram | null>(props.program);
  const [duration, setDuration] = useState(() => initialDurationDays(props.program));
  const [form, setForm] = useState<CampaignForm>({ name: "", signature: "", gift: "0", places: "10" });
  // Null until the first submit, which is why an untouched form shows no complaint about its empty
  // name.
  const [errors, setErrors] = useState<ReturnType<typeof campaignFormErrors> | null>(null);
  // Disables the inputs and the submit button. During a submit it stays set through the preview,
  // the dialog and the creation, so the form cannot change under a preview being confirmed.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // Serves both the opening of the page without a program and the retry button. The old error is
  // cleared first, which brings the spinner back in place of the button.
  const loadProgram = async () => {
    const api = currentReferralApi(container);
    if (api === null) return;
    setBusy(true);
    setError(null);
    try {
      const overview = await api.getOverview();
      if (!shown()) return;
      setProgram(overview.program);
      // The longest duration is one of the choices durationOptions builds from the same limit, so
      // the select has a matching entry as soon as the form appears.
      setDuration(overview.program.maxCampaignDurationDays);
    } catch (failure) {
      if (shown()) setError(accountFailureText(failure));
    } finally {
      if (shown()) setBusy(false);
    }
  };

  // A campaign whose answer was lost is asked for under its first key before a new one is offered.
  const settleKept = async () => {
    // The service and the login are both needed, because the kept request is looked up by account
    // and then sent through the service. Without either one the page simply opens as usual.
    const api = currentReferralApi(container);
    const login = container.read(authProvider);
    if (api === null || login === null) return;
    try {
      // The callback gets the stored key and request, not the current form, so the repeated call
      // is the same creation as before. The account and the "campaign" label must match those used
      // in submit, or the kept request would not be found.
      const settled = await container
        .read(referralRequestKeysProvider)
        .settle(referralAccount(login), "campaign", (key, request) =>
          api.createCampaign(request as unknown as ReferralCampaignInput, key),
        );
      // Null leaves the form open for a new campaign. Otherwise the page closes with the earlier
      // campaign, handing its opener the same kind of result as a fresh creation.
      if (settled !== null && shown()) {
        snackBar.success(`上次提交的推荐活动「${settled.answer.campaignName}」已创建`);
        router.pop(settled.answer satisfies ReferralCampaign);
      }
    } catch (failure) {
      // A failure here only warns and leaves the form usable; it does not touch the error state,
      // which belongs to loadProgram and submit.
      if (shown()) snackBar.warning(pendingOutcomeText(failure, CAMPAIGN_AWAITING));
    }
  };

  // Both tasks start without waiting for each other, so asking after a kept creation does not
  // delay loading the program. Each one catches the failures of its own service call, which is why
  // the promises can be dropped with void.
  useOpeningEffect(() => {
    void settleKept();
    if (props.program === null) void loadProgram();
  });

  const submit = async () => {
    const api = currentReferralApi(container);
    const login = container.read(authProvider);
    if (api === null || login === null || program === null) return;
    // The fresh result is kept in a local variable because the state set on the next line is not
    // readable until the next render; the check that stops the submit has to use the local one.
    const found = campaignFormErrors(form, program);
    setErrors(found);
    if (Object.values(found).some((message) => message !== null)) return;
    setBusy(true);
    setError(null);
    // Marks which side of the creation call a failure comes from. Up to the preview and the dialog
    // no creation has been requested, so the plain failure text is right; afterwards the outcome
    // may be unknown and the awaiting text can apply.
    let sending = false;
    try {
      const preview = await api.previewCampaign({
        campaignName: form.name.trim(),
        giftSignature: form.signature.trim(),
        referrerGiftPoints: wholeNumber(form.gift),
        maxClaims: wholeNumber(form.places),
        durationDays: duration,
      });
      // Without this check the confirmation dialog could open over another page when the user has
      // left during the preview.
      if (!shown()) return;
      const confirmed = await router.showDialog<boolean>(
        (close) => <ConfirmPreview preview={preview} close={close} />,
        { name: "referral-campaign-confirm" },
      );
      // Comparing with true treats a dialog dismissed without a value like "返回修改". The return
      // still runs the finally block, so the form becomes editable again with its texts intact.
      if (confirmed !== true || !shown()) return;
      // Signature, gift, places and duration are taken from the confirmed preview, so any value
      // the service adjusted there is the one created. Only the name comes from the form.
      const input: ReferralCampaignInput = {
        campaignName: form.name.trim(),
        giftSignature: preview.giftSignature,
        referrerGiftPoints: preview.referrerGiftPoints,
        maxClaims: preview.maxClaims,
        durationDays: preview.durationDays,
      };
      // Has to be set before the call starts, otherwise a lost answer would be reported as an
      // ordinary failure and invite a second creation.
      sending = true;
      // The request goes through the key store instead of straight to the service, so that
      // settleKept can repeat it under the same key when the page is next opened.
      const campaign = await container
        .read(referralRequestKeysProvider)
        .send(referralAccount(login), "campaign", { ...input }, (key, request) =>
          api.createCampaign(request as unknown as ReferralCampaignInput, key),
        );
      if (shown()) router.pop(campaign satisfies ReferralCampaign);
    } catch (failure) {
      if (!shown()) return;
      // The text chosen here appears twice, in the form, where it stays until the next attempt,
      // and in the snack bar.
      const text = sending ? pendingOutcomeText(failure, CAMPAIGN_AWAITING) : accountFailureText(failure);
      setError(text);
      snackBar.error(text);
    } finally {
      if (shown()) setBusy(false);
    }
  };

  // Recomputed on each render, so the figures and the number fields' messages follow the typing
  // without state of their own.
  const estimate = program === null ? null : campaignEstimate(form, program);
  // A message from the last submit wins over the live one. Name and signature have no live
  // message, so theirs come from a submit alone.
  const shownError = (key: keyof CampaignForm): string | null =>
    errors?.[key] ?? (key === "gift" || key === "places" ? (estimate?.[key] ?? null) : null);
  // Builds the props shared by the four text fields; each field spreads them and adds its own
  // label, helper text and input limits.
  const field = (key: keyof CampaignForm) => ({
    value: form[key],
    disabled: busy,
    fullWidth: true,
    error: shownError(key) !== null,
    onChange: (event: { target: { value: string } }) => {
      const raw = event.target.value;
      // Only the two number fields pass through boundWholeAmountText; name and signature are
      // stored exactly as typed and trimmed on submit.
      setForm({ ...form, [key]: key === "gift" || key === "places" ? boundWholeAmountText(raw) : raw });
      // A number field's message follows what is typed; the others keep theirs until the next submit.
      if (errors !== null && (key === "gift" || key === "places")) setErrors({ ...errors, [key]: null });
    },
  });
  // The empty list is never drawn, because the form is rendered only once a program is there.
  const options = program === null ? [] : durationOptions(program.maxCampaignDurationDays);

  return (
    <AccountPageFrame title="创建推广活动">
      {program === null ? (
        <Box sx={{ p: 4, display: "flex", justifyContent: "center" }}>
          {busy || error === null ? (
            <CircularProgress aria-label="正在加载" />
          ) : (
            <Button variant="outlined" onClick={() => void loadProgram()}>
              重试
            </Button>
          )}
        </Box>
      ) : (
        <Box sx={{ p: 2, display: "grid", gap: 2 }} data-testid="referral-campaign-form">
          <TextField
            {...field("name")}
            label="活动名称"
            helperText={errors?.name ?? "只供你识别分享渠道，不会显示给领取人"}
            slotProps={{ htmlInput: { maxLength: 40 } }}
          />
          <TextField
            {...field("signature")}
            label="赠礼署名"
            helperText={errors?.signature ?? "请主动填写公开署名，不会自动带入姓名、昵称或手机号"}
            slotProps={{ htmlInput: { maxLength: 20 } }}
          />
          <PlatformGiftCard points={program.platformGiftPoints} />
          <TextField
            {...field("gift")}
            label="我再赠送（ts / 人）"
            helperText={shownError("gift") ?? `可以为 0，最高 ${program.maxReferrerGiftPoints} ts / 人`}
            slotProps={{ htmlInput: { inputMode: "numeric" } }}
          />
          <TextField
            {...field("places")}
            label="活动名额（人）"
            helperText={shownError("places") ?? `最多 ${program.maxCampaignClaims} 人`}
            slotProps={{ htmlInput: { inputMode: "numeric" } }}
          />
          <TextField
            select
            label="有效期"
            disabled={busy}
            value={options.includes(duration) ? duration : ""}
            onChange={(event) => setDuration(Number(event.target.value) || 1)}
          >
            {options.map((days) => (
              <MenuItem key={days} value={days}>{`${days} 天`}</MenuItem>
            ))}
          </TextField>
          <Card
            sx={{ p: 1.5, bgcolor: colors.scheme.primaryContainer, color: colors.scheme.onPrimaryContainer }}
          >
            <Row
              label="对方预计共得"
              value={estimate?.giftPerPerson == null ? "—" : `${estimate.giftPerPerson} ts / 人`}
            />
            <Row label="预计冻结积分" value={estimate?.frozen == null ? "—" : `${estimate.frozen} ts`} />
          </Card>
          {error !== null && <Typography color="error">{error}</Typography>}
          <Button variant="contained" size="large" disabled={busy} onClick={() => void submit()}>
            {busy ? <CircularProgress size={18} aria-label="正在提交" /> : "核对预算并创建链接"}
          </Button>
        </Box>
      )}
    </AccountPageFrame>
  );
}
