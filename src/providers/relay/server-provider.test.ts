/*
 * Runs the server list store inside a provider container whose cluster and configuration stores
 * are replaced by subclasses. Their `publish` methods set state directly, so a test plays the host
 * by selecting a cluster host and publishing snapshots, then reads what the list store made of
 * them. Pushing to the desktop is observed through a relay store that records messages, and
 * through a spy on the logger.
 */
import { create } from "@bufbuild/protobuf";
import { afterEach, describe, expect, it, vi } from "vitest";
import { RemoteLogger } from "../../core/logging";
import { DeviceClusterProfile } from "../../core/pairing";
import type { RoomMessage } from "../../core/relay-messages";
import { ProviderContainer } from "../../core/state";
import { ServerInfo } from "../../core/websocket";
import {
  DevelopmentApplicationServerSchema,
  DevelopmentEnvironmentConfigSchema,
  type DevelopmentEnvironmentConfigSnapshot,
  DevelopmentEnvironmentConfigSnapshotSchema,
  DevelopmentSSHKeySchema,
} from "../../gen/tesmar/v1/development_config_pb";
import type { Platform } from "../../platform/platform";
import { platformProvider } from "../base/platform-provider";
import {
  DeviceClusterNotifier,
  DeviceClusterState,
  deviceClusterProvider,
} from "../devices/device-cluster-provider";
import {
  type TesmarDevelopmentConfigEnvironment,
  TesmarDevelopmentConfigNotifier,
  TesmarDevelopmentConfigState,
  tesmarDevelopmentConfigProvider,
} from "../devices/tesmar-development-config-provider";
import { wsStateProvider } from "../devices/ws-state-provider";
import { ServerListState, serverProvider } from "./server-provider";
import { WsStateNotifier } from "./ws-state-notifier";

const cluster = new DeviceClusterProfile("ts01", "TS01", "tesmar-v1", "cluster.test:443", "uat");

class TestClusters extends DeviceClusterNotifier {
  publish(state: DeviceClusterState): void {
    this.setState(state);
  }
}

class TestDevConfig extends TesmarDevelopmentConfigNotifier {
  constructor() {
    // The empty environment is enough because the tests only set and read this store's state; a
    // method that uses the environment would find nothing there.
    super({} as TesmarDevelopmentConfigEnvironment);
  }
  publish(hostId: string, snapshot: DevelopmentEnvironmentConfigSnapshot | null): void {
    this.setState(new TesmarDevelopmentConfigState(hostId, snapshot));
  }
}

// The relay store with its sealing send recorded; the relay itself never connects, so nothing leaves.
class SendingWs extends WsStateNotifier {
  readonly sent: RoomMessage[] = [];
  /**
   * Returning false lets a test tell a recorded attempt from a delivered message.
   */
  override async send(message: RoomMessage): Promise<boolean> {
    this.sent.push(message);
    return false;
  }
}

const server = (fields: Record<string, unknown>) => create(DevelopmentApplicationServerSchema, fields);
/**
 * Keys are given as pairs, not as an object, so that one key id can appear twice in a snapshot.
 */
const snapshotOf = (servers: ReturnType<typeof server>[], keys: [string, string][] = []) =>
  create(DevelopmentEnvironmentConfigSnapshotSchema, {
    config: create(DevelopmentEnvironmentConfigSchema, {
      applicationServers: servers,
      sshKeys: keys.map(([sshKeyId, name]) => create(DevelopmentSSHKeySchema, { sshKeyId, name })),
    }),
  });

/**
 * With `managed: false`, `select` publishes an empty cluster state whatever host id it is given.
 * With `withSend: false` the recording store is still built but not installed, so `ws.sent` stays
 * empty and the app's own relay store is used.
 */
function setUp(options: { withSend?: boolean; managed?: boolean } = {}) {
  const ws = new SendingWs({ readSelectedCluster: () => null, clearRoom: () => {} });
  const container = new ProviderContainer({
    overrides: [
      platformProvider.overrideWith(() => ({}) as Platform),
      deviceClusterProvider.overrideWith(() => new TestClusters({} as never, () => null)),
      tesmarDevelopmentConfigProvider.overrideWith(() => new TestDevConfig()),
      ...(options.withSend === false ? [] : [wsStateProvider.overrideWith(() => ws)]),
    ],
  });
  // The casts hold because the overrides above build exactly these subclasses.
  const clusters = container.readNotifier(deviceClusterProvider) as TestClusters;
  const devConfig = container.readNotifier(tesmarDevelopmentConfigProvider) as TestDevConfig;
  const select = (hostId: string | null) =>
    clusters.publish(
      options.managed === false
        ? new DeviceClusterState()
        : new DeviceClusterState([cluster], "ts01", hostId),
    );
  // `store` is a function so that a test decides whether the list store is first read before or
  // after a host is selected.
  return { container, ws, devConfig, select, store: () => container.readNotifier(serverProvider) };
}

// The spies replace a method on the shared logger prototype and would otherwise stay in place for
// later tests.
afterEach(() => vi.restoreAllMocks());

describe("the server list store", () => {
  it("mirrors the host's servers, naming keys by the current snapshot", () => {
    const t = setUp();
    t.select("host-1");
    const store = t.store();
    // The ids cover three cases: "17" becomes 17, " 4 " becomes 4 despite the spaces, and "srv-x",
    // which is no number, becomes 3, its place in the list counted from one. Key "k1" is listed
    // twice and the later name is used, while "k9" matches no key, so that server has no
    // `sshKeyName`. Empty optional fields are absent from the JSON.
    const snapshot = snapshotOf(
      [
        server({
          serverId: "17",
          alias: "web",
          host: "10.0.0.5",
          port: 2222,
          username: "deploy",
          sshKeyId: "k1",
          proxyJumpAlias: "bastion",
          description: "前端",
        }),
        server({ serverId: " 4 ", alias: "db", host: "db.lan", port: 22, username: "root", sshKeyId: "k9" }),
        server({ serverId: "srv-x", alias: "bastion", host: "b.example", port: 22, username: "jump" }),
      ],
      [
        ["k1", "old"],
        ["k1", "deploy-key"],
      ],
    );
    t.devConfig.publish("host-1", snapshot);
    expect(store.state.servers.map((s) => s.toJson())).toEqual([
      {
        id: 17,
        name: "web",
        host: "10.0.0.5",
        port: 2222,
        username: "deploy",
        sshKeyName: "deploy-key",
        proxyJump: "bastion",
        description: "前端",
      },
      { id: 4, name: "db", host: "db.lan", port: 22, username: "root" },
      { id: 3, name: "bastion", host: "b.example", port: 22, username: "jump" },
    ]);
    expect([store.state.isLoading, store.state.error]).toEqual([false, null]);
  });

  it("ignores configuration snapshots without a managed cluster, and empties on another host", () => {
    const t = setUp();
    const store = t.store();
    // No host has been selected yet, so this snapshot must leave the list empty.
    t.devConfig.publish("h", snapshotOf([server({ serverId: "1", alias: "a" })]));
    expect(store.state.servers).toEqual([]);
    t.select("host-1");
    t.devConfig.publish("host-1", snapshotOf([server({ serverId: "1", alias: "a" })]));
    expect(store.state.servers).toHaveLength(1);
    // A null snapshot for the same host keeps the servers already shown; only the change to
    // another host below empties the list.
    t.devConfig.publish("host-1", null);
    expect(store.state.servers).toHaveLength(1);
    t.select("host-2");
    expect(store.state.servers).toEqual([]);
  });

  it("with a managed cluster pushes nothing and says why", async () => {
    // The spy sits on the prototype because the test never holds the logger instance that the
    // container hands to the store.
    const info = vi.spyOn(RemoteLogger.prototype, "info").mockImplementation(() => {});
    const t = setUp();
    t.select("host-1");
    // A skipped push and an unsent one both return false, so the empty `sent` list and the log
    // text are what tell them apart here.
    expect(await t.store().syncToDesktop()).toBe(false);
    expect(t.ws.sent).toEqual([]);
    expect(info).toHaveBeenCalledWith("Server", "墨汀集群由 Host 直接物化 SSH 配置，无需 Desktop 同步");
  });

  it("without one pushes every server in its sync form and reports it was not sent", async () => {
    const info = vi.spyOn(RemoteLogger.prototype, "info").mockImplementation(() => {});
    const t = setUp({ managed: false });
    const store = t.store();
    const snapshot = snapshotOf(
      [
        server({
          serverId: "1",
          alias: "a",
          host: "h",
          port: 22,
          username: "u",
          sshKeyId: "k",
          proxyJumpAlias: "j",
          description: "d",
        }),
      ],
      [["k", ""]],
    );
    // Without a managed cluster the published snapshot is ignored, so the list has to be filled
    // through `applyHostSnapshot` below.
    t.devConfig.publish("", snapshot);
    expect(store.state.servers).toEqual([]);
    const config = snapshot.config;
    // The generated message type makes `config` optional; the check narrows it for the call that
    // follows.
    if (config === undefined) throw new Error("no config");
    store.applyHostSnapshot(config);
    expect(await store.syncToDesktop()).toBe(false);
    expect(info).toHaveBeenCalledWith("Server", "同步 1 台服务器到 Desktop");
    // Comparing the string fixes the field order as well as the content. The pushed form has no id
    // and no description, and the key with an empty name leaves no trace in it.
    expect(t.ws.sent.map((m) => m.toJsonString())).toEqual([
      '{"type":"servers_sync","servers":[{"name":"a","host":"h","port":22,"username":"u","proxyJump":"j"}]}',
    ]);
  });

  it("reports not sent through the app's own relay store, which never connects", async () => {
    vi.spyOn(RemoteLogger.prototype, "info").mockImplementation(() => {});
    const t = setUp({ managed: false, withSend: false });
    expect(await t.store().syncToDesktop()).toBe(false);
  });

  it("copies state keeping servers and loading, and clearing an error not given", () => {
    const state = new ServerListState([new ServerInfo({ id: 1 })], true, "失败");
    // `isLoading: false` must win over the stored true, so a false value may not be treated as not
    // given. The error works the other way: left out, it becomes null, so a caller who wants to
    // keep it has to pass it again.
    const copy = state.copyWith({ isLoading: false });
    expect([copy.servers, copy.isLoading, copy.error]).toEqual([state.servers, false, null]);
    expect(state.copyWith({ error: "再次失败" }).error).toBe("再次失败");
  });
});
