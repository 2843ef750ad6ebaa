/*
 * Runs the automatic pairing of CloudComputerHostAccess through a real TesmarCloudComputerNotifier
 * over a fake environment. Each test builds its store with make, bends one or more of the fakes,
 * lists the computers with store.fetch() and, where the attempt logs its end, waits for that line
 * with settled. The outcome is then read from the recorded claims, the pairing errors by computer
 * and the log lines. One flag inside make ties the fakes together: a claim sets it, the secret
 * lookup reads it, and the host list refresh turns it into an ACTIVE host.
 */
import { create } from "@bufbuild/protobuf";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { TesmarPairingInvite } from "../../core/pairing";
import { CloudComputerPhase as Phase } from "../../gen/tesmar/v1/cloud_computer_pb";
import {
  HostSnapshotSchema,
  PairingStatus,
  SignedPairingInvitationSchema,
} from "../../gen/tesmar/v1/common_pb";
import {
  computer,
  type FakeCloudComputerEnvironment,
  fakeCloudComputerBroker,
  fakeCloudComputerEnvironment,
  listed,
} from "../testing/cloud-computer-fixture";
import { PAIRING_FAILED_PREFIX } from "./tesmar-cloud-computer-host-access";
import { TesmarCloudComputerNotifier } from "./tesmar-cloud-computer-notifier";
import type { CloudComputerBroker } from "./tesmar-cloud-computer-state";

/**
 * What the card shows for failures whose precise words belong in the log, such as a foreign
 * invitation or a missing authorization.
 */
const GENERIC = "主机操作暂未完成，请检查最新进度；仍未恢复时联系管理员";
/**
 * The one-byte signature is enough because make replaces parseInvite. The host id does matter:
 * #pair looks up a stored pairing under it before parsing anything.
 */
const invitation = create(SignedPairingInvitationSchema, {
  payload: { hostId: "host-cc-1" },
  signature: new Uint8Array([1]),
});
const invited = (phase: Phase) => computer("cc-1", { phase, bootstrapPairingInvitation: invitation });
const active = create(HostSnapshotSchema, {
  host: { hostId: "host-cc-1" },
  selfPairingStatus: PairingStatus.ACTIVE,
});

let stores: TesmarCloudComputerNotifier[] = [];
// Disposing here rather than inside the tests also covers a test that fails halfway.
afterEach(() => {
  for (const store of stores) store.dispose();
  stores = [];
});

interface Setup {
  readonly computers: ReturnType<typeof computer>[];
  /**
   * Overrides the parsed invitation only; the signed one in the snapshot keeps naming host-cc-1.
   */
  readonly payload?: { clusterId?: string; serverEndpoint?: string; hostId?: string };
  readonly broker?: Partial<CloudComputerBroker>;
}

/** A store whose pairing claims make the host ACTIVE in the host list, as the cluster does. */
function make({ computers, payload = {}, broker = {} }: Setup) {
  const env: FakeCloudComputerEnvironment = fakeCloudComputerEnvironment(
    fakeCloudComputerBroker({ listCloudComputers: async () => listed(...computers) }, broker),
  );
  const claims: { appDeviceId: string; clusterAccessToken: string }[] = [];
  // Shared by the fakes below, so a test can reach an ACTIVE host either by a claim or by
  // storeSecret.
  let secretStored = false;
  env.pairing.parseInvite = async () =>
    ({
      invitation: {
        clusterId: "ts01",
        serverEndpoint: "cluster.test:443",
        hostId: "host-cc-1",
        ...payload,
      },
    }) as unknown as TesmarPairingInvite;
  // The pairing stored by a claim, under the invitation's host on the selected cluster.
  env.pairing.hasPairingSecret = async (appDeviceId, hostId, server) =>
    secretStored && appDeviceId === "app-device-1" && hostId === "host-cc-1" && server === "cluster.test:443";
  env.pairing.claim = async (input) => {
    claims.push(input);
    secretStored = true;
  };
  const sync = vi.fn(async () => {});
  env.pairing.syncPendingCredentials = sync;
  // The host turns ACTIVE here and not in the claim, so an attempt succeeds only if it refreshes
  // the host list after claiming.
  env.hostList.fetch = async () => {
    if (secretStored) env.hosts = [active];
  };
  const store = new TesmarCloudComputerNotifier(env);
  stores.push(store);
  return {
    env,
    store,
    claims,
    sync,
    // Stands for a pairing made earlier: the secret exists, yet claims stays empty.
    storeSecret: () => {
      secretStored = true;
    },
  };
}

/**
 * Matches the success line or the failure line, whichever ends the attempt. Lines accumulate, so
 * after a first attempt has ended this returns at once and can't be used to wait for a second one.
 */
const settled = (env: FakeCloudComputerEnvironment) =>
  vi.waitFor(() => {
    if (!env.lines.some((l) => /自动接入完成|自动配对失败/.test(l)))
      throw new Error("the attempt has not ended");
  });

describe("automatic pairing of a cloud computer", () => {
  it("pairs a provisioning computer from its invitation with the cluster token, before it reports RUNNING", async () => {
    const { env, store, claims, sync } = make({ computers: [invited(Phase.PROVISIONING)] });
    await store.fetch();
    await settled(env);
    expect(claims).toMatchObject([{ appDeviceId: "app-device-1", clusterAccessToken: "cluster-token" }]);
    // The directory upload takes the login's token while the claim above takes the cluster's;
    // swapping the two would fail here.
    expect(sync).toHaveBeenCalledWith("app-device-1", "ts01", "account-token");
    expect(store.state.pairingErrorsByComputerId.size).toBe(0);
    // Neither the cluster token nor the login's reaches the log.
    expect(env.lines.join("\n")).not.toMatch(/cluster-token|account-token/);
  });

  it("leaves a provisioning computer without an invitation alone", async () => {
    const { env, store, claims } = make({ computers: [computer("cc-1", { phase: Phase.PROVISIONING })] });
    await store.fetch();
    expect(claims).toEqual([]);
    // Without an invitation, a phase other than RUNNING makes reconcile return before its first
    // await, so there is no log line to wait for.
    expect(env.lines).toEqual([]);
  });

  it("claims nothing for a host already ACTIVE, and drops its stale pairing error", async () => {
    const { env, store, claims, storeSecret } = make({ computers: [invited(Phase.RUNNING)] });
    storeSecret();
    // With the secret stored the attempt skips the claim, then fails on this error after the
    // refresh, which leaves the pairing error that the second listing must drop.
    env.hostList.error = () => "主机列表读取失败";
    await store.fetch();
    await settled(env);
    expect(store.state.pairingErrorsByComputerId.has("cc-1")).toBe(true);
    env.hosts = [active];
    await store.fetch();
    expect(store.state.pairingErrorsByComputerId.has("cc-1")).toBe(false);
    expect(claims).toEqual([]);
  });

  it("starts one pairing for two listings in quick succession", async () => {
    const { env, store, claims } = make({ computers: [invited(Phase.RUNNING)] });
    let release: (() => void) | undefined;
    // Holds the first attempt at its last step before the claim, so the second listing finds the
    // computer still in #running and returns.
    env.pairing.installationId = () => new Promise((resolve) => (release = () => resolve("installation-1")));
    await store.fetch();
    await store.fetch();
    await vi.waitFor(() => expect(release).toBeDefined());
    release!();
    await settled(env);
    expect(claims).toHaveLength(1);
  });

  // Each row spoils one of the three fields that #pair compares; the other two keep matching. The
  // comparison comes before the control connection and the token are requested.
  it.each([
    ["another cluster", { clusterId: "ts02" }],
    ["an endpoint other than the built-in one", { serverEndpoint: "elsewhere.test:443" }],
    ["another host than the computer's", { hostId: "host-someone-else" }],
  ])("refuses an invitation of %s without claiming or storing a pairing", async (_name, payload) => {
    const { env, store, claims } = make({ computers: [invited(Phase.RUNNING)], payload });
    await store.fetch();
    await settled(env);
    expect(claims).toEqual([]);
    expect(store.state.pairingErrorsByComputerId.get("cc-1")).toBe(PAIRING_FAILED_PREFIX + GENERIC);
    expect(env.lines.some((l) => l.includes("墨汀主机首次配对邀请不属于当前墨汀集群"))).toBe(true);
    // The failure belongs to one computer, so the store's own error stays empty.
    expect(store.state.error).toBeNull();
  });

  it("with a pairing secret of the host stored, leaves the invitation unread and only refreshes the directory", async () => {
    const { env, store, claims, sync, storeSecret } = make({ computers: [invited(Phase.RUNNING)] });
    storeSecret();
    // An invitation that expired since (or a phone clock that is off) no longer parses.
    const parse = vi.fn(() => Promise.reject(new Error("配对邀请已过期")));
    // Set to reject, so an attempt that did parse the invitation would end in a pairing error as
    // well as a recorded call.
    env.pairing.parseInvite = parse;
    await store.fetch();
    await settled(env);
    expect(parse).not.toHaveBeenCalled();
    expect(claims).toEqual([]);
    expect(sync).toHaveBeenCalledOnce();
    expect(store.state.pairingErrorsByComputerId.size).toBe(0);
    expect(env.lines.some((l) => l.includes("自动接入完成并刷新主机目录: computer=cc-1"))).toBe(true);
  });

  it("gives the host list's failure after the refresh as the pairing error", async () => {
    const { env, store } = make({ computers: [invited(Phase.RUNNING)] });
    env.hostList.error = () => "主机列表读取失败";
    await store.fetch();
    await settled(env);
    // The list's own words are not passed on: #refreshHostDirectory throws a ConnectError with
    // Code.Unavailable, and this is the user text for it.
    expect(store.state.pairingErrorsByComputerId.get("cc-1")).toBe(
      `${PAIRING_FAILED_PREFIX}墨汀主机服务暂时无法连接，请稍后重试`,
    );
  });

  it("ends without an error text when the user logs out during the pairing", async () => {
    const { env, store, claims } = make({ computers: [invited(Phase.RUNNING)] });
    let release: (() => void) | undefined;
    env.pairing.installationId = () => new Promise((resolve) => (release = () => resolve("installation-1")));
    await store.fetch();
    await vi.waitFor(() => expect(release).toBeDefined());
    // The login goes while installationId is pending. The step around it then sees that the
    // attempt is no longer current and throws AttemptOvertaken, before the claim is made.
    env.pairing.login = () => null;
    release!();
    // An overtaken attempt logs neither ending, so settled would time out; a short pause lets it
    // run out instead.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(claims).toEqual([]);
    expect(store.state.pairingErrorsByComputerId.size).toBe(0);
  });

  it("on the trusted path enrols instead of pairing, and without an authorization shows the generic text", async () => {
    const { env, store, claims } = make({
      computers: [invited(Phase.RUNNING)],
      broker: { usesTrusted: async () => true },
    });
    const enrol = vi.spyOn(env.pairing, "ensureEnrollment");
    await store.fetch();
    await settled(env);
    expect(enrol).toHaveBeenCalledWith("host-cc-1");
    // The trusted path wins even though the computer carries an invitation.
    expect(claims).toEqual([]);
    expect(store.state.pairingErrorsByComputerId.get("cc-1")).toBe(PAIRING_FAILED_PREFIX + GENERIC);
  });

  it("goes on without a pairing when its claim fails while the host became the account's to use", async () => {
    const { env, store, sync } = make({ computers: [invited(Phase.RUNNING)] });
    // Has no pairing status of its own; the capability alone marks the account's access.
    const owned = create(HostSnapshotSchema, {
      host: { hostId: "host-cc-1" },
      capabilities: ["security.account-terminal-access.v1"],
    });
    env.pairing.claim = async () => {
      // The list must change before the throw, because #pair's caller asks hostActive as soon as
      // the claim fails.
      env.hosts = [owned];
      throw new Error("claim refused on the way");
    };
    env.hostList.fetch = async () => {};
    await store.fetch();
    await settled(env);
    // The refused claim doesn't cut the attempt short: the credentials are still uploaded and the
    // directory refreshed.
    expect(sync).toHaveBeenCalledOnce();
    expect(store.state.pairingErrorsByComputerId.size).toBe(0);
  });

  it("tries again when asked, after clearing the error", async () => {
    const { env, store, claims } = make({ computers: [invited(Phase.RUNNING)] });
    const fetch = env.hostList.fetch;
    // Fails the first attempt after its claim has succeeded, so the secret is already stored when
    // the retry begins.
    env.hostList.fetch = () => Promise.reject(new Error("offline"));
    await store.fetch();
    await settled(env);
    expect(store.state.pairingErrorsByComputerId.has("cc-1")).toBe(true);
    env.hostList.fetch = fetch;
    await store.retryAutomaticPairing(store.state.computers[0]!);
    expect(store.state.pairingErrorsByComputerId.has("cc-1")).toBe(false);
    // Still the first attempt's claim: the retry finds the stored secret, skips the invitation and
    // only refreshes the list, which now shows the host ACTIVE.
    expect(claims).toHaveLength(1);
  });
});
