/*
 * Exercises the media path of direct host access at two levels. The first group sends real HTTP/2
 * over TLS through the native connector to a loopback server, so connection admission, certificate
 * pinning and refusals are seen on the wire. The second group drives a whole router with a fake
 * connector and a LAN that the tests switch at will, and watches sessions being chosen, reused and
 * dropped. Both groups share one LAN snapshot and one grant builder, and whatever they open goes
 * onto a common list that is closed after each test.
 */
import { X509Certificate } from "node:crypto";
import { createSecureServer, type ServerHttp2Session } from "node:http2";
import type { AddressInfo } from "node:net";
import { connect as netConnect } from "node:net";
import { createServer as createTlsServer } from "node:tls";
import { create } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { NativeDirectHostConnector } from "../../../native/facilities/direct-host-connector";
import {
  createTestCertificateAuthority,
  issueServerCertificate,
  type ServerCertificate,
} from "../../../peers/certificates";
import {
  type DirectAccess,
  DirectAccessSchema,
  TerminalRelayRequestSchema,
} from "../../gen/tesmar/v1/trusted_terminals_pb";
import type {
  DirectChannelOptions,
  DirectGatewayTarget,
  DirectHostConnector,
} from "../../platform/direct-host-connector";
import { createDirectHostGatewayClient } from "../protocol";
import { DirectHostRouter } from "./direct-host-router";
import { MediaLan, type MediaLanSource } from "./media-lan";
import { mediaRouting } from "./media-lan-path";

const HOST = "host-media";
/**
 * Only the network number varies, so lanOf(101) and lanOf(102) have the same address and routes.
 * They still count as different LANs, because the fingerprint is what gets compared.
 */
const snapshot = (network = 101) => ({
  transport: "wifi",
  network,
  interface: "wlan0",
  addresses: [["192.168.1.5", 24]],
  routes: [
    ["192.168.1.0", 24, true],
    ["0.0.0.0", 0, false],
  ],
});
const lanOf = (network = 101) => MediaLan.fromSnapshot(snapshot(network)) as MediaLan;

/** The channel a router bound to the first LAN opens to the LAN endpoint. */
function mediaChannel(connector: DirectHostConnector, source: MediaLanSource, grant: DirectAccess) {
  const noRouter = () => {
    throw new Error("no router");
  };
  // With both a LAN and a source given, mediaRouting returns the seam and no path. It never calls
  // the router factory in that case, so noRouter throws if that ever changes.
  const { seam } = mediaRouting(
    { mediaLan: lanOf(), mediaLanSource: source, connector, advertises: () => true },
    noRouter,
    () => false,
  );
  return seam!.openChannel(new URL("https://192.168.1.20:8443"), grant);
}

/** A LAN the test changes at will; `hold` makes the next reads wait until released. */
function fakeLan(initial: MediaLan | null = lanOf()) {
  const listeners = new Set<() => void>();
  // Null stands for "no LAN" because passing undefined would trigger the parameter's default and
  // give LAN 101.
  const state = { current: initial ?? undefined, reads: 0, hold: undefined as Promise<void> | undefined };
  const source: MediaLanSource = {
    async currentMediaLan() {
      state.reads += 1;
      // The wait comes before the read of current, so a held call answers with the LAN as it is at
      // release, not as it was when the call began.
      await state.hold;
      return state.current;
    },
    mediaNetworkChanges(onChange) {
      listeners.add(onChange);
      return () => listeners.delete(onChange);
    },
  };
  return {
    state,
    source,
    signal: () => {
      // Iterates over a copy, so a listener that subscribes or unsubscribes while being called
      // does not disturb the round.
      for (const listener of [...listeners]) listener();
    },
    listeners,
  };
}

const grantWith = (certificateDer: Uint8Array, endpoints: string[]): DirectAccess =>
  create(DirectAccessSchema, {
    endpoints,
    certificateDer,
    sessionToken: "t".repeat(32),
    expiresAtMs: 4_000_000_000_000n,
    hostId: HOST,
  });

const open: { close(): unknown }[] = [];
afterEach(async () => {
  // Closes in reverse order, so channels go before the server they talk to. The splice also
  // empties the list, so the next test starts with none.
  for (const item of open.splice(0).reverse()) await item.close();
});

describe("media LAN connections", () => {
  let tls: ServerCertificate;
  let der: Uint8Array;
  beforeAll(async () => {
    tls = await issueServerCertificate(await createTestCertificateAuthority());
    // The grant pins the certificate as DER bytes, while the server takes the same certificate as
    // PEM.
    der = new Uint8Array(new X509Certificate(tls.certPem).raw);
  });

  // An h2 listener on loopback that answers every call UNIMPLEMENTED and counts what reached it.
  async function gateway() {
    const sessions = new Set<ServerHttp2Session>();
    const seen = { streams: 0 };
    const server = createSecureServer({ cert: tls.certPem, key: tls.keyPem });
    server.on("session", (session) => {
      sessions.add(session);
      session.once("close", () => sessions.delete(session));
    });
    server.on("stream", (stream) => {
      seen.streams += 1;
      stream.respond(
        { ":status": 200, "content-type": "application/grpc", "grpc-status": "12" },
        { endStream: true },
      );
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as AddressInfo).port;
    open.push({
      close: () => {
        // The server's close completes only after its connections have ended, so the sessions
        // still open are destroyed first.
        for (const session of sessions) session.destroy();
        return new Promise((resolve) => server.close(resolve));
      },
    });
    // Waits until the client heard the close, so the next call needs a new connection.
    const dropConnections = async () => {
      // The close listeners are attached before any session is destroyed, so no close event can be
      // missed.
      const closing = [...sessions].map(
        (session) => new Promise((resolve) => session.once("close", resolve)),
      );
      for (const session of sessions) session.destroy();
      await Promise.all(closing);
      await new Promise((resolve) => setTimeout(resolve, 200));
    };
    return { seen, port, dropConnections };
  }

  // The private media address is mapped onto the loopback listener; the source address is only recorded.
  function mappedConnector(port: number) {
    const dials: [string, number, string | undefined][] = [];
    const connector = new NativeDirectHostConnector({
      tcp: (host, targetPort, source) => {
        dials.push([host, targetPort, source]);
        return netConnect({ host: "127.0.0.1", port });
      },
    });
    return { dials, connector };
  }

  const call = (channel: { transport: Parameters<typeof createDirectHostGatewayClient>[0] }) =>
    createDirectHostGatewayClient(channel.transport).invokeTerminalCommand(
      create(TerminalRelayRequestSchema, {}),
    );

  it("leaves from the LAN's own address, and refuses a new connection once the LAN is another", async () => {
    const { seen, port, dropConnections } = await gateway();
    const { dials, connector } = mappedConnector(port);
    const lan = fakeLan();
    const channel = mediaChannel(connector, lan.source, grantWith(der, []));
    open.push(channel);
    // Unimplemented is the success sign here: the connection was admitted, the certificate
    // matched, and the request reached the gateway.
    await expect(call(channel)).rejects.toMatchObject({ code: Code.Unimplemented });
    expect(dials).toEqual([["192.168.1.20", 8443, "192.168.1.5"]]);

    // Only the network's number changed: another LAN. The open connection stays; a new one is refused.
    lan.state.current = lanOf(102);
    await expect(call(channel)).rejects.toMatchObject({ code: Code.Unimplemented });
    await dropConnections();
    await expect(call(channel)).rejects.toThrow("资料库局域网已切换");
    // The refusal comes before any TCP dial, so the count stays at 1. The two streams are the
    // first call and the one that reused the open connection.
    expect(dials).toHaveLength(1);
    expect(seen.streams).toBe(2);

    // Back on network 101 the fingerprint matches again, so the same channel may dial a second
    // time. A refusal does not spoil the channel for good.
    lan.state.current = lanOf();
    await expect(call(channel)).rejects.toMatchObject({ code: Code.Unimplemented });
    expect(dials).toHaveLength(2);
  });

  it("refuses a peer with another certificate or without h2 before any request", async () => {
    const { seen, port } = await gateway();
    const altered = der.slice();
    // Flips one bit in a copy, so the pin keeps its length but no longer matches, and the shared
    // der stays intact for other tests.
    altered[altered.length - 1] = (altered[altered.length - 1] ?? 0) ^ 1;
    // Uses the right certificate but does not negotiate h2, so the pin matches and only the
    // missing protocol can cause the refusal.
    const plain = createTlsServer({ cert: tls.certPem, key: tls.keyPem }, (socket) => socket.end());
    await new Promise<void>((resolve) => plain.listen(0, "127.0.0.1", resolve));
    open.push({ close: () => new Promise((resolve) => plain.close(resolve)) });
    const lan = fakeLan();
    for (const [pin, target] of [
      [altered, port],
      [der, (plain.address() as AddressInfo).port],
    ] as const) {
      const channel = mediaChannel(mappedConnector(target).connector, lan.source, grantWith(pin, []));
      open.push(channel);
      await expect(call(channel)).rejects.toThrow("资料库直连认证未通过");
    }
    expect(seen.streams).toBe(0);
    // A refused TCP connection stays a network failure.
    const channel = mediaChannel(mappedConnector(1).connector, lan.source, grantWith(der, []));
    open.push(channel);
    // Relies on nothing listening on loopback port 1. Catching the error as a value lets both its
    // code and its text be checked.
    const failure = await call(channel).catch((error: ConnectError) => error);
    expect(failure).toMatchObject({ code: Code.Unavailable });
    expect(String(failure)).not.toContain("资料库直连认证未通过");
  });
});

describe("the media path of the router", () => {
  function fakeConnector() {
    const probes: DirectGatewayTarget[] = [];
    const channels: DirectChannelOptions[] = [];
    const closed: number[] = [];
    const connector: DirectHostConnector = {
      async probe(target) {
        probes.push(target);
        return "ready";
      },
      openChannel(options) {
        channels.push(options);
        // Taken after the push, so channels are numbered from 1 and closed equal to [1] means the
        // first channel was closed.
        const index = channels.length;
        return { transport: {} as never, close: async () => void closed.push(index) };
      },
      openHttpClient() {
        throw new Error("no HTTP in these tests");
      },
    };
    return { probes, channels, closed, connector };
  }

  function router(
    lan: ReturnType<typeof fakeLan>,
    discover: () => Promise<DirectAccess> = async () =>
      grantWith(new Uint8Array(8).fill(1), ["https://203.0.113.7:8443", "https://192.168.1.20:8443"]),
    advertises = () => true,
  ) {
    const fake = fakeConnector();
    let discoveries = 0;
    const made = new DirectHostRouter({
      discover: () => {
        discoveries += 1;
        return discover();
      },
      advertises,
      connector: fake.connector,
      logger: { info: () => undefined },
      mediaLanSource: lan.source,
      renewalIntervalMs: 60_000_000,
    });
    // One test also closes its router itself, so close has to tolerate a second call.
    open.push(made);
    return { router: made, ...fake, discoveries: () => discoveries };
  }

  it("takes the first endpoint this LAN reaches, from its own address, and keeps it until the LAN changes", async () => {
    const lan = fakeLan();
    const { router: made, probes, channels, closed, discoveries } = router(lan);
    const session = await made.acquireMedia(HOST);
    expect(session?.endpoint.host).toBe("192.168.1.20:8443");
    expect(probes).toEqual([expect.objectContaining({ host: "192.168.1.20", sourceAddress: "192.168.1.5" })]);
    expect(channels[0]?.admitConnection).toBeTypeOf("function");
    // The fake connector never dials, so the test calls the admission callback itself, as a new
    // connection would.
    expect(await channels[0]?.admitConnection?.()).toBe("192.168.1.5");
    expect(await made.acquireMedia(HOST)).toBe(session);
    expect(discoveries()).toBe(1);

    lan.state.current = lanOf(102);
    expect(await channels[0]?.admitConnection?.()).toBeUndefined();
    // No change signal was sent. The acquisition reads the LAN, sees another fingerprint, resets
    // the old child router and makes one for network 102, which has to discover again.
    const next = await made.acquireMedia(HOST);
    expect(closed).toEqual([1]);
    expect(session?.closed).toBe(true);
    expect(next).not.toBe(session);
    expect(discoveries()).toBe(2);

    // A change signal and a trust change drop the media router as well.
    lan.signal();
    // Checked without awaiting anything: the reset does not wait for the child router's close, so
    // sessions must be marked closed synchronously.
    expect(next?.closed).toBe(true);
    const third = await made.acquireMedia(HOST);
    made.invalidate(HOST);
    expect(third?.closed).toBe(true);
    // Several acquisitions and resets later there is still one listener, because the path
    // subscribes once and a reset keeps the subscription. Only close removes it.
    expect(lan.listeners.size).toBe(1);
    await made.close();
    expect(lan.listeners.size).toBe(0);
    await expect(made.acquireMedia(HOST)).rejects.toThrow(
      new ConnectError("终端连接已关闭", Code.Unavailable),
    );
  });

  it("fails an acquisition overtaken by a LAN change as a network switch", async () => {
    const lan = fakeLan();
    const { router: made } = router(lan);
    let release: () => void = () => undefined;
    lan.state.hold = new Promise<void>((resolve) => {
      release = resolve;
    });
    const pending = made.acquireMedia(HOST);
    // The acquisition must have subscribed and noted its generation before the signal. The signal
    // then raises the generation, and the comparison after the held read fails.
    await Promise.resolve();
    lan.signal();
    // Cleared so that later reads do not wait. The pending read already awaits the old promise and
    // still needs the release.
    lan.state.hold = undefined;
    release();
    await expect(pending).rejects.toThrow(new ConnectError("资料库网络已切换", Code.Unavailable));
    expect(await made.acquireMedia(HOST)).toBeDefined();
  });

  const alwaysOn = (): boolean => true;
  const never = (): boolean => false;
  it.each([
    ["no LAN", null, alwaysOn, ["https://192.168.1.20:8443"]],
    ["a host without direct access", lanOf(), never, ["https://192.168.1.20:8443"]],
    ["no endpoint on this LAN", lanOf(), alwaysOn, ["https://192.168.2.20:8443", "https://203.0.113.7:8443"]],
  ] as const)("answers no session for %s", async (_name, current, advertises, endpoints) => {
    const lan = fakeLan(current);
    const { router: made, probes } = router(
      lan,
      async () => grantWith(new Uint8Array(8).fill(1), [...endpoints]),
      advertises,
    );
    expect(await made.acquireMedia(HOST)).toBeUndefined();
    expect(probes).toEqual([]);
  });

  it("waits after a missing route, but lets any other discovery failure reach the caller", async () => {
    const unavailable = router(fakeLan(), async () => {
      throw new ConnectError("no gateway", Code.Unavailable);
    });
    expect(await unavailable.router.acquireMedia(HOST)).toBeUndefined();
    expect(await unavailable.router.acquireMedia(HOST)).toBeUndefined();
    // The second call is answered from the waiting period that the first failure began, without
    // asking discovery again.
    expect(unavailable.discoveries()).toBe(1);

    const broken = router(fakeLan(), async () => {
      throw new ConnectError("denied", Code.PermissionDenied);
    });
    await expect(broken.router.acquireMedia(HOST)).rejects.toMatchObject({ code: Code.PermissionDenied });
    await expect(broken.router.acquireMedia(HOST)).rejects.toMatchObject({ code: Code.PermissionDenied });
    // PermissionDenied is not among the codes that mean a missing route, so no waiting period
    // starts and each call runs discovery again.
    expect(broken.discoveries()).toBe(2);
  });
});
