/*
 * Drives relays over real loopback connections, with a small HTTP and WebSocket server as the
 * upstream. Most cases start that server, open a relay to it, enter through a one-time address to
 * get the admission cookie, and then send requests whose headers imitate a browser's. What the
 * client receives, what the upstream saw and which events the relay emitted are checked against
 * each other. Events that carry a requestId hold their request open until the test answers with
 * decide.
 */
import http from "node:http";
import { type AddressInfo, connect, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket, { WebSocketServer } from "ws";
import { DesktopStandIn } from "../../peers/desktop-stand-in";
import { enterRelay, loopbackLookup, ownFrame, relayGet } from "../testing/relay-client";
import { injectBootstrap, WebViewRelays } from "./web-view-relay";

const app = "http://127.0.0.1:1";

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so a cleanup does not run again after the next
  // test. They run in the order they were added.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/** An upstream server that answers with `handler` and remembers each request's headers. */
async function upstream(
  handler: (req: http.IncomingMessage, res: http.ServerResponse) => void,
  options: http.ServerOptions = {},
) {
  // Page requests and WebSocket handshakes share this list, so at(-1) gives the latest of either
  // kind.
  const seen: http.IncomingHttpHeaders[] = [];
  const server = http.createServer(options, (req, res) => {
    seen.push(req.headers);
    handler(req, res);
  });
  const sockets = new WebSocketServer({ server });
  sockets.on("connection", (socket, req) => {
    // An upgrade does not reach the request handler above, so its headers are recorded here.
    seen.push(req.headers);
    socket.on("message", (data) => socket.send(`echo:${data}`));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  cleanups.push(async () => {
    // The relay's agent keeps idle connections open, and the close callback waits for open
    // connections, so they are cut first.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

async function open(origin: string) {
  const events: [string, Record<string, unknown>][] = [];
  const relays = new WebViewRelays((event, payload) => events.push([event, payload]));
  cleanups.push(() => relays.closeAll());
  const relay = await relays.open({ upstream: origin, parentOrigin: app, channels: ["Chan"] });
  // The entry address sets the relay's cookie, as the frame's first load does, and sends the frame on.
  const { cookie, to } = await enterRelay(relay, "/index.html?x=1", app);
  expect(to).toBe("/index.html?x=1");
  return { relay, events, cookie, at: (path: string) => `${relay.origin}${path}` };
}

describe("a web view's relay", () => {
  it("serves only a browser that entered, injects the bootstrap, keeps the page's cookies and rewrites redirects", async () => {
    const up = await upstream((req, res) => {
      if (req.url === "/login") {
        // The relay rewrites Host to the upstream's, so this Location names the upstream's origin
        // and has to be turned back into the relay's.
        res.writeHead(303, {
          location: `http://${req.headers.host}/home`,
          "set-cookie": "sid=42; Path=/; HttpOnly",
        });
        res.end();
        return;
      }
      // Passed on as it stands, this policy would block the bootstrap script the relay injects.
      res.writeHead(200, { "content-type": "text/html", "content-security-policy": "script-src 'none'" });
      res.end("<html><head><title>t</title></head><body>hi</body></html>");
    });
    const { relay, cookie, at } = await open(up.origin);
    // The host name takes 8 random bytes, written as 16 hex digits.
    expect(relay.origin).toMatch(/^http:\/\/w[0-9a-f]{16}\.localhost:[0-9]+$/);
    // No admission cookie is sent here, so the relay refuses by itself without asking the
    // upstream.
    expect((await relayGet(at("/"))).status).toBe(403);
    const login = await relayGet(at("/login"), ownFrame(cookie, "iframe"));
    expect(login.headers.location).toBe(`${relay.origin}/home`);
    // The relay stores sid in its own jar and leaves it out of the answer to the browser.
    expect(login.headers["set-cookie"]).toBeUndefined();
    const home = await relayGet(at("/home"), ownFrame(cookie, "iframe"));
    expect(home.text).toBe(
      '<html><head><script src="/__nolva_web_view/bootstrap.js"></script><title>t</title></head><body>hi</body></html>',
    );
    expect(home.headers["content-security-policy"]).toBeUndefined();
    // The page's own cookie goes upstream; the relay's cookie never does.
    expect(up.seen.at(-1)?.cookie).toBe("sid=42");
    // The relay makes this script itself, and it too asks for the admission cookie.
    const script = (await relayGet(at("/__nolva_web_view/bootstrap.js"), ownFrame(cookie, "script"))).text;
    expect(script).toContain(`"${app}"`);
    expect(script).toContain('["Chan"]');
  });

  it("asks the app about a Basic challenge and passes the host's 401 on when it is cancelled", async () => {
    const up = await upstream((req, res) => {
      if (req.headers.authorization === `Basic ${Buffer.from("abc:pw").toString("base64")}`)
        res.end("desktop");
      else res.writeHead(401, { "www-authenticate": 'Basic realm="d"' }).end("no");
    });
    const { relay, events, cookie, at } = await open(up.origin);
    // Not awaited yet: the relay holds this request until decide is called. Awaiting it here would
    // last until the question times out as a refusal, 30 seconds later.
    const answering = relayGet(at("/"), ownFrame(cookie, "iframe"));
    await expect.poll(() => events.length).toBe(1);
    const [event, payload] = events[0]!;
    expect(event).toBe("authChallenge");
    expect(payload.realm).toBe("d");
    // The relay stores these credentials and repeats the request with them, so the waiting call
    // ends with the second answer.
    relay.decide(payload.requestId as number, { kind: "auth", username: "abc", password: "pw" });
    expect((await answering).text).toBe("desktop");
    // Another site's request gets neither the question nor the credentials.
    expect((await relayGet(at("/"), { cookie, "sec-fetch-site": "cross-site" })).status).toBe(401);
    expect(events).toHaveLength(1);

    // A new relay has no stored credentials. The first one would send those it was given and get
    // no challenge to cancel.
    const refused = await open(up.origin);
    const denied = relayGet(refused.at("/"), ownFrame(refused.cookie, "iframe"));
    await expect.poll(() => refused.events.length).toBe(1);
    refused.relay.decide(refused.events[0]![1].requestId as number, { kind: "refuse" });
    expect((await denied).status).toBe(401);
  });

  it("passes a main frame's 428 challenge header with its HTTP error, and nothing of other answers", async () => {
    // Node lower-cases the names of received headers and the relay trims the value, so the event
    // carries "c-1" under the lower-case name.
    const up = await upstream((req, res) => {
      if (req.url === "/locked")
        res.writeHead(428, { "X-Nolva-Symlink-Challenge": "  c-1  ", "x-other": "o" });
      else res.writeHead(404, { "x-nolva-symlink-challenge": "c-2" });
      res.end("no");
    });
    const { events, cookie, at } = await open(up.origin);
    const get = async (path: string, dest: string) =>
      (await relayGet(at(path), ownFrame(cookie, dest))).status;
    expect(await get("/locked", "iframe")).toBe(428);
    expect(await get("/locked", "script")).toBe(428);
    expect(await get("/other", "document")).toBe(404);
    // Another page's frame of this site is not the view's document.
    expect((await relayGet(at("/other"), { cookie, "sec-fetch-dest": "iframe" })).status).toBe(404);
    const errors = events.filter(([event]) => event === "httpError").map(([, payload]) => payload);
    // Four requests give three events, since the cross-site one counts for none. The second lacks
    // the challenge because a script is not the main frame, the third because its status is 404.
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
    const key = "d".repeat(64);
    standIn.grant("desk", key);
    const { relay, events, cookie, at } = await open(origin);
    // The desktop's start path, which answers with its cookie.
    const state = () => relayGet(at(`/__tesmar_access/${key}`), ownFrame(cookie));
    // A refused certificate fails the request (an error answer, or the connection closed).
    const served = (answer: Promise<{ status: number }>) =>
      answer.then(
        (r) => r.status === 303,
        () => false,
      );
    // served turns both a failed connection and any status but 303 into false, and it handles a
    // rejection from the start, while the test is still polling for the event.
    const refused = served(state());
    await expect.poll(() => events.length).toBe(1);
    const [event, payload] = events[0]!;
    expect([event, payload.url]).toEqual(["tlsError", origin]);
    // The code depends on how the certificate chain fails, so the pattern takes either wording.
    expect(payload.reason).toMatch(/CERT|SIGNATURE/);
    relay.decide(payload.requestId as number, { kind: "refuse" });
    expect(await refused).toBe(false);
    expect(standIn.requests).toEqual([]);

    const accepted = state();
    await expect.poll(() => events.length).toBe(2);
    // Accepting makes the relay repeat the request without the certificate check and outside its
    // shared agent, so no later request can reuse that connection.
    relay.decide(events[1]![1].requestId as number, { kind: "accept" });
    // A relative Location does not start with the upstream's origin and passes unchanged.
    expect((await accepted).headers.location).toBe("/");
    // The acceptance was for that request alone: the next one asks again.
    const again = served(state());
    await expect.poll(() => events.length).toBe(3);
    relay.decide(events[2]![1].requestId as number, { kind: "refuse" });
    expect(await again).toBe(false);
  });

  it("admits only its own frame: each entry once, loaded by the app's page, under the relay's own name", async () => {
    const up = await upstream((_req, res) => res.end("page"));
    const { relay, cookie, at } = await open(up.origin);
    const entry = relay.entryUrl("/");
    const fromApp = { referer: `${app}/`, "sec-fetch-dest": "iframe" };
    // Loaded by another page (a view's own origin, or none shown), into something else than a frame, or again.
    expect((await relayGet(entry, { ...fromApp, referer: `${relay.origin}/` })).status).toBe(403);
    // Each attempt needs a fresh token. The relay deletes a token before it checks the headers, so
    // a second use would be refused for that reason alone and prove nothing about the referrer or
    // the frame.
    const second = relay.entryUrl("/");
    expect((await relayGet(second, { "sec-fetch-dest": "iframe" })).status).toBe(403);
    const third = relay.entryUrl("/");
    expect((await relayGet(third, { ...fromApp, "sec-fetch-dest": "script" })).status).toBe(403);
    const fourth = relay.entryUrl("/");
    const entered = await relayGet(fourth, fromApp);
    // The entry answers 200 with a small page, not a redirect; the page's script then moves the
    // frame on.
    expect(entered.status).toBe(200);
    expect(entered.headers["set-cookie"]?.[0]).toMatch(
      /^nwv=[0-9a-f]{48}; Path=\/; HttpOnly; Secure; SameSite=None; Partitioned$/,
    );
    expect(entered.headers["content-security-policy"]).toContain(`frame-ancestors ${app}`);
    expect(entered.headers["referrer-policy"]).toBe("no-referrer");
    expect((await relayGet(fourth, fromApp)).status).toBe(403);
    // The relay's port under another name is not the view's origin, cookie or not.
    const port = new URL(relay.origin).port;
    // The name is checked before the cookie, so a valid cookie does not help: the answer is 421,
    // not 403.
    expect((await relayGet(`http://127.0.0.1:${port}/`, ownFrame(cookie))).status).toBe(421);
    expect((await relayGet(at("/"), ownFrame(cookie))).text).toBe("page");
    // An entry sends the frame only to a path of the relay's own origin.
    expect(await enterRelay(relay, "//elsewhere.example/x", app)).toMatchObject({ to: "/" });
    expect(await enterRelay(relay, "/a?b=1#c", app)).toMatchObject({ to: "/a?b=1#c" });
  });

  it("honours SameSite: another site's requests and WebSockets get, and set, only SameSite=None cookies", async () => {
    // Set-Cookie lines by request path. "plain" asks for SameSite=None without Secure and "pref"
    // names no SameSite; both count as Lax and stay out of cross-site requests.
    const setCookies: Record<string, string[]> = {
      "/": [
        "session=s1; Path=/; HttpOnly; SameSite=Strict",
        "pref=p1; Path=/",
        "lax=l1; SameSite=Lax",
        "shared=n1; SameSite=None; Secure",
        "plain=n2; SameSite=None",
      ],
      "/set": ["session=forced; SameSite=Lax", "tracker=t1; SameSite=None; Secure"],
    };
    const up = await upstream((req, res) =>
      res.writeHead(200, { "set-cookie": setCookies[req.url ?? ""] ?? [] }).end(),
    );
    const { relay, cookie, at } = await open(up.origin);
    // The view's own request takes in all five cookies; from a cross-site answer the jar would
    // have kept just "shared".
    await relayGet(at("/"), ownFrame(cookie, "iframe"));
    const own = "session=s1; pref=p1; lax=l1; shared=n1; plain=n2";
    const cases: [string, Record<string, string>, string | undefined][] = [
      ["the view's own fetch", ownFrame(cookie), own],
      ["another view's fetch", { cookie, "sec-fetch-site": "cross-site" }, "shared=n1"],
      [
        "another view's frame",
        { cookie, "sec-fetch-site": "cross-site", "sec-fetch-dest": "iframe" },
        "shared=n1",
      ],
      ["a client that says nothing", { cookie }, "shared=n1"],
    ];
    // /x has no entry in setCookies, so these requests leave the jar as it is and every case reads
    // the same five cookies.
    for (const [, headers, sent] of cases) {
      await relayGet(at("/x"), headers);
      expect(up.seen.at(-1)?.cookie).toBe(sent);
    }
    // For an upgrade the relay compares the Origin header with its own origin and does not look at
    // Sec-Fetch-Site, so the origin passed here decides which cookies go.
    const ws = async (origin: string) => {
      const socket = new WebSocket(`${relay.origin.replace("http", "ws")}/ws`, {
        headers: { cookie },
        origin,
        lookup: loopbackLookup,
      });
      // Waiting for the echo shows that the handshake reached the upstream, so the last entry of
      // seen is this socket's.
      await new Promise((resolve, reject) => {
        socket.on("open", () => socket.send("kd,97"));
        socket.on("message", resolve);
        socket.on("error", reject);
      });
      socket.close();
      return up.seen.at(-1);
    };
    expect((await ws(relay.origin))?.cookie).toBe(own);
    // The upstream sees who asked: its own origin for the view's page, the other page's origin otherwise.
    expect((await ws(relay.origin))?.origin).toBe(up.origin);
    const foreign = await ws("http://wother.localhost:9");
    expect([foreign?.cookie, foreign?.origin]).toEqual(["shared=n1", "http://wother.localhost:9"]);
    // Another site's request cannot put its own session in place of the view's.
    await relayGet(at("/set"), { cookie, "sec-fetch-site": "cross-site" });
    await relayGet(at("/x"), ownFrame(cookie));
    // "forced" counts as Lax and was refused from a cross-site answer, so session is still s1.
    // "tracker" was allowed and joins at the end, as the newest.
    expect(up.seen.at(-1)?.cookie).toBe(`${own}; tracker=t1`);
  });

  it("sends upstream a bounded Cookie header after hundreds of answers of a site that sets a new cookie each time", async () => {
    let answers = 0;
    // A server that reads heads of any size, so every answer's cookie is seen to come back.
    const up = await upstream(
      (_req, res) =>
        res.writeHead(200, { "set-cookie": `bomb${answers++}=${"x".repeat(4000)}; Path=/` }).end(),
      { maxHeaderSize: 16 * 1024 * 1024 },
    );
    const { cookie, at } = await open(up.origin);
    // These answers set bomb0 to bomb399. With 180 kept, the oldest left is 400 - 180 = bomb220.
    for (let i = 0; i < 400; i++) await relayGet(at("/"), ownFrame(cookie));
    // One more request shows the jar after the loop; its own bomb400 is stored after the header
    // has gone out. That header is about 180 × 4010 = 721,800 characters, far past Node's default
    // limit, hence the raised maxHeaderSize.
    await relayGet(at("/"), ownFrame(cookie));
    const sent = String(up.seen.at(-1)?.cookie).split("; ");
    expect(sent).toHaveLength(180);
    expect([sent[0]!.split("=")[0], sent.at(-1)!.split("=")[0]]).toEqual(["bomb220", "bomb399"]);
  }, 60_000);

  it("keeps the page's framing rule with the app's page let in", async () => {
    // Each pair holds the upstream's headers and the policy expected from the relay, null for
    // none. In the last pair the page's frame-ancestors outranks its X-Frame-Options, so DENY has
    // no effect.
    const rules: [Record<string, string>, string | null][] = [
      [{}, null],
      [{ "x-frame-options": "DENY" }, `frame-ancestors ${app}`],
      [{ "x-frame-options": "sameorigin" }, `frame-ancestors ${app} 'self'`],
      [{ "content-security-policy": "script-src 'none'; frame-ancestors 'none'" }, `frame-ancestors ${app}`],
      [
        {
          "content-security-policy": "frame-ancestors 'self' https://partner.example",
          "x-frame-options": "DENY",
        },
        `frame-ancestors ${app} 'self' https://partner.example`,
      ],
    ];
    // The handler reads this variable when a request arrives. The loop awaits each answer before
    // moving on, so server and test stay on the same pair.
    let rule = 0;
    const up = await upstream((_req, res) => res.writeHead(200, rules[rule]![0]).end("<p>x</p>"));
    const { cookie, at } = await open(up.origin);
    for (; rule < rules.length; rule++) {
      const answer = await relayGet(at("/"), ownFrame(cookie, "iframe"));
      expect([answer.headers["content-security-policy"] ?? null, answer.headers["x-frame-options"]]).toEqual([
        rules[rule]![1],
        undefined,
      ]);
    }
  });

  it("relays a WebSocket upgrade with the page's cookies", async () => {
    const up = await upstream((_req, res) => res.writeHead(200, { "set-cookie": "sid=7" }).end());
    const { relay, cookie, at } = await open(up.origin);
    // This ordinary request fills the jar with sid first; the upgrade below then has a cookie to
    // carry.
    await relayGet(at("/"), ownFrame(cookie));
    const socket = new WebSocket(`${relay.origin.replace("http", "ws")}/ws`, {
      headers: { cookie },
      origin: relay.origin,
      lookup: loopbackLookup,
    });
    const answer = await new Promise<string>((resolve, reject) => {
      socket.on("open", () => socket.send("kd,97"));
      socket.on("message", (data) => resolve(String(data)));
      socket.on("error", reject);
    });
    socket.close();
    expect(answer).toBe("echo:kd,97");
    // An exact match: the admission cookie the socket sent to the relay is not passed on.
    expect(up.seen.at(-1)?.cookie).toBe("sid=7");
  });

  it("holds a flood of idle and half-sent connections to its budget, cutting neither the page's WebSocket nor a load in flight", async () => {
    // A promise runs its executor at once, so release already holds the real resolve when the next
    // statement runs.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const up = await upstream((req, res) => {
      if (req.url === "/slow") void held.then(() => res.end("slow"));
      else res.end("page");
    });
    const events: [string, Record<string, unknown>][] = [];
    const limits = {
      maxConnections: 8,
      requestHeadTimeoutMs: 5000,
      requestTimeoutMs: 10_000,
      keepAliveTimeoutMs: 5000,
    };
    // Built directly, since the open helper above takes no limits.
    const relays = new WebViewRelays((event, payload) => events.push([event, payload]), limits);
    cleanups.push(() => relays.closeAll());
    const relay = await relays.open({ upstream: up.origin, parentOrigin: app, channels: [] });
    const { cookie } = await enterRelay(relay, "/", app);
    const socket = new WebSocket(`${relay.origin.replace("http", "ws")}/ws`, {
      headers: { cookie },
      origin: relay.origin,
      lookup: loopbackLookup,
    });
    const echoes: string[] = [];
    socket.on("message", (data) => echoes.push(String(data)));
    // The socket must be admitted before the flood starts, because the relay exempts it from being
    // closed for room at that point.
    await new Promise((resolve) => socket.on("open", resolve));
    const slow = relayGet(`${relay.origin}/slow`, ownFrame(cookie));
    // The WebSocket handshake and /slow make two, so both have reached the upstream before the
    // flood. The entry is not counted, as the relay answers it itself.
    await expect.poll(() => up.seen.length).toBeGreaterThanOrEqual(2);

    const port = Number(new URL(relay.origin).port);
    const flood: { socket: Socket; closed: boolean }[] = [];
    for (let i = 0; i < 50; i++) {
      const raw = connect(port, "127.0.0.1");
      const entry = { socket: raw, closed: false };
      // A reset from the relay is expected here; without a listener, the error event would end the
      // test run.
      raw.on("error", () => {});
      raw.on("close", () => (entry.closed = true));
      await new Promise((resolve) => raw.once("connect", resolve));
      // Every fifth connection, 10 of the 50, sends a request head without the blank line that
      // ends it. The other 40 send nothing.
      if (i % 5 === 0) raw.write(`GET / HTTP/1.1\r\nHost: ${new URL(relay.origin).host}\r\n`);
      flood.push(entry);
    }
    cleanups.push(async () => {
      for (const { socket: raw } of flood) raw.destroy();
    });
    // Of the 8 connections allowed, the WebSocket and the slow load hold 2, which leaves at most 6
    // for the flood.
    await expect.poll(() => flood.filter((entry) => !entry.closed).length).toBeLessThanOrEqual(6);

    socket.send("still here");
    await expect.poll(() => echoes).toEqual(["echo:still here"]);
    release();
    expect((await slow).text).toBe("slow");
    // A new request still finds a place while the remaining flood connections are open.
    expect((await relayGet(`${relay.origin}/`, ownFrame(cookie))).text).toBe("page");
    socket.close();
  });

  it("puts the bootstrap first in the head, else after the root, else in front", () => {
    // The tag is matched whatever its case, and its attributes stay in place before the inserted
    // text.
    expect(injectBootstrap("<HEAD lang=x><script>", "B")).toBe("<HEAD lang=x>B<script>");
    expect(injectBootstrap("<html><body>", "B")).toBe("<html>B<body>");
    expect(injectBootstrap("text", "B")).toBe("Btext");
  });
});
