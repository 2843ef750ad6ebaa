/*
 * Runs the matter store inside a started test app against peer servers, from login and pairing
 * through reading, deciding and keeping a chat's requests. The tests seed the host cluster's state
 * directly and then look at what the store makes of it. One set of peers serves the whole run, so
 * each test logs in with its own phone number, and the seeded data has to be told apart by host,
 * chat and request id. `pairedPhone` does the common setup in the order it needs: app, login,
 * host, pairing, selection, host list, store.
 */
import { create } from "@bufbuild/protobuf";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { seedMatters } from "../../../peers/device-operations/matter";
import { seedHost } from "../../../peers/host-cluster-state";
import { type Peers, startPeers } from "../../../peers/start-peers";
import { builtInDeviceClusterProfile } from "../../core/pairing";
import { HostSnapshotSchema, HostStatus, PairingStatus } from "../../gen/tesmar/v1/common_pb";
import { MatterFeedbackStatus, MatterRequestSchema, MatterStatus } from "../../gen/tesmar/v1/matter_pb";
import { deviceClusterProvider } from "../devices/device-cluster-provider";
import { tesmarHostListProvider } from "../devices/tesmar-host-list-provider";
import { matterRefreshSignalProvider } from "../services/matter-refresh-signal-provider";
import { pairTestApp } from "../testing/paired-test-host";
import { logInAgainstPeers } from "../testing/peer-login";
import { hostClusterSettings, startTestApp, type TestApp } from "../testing/test-app";
import { matterStoreTexts, tesmarMatterProvider } from "./tesmar-matter-store";

let peers: Peers;
const apps: TestApp[] = [];

beforeAll(async () => {
  peers = await startPeers();
});
// The apps close before the peers they talk to. `splice(0)` empties the list as it hands the apps
// over, so none is closed twice.
afterAll(async () => {
  for (const app of apps.splice(0)) await app.close();
  await peers.close();
});

const hostId = "host-matter";
/**
 * Builds a pending request at revision 1. The default chat id is the one `pairedPhone` opens its
 * store for.
 */
const matter = (requestId: string, sequence: bigint, chatId = "c-matter") =>
  create(MatterRequestSchema, {
    requestId,
    sourceChatId: chatId,
    sequence,
    revision: 1n,
    status: MatterStatus.PENDING,
    title: "读取项目仓库",
    applicant: "AI 助手",
  });

/** A logged-in phone paired with a host whose double holds matter requests of one chat. */
async function pairedPhone(phone: string) {
  const app = await startTestApp({
    settings: hostClusterSettings(peers),
    name: "tesmar-matter",
    peers,
  });
  // Recorded before the login and pairing steps, so an app whose setup fails halfway is still
  // closed by `afterAll`.
  apps.push(app);
  await logInAgainstPeers(app, peers, phone);
  const cluster = peers.hostCluster.state;
  // The snapshot meets the three conditions that the last test takes away one at a time: online,
  // actively paired and offering the matter capability. Its pairing id is the one handed to
  // `pairTestApp` below.
  seedHost(
    cluster,
    create(HostSnapshotSchema, {
      host: { hostId },
      status: HostStatus.ONLINE,
      selfPairingId: "p-m",
      selfPairingStatus: PairingStatus.ACTIVE,
      capabilities: ["matter.requests.v1"],
    }),
  );
  await pairTestApp(app, peers, hostId, { pairingId: "p-m", holdSecret: true });
  const server = builtInDeviceClusterProfile(hostClusterSettings(peers)).endpoint;
  await app.container.readNotifier(deviceClusterProvider).selectTesmarHost(hostId);
  const list = app.container.readNotifier(tesmarHostListProvider);
  await list.fetch();
  // Waiting for a live host list keeps a test's first `refresh` from racing the loading of that
  // list.
  await expect.poll(() => list.state.live).toBe(true);
  const scope = { server, hostId, chatId: "c-matter" };
  const store = app.container.readNotifier(tesmarMatterProvider(scope));
  return { app, cluster, store, scope };
}

describe("a host chat's matter requests against the host", () => {
  it("reads the chat's requests in pages, approves one and rejects another with the reason as typed", async () => {
    const { cluster, store } = await pairedPhone("13800000951");
    // Index 0 gives `m0` at sequence 1 and index 50 gives `m50` at sequence 51. The 52nd request
    // belongs to another chat of the same host, so the count of 51 below also shows that it is
    // left out.
    seedMatters(
      cluster,
      [
        ...Array.from({ length: 51 }, (_, i) => matter(`m${i}`, BigInt(i + 1))),
        matter("foreign", 100n, "c-other"),
      ],
      undefined,
      hostId,
    );
    await store.refresh();
    expect(store.state.live).toBe(true);
    expect(store.state.requests).toHaveLength(51);
    expect(store.state.syncedAtMs).not.toBeNull();

    // Records each published `decidingRequestId`. The first entry must be `m0`, which shows that
    // the request is marked as being decided before the outcome is published.
    const seen: (string | null)[] = [];
    const off = store.subscribe((s) => seen.push(s.decidingRequestId));
    expect(await store.decide("m0", true, "")).toBe(true);
    off();
    expect(seen[0]).toBe("m0");
    // A decision leaves the store with held data, so it is brought back to live before the next
    // one is made.
    await store.refresh();
    expect(await store.decide("m1", false, " 不需要 ")).toBe(true);
    await store.refresh();
    const byId = (id: string) => store.state.requests.find((r) => r.requestId === id);
    // The reason keeps its surrounding spaces: it must arrive as typed, not trimmed.
    expect([byId("m0")?.status, byId("m1")?.status, byId("m1")?.reason]).toEqual([
      MatterStatus.APPROVED,
      MatterStatus.REJECTED,
      " 不需要 ",
    ]);
    // The approval and its feedback are tracked apart: the request is already approved while its
    // feedback is still pending.
    expect(byId("m0")?.feedbackStatus).toBe(MatterFeedbackStatus.PENDING);
    expect(store.state).toMatchObject({ live: true, decidingRequestId: null, message: null });

    // A decided request is not sent again, and the host's refusal of a stale decision is told as unconfirmed.
    expect(await store.decide("m0", false, "")).toBe(false);
    // Edits the held message in place. The store sends the revision it holds as the expected one,
    // so `m2`, seeded at revision 1, is decided with an expected revision of 9 and cannot match
    // the host.
    const stale = store.state.requests.find((r) => r.requestId === "m2")!;
    stale.revision = 9n;
    expect(await store.decide("m2", true, "")).toBe(false);
    expect(store.state.message).toBe(matterStoreTexts.unconfirmed);
  });

  it("shows the kept list at once in a new store, then the host's, and reads again on the refresh signal", async () => {
    const { app, cluster, scope: chatScope } = await pairedPhone("13800000953");
    // A chat id of its own keeps the exact list and the count of 2 below free of requests that
    // other tests seed for `c-matter` on the same host.
    const scope = { ...chatScope, chatId: "c-kept" };
    const store = app.container.readNotifier(tesmarMatterProvider(scope));
    seedMatters(cluster, [matter("kept", 201n, "c-kept")], undefined, hostId);
    await store.refresh();
    expect(store.state.live).toBe(true);
    // The next store of the chat (a restart of the page's stores) starts from what the phone kept.
    app.container.invalidate(tesmarMatterProvider(scope));
    const next = app.container.readNotifier(tesmarMatterProvider(scope));
    const seen: [boolean, string[]][] = [];
    // Subscribing straight after the store is obtained, with no await in between, catches its
    // first publication: the kept list, not yet live.
    next.subscribe((s) => seen.push([s.live, s.requests.map((r) => r.requestId)]));
    await expect.poll(() => next.state.live).toBe(true);
    expect(seen[0]).toEqual([false, ["kept"]]);
    // A delivered matter notification moves the signal: the store reads at once, not at its 5 s poll.
    seedMatters(cluster, [matter("new", 202n, "c-kept")], undefined, hostId);
    // Nothing is awaited between the spy, the bump and the check, so no poll timer can fire in
    // that stretch and the single call must come from the signal.
    const refresh = vi.spyOn(next, "refresh");
    app.container.readNotifier(matterRefreshSignalProvider).bump();
    expect(refresh).toHaveBeenCalledOnce();
    await expect.poll(() => next.state.requests.length).toBe(2);
  });

  it("decides nothing for a chat of a host the phone no longer has selected", async () => {
    const { app, cluster, store } = await pairedPhone("13800000952");
    seedMatters(cluster, [matter("moved", 1n)], undefined, hostId);
    await store.refresh();
    expect(store.state.live).toBe(true);
    const messages: (string | null)[] = [];
    store.subscribe((s) => messages.push(s.message));
    await app.container.readNotifier(deviceClusterProvider).selectTesmarHost("host-other");
    // The exact list fixes both the order and the number of publications: by the time the
    // selection resolves, the store has announced the resync and then settled on held data, with
    // nothing in between.
    expect(messages).toEqual([matterStoreTexts.resyncing, matterStoreTexts.cached]);
    expect(await store.decide("moved", true, "")).toBe(false);
    expect(store.state.live).toBe(false);
    // The refused decision must not touch the held copy either, so the request still reads as
    // pending.
    expect(store.state.requests.find((r) => r.requestId === "moved")?.status).toBe(MatterStatus.PENDING);
  });

  it("asks only a host that takes matters, is paired with the phone and online; any other gives the held-data note", async () => {
    const { app, cluster, scope } = await pairedPhone("13800000954");
    // Seeded for `host-matter` under the same chat id that the stores below use. Their expected
    // count of 0 therefore also shows that requests do not leak from one host to another.
    seedMatters(cluster, [matter("elsewhere", 1n)], undefined, hostId);
    const able = ["matter.requests.v1"];
    // Each host fails exactly one condition and meets the other two: the first lacks the
    // capability, the second is offline, the third has a revoked pairing. A wrong outcome thus
    // points at a single check.
    const hosts = [
      {
        hostId: "host-matter-old",
        status: HostStatus.ONLINE,
        pairing: PairingStatus.ACTIVE,
        capabilities: [],
      },
      {
        hostId: "host-matter-off",
        status: HostStatus.OFFLINE,
        pairing: PairingStatus.ACTIVE,
        capabilities: able,
      },
      {
        hostId: "host-matter-ended",
        status: HostStatus.ONLINE,
        pairing: PairingStatus.REVOKED,
        capabilities: able,
      },
    ];
    const outcomes: [string, boolean, string | null, number][] = [];
    // The hosts go one after another because the selected host is shared by the whole app. Each
    // round fetches the list again so that it includes the host just seeded.
    for (const h of hosts) {
      seedHost(
        cluster,
        create(HostSnapshotSchema, {
          host: { hostId: h.hostId },
          status: h.status,
          selfPairingId: `p-${h.hostId}`,
          selfPairingStatus: h.pairing,
          capabilities: h.capabilities,
        }),
      );
      await pairTestApp(app, peers, h.hostId, { holdSecret: true });
      await app.container.readNotifier(deviceClusterProvider).selectTesmarHost(h.hostId);
      const list = app.container.readNotifier(tesmarHostListProvider);
      await list.fetch();
      await expect.poll(() => list.state.live).toBe(true);
      const store = app.container.readNotifier(tesmarMatterProvider({ ...scope, hostId: h.hostId }));
      await store.refresh();
      outcomes.push([h.hostId, store.state.live, store.state.message, store.state.requests.length]);
    }
    expect(outcomes).toEqual(hosts.map((h) => [h.hostId, false, matterStoreTexts.cached, 0]));
  });
});
