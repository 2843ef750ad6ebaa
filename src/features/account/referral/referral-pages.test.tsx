/*
 * Checks the referral helpers, the share and copy actions, and the campaign and rewards pages,
 * going from plain functions up to rendered screens. The page tests answer requests by a "METHOD
 * path" key, so they can check both what was sent and what is drawn. `loggedIn` builds the app for
 * such a test and leaves it in the shared `app` variable, which the hook after each test closes
 * and clears. The share tests need no app: they collect messages and copied text in arrays and
 * swap `navigator.share` on the global object. `PROGRAM` holds the limits from which the form
 * tests' numbers follow.
 */
import { cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ReferralMonthlyReward, ReferralOverview, ReferralProgram } from "../../../models/referral";
import { renderPage } from "../../../providers/testing/render-page";
import type { TestApp } from "../../../providers/testing/test-app";
import { appOverStandIn, type StandInAnswer } from "../testing/account-stand-in";
import {
  campaignFormErrors,
  durationOptions,
  initialDurationDays,
  ReferralCampaignCreatePage,
} from "./referral-campaign-create-page";
import { formatRate, rewardStatusLabel, shownRateVersions } from "./referral-cards";
import { ReferralRewardsPage } from "./referral-rewards-page";
import { copyReferralText, type ReferralShareContext, shareReferralLink } from "./referral-share";

/**
 * Kept outside the tests so the hook can reach it. It stays null in tests that build no app, and
 * the optional call below then does nothing.
 */
let app: TestApp | null = null;
afterEach(async () => {
  // Unmounting comes first, so no rendered component still uses the app when it is closed.
  cleanup();
  await app?.close();
  app = null;
});

/**
 * The callback returns undefined for a request the test does not answer itself. `made` is returned
 * whole because tests also need its recorded requests or its snack bar messages.
 */
async function loggedIn(answer: (key: string, url: URL, body: unknown) => StandInAnswer | undefined) {
  const made = await appOverStandIn("referral-pages", answer);
  app = made.app;
  return made;
}

/**
 * The limits are picked to matter: a gift of 101 is one over the cap, 10 days falls between the
 * offered 7 and 14, and the switched-off reward is what makes the paused notice appear on the
 * rewards page.
 */
const PROGRAM = {
  rewardEnabled: false,
  currentRateBasisPoints: 1250,
  platformGiftPoints: 50,
  maxReferrerGiftPoints: 100,
  maxCampaignClaims: 20,
  maxCampaignDurationDays: 10,
};

describe("referral helpers", () => {
  // A basis point is a hundredth of a percent, so 1250 / 100 gives 12.5. Trailing zeros are
  // dropped (8%, not 8.00%), while two decimals survive where they are needed (0.05%).
  it.each([
    [800, "8%"],
    [1250, "12.5%"],
    [1234, "12.34%"],
    [5, "0.05%"],
  ])("writes %i basis points as %s", (points, text) => expect(formatRate(points)).toBe(text));

  it("shows the first three rate versions that were not cancelled, and a month's adjustment", () => {
    // Version 2 is cancelled, so filtering has to come before the cut to three: 1, 3 and 4 remain
    // and 5 falls off. Cutting first would leave only 1 and 3.
    const overview = ReferralOverview.fromJson({
      rateHistory: [1, 2, 3, 4, 5].map((n) => ({
        rateBasisPoints: n,
        status: n === 2 ? "cancelled" : "active",
      })),
    });
    expect(shownRateVersions(overview).map((v) => v.rateBasisPoints)).toEqual([1, 3, 4]);
    expect(rewardStatusLabel(new ReferralMonthlyReward(null, 0, 3, 9, "settled"))).toBe(
      "已到账 · 已冲减 3 ts",
    );
  });

  it("offers durations up to the program's longest and starts a given program within them", () => {
    // The program's longest duration ends the list even between the usual steps: a limit of 10
    // leaves out 14 and closes with 10 itself.
    expect(durationOptions(30)).toEqual([1, 7, 14, 30]);
    expect(durationOptions(10)).toEqual([1, 7, 10]);
    // The starting duration must be one of those offered. The create page test below sends the
    // same 10 because it leaves the choice untouched.
    expect(initialDurationDays(ReferralProgram.fromJson(PROGRAM))).toBe(10);
    const program = ReferralProgram.fromJson(PROGRAM);
    // Starts from a valid form and overrides single fields, so each message traces back to the
    // value that caused it.
    const errors = (form: object) =>
      campaignFormErrors({ name: "a", signature: "老王", gift: "0", places: "10", ...form }, program);
    // A gift of "0" passes: the referrer may add nothing to the platform's own gift.
    expect(errors({})).toEqual({ name: null, signature: null, gift: null, places: null });
    // The emoji is one character but two UTF-16 units, so a check on `length` would wrongly accept
    // it as a signature of two.
    expect(errors({ name: " ", signature: "👍", gift: "101", places: "" })).toEqual({
      name: "请填写活动名称",
      signature: "赠礼署名至少 2 个字符",
      gift: "超过单人赠送上限",
      places: "请输入大于 0 的人数",
    });
  });
});

describe("referral share actions", () => {
  // `shown` is fixed for each context and plays a view that is still open or already left. The
  // arrays are returned beside the value so a test can read what the actions did.
  const context = (shown = true) => {
    const said: string[] = [];
    const copied: string[] = [];
    const value: ReferralShareContext = {
      navigator: { showDialog: async () => undefined },
      snackBar: {
        // Only the two methods the actions are expected to call exist here, and the cast lets the
        // partial object stand as a snack bar. A call to another method would throw and fail the
        // test.
        success: (text: string) => void said.push(`success:${text}`),
        error: (text: string) => void said.push(`error:${text}`),
      } as never,
      clipboard: { readText: async () => null, writeText: async (text: string) => void copied.push(text) },
      shown: () => shown,
    };
    return { value, said, copied };
  };

  it("shares through the system sheet, says why where there is none, and stays quiet when cancelled", async () => {
    const share = vi.fn(async (_data: ShareData) => {});
    // `configurable` is needed because the property is defined again further down; without it the
    // second definition would throw.
    Object.defineProperty(globalThis.navigator, "share", { value: share, configurable: true });
    const ok = context();
    await shareReferralLink(ok.value, "「老王」邀请你", "墨汀工坊邀请", "https://invite.test/r/A");
    // The link travels inside `text`, on its own line after the message, and not as a separate
    // `url` field.
    expect(share.mock.calls[0]?.[0]).toEqual({
      title: "墨汀工坊邀请",
      text: "「老王」邀请你\nhttps://invite.test/r/A",
    });
    // Browsers reject with AbortError when the user dismisses the share sheet. That is a choice
    // and no failure, so `said` must still be empty after one completed and one cancelled share.
    share.mockRejectedValueOnce(new DOMException("cancelled", "AbortError"));
    await shareReferralLink(ok.value, "m", "s", "l");
    expect(ok.said).toEqual([]);
    // An undefined `share` plays a device without a system sheet. The context is the same one as
    // before, so the single message expected below also proves the earlier calls said nothing.
    Object.defineProperty(globalThis.navigator, "share", { value: undefined, configurable: true });
    await shareReferralLink(ok.value, "m", "s", "l");
    expect(ok.said).toEqual(["error:分享失败：当前设备不支持系统分享"]);
  });

  it("copies, confirming only while the view is shown", async () => {
    // The copy itself still happens for a view that has gone; only the confirmation is held back.
    const gone = context(false);
    await copyReferralText(gone.value, "ABCD", "邀请码已复制");
    expect([gone.copied, gone.said]).toEqual([["ABCD"], []]);
    const shown = context();
    await copyReferralText(shown.value, "ABCD", "邀请码已复制");
    expect(shown.said).toEqual(["success:邀请码已复制"]);
  });
});

describe("the referral pages", () => {
  it("creates a campaign with the preview's figures, not the form's", async () => {
    // The preview differs from the form on purpose: a gift of 8 against 5, 6 places against 10, 7
    // days against 10, and another signature. Any of these sent from the form would show in the
    // create request. The budget follows the preview too: 8 × 6 = 48.
    const { app: test, http } = await loggedIn((key) => {
      if (key === "POST /api/referrals/campaigns/preview")
        return {
          json: {
            preview: {
              giftSignature: "老王署名",
              platformGiftPoints: 50,
              referrerGiftPoints: 8,
              totalGiftPoints: 58,
              maxClaims: 6,
              durationDays: 7,
              frozenBudgetPoints: 48,
              availablePoints: 900,
            },
          },
        };
      if (key === "POST /api/referrals/campaigns")
        return { json: { campaign: { id: 9, campaignName: "群" } } };
      return undefined;
    });
    const { router } = renderPage(
      <ReferralCampaignCreatePage program={ReferralProgram.fromJson(PROGRAM)} />,
      {
        container: test.container,
      },
    );
    const pop = vi.spyOn(router, "pop");
    // Typed with blanks on both sides; the preview request below must carry the name without them.
    fireEvent.change(screen.getByLabelText("活动名称"), { target: { value: " 群 " } });
    fireEvent.change(screen.getByLabelText("赠礼署名"), { target: { value: "老王" } });
    fireEvent.change(screen.getByLabelText("我再赠送（ts / 人）"), { target: { value: "5" } });
    // The estimate is made before any request: 50 from the platform plus 5 from the referrer is 55
    // per person, and 5 × 10 places freezes 50. `getByText` throws on a missing text, so that is
    // the real check here.
    expect([screen.getByText("55 ts / 人"), screen.getByText("50 ts")]).toHaveLength(2);
    fireEvent.click(screen.getByRole("button", { name: "核对预算并创建链接" }));
    await screen.findByText("确认创建推广活动");
    expect(http.to("/api/referrals/campaigns/preview")[0]?.body).toEqual({
      campaignName: "群",
      giftSignature: "老王",
      referrerGiftPoints: 5,
      maxClaims: 10,
      durationDays: 10,
    });
    fireEvent.click(screen.getByRole("button", { name: "确认冻结并创建" }));
    // Creating goes on after the click returns, so the test waits for the page to leave before it
    // reads the recorded request.
    await waitFor(() => expect(pop).toHaveBeenCalledTimes(1));
    const sent = http.to("/api/referrals/campaigns")[0]?.body as Record<string, unknown>;
    expect(sent).toMatchObject({
      campaignName: "群",
      giftSignature: "老王署名",
      referrerGiftPoints: 8,
      maxClaims: 6,
      durationDays: 7,
    });
    // The key differs from run to run, so only its shape is checked: the prefix, some digits, then
    // 24 hexadecimal digits.
    expect(String(sent.idempotencyKey)).toMatch(/^campaign-\d+-[0-9a-f]{24}$/);
  });

  it("says what the number fields refuse as typed and makes no estimate of it", async () => {
    const { app: test } = await loggedIn(() => undefined);
    renderPage(<ReferralCampaignCreatePage program={ReferralProgram.fromJson(PROGRAM)} />, {
      container: test.container,
    });
    const gift = screen.getByLabelText("我再赠送（ts / 人）") as HTMLInputElement;
    const places = screen.getByLabelText("活动名额（人）") as HTMLInputElement;
    // Each figure is the element right after its label, so reading the sibling ties the number to
    // the right line of the estimate.
    const estimate = () =>
      ["对方预计共得", "预计冻结积分"].map(
        (label) => screen.getByText(label).nextElementSibling?.textContent,
      );
    // The rows run in order on one form, so each starts from what the last one left. The
    // full-width "５" counts as 5 and stays in the gift field, which is why the rows for places
    // still show 55. A refused entry turns its estimate into a dash, and a null message means none
    // is looked for.
    for (const [field, typed, message, shown] of [
      [gift, "1e9", "只能填写数字", ["—", "—"]],
      [gift, "99999999999", "超过单人赠送上限", ["—", "—"]],
      [gift, "0.5", "只能填写整数，不能带小数", ["—", "—"]],
      [gift, "５", null, ["55 ts / 人", "50 ts"]],
      [places, "-3", "不能填写负数", ["55 ts / 人", "—"]],
      [places, "99999999999", "超过活动人数上限", ["55 ts / 人", "—"]],
      [places, "", null, ["55 ts / 人", "0 ts"]],
    ] as const) {
      fireEvent.change(field, { target: { value: typed } });
      // Refused input must stay exactly as typed, neither cut nor rewritten, so the message
      // matches what the user sees.
      expect(field.value).toBe(typed);
      expect(estimate()).toEqual(shown);
      if (message !== null) expect(screen.getByText(message)).toBeTruthy();
    }
    // JavaScript writes numbers from 1e21 up in exponent form. Field values are not part of
    // `textContent`, so this looks only at the text drawn around them.
    expect(document.body.textContent).not.toMatch(/e\+/);
  });

  it("shows the overview's cards and, for a first load that fails, its text with 重试", async () => {
    // Read at each request, so flipping it lets the same handler fail the first load and answer
    // the retry.
    let fail = true;
    const { app: test } = await loggedIn((key) => {
      if (key !== "GET /api/referrals/overview") return undefined;
      if (fail) return { status: 500, json: { error: "推荐服务维护中" } };
      return {
        json: {
          program: PROGRAM,
          profile: { inviteCode: "ABCD2345" },
          campaigns: [{ id: 1, campaignName: "朋友圈", status: "paused", giftSignature: "老王" }],
        },
      };
    });
    renderPage(<ReferralRewardsPage />, { container: test.container });
    await screen.findByText("推荐服务维护中");
    // Must change before the click, because the retry sends its request straight away.
    fail = false;
    fireEvent.click(screen.getByRole("button", { name: "重试" }));
    await screen.findByText("ABCD2345");
    expect(screen.getByText("当前推荐奖励已暂停")).toBeTruthy();
    expect(screen.getByText("尚未设置，分享标准链接前请先填写")).toBeTruthy();
    expect(screen.getByText("已停止")).toBeTruthy();
    // A paused campaign offers no stop button. `queryByRole` returns null for a missing element,
    // where `getByRole` would throw.
    expect(screen.queryByRole("button", { name: "停止活动" })).toBeNull();
  });

  it("reads the profile again after a signature save whose answer was lost, and shows the signature saved", async () => {
    // Plays the service's stored value: the save writes it and the overview request reads it back.
    let signature: string | null = null;
    const { app: test, snack } = await loggedIn((key, _url, body) => {
      if (key === "POST /api/referrals/standard-invite") {
        signature = (body as { giftSignature: string }).giftSignature;
        // Thrown after the value is stored, so the service has the signature while the page sees
        // only a failure.
        throw new Error("connection reset after the save");
      }
      if (key !== "GET /api/referrals/overview") return undefined;
      return {
        json: { program: PROGRAM, profile: { inviteCode: "ABCD2345", standardGiftSignature: signature } },
      };
    });
    renderPage(<ReferralRewardsPage />, { container: test.container });
    await screen.findByText("尚未设置，分享标准链接前请先填写");
    fireEvent.click(screen.getByRole("button", { name: "设置" }));
    fireEvent.change(await screen.findByLabelText("赠礼署名"), { target: { value: " 老王 " } });
    fireEvent.click(screen.getByRole("button", { name: "保存" }));
    // Appears only after two more overview reads: one that checks whether the save was made, and
    // the reload that follows. The dialog has trimmed the blanks by then.
    await screen.findByText("老王");
    // Exactly one message is allowed, so the lost answer must not also be reported as an error.
    expect(snack.shown).toEqual(["success:标准邀请署名已更新"]);
  });
});
