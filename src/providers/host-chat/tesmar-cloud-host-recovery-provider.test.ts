/*
 * Checks how the recovery state of a cloud computer's host is derived, first as a pure function of
 * the computer list and the online hosts, then through the store in a container. The store tests
 * replace login, cluster selection, computer list and host list with fixed notifiers that a test
 * changes by hand. They follow a start from stopped through starting to ready, and the cases where
 * no start may be sent.
 */
import { create } from "@bufbuild/protobuf";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  BUILT_IN_DEVICE_CLUSTER_ID,
  builtInDeviceClusterProfile,
  defaultSystemSettings,
  deviceClusterCatalog,
} from "../../core/config";
import type { AppStorage } from "../../core/storage";
import {
  CloudComputerDesiredState,
  CloudComputerStopReason,
  CloudComputerPhase as Phase,
} from "../../gen/tesmar/v1/cloud_computer_pb";
import { HostSnapshotSchema, HostStatus } from "../../gen/tesmar/v1/common_pb";
import { User } from "../../models/user";
import { AuthInfo, AuthNotifier, authProvider } from "../account/auth-provider";
import {
  DeviceClusterNotifier,
  DeviceClusterState,
  deviceClusterProvider,
} from "../devices/device-cluster-provider";
import { tesmarCloudComputerProvider } from "../devices/tesmar-cloud-computer-provider";
import { TesmarCloudComputerState } from "../devices/tesmar-cloud-computer-state";
import { tesmarHostListProvider } from "../devices/tesmar-host-list-provider";
import { computer, FixedCloudComputers } from "../testing/cloud-computer-fixture";
import { FixedHostList } from "../testing/host-list-fixture";
import { testContainer } from "../testing/test-container";
import { unboundFacilities } from "../testing/unbound-facilities";
import {
  resolveTesmarCloudHostRecovery,
  START_UNCONFIRMED,
  tesmarCloudHostRecoveryProvider,
} from "./tesmar-cloud-host-recovery-provider";

const online = (hostId: string) =>
  create(HostSnapshotSchema, { host: { hostId }, status: HostStatus.ONLINE });
/**
 * Marked as loaded, so an empty list means there is no computer rather than that the list is still
 * unknown.
 */
const loaded = (...computers: ReturnType<typeof computer>[]) =>
  new TesmarCloudComputerState({ computers, hasLoaded: true });

describe("resolveTesmarCloudHostRecovery", () => {
  // The columns are the computer list, the online hosts, the expected phase and whether the stop
  // was for idleness. When two computers name the same host, neither is picked and no recovery
  // applies. A running computer counts as ready only when its host is online too, and a wish to
  // delete it outweighs its stopped phase.
  it.each([
    ["a host without a computer, online", loaded(), [online("host-a")], "ready", false],
    ["a host without a computer, offline", loaded(), [], "notApplicable", false],
    [
      "two computers claiming the host",
      loaded(computer("x", { host: { hostId: "host-a" } }), computer("y", { host: { hostId: "host-a" } })),
      [],
      "notApplicable",
      false,
    ],
    [
      "stopped after three idle days",
      loaded(computer("a", { phase: Phase.STOPPED, stopReason: CloudComputerStopReason.IDLE_THREE_DAYS })),
      [],
      "stopped",
      true,
    ],
    [
      "stopped by the user",
      loaded(computer("a", { phase: Phase.STOPPED, stopReason: CloudComputerStopReason.USER_REQUESTED })),
      [],
      "stopped",
      false,
    ],
    ["connecting", loaded(computer("a", { phase: Phase.CONNECTING })), [], "starting", false],
    ["running with its host offline", loaded(computer("a", { phase: Phase.RUNNING })), [], "unknown", false],
    [
      "running with its host online",
      loaded(computer("a", { phase: Phase.RUNNING })),
      [online("host-a")],
      "ready",
      false,
    ],
    [
      "meant to be deleted",
      loaded(computer("a", { phase: Phase.STOPPED, desiredState: CloudComputerDesiredState.DELETED })),
      [],
      "notApplicable",
      false,
    ],
    ["rebuilding", loaded(computer("a", { phase: Phase.REBUILDING })), [], "unknown", false],
  ])("%s", (_name, cloud, hosts, phase, idle) => {
    const state = resolveTesmarCloudHostRecovery(cloud, "host-a", hosts);
    expect([state.phase, state.idleStopped]).toEqual([phase, idle]);
  });

  it("tells a running computer awaited after a start as starting, and a listing failure while stopped keeps the card", () => {
    const running = loaded(computer("a", { phase: Phase.RUNNING }));
    // The same computer and empty host list give "unknown" in the table above; only the awaited
    // start turns that into "starting".
    expect(resolveTesmarCloudHostRecovery(running, "host-a", [], { awaitingOnline: true }).phase).toBe(
      "starting",
    );
    // The computer is still listed as stopped, but the error makes that out of date, so the phase
    // is "unknown" and the card stays up with the error text.
    const failed = new TesmarCloudComputerState({
      computers: [computer("a", { phase: Phase.STOPPED })],
      hasLoaded: true,
      error: "墨汀主机服务暂时无法连接，请稍后重试",
    });
    const state = resolveTesmarCloudHostRecovery(failed, "host-a", []);
    expect([state.phase, state.error, state.showCard]).toEqual([
      "unknown",
      "墨汀主机服务暂时无法连接，请稍后重试",
      true,
    ]);
    // Without current: false the same input gives "notApplicable".
    expect(resolveTesmarCloudHostRecovery(loaded(), "host-a", [], { current: false }).phase).toBe("unknown");
  });
});

describe("the recovery store", () => {
  const login = new AuthInfo("tok", new User({ id: 9, phone: "13800000909" }), "account.example", false);
  // Sets a finished login directly. The storage is an empty object, which is enough only as long
  // as nothing used here reads from it.
  class LoggedIn extends AuthNotifier {
    constructor() {
      super({} as AppStorage, { onAccountSwitch: async () => {}, onSessionEnd: async () => {} });
      this.setState(login);
    }
  }
  // Starts with the built-in cluster and host-a selected, the host the scope below names.
  class Cluster extends DeviceClusterNotifier {
    constructor() {
      super({} as AppStorage, () => login);
      this.setState(
        new DeviceClusterState(
          deviceClusterCatalog(defaultSystemSettings),
          BUILT_IN_DEVICE_CLUSTER_ID,
          "host-a",
        ),
      );
    }
    /**
     * Changes the selected host in the state alone and keeps the cluster, so a test can switch
     * hosts without storage.
     */
    override async selectTesmarHost(hostId: string): Promise<void> {
      this.setState(new DeviceClusterState(this.state.profiles, this.state.selectedClusterId, hostId));
    }
  }
  const scope = {
    clusterId: "ts01",
    server: builtInDeviceClusterProfile(defaultSystemSettings).endpoint,
    hostId: "host-a",
  };
  const containers: ReturnType<typeof testContainer>[] = [];
  // Emptying the list while disposing keeps a container from being disposed again after the next
  // test.
  afterEach(() => {
    for (const c of containers.splice(0)) c.dispose();
  });

  // The host list starts empty, so host-a is offline until a test shows it. The returned cloud and
  // hosts are the very objects the container uses, so a spy or a change on them reaches the store.
  function setUp(...computers: ReturnType<typeof computer>[]) {
    const cloud = new FixedCloudComputers({ computers, hasLoaded: true });
    const hosts = new FixedHostList([]);
    const container = testContainer(unboundFacilities(), [
      authProvider.overrideWith(() => new LoggedIn()),
      deviceClusterProvider.overrideWith(() => new Cluster()),
      tesmarCloudComputerProvider.overrideWith(() => cloud),
      tesmarHostListProvider.overrideWith(() => hosts),
    ]);
    containers.push(container);
    const store = container.readNotifier(tesmarCloudHostRecoveryProvider(scope));
    return { container, cloud, hosts, store };
  }

  it("starts the stopped computer, shows it starting while its host is not online, and ready once it is", async () => {
    const stopped = computer("a", { phase: Phase.STOPPED });
    const { cloud, hosts, store } = setUp(stopped);
    // The faked start only moves the computer to running and leaves the host offline, which
    // separates the two steps the store has to wait for.
    const ensure = vi.spyOn(cloud, "ensureRunning").mockImplementation(async () => {
      cloud.show({ computers: [computer("a", { phase: Phase.RUNNING, resourceRevision: 1n })] });
    });
    expect(store.state.phase).toBe("stopped");
    await store.start();
    expect(ensure).toHaveBeenCalledOnce();
    // A running computer with an offline host would be "unknown" by itself, so this shows that the
    // store remembers its own start. The host coming online then ends the wait.
    expect(store.state.phase).toBe("starting");
    hosts.showHosts([online("host-a")]);
    expect(store.state.phase).toBe("ready");
  });

  it("does nothing while the cloud computer store runs an action for the computer", async () => {
    const { cloud, store } = setUp(computer("a", { phase: Phase.STOPPED }));
    // Marks the computer as having an action under way. The store reports busy, and start()
    // returns without a second request.
    cloud.show({ pendingComputerIds: new Set(["a"]) });
    const ensure = vi.spyOn(cloud, "ensureRunning");
    expect(store.state.busy).toBe(true);
    await store.start();
    expect(ensure).not.toHaveBeenCalled();
  });

  it("sends no start once another host is selected, and shows a failed start's text", async () => {
    const { container, cloud, store } = setUp(computer("a", { phase: Phase.STOPPED }));
    // Fails in two ways: with the switch message when the caller's isCurrent check already says
    // no, and with a plain error otherwise. The first start below meets the plain one.
    const ensure = vi.spyOn(cloud, "ensureRunning").mockImplementation(async (_c, options) => {
      if (options?.isCurrent?.() === false) throw new Error("当前主机已切换，请重新检查");
      throw new Error("offline");
    });
    await store.start();
    // The state carries the fixed text for an unconfirmed start, not the raw "offline" message.
    expect(store.state.error).toBe(START_UNCONFIRMED);
    expect(store.state.showCard).toBe(true);
    await container.readNotifier(deviceClusterProvider).selectTesmarHost("host-b");
    expect(store.state.phase).toBe("unknown");
    await store.start();
    // The single call is the one made before the switch; with host-b selected the second start()
    // never reaches the cloud store.
    expect(ensure).toHaveBeenCalledOnce();
  });
});
