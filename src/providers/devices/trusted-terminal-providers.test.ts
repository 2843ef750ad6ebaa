/*
 * Checks when the provider opens a gRPC channel, when it hands out the same transport again and
 * when it closes one. The tests share one harness with its account and cluster peers, while
 * `setUp` gives each its own container, logged out and with no cluster loaded. Logging in and
 * loading the cluster are what make a transport possible; spies on `open` and `close` then show
 * what a change of either does to it.
 */
import { create } from "@bufbuild/protobuf";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createPeerSession } from "../../../peers/account/auth-session";
import { accountPeerHarness } from "../../core/account-api/testing/account-peer-harness";
import type { ProviderContainer } from "../../core/state";
import { HostSnapshotSchema } from "../../gen/tesmar/v1/common_pb";
import { User } from "../../models/user";
import { authProvider } from "../account/auth-provider";
import { appStorageProvider } from "../base/app-storage-provider";
import { systemSettingsProvider } from "../base/system-settings-provider";
import { FixedHostList } from "../testing/host-list-fixture";
import { testContainer } from "../testing/test-container";
import { deviceClusterProvider } from "./device-cluster-provider";
import { tesmarHostListProvider } from "./tesmar-host-list-provider";
import { trustedTerminalTransportProvider } from "./trusted-terminal-providers";

const harness = accountPeerHarness("trusted-terminal-providers");

/**
 * Stands in for the loaded host list with a single host, so a capability lookup has one id that
 * matches and any other id falls back to an empty list.
 */
class ListedHosts extends FixedHostList {
  constructor() {
    super([
      create(HostSnapshotSchema, {
        host: { hostId: "host-listed" },
        capabilities: ["terminal.body-gzip.v1", "chat.v1"],
      }),
    ]);
  }
}

const containers: ProviderContainer[] = [];
// Disposing comes before the spies are restored. The first test disposes its container itself, so
// `dispose` has to bear a second call.
afterEach(() => {
  for (const c of containers.splice(0)) c.dispose();
  vi.restoreAllMocks();
});

async function setUp() {
  // The spy still calls through, so channels really open and are merely counted.
  const open = vi.spyOn(harness.native.grpc, "open");
  // The storage of a phone whose built-in cluster is the peers' host cluster.
  const storage = harness.storageWith({ builtInClusterEndpoint: harness.peers.hostCluster.host });
  const container = testContainer(harness.native, [
    appStorageProvider.overrideWith(() => storage),
    systemSettingsProvider.overrideWith(() => storage.settings),
    tesmarHostListProvider.overrideWith(() => new ListedHosts()),
  ]);
  containers.push(container);
  await storage.init();
  // The login is set before the cluster is loaded. Both feed the provider's key, so a slot read
  // before this call is not the one to use after it.
  const logIn = async (phone: string) => {
    const { token, user } = createPeerSession(harness.state, phone);
    await container
      .readNotifier(authProvider)
      .setAuth(token, harness.host, User.fromJson({ id: user.id, phone }));
    await container.readNotifier(deviceClusterProvider).load();
  };
  // `slot` is a function so that every use reads the provider again; a stored slot would stay the
  // old one after a rebuild.
  return { container, open, logIn, slot: () => container.read(trustedTerminalTransportProvider) };
}

describe("trustedTerminalTransportProvider", () => {
  it("opens nothing until read, keeps one transport per login and cluster, and closes it when rebuilt or discarded", async () => {
    const { container, open, logIn, slot } = await setUp();
    await logIn("13930000001");
    const first = slot();
    expect(open).not.toHaveBeenCalled();

    const transport = await first.transport();
    expect([transport.clusterId, transport.clusterUri]).toEqual([
      "ts01",
      `https://${harness.peers.hostCluster.host}`,
    ]);
    expect(open).toHaveBeenCalledTimes(1);
    expect(transport.hostCapabilities("host-listed")).toEqual(["terminal.body-gzip.v1", "chat.v1"]);
    expect(transport.hostCapabilities("host-other")).toEqual([]);
    expect(transport.ensureEnrollment).not.toBeNull();

    // Selecting a host or the same login again changes neither the login nor the cluster.
    await container.readNotifier(deviceClusterProvider).selectTesmarHost("host-listed");
    await container.readNotifier(deviceClusterProvider).load();
    // Compared by identity: the key is made of the cluster's id and endpoint, so the selected host
    // plays no part in it and a reload with equal values rebuilds nothing.
    expect(slot()).toBe(first);
    expect(await slot().transport()).toBe(transport);

    // The spy and the account client are taken before the second login, because the old slot no
    // longer hands out its build afterwards.
    const closed = vi.spyOn(transport, "close");
    const oldAccount = (await first.build()).accountClient;
    await logIn("13930000002");
    const second = slot();
    expect(second).not.toBe(first);
    expect(closed).toHaveBeenCalled();
    // The host is still in the list, but the lookup of a stale build answers with an empty list
    // before it reads the list at all.
    expect(transport.hostCapabilities("host-listed")).toEqual([]);
    // The old account client was closed with its build and refuses every call.
    await expect(oldAccount.ownedHosts("ts01")).rejects.toThrow("终端会话已失效");

    const next = await second.transport();
    expect(next).not.toBe(transport);
    const nextClosed = vi.spyOn(next, "close");
    container.dispose();
    expect(nextClosed).toHaveBeenCalled();
  });

  // Both cases leave the selected cluster null, and the build checks that before it asks for an
  // account client. That is why a valid login without a loaded cluster gives the same error as no
  // login.
  it.each([
    ["logged out", async () => {}],
    [
      "logged in before the cluster is loaded",
      async (c: ProviderContainer) => {
        const { token, user } = createPeerSession(harness.state, "13930000003");
        await c
          .readNotifier(authProvider)
          .setAuth(token, harness.host, User.fromJson({ id: user.id, phone: "x" }));
      },
    ],
  ])("fails with the cluster error when %s", async (_case, arrange) => {
    const { container, open, slot } = await setUp();
    await arrange(container);
    await expect(slot().transport()).rejects.toThrow("请先选择墨汀主机集群");
    expect(open).not.toHaveBeenCalled();
  });

  it("fails a build that an invalidation overtakes, without opening a channel for it", async () => {
    const { container, open, logIn, slot } = await setUp();
    await logIn("13930000004");
    // Deliberately not awaited, so the build is still waiting for its account client when the
    // invalidation comes. It checks for staleness right after that wait and stops before a
    // transport is made.
    const pending = slot().transport();
    container.invalidate(trustedTerminalTransportProvider);
    await expect(pending).rejects.toThrow("当前主机集群已变化");
    expect(open).not.toHaveBeenCalled();
    // The fresh slot builds normally, and the total of one `open` shows that the overtaken build
    // added none.
    await slot().transport();
    expect(open).toHaveBeenCalledTimes(1);
  });
});
