/*
 * Runs facades built over `trustedPathOf` against started fixtures and checks which way each call
 * really went. The first test gives two facades the same endpoint and token, only one of them a
 * trusted path, and compares the chats they list. The second keeps one facade and one
 * device-operation client through three tunnel grants: one used on the direct session, one
 * orphaned when that session is invalidated, one granted by the relay. Their order matters,
 * because the tunnel counts add up over the test and the invalidated session is not set up again.
 */
import { Code, ConnectError } from "@connectrpc/connect";
import { afterEach, describe, expect, it } from "vitest";
import { NativeGrpcChannelFactory } from "../../../native/facilities/grpc";
import { createSystemClock } from "../../platform/clock";
import { SealedServiceTunnel, TesmarDeviceOperationClient } from "../device-operations";
import { testDiagnostics } from "../logging/testing/test-diagnostics";
import { openServiceRelayCommand } from "../protocol";
import { type DirectRouteFixture, startDirectRouteFixture } from "../trust/testing/direct-route-fixture";
import {
  HOST_ID,
  INSTALLATION,
  startTransportFixture,
  type TransportFixture,
} from "../trust/testing/terminal-host-transport-fixture";
import { TesmarGrpcApi } from "./tesmar-grpc-api";
import { TesmarGrpcLane } from "./tesmar-grpc-policy";
import { trustedPathOf } from "./tesmar-trusted-path-binding";

/**
 * Each test adds its fixture as soon as it has started, so that it is closed even when a later
 * expectation throws.
 */
const fixtures: (TransportFixture | DirectRouteFixture)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the fixtures over, so the next test's clean-up does
  // not close them a second time.
  await Promise.all(fixtures.splice(0).map((fixture) => fixture.close()));
});

describe("the facade over the real trusted path", () => {
  it("lists a host's chats through the signed relay and gets what the cluster path gets", async () => {
    const f = await startTransportFixture();
    fixtures.push(f);
    // With `trusted` false the key is left out altogether, so the plain facade has no trusted path
    // to take.
    const facade = (trusted: boolean) =>
      TesmarGrpcApi.shared(
        {
          log: testDiagnostics().log,
          grpc: new NativeGrpcChannelFactory({ extraCaCertificates: [f.caPem] }),
          clock: createSystemClock(),
        },
        {
          lane: TesmarGrpcLane.control,
          endpoint: f.cluster.host,
          metadataProvider: async (metadata) => metadata.set("authorization", "Bearer cluster-token"),
          ...(trusted ? { trusted: trustedPathOf(f.transport) } : {}),
        },
      );
    const plain = facade(false);
    const signed = facade(true);
    try {
      // The count is compared with its own earlier value, so calls made while the fixture started
      // do not matter.
      const before = f.calls("InvokeTerminalCommand");
      const overRelay = await signed.listChats(HOST_ID);
      expect(f.calls("InvokeTerminalCommand")).toBeGreaterThan(before);
      expect(f.trust.executed.map((command) => command.what)).toContain("listChats");
      const overCluster = await plain.listChats(HOST_ID);
      // The same chats; only the moment each snapshot was taken differs.
      expect(overRelay.snapshot?.chats).toEqual(overCluster.snapshot?.chats);
      // Two empty lists would also pass the comparison above; this makes sure that there were
      // chats to compare.
      expect(overRelay.snapshot?.chats.length).toBeGreaterThan(0);
    } finally {
      await Promise.all([plain.close(), signed.close()]);
    }
  });

  it("runs a service tunnel on the direct session that granted it, and by the cluster when the grant came that way", async () => {
    const d = await startDirectRouteFixture();
    fixtures.push(d);
    // The session has to be up before the first grant: without one the grant comes by the relay,
    // as the last part of this test shows.
    await d.session();
    const api = TesmarGrpcApi.shared(
      {
        log: testDiagnostics().log,
        grpc: new NativeGrpcChannelFactory({ extraCaCertificates: [d.f.caPem] }),
        clock: createSystemClock(),
      },
      {
        lane: TesmarGrpcLane.control,
        endpoint: d.f.cluster.host,
        metadataProvider: async (metadata) => metadata.set("authorization", "Bearer cluster-token"),
        trusted: trustedPathOf(d.f.transport),
      },
    );
    const client = new TesmarDeviceOperationClient({
      hostId: HOST_ID,
      pairingId: d.f.authorization.pairingId,
      appDeviceId: INSTALLATION,
      pairingSecret: d.f.authorization.secret,
      carrier: { facade: api },
    });
    // Each call asks for a new tunnel. An answer of another payload case throws here, so no later
    // step runs with a missing tunnel id.
    const grant = async () => {
      const result = await client.invoke(openServiceRelayCommand({ targetUrl: "tesmar://echo" }));
      if (result.payload.case !== "serviceRelayAccess") throw new Error("no tunnel granted");
      return result.payload.value.tunnelId;
    };
    // Sends the text, ends the sending side, then reads until the receiving side ends. The bytes
    // are gathered before decoding because a chunk may end inside a character: "直连" is six bytes
    // in UTF-8, three for each character.
    const echo = async (tunnelId: string, text: string) => {
      const tunnel = await SealedServiceTunnel.open(client, tunnelId, 2_000);
      await tunnel.write(new TextEncoder().encode(text));
      await tunnel.end();
      const received: number[] = [];
      for await (const data of tunnel.received) received.push(...data);
      tunnel.close();
      return new TextDecoder().decode(Uint8Array.from(received));
    };
    try {
      const direct = await grant();
      expect(client.isDirectServiceTunnel(direct)).toBe(true);
      expect(await echo(direct, "直连")).toBe("直连");
      // Tunnels opened at the gateway, then tunnel calls at the cluster: the first echo ran on the
      // direct session alone.
      expect([d.gateway.tunnels, d.f.calls("AppServiceTunnel")]).toEqual([1, 0]);

      // A tunnel granted on a session that ended before its stream opened is refused, never moved elsewhere.
      const orphaned = await grant();
      // The grant above was made while the session still stood; ending it here leaves a tunnel id
      // whose session is gone.
      d.router.invalidate(HOST_ID);
      // It throws where it could have answered false, because false is the answer for a tunnel
      // that the cluster carries.
      expect(() => client.isDirectServiceTunnel(orphaned)).toThrow(
        new ConnectError("主机服务通道的直连会话已结束", Code.Unavailable),
      );
      client.releaseServiceTunnel(orphaned);

      // Without a session the grant comes by the relay, and so does its tunnel.
      const relayed = await grant();
      expect(client.isDirectServiceTunnel(relayed)).toBe(false);
      expect(await echo(relayed, "经由集群")).toBe("经由集群");
      // The gateway still counts 1, as the orphaned grant never opened a stream there; the relayed
      // echo alone raised the cluster's count from 0 to 1.
      expect([d.gateway.tunnels, d.f.calls("AppServiceTunnel")]).toEqual([1, 1]);
    } finally {
      await api.close();
    }
  });
});
