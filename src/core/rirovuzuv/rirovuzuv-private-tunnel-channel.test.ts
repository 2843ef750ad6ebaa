/*
 * Checks the tunnel client from two sides. A scripted table first stands in for the platform, so
 * that the arguments sent and the reading of sparse answers can be compared exactly. The same
 * client then runs over a registry holding the desktop layer, where the error codes and quiet
 * closes reaching a caller are what counts.
 */
import { describe, expect, it } from "vitest";
import { ChannelRegistry } from "../../../native/channels/registry";
import { createRirovuzuvPrivateTunnelLayer } from "../../../native/channels/rirovuzuv-private-tunnel";
import type { MethodChannels } from "../../platform/channels";
import {
  RIROVUZUV_PRIVATE_TUNNEL_CHANNEL,
  RirovuzuvLocalEndpoint,
  RirovuzuvPrivateTunnelChannel,
  RirovuzuvPrivateTunnelStatus,
  RirovuzuvTunnelPlatformError,
} from "./rirovuzuv-private-tunnel-channel";

/** Channels that answer each method from a table and record the calls. */
function scripted(answers: Record<string, unknown>) {
  const calls: [string, unknown][] = [];
  const channels: MethodChannels = {
    invoke: async <T>(channel: string, method: string, args?: unknown) => {
      // Runs inside the call itself, so a wrong channel name rejects the client's promise and
      // fails the test that made the call.
      expect(channel).toBe(RIROVUZUV_PRIVATE_TUNNEL_CHANNEL);
      calls.push([method, args]);
      return answers[method] as T;
    },
    listen: () => () => undefined,
  };
  return { tunnel: new RirovuzuvPrivateTunnelChannel(channels), calls };
}

const TARGET = {
  connectorEndpoint: "100.64.0.2:1080",
  ticket: "t",
  targetHost: "100.64.0.2",
  targetPort: 22,
};

describe("RirovuzuvPrivateTunnelChannel", () => {
  it("reads the answers' defaults", async () => {
    const { tunnel, calls } = scripted({
      start: { success: false },
      status: null,
      isForwardActive: { success: true },
      registerWebProxyRoute: { success: true, routeId: "r1", origin: "http://x" },
      openTcpForward: { success: true, port: 4100 },
    });
    const refused = await tunnel
      .start({ nodeId: "n", ipv4: "100.64.0.9", privateKey: "k", networkMap: { generation: 1 } })
      .catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(RirovuzuvTunnelPlatformError);
    // The scripted refusal has no "error" and no "detail", so the code is the default that `start`
    // passes along and the detail stays null.
    expect(refused).toMatchObject({ code: "private_tunnel_start_failed", detail: null });
    expect(Object.keys(calls[0]![1] as object)).toEqual(["nodeId", "ipv4", "privateKey", "networkMap"]);
    expect(await tunnel.status()).toEqual(new RirovuzuvPrivateTunnelStatus());
    // The scripted answer has success but no "active", and both must be true.
    expect(await tunnel.isForwardActive(4100)).toBe(false);
    expect(await tunnel.registerWebProxyRoute({ ...TARGET, origin: "http://x", egressNodeId: "e" })).toEqual({
      routeId: "r1",
      proxyHost: "127.0.0.1",
      proxyPort: 0,
    });
    expect(await tunnel.openTcpForward(TARGET)).toEqual(new RirovuzuvLocalEndpoint("127.0.0.1", 4100));
    await tunnel.closeWebProxyRoute("");
    expect(calls.map(([method]) => method)).not.toContain("closeWebProxyRoute");
  });

  it("fails a forward answer without a numeric port as malformed, not as a platform error", async () => {
    // Success is true, so the failure check lets the answer through; the port check then refuses
    // the string instead of converting it.
    const { tunnel } = scripted({ openTcpForward: { success: true, port: "4100" } });
    await expect(tunnel.openTcpForward(TARGET)).rejects.toThrow(TypeError);
  });

  it("replaces only host and port of a URI", () => {
    // Port 8443 becomes 4100, while scheme, path, query and fragment must survive.
    const uri = new RirovuzuvLocalEndpoint("127.0.0.1", 4100).replaceUri(
      new URL("https://100.64.0.2:8443/a/b?q=1#f"),
    );
    expect(uri.href).toBe("https://127.0.0.1:4100/a/b?q=1#f");
  });
});

describe("the desktop's tunnel layer", () => {
  const registry = new ChannelRegistry();
  registry.register(RIROVUZUV_PRIVATE_TUNNEL_CHANNEL, createRirovuzuvPrivateTunnelLayer());
  const tunnel = new RirovuzuvPrivateTunnelChannel(registry);

  it("answers every method honestly for a tunnel it cannot run", async () => {
    // 43 characters and one "=" have the shape of a 32-byte key in standard base64.
    const config = { nodeId: "n", ipv4: "100.64.0.9", privateKey: `${"A".repeat(43)}=`, networkMap: {} };
    await expect(tunnel.start(config)).rejects.toMatchObject({ code: "private_tunnel_start_failed" });
    const status = await tunnel.status();
    expect([status.running, status.selectedTransport, status.activeForwards]).toEqual([false, null, 0]);
    await expect(tunnel.openTcpForward(TARGET)).rejects.toMatchObject({ code: "private_tunnel_not_running" });
    await expect(
      tunnel.registerWebProxyRoute({ ...TARGET, origin: "http://x", egressNodeId: "e" }),
    ).rejects.toMatchObject({ code: "private_tunnel_not_running" });
    await expect(tunnel.refreshWebProxyRoute("r", "h:1", "t")).rejects.toMatchObject({
      code: "private_tunnel_not_running",
    });
    expect(await tunnel.isForwardActive(4100)).toBe(false);
    // Closing and stopping must resolve although nothing runs; a rejection here would fail the
    // test.
    await tunnel.closeForward(4100);
    await tunnel.closeWebProxyRoute("r");
    await tunnel.stop();
  });
});
