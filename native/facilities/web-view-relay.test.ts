import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket, { WebSocketServer } from "ws";
import { DesktopStandIn } from "../../peers/desktop-stand-in";
import { injectBootstrap, WebViewRelays } from "./web-view-relay";

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/** An upstream server that answers with `handler` and remembers each request's headers. */
async function upstream(handler: (req: http.IncomingMessage, res: http.ServerResponse) => void) {
  const seen: http.IncomingHttpHeaders[] = [];
  const server = http.createServer((req, res) => {
    seen.push(req.headers);
    handler(req, res);
  });
  const sockets = new WebSocketServer({ server });
  sockets.on("connection", (socket, req) => {
    seen.push(req.headers);
    socket.on("message", (data) => socket.send(`echo:${data}`));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  cleanups.push(async () => {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

async function open(origin: string) {
  const events: [string, Record<string, unknown>][] = [];
  const relays = new WebViewRelays((event, payload) => events.push([event, payload]));
  cleanups.push(() => relays.closeAll());
  const relay = await relays.open({
    upstream: origin,
    parentOrigin: "http://127.0.0.1:1",
    channels: ["Chan"],
  });
  // The entry address sets the relay's cookie, as the frame's first load does.
  const entry = await fetch(relay.entryUrl("/index.html?x=1"), { redirect: "manual" });
  expect(entry.status).toBe(303);
  expect(entry.headers.get("location")).toBe("/index.html?x=1");
  const cookie = entry.headers.get("set-cookie")!.split(";")[0]!;
  return { relay, events, cookie };
}

describe("a web view's relay", () => {
  it("serves only a browser that entered, injects the bootstrap, keeps the page's cookies and rewrites redirects", async () => {
    const up = await upstream((req, res) => {
      if (req.url === "/login") {
        res.writeHead(303, {
          location: `http://${req.headers.host}/home`,
          "set-cookie": "sid=42; Path=/; HttpOnly",
        });
        res.end();
        return;
      }
      res.writeHead(200, { "content-type": "text/html", "content-security-policy": "script-src 'none'" });
      res.end("<html><head><title>t</title></head><body>hi</body></html>");
    });
    const { relay, cookie } = await open(up.origin);
    expect((await fetch(`${relay.origin}/`)).status).toBe(403);
    const login = await fetch(`${relay.origin}/login`, { headers: { cookie }, redirect: "manual" });
    expect(login.headers.get("location")).toBe(`${relay.origin}/home`);
    expect(login.headers.get("set-cookie")).toBeNull();
    const home = await fetch(`${relay.origin}/home`, { headers: { cookie } });
    const html = await home.text();
    expect(html).toBe(
      '<html><head><script src="/__nolva_web_view/bootstrap.js"></script><title>t</title></head><body>hi</body></html>',
    );
    expect(home.headers.get("content-security-policy")).toBeNull();
    // The page's own cookie goes upstream; the relay's cookie never does.
    expect(up.seen.at(-1)?.cookie).toBe("sid=42");
    const script = await (
      await fetch(`${relay.origin}/__nolva_web_view/bootstrap.js`, { headers: { cookie } })
    ).text();
    expect(script).toContain('"http://127.0.0.1:1"');
    expect(script).toContain('["Chan"]');
  });

  it("asks the app about a Basic challenge and passes the host's 401 on when it is cancelled", async () => {
    const up = await upstream((req, res) => {
      if (req.headers.authorization === `Basic ${Buffer.from("abc:pw").toString("base64")}`)
        res.end("desktop");
      else res.writeHead(401, { "www-authenticate": 'Basic realm="d"' }).end("no");
    });
    const { relay, events, cookie } = await open(up.origin);
    const answering = fetch(`${relay.origin}/`, { headers: { cookie } });
    await expect.poll(() => events.length).toBe(1);
    const [event, payload] = events[0]!;
    expect(event).toBe("authChallenge");
    expect(payload.realm).toBe("d");
    relay.decide(payload.requestId as number, { kind: "auth", username: "abc", password: "pw" });
    expect(await (await answering).text()).toBe("desktop");

    const refused = await open(up.origin);
    const denied = fetch(`${refused.relay.origin}/`, { headers: { cookie: refused.cookie } });
    await expect.poll(() => refused.events.length).toBe(1);
    refused.relay.decide(refused.events[0]![1].requestId as number, { kind: "refuse" });
    expect((await denied).status).toBe(401);
  });

  it("passes a main frame's 428 challenge header with its HTTP error, and nothing of other answers", async () => {
    const up = await upstream((req, res) => {
      if (req.url === "/locked")
        res.writeHead(428, { "X-Nolva-Symlink-Challenge": "  c-1  ", "x-other": "o" });
      else res.writeHead(404, { "x-nolva-symlink-challenge": "c-2" });
      res.end("no");
    });
    const { relay, events, cookie } = await open(up.origin);
    const get = (path: string, dest: string) =>
      new Promise<number>((resolve, reject) => {
        http
          .get(`${relay.origin}${path}`, { headers: { cookie, "sec-fetch-dest": dest } }, (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          })
          .on("error", reject);
      });
    expect(await get("/locked", "iframe")).toBe(428);
    expect(await get("/locked", "script")).toBe(428);
    expect(await get("/other", "document")).toBe(404);
    const errors = events.filter(([event]) => event === "httpError").map(([, payload]) => payload);
    expect(errors.map((e) => [e.status, e.mainFrame, e.headers])).toEqual([
      [428, true, { "x-nolva-symlink-challenge": "c-1" }],
      [428, false, undefined],
      [404, true, undefined],
    ]);
  });

  it("asks the app about a desktop's self-signed certificate for each request, and serves it only when accepted", async () => {
    const standIn = new DesktopStandIn();
    const origin = `https://127.0.0.1:${await standIn.start()}`;
    cleanups.push(() => standIn.close());
    const { relay, events, cookie } = await open(origin);
    // A refused certificate fails the request (an error answer, or the connection closed).
    const served = (answer: Promise<Response>) =>
      answer.then(
        (r) => r.ok,
        () => false,
      );
    const refused = served(fetch(`${relay.origin}/__state`, { headers: { cookie } }));
    await expect.poll(() => events.length).toBe(1);
    const [event, payload] = events[0]!;
    expect([event, payload.url]).toEqual(["tlsError", origin]);
    expect(payload.reason).toMatch(/CERT|SIGNATURE/);
    relay.decide(payload.requestId as number, { kind: "refuse" });
    expect(await refused).toBe(false);
    expect(standIn.requests).toEqual([]);

    const accepted = fetch(`${relay.origin}/__state`, { headers: { cookie } });
    await expect.poll(() => events.length).toBe(2);
    relay.decide(events[1]![1].requestId as number, { kind: "accept" });
    expect(await (await accepted).json()).toEqual({ mode: "live" });
    // The acceptance was for that request alone: the next one asks again.
    const again = served(fetch(`${relay.origin}/__state`, { headers: { cookie } }));
    await expect.poll(() => events.length).toBe(3);
    relay.decide(events[2]![1].requestId as number, { kind: "refuse" });
    expect(await again).toBe(false);
  });

  it("relays a WebSocket upgrade with the page's cookies", async () => {
    const up = await upstream((_req, res) => res.writeHead(200, { "set-cookie": "sid=7" }).end());
    const { relay, cookie } = await open(up.origin);
    await fetch(`${relay.origin}/`, { headers: { cookie } });
    const socket = new WebSocket(`${relay.origin.replace("http", "ws")}/ws`, { headers: { cookie } });
    const answer = await new Promise<string>((resolve, reject) => {
      socket.on("open", () => socket.send("kd,97"));
      socket.on("message", (data) => resolve(String(data)));
      socket.on("error", reject);
    });
    socket.close();
    expect(answer).toBe("echo:kd,97");
    expect(up.seen.at(-1)?.cookie).toBe("sid=7");
  });

  it("puts the bootstrap first in the head, else after the root, else in front", () => {
    expect(injectBootstrap("<HEAD lang=x><script>", "B")).toBe("<HEAD lang=x>B<script>");
    expect(injectBootstrap("<html><body>", "B")).toBe("<html>B<body>");
    expect(injectBootstrap("text", "B")).toBe("Btext");
  });
});
