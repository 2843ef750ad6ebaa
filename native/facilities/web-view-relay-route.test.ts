/*
 * Runs one page request through a relay whose connections go by a local forward instead of
 * straight to the upstream. The request passes from the relay to the forward's port, then through
 * the faked dial to a local HTTP server. The two recorded lists show which target the forward
 * dialed and which Host the page's server was given.
 */
import http from "node:http";
import net, { type AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { RirovuzuvForwardServers } from "../rirovuzuv-forwards";
import { enterRelay, ownFrame, relayGet } from "../testing/relay-client";
import { WebViewRelays } from "./web-view-relay";

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

describe("a web view's relay through a private-network route", () => {
  it("carries the page's requests through the route, naming the private-network origin", async () => {
    const seen: string[] = [];
    const server = http.createServer((req, res) => {
      seen.push(`${req.headers.host} ${req.url}`);
      res
        .writeHead(200, { "content-type": "text/html" })
        .end("<html><head></head><body>内网状态页</body></html>");
    });
    // Port 0 lets the system pick a free port, which can be read once the server is listening.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
    cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const port = (server.address() as AddressInfo).port;
    // The overlay's data plane, faked: every stream reaches the local server whatever its target.
    const dialed: string[] = [];
    const forwards = new RirovuzuvForwardServers({
      transportName: "fake",
      dial: async (target) => {
        dialed.push(`${target.targetHost}:${target.targetPort}`);
        const socket = net.connect({ host: "127.0.0.1", port });
        // The stream is handed over once connected, so the forward gets a usable socket.
        await new Promise((resolve) => socket.once("connect", resolve));
        return socket;
      },
    });
    cleanups.push(async () => forwards.closeAll());
    const route = await forwards.registerRoute({
      connectorEndpoint: "c:1",
      ticket: "t",
      targetHost: "100.64.0.9",
      targetPort: 8080,
    });
    const relays = new WebViewRelays(() => {});
    cleanups.push(() => relays.closeAll());
    // The upstream keeps the private address for the Host header, while via decides where the
    // connection goes.
    const relay = await relays.open({
      upstream: "http://100.64.0.9:8080",
      parentOrigin: "http://127.0.0.1:1",
      channels: [],
      via: { host: route.host, port: route.port },
    });
    const { cookie } = await enterRelay(relay, "/status", "http://127.0.0.1:1");
    const page = await relayGet(`${relay.origin}/status`, ownFrame(cookie, "iframe"));
    expect(page.text).toContain("内网状态页");
    // One entry, though two requests were made: the relay answers the entry address itself.
    expect(seen).toEqual(["100.64.0.9:8080 /status"]);
    expect(dialed).toEqual(["100.64.0.9:8080"]);
  });
});
