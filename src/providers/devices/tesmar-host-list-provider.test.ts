/*
 * Runs the app's host list and cloud computer list against a shared set of peers whose state the
 * tests read and change directly. The first test follows one app from before login, through
 * listing, streamed snapshots and a device operation client, to the emptied list after logout. The
 * second makes the account service fail and expects both lists to show its error and recover
 * without another fetch. Assertions on the cluster's recorded calls prove that a step did or did
 * not reach it. The peers live for the whole file, so each test logs in with its own phone number
 * and pairs that account before login.
 */
import { create } from "@bufbuild/protobuf";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChannelRegistry } from "../../../native/channels/registry";
import { RIROVUZUV_PRIVATE_TUNNEL_CHANNEL } from "../../../native/channels/rirovuzuv-private-tunnel";
import { userForPhone } from "../../../peers/account/auth-session";
import { sampleHostId, seedSampleHost } from "../../../peers/host-cluster-seed";
import { appendHostEvent } from "../../../peers/host-cluster-state";
import { type Peers, startPeers } from "../../../peers/start-peers";
import { pairAccountWithHost } from "../../../peers/testing/cluster-caller";
import { hostIdOf } from "../../core/host-list";
import { HostEventSchema } from "../../gen/tesmar/v1/app_server_pb";
import { HostSnapshotSchema, HostStatus } from "../../gen/tesmar/v1/common_pb";
import { authProvider } from "../account/auth-provider";
import { holdPairingSecret } from "../testing/paired-test-host";
import { logInAgainstPeers } from "../testing/peer-login";
import { hostClusterSettings, startTestApp, type TestApp } from "../testing/test-app";
import { tesmarCloudComputerProvider } from "./tesmar-cloud-computer-provider";
import { hostListEnvironment, tesmarHostListProvider } from "./tesmar-host-list-provider";

let peers: Peers;
const apps: TestApp[] = [];

beforeAll(async () => {
  peers = await startPeers();
  seedSampleHost(peers.hostCluster.state);
});

afterAll(async () => {
  // `splice(0)` empties the array while handing over its apps. They close one after another and
  // before the peers, so no app is still running against peers that are already gone.
  for (const app of apps.splice(0)) await app.close();
  await peers.close();
});

const logIn = (app: TestApp, phone: string) => logInAgainstPeers(app, peers, phone);

/**
 * Reads the container anew on each call, so a poll built on it sees the current list and not an
 * earlier one.
 */
const listedIds = (app: TestApp) => app.container.read(tesmarHostListProvider).hosts.map(hostIdOf);

describe("the host list of the app", () => {
  it("reaches no cluster before a login, lists and follows the cluster's hosts after one, and empties on logout", async () => {
    const app = await startTestApp({
      settings: hostClusterSettings(peers),
      name: "host-list-provider",
      peers,
    });
    apps.push(app);
    const cluster = peers.hostCluster.state;
    // The baseline for the check below: a fetch without a login has to settle with an empty list
    // and no error, and leave this count unchanged.
    const before = cluster.calls.length;
    await app.container.readNotifier(tesmarHostListProvider).fetch();
    expect(app.container.read(tesmarHostListProvider)).toMatchObject({ live: false, hosts: [], error: null });
    expect(cluster.calls.length).toBe(before);

    // The cluster lists and streams an account only the hosts it is paired with.
    const accountId = userForPhone(peers.accountService.state, "13800000808").federationSubject;
    // Pairing comes before the login so that the first listing already includes the sample host.
    // "host-new" is paired here as well, because its snapshot later in the test would otherwise
    // not be streamed to this account.
    for (const hostId of [sampleHostId, "host-new"]) pairAccountWithHost(cluster, hostId, { accountId });
    await logIn(app, "13800000808");
    await app.container.readNotifier(tesmarHostListProvider).fetch();
    const listed = app.container.read(tesmarHostListProvider);
    expect(listed).toMatchObject({ live: true, isLoading: false, error: null });
    expect(listedIds(app)).toContain(sampleHostId);
    // The fetch may return before the stream is open, so the subscription is polled for. The
    // events below are appended only once the cluster has recorded it.
    await expect.poll(() => cluster.calls.map((call) => call.method)).toContain("SubscribeHostEvents");

    // A snapshot on the stream replaces the listed host; one of an unlisted host is appended.
    const sample = listed.hosts.find((host) => hostIdOf(host) === sampleHostId)!;
    // The spread keeps the host id and changes only the version, so this event can be matched to
    // the entry that is already listed.
    appendHostEvent(
      cluster,
      create(HostEventSchema, {
        payload: { case: "snapshot", value: { ...sample, version: "1.0.1" } },
      }),
    );
    appendHostEvent(
      cluster,
      create(HostEventSchema, {
        payload: {
          case: "snapshot",
          value: create(HostSnapshotSchema, { host: { hostId: "host-new" }, status: HostStatus.ONLINE }),
        },
      }),
    );
    // This event was appended second. Once "host-new" is listed, the sample's earlier snapshot is
    // expected to be in as well, which is why its version is checked without a poll.
    await expect.poll(() => listedIds(app)).toContain("host-new");
    const after = app.container.read(tesmarHostListProvider);
    expect(after.hosts.find((host) => hostIdOf(host) === sampleHostId)?.version).toBe("1.0.1");
    // Looking up the version with `find` would miss a second entry further down, so the count
    // proves that the snapshot replaced the host and was not added beside it.
    expect(listedIds(app).filter((id) => id === sampleHostId)).toHaveLength(1);

    // Sealed device operations need the host's stored pairing secret, never the listing's session alone: a
    // host this phone never paired says so, not that a pairing must be renewed.
    const env = hostListEnvironment(app.container);
    // No envelope is passed, so the call takes the branch that opens a client under the host's
    // stored pairing secret. The login and cluster are in place, so the refusal can only concern
    // the pairing.
    await expect(env.connectDeviceOperation(sample)).rejects.toMatchObject({
      name: "TesmarPairingSecretRequiredException",
      message: "这台墨汀主机还没有与当前手机配对，请先扫码配对",
    });
    // Only the stored secret changes between the refused call and the next one. The pairing id
    // given here is then found on the client, which shows that this entry was used.
    await holdPairingSecret(app, peers, {
      hostId: sampleHostId,
      pairingId: "pairing-1",
      secret: new Uint8Array(32).fill(7),
    });
    const client = await env.connectDeviceOperation(sample);
    expect(client).toMatchObject({ hostId: sampleHostId, pairingId: "pairing-1" });
    await client.close();

    // Taken before the logout so that the notifier held from the old login can be checked beside
    // whatever the container hands out afterwards. Both have to be empty, even if they are
    // different objects.
    const store = app.container.readNotifier(tesmarHostListProvider);
    // A logout stops the private tunnel, which the test platform does not carry.
    const channels = app.native.channels as ChannelRegistry;
    // Registered only when absent, so a channel that the test platform already carries is left in
    // place.
    if (!channels.has(RIROVUZUV_PRIVATE_TUNNEL_CHANNEL)) {
      channels.register(RIROVUZUV_PRIVATE_TUNNEL_CHANNEL, { methods: { stop: () => null } });
    }
    await app.container.readNotifier(authProvider).logout();
    for (const state of [store.state, app.container.read(tesmarHostListProvider)]) {
      expect(state).toMatchObject({ live: false, hosts: [], error: null });
    }
    // The stream is closed: a later event reaches no list.
    const calls = cluster.calls.length;
    appendHostEvent(
      cluster,
      create(HostEventSchema, {
        payload: { case: "snapshot", value: create(HostSnapshotSchema, { host: { hostId: "host-late" } }) },
      }),
    );
    // The list is already empty, so a poll for emptiness would pass at once. The fixed wait gives
    // a late event time to show up wrongly.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(app.container.read(tesmarHostListProvider).hosts).toEqual([]);
    await app.container.readNotifier(tesmarHostListProvider).fetch();
    expect(cluster.calls.length).toBe(calls);
  });
});

describe("the hosts and cloud computers of a phone while a server's disk is full", () => {
  it("say that the server's storage is full, and list again by themselves once it answers", async () => {
    const app = await startTestApp({ settings: hostClusterSettings(peers), name: "host-list-full", peers });
    apps.push(app);
    const accountId = userForPhone(peers.accountService.state, "13800000819").federationSubject;
    pairAccountWithHost(peers.hostCluster.state, sampleHostId, { accountId });
    await logIn(app, "13800000819");
    // The account service refuses the credentials every host call needs first, as its full disk does.
    const full = { error: "服务器存储空间不足，请稍后重试。", code: "insufficient_storage" };
    // Set after the login, which therefore succeeds, and before the first fetch, so both lists
    // meet the refusal on their first attempt.
    peers.accountService.faults.set("/api/auth/tesmar-token", { status: 507, json: full });
    const hosts = app.container.readNotifier(tesmarHostListProvider);
    const computers = app.container.readNotifier(tesmarCloudComputerProvider);
    // Both fetches have to resolve although the service refuses: a rejection would fail the test
    // here. The failure is expected in each state's `error`, with the server's own text.
    await Promise.all([hosts.fetch(), computers.fetch()]);
    expect([hosts.state.error, computers.state.error]).toEqual([full.error, full.error]);

    // Room again: both lists come back with no tap, the errors gone.
    peers.accountService.faults.clear();
    // Nothing calls `fetch` after the fault is cleared, so only the lists' own retries can satisfy
    // this. The longer timeout leaves room for their delay, and the three values have to hold in
    // the same poll.
    await expect
      .poll(() => [listedIds(app).includes(sampleHostId), hosts.state.error, computers.state.error], {
        timeout: 30_000,
      })
      .toEqual([true, null, null]);
  });
});
