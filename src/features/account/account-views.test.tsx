/*
 * Renders the shared account views and checks three things: the text on screen, the names
 * assistive technology gets, and what a tap sets off. Plain functions are run through tables of
 * inputs and expected texts. Components that need a router or providers go through `renderPage`,
 * whose router also lets the tests count open dialogs and sheets. The profile card gets a
 * container with replaced storage, login, cache and image client, and that client records each
 * image fetch for the test to compare.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AccountProfileInfo } from "../../core/account";
import type { ContentCacheStore } from "../../core/content-cache";
import { GitIdentity } from "../../core/shell";
import { Notifier } from "../../core/state";
import type { AppStorage } from "../../core/storage";
import { AppDateTime } from "../../core/time";
import { User } from "../../models/user";
import { AccountLedgerEntry } from "../../models/wallet-ledger";
import { AuthInfo, authProvider } from "../../providers/account/auth-provider";
import { appStorageProvider } from "../../providers/base/app-storage-provider";
import { chatRemoteImageHttpClientProvider } from "../../providers/chat/chat-remote-image-provider";
import { contentCacheStoreProvider } from "../../providers/services/content-cache-store-provider";
import { renderPage } from "../../providers/testing/render-page";
import { testContainer } from "../../providers/testing/test-container";
import { unboundFacilities } from "../../providers/testing/unbound-facilities";
import { AccountConceptHelpButton, AccountConceptTitle } from "./account-concept-help";
import {
  AccountProfileCard,
  AccountWalletPlaceholder,
  avatarInitial,
  syncStatusText,
} from "./account-profile-card";
import {
  AccountLedgerTile,
  showConsumptionRuleDialog,
  TsBillingLabelText,
  TsPointsText,
} from "./account-views";

// Unmounts what a test rendered. Queries such as `getByTestId` fail on two matches, so leftovers
// of an earlier test would break a later one.
afterEach(cleanup);

describe("points views", () => {
  // Each row holds the label, the spoken amount (null when the label has no leading amount) and
  // the remaining text. 0.5 is expected as 1 because amounts are rounded up, and "+3ts" loses its
  // plus because the label view does not ask for a signed amount.
  it.each([
    ["12 TS/月", "12 ts", "/月"],
    ["0.5积分 /天", "1 ts", " /天"],
    ["+3ts", "3 ts", ""],
    ["按云消费抽成", null, "按云消费抽成"],
  ])("draws the billing label %s", (label, spoken, rest) => {
    render(<TsBillingLabelText label={label} />);
    // A label without an amount is drawn as a plain span with no accessible name, so it is looked
    // up by its text and the check ends here.
    if (spoken === null) {
      expect(screen.getByText(label)).toBeTruthy();
      return;
    }
    // The spoken form has a space before the unit, the drawn one only a margin: "12 ts/月" is the
    // name, "12ts/月" the text content.
    const amount = screen.getByLabelText(`${spoken}${rest}`);
    expect(amount.textContent).toBe(`${spoken.replace(" ts", "")}ts${rest}`);
  });

  it("shows the exact amount but speaks the rounded one", () => {
    // One value, two forms: 1234.5 is drawn grouped and exact, while the name carries 1235 without
    // grouping. The plus appears in both.
    render(<TsPointsText points={1234.5} exact signed prefix="余额 " />);
    const amount = screen.getByLabelText("余额 +1235 ts");
    expect(amount.textContent).toBe("余额 +1,234.5ts");
  });

  it("shows -- for a ledger entry without a time, and the points line last", () => {
    // The JSON leaves out the time, the resource and the billing period, so the tile has only its
    // required parts and the remark to draw.
    renderPage(
      <AccountLedgerTile
        entry={AccountLedgerEntry.fromJson({ entryType: "adjust", pointsDelta: -3, remark: "人工调整" })}
      />,
    );
    const tile = screen.getByTestId("account-ledger-tile");
    // Anchored at both ends, so the pattern fixes the order of the parts and also fails if an
    // empty resource or period line slips in.
    expect(tile.textContent).toMatch(/^--调整-3ts人工调整调整积分：-3 ts$/);
  });
});

describe("the consumption rules", () => {
  it("lists the five rules and closes with 知道了", async () => {
    const { router } = renderPage(<span />);
    // Kept, not awaited: the promise settles only once the dialog is closed, so waiting here would
    // stop the test before it could click.
    const closed = showConsumptionRuleDialog(router);
    const dialog = await screen.findByText("消费说明");
    // Cuts each rule to its number, so the check covers count and order but not the wording.
    const rules = screen.getAllByText(/^\d\. /).map((line) => line.textContent?.slice(0, 2));
    expect(rules).toEqual(["1.", "2.", "3.", "4.", "5."]);
    expect(dialog).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "知道了" }));
    await closed;
    expect(router.dialogs).toHaveLength(0);
  });
});

describe("the sync status", () => {
  // A fixed current time, since the year is printed only when it differs from this one: March 2026
  // comes out as "03-07", December 2025 as "2025-12-31".
  const now = AppDateTime.local(2026, 3, 10, 12);
  // The rows also fix what wins: a running update is named after the last sync time, and without a
  // sync time the cache flag adds nothing, so the last row reads just "等待同步".
  it.each([
    [
      { syncedAt: AppDateTime.local(2026, 3, 7, 9, 5), fromCache: true, refreshing: true, failed: false },
      "缓存 · 上次同步 03-07 09:05 · 正在更新",
    ],
    [
      {
        syncedAt: AppDateTime.local(2025, 12, 31, 23, 59),
        fromCache: false,
        refreshing: false,
        failed: true,
      },
      "上次同步 2025-12-31 23:59 · 更新失败",
    ],
    [{ syncedAt: null, fromCache: false, refreshing: false, failed: true }, "更新失败"],
    [{ syncedAt: null, fromCache: true, refreshing: false, failed: false }, "等待同步"],
  ])("%#: %s", (state, text) => expect(syncStatusText({ ...state, now })).toBe(text));
});

describe("the profile card", () => {
  /** The image fetches that reached the native side: the address and the origin it may reach anywhere. */
  const fetched: [string, string | undefined][] = [];
  // Builds the container for the card with a chosen local avatar. The stored identity also has a
  // name, "本地名", which lets the test prove that only the avatar is taken from it.
  const storageWithAvatar = (avatarUrl: string) =>
    testContainer(unboundFacilities(), [
      appStorageProvider.overrideWith(
        () =>
          ({
            git: { getGitIdentity: () => new GitIdentity("本地名", "", avatarUrl) },
          }) as unknown as AppStorage,
      ),
      authProvider.overrideWith(
        () =>
          new (class extends Notifier<AuthInfo | null> {})(
            new AuthInfo("t", new User({ id: 1, phone: "13800000000" }), "x.test"),
          ) as never,
      ),
      contentCacheStoreProvider.overrideWith(
        () => ({ owner: "user_1", lookup: async () => null }) as unknown as ContentCacheStore,
      ),
      chatRemoteImageHttpClientProvider.overrideWith(() => ({
        // Has no image to give, so a picture can come only from `fetchIntoCache` below.
        get: async () => ({ status: 500, body: null, contentType: null, etag: null, lastModified: null }),
        fetchIntoCache: async (url, _owner, conditional) => {
          // Never emptied between tests. One test uses this container today; a second one would
          // have to clear the list before comparing it.
          fetched.push([url, conditional.trustedOrigin]);
          return {
            status: 200,
            entry: {
              filePath: "/cache/a.png",
              mimeType: "image/png",
              etag: null,
              lastModified: null,
              validatedAt: null,
            },
          };
        },
      })),
    ]);

  it("names a profile without a name 墨汀用户, and shows the avatar kept on the phone through the native image fetch", async () => {
    const onTap = vi.fn();
    // The profile brings an avatar of its own, a.png, beside the local one, so the fetch list
    // below shows which of the two is used.
    renderPage(
      <AccountProfileCard
        profile={new AccountProfileInfo("", "138****1234", null, "a@b.cn", false, "https://x.test/a.png")}
        onTap={onTap}
      />,
      { container: storageWithAvatar("https://x.test/uploads/local.png") },
    );
    const card = screen.getByTestId("account-profile-card");
    expect(card.textContent).toContain("墨汀用户");
    expect(card.textContent).toContain("a@b.cn · 未验证");
    expect(card.textContent).not.toContain("本地名");
    // Not the page's own load of the address, which the account service's certificate can refuse.
    const avatar = within(card).getByRole("img", { name: "墨汀用户" });
    // The cache lookup and the fetch are both asynchronous, so the picture is not there on the
    // first render, and the fetches are compared only after this wait.
    await waitFor(() => expect(avatar.dataset.avatarShown).toBe("true"));
    // Equality with a single entry proves two things at once: the local address was fetched
    // exactly once, and a.png not at all.
    expect(fetched).toEqual([["https://x.test/uploads/local.png", "https://x.test"]]);
    expect(card.querySelector('img[src^="https://"]')).toBeNull();
    fireEvent.click(within(card).getByRole("button"));
    expect(onTap).toHaveBeenCalledOnce();
  });

  // A blank name falls back to "墨". The emoji takes two UTF-16 units, so cutting the name at its
  // first unit would leave half a character.
  it.each([
    ["  ", "墨"],
    ["阿汀", "阿"],
    ["😀开心", "😀"],
  ])("takes the initial of %j as %s", (name, initial) => expect(avatarInitial(name)).toBe(initial));

  it("labels the wallet skeleton", () => {
    // The grey bars carry no text, so the whole text content is the two captions.
    renderPage(<AccountWalletPlaceholder />);
    expect(screen.getByRole("group", { name: "积分尚未同步" }).textContent).toBe("墨汀积分可用余额");
  });
});

describe("the concept help", () => {
  it("opens the sheet with the opener's action, which closes it first", async () => {
    // Notes how many sheets are open at the moment the action runs. The expected [0] means the
    // sheet was already gone by then, so an action that opens a page does not do so beneath it.
    const sheetsOpenAtAction: number[] = [];
    const { router } = renderPage(
      <AccountConceptHelpButton
        concept="points"
        onAction={() => sheetsOpenAtAction.push(router.sheets.length)}
        actionLabel="积分明细"
      />,
    );
    fireEvent.click(screen.getByRole("button", { name: "查看墨汀积分说明" }));
    const sheet = await screen.findByRole("dialog", { name: "墨汀积分是什么？" });
    expect(sheet.textContent).toContain("平台通用余额");
    expect(router.sheets).toHaveLength(1);
    fireEvent.click(within(sheet).getByRole("button", { name: "积分明细" }));
    expect(sheetsOpenAtAction).toEqual([0]);
  });

  it("offers 知道了 only from a title, and 继续 for an action without a label", async () => {
    renderPage(<AccountConceptTitle title="开发环境" concept="developmentEnvironment" />);
    fireEvent.click(screen.getByRole("button", { name: "查看开发环境说明" }));
    const sheet = await screen.findByRole("dialog", { name: "开发环境是做什么的？" });
    // The first button has no text of its own, hence the empty string; the list also shows that no
    // action button is offered.
    expect(
      within(sheet)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["", "知道了"]);
    // Clears the first page in mid-test, because the hook above runs only at the end and the old
    // sheet would still be in the document.
    cleanup();
    renderPage(<AccountConceptHelpButton concept="referrals" onAction={() => {}} />);
    fireEvent.click(screen.getByRole("button", { name: "查看推荐奖励与邀请说明" }));
    const other = await screen.findByRole("dialog", { name: "推荐奖励与邀请是做什么的？" });
    expect(within(other).getByRole("button", { name: "继续" })).toBeTruthy();
  });
});
