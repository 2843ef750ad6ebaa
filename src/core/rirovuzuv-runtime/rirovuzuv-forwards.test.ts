/*
 * Exercises the runtime's forwards end to end: bytes written to a local port must come back from
 * an echo server standing for the target behind the egress node. The account peer issues the
 * connector tickets, the fixture's data plane records what was dialed, and the fixture's timers
 * are advanced by hand, so minutes of idle time or ticket life pass at once. Work that a timer
 * starts finishes asynchronously, which is why such checks poll with `vi.waitFor`.
 */
import { connect, createServer, type Server } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { seedRirovuzuvComputer } from "../../../peers/account/rirovuzuv-routes";
import { accountPeerHarness } from "../account-api/testing/account-peer-harness";
import { AppDateTime } from "../time";
import { RirovuzuvConnectorTicket } from "./rirovuzuv-api";
import { FORWARD_IDLE_MS, normalizeOrigin, ticketRefreshDelay } from "./rirovuzuv-forwards";
import { REGISTRY, type RuntimeFixture, runtimeFixtures } from "./testing/runtime-fixture";

const peer = accountPeerHarness("rirovuzuv-forwards");
const fixture = runtimeFixtures(peer);

// The loopback target the egress node reaches: it answers every chunk with the same bytes.
let echo: Server;
let echoPort = 0;
beforeAll(async () => {
  // Piping a socket into itself returns the bytes unchanged and in order. Port 0 lets the system
  // pick a free one, so `echoPort` can be read only after `listen` has called back.
  echo = createServer((socket) => socket.pipe(socket));
  await new Promise<void>((resolve) => echo.listen(0, "127.0.0.1", resolve));
  echoPort = (echo.address() as { port: number }).port;
});
afterAll(() => new Promise<void>((resolve) => echo.close(() => resolve())));

/** Sends bytes to the port and reads the same number back. */
function roundTrip(port: number, payload: Buffer): Promise<Buffer> {
  // TCP may split or join chunks anywhere, so completion is judged by the byte count, not by the
  // number of `data` events. The socket is ended only once the whole answer is in; a refused
  // connection arrives as `error` and rejects.
  return new Promise((resolve, reject) => {
    const socket = connect({ host: "127.0.0.1", port });
    const chunks: Buffer[] = [];
    let length = 0;
    socket.on("data", (chunk: Buffer) => {
      chunks.push(chunk);
      length += chunk.length;
      if (length >= payload.length) {
        socket.end();
        resolve(Buffer.concat(chunks));
      }
    });
    socket.on("error", reject);
    socket.write(payload);
  });
}

/**
 * The peer serves the whole file, so its log is narrowed to the requests that carry this fixture's
 * token.
 */
function ticketsOf(f: RuntimeFixture): number {
  return peer.seen(`${REGISTRY}/connector-tickets`).filter((request) => request.bearerToken === f.token)
    .length;
}

const resolve = (f: RuntimeFixture) =>
  f.runtime.resolveTcpEndpoint(f.desk.id, f.token, f.server, "127.0.0.1", echoPort, true);

describe("shared TCP endpoints", () => {
  it("carry bytes to the target, share one forward and close 480 s after the last use", async () => {
    const f = fixture();
    // Both calls start before either has finished, so the second must join an opening still in
    // progress. `toBe` demands the very same object, and the single ticket counted below confirms
    // that only one forward was set up.
    const [endpoint, again] = await Promise.all([resolve(f), resolve(f)]);
    expect(again).toBe(endpoint);
    expect(endpoint.host).toBe("127.0.0.1");
    const payload = Buffer.alloc(256 * 1024, 7);
    expect((await roundTrip(endpoint.port, payload)).equals(payload)).toBe(true);
    expect(ticketsOf(f)).toBe(1);
    expect(f.dataPlane.dialed[0]).toMatchObject({
      connectorEndpoint: "127.0.0.1:1080",
      targetPort: echoPort,
    });

    // With the 480 s of the title: 479 s pass, the second `resolve` restarts the idle period, and
    // another 479 s leave the forward open although 958 s have gone by since it was opened. The
    // last second completes 480 s without use and closes it.
    await f.timers.advance(FORWARD_IDLE_MS - 1000);
    expect(await resolve(f)).toBe(endpoint);
    await f.timers.advance(FORWARD_IDLE_MS - 1000);
    expect(await f.runtime.channel.isForwardActive(endpoint.port)).toBe(true);
    await f.timers.advance(1000);
    await vi.waitFor(async () => expect(await f.runtime.channel.isForwardActive(endpoint.port)).toBe(false));
    await expect(roundTrip(endpoint.port, payload)).rejects.toThrow();

    const reopened = await resolve(f);
    expect(reopened.port).not.toBe(endpoint.port);
    expect(ticketsOf(f)).toBe(2);
  });

  it("opens a new forward when the tunnel no longer has the old one", async () => {
    const f = fixture();
    const endpoint = await resolve(f);
    // Closes the forward in the channel without telling the code that shares endpoints. No time
    // passes, so the new port cannot come from idle expiry.
    await f.runtime.channel.closeForward(endpoint.port);
    expect((await resolve(f)).port).not.toBe(endpoint.port);
  });
});

describe("openTcpForward", () => {
  it.each([
    ["port 0", "127.0.0.1", 0],
    ["port 65536", "127.0.0.1", 65536],
    ["a blank host", "  ", 22],
  ])("refuses %s before connecting", async (_name, host, port) => {
    const f = fixture();
    await expect(f.runtime.openTcpForward(f.token, f.server, host, port)).rejects.toMatchObject({
      code: "invalid_target",
      message: "目标地址无效",
    });
    // Zero registrations show that the target is checked before any connection work starts.
    expect(f.registrations()).toBe(0);
  });

  it("takes the first peer with the target's address and needs its connector", async () => {
    const f = fixture();
    // The order of seeding matters: both computers have the same address, and the first has no
    // connector. The call must fail on that one instead of moving on to the second.
    seedRirovuzuvComputer(peer.state, f.token, { ipv4: "100.64.9.9", connector: null });
    seedRirovuzuvComputer(peer.state, f.token, { ipv4: "100.64.9.9" });
    await expect(f.runtime.openTcpForward(f.token, f.server, "100.64.9.9", 22)).rejects.toMatchObject({
      code: "egress_node_missing",
      message: "当前设备未声明安全连接能力",
    });
    const forward = await f.runtime.openTcpForward(f.token, f.server, "127.0.0.1", echoPort, f.desk.id);
    expect((await roundTrip(forward.endpoint.port, Buffer.from("hi"))).toString()).toBe("hi");
    await forward.close();
    expect(await f.runtime.channel.isForwardActive(forward.endpoint.port)).toBe(false);
  });

  it.each([
    { name: "a tunnel that must be rebuilt", error: "relay_transport_unavailable", registrations: 2 },
    { name: "a refused forward", error: "tcp_forward_failed", registrations: 1 },
  ])("maps $name", async ({ error, registrations }) => {
    const f = fixture();
    // The override stays in force, so a rebuilt tunnel fails as well. That gives two registrations
    // for the first case, the original and one rebuild, before the error surfaces; a refused
    // forward is reported after one.
    f.override.openTcpForward = () => ({ success: false, error });
    await expect(
      f.runtime.openTcpForward(f.token, f.server, "127.0.0.1", 22, f.desk.id),
    ).rejects.toMatchObject({
      code: error,
      message: "正在连接目标时发生错误",
    });
    expect(f.registrations()).toBe(registrations);
  });

  it("fails without a connector host in the ticket", async () => {
    const f = fixture();
    // The answer has neither `connector` nor `expiresAt`. `fromJson` puts the current time for the
    // missing expiry, while the missing host has to stop the forward.
    peer.script("POST", `${REGISTRY}/connector-tickets`, 200, '{"ticket":"t"}');
    await expect(
      f.runtime.openTcpForward(f.token, f.server, "127.0.0.1", 22, f.desk.id),
    ).rejects.toMatchObject({
      code: "connector_unavailable",
    });
  });
});

describe("browser sessions and web routes", () => {
  it("rewrites the URL onto a unique .localhost host and the forward's port", async () => {
    const f = fixture();
    const target = new URL(`https://127.0.0.1:${echoPort}/a/b?q=1#top`);
    const first = await f.runtime.openBrowserLoopbackSession(f.desk.id, f.token, f.server, target);
    const second = await f.runtime.openBrowserLoopbackSession(f.desk.id, f.token, f.server, target);
    expect(first.uri.hostname).toMatch(/^[0-9a-z]+\.localhost$/);
    expect(first.uri.hostname).not.toBe(second.uri.hostname);
    expect([first.uri.protocol, first.uri.pathname, first.uri.search, first.uri.hash]).toEqual([
      "https:",
      "/a/b",
      "?q=1",
      "#top",
    ]);
    const port = Number(first.uri.port);
    expect(await f.runtime.channel.isForwardActive(port)).toBe(true);
    await f.timers.advance(FORWARD_IDLE_MS);
    await vi.waitFor(async () => expect(await f.runtime.channel.isForwardActive(port)).toBe(false));
    // The idle period has also run out for the second session by now, and closing it must still
    // resolve.
    await second.close();
    await expect(
      f.runtime.openBrowserLoopbackSession(null, f.token, f.server, new URL("ftp://127.0.0.1/x")),
    ).rejects.toMatchObject({ code: "browser_loopback_target_unsupported" });
  });

  it("registers a route, refreshes its ticket before expiry and closes it", async () => {
    const f = fixture();
    const route = await f.runtime.registerWebProxyRoute(
      f.desk.id,
      f.token,
      new URL("HTTP://Desk.Example:80/path"),
      f.server,
      " 127.0.0.1 ",
      echoPort,
    );
    // `URL` lower-cases scheme and host and drops port 80 as the default for http; the
    // normalisation removes the path. The padded target host must be trimmed for the round trip
    // below to work.
    expect(route.origin.href).toBe("http://desk.example/");
    expect((await roundTrip(route.proxyPort, Buffer.from("page"))).toString()).toBe("page");
    // The peer's tickets live 10 minutes: the refresh comes 2 minutes before.
    const refresh = f.timers.waiting.find((ms) => ms > 400_000 && ms <= 480_000);
    expect(refresh).toBeDefined();
    await f.timers.advance(refresh!);
    await vi.waitFor(() => expect(ticketsOf(f)).toBe(2));
    // The number of dials so far is the index of the next one, so `dialed[current]` is the
    // connection made after the refresh. The proxy port stays the same while the ticket behind it
    // changes.
    const current = f.dataPlane.dialed.length;
    await roundTrip(route.proxyPort, Buffer.from("again"));
    expect(f.dataPlane.dialed[current]!.ticket).not.toBe(f.dataPlane.dialed[0]!.ticket);
    await route.close();
    expect(await f.runtime.channel.isForwardActive(route.proxyPort)).toBe(false);
  });

  // The wait is the remaining life less 120 s, but at least 5 s: 600 - 120 gives 480 s, while 60 -
  // 120 and -1 - 120 are negative and become 5 s. An expired ticket is thus renewed soon, without
  // a zero or negative delay.
  it.each([
    [60_000, 5_000],
    [600_000, 480_000],
    [-1_000, 5_000],
  ])("schedules the refresh of a ticket expiring in %i ms after %i ms", (expiresIn, after) => {
    const now = Date.UTC(2026, 0, 1);
    const ticket = new RirovuzuvConnectorTicket("t", AppDateTime.fromMillis(now + expiresIn), "h", 1);
    expect(ticketRefreshDelay(ticket, now)).toBe(after);
  });

  // A default port disappears from the origin, as 443 does for https, while 8080 is kept.
  it.each([
    ["https://Host.Example:443/x?y", "https://host.example"],
    ["http://h:8080", "http://h:8080"],
  ])("normalises the origin %s", (text, expected) => {
    expect(normalizeOrigin(new URL(text)).origin).toBe(expected);
  });

  it("refuses an origin that is not http(s)", () => {
    expect(() => normalizeOrigin(new URL("file:///etc/passwd"))).toThrow("页面地址无效");
  });
});
