import { afterEach, describe, expect, it } from "vitest";
import { NativeGrpcChannelFactory } from "../../../native/facilities/grpc";
import { createSystemClock } from "../../platform/clock";
import {
  HOST_ID,
  startTransportFixture,
  type TransportFixture,
} from "../trust/testing/terminal-host-transport-fixture";
import { TesmarGrpcApi } from "./tesmar-grpc-api";
import { TesmarGrpcLane } from "./tesmar-grpc-policy";
import { trustedPathOf } from "./tesmar-trusted-path-binding";

const fixtures: TransportFixture[] = [];
afterEach(async () => {
  await Promise.all(fixtures.splice(0).map((fixture) => fixture.close()));
});

describe("the facade over the real trusted path", () => {
  it("lists a host's chats through the signed relay and gets what the cluster path gets", async () => {
    const f = await startTransportFixture();
    fixtures.push(f);
    const facade = (trusted: boolean) =>
      TesmarGrpcApi.shared(
        {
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
      const before = f.calls("InvokeTerminalCommand");
      const overRelay = await signed.listChats(HOST_ID);
      expect(f.calls("InvokeTerminalCommand")).toBeGreaterThan(before);
      expect(f.trust.executed.map((command) => command.what)).toContain("listChats");
      const overCluster = await plain.listChats(HOST_ID);
      // The same chats; only the moment each snapshot was taken differs.
      expect(overRelay.snapshot?.chats).toEqual(overCluster.snapshot?.chats);
      expect(overRelay.snapshot?.chats.length).toBeGreaterThan(0);
    } finally {
      await Promise.all([plain.close(), signed.close()]);
    }
  });
});
