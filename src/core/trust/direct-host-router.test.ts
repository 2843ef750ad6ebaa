/*
 * Checks the direct route to a host, from judging a grant up to commands sent over real TLS
 * sockets. The first three suites need no network: fake connectors stand in for the gateway, and
 * where timing matters a hand-moved clock makes retry waits and lease ends exact to the
 * millisecond. The last suite joins a transport fixture, a pairing in the cluster state and a
 * gateway on loopback. There, the path a command took is read from two counters, the gateway's
 * commands and the fixture's InvokeTerminalCommand calls, and from the router's log lines.
 */
import { X509Certificate } from "node:crypto";
import { createServer, connect as netConnect } from "node:net";
import { createServer as createTlsServer } from "node:tls";
import { create } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { NativeDirectHostConnector } from "../../../native/facilities/direct-host-connector";
import {
  createTestCertificateAuthority,
  issueServerCertificate,
  type ServerCertificate,
} from "../../../peers/certificates";
import { addDoublePairing } from "../../../peers/device-operation-handlers";
import {
  type DirectHostGatewayPeer,
  startDirectHostGateway,
} from "../../../peers/testing/direct-host-gateway";
import {
  type DirectAccess,
  DirectAccessSchema,
  TerminalRelayRequestSchema,
} from "../../gen/tesmar/v1/trusted_terminals_pb";
import type { DirectHostConnector } from "../../platform/direct-host-connector";
import { TesmarDeviceOperationClient } from "../device-operations";
import { directEndpoint, selectDirectEndpoint, validateAccess } from "./direct-access-checks";
import { DirectHostRouter, discoverDirectHost } from "./direct-host-router";
import { DirectHostSession } from "./direct-host-session";
import type { TerminalHostTransport } from "./terminal-host-transport";
import {
  HOST_ID,
  hostFrame,
  INSTALLATION,
  serverFrame,
  startTransportFixture,
  type TransportFixture,
} from "./testing/terminal-host-transport-fixture";

/**
 * Filler bytes are enough because no TLS handshake happens where this constant is used; validation
 * accepts them, as the port 443 test shows.
 */
const CERT = new Uint8Array(64).fill(7);
/**
 * Builds a grant that passes validation, so a test changes just the field it is about. The
 * overrides are spread last and therefore win. The expiry of 4,000,000,000,000 ms falls in the
 * year 2096.
 */
const grant = (overrides: Partial<DirectAccess> = {}): DirectAccess =>
  create(DirectAccessSchema, {
    endpoints: ["https://192.0.2.10:8443"],
    certificateDer: CERT,
    sessionToken: "t".repeat(32),
    expiresAtMs: 4_000_000_000_000n,
    hostId: HOST_ID,
    ...overrides,
  });

/**
 * The probe answers "ready" on purpose: a bad grant that slipped through validation would be
 * probed and would then need a channel, and both counters would show it.
 */
function spyConnector() {
  const calls = { probes: 0, channels: 0 };
  const connector: DirectHostConnector = {
    async probe() {
      calls.probes += 1;
      return "ready";
    },
    openChannel() {
      calls.channels += 1;
      throw new Error("no channel in this test");
    },
    openHttpClient() {
      throw new Error("no HTTP client in this test");
    },
  };
  return { calls, connector };
}

/**
 * The returned array is the one the logger keeps writing to, so a test can hold it from the start
 * and read it after later calls.
 */
function logLines() {
  const lines: string[] = [];
  return { lines, logger: { info: (tag: string, message: string) => lines.push(`${tag} ${message}`) } };
}

describe("direct access grants", () => {
  const refused: [string, Partial<DirectAccess>][] = [
    ["another host", { hostId: "host-other" }],
    ["a 15-character token", { sessionToken: "t".repeat(15) }],
    ["a 513-character token", { sessionToken: "t".repeat(513) }],
    ["no certificate", { certificateDer: new Uint8Array(0) }],
    ["an oversized certificate", { certificateDer: new Uint8Array(16_385) }],
    ["no endpoints", { endpoints: [] }],
    ["17 endpoints", { endpoints: Array.from({ length: 17 }, (_, i) => `https://192.0.2.${i + 1}`) }],
    ["expiry 0", { expiresAtMs: 0n }],
    ["expiry past 9999", { expiresAtMs: 253_402_300_799_001n }],
    ["a loopback endpoint", { endpoints: ["https://127.0.0.1:8443"] }],
    ["an IPv6 loopback endpoint", { endpoints: ["https://[::1]:8443"] }],
    ["a mapped loopback endpoint", { endpoints: ["https://[::ffff:127.0.0.1]:8443"] }],
    ["a link-local endpoint", { endpoints: ["https://169.254.1.1"] }],
    ["an IPv6 link-local endpoint", { endpoints: ["https://[fe80::1]"] }],
    ["a multicast endpoint", { endpoints: ["https://224.0.0.251"] }],
    ["an IPv6 multicast endpoint", { endpoints: ["https://[ff02::1]"] }],
    ["the unspecified address", { endpoints: ["https://0.0.0.0"] }],
    ["the unspecified IPv6 address", { endpoints: ["https://[::]"] }],
    ["plain http", { endpoints: ["http://192.0.2.10"] }],
    ["a host name", { endpoints: ["https://gateway.example"] }],
    ["a path", { endpoints: ["https://192.0.2.10/api"] }],
    ["a query", { endpoints: ["https://192.0.2.10/?a=1"] }],
    ["user info", { endpoints: ["https://u:p@192.0.2.10"] }],
    ["port 0", { endpoints: ["https://192.0.2.10:0"] }],
    ["one bad endpoint among good ones", { endpoints: ["https://192.0.2.10", "https://127.0.0.2"] }],
  ];

  it.each(refused)("refuses %s before any connection, retrying only after 15 s", async (_name, overrides) => {
    const bad = grant(overrides);
    // Two messages are allowed, one for the grant and one for an address, because the rows mix
    // both kinds; the anchors rule out extra text around them.
    expect(() => validateAccess(bad, HOST_ID)).toThrow(/^直连(授权|地址)无效$/);
    let now = 1_000_000;
    let discoveries = 0;
    const { calls, connector } = spyConnector();
    const { lines, logger } = logLines();
    const router = new DirectHostRouter({
      discover: async () => {
        discoveries += 1;
        return bad;
      },
      advertises: () => true,
      connector,
      logger,
      // The closure reads the variable on each call, so adding to `now` below moves the router's
      // clock without making a new router.
      now: () => now,
    });
    expect(await router.acquire(HOST_ID)).toBeUndefined();
    expect(calls).toEqual({ probes: 0, channels: 0 });
    // This line comes from the router's catch branch, which writes zeros for candidates, attempts
    // and time. It is the sole line because validation throws before "accepted" or a route is
    // logged.
    expect(lines).toEqual([
      "TesmarDirect phase=discovery result=invalid_access candidates=0 attempts=0 elapsedMs=0",
    ]);
    // The failure at 1,000,000 sets the next open to 1,015,000. At 1,014,999 the router still
    // declines without asking; one millisecond later the strict "less than" check no longer holds
    // and discovery runs again.
    now += 14_999;
    await router.acquire(HOST_ID);
    expect(discoveries).toBe(1);
    now += 1;
    await router.acquire(HOST_ID);
    expect(discoveries).toBe(2);
    await router.close();
  });

  it("accepts an https address without a port as port 443 and chooses endpoints by network", () => {
    // A parsed URL drops the default port of its scheme, so an empty string here means 443 and
    // code that dials must fill the number in.
    expect(directEndpoint("https://192.168.1.5").port).toBe("");
    // Validation throws on a refusal, so simply returning is the check.
    validateAccess(grant({ endpoints: ["https://192.168.1.5"] }), HOST_ID);
    const lan = [
      "https://192.168.1.5",
      "https://203.0.113.7",
      "https://198.51.200.9",
      "https://[2001:db8::1]",
    ];
    expect(selectDirectEndpoint(lan, "preferred")?.hostname).toBe("192.168.1.5");
    expect(selectDirectEndpoint(lan, "cellularIPv4")?.hostname).toBe("198.51.200.9");
    expect(selectDirectEndpoint(lan, "cellularIPv6")?.hostname).toBe("[2001:db8::1]");
    // With the list cut to those two passed-over addresses nothing is left to choose, and the
    // answer is null rather than a fallback to the private one.
    expect(selectDirectEndpoint(lan.slice(0, 2), "cellularIPv4")).toBeNull();
    expect(selectDirectEndpoint(lan, "cloud")).toBeNull();
  });
});

describe("direct host router", () => {
  it("shares one open between concurrent acquires, and a close during the probe cancels it", async () => {
    let discoveries = 0;
    let probeSignal: AbortSignal | undefined;
    const { lines, logger } = logLines();
    const connector: DirectHostConnector = {
      // This probe settles only when its signal aborts, which holds the open in flight for as long
      // as the test wants. If close did not abort it, both acquires would hang.
      probe: (_target, _budget, signal) =>
        new Promise((resolve) => {
          probeSignal = signal;
          signal?.addEventListener("abort", () => resolve("canceled"));
        }),
      openChannel: () => {
        throw new Error("no session may be made");
      },
      openHttpClient: () => {
        throw new Error("no session may be made");
      },
    };
    const router = new DirectHostRouter({
      discover: async () => {
        discoveries += 1;
        return grant();
      },
      advertises: () => true,
      connector,
      logger,
    });
    // Neither call is awaited first. The router stores the pending open before the first call
    // returns its promise, so the second call finds it and waits on the same one.
    const first = router.acquire(HOST_ID);
    const second = router.acquire(HOST_ID);
    // Closing must wait until the probe has begun. An earlier close would end the open right after
    // discovery, and no signal would ever be handed out.
    await vi.waitFor(() => expect(probeSignal).toBeDefined());
    await router.close();
    expect(await first).toBeUndefined();
    expect(await second).toBeUndefined();
    expect(discoveries).toBe(1);
    expect(probeSignal?.aborted).toBe(true);
    expect(await router.acquire(HOST_ID)).toBeUndefined();
    // The canceled probe still gets its own log line, but the router checks for closing right
    // after it and returns before a session is made or a route is logged.
    expect(lines.some((line) => line.includes("phase=route"))).toBe(false);
  });

  it("logs a host that does not advertise direct access once and asks it nothing", async () => {
    const { lines, logger } = logLines();
    const { calls, connector } = spyConnector();
    const router = new DirectHostRouter({
      discover: async () => {
        // The router turns a throw from discovery into a "discovery_failed" line instead of
        // passing it on, so the exact comparison of the log below is what would reveal an unwanted
        // call.
        throw new Error("not asked");
      },
      advertises: () => false,
      connector,
      logger,
    });
    await router.acquire(HOST_ID);
    await router.acquire(HOST_ID);
    expect(lines).toEqual([
      "TesmarDirect phase=availability result=not_advertised candidates=0 attempts=0 elapsedMs=0",
    ]);
    expect(calls.probes).toBe(0);
  });
});

describe("direct sessions", () => {
  // Makes a session without a router. Expiry is only recorded, not acted on, so each test closes
  // the session itself. The renewal period of 60,000,000 ms is over 16 hours, which leaves
  // `renewNow` as the trigger for renewals.
  function session(renew: () => Promise<DirectAccess>, now: () => number) {
    const expired: DirectHostSession[] = [];
    const channel = { transport: {} as never, close: async () => undefined };
    const made = new DirectHostSession({
      grant: grant(),
      endpoint: directEndpoint("https://192.0.2.10:8443"),
      hostId: HOST_ID,
      validityMs: 30_000,
      connector: spyConnector().connector,
      channel,
      onExpired: (s) => expired.push(s),
      renew,
      now,
      renewalIntervalMs: 60_000_000,
    });
    return { made, expired };
  }

  // The last column tells whether the session must end. The certificate row flips one bit of byte
  // 63, turning 7 into 6, and the origin row differs only in its port. Extra endpoints in another
  // order do no harm while the session's own origin is still listed.
  it.each([
    ["another token", grant({ sessionToken: "u".repeat(32) }), true],
    ["another certificate", grant({ certificateDer: CERT.map((b, i) => (i === 63 ? b ^ 1 : b)) }), true],
    ["no endpoint of the same origin", grant({ endpoints: ["https://192.0.2.10:9443"] }), true],
    [
      "added and reordered endpoints",
      grant({ endpoints: ["https://192.0.2.11", "https://192.0.2.10:8443"] }),
      false,
    ],
  ])("a renewal with %s ends the session: %s", async (_name, next, ends) => {
    const { made, expired } = session(async () => next, Date.now);
    await made.renewNow();
    expect(expired.length === 1).toBe(ends);
    made.close();
    // A second close must be harmless, since a session may already have been closed when its owner
    // lets go of it.
    made.close();
  });

  it("keeps 30 s minus the renewal's time, and refuses options once the lease lapsed", async () => {
    let now = 0;
    const { made } = session(
      async () => {
        // Moving the clock inside the renewal plays a host that takes 3 s to answer.
        now += 3_000;
        return grant();
      },
      () => now,
    );
    await made.renewNow();
    // The lease counts from the start of the renewal, not from its reply: begun at 0 and answered
    // at 3,000, it leaves 27,000 ms. At 29,999 the options are still given; at 30,000 they are
    // refused.
    now += 26_999;
    expect(made.options(5_000).headers.get("x-tesmar-direct-session")).toBe("t".repeat(32));
    now += 1;
    expect(() => made.options()).toThrow(new ConnectError("直连会话已结束", Code.Unavailable));
    made.close();
  });
});

describe("direct route of the trusted terminal transport", () => {
  let gatewayTls: ServerCertificate;
  beforeAll(async () => {
    gatewayTls = await issueServerCertificate(await createTestCertificateAuthority());
  });

  const open: { close(): Promise<void> }[] = [];
  afterEach(async () => {
    // Closing in reverse order stops the gateway before the fixture whose state it uses. The
    // splice also empties the list, so the next test starts with nothing left over.
    for (const item of open.splice(0).reverse()) await item.close();
  });

  // Direct endpoints never name loopback: the documentation address 192.0.2.10 is mapped onto the gateway's
  // loopback listener, and any other address onto a port that refuses connections.
  async function start(): Promise<{ f: TransportFixture; gateway: DirectHostGatewayPeer; lines: string[] }> {
    const { lines, logger } = logLines();
    // The connector needs a port that exists only once the gateway is listening. Its closure reads
    // this variable at dial time, so no command may be sent before `start` returns.
    let gatewayPort = 0;
    const connector = new NativeDirectHostConnector({
      tcp: (host, port) => {
        if (host === "192.0.2.10" && port === 8443)
          return netConnect({ host: "127.0.0.1", port: gatewayPort });
        return netConnect({ host: "127.0.0.1", port: 1 });
      },
    });
    // One pairing object feeds both ends, discovery and the cluster state, so the id and secret on
    // the two sides cannot drift apart.
    const pairing = {
      pairingId: "pair-direct",
      appDeviceId: INSTALLATION,
      secret: new Uint8Array(32).fill(9),
    };
    const f = await startTransportFixture({
      // The router is built from the transport because discovery needs the transport's session id
      // and its way of sending frames.
      directRouter: (transport: TerminalHostTransport) =>
        new DirectHostRouter({
          advertises: () => true,
          connector,
          logger,
          discover: (hostId, existingSessionToken) =>
            discoverDirectHost({
              appDeviceId: INSTALLATION,
              hostId,
              pairingId: pairing.pairingId,
              pairingSecret: pairing.secret,
              clientSessionId: transport.clientSessionId,
              existingSessionToken,
              // Discovery has to travel by the cluster. An acquire from inside it would be handed
              // the pending open that is itself waiting for this answer.
              sendFrame: (frame, requestId) => transport.discoveryFrame(frame, hostId, requestId),
              makeClient: (init) => new TesmarDeviceOperationClient({ ...init, carrier: { api: init.api } }),
            }),
        }),
    });
    open.push(f);
    addDoublePairing(f.cluster.state, { hostId: HOST_ID, ...pairing });
    const gateway = await startDirectHostGateway({
      state: f.cluster.state,
      tls: gatewayTls,
      endpoints: ["https://192.0.2.10:8443"],
    });
    open.push(gateway);
    gatewayPort = gateway.port;
    return { f, gateway, lines };
  }

  it("probes: a pinned peer without h2 is a protocol mismatch; loopback is never dialled by the real connector", async () => {
    // This server holds the pinned certificate but offers no ALPN protocol, so the certificate
    // check can pass and the missing h2 is what the probe reports.
    const plain = createTlsServer({ cert: gatewayTls.certPem, key: gatewayTls.keyPem }, (socket) =>
      socket.end(),
    );
    await new Promise<void>((resolve) => plain.listen(0, "127.0.0.1", resolve));
    const port = (plain.address() as { port: number }).port;
    const der = new Uint8Array(new X509Certificate(gatewayTls.certPem).raw);
    const mapped = new NativeDirectHostConnector({ tcp: () => netConnect({ host: "127.0.0.1", port }) });
    expect(await mapped.probe({ host: "192.0.2.10", port: 8443, certificateDer: der }, 800)).toBe(
      "protocol_mismatch",
    );

    let dialled = 0;
    const listener = createServer((socket) => {
      dialled += 1;
      socket.destroy();
    });
    await new Promise<void>((resolve) => listener.listen(0, "127.0.0.1", resolve));
    const loopbackPort = (listener.address() as { port: number }).port;
    const real = new NativeDirectHostConnector();
    for (const host of ["127.0.0.1", "::ffff:127.0.0.1", "::1"]) {
      expect(await real.probe({ host, port: loopbackPort, certificateDer: der }, 800)).toBe("socket_failed");
    }
    expect(dialled).toBe(0);
    await new Promise((resolve) => plain.close(resolve));
    await new Promise((resolve) => listener.close(resolve));
  });

  const listChats = (requestId: string) =>
    serverFrame({ request: { requestId }, payload: { case: "listChats", value: {} } });

  it("sends a command straight to the host's gateway under the granted certificate", async () => {
    const { f, gateway, lines } = await start();
    const relayed = f.calls("InvokeTerminalCommand");
    const reply = hostFrame(
      await f.transport.callHostFrame(listChats("req_direct_list_01"), HOST_ID, "req_direct_list_01"),
    );
    expect(reply.request?.requestId).toBe("req_direct_list_01");
    expect(reply.payload.case).toBe("chatListSnapshot");
    expect(gateway.commands).toBe(1);
    // The next command finds the verified session: nothing more goes through the cluster.
    const afterFirst = f.calls("InvokeTerminalCommand");
    // The count rises although the command itself went direct, because the discovery frames that
    // fetched the grant are relayed through the same call.
    expect(afterFirst).toBeGreaterThan(relayed);
    await f.transport.callHostFrame(listChats("req_direct_list_05"), HOST_ID, "req_direct_list_05");
    expect(gateway.commands).toBe(2);
    expect(f.calls("InvokeTerminalCommand")).toBe(afterFirst);
    // Only the elapsed times vary between runs and are masked. The comparison covers both
    // commands, so it also proves that the second one logged nothing new.
    expect(lines.map((line) => line.replace(/elapsedMs=\d+/, "elapsedMs=*"))).toEqual([
      "TesmarDirect phase=discovery result=accepted candidates=1 attempts=0 elapsedMs=*",
      "TesmarDirect phase=probe result=ready candidates=1 attempts=1 elapsedMs=*",
      "TesmarDirect phase=route result=direct candidates=1 attempts=0 elapsedMs=*",
    ]);
  });

  it("drops a session whose gateway went away and sends a read again by the relay", async () => {
    const { f, gateway, lines } = await start();
    await f.transport.callHostFrame(listChats("req_direct_list_06"), HOST_ID, "req_direct_list_06");
    expect(gateway.commands).toBe(1);
    await gateway.close();
    // Taken after the first command, so the relay calls of its discovery are not counted below.
    const relayed = f.calls("InvokeTerminalCommand");
    const reply = hostFrame(
      await f.transport.callHostFrame(listChats("req_direct_list_07"), HOST_ID, "req_direct_list_07"),
    );
    expect(reply.payload.case).toBe("chatListSnapshot");
    // Exactly one more relay call is the command sent again. Dropping the session also starts the
    // 15 s wait, so no new discovery adds to the number.
    expect(f.calls("InvokeTerminalCommand")).toBe(relayed + 1);
    // Code 14 is gRPC's Unavailable. Failure lines carry zeros for the other fields.
    expect(lines).toContain("TesmarDirect phase=rpc result=grpc_14 candidates=0 attempts=0 elapsedMs=0");
  });

  it("refuses a gateway whose certificate differs from the grant by one byte before any request byte", async () => {
    const { f, gateway, lines } = await start();
    // The slice makes a copy, so flipping the lowest bit of the last byte leaves the gateway's own
    // certificate bytes as they were.
    const altered = gateway.certificateDer.slice();
    altered[altered.length - 1] = (altered[altered.length - 1] ?? 0) ^ 1;
    // Only the granted bytes change; the gateway goes on presenting its real certificate in the
    // handshake.
    gateway.grantedCertificate = altered;
    const reply = hostFrame(
      await f.transport.callHostFrame(listChats("req_direct_list_02"), HOST_ID, "req_direct_list_02"),
    );
    expect(reply.payload.case).toBe("chatListSnapshot");
    expect(gateway.commands).toBe(0);
    expect(gateway.requestsBegun()).toBe(0);
    expect(lines.some((line) => /phase=probe result=(identity_mismatch|tls_failed) /.test(line))).toBe(true);
    expect(lines.at(-1)).toMatch(/^TesmarDirect phase=route result=cloud candidates=1 /);

    // A channel opened under the altered pin never writes its preface either.
    const channel = new NativeDirectHostConnector({
      tcp: () => netConnect({ host: "127.0.0.1", port: gateway.port }),
    }).openChannel({
      host: "192.0.2.10",
      port: 8443,
      certificateDer: altered,
      connectTimeoutMs: 2_000,
      idleConnectionTimeoutMs: 300_000,
      maxConnectionAgeMs: 3_000_000,
    });
    const { createDirectHostGatewayClient } = await import("../protocol");
    const client = createDirectHostGatewayClient(channel.transport);
    await expect(client.invokeTerminalCommand(create(TerminalRelayRequestSchema, {}))).rejects.toThrow();
    await channel.close();
    expect(gateway.requestsBegun()).toBe(0);
  });

  it("falls back to the relay when the probe fails, and waits 15 s before probing again", async () => {
    const { f, gateway, lines } = await start();
    // The grant now names an address that the test's dialler sends to the refusing port, so the
    // grant is valid and only the probe fails.
    gateway.endpoints = ["https://192.0.2.20:8443"];
    hostFrame(
      await f.transport.callHostFrame(listChats("req_direct_list_03"), HOST_ID, "req_direct_list_03"),
    );
    const afterFirst = f.calls("InvokeTerminalCommand");
    const reply = hostFrame(
      await f.transport.callHostFrame(listChats("req_direct_list_04"), HOST_ID, "req_direct_list_04"),
    );
    expect(reply.payload.case).toBe("chatListSnapshot");
    expect(gateway.commands).toBe(0);
    // Within the retry time the next command goes straight to the relay, without a new discovery.
    expect(f.calls("InvokeTerminalCommand")).toBe(afterFirst + 1);
    // One probe line for two commands confirms that the second made no fresh attempt.
    expect(lines.filter((line) => line.includes("phase=probe"))).toHaveLength(1);
    expect(lines.find((line) => line.includes("phase=probe"))).toMatch(/result=(socket_failed|tls_failed) /);
  });
});
