/*
 * Drives a NativeDirectHostConnector through a bridge harness against a TLS gateway listening on
 * loopback. Setup runs in dependency order: the gateway starts first, the connector gets a dial
 * function that leads to it, and the harness serves that connector as its directHost facility. The
 * tests then use harness.parts.directHost, so each call crosses the bridge before it reaches the
 * connector. Gateway, harness and the log of dialled addresses are shared by the tests.
 */
import { connect as netConnect } from "node:net";
import { Code, ConnectError } from "@connectrpc/connect";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestCertificateAuthority, issueServerCertificate } from "../../peers/certificates";
import { createHostClusterState } from "../../peers/host-cluster-state";
import { type DirectHostGatewayPeer, startDirectHostGateway } from "../../peers/testing/direct-host-gateway";
import { createDirectHostGatewayClient } from "../../src/core/protocol";
import { isPlatformError } from "../../src/platform/errors";
import { NativeDirectHostConnector } from "../facilities/direct-host-connector";
import { type BridgeHarness, startBridgeHarness } from "./testing/bridge-harness";
import { createFakeFacilities } from "./testing/fake-facilities";

let harness: BridgeHarness;
let gateway: DirectHostGatewayPeer;
let dialled: string[];

// The gateway's documentation address is mapped onto its loopback listener; nothing else is reachable.
beforeAll(async () => {
  const state = createHostClusterState();
  gateway = await startDirectHostGateway({
    state,
    tls: await issueServerCertificate(await createTestCertificateAuthority()),
  });
  dialled = [];
  const connector = new NativeDirectHostConnector({
    tcp: (host, port) => {
      dialled.push(`${host}:${port}`);
      return netConnect({ host: "127.0.0.1", port: host === "192.0.2.10" ? gateway.port : 1 });
    },
  });
  harness = await startBridgeHarness({ facilities: createFakeFacilities({ directHost: connector }) });
});

afterAll(async () => {
  await harness.close();
  await gateway.close();
});

/**
 * A function because gateway is assigned in beforeAll; a constant would read it while the module
 * loads, when it is still undefined.
 */
const target = () => ({ host: "192.0.2.10", port: 8443, certificateDer: gateway.certificateDer });

describe("the direct gateway connector over the bridge", () => {
  it("probes on the native side: the pinned certificate is ready, another is refused, an abort is a cancel", async () => {
    const connector = harness.parts.directHost;
    expect(await connector.probe(target(), 800)).toBe("ready");
    const altered = gateway.certificateDer.slice();
    // Flips the lowest bit of the last byte, so 0x30 would become 0x31. The length stays the same,
    // and in a DER certificate the end belongs to the signature.
    altered[altered.length - 1] = (altered[altered.length - 1] ?? 0) ^ 1;
    expect(await connector.probe({ ...target(), certificateDer: altered }, 800)).toMatch(
      /^(identity_mismatch|tls_failed)$/,
    );
    const abort = new AbortController();
    // Not awaited here, so the abort on the next line lands while the probe is still pending.
    const pending = connector.probe({ ...target(), host: "192.0.2.20" }, 800, abort.signal);
    abort.abort();
    expect(await pending).toBe("canceled");
    // Names are refused on the native side before anything is dialled.
    const before = dialled.length;
    expect(await connector.probe({ ...target(), host: "gateway.example" }, 800)).toBe("probe_failed");
    // The result alone could also come from a failed dial; the unchanged count shows that none was
    // tried. Earlier probes left entries, hence the comparison with before.
    expect(dialled.length).toBe(before);
  });

  it("runs gateway calls on a pinned channel of the native side, errors intact", async () => {
    const channel = harness.parts.directHost.openChannel({
      ...target(),
      connectTimeoutMs: 2_000,
      idleConnectionTimeoutMs: 300_000,
      maxConnectionAgeMs: 3_000_000,
    });
    const client = createDirectHostGatewayClient(channel.transport);
    const refused = await client
      .invokeTerminalCommand({ host: { hostId: "host-1" } })
      .catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(ConnectError);
    // rawMessage is the text without the code prefix that ConnectError puts into message.
    expect([(refused as ConnectError).code, (refused as ConnectError).rawMessage]).toEqual([
      Code.Unauthenticated,
      "direct session not granted",
    ]);
    expect(gateway.requestsBegun()).toBeGreaterThan(0);
    await channel.close();
  });

  it("sends chunk requests of the gateway's own origin only, and stops once closed", async () => {
    const client = harness.parts.directHost.openHttpClient({ ...target(), connectTimeoutMs: 3_000 });
    const answer = await client.send({
      method: "GET",
      url: "https://192.0.2.10:8443/v1/transfers/abc/chunks/0",
    });
    expect(answer.status).toBe(401);
    await answer.body.cancel();
    const elsewhere = await client
      .send({ method: "GET", url: "https://192.0.2.11:8443/v1/transfers/abc/chunks/0" })
      .catch((error: unknown) => error);
    expect(isPlatformError(elsewhere, "invalid_argument")).toBe(true);
    await client.close();
    // The same URL was answered above, so closing the client is what makes this one fail.
    await expect(
      client.send({ method: "GET", url: "https://192.0.2.10:8443/v1/transfers/abc/chunks/0" }),
    ).rejects.toThrow();
  });
});
