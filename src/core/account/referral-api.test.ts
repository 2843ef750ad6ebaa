/*
 * Drives the referral records, the endpoint calls and the kept idempotency keys against an account
 * peer that answers the requests inside the test. The peer is shared by the whole file, so tests
 * that change an account log in with phone numbers of their own. Answers come from the peer's own
 * state, from a scripted status and body, or from a fault that strikes after the change was
 * booked. The last group combines the API with the key store, as the keys protect a write only
 * when both work together: the store supplies the key and the API sends it.
 */
import { describe, expect, it } from "vitest";
import { createPeerSession } from "../../../peers/account/auth-session";
import { ReferralOverview } from "../../models/referral";
import { ApiException, AuthExpiredException, SERVER_UNAVAILABLE_MESSAGE } from "../account-api";
import { accountPeerHarness } from "../account-api/testing/account-peer-harness";
import { ReferralApi, ReferralRequestKeys } from "./referral-api";

const peer = accountPeerHarness("referral-api");
/**
 * The session is created in the peer's own state, so the peer knows the token; calling this again
 * with the same phone opens another session.
 */
const userApi = (phone: string) =>
  new ReferralApi(peer.native, peer.host, createPeerSession(peer.state, phone).token);
/**
 * Turns a rejection into a value, and success into null, so a test can check several members of
 * one error. The cast is unchecked, which is why tests compare the class where it matters.
 */
const failure = (run: Promise<unknown>) =>
  run.then(
    () => null,
    (error: unknown) => error as ApiException,
  );
/**
 * The frozen budget expected below follows from these values: 10 points for each of at most 5
 * claims make 50.
 */
const CAMPAIGN = {
  campaignName: "朋友圈",
  giftSignature: "老王",
  referrerGiftPoints: 10,
  maxClaims: 5,
  durationDays: 7,
};

describe("referral records", () => {
  it("decode members by the program's object and list rules", () => {
    // A member that is present but no object, such as "odd", 3 or 7, decodes to a record of
    // defaults, while null or an absent relation stays null.
    const overview = ReferralOverview.fromJson({
      relation: "odd",
      companionGift: null,
      campaigns: [3, { campaignName: "A", status: "active" }],
      program: 7,
    });
    expect([overview.relation?.giftSignature, overview.relation?.boundAt]).toEqual(["", null]);
    expect(overview.companionGift).toBeNull();
    expect(overview.campaigns.map((c) => [c.campaignName, c.status])).toEqual([
      ["", ""],
      ["A", "active"],
    ]);
    expect(overview.program.maxCampaignDurationDays).toBe(0);
    expect(ReferralOverview.fromJson({}).relation).toBeNull();
    // Lists are stricter than objects: a value that is no list throws instead of counting as
    // empty.
    expect(() => ReferralOverview.fromJson({ rateHistory: "x" })).toThrow();
  });

  it("makes keys of the purpose, the microseconds and 24 hex digits", async () => {
    await peer.storage.init();
    const keys = new ReferralRequestKeys(peer.storage.prefs, () => 1_700_000_000_123_456);
    const sent: string[] = [];
    // The first send has to finish before the second, which then gets a new key. The clock stands
    // still, so the two keys can differ only in their random digits.
    for (let i = 0; i < 2; i++) await keys.send("key-format", "campaign", {}, async (key) => sent.push(key));
    expect(sent[0]).toMatch(/^campaign-1700000000123456-[0-9a-f]{24}$/);
    expect(sent[1]).not.toBe(sent[0]);
  });
});

describe("ReferralApi over the account peer", () => {
  it("previews and creates a campaign that freezes its budget, and stops it", async () => {
    const api = userApi("13800000101");
    const preview = await api.previewCampaign(CAMPAIGN);
    expect([preview.totalGiftPoints, preview.frozenBudgetPoints, preview.availablePoints]).toEqual([
      60, 50, 1000,
    ]);
    const campaign = await api.createCampaign(CAMPAIGN, "campaign-1-0123456789abcdef01234567");
    expect([campaign.status, campaign.frozenBudgetPoints, campaign.inviteUrl !== ""]).toEqual([
      "active",
      50,
      true,
    ]);
    const overview = await api.getOverview();
    expect(overview.campaigns.map((c) => c.id)).toEqual([campaign.id]);
    expect(overview.program.platformGiftPoints).toBe(50);
    const paused = await api.pauseCampaign(campaign.id, "渠道结束");
    // Nobody claimed a gift in between, so pausing releases the whole 50.
    expect([paused.status, paused.releasedBudgetPoints]).toEqual(["paused", 50]);
  });

  it("looks a referrer up by invite code and binds once, with no change afterwards", async () => {
    const referrer = userApi("13800000102");
    // The client passes the spaces on as they are; the signature is expected back without them.
    await referrer.updateStandardSignature("  老李  ");
    const code = (await referrer.getOverview()).profile.inviteCode;
    const invited = userApi("13800000103");
    expect((await invited.lookup({ inviteCode: code })).giftSignature).toBe("老李");
    await invited.bindRelation({ inviteCode: code }, "relation-1-0123456789abcdef01234567");
    expect((await invited.getOverview()).relation?.giftSignature).toBe("老李");
    // This names the same referrer by phone and under a new key, so the 409 comes from the
    // existing relation and not from a repeated key.
    const again = await failure(
      invited.bindRelation({ phone: "13800000102" }, "relation-2-0123456789abcdef01234567"),
    );
    expect([again?.error, again?.statusCode]).toEqual(["已绑定推荐人，不能改绑", 409]);
    const sent = peer.seen("/api/referrals/relations").at(-1);
    // The body holds the phone alone because absent query members are left out, and claimGift is a
    // fixed false in bindRelation.
    expect(sent?.body).toMatchObject({ phone: "13800000102", claimGift: false });
  });

  // The 401 row has an empty body to show that the status is looked at before parsing. For the 500
  // rows the text depends on the body: not JSON gives the general message, a filled "error" is
  // shown as it is, and an object without one gives the fallback.
  it.each([
    [401, "", AuthExpiredException, "登录已过期，请重新登录"],
    [500, "", ApiException, SERVER_UNAVAILABLE_MESSAGE],
    [500, '{"error":"活动已满"}', ApiException, "活动已满"],
    [500, "{}", ApiException, "请求失败，请稍后重试"],
  ])("maps status %i with body %j", async (status, body, kind, text) => {
    peer.script("GET", "/api/referrals/overview", status, body);
    const error = await failure(userApi("13800000104").getOverview());
    expect(error).toBeInstanceOf(kind);
    expect(error?.error).toBe(text);
  });

  it("reads a 2xx answer without the wrapped member as all defaults", async () => {
    // An array is valid JSON but no object, so it counts as an empty map; with status 201 that
    // yields a default preview rather than an error.
    peer.script("POST", "/api/referrals/campaigns/preview", 201, "[]");
    const preview = await userApi("13800000105").previewCampaign(CAMPAIGN);
    expect([preview.giftSignature, preview.totalGiftPoints, preview.maxClaims]).toEqual(["", 0, 0]);
  });
});

describe("ReferralRequestKeys", () => {
  /** Keys kept in this test's preferences; a new instance reads them as after a restart. */
  async function keysOver() {
    await peer.storage.init();
    return () => new ReferralRequestKeys(peer.storage.prefs, () => Date.now() * 1000);
  }

  // In all three cases the peer has already booked the campaign when the call fails, so even a 429
  // must leave the key kept.
  it.each([
    ["an answer lost", { answerLost: true }, "13800000116"],
    ["a 504 after booking", { status: 504, afterChange: true }, "13800000117"],
    ["a 429 after booking", { status: 429, afterChange: true }, "13800000118"],
  ])(
    "resends a campaign after %s under its first key, also after a restart, so the budget is frozen once",
    async (_name, fault, phone) => {
      const api = userApi(phone);
      const fresh = await keysOver();
      // A new key store for every call means nothing carries over in memory. The write uses the
      // request handed to it, because settle has no input and can supply only the stored copy.
      const send = (input: typeof CAMPAIGN) =>
        fresh().send("me", "campaign", input, (key, request) =>
          api.createCampaign(request as typeof CAMPAIGN, key),
        );
      // The fault strikes once, so the later resend gets through.
      peer.faults.set("/api/referrals/campaigns", { ...fault, times: 1 });
      expect(await failure(send(CAMPAIGN))).toBeInstanceOf(ApiException);
      const kept = fresh().pendingKey("me", "campaign");
      expect(kept).not.toBeNull();
      // Another campaign meanwhile is refused on the phone.
      const other = await failure(send({ ...CAMPAIGN, campaignName: "另一个" }));
      // This is the key store's own refusal for the purpose, raised before the write callback
      // runs.
      expect(other?.message).toBe("上一个推荐活动的创建结果待确认，请稍后重新进入本页查询结果。");

      const settled = await fresh().settle("me", "campaign", (key, request) =>
        api.createCampaign(request as typeof CAMPAIGN, key),
      );
      const overview = await api.getOverview();
      // One campaign in the overview, with the id that settle returned, shows that the resend was
      // answered with the first booking.
      expect(overview.campaigns.map((c) => c.id)).toEqual([settled!.answer.id]);
      // The exact path leaves out calls below it, such as previews, and the last two entries are
      // the first attempt and its resend; the refused campaign would appear here had it been sent.
      const sentKeys = peer
        .seen("/api/referrals/campaigns")
        .filter((r) => r.path === "/api/referrals/campaigns")
        .slice(-2)
        .map((r) => (r.body as { idempotencyKey?: string }).idempotencyKey);
      expect(sentKeys).toEqual([kept, kept]);
      // Answered: nothing is kept, and the next confirmation is a new request with a new key.
      expect(fresh().pendingKey("me", "campaign")).toBeNull();
    },
  );

  // A 404 settles the matter, unlike the failures above, so keeping the key would only block the
  // next attempt with another referrer.
  it("drops the key after a definite refusal", async () => {
    const fresh = await keysOver();
    const refused = new ApiException("未找到推荐人", { statusCode: 404 });
    let first = "";
    await expect(
      fresh().send("me", "relation", { phone: "1" }, (key) => {
        // Captured to prove that the write really ran with a key before that key was dropped.
        first = key;
        return Promise.reject(refused);
      }),
    ).rejects.toBe(refused);
    expect(first).not.toBe("");
    expect(fresh().pendingKey("me", "relation")).toBeNull();
  });
});
