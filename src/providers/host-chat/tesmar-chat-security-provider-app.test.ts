/*
 * Exercises the chat approval store end to end: a test app logs in, pairs with a seeded host and
 * shows one chat's cards, while the tests change the host's state and watch what the phone makes
 * of it. The peers are started once and shared, and each test starts its own app through
 * `pairedPhone`, which has to finish login, pairing, host selection and the host list before the
 * store can sync. Expectations run on two sides: the store's state on the phone, and the pending
 * approvals and events held by the host. States that pass quickly are looked up in the recorded
 * `seen` list, settled ones are polled.
 */
import { randomBytes } from "node:crypto";
import { create } from "@bufbuild/protobuf";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { addDoublePairing } from "../../../peers/device-operation-handlers";
import { securityDoubleState } from "../../../peers/device-operations/security";
import { seedSecurityToolApproval } from "../../../peers/device-operations/security-approvals";
import { appendHostEvent, seedChat, seedHost } from "../../../peers/host-cluster-state";
import { seedPairingHost } from "../../../peers/host-pairing";
import { type Peers, startPeers } from "../../../peers/start-peers";
import { builtInDeviceClusterProfile } from "../../core/pairing";
import type { ChatSecurityState } from "../../core/tesmar-chat-security";
import { HostEventSchema } from "../../gen/tesmar/v1/app_server_pb";
import {
  ChatSecurityCardState,
  ChatSnapshotSchema,
  HostSnapshotSchema,
  HostStatus,
} from "../../gen/tesmar/v1/common_pb";
import { SecurityToolInvocationStatus as S } from "../../gen/tesmar/v1/security_pb";
import { deviceClusterProvider } from "../devices/device-cluster-provider";
import { tesmarHostListProvider } from "../devices/tesmar-host-list-provider";
import { holdPairingSecret, testAppAccount } from "../testing/paired-test-host";
import { logInAgainstPeers } from "../testing/peer-login";
import { hostClusterSettings, startTestApp, type TestApp } from "../testing/test-app";
import { tesmarChatSecurityCardHistoryProvider } from "./tesmar-chat-provider";
import {
  securityDecisionUncertainText,
  securitySyncTexts,
  tesmarChatSecurityProvider,
} from "./tesmar-chat-security-provider";
import { ChatSecuritySyncNotifier } from "./tesmar-chat-security-sync-notifier";

let peers: Peers;
const apps: TestApp[] = [];

beforeAll(async () => {
  peers = await startPeers();
});
afterAll(async () => {
  // `splice(0)` empties the list while handing out its apps. They are closed one after another,
  // before the peers they are connected to.
  for (const app of apps.splice(0)) await app.close();
  await peers.close();
});

const hostId = "host-sec";
/**
 * The pairing id has to be the one registered and held in `pairedPhone`. Only the status varies,
 * so sending this snapshot again as OFFLINE looks to the sync provider like a change of status,
 * not of pairing, and the held data goes stale without being cleared.
 */
const hostSnapshot = (status: HostStatus) =>
  create(HostSnapshotSchema, {
    host: { hostId },
    status,
    capabilities: ["chat.activity-summary.v1", "security.tools.v1"],
    selfPairingId: "pairing-sec",
  });

/** A logged-in phone paired with a host that offers security tools, showing one chat's approval cards. */
async function pairedPhone(phone: string, { claimed }: { claimed: boolean }) {
  const app = await startTestApp({
    settings: hostClusterSettings(peers),
    name: "tesmar-chat-security",
    peers,
  });
  // Registered before the login, so that an app whose setup fails further down is still closed at
  // the end.
  apps.push(app);
  await logInAgainstPeers(app, peers, phone);
  const cluster = peers.hostCluster.state;
  const host = seedHost(cluster, hostSnapshot(HostStatus.ONLINE));
  const chat = seedChat(host, create(ChatSnapshotSchema, { summary: { chat: { chatId: "c-sec" } } }));
  const appDeviceId = app.storage.getOrCreateAppDeviceId();
  // One secret for both sides: the host's pairing record gets it in either branch below, and the
  // phone stores it through `holdPairingSecret`.
  const secret = new Uint8Array(randomBytes(32));
  if (claimed) {
    // As a phone that paired from the host's invitation: the host knows the pairing it granted.
    seedPairingHost(cluster, { hostId, clusterId: "ts01", serverEndpoint: "" }).pairings.push({
      pairingId: "pairing-sec",
      pairingSecret: secret,
      appDeviceId,
      installationId: "",
      requestId: "",
      deviceName: "",
      clusterAccessToken: "",
      accountId: testAppAccount(app),
    });
  } else {
    // The unclaimed variant registers the pairing without going through a pairing host, under the
    // same id, device, secret and account.
    addDoublePairing(cluster, {
      hostId,
      pairingId: "pairing-sec",
      appDeviceId,
      secret,
      accountId: testAppAccount(app),
    });
  }
  await holdPairingSecret(app, peers, { hostId, pairingId: "pairing-sec", secret });
  // The sync store refuses to work for a host other than the selected one, so the selection comes
  // before the store is made visible.
  await app.container.readNotifier(deviceClusterProvider).selectTesmarHost(hostId);
  const list = app.container.readNotifier(tesmarHostListProvider);
  await list.fetch();
  // Until the list is live, an ordinary run stops at the host lookup, and the first sync would
  // fail.
  await expect.poll(() => list.state.live).toBe(true);
  // The scope needs the endpoint of the selected cluster, because the sync store compares the two
  // after normalising them.
  const server = builtInDeviceClusterProfile(hostClusterSettings(peers)).endpoint;
  const scope = { server, hostId, chatId: "c-sec" };
  const store = app.container.readNotifier(tesmarChatSecurityProvider(scope));
  const seen: ChatSecurityState[] = [];
  // Subscribed before the store becomes visible, so that short-lived states, such as a submission
  // in progress, are recorded even if no poll happens to see them.
  store.subscribe((next) => seen.push(next));
  store.setVisible(true);
  return { app, cluster, chat, store, scope, seen };
}

/**
 * Gives undefined when no card exists for the request, which fails a comparison with a status
 * instead of throwing.
 */
const status = (state: ChatSecurityState, requestId: string) =>
  state.cards.find((c) => c.requestId === requestId)?.status;

describe("chat security approvals against the host", () => {
  it("shows a new request of the chat at once, approves one, rejects another, and shows a refused decision's error", async () => {
    const { app, cluster, chat, store, scope, seen } = await pairedPhone("13800000931", { claimed: true });
    // The host's event reaches the phone through the host list: no wait for the 10 s poll.
    const events = vi.spyOn(ChatSecuritySyncNotifier.prototype, "onEvent");
    // Seeded once the spy is in place, so that both events are recorded. The spy has no
    // replacement implementation, so the real `onEvent` still runs and the store still learns of
    // the requests.
    seedSecurityToolApproval(cluster, { hostId, chatId: "c-sec", requestId: "approve-me" });
    seedSecurityToolApproval(cluster, { hostId, chatId: "c-sec", requestId: "reject-me" });
    // The expression gives `false` while unsynced and the number of approvals afterwards, so it
    // equals 2 only when both conditions hold at the same moment.
    await expect.poll(() => store.state.synced && store.state.approvals.size).toBe(2);
    // Each event is opened on its own, so they may come after a read that already listed both.
    const requested = () =>
      events.mock.calls.map(([{ payload }]) =>
        payload.case === "securityToolApprovalRequested" ? payload.value.requestId : null,
      );
    // Order, repeats and the nulls of other event kinds do not matter here, only that both
    // requests came in as events.
    await expect.poll(requested).toEqual(expect.arrayContaining(["approve-me", "reject-me"]));
    events.mockRestore();
    await expect
      .poll(() => app.container.read(tesmarChatSecurityCardHistoryProvider(scope)).map((c) => c.requestId))
      .toEqual(["approve-me", "reject-me"]);

    await store.decide("approve-me", true);
    // The submission is over once `decide` has resolved, so it can only be found among the
    // recorded states.
    expect(seen.some((s) => s.submittingRequestId === "approve-me")).toBe(true);
    // A card takes a decision only while the host's state is current: the host's answers to the first
    // decision may still be coming in, as a person waits for the card to be ready again.
    await expect.poll(() => store.state.synced).toBe(true);
    await store.decide("reject-me", false);
    await expect
      .poll(() => store.state)
      .toMatchObject({ synced: true, submittingRequestId: null, error: null });
    // The approved call has only started, yet RUNNING already counts as resolved in the sync
    // store, so the call leaves the open approvals checked next.
    expect([status(store.state, "approve-me"), status(store.state, "reject-me")]).toEqual([
      S.RUNNING,
      S.REJECTED,
    ]);
    expect(store.state.approvals.size).toBe(0);
    const cardStates = chat.snapshot.activeSecurityCards.map((c) => c.requestId);
    expect(cardStates).toEqual([]);
    // The rejection was the later decision, so its card change has to be the last event of the
    // chat. With another kind of event the `&&` gives `false` and the check fails.
    const last = chat.events.at(-1);
    expect(last?.payload.case === "securityCardChanged" && last.payload.value.state).toBe(
      ChatSecurityCardState.REJECTED,
    );

    // The host no longer recognises the call it listed: the decision's outcome is uncertain, the card says so,
    // and the host's state read afterwards shows the call still waiting.
    seedSecurityToolApproval(cluster, { hostId, chatId: "c-sec", requestId: "moved" });
    await expect.poll(() => store.state.synced && store.state.approvals.has("moved")).toBe(true);
    const pending = securityDoubleState(cluster, hostId).snapshot.pendingApprovals.find(
      (a) => a.requestId === "moved",
    );
    // Changed on the host's side only, after the phone has synced, so the phone decides on a call
    // whose digest no longer matches the host's.
    pending!.inputDigest = new Uint8Array(32);
    // Emptied in place, because the subscriber keeps pushing into this same array.
    seen.length = 0;
    await store.decide("moved", true);
    // Both conditions have to hold in one and the same state: the uncertain outcome is shown while
    // the approvals are not current.
    expect(seen.some((s) => s.error === securityDecisionUncertainText && !s.synced)).toBe(true);
    // Checked without polling: the host's state is expected to be read again by the time `decide`
    // resolves.
    expect(store.state).toMatchObject({ synced: true, error: null });
    expect(status(store.state, "moved")).toBe(S.PENDING_USER_APPROVAL);
  });

  it("decides nothing once the phone has moved to another host, not even a decision in flight", async () => {
    const { app, cluster, store, seen } = await pairedPhone("13800000934", { claimed: true });
    seedSecurityToolApproval(cluster, { hostId, chatId: "c-sec", requestId: "elsewhere" });
    await expect.poll(() => store.state.synced && store.state.approvals.has("elsewhere")).toBe(true);
    seen.length = 0;
    // Deliberately not awaited yet, so that the decision is made while the move to the other host
    // is under way.
    const moving = app.container.readNotifier(deviceClusterProvider).selectTesmarHost("host-other");
    await store.decide("elsewhere", true);
    await moving;
    // `seen` was emptied before the move, so a single submission started since then would show up
    // here.
    expect(seen.some((s) => s.submittingRequestId !== null)).toBe(false);
    expect(securityDoubleState(cluster, hostId).snapshot.pendingApprovals.map((a) => a.requestId)).toContain(
      "elsewhere",
    );
  });

  it("shows on the cards that the host cannot be reached, sends no decision to it, and shows another login nothing", async () => {
    const { app, cluster, store, scope } = await pairedPhone("13800000932", { claimed: false });
    seedSecurityToolApproval(cluster, { hostId, chatId: "c-sec", requestId: "offline" });
    await expect.poll(() => store.state.synced).toBe(true);
    // OFFLINE is neither ONLINE nor UPDATING, so the host lookup of the next run fails before a
    // client is opened.
    appendHostEvent(
      cluster,
      create(HostEventSchema, { payload: { case: "snapshot", value: hostSnapshot(HostStatus.OFFLINE) } }),
    );
    // The lookup's own reason does not reach the card: a run that fails before it has read a
    // snapshot publishes this general text.
    await expect.poll(() => store.state.error).toBe(securitySyncTexts.approvalsNotSynced);
    expect(store.state.synced).toBe(false);
    await store.decide("offline", true);
    expect(securityDoubleState(cluster, hostId).snapshot.pendingApprovals.map((a) => a.requestId)).toContain(
      "offline",
    );

    // The changed status alone starts a new run through the host list listener, so the store need
    // not wait for its poll timer.
    appendHostEvent(
      cluster,
      create(HostEventSchema, { payload: { case: "snapshot", value: hostSnapshot(HostStatus.ONLINE) } }),
    );
    await expect.poll(() => store.state.synced).toBe(true);
    await logInAgainstPeers(app, peers, "13800000933");
    const other = app.container.readNotifier(tesmarChatSecurityProvider(scope));
    // The account id is part of the host key, so the same scope has to lead to a new store after
    // the login changed.
    expect(other).not.toBe(store);
    other.setVisible(true);
    await expect.poll(() => other.state.error).toBe(securitySyncTexts.approvalsNotSynced);
    // No card of the previous account may appear under the new one, even though host and chat are
    // the same.
    expect(other.state).toMatchObject({ cards: [], synced: false });
  });
});
