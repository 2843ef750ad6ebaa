import { describe, expect, it } from "vitest";
import { AppDateTime } from "../time";
import { RirovuzuvNetworkMap } from "./rirovuzuv-network-map";
import { RirovuzuvNode } from "./rirovuzuv-node";

const NOW = AppDateTime.utc(2026, 1, 1);
const now = () => NOW;

const REQUIRED = {
  id: "n1",
  networkId: "net",
  displayName: "desk",
  publicKey: "pub",
  ipv4: "100.64.0.9",
  osType: "linux",
  agentVersion: "2.1",
  status: "active",
};

describe("RirovuzuvNode", () => {
  it("fills the defaults of a minimal node", () => {
    const node = RirovuzuvNode.fromJson(REQUIRED, now);
    expect(node).toMatchObject({
      generation: 0,
      deviceId: null,
      rirovuzuvIp: "100.64.0.9",
      capabilities: [],
      online: false,
      activePaths: [],
      relayState: {},
      lastSeenAt: null,
      isRevoked: false,
    });
    expect(node.createdAt).toBe(NOW);
    expect(Object.keys(node.toJson())).toEqual([
      "id",
      "networkId",
      "generation",
      "displayName",
      "publicKey",
      "ipv4",
      "rirovuzuvIp",
      "osType",
      "agentVersion",
      "status",
      "capabilities",
      "online",
      "activePaths",
      "relayState",
      "createdAt",
      "updatedAt",
    ]);
  });

  it("reads every member, keeps local times and writes itself back the same", () => {
    const full = {
      ...REQUIRED,
      generation: 4.7,
      deviceId: 12,
      appDeviceId: "app",
      ipv6: "fd00::9",
      rirovuzuvIp: "100.64.1.9",
      deviceFingerprint: "fp",
      status: "revoked",
      capabilities: ["connector", 3],
      online: true,
      activePaths: [{ type: "direct", healthy: true }, "junk"],
      relayState: { state: "ok" },
      lastError: "e",
      lastSeenAt: "2026-01-02T03:04:05Z",
      approvedAt: "not a time",
      createdAt: "2025-12-31T00:00:00Z",
      updatedAt: "2026-01-01T00:00:00Z",
    };
    const node = RirovuzuvNode.fromJson(full, now);
    expect(node.generation).toBe(4);
    expect(node.isRevoked).toBe(true);
    expect(node.capabilities).toEqual(["connector", "3"]);
    expect(node.activePaths).toEqual([{ type: "direct", healthy: true }]);
    expect(node.lastSeenAt?.isUtc).toBe(false);
    expect(node.lastSeenAt?.isAtSameMomentAs(AppDateTime.parse("2026-01-02T03:04:05Z"))).toBe(true);
    expect(node.approvedAt).toBeNull();
    const again = RirovuzuvNode.fromJson(node.toJson(), now);
    expect(again.toJson()).toEqual(node.toJson());
    expect(node.copyWith({ displayName: "renamed" }).toJson()).toEqual({
      ...node.toJson(),
      displayName: "renamed",
    });
  });

  it.each(Object.keys(REQUIRED))("fails without a text %s", (key) => {
    expect(() => RirovuzuvNode.fromJson({ ...REQUIRED, [key]: undefined }, now)).toThrow();
    expect(() => RirovuzuvNode.fromJson({ ...REQUIRED, [key]: 1 }, now)).toThrow();
  });
});

describe("RirovuzuvNetworkMap", () => {
  it("keeps the received object and hands out copies", () => {
    const received = { generation: 2, self: { nodeId: "n1" } };
    const map = new RirovuzuvNetworkMap(received);
    received.self.nodeId = "changed";
    const copy = map.toJson() as { self: { nodeId: string } };
    copy.self.nodeId = "also changed";
    expect(map.toJson()).toEqual({ generation: 2, self: { nodeId: "n1" } });
  });
});
