import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { AccountOverviewCache } from "../../core/account";
import { AppDateTime } from "../../core/time";
import { User } from "../../models/user";
import { walletLocalBounds } from "../../models/wallet-ledger";
import { authProvider } from "../../providers/account/auth-provider";
import { appStorageProvider } from "../../providers/base/app-storage-provider";
import { renderPage } from "../../providers/testing/render-page";
import type { TestApp } from "../../providers/testing/test-app";
import { appOverStandIn } from "../account/testing/account-stand-in";
import { transferToPhone } from "../account/testing/user-transfer-page";
import { MyPage, msUntilLocalMidnight } from "./my-page";

let app: TestApp | null = null;
// The page is unmounted before its app closes, so the effect cleanup of MyPage still runs against
// an open container. The midnight test leaves app null, which the optional call tolerates.
afterEach(async () => {
  cleanup();
  await app?.close();
  app = null;
});

const handlers = {} as never;

describe("the account tab", () => {
  it("counts to the next local midnight", () => {
    // Months count from 0, so this is 1 March at 23:59:30 local time; 30 seconds remain, hence
    // 30,000 ms.
    const evening = new Date(2026, 2, 1, 23, 59, 30).getTime();
    expect(msUntilLocalMidnight(evening)).toBe(30_000);
  });

  it("shows the stored copy in its first frame, refreshes it, and drops a referral overview of a switched account", async () => {
    // The no-op only satisfies the type: a Promise runs its executor at once, so release already
    // holds the real resolve function when the handler is first called.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let referralCalls = 0;
    let firstAnswered = false;
    const made = await appOverStandIn("my-page", async (key) => {
      if (key === "GET /api/account/overview")
        return {
          json: {
            wallet: { availablePoints: 777 },
            profile: { maskedPhone: "139****0001", gitName: "新名字" },
          },
        };
      if (key !== "GET /api/referrals/overview") return undefined;
      referralCalls += 1;
      // The first referral request waits for release() while later ones are answered at once. The
      // old account's answer therefore arrives after the new account's, the order the page has to
      // survive.
      if (referralCalls === 1) {
        await held;
        firstAnswered = true;
        return { json: { profile: { standardGiftSignature: "旧账号署名" } } };
      }
      return { json: { profile: { standardGiftSignature: "新账号署名" } } };
    });
    app = made.app;
    const { container } = made.app;
    // One stamp gives both the sync time and the day and month bounds, so the stored copy is
    // consistent with itself.
    const stamp = AppDateTime.fromMillis(Date.now());
    const bounds = walletLocalBounds(stamp);
    // The copy an earlier run kept.
    const key = new AccountOverviewCache(container.read(appStorageProvider).prefs).key("account.example", 7);
    // The copy has to be stored before the render, because MyPage binds its controller to the
    // login while rendering for the first time.
    await container.read(appStorageProvider).prefs.setString(
      key,
      JSON.stringify({
        version: 1,
        owner: key,
        syncedAt: stamp.toUtc().toIso8601String(),
        dayStart: bounds.day_start,
        monthStart: bounds.month_start,
        profile: { maskedPhone: "139****0001", gitName: "缓存名字" },
        wallet: { availablePoints: 321 },
      }),
    );
    renderPage(<MyPage handlers={handlers} />, { container });
    // The first frame: the stored copy, before any answer.
    expect(screen.getByText("缓存名字")).toBeTruthy();
    // A synchronous query, unlike the findByText below: 321 must be there without waiting, while
    // the service would answer 777.
    expect(screen.getByTestId("points-wallet-card").textContent).toContain("321");
    await screen.findByText("新名字");
    // Another account logs in while the first referral overview is still on its way.
    await container
      .readNotifier(authProvider)
      .setAuth("tok2", "account.example", new User({ id: 8, phone: "13900000002" }), {
        confirmedCurrentLegalConsent: true,
      });
    // The new account's signature must be on screen before the old request is released; otherwise
    // the late answer would have nothing to overwrite.
    await screen.findByText("新账号署名");
    release();
    await waitFor(() => expect(firstAnswered).toBe(true));
    // The late answer's own steps (its body read and the page's check) run before the next task.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // queryByText returns null for a missing text where getByText would throw, so absence can be
    // asserted.
    expect(screen.queryByText("旧账号署名")).toBeNull();
    expect(screen.getByText("新账号署名")).toBeTruthy();
  });

  it("reads the rows again when the page a row opened closes", async () => {
    // The handler reads this variable at each request, so assigning to it later changes what the
    // next overview says.
    let signature = "旧署名";
    const made = await appOverStandIn("my-page-return", async (key) => {
      if (key === "GET /api/account/overview")
        return { json: { wallet: { availablePoints: 1 }, profile: { maskedPhone: "139****0001" } } };
      if (key === "GET /api/referrals/overview")
        return { json: { profile: { standardGiftSignature: signature } } };
      return undefined;
    });
    app = made.app;
    const { router } = renderPage(<MyPage handlers={handlers} />, { container: made.app.container });
    await screen.findByText("旧署名");
    fireEvent.click(screen.getByText("邀请署名"));
    await waitFor(() => expect(router.lastLocation).toBe("/account/referrals"));
    // The rewards page changes the signature, then closes.
    signature = "新署名";
    // Closing the page resolves the push that the row's tap is awaiting, and only then does MyPage
    // read its data again.
    act(() => router.pop());
    await screen.findByText("新署名");
  });

  it("shows the balance after a transfer of this phone settles, whichever page opened 转让积分", async () => {
    const TRANSFERS = "/api/account/user-points-transfers";
    // Both the overview and the transfer summary answer with this one balance, so they agree
    // before and after the transfer.
    let balance = 970;
    const made = await appOverStandIn("my-page-transfer", async (key) => {
      if (key === "GET /api/account/overview")
        return { json: { wallet: { availablePoints: balance }, profile: { maskedPhone: "139****0001" } } };
      if (key === `GET ${TRANSFERS}/summary`)
        return {
          json: {
            transferablePoints: balance,
            availablePoints: balance,
            feePolicy: {
              version: "transfer-fee-v1",
              standardFeeRateBps: 200,
              discountBasisPoints: 5000,
              effectiveFeeRateBps: 100,
            },
          },
        };
      if (key === `POST ${TRANSFERS}/recipient`)
        return {
          json: { recipient: { displayName: "阿汀", maskedPhone: "139****0002" }, recipientToken: "r1" },
        };
      // Accepting the transfer lowers the balance for later requests too: 970 less the 5 points
      // sent is 965.
      if (key === `POST ${TRANSFERS}`) {
        balance = 965;
        return { json: { transfer: { status: "completed", points: 5, balanceAfter: 965 } } };
      }
      return undefined;
    });
    app = made.app;
    renderPage(<MyPage handlers={handlers} />, { container: made.app.container });
    const wallet = () => screen.getByTestId("points-wallet-card").textContent;
    await waitFor(() => expect(wallet()).toContain("970"));
    // 转让积分 as its page runs it, opened by no push of this tab (a reload reopened it, say).
    const transfer = await transferToPhone(made.app, "13900000002");
    // The transfer is disposed even when an expectation inside fails, before the teardown closes
    // the app.
    try {
      expect(await transfer.lookup()).toBe(true);
      transfer.setAmount("5");
      transfer.confirm();
      await transfer.submit();
      expect(transfer.state.result).toMatchObject({ status: "completed" });
    } finally {
      transfer.dispose();
    }
    // No push of this tab returns here, so the reload after openUserTransfer cannot bring the 965;
    // the page has to learn of the settled transfer through what it watches in the container.
    await waitFor(() => expect(wallet()).toContain("965"));
  });
});
