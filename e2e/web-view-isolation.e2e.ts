import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser, Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocketServer } from "ws";
import { WebViewRelays } from "../native/facilities/web-view-relay";
import { WEB_VIEW_FRAME_SANDBOX } from "../src/platform/web-view-relay";
import { launchChromium, phoneViewport } from "./native-side-harness";

// Two web views side by side in a page standing for the app's, framed as the app frames them: one shows a
// bank that keeps a strict session and forbids framing, the other a hostile page that knows the bank view's
// address and an entry address of it. What Chromium does with the relays' cookies, fetch metadata and framing
// rules is the point, so the views are opened on the relays directly.

interface Seen {
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
}

async function listen(server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

const bankSeen: Seen[] = [];
const bank = createServer((req, res) => {
  bankSeen.push({ path: req.url ?? "", headers: req.headers });
  const html = { "content-type": "text/html; charset=utf-8", "x-frame-options": "DENY" };
  if (req.url === "/login")
    res
      .writeHead(200, {
        ...html,
        "set-cookie": [
          "session=bank-secret; Path=/; HttpOnly; SameSite=Strict",
          "shared=open; Path=/; SameSite=None; Secure",
        ],
      })
      .end("<!doctype html><p>银行首页</p><script>fetch('/api?from=bank')</script>");
  else if (req.url === "/account") res.writeHead(200, html).end("<!doctype html><p>余额 100</p>");
  else res.writeHead(200, { "content-type": "application/json" }).end("{}");
});
new WebSocketServer({ server: bank }).on("connection", (_socket, req) =>
  bankSeen.push({ path: req.url ?? "", headers: req.headers }),
);

const hostile = createServer((_req, res) => {
  res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(`<!doctype html><body><script>
var q=new URLSearchParams(location.search),bank=q.get('bank');
function frame(src){var f=document.createElement('iframe');f.src=src;document.body.appendChild(f)}
frame(bank+'/account');frame(q.get('used'));frame(q.get('fresh'));
fetch(bank+'/api?from=hostile',{credentials:'include',mode:'no-cors'});
new WebSocket(bank.replace('http','ws')+'/ws?from=hostile');
document.body.appendChild(document.createTextNode('攻击已发出'));
</script></body>`);
});

// The stand-in of the app's page: it frames what the test adds.
const appPage = createServer((_req, res) =>
  res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end("<!doctype html><title>app</title>"),
);

let browser: Browser;
let appOrigin = "";
let bankOrigin = "";
let hostileOrigin = "";
const relays = new WebViewRelays(() => {});

beforeAll(async () => {
  [appOrigin, bankOrigin, hostileOrigin] = await Promise.all([
    listen(appPage),
    listen(bank),
    listen(hostile),
  ]);
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await relays.closeAll();
  for (const server of [appPage, bank, hostile]) {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
});

/** Adds a web view's frame to the app's page as the app does, loading `src`. */
async function addView(page: Page, src: string): Promise<void> {
  await page.evaluate(
    ([address, sandbox]) => {
      const frame = document.createElement("iframe");
      frame.setAttribute("sandbox", sandbox!);
      frame.setAttribute("referrerpolicy", "origin");
      frame.src = address!;
      document.body.appendChild(frame);
    },
    [src, WEB_VIEW_FRAME_SANDBOX],
  );
}

async function frameText(frame: Frame): Promise<string> {
  return (await frame.textContent("body").catch(() => null)) ?? "";
}

describe("a web view beside another", () => {
  it("gets neither the other view's strict session, nor its framing-denied page, nor its entry", async () => {
    const page = await browser.newPage({ viewport: phoneViewport });
    await page.goto(`${appOrigin}/`);
    const bankView = await relays.open({ upstream: bankOrigin, parentOrigin: appOrigin, channels: [] });
    const bankEntry = bankView.entryUrl("/login");
    await addView(page, bankEntry);
    // The bank's own page gets its session.
    await expect
      .poll(() => bankSeen.find((seen) => seen.path === "/api?from=bank")?.headers.cookie)
      .toBe("session=bank-secret; shared=open");

    const hostileView = await relays.open({ upstream: hostileOrigin, parentOrigin: appOrigin, channels: [] });
    const query = new URLSearchParams({
      bank: bankView.origin,
      used: bankEntry,
      fresh: bankView.entryUrl("/account"),
    });
    await addView(page, hostileView.entryUrl(`/?${query}`));
    const seenFrom = (path: string) => bankSeen.find((seen) => seen.path === path)?.headers;
    await expect
      .poll(() => seenFrom("/ws?from=hostile") !== undefined && seenFrom("/api?from=hostile") !== undefined)
      .toBe(true);
    await expect.poll(() => seenFrom("/account") !== undefined).toBe(true);

    // The other page's fetch, WebSocket and frame carry only what the bank let go to other sites, and the
    // WebSocket names the page that opened it.
    expect(seenFrom("/api?from=hostile")?.cookie).toBe("shared=open");
    expect(seenFrom("/ws?from=hostile")?.cookie).toBe("shared=open");
    expect(seenFrom("/ws?from=hostile")?.origin).toBe(hostileView.origin);
    expect(seenFrom("/account")?.cookie).toBe("shared=open");
    // The bank's page is shown nowhere inside the other page, and neither entry let it in.
    const hostileFrame = page.frames().find((frame) => frame.url().startsWith(hostileView.origin))!;
    await expect.poll(() => frameText(hostileFrame)).toContain("攻击已发出");
    await expect.poll(() => hostileFrame.childFrames().length).toBe(3);
    await expect
      .poll(async () => (await Promise.all(hostileFrame.childFrames().map(frameText))).slice(1))
      .toEqual(["forbidden", "forbidden"]);
    const framed = hostileFrame.childFrames()[0]!;
    await expect.poll(() => frameText(framed)).not.toBe("");
    expect(await frameText(framed)).not.toContain("余额");
    expect(bankSeen.filter((seen) => seen.path === "/account")).toHaveLength(1);
    await page.close();
  });
});
