/*
 * Drives the cloud computer store inside complete test apps against one shared set of peers, and
 * checks both ends: what the phone's state shows, and what the host double and the points ledger
 * recorded. The peers start once and the double's steps are held, so a computer moves on when a
 * test calls `advanceCloudComputers` or `settleCloudComputers`; the test then polls with `until`,
 * because the change reaches the store asynchronously. The double's state outlives a single test,
 * so the tests log in with different phone numbers and look up their own computers, request ids
 * and wallets.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { userOwner } from "../../../peers/account/account-owner";
import { authPeerState } from "../../../peers/account/auth-session";
import { availablePoints, pointsWallet } from "../../../peers/account/points-ledger";
import {
  advanceCloudComputers,
  cloudComputerCreateRequestIds,
  holdCloudComputerSteps,
  listedCloudComputers,
  settleCloudComputers,
} from "../../../peers/cloud-computer-platform";
import { type Peers, startPeers } from "../../../peers/start-peers";
import { builtInDeviceClusterProfile, TesmarPairingSecretStore } from "../../core/pairing";
import { CloudComputerPhase as Phase } from "../../gen/tesmar/v1/cloud_computer_pb";
import { PairingStatus } from "../../gen/tesmar/v1/common_pb";
import { accountClientsOf } from "../account/account-clients-provider";
import { authProvider } from "../account/auth-provider";
import { appStorageProvider } from "../base/app-storage-provider";
import { logInAgainstPeers } from "../testing/peer-login";
import { hostClusterSettings, startTestApp, type TestApp } from "../testing/test-app";
import { until } from "../testing/wait-until";
import { deviceClusterProvider } from "./device-cluster-provider";
import { tesmarCloudComputerProvider } from "./tesmar-cloud-computer-provider";
import { tesmarHostListProvider } from "./tesmar-host-list-provider";

let peers: Peers;
const apps: TestApp[] = [];

beforeAll(async () => {
  peers = await startPeers();
  // Must come before any creation: with the steps held, a new computer stays in its first phase
  // until a test moves it, which the refund and cut-stream tests depend on.
  holdCloudComputerSteps(peers.hostCluster.state, true);
});
afterAll(async () => {
  // `splice(0)` empties the list while handing over its apps, which are closed one after another
  // in list order. The peers go last, so that no app is still running against a stopped service.
  for (const app of apps.splice(0)) await app.close();
  await peers.close();
});

/**
 * A function, because `peers` is assigned in `beforeAll`, after this line has run.
 */
const state = () => peers.hostCluster.state;

async function loggedIn(name: string, phone: string): Promise<TestApp> {
  const app = await startTestApp({
    settings: hostClusterSettings(peers),
    name,
    peers,
  });
  // Registered before the login, so an app whose login fails is still closed by `afterAll`.
  apps.push(app);
  await logInAgainstPeers(app, peers, phone);
  return app;
}

/** The account's points and the ledger bookings of its cloud computers, as the account service keeps them. */
function wallet(phone: string) {
  // The account has to exist already: for a number that has not logged in, the lookup gives
  // undefined and the next line throws.
  const user = authPeerState(peers.accountService.state).users.get(phone)!;
  const points = pointsWallet(peers.accountService.state, userOwner(user.id));
  return {
    balance: availablePoints(points),
    bookings: points.ledger
      .filter((entry) => entry.entryType !== "gift")
      .map((entry) => [entry.entryType, entry.pointsDelta, entry.resourceLabel]),
  };
}

/** A quote the account service gives the app's own creation dialog. */
async function quoteFor(app: TestApp): Promise<string> {
  // Needs a logged-in app, since the client is chosen by the login. The tests take a new quote for
  // each creation.
  const login = app.container.read(authProvider)!;
  return (await app.container.read(accountClientsOf(login)).cloudComputers.billingQuote()).billingQuoteId;
}

/**
 * Gives undefined when the host is not in this app's list; the deletion test waits for exactly
 * that.
 */
const hostOf = (app: TestApp, hostId: string) =>
  app.container.read(tesmarHostListProvider).hosts.find((h) => h.host?.hostId === hostId);

describe("platform cloud computers against the host double", () => {
  it("creates one, follows it while it prepares, pairs with its host by itself, stops, starts and deletes it", async () => {
    const app = await loggedIn("cloud-whole-path", "13800000961");
    const store = app.container.readNotifier(tesmarCloudComputerProvider);
    await store.fetch();
    // The test passes its own request id so that it can find this creation again, in the pending
    // record here and among the double's received ids in the restart test.
    await store.create(await quoteFor(app), "我的墨汀主机", "100-create-cloud-computer");
    // The quoted first day is booked on the account's points with the creation.
    expect(wallet("13800000961")).toEqual({ balance: 970, bookings: [["consume", -30, "我的墨汀主机"]] });
    // The record outlives a successful `create`: it now carries the computer's id, and is expected
    // to be gone after a later `fetch`.
    const [pending] = store.state.pendingCreations;
    expect(pending?.requestId).toBe("100-create-cloud-computer");
    const id = pending?.cloudComputerId ?? "";
    const hostId = store.state.computers[0]?.host?.hostId ?? "";
    // The fallback above turns a missing record or id into an empty string, so this line is what
    // proves the creation was answered with an id.
    expect(id).not.toBe("");

    // The phases arrive on the event stream; the host joins with its invitation and is paired without a scan.
    settleCloudComputers(state());
    await until(() => store.state.computers[0]?.phase === Phase.RUNNING, "the running computer");
    await until(
      () => hostOf(app, hostId)?.selfPairingStatus === PairingStatus.ACTIVE,
      "this phone's pairing with the new host",
    );
    expect(store.state.pairingErrorsByComputerId.size).toBe(0);
    const platform = app.native;
    // Reads the phone's secure storage through a second store object. The app device id, the host
    // id and the cluster endpoint together select the secret, so all three must match what the
    // pairing used.
    const secret = await new TesmarPairingSecretStore(
      platform.secureStorage,
      platform.clock,
      hostClusterSettings(peers),
    ).readForHost({
      appDeviceId: app.container.read(appStorageProvider).getOrCreateAppDeviceId(),
      hostId,
      server: builtInDeviceClusterProfile(hostClusterSettings(peers)).endpoint,
    });
    expect(secret).not.toBeNull();
    await store.fetch();
    expect(store.state.pendingCreations).toEqual([]);

    // The actions take a snapshot, so it is read from the state anew before each one instead of
    // being kept from an earlier phase.
    await store.stopComputer(store.state.computers[0]!);
    advanceCloudComputers(state());
    await until(() => store.state.computers[0]?.phase === Phase.STOPPED, "the stopped computer");
    await store.ensureRunning(store.state.computers[0]!);
    settleCloudComputers(state());
    await until(() => store.state.computers[0]?.phase === Phase.RUNNING, "the computer running again");

    await store.deleteComputer(store.state.computers[0]!);
    settleCloudComputers(state());
    await until(() => store.state.computers.length === 0, "the deleted computer gone");
    await until(() => hostOf(app, hostId) === undefined, "its host out of the host list");
    // Read as soon as the host has left the list and before the wait for the deletion record, so
    // the null expected below means the secret was already gone by then.
    const after = await new TesmarPairingSecretStore(
      platform.secureStorage,
      platform.clock,
      hostClusterSettings(peers),
    ).readForHost({
      appDeviceId: app.container.read(appStorageProvider).getOrCreateAppDeviceId(),
      hostId,
      server: builtInDeviceClusterProfile(hostClusterSettings(peers)).endpoint,
    });
    await until(
      () => app.storage.prefs.getKeysWithPrefix("pending_tesmar_cloud_computer_deletions_v1").length === 0,
      "the deletion record settled",
    );
    expect(after).toBeNull();
    // Looks for the id instead of expecting an empty list, because the double also holds computers
    // of other accounts.
    expect(listedCloudComputers(state()).some((c) => c.cloudComputer?.cloudComputerId === id)).toBe(false);
    // A computer that was made keeps its charge when it is deleted.
    expect(wallet("13800000961").balance).toBe(970);
  });

  it("gives the charge back when the computer is deleted while it is being made", async () => {
    const app = await loggedIn("cloud-refund", "13800000965");
    const store = app.container.readNotifier(tesmarCloudComputerProvider);
    await store.fetch();
    await store.create(await quoteFor(app), "没建成的云", "500-create-cloud-computer");
    const id = store.state.pendingCreations[0]?.cloudComputerId ?? "";
    const computer = () => store.state.computers.find((c) => c.cloudComputer?.cloudComputerId === id);
    // The refund depends on this phase. The whole-path test deletes a finished computer and stays
    // at 970; here 1000 - 30 + 30 brings the balance back to 1000.
    expect(computer()?.phase).toBe(Phase.PENDING);
    await store.deleteComputer(computer()!);
    settleCloudComputers(state());
    await until(() => computer() === undefined, "the deleted computer gone");
    expect(wallet("13800000965")).toEqual({
      balance: 1000,
      bookings: [
        ["consume", -30, "没建成的云"],
        ["refund", 30, "没建成的云"],
      ],
    });
    // A second deletion request of the gone computer books nothing more.
    await store.fetch();
    expect(wallet("13800000965").bookings).toHaveLength(2);
  });

  it("lets a second phone of the account reach the account's cloud computer by itself", async () => {
    const first = await loggedIn("cloud-first-phone", "13800000966");
    const store = first.container.readNotifier(tesmarCloudComputerProvider);
    await store.fetch();
    await store.create(await quoteFor(first), "两部手机的云", "600-create-cloud-computer");
    settleCloudComputers(state());
    // Evaluated again on each poll, so the waits below also work if the host id appears in the
    // state later than the computer.
    const hostId = () => store.state.computers[0]?.host?.hostId ?? "";
    await until(
      () => hostOf(first, hostId())?.selfPairingStatus === PairingStatus.ACTIVE,
      "the first phone's pairing",
    );

    // The same phone number but another app, so this is a second device of the same account with
    // storage of its own.
    const second = await loggedIn("cloud-second-phone", "13800000966");
    const other = second.container.readNotifier(tesmarCloudComputerProvider);
    // No `create` here: the second phone learns of the computer from the listing alone, and the
    // pairing has to follow from that.
    await other.fetch();
    await until(
      () => hostOf(second, hostId())?.selfPairingStatus === PairingStatus.ACTIVE,
      "the second phone's pairing",
    );
    expect(other.state.pairingErrorsByComputerId.size).toBe(0);
    // Each phone holds a pairing of its own; the first one's still opens the host.
    await first.container.readNotifier(tesmarHostListProvider).fetch();
    expect(hostOf(first, hostId())?.selfPairingStatus).toBe(PairingStatus.ACTIVE);
    expect(wallet("13800000966").bookings).toHaveLength(1);
  });

  it("resends a creation whose answer was lost, after a restart, once and with the same request id", async () => {
    const first = await loggedIn("cloud-restart", "13800000962");
    const store = first.container.readNotifier(tesmarCloudComputerProvider);
    // The double carries out the request but its answer never arrives, so the phone sees a failure
    // although the computer exists and is charged.
    peers.hostCluster.faults.set("CreateCloudComputer", { kind: "answer_lost", times: 1 });
    // Taken outside the `expect`, so that a failing quote cannot pass for the lost answer.
    const quote = await quoteFor(first);
    await expect(store.create(quote, "重启前的主机", "200-create-cloud-computer")).rejects.toThrow();
    // The record stays with an empty computer id, meaning the outcome is unknown; this is what the
    // restarted app has to pick up.
    expect(store.state.pendingCreations.map((r) => r.cloudComputerId)).toEqual([""]);
    // Ends the container but does not close the app, whose data directory the next app starts on.
    first.container.dispose();

    const again = await startTestApp({
      settings: hostClusterSettings(peers),
      name: "cloud-restart-again",
      peers,
      dataDir: first.dataDir,
    });
    // Put at the front so that it is closed before the first app, whose data directory it shares.
    apps.unshift(again);
    // Login and cluster are loaded before the store is first read, because the store needs both
    // and resets itself when either changes.
    await again.container.readNotifier(authProvider).load();
    await again.container.readNotifier(deviceClusterProvider).load();
    const restarted = again.container.readNotifier(tesmarCloudComputerProvider);
    await restarted.fetch();
    const sent = cloudComputerCreateRequestIds(state()).filter((r) => r === "200-create-cloud-computer");
    // Two sends: the one whose answer was lost and the one made by this `fetch`. The further
    // `fetch` below must leave it at two, as the record then has its computer id.
    expect(sent).toHaveLength(2);
    expect(restarted.state.pendingCreations[0]?.cloudComputerId).not.toBe("");
    await restarted.fetch();
    expect(
      cloudComputerCreateRequestIds(state()).filter((r) => r === "200-create-cloud-computer"),
    ).toHaveLength(2);
    expect(listedCloudComputers(state()).filter((c) => c.displayName === "重启前的主机")).toHaveLength(1);
    // Two requests with one id give one computer and one booking: 1000 - 30 = 970, not 940.
    expect(wallet("13800000962")).toEqual({ balance: 970, bookings: [["consume", -30, "重启前的主机"]] });
  });

  it("follows the platform again after its event stream was cut, and converges on the computer's phase", async () => {
    const app = await loggedIn("cloud-cut-stream", "13800000964");
    const store = app.container.readNotifier(tesmarCloudComputerProvider);
    // Set before the first `fetch`, so the fault is waiting when the store opens its event stream.
    // It cuts one stream after one message; the next subscription is left alone.
    peers.hostCluster.faults.set("SubscribeCloudComputerEvents", {
      kind: "drop_stream",
      afterMessages: 1,
      times: 1,
    });
    await store.fetch();
    await store.create(await quoteFor(app), "断流的云", "300-create-cloud-computer");
    const id = store.state.pendingCreations[0]?.cloudComputerId ?? "";
    // The next step of this account's computer (other accounts' computers of earlier tests may come first:
    // their events never reach this stream).
    const phase = () =>
      listedCloudComputers(state()).find((c) => c.cloudComputer?.cloudComputerId === id)?.phase;
    const before = phase();
    // The cut is no failure to show: the list stays as it was until the next listing.
    const errors: (string | null)[] = [];
    // Collects the error at each state change, so one that shows briefly and is cleared again is
    // caught too.
    const stop = store.subscribe(() => errors.push(store.state.error));
    // The body is empty because the condition does the stepping. It ends once this computer's
    // phase has changed, or when a call returns 0 and nothing is left to move, which keeps it from
    // looping forever.
    while (phase() === before && advanceCloudComputers(state()) > 0) {}
    settleCloudComputers(state());
    await until(
      () =>
        store.state.computers.find((c) => c.cloudComputer?.cloudComputerId === id)?.phase === Phase.RUNNING,
      "the running computer after the stream was opened again",
    );
    stop();
    expect(errors.filter((e) => e !== null)).toEqual([]);
  });

  it("refreshes the credentials once when the cluster says the token's scope is insufficient", async () => {
    const app = await loggedIn("cloud-scope", "13800000963");
    // One refusal is set, so the single `fetch` below can end loaded and without an error only if
    // it repeats the listing itself.
    peers.hostCluster.faults.set("ListCloudComputers", { kind: "scope_insufficient", times: 1 });
    const store = app.container.readNotifier(tesmarCloudComputerProvider);
    await store.fetch();
    expect(store.state).toMatchObject({ hasLoaded: true, error: null });
  });
});
