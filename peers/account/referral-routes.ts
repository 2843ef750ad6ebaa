/*
 * Route handlers share one state group, reached through `referralState`: accounts by owner key, a
 * list of campaigns, and the answers of keyed writes. A request goes through `requireOwner`, then
 * the checks of its body, and only then to the code that changes state. Creating a campaign and
 * binding a referrer both run inside `keyedWrite`, so their side effects happen on the first
 * accepted use of a key. Campaign budgets also move points in the owner's wallet, and creating and
 * pausing make opposite entries there. The overview is worked out anew from this state on each
 * request.
 */
import { createHash } from "node:crypto";
import { type AccountServiceState, accountGroup, groupState } from "../account-service-state";
import { HttpError, type HttpRouter, type RouteRequest } from "../http-router";
import { chars, idText, keepsNothing, records } from "../kept-input/kept-input";
import { KeptList, KeptMap, keptList, keptMap, listRows, mapRows, readEntries } from "../store/kept-rows";
import { is, type Shape } from "../store/kept-shapes";
import { ownerRows, ownerUserId, requireOwner, userOwner } from "./account-owner";
import { authPeerState } from "./auth-session";
import { objectBody } from "./json-body";
import { availablePoints, bookPoints, pointsWallet } from "./points-ledger";
import { addScriptedRoute } from "./scripted-answers";

// The referral program under "/api/referrals": each account's invite code (made from its owner key), the
// standard invite signature, campaigns whose referrer budget is frozen from the owner's points ledger at
// creation and released for unclaimed places when stopped, and the bond to a referrer looked up by invite
// code or phone. Creating a campaign and binding a referrer are idempotent by the body's "idempotencyKey":
// the same key with the same request answers what it made, with another request 409. A lost answer is the
// route fault `answerLost` (the write is made, the connection dropped).

const BASE = "/api/referrals";
const INVITE_BASE = "https://invite.nolva.test/r";

/**
 * The `max…` values are the limits `campaignRequest` enforces, and `platformGiftPoints` goes into
 * previews and campaign answers. `overviewJson` spreads the whole object into its answer, so a
 * field added here also reaches the client. The two rates are written again as literals in its
 * `rateHistory`, so change both places together.
 */
const PROGRAM = {
  rewardEnabled: true,
  currentRateBasisPoints: 1000,
  nextRateBasisPoints: 1250,
  platformGiftPoints: 50,
  maxReferrerGiftPoints: 200,
  maxCampaignClaims: 100,
  maxCampaignDurationDays: 30,
  newUserEligibilityDays: 7,
  companionGiftValidityDays: 90,
} as const;

/**
 * Terms are set once at creation. Afterwards only `status` and `releasedBudgetPoints` change, both
 * in the pause route.
 */
interface PeerCampaign {
  readonly id: number;
  readonly owner: string;
  readonly campaignName: string;
  readonly giftSignature: string;
  readonly referrerGiftPoints: number;
  readonly maxClaims: number;
  readonly durationDays: number;
  /**
   * Worked out from `durationDays` at creation and stored as an ISO time in UTC, so later reads
   * don't recompute it.
   */
  readonly endsAt: string;
  /**
   * The owner's invite code, a hyphen and the id, so it is unique as long as ids are.
   */
  readonly campaignCode: string;
  /**
   * Goes from "active" to "paused" and no route here turns it back.
   */
  status: "active" | "paused";
  /**
   * `referrerGiftPoints` times `maxClaims`, for example 20 × 10 = 200. It keeps this value after a
   * release, so what is still held is this minus `releasedBudgetPoints`.
   */
  frozenBudgetPoints: number;
  releasedBudgetPoints: number;
}

interface PeerReferralAccount {
  /**
   * Null until one is set, and again after a blank one is sent.
   */
  standardGiftSignature: string | null;
  /**
   * Set at most once: binding refuses when it is no longer null. `giftSignature` is a copy taken
   * at that moment, so a referrer who later changes the signature doesn't alter it.
   */
  relation: { readonly referrer: string; readonly giftSignature: string; readonly boundAt: string } | null;
}

interface ReferralState {
  /**
   * The id the next campaign gets; raised by one as each is made, so it must stay above every id
   * in `campaigns`.
   */
  nextCampaignId: number;
  readonly accounts: KeptMap<string, PeerReferralAccount>;
  /** Each a row of its own: one changed is put back with `replace`. */
  readonly campaigns: KeptList<PeerCampaign>;
  /** Owner + "\n" + purpose + "\n" + key → the request it was first used with and its answer. */
  readonly keyed: KeptMap<string, { readonly request: string; readonly answer: Record<string, unknown> }>;
}

/** Each account's part, a row of its own. */
const referralAccountRows = ownerRows(
  "referral-account",
  is.record<PeerReferralAccount>({
    standardGiftSignature: is.maybe(is.text),
    relation: is.maybe(is.someRecord),
  }),
);

const campaignRows = listRows("referral-campaign", is.someRecord as Shape<PeerCampaign>);

/** Each keyed write's first request and answer, a row of its own. */
const keyedAnswerRows = mapRows(
  "referral-keyed-answer",
  is.text,
  is.record<ReferralState["keyed"] extends Map<string, infer E> ? E : never>({
    request: is.text,
    answer: is.someRecord,
  }),
);

const referralGroup = accountGroup(
  "referrals",
  is.record<ReferralState>({
    nextCampaignId: is.counter<ReferralState>({
      from: 1,
      // The ids already held by campaigns, given to the counter's shape along with its start of 1.
      given: (data) => data.campaigns.map((campaign) => campaign.id),
    }),
    accounts: keptMap(referralAccountRows),
    campaigns: keptList(campaignRows),
    keyed: keptMap(keyedAnswerRows),
  }),
  (): ReferralState => ({
    nextCampaignId: 1,
    accounts: new KeptMap(referralAccountRows),
    campaigns: new KeptList(campaignRows),
    keyed: new KeptMap(keyedAnswerRows),
  }),
);

export function referralState(state: AccountServiceState): ReferralState {
  return groupState(state, referralGroup);
}

/**
 * Gets the owner's entry, adding an empty one on first use, so callers needn't handle a missing
 * account. They set fields directly on the object returned and don't store it again.
 */
function account(state: AccountServiceState, owner: string): PeerReferralAccount {
  const data = referralState(state);
  let found = data.accounts.get(owner);
  if (found === undefined) {
    found = { standardGiftSignature: null, relation: null };
    data.accounts.set(owner, found);
  }
  return found;
}

/** Eight capital letters and digits, fixed per owner. */
function inviteCode(owner: string): string {
  // Leaves out I, O, 0 and 1, which are easily confused. That makes 32 characters, and since 256
  // is a multiple of 32, the remainder below favours none of them: byte 35 gives 35 % 32 = 3,
  // which is "D".
  const alphabet = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
  // Nothing is stored for a code: it is recomputed from the owner key. Changing the prefix or the
  // alphabet would change every account's code and break links already given out.
  const digest = createHash("sha256").update(`nolva-referral:${owner}`).digest();
  return Array.from(digest.subarray(0, 8), (b) => alphabet[b % alphabet.length]).join("");
}

/**
 * A hash can't be turned back into an owner, so this computes the code of each user until one
 * matches. The cost grows with the number of users.
 */
function ownerOfInviteCode(state: AccountServiceState, code: string): string | undefined {
  // Spaces around the code and lower case are accepted. A campaign code such as "ABCDEFGH-3"
  // matches nobody, as the whole text is compared with eight characters.
  const wanted = code.trim().toUpperCase();
  for (const user of authPeerState(state).users.values())
    if (inviteCode(userOwner(user.id)) === wanted) return userOwner(user.id);
  return undefined;
}

function ownerOfPhone(state: AccountServiceState, phone: string): string | undefined {
  const user = authPeerState(state).users.get(phone.trim());
  return user === undefined ? undefined : userOwner(user.id);
}

/**
 * The client's view of a campaign, shared by the create, pause and overview answers. It leaves out
 * `owner` and `durationDays`. It builds a new object each time, so an answer kept by `keyedWrite`
 * doesn't change when the campaign does.
 */
function campaignJson(campaign: PeerCampaign): Record<string, unknown> {
  return {
    id: campaign.id,
    campaignName: campaign.campaignName,
    campaignCode: campaign.campaignCode,
    inviteUrl: `${INVITE_BASE}/${campaign.campaignCode}`,
    giftSignature: campaign.giftSignature,
    platformGiftPoints: PROGRAM.platformGiftPoints,
    referrerGiftPoints: campaign.referrerGiftPoints,
    maxClaims: campaign.maxClaims,
    claimedCount: 0,
    endsAt: campaign.endsAt,
    status: campaign.status,
    frozenBudgetPoints: campaign.frozenBudgetPoints,
    settledBudgetPoints: 0,
    releasedBudgetPoints: campaign.releasedBudgetPoints,
  };
}

/** The five campaign values checked against the program, else 400 with the service's sentence. */
function campaignRequest(body: Record<string, unknown>) {
  const name = typeof body.campaignName === "string" ? body.campaignName.trim() : "";
  const signature = typeof body.giftSignature === "string" ? body.giftSignature.trim() : "";
  // Numeric strings such as "20", fractions and missing values become null, which the range checks
  // below refuse.
  const whole = (value: unknown) => (typeof value === "number" && Number.isInteger(value) ? value : null);
  const gift = whole(body.referrerGiftPoints);
  const claims = whole(body.maxClaims);
  const days = whole(body.durationDays);
  if (name === "" || name.length > 40) throw new HttpError(400, { error: "活动名称无效" });
  // Spreading the string counts code points, so an emoji made of a surrogate pair counts as one
  // character here, while `length` would count two.
  if ([...signature].length < 2 || [...signature].length > 20)
    throw new HttpError(400, { error: "赠礼署名需为 2 至 20 个字符" });
  // Zero is allowed: such a campaign gives only the platform's points and freezes no budget.
  if (gift === null || gift < 0 || gift > PROGRAM.maxReferrerGiftPoints)
    throw new HttpError(400, { error: "超过单人赠送上限" });
  if (claims === null || claims < 1 || claims > PROGRAM.maxCampaignClaims)
    throw new HttpError(400, { error: "超过活动人数上限" });
  if (days === null || days < 1 || days > PROGRAM.maxCampaignDurationDays)
    throw new HttpError(400, { error: "活动有效期无效" });
  return {
    campaignName: name,
    giftSignature: signature,
    referrerGiftPoints: gift,
    maxClaims: claims,
    durationDays: days,
  };
}

/** Runs a keyed write once per key; a repeat answers the first answer, a reuse with another request 409. */
function keyedWrite(
  request: RouteRequest<AccountServiceState>,
  owner: string,
  purpose: string,
  body: Record<string, unknown>,
  write: () => Record<string, unknown>,
): Record<string, unknown> {
  const key = typeof body.idempotencyKey === "string" ? body.idempotencyKey : "";
  if (key === "") throw new HttpError(400, { error: "缺少请求号" });
  // The key is taken out so that the compared text holds only the request itself. Since the text
  // comes from `JSON.stringify`, the same fields in another order count as another request.
  const { idempotencyKey: _key, ...rest } = body;
  const text = JSON.stringify(rest);
  // Owner and purpose are part of the slot, so two accounts may use the same key, and so may one
  // account for a campaign and for a relation.
  const slot = `${owner}\n${purpose}\n${key}`;
  const data = referralState(request.state);
  const earlier = data.keyed.get(slot);
  if (earlier !== undefined) {
    if (earlier.request !== text) throw new HttpError(409, { error: "请求号已用于另一项操作" });
    // The answer as first given, not the present state: repeating a campaign's creation after it
    // was paused still says "active".
    return earlier.answer;
  }
  // If `write` throws, the line that stores the answer isn't reached. The key stays free, and the
  // same request may be tried again, for example once the account has enough points.
  const answer = write();
  data.keyed.set(slot, { request: text, answer });
  return answer;
}

function overviewJson(state: AccountServiceState, owner: string): Record<string, unknown> {
  const data = referralState(state);
  const mine = account(state, owner);
  const code = inviteCode(owner);
  // Counts the accounts whose relation names this owner by going through all of them. The pending
  // points are derived from it: 2 referred accounts give 2 × 12.5 = 25.
  const referred = [...readEntries(data.accounts)].filter(
    ([, other]) => other.relation?.referrer === owner,
  ).length;
  const now = new Date();
  // The first of next month at local midnight, written in UTC. `Date` carries month 12 over into
  // January of the next year.
  const nextMonth = new Date(now.getFullYear(), now.getMonth() + 1, 1).toISOString();
  // The middle of the month keeps the date in the same month when `toISOString` shifts it to UTC.
  // In January, month -1 becomes December of the year before.
  const lastMonth = new Date(now.getFullYear(), now.getMonth() - 1, 15).toISOString();
  return {
    profile: { inviteCode: code, standardGiftSignature: mine.standardGiftSignature, status: "active" },
    standardInviteUrl: `${INVITE_BASE}/${code}`,
    program: { ...PROGRAM, nextRateEffectiveAt: nextMonth },
    rateHistory: [
      { rateBasisPoints: 1250, status: "scheduled", effectiveAt: nextMonth, changeReason: "推广季上调" },
      { rateBasisPoints: 1000, status: "active", effectiveAt: "2026-01-01T00:00:00+08:00", changeReason: "" },
    ],
    relation:
      mine.relation === null
        ? null
        : {
            id: 1,
            campaignId: 0,
            sourceType: "manual",
            status: "active",
            giftSignature: mine.relation.giftSignature,
            boundAt: mine.relation.boundAt,
            rewardStartedAt: mine.relation.boundAt,
          },
    companionGift: null,
    campaigns: data.campaigns
      .filter((campaign) => campaign.owner === owner)
      .reverse()
      .map(campaignJson),
    stats: {
      referredCount: referred,
      totalAwardedPoints: 0,
      monthPendingPoints: referred * 12.5,
      negativeAdjustmentPoints: 0,
    },
    monthlyRewards: [
      {
        month: lastMonth,
        pendingPoints: 0,
        negativeAdjustmentPoints: 0,
        awardedPoints: 0,
        status: "settled",
      },
    ],
    ruleText: "被推荐用户绑定后的可计奖消费按当月比例计算奖励，次月结算到账。",
  };
}

function referrerOf(request: RouteRequest<AccountServiceState>, body: Record<string, unknown>): string {
  const state = request.state;
  let owner: string | undefined;
  // An invite code takes precedence: when both are sent the phone is ignored, even if the code
  // finds nobody and the answer is 404.
  if (typeof body.inviteCode === "string") owner = ownerOfInviteCode(state, body.inviteCode);
  else if (typeof body.phone === "string") {
    if (!/^1\d{10}$/.test(body.phone)) throw new HttpError(400, { error: "请输入完整的 11 位手机号" });
    owner = ownerOfPhone(state, body.phone);
  } else throw new HttpError(400, { error: "请输入邀请码或手机号" });
  if (owner === undefined) throw new HttpError(404, { error: "未找到推荐人" });
  return owner;
}

/**
 * Both lookup and binding use this, so the name shown before binding is the one stored, unless the
 * referrer changes it in between. The fixed text stands in when none is set.
 */
function referrerSignature(state: AccountServiceState, referrer: string): string {
  const signature = account(state, referrer).standardGiftSignature;
  return signature !== null && signature !== "" ? signature : "墨汀用户";
}

type Request = RouteRequest<AccountServiceState>;

/** A gift signature, as long as the pages let one be typed. */
const giftSignature = chars("赠礼署名", 20);
const signed = { texts: { giftSignature } };

/** A campaign, kept with its request as it came (beside its key), up to 100 an account made. */
const newCampaign = {
  body: { name: "活动请求", bytes: 4096 },
  texts: { campaignName: chars("活动名称", 40), giftSignature, idempotencyKey: idText("请求号") },
  count: records("推广活动", 100, (r: Request) => {
    const owner = requireOwner(r);
    // Paused campaigns count towards the limit too, as only the owner is compared.
    return referralState(r.state).campaigns.filter((campaign) => campaign.owner === owner).length;
  }),
};

/** A referrer bound once, kept with its request as it came. */
const newRelation = { body: { name: "绑定请求", bytes: 4096 }, texts: { idempotencyKey: idText("请求号") } };

export function registerReferralRoutes(router: HttpRouter<AccountServiceState>): void {
  addScriptedRoute(router, "GET", `${BASE}/overview`, (request) => {
    return { json: overviewJson(request.state, requireOwner(request)) };
  });

  addScriptedRoute(router, "POST", `${BASE}/standard-invite`, signed, (request) => {
    const owner = requireOwner(request);
    const body = objectBody(request);
    if (typeof body.giftSignature !== "string") throw new HttpError(400, { error: "请求格式错误" });
    const signature = body.giftSignature.trim();
    // A signature of only spaces clears the stored one; null then makes `referrerSignature` use
    // its fallback.
    account(request.state, owner).standardGiftSignature = signature === "" ? null : signature;
    return { json: { profile: { inviteCode: inviteCode(owner), standardGiftSignature: signature || null } } };
  });

  addScriptedRoute(router, "POST", `${BASE}/campaigns/preview`, keepsNothing, (request) => {
    const owner = requireOwner(request);
    // The same checks as creation, but a budget above the available points is not refused: both
    // numbers are returned for comparison. With a gift of 20 and 10 claims the answer has
    // `totalGiftPoints` 50 + 20 = 70 and `frozenBudgetPoints` 200.
    const input = campaignRequest(objectBody(request));
    return {
      json: {
        preview: {
          giftSignature: input.giftSignature,
          platformGiftPoints: PROGRAM.platformGiftPoints,
          referrerGiftPoints: input.referrerGiftPoints,
          totalGiftPoints: PROGRAM.platformGiftPoints + input.referrerGiftPoints,
          maxClaims: input.maxClaims,
          durationDays: input.durationDays,
          frozenBudgetPoints: input.referrerGiftPoints * input.maxClaims,
          availablePoints: availablePoints(pointsWallet(request.state, owner)),
        },
      },
    };
  });

  addScriptedRoute(router, "POST", `${BASE}/campaigns`, newCampaign, (request) => {
    const owner = requireOwner(request);
    const body = objectBody(request);
    // Checked before the key is looked at, so an invalid body gets 400 and uses up no key.
    const input = campaignRequest(body);
    const answer = keyedWrite(request, owner, "campaign", body, () => {
      const budget = input.referrerGiftPoints * input.maxClaims;
      const wallet = pointsWallet(request.state, owner);
      // Must come before the id is taken and the points are booked, so a refusal leaves the state
      // as it was.
      if (availablePoints(wallet) < budget)
        throw new HttpError(400, { error: "可用积分不足，无法冻结活动预算" });
      const data = referralState(request.state);
      const id = data.nextCampaignId++;
      // A campaign with no referrer gift has nothing to freeze and gets no ledger entry.
      if (budget > 0) {
        bookPoints(request.state, wallet, {
          entryType: "adjust",
          pointsDelta: -budget,
          resourceLabel: "推广活动预算",
          remark: `冻结「${input.campaignName}」预算`,
        });
        // The other half of the booking above: what leaves by `pointsDelta` is added to the frozen
        // points. The pause route undoes both, so a change to one side needs the same change
        // there.
        wallet.frozenPoints += budget;
      }
      const campaign: PeerCampaign = {
        id,
        owner,
        ...input,
        endsAt: new Date(Date.now() + input.durationDays * 86_400_000).toISOString(),
        campaignCode: `${inviteCode(owner)}-${id}`,
        status: "active",
        frozenBudgetPoints: budget,
        releasedBudgetPoints: 0,
      };
      data.campaigns.push(campaign);
      return { campaign: campaignJson(campaign) };
    });
    return { json: answer };
  });

  addScriptedRoute(router, "POST", `${BASE}/campaigns/:id/pause`, keepsNothing, (request) => {
    const owner = requireOwner(request);
    const body = objectBody(request);
    if (typeof body.reason !== "string" || body.reason.trim() === "")
      throw new HttpError(400, { error: "请填写停止原因" });
    const campaigns = referralState(request.state).campaigns;
    // The owner is part of the search, so another account's campaign gets the same 404 as one that
    // doesn't exist. Ids are compared as text: "07" doesn't find campaign 7.
    const at = campaigns.findIndex((item) => item.owner === owner && String(item.id) === request.params.id);
    // When nothing is found `at` is -1, which yields undefined and leads to the 404 below.
    const campaign = campaigns[at];
    if (campaign === undefined) throw new HttpError(404, { error: "推广活动不存在" });
    // Pausing a second time answers the campaign as it stands and releases no points again.
    if (campaign.status === "active") {
      campaign.status = "paused";
      // What is still held: 200 frozen with 0 released gives 200 back. Afterwards
      // `releasedBudgetPoints` is 200 and the difference is 0.
      const released = campaign.frozenBudgetPoints - campaign.releasedBudgetPoints;
      if (released > 0) {
        const wallet = pointsWallet(request.state, owner);
        bookPoints(request.state, wallet, {
          entryType: "adjust",
          pointsDelta: released,
          resourceLabel: "推广活动预算",
          remark: `解冻「${campaign.campaignName}」预算`,
        });
        wallet.frozenPoints -= released;
        campaign.releasedBudgetPoints += released;
      }
      // Comes after the status and the released points are set, so the row put back holds both.
      campaigns.replace(at, campaign);
    }
    return { json: { campaign: campaignJson(campaign) } };
  });

  // Refuses what binding would refuse about the referrer, but doesn't check whether the caller
  // already has one.
  addScriptedRoute(router, "POST", `${BASE}/lookup`, keepsNothing, (request) => {
    const owner = requireOwner(request);
    const referrer = referrerOf(request, objectBody(request));
    if (referrer === owner) throw new HttpError(400, { error: "不能绑定自己为推荐人" });
    return {
      json: {
        giftSignature: referrerSignature(request.state, referrer),
        sourceType: "manual",
        hasCampaignGift: false,
      },
    };
  });

  addScriptedRoute(router, "POST", `${BASE}/relations`, newRelation, (request) => {
    const owner = requireOwner(request);
    const body = objectBody(request);
    const referrer = referrerOf(request, body);
    if (referrer === owner) throw new HttpError(400, { error: "不能绑定自己为推荐人" });
    const answer = keyedWrite(request, owner, "relation", body, () => {
      const mine = account(request.state, owner);
      // Inside the keyed write on purpose of order: a repeat with the same key gets its first
      // answer before reaching this check, while a new key meets the 409.
      if (mine.relation !== null) throw new HttpError(409, { error: "已绑定推荐人，不能改绑" });
      mine.relation = {
        referrer,
        giftSignature: referrerSignature(request.state, referrer),
        boundAt: new Date().toISOString(),
      };
      return { relation: { status: "active", referrerUserId: ownerUserId(referrer) } };
    });
    return { json: answer };
  });
}
