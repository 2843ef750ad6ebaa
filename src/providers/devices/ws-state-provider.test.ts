import { describe, expect, it, vi } from "vitest";
import { logger } from "../../core/logging";
import { ProviderContainer } from "../../core/state";
import type { Platform } from "../../platform/platform";
import { platformProvider } from "../base/platform-provider";
import {
  hasPeerProvider,
  peerProvider,
  WsState,
  WsStateNotifier,
  wsStateProvider,
} from "./ws-state-provider";

describe("WsStateNotifier", () => {
  it("reads the cluster selection on connect and stays disconnected", async () => {
    const readSelectedCluster = vi.fn();
    const ws = new WsStateNotifier({ readSelectedCluster, pairedToken: () => null, clearRoom: () => {} });
    await ws.connect();
    expect(readSelectedCluster).toHaveBeenCalledOnce();
    expect(ws.state).toBe(WsState.disconnected);
  });

  it("disconnect forgets the room and logs only the token's first characters", () => {
    const info = vi.spyOn(logger, "info").mockImplementation(() => {});
    // The container builds its storage but this path never reads a facility.
    const container = new ProviderContainer({
      overrides: [platformProvider.overrideWith(() => ({}) as Platform)],
    });
    container.readNotifier(peerProvider).set({ role: "executor", deviceId: "d", capabilities: [] });
    expect(container.read(hasPeerProvider)).toBe(true);
    const ws = container.readNotifier(wsStateProvider);
    ws.handleAppResumed();
    ws.disconnect();
    expect([
      container.read(peerProvider),
      container.read(hasPeerProvider),
      ws.networkRecoveryEnabled,
    ]).toEqual([null, false, false]);
    expect(info).toHaveBeenCalledWith("WsProvider", "主动销毁当前连接: token=none");
    container.dispose();
    vi.restoreAllMocks();
  });
});
