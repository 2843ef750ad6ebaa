/*
 * Tests when the desktop tools may open and what the user is told otherwise. The first group calls
 * `openDesktopTool` in a container without a connected relay and expects a message and no
 * navigation. The second overrides the three providers that `hasSecureConnection` reads and breaks
 * its conditions one at a time. No tool is actually opened here, so the dynamic imports behind the
 * check are not covered.
 */
import { describe, expect, it, vi } from "vitest";
import type { AppNavigator } from "../../core/navigation";
import { AppConfig } from "../../core/shell";
import { ValueNotifier } from "../../core/state";
import { topSnackBarProvider } from "../../core/ui";
import { Device } from "../../models/device";
import { configProvider } from "../../providers/account/config-provider";
import { WsState, wsStateProvider } from "../../providers/devices/ws-state-provider";
import { peerProvider } from "../../providers/relay/relay-room-providers";
import type { PeerInfo } from "../../providers/relay/relay-sealing-policy";
import { testContainer } from "../../providers/testing/test-container";
import { unboundFacilities } from "../../providers/testing/unbound-facilities";
import { hasSecureConnection, openDesktopTool } from "./desktop-tool-gate";

/**
 * The peer differs between cases only in `sealedEnvelope`, the one capability that the check
 * reads.
 */
const desktop = (sealedEnvelope: boolean): PeerInfo => ({
  id: "m2",
  name: "书房电脑",
  role: "executor",
  deviceId: "d7",
  capabilities: { sealedEnvelope, sealedBinaryFrames: false, sealedTypes: [], supportedTypes: [] },
});

describe("the desktop tools' connection check", () => {
  it.each([
    ["snapshot", "快照"],
    ["exec", "执行命令"],
    ["cron", "定时任务"],
  ] as const)(
    "names the device and %s's action and opens nothing while the relay is not connected",
    async (tool, name) => {
      const container = testContainer(unboundFacilities());
      const snack = container.read(topSnackBarProvider);
      // Records the message and keeps the real snack bar from running.
      const info = vi.spyOn(snack, "info").mockImplementation(() => {});
      // Has just the two methods the assertions watch; the cast stands in for the rest of the
      // interface.
      const navigator = { showBottomSheet: vi.fn(), pushPage: vi.fn() } as unknown as AppNavigator;
      const device = Device.fromJson({
        id: 7,
        token: "tok-7",
        name: "书房电脑",
        createdAt: "2026-12-01T00:00:00Z",
      });
      await openDesktopTool(container, navigator, device, tool);
      expect(info).toHaveBeenCalledWith(`请先连接「书房电脑」，再使用${name}`);
      expect(navigator.showBottomSheet).not.toHaveBeenCalled();
      expect(navigator.pushPage).not.toHaveBeenCalled();
    },
  );
});

describe("hasSecureConnection", () => {
  const device = Device.fromJson({
    id: 7,
    token: "tok-7",
    name: "书房电脑",
    createdAt: "2026-12-01T00:00:00Z",
  });
  // 64 characters long, though the check asks only that the key is not blank.
  const key = "ab".repeat(32);

  // The first row meets every condition, and each later row changes one value, so a failing row
  // points at the condition that was lost. The two-space key shows that the text is trimmed before
  // the test for emptiness.
  it.each([
    ["everything holds", "tok-7", key, WsState.connected, desktop(true), true],
    ["another desktop is paired", "tok-8", key, WsState.connected, desktop(true), false],
    ["the relay is not connected", "tok-7", key, WsState.connecting, desktop(true), false],
    ["no pair key", "tok-7", null, WsState.connected, desktop(true), false],
    ["a blank pair key", "tok-7", "  ", WsState.connected, desktop(true), false],
    ["no desktop peer", "tok-7", key, WsState.connected, null, false],
    ["a peer without sealed envelopes", "tok-7", key, WsState.connected, desktop(false), false],
  ] as const)("%s", (_name, token, pairKey, relay, peer, secure) => {
    // The pair key and token travel inside the config, while relay state and peer have providers
    // of their own; a fresh container per row keeps the cases apart.
    const container = testContainer(unboundFacilities(), [
      configProvider.overrideWith(
        () => new ValueNotifier(new AppConfig("desktop.test", token, "", "", pairKey)) as never,
      ),
      wsStateProvider.overrideWith(() => new ValueNotifier(relay) as never),
      peerProvider.overrideWith(() => new ValueNotifier<PeerInfo | null>(peer)),
    ]);
    expect(hasSecureConnection(container, device)).toBe(secure);
  });
});
