/*
 * Drives a test page served by the native side through the hooks on its `window.vaultCards`: they
 * mount the card, count and finish its opens, and run the user check. One native side and one
 * Chromium serve the whole suite, while each test opens a page of its own. The user-check tests
 * put a virtual WebAuthn authenticator behind the page over a CDP session and change the origin or
 * the authenticator between calls, so that each answer can be traced to one cause.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { NativeSide } from "../native/native-side";
import { launchChromium, makeDataDir, startSide } from "./native-side-harness";
import type {} from "./ui/vault-cards";

describe("the sub-task card and the desktop user check in Chromium", () => {
  let data: Awaited<ReturnType<typeof makeDataDir>>;
  let side: NativeSide;
  let browser: Browser;

  beforeAll(async () => {
    data = await makeDataDir();
    side = await startSide(data.dir);
    browser = await launchChromium();
  });
  afterAll(async () => {
    // The browser goes before the side that serves it, and the data folder last, once nothing runs
    // on it. The `?.` keeps a `beforeAll` that failed halfway from hiding its own error behind one
    // about an unset variable.
    await browser?.close();
    await side?.close();
    await data?.remove();
  });

  // Without `host` the page keeps the launch URL's own host; with "localhost" it reaches the same
  // port under another origin, which is what WebAuthn judges. Waiting for the ready mark keeps the
  // tests from calling `window.vaultCards` too early.
  async function open(host?: string): Promise<Page> {
    const page = await browser.newPage();
    const url = new URL(side.launchUrl);
    if (host !== undefined) url.hostname = host;
    url.pathname = "/e2e/ui/vault-cards.html";
    url.hash = "";
    await page.goto(url.toString());
    await page.waitForFunction(() => document.body.dataset.ready === "1");
    return page;
  }

  const fields = {
    title: "整理依赖",
    summary: "已更新 lockfile",
    details: "第一步\n第二步",
    reviewState: "pending-review",
  };

  it("puts the status chip beside the title when wide and below it when narrow", async () => {
    const page = await open();
    const placed = async () => {
      const title = (await page.getByText("整理依赖").boundingBox())!;
      const chip = (await page.getByTestId("native-subtask-status").boundingBox())!;
      // One pixel of slack absorbs rounding: for a title at y 10 with height 20, a chip from y 29
      // on is "below". That is tested first, so a wrapped chip lying further right is not taken
      // for "beside".
      return chip.y >= title.y + title.height - 1 ? "below" : chip.x > title.x ? "beside" : "other";
    };
    // The card lays itself out once it has measured its row, a frame or more after it mounts.
    const place = async (width: number, expected: string) => {
      // The callback runs in the browser and cannot see this scope, so width and fields travel as
      // its argument; `as const` keeps the pair a tuple, so `w` and `f` keep their own types.
      await page.evaluate(([w, f]) => window.vaultCards.mountCard(w, f), [width, fields] as const);
      await expect.poll(placed).toBe(expected);
    };
    await place(380, "beside");
    await place(250, "below");
    await page.close();
  });

  it("opens the sub-task once while an open runs", async () => {
    const page = await open();
    await page.evaluate((f) => window.vaultCards.mountCard(380, f), fields);
    const button = page.getByRole("button", { name: "查看子任务" });
    await button.click();
    // `force` skips Playwright's wait for an enabled button. A plain click would hang here,
    // because the button stays disabled until `finishOpen` is called.
    await page.getByRole("button", { name: "查看子任务" }).click({ force: true });
    expect(await page.evaluate(() => window.vaultCards.opens())).toBe(1);
    expect(await button.isDisabled()).toBe(true);
    await page.evaluate(() => window.vaultCards.finishOpen());
    await expect.poll(() => button.isDisabled()).toBe(false);
    await page.close();
  });

  it("refuses on the app's own 127.0.0.1 origin, where WebAuthn has no relying party, even with an authenticator", async () => {
    const page = await open();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("WebAuthn.enable");
    // The domain has to be enabled before an authenticator can be added. With a user-verifying one
    // in place, the refusals below cannot be put down to a missing device.
    await cdp.send("WebAuthn.addVirtualAuthenticator", {
      options: { protocol: "ctap2", transport: "internal", hasUserVerification: true, isUserVerified: true },
    });
    expect(await page.evaluate(() => window.vaultCards.available())).toBe(false);
    expect(await page.evaluate(() => window.vaultCards.authenticate(1))).toEqual([false]);
    await page.close();
  });

  it("passes only a user-verified platform authenticator, and refuses without one", async () => {
    const page = await open("localhost");
    // Asked before the authenticator exists, on the very page and origin that pass further down,
    // so the device alone makes the difference.
    expect(await page.evaluate(() => window.vaultCards.available())).toBe(false);
    expect(await page.evaluate(() => window.vaultCards.authenticate(1))).toEqual([false]);

    const cdp = await page.context().newCDPSession(page);
    await cdp.send("WebAuthn.enable");
    // Presence is simulated so that a request does not wait for a touch. The id is kept to change
    // this same authenticator later.
    const { authenticatorId } = await cdp.send("WebAuthn.addVirtualAuthenticator", {
      options: {
        protocol: "ctap2",
        transport: "internal",
        hasResidentKey: true,
        hasUserVerification: true,
        isUserVerified: true,
        automaticPresenceSimulation: true,
      },
    });
    expect(await page.evaluate(() => window.vaultCards.available())).toBe(true);
    expect(await page.evaluate(() => window.vaultCards.authenticate(2))).toEqual([true, true]);

    // The authenticator stays in place and still reports presence; only user verification now
    // fails, which must be enough to refuse.
    await cdp.send("WebAuthn.setUserVerified", { authenticatorId, isUserVerified: false });
    expect(await page.evaluate(() => window.vaultCards.authenticate(1))).toEqual([false]);
    await page.close();
  });
});
