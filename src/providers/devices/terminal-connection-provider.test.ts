/*
 * Checks when the terminal connection provider makes, replaces and closes a lease as the selected
 * host and the host list change. Each case builds a container whose cluster, host list, platform
 * and transport providers are replaced by small doubles, then drives it by setting their state.
 * The transport is held back until release is called, which lets a case change the selection while
 * a run is still waiting. The lease's start is mocked on the prototype, so its calls are counted
 * across the leases of a case.
 */
import { create } from "@bufbuild/protobuf";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { DeviceClusterProfile } from "../../core/config";
import { Notifier, ProviderContainer } from "../../core/state";
import { TerminalConnectionLease } from "../../core/trust";
import { HostSnapshotSchema, HostStatus } from "../../gen/tesmar/v1/common_pb";
import { platformProvider } from "../base/platform-provider";
import { DeviceClusterState, deviceClusterProvider } from "./device-cluster-provider";
import { terminalConnectionProvider } from "./terminal-connection-provider";
import { tesmarHostListProvider } from "./tesmar-host-list-provider";
import { trustedTerminalTransportProvider } from "./trusted-terminal-providers";

class Clusters extends Notifier<DeviceClusterState> {
  select(hostId: string | null): void {
    this.setState(new DeviceClusterState([{ id: "ts01" } as DeviceClusterProfile], "ts01", hostId));
  }
}
class Hosts extends Notifier<{ hosts: unknown[] }> {
  put(hosts: unknown[]): void {
    this.setState({ hosts });
  }
}

/**
 * The default capability makes an online or updating host qualify; an empty list gives a host that
 * is reachable but gets no lease.
 */
const host = (hostId: string, status: HostStatus, capabilities = ["security.account-terminal-access.v1"]) =>
  create(HostSnapshotSchema, { host: { hostId }, status, capabilities });

/**
 * With selected null the clusters keep their initial state, so a case can make the first selection
 * itself.
 */
function setup(hosts: unknown[], selected: string | null = "h1") {
  const clusters = new Clusters(new DeviceClusterState());
  if (selected !== null) clusters.select(selected);
  const list = new Hosts({ hosts });
  let release: () => void = () => {};
  // Once resolved this stays resolved, so runs built after release pass through build without
  // waiting.
  const transportReady = new Promise<void>((resolve) => {
    release = resolve;
  });
  const container = new ProviderContainer({
    overrides: [
      deviceClusterProvider.overrideWith(() => clusters as never),
      tesmarHostListProvider.overrideWith(() => list as never),
      platformProvider.overrideWith(() => ({ channels: {}, clock: { nowMs: () => 0 } }) as never),
      trustedTerminalTransportProvider.overrideWith(
        () =>
          ({
            build: async () => {
              await transportReady;
              return { transport: {}, authorizationStore: {} };
            },
          }) as never,
      ),
    ],
  });
  const stop = container.subscribe(terminalConnectionProvider, () => undefined);
  return { container, clusters, list, release, stop };
}

describe("the connection lease with the selected host", () => {
  // The spies sit on the shared prototype, so without this their call counts would carry over into
  // the next case.
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ["online with terminal access", host("h1", HostStatus.ONLINE), "h1"],
    ["updating with terminal access", host("h1", HostStatus.UPDATING), "h1"],
    ["updating without terminal access", host("h1", HostStatus.UPDATING, []), ""],
    ["offline", host("h1", HostStatus.OFFLINE), ""],
  ])("is held for a host %s: %j", async (_name, snapshot, leased) => {
    const start = vi.spyOn(TerminalConnectionLease.prototype, "start").mockResolvedValue();
    const { container, release } = setup([snapshot]);
    // For a qualifying host, started settles only after build returns, so the await below would
    // hang without this.
    release();
    const run = container.read(terminalConnectionProvider);
    await run.started;
    expect(run.hostId).toBe(leased);
    // A run with an empty host id returns before it asks for a transport, so start must not be
    // called at all.
    expect(start).toHaveBeenCalledTimes(leased === "" ? 0 : 1);
  });

  it("closes the lease when another host is selected, and a run disposed before its transport makes none", async () => {
    const start = vi.spyOn(TerminalConnectionLease.prototype, "start").mockResolvedValue();
    const close = vi.spyOn(TerminalConnectionLease.prototype, "close").mockResolvedValue();
    const { container, clusters, release } = setup([
      host("h1", HostStatus.ONLINE),
      host("h2", HostStatus.ONLINE),
    ]);
    const slow = container.read(terminalConnectionProvider);
    // Selecting h2 before release disposes the h1 run while it still waits in build; it then finds
    // itself closed and returns without making a lease.
    clusters.select("h2");
    release();
    await slow.started;
    expect(slow.lease()).toBeNull();
    const second = container.read(terminalConnectionProvider);
    await second.started;
    const first = second.lease();
    expect(first?.hostId).toBe("h2");
    clusters.select("h1");
    const third = container.read(terminalConnectionProvider);
    await third.started;
    // Only the h2 lease is closed: the first h1 run never had one. The two starts below belong to
    // h2 and to the second h1 run.
    expect(close).toHaveBeenCalledTimes(1);
    expect(third.lease()?.connectionId).not.toBe(first?.connectionId);
    expect(start).toHaveBeenCalledTimes(2);
  });

  it("starts once the host selected without terminal access gains it, under the root's watch alone", async () => {
    const start = vi.spyOn(TerminalConnectionLease.prototype, "start").mockResolvedValue();
    const { container, clusters, list, release } = setup([host("h1", HostStatus.ONLINE, [])], null);
    container.watch(terminalConnectionProvider, () => undefined);
    // The lease key is empty before and after this selection, but the changed selection still
    // rebuilds the run, and only the rebuilt run listens to the host list. Without that, the next
    // line would go unnoticed.
    clusters.select("h1");
    list.put([host("h1", HostStatus.ONLINE)]);
    release();
    await container.read(terminalConnectionProvider).started;
    expect(container.read(terminalConnectionProvider).hostId).toBe("h1");
    // The runs before h1 gained access return without a lease, so just the last one starts.
    expect(start).toHaveBeenCalledTimes(1);
  });
});
