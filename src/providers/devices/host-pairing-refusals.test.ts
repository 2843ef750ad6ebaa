/*
 * Tests how refusals of a host pairing are remembered, at two levels. The first suite runs a test
 * app against in-process peers: it seeds a pairing on both sides, drops it from the host double,
 * and then checks that skill listing and chat collaboration fail with the re-pair sentence while a
 * single operation leaves the phone. The second suite drives the notifier directly with a hand-set
 * clock, so the re-check interval passes without waiting. Peers and app are started once and
 * shared through file-level variables; the notifier tests build their own instances.
 */
import { randomBytes } from "node:crypto";
import { create } from "@bufbuild/protobuf";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { seedSampleSkills } from "../../../peers/host-cluster-seed";
import { seedChat, seedHost } from "../../../peers/host-cluster-state";
import { type GrantedPairing, seedPairingHost } from "../../../peers/host-pairing";
import { type Peers, startPeers } from "../../../peers/start-peers";
import { RemoteLogger } from "../../core/logging";
import { builtInDeviceClusterProfile } from "../../core/pairing";
import { provider, type Ref } from "../../core/state";
import {
  ChatSnapshotSchema,
  HostSnapshotSchema,
  HostStatus,
  PairingStatus,
} from "../../gen/tesmar/v1/common_pb";
import { appLoggerProvider } from "../base/app-log-provider";
import { chatSkillScopeProvider, listChatSkills } from "../chat/chat-skill-provider";
import { tesmarChatCollaborationProvider } from "../host-chat/tesmar-chat-collaboration-provider";
import { holdPairingSecret, testAppAccount } from "../testing/paired-test-host";
import { logInAgainstPeers } from "../testing/peer-login";
import { hostClusterSettings, startTestApp, type TestApp } from "../testing/test-app";
import { deviceClusterProvider } from "./device-cluster-provider";
import {
  HostPairingRefusalsNotifier,
  hostPairingRefusalsProvider,
  isPairingRefused,
  PAIRING_RECHECK_MS,
  PAIRING_RENEWAL_REQUIRED,
} from "./host-pairing-refusals";
import { tesmarHostListProvider } from "./tesmar-host-list-provider";

let peers: Peers;
let app: TestApp;
const HOST_ID = "host-refusing";
/**
 * A function rather than a constant, because `peers` is assigned only in `beforeAll`; reading it
 * while the module loads would find undefined.
 */
const server = () => builtInDeviceClusterProfile(hostClusterSettings(peers)).endpoint;
/**
 * Hands out its own `ref`, so the test can call functions such as `listChatSkills` that expect one
 * from inside a provider.
 */
const refProvider = provider("testPairingRefusalRef", (ref: Ref) => ref);

beforeAll(async () => {
  peers = await startPeers();
  seedSampleSkills(peers.hostCluster.state);
  app = await startTestApp({
    settings: hostClusterSettings(peers),
    name: "pairing-refusals",
    peers,
  });
  await logInAgainstPeers(app, peers, "13800000971");
});
afterEach(() => {
  // Undoes the spies after each test. One of them sits on `RemoteLogger.prototype` and would
  // otherwise silence every later logger in this file.
  vi.restoreAllMocks();
});
afterAll(async () => {
  // Optional calls, because a failed `beforeAll` can leave either variable unassigned. The app
  // goes first, while the peers it talks to are still up.
  await app?.close();
  await peers?.close();
});

/** A pairing as the host grants it from an invitation, kept on both sides: the double's record and the phone's secret. */
async function pair(pairingId: string) {
  const state = peers.hostCluster.state;
  const host = seedPairingHost(state, { hostId: HOST_ID, clusterId: "ts01", serverEndpoint: server() });
  // The same 32 random bytes go into the host's record and the phone's storage; the two sides must
  // agree on them for the pairing to work.
  const secret = new Uint8Array(randomBytes(32));
  const appDeviceId = app.storage.getOrCreateAppDeviceId();
  const granted: GrantedPairing = {
    pairingId,
    pairingSecret: secret,
    appDeviceId,
    installationId: appDeviceId,
    requestId: `request-${pairingId}`,
    deviceName: "测试手机",
    clusterAccessToken: "",
    accountId: testAppAccount(app),
  };
  host.pairings.push(granted);
  // The host must already be in `state.hosts` here, or the assertion hides an undefined and this
  // throws. The snapshot names the new pairing, and the fetch below lets the app's host list see
  // it.
  state.hosts.get(HOST_ID)!.snapshot.selfPairingId = pairingId;
  await holdPairingSecret(app, peers, { hostId: HOST_ID, pairingId, secret }, server());
  await app.container.readNotifier(tesmarHostListProvider).fetch();
  return host;
}

/**
 * Counts every `InvokeDeviceOperation` the double has recorded, successful ones included, so the
 * test compares it with an earlier reading instead of using it as an absolute number.
 */
const failedDeliveries = () =>
  peers.hostCluster.state.calls.filter((c) => c.method === "InvokeDeviceOperation").length;

describe("a pairing the host no longer has", () => {
  it("is told once in the app's words with the host's detail only in the log, sends nothing more, and a new pairing works at once", async () => {
    const state = peers.hostCluster.state;
    const record = seedHost(
      state,
      create(HostSnapshotSchema, {
        host: { hostId: HOST_ID },
        status: HostStatus.ONLINE,
        selfPairingStatus: PairingStatus.ACTIVE,
        capabilities: [
          "chat.activity-summary.v1",
          "skills.browse.v1",
          "project.git.v1",
          "chat.native-collaboration.v1",
        ],
      }),
    );
    seedChat(record, create(ChatSnapshotSchema, { summary: { chat: { chatId: "main" }, title: "主对话" } }));
    seedSampleSkills(state, Date.now(), HOST_ID);
    await app.container.readNotifier(deviceClusterProvider).selectTesmarHost(HOST_ID);
    const host = await pair("pairing-first");
    app.container.subscribe(refProvider, () => undefined);
    const ref = app.container.read(refProvider);
    const skillScope = app.container.read(
      chatSkillScopeProvider({ server: server(), hostId: HOST_ID, chatId: "main" }),
    )!;
    // Proves the pairing works before it is dropped, so the later rejection can be put down to the
    // missing record and not to the setup.
    expect((await listChatSkills(ref, skillScope, "")).length).toBeGreaterThan(0);

    // The double forgets the pairing, as a host reset by hand does; the phone still holds its secret.
    host.pairings.splice(0);
    // Spies without replacing the method, on the logger instance that the refusals notifier also
    // reads from `appLoggerProvider`.
    const warning = vi.spyOn(app.container.read(appLoggerProvider), "warning");
    const sentBefore = failedDeliveries();
    await expect(listChatSkills(ref, skillScope, "")).rejects.toThrow(PAIRING_RENEWAL_REQUIRED);
    const refusals = app.container.readNotifier(hostPairingRefusalsProvider);
    expect(refusals.state.unannounced).toMatchObject({ hostId: HOST_ID, pairingId: "pairing-first" });
    // The cluster refuses the account the host no longer knows; its words stay in the log.
    const words = JSON.stringify(`host ${JSON.stringify(HOST_ID)} holds no pairing of this account`);
    const detail = warning.mock.calls.filter(([, message]) => String(message).includes("holds no pairing"));
    expect(detail).toEqual([
      [
        "TesmarPairing",
        `主机拒绝本机配对 hostId=${HOST_ID} pairingId=pairing-first code=grpc_7 detail=${words}`,
      ],
    ]);

    // Retries and the sub-task poller get the same sentence from the phone itself: the host hears nothing more.
    for (let i = 0; i < 5; i++)
      await expect(listChatSkills(ref, skillScope, "")).rejects.toThrow(PAIRING_RENEWAL_REQUIRED);
    const collaboration = app.container.readNotifier(
      tesmarChatCollaborationProvider({ server: server(), hostId: HOST_ID, chatId: "main" }),
    );
    // The refresh itself resolves; the failure shows up in the notifier's `error` state, which is
    // why the next line polls that instead of expecting a rejection.
    await collaboration.refresh();
    await expect.poll(() => collaboration.state.error).toBe(PAIRING_RENEWAL_REQUIRED);
    // One delivery in total: the first listing went out and was refused, while the five retries
    // and the collaboration refresh were stopped on the phone.
    expect(failedDeliveries() - sentBefore).toBe(1);
    refusals.announced(refusals.state.unannounced!);
    expect(refusals.state.unannounced).toBeNull();
    expect(warning.mock.calls.filter(([tag]) => tag === "TesmarPairing")).toHaveLength(1);

    // Scanning a new invitation gives a new pairing, which is never held back by the old one's refusal.
    await pair("pairing-second");
    // The hold on the first pairing is still running. This passes because holds are keyed by host,
    // pairing id and device, and the new id has no entry.
    expect((await listChatSkills(ref, skillScope, "")).length).toBeGreaterThan(0);
  });
});

describe("HostPairingRefusalsNotifier", () => {
  it("holds a refused pairing back until the re-check is due, then lets it out again, and announces it once", () => {
    let now = 1_000;
    const log = new RemoteLogger();
    const refusals = new HostPairingRefusalsNotifier(() => now, log);
    // Carries a secret beyond the three fields of a pairing reference, to show that the notifier
    // copies only the names into its state.
    const pairing = { hostId: "h", pairingId: "p1", appDeviceId: "d", pairingSecret: new Uint8Array(32) };
    const warning = vi.spyOn(log, "warning").mockImplementation(() => {});
    expect(refusals.admits(pairing)).toBe(true);
    refusals.refused(pairing, "grpc_7", "pairing not found");
    // The secret the caller's record carries stays out of the state.
    expect(refusals.state.unannounced).toEqual({ hostId: "h", pairingId: "p1", appDeviceId: "d" });
    refusals.announced(pairing);
    // Refused at 1,000, the pairing is held until 1,000 + 300,000 = 301,000. `p2` has its own key
    // and is admitted.
    expect([refusals.admits(pairing), refusals.admits({ ...pairing, pairingId: "p2" })]).toEqual([
      false,
      true,
    ]);
    // Lands exactly on 301,000. The hold lasts only while the clock is below the deadline, so the
    // pairing is admitted at this very millisecond and its hold is deleted.
    now += PAIRING_RECHECK_MS;
    expect(refusals.admits(pairing)).toBe(true);
    // Refused again on the re-check: held back again, but the user was told already.
    refusals.refused(pairing, "grpc_7", "pairing not found");
    // The second refusal sets a new hold, until 601,000, but the key is already marked as
    // announced, so neither the warning nor the `unannounced` entry is repeated.
    expect([refusals.admits(pairing), refusals.state.unannounced]).toEqual([false, null]);
    expect(warning).toHaveBeenCalledTimes(1);
  });

  it("shows a refused pairing as lost until the host answers under it again; another pairing of the host is not", () => {
    const refusals = new HostPairingRefusalsNotifier(() => 0, new RemoteLogger());
    const pairing = { hostId: "h", pairingId: "p1", appDeviceId: "d" };
    // Reads `refusals.state` on each call, because the notifier replaces the state object when
    // something changes.
    const lost = (pairingId: string) => isPairingRefused(refusals.state, "h", pairingId);
    vi.spyOn(RemoteLogger.prototype, "warning").mockImplementation(() => {});
    refusals.refused(pairing, "grpc_7", "pairing not found");
    refusals.announced(pairing);
    // A host that names no pairing of this phone since it refused one no longer knows it either.
    expect([lost("p1"), lost(" p1 "), lost("p2"), lost("")]).toEqual([true, true, false, true]);
    // A blank pairing id matches any refused pairing of the named host, but never one of another
    // host.
    expect(isPairingRefused(refusals.state, "other", "")).toBe(false);
    const seen = refusals.state;
    refusals.accepted({ ...pairing, pairingId: "p2" });
    // Identity, not equality: accepting a pairing that was not refused must leave the state object
    // untouched, so no needless update is published. It also leaves `p1` lost.
    expect(refusals.state).toBe(seen);
    refusals.accepted(pairing);
    // With `p1` accepted, no refused key of the host remains, so the blank id stops counting as
    // lost too.
    expect([lost("p1"), lost("")]).toEqual([false, false]);
  });
});
