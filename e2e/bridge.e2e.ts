/*
 * Drives the built page in a real browser against a running native side, to check the secret's
 * handling, storage across a restart, worker decoding and cookie clearing. The tests share one
 * browser, one data folder and one native side, which the first test to run starts and the restart
 * test replaces. Some tests open the app itself; others load a probe page that takes an operation
 * from its query and leaves the outcome as JSON in an element, which the test reads back.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { NativeSide } from "../native/native-side";
import { BRIDGE_NO_SECRET_TEXT } from "../src/app/bridge-status-texts";
import { launchChromium, makeDataDir, phoneViewport, startSide } from "./native-side-harness";

/** The probe page of a launch URL, with the secret still in the fragment. */
function probeUrl(launchUrl: string, query: string, secret?: string): string {
  // Changing the path and query leaves the fragment alone, so a launch URL keeps its own secret;
  // the third argument replaces it, or adds one to a bare origin.
  const url = new URL(launchUrl);
  url.pathname = "/e2e/probe/index.html";
  url.search = query;
  if (secret !== undefined) url.hash = `bridge=${secret}`;
  return url.toString();
}

async function probeResult(
  page: Page,
): Promise<{ ok: boolean; result?: Record<string, unknown>; error?: string }> {
  // The element reads "pending" until the operation has ended, well or badly, so a failure comes
  // back as a result with ok false instead of a timeout.
  await page.waitForFunction(() => document.getElementById("result")?.textContent !== "pending");
  return JSON.parse((await page.textContent("#result")) ?? "{}");
}

describe("the page and the native side", () => {
  let browser: Browser;
  let data: Awaited<ReturnType<typeof makeDataDir>>;
  let side: NativeSide | null = null;

  beforeAll(async () => {
    browser = await launchChromium();
    data = await makeDataDir();
  });
  afterAll(async () => {
    // Optional calls let the cleanup run even when the setup failed halfway; the folder goes last,
    // once the side using it has closed.
    await side?.close();
    await browser?.close();
    await data?.remove();
  });

  it("shows the app connected, in a phone-sized window, with the secret gone from the address bar", async () => {
    side = await startSide(data.dir);
    const page = await browser.newPage({ viewport: phoneViewport });
    const sockets: { url: string; authentications: number }[] = [];
    // Listening starts before the navigation, since the page opens its socket while it loads.
    page.on("websocket", (socket) => {
      // The record is listed at once and counted up later, so the list keeps the order of opening
      // and shows the final counts when it is compared.
      const seen = { url: socket.url(), authentications: 0 };
      sockets.push(seen);
      socket.on("framesent", ({ payload }) => {
        if (String(payload).includes('"authenticate"')) seen.authentications += 1;
      });
    });
    await page.goto(side.launchUrl);
    // Connected and started: a new phone shows the login page.
    await page.getByLabel("手机号输入框").waitFor();
    expect(page.url()).not.toContain("bridge=");
    // One bridge socket, which the entry adopted: index.html's script offered its authentication with the
    // upgrade, and nobody sent one on it after. On a machine so busy that the scripts took longer than an
    // early socket may be kept, the entry closes it and authenticates one socket of its own instead.
    const bridge = new URL("/bridge", side.origin.replace("http", "ws")).href;
    expect([
      [{ url: bridge, authentications: 0 }],
      [
        { url: bridge, authentications: 0 },
        { url: bridge, authentications: 1 },
      ],
    ]).toContainEqual(sockets.filter((socket) => new URL(socket.url).pathname === "/bridge"));
    expect(await page.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([412, 915]);
    await page.close();
  });

  it("keeps a preference written through the bridge across a restart of the native side", async () => {
    // Reuses the side of an earlier test, or starts one when this test runs alone.
    side ??= await startSide(data.dir);
    const page = await browser.newPage();
    await page.goto(probeUrl(side.launchUrl, "?op=write&key=e2e_counter&value=41"));
    expect(await probeResult(page)).toEqual({ ok: true, result: { written: true, secretInAddress: false } });

    // The old side is closed before the new one opens the same folder, so the value read below
    // must come from what was stored there.
    await side.close();
    side = await startSide(data.dir);
    // The address is built anew from the new side's launch URL, as the old one belongs to the
    // closed side.
    await page.goto(probeUrl(side.launchUrl, "?op=read&key=e2e_counter"));
    const read = await probeResult(page);
    expect(read.ok).toBe(true);
    // The query carried the text 41, and the strict comparison expects the number 41 back.
    expect(read.result?.value).toBe(41);
    await page.close();
  });

  it("codes a chat's messages in the page's Web Worker and keeps them through the bridge", async () => {
    side ??= await startSide(data.dir);
    const page = await browser.newPage();
    await page.goto(probeUrl(side.launchUrl, "?op=chat-messages&count=2500"));
    // Messages are numbered from 0, so 2500 of them end at 2499. The time has six decimals, finer
    // than the milliseconds a JavaScript Date holds, so a trip through Date would lose the last
    // three.
    expect(await probeResult(page)).toEqual({
      ok: true,
      result: {
        spawned: ["chat-messages"],
        workerAnswered: true,
        count: 2500,
        last: "消息 2499",
        lastTime: "2026-12-21T15:48:37.002499Z",
      },
    });
    await page.close();
  });

  it("decodes a large relay frame in the page's Web Worker, with numbers as written", async () => {
    side ??= await startSide(data.dir);
    const page = await browser.newPage();
    await page.goto(probeUrl(side.launchUrl, "?op=relay-json"));
    // Plain JSON.parse would turn 2.50 into 2.5 and round the twenty-digit integer, which lies
    // beyond 2^53; the expected texts show both kept as written.
    expect(await probeResult(page)).toEqual({
      ok: true,
      result: {
        spawned: ["relay-json"],
        workerAnswered: true,
        n: ["2.50 integer=false", "12345678901234567890 integer=true", "7 integer=true"],
        same: true,
      },
    });
    await page.close();
  });

  it("opens in a profile where a page once left cookies on the app's host, and clears them", async () => {
    side ??= await startSide(data.dir);
    const context = await browser.newContext({ viewport: phoneViewport });
    // Eight values of 3800 characters make a Cookie header of over 30,400, past the 16 KiB of
    // headers Node's HTTP server takes by default, while each cookie stays under the browser's own
    // limit of about 4 KB. Cookies ignore ports, so they reach the side whichever port it has.
    const value = "x".repeat(3800);
    await context.addCookies(
      Array.from({ length: 8 }, (_, i) => ({ name: `big${i}`, value, domain: "127.0.0.1", path: "/" })),
    );
    const page = await context.newPage();
    const opened = await page.goto(side.launchUrl);
    expect(opened?.status()).toBe(200);
    await page.getByLabel("手机号输入框").waitFor();
    // Polled, because the clearing may end after the login page has appeared.
    await expect.poll(() => context.cookies(side!.origin)).toEqual([]);
    await context.close();
  });

  it("refuses a second page that lacks the secret", async () => {
    side ??= await startSide(data.dir);
    const page = await browser.newPage();
    await page.goto(side.origin);
    await expect.poll(() => page.textContent("[data-testid=bridge-status]")).toBe(BRIDGE_NO_SECRET_TEXT);

    // Where the bare origin above carried no secret, this carries a wrong one, which the native
    // side itself has to turn down.
    await page.goto(probeUrl(side.origin, "?op=read&key=e2e_counter", "not-the-secret"));
    const refused = await probeResult(page);
    expect(refused.ok).toBe(false);
    expect(refused.error).toContain("refused the secret");
    await page.close();
  });
});
