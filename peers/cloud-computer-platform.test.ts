/*
 * Drives the cloud computer calls over gRPC against one host cluster started for the whole suite,
 * with billing replaced by a recorder. Before each test the platform is served again and its steps
 * are held, so the tests move phases themselves by advancing once or settling. The cluster and the
 * booking record carry over from test to test, which is why each test uses request ids of its own
 * and filters lists and bookings down to them. Results are read partly through the client and
 * partly straight from the platform's state.
 */
import { toBinary } from "@bufbuild/protobuf";
import { type Client, Code, ConnectError, createClient } from "@connectrpc/connect";
import { createGrpcTransport } from "@connectrpc/connect-node";
import { ed25519 } from "@noble/curves/ed25519.js";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AppControl } from "../src/gen/tesmar/v1/app_server_pb";
import {
  CloudComputerOperationAction as Action,
  type CloudComputerEvent,
  CloudComputerOperationPhase as OpPhase,
  CloudComputerPhase as Phase,
} from "../src/gen/tesmar/v1/cloud_computer_pb";
import { HostStatus, PairingInvitationPayloadSchema } from "../src/gen/tesmar/v1/common_pb";
import type { CloudComputerBilling } from "./account/cloud-computer-billing";
import { createTestCertificateAuthority, issueServerCertificate } from "./certificates";
import {
  advanceCloudComputers,
  cloudComputerCreateRequestIds,
  deleteAccountCloudComputers,
  failCloudComputerOperations,
  holdCloudComputerSteps,
  listedCloudComputers,
  platformOf,
  serveCloudComputers,
  settleCloudComputers,
} from "./cloud-computer-platform";
import { type HostCluster, startHostCluster } from "./host-cluster";
import { pairingHostOf } from "./host-pairing";
import { clusterTransport, testClusterAccount } from "./testing/cluster-caller";

/**
 * Both are assigned in `beforeAll`, so they can be used inside hooks and tests but not while the
 * suite is being described.
 */
let cluster: HostCluster;
let client: Client<typeof AppControl>;

/** What the cluster asked the account service to book, in order. */
const booked: string[] = [];
/** The account service's side as the cluster sees it: a quote "quote-poor" is more than the account has. */
const billing: CloudComputerBilling = {
  // A refused charge returns before anything is recorded, so `booked` holds accepted charges only,
  // each with its account, quote, request id and label.
  charge: (subject, order) => {
    if (order.quoteId === "quote-poor") return { refused: "insufficient_points" };
    booked.push(`charge ${subject} ${order.quoteId} ${order.requestId} ${order.label}`);
    return { booked: 30 };
  },
  // A refund names only the account and the creation's request id, the same id its charge was
  // recorded under.
  refund: (subject, requestId) => {
    booked.push(`refund ${subject} ${requestId}`);
    return 30;
  },
  // Recorded apart from a refund, so a test can tell a computer whose hosting ended from one whose
  // charge was given back.
  end: (subject, requestId) => {
    booked.push(`end ${subject} ${requestId}`);
  },
};

// The server's certificate comes from an authority made for this run, so the client is given that
// authority's certificate or the TLS connection would fail. Calls count as made by
// `testClusterAccount`, the account the bookings are checked against.
beforeAll(async () => {
  const ca = await createTestCertificateAuthority();
  const tls = await issueServerCertificate(ca);
  cluster = await startHostCluster({ tls, callsAs: testClusterAccount, cloudBilling: billing });
  client = createClient(
    AppControl,
    createGrpcTransport({ baseUrl: cluster.baseUrl, nodeOptions: { ca: tls.caPem } }),
  );
});
afterAll(() => cluster.close());
// Steps are held again for each test, so phases such as STOPPING can be seen before a test moves
// them on.
beforeEach(() => {
  serveCloudComputers(cluster.state, { endpoint: cluster.baseUrl });
  holdCloudComputerSteps(cluster.state, true);
});

/**
 * A function, since the cluster does not exist yet when this line runs.
 */
const state = () => cluster.state;
/**
 * Sends the one profile the handler accepts and a quote the billing double books, so a test varies
 * just the request id and, where it matters, the name.
 */
const create = (requestId: string, displayName = "我的墨汀主机") =>
  client.createCloudComputer({
    meta: { requestId },
    displayName,
    profileId: "standard",
    billingQuoteId: "quote-1",
  });

/** Collects the events after a cursor until `count` arrived. */
async function events(after: { epoch: bigint; seq: bigint } | undefined, count: number) {
  // With no cursor the `after` field is left out of the request. If fewer than `count` events
  // arrive, the loop keeps waiting and the test runs into its time limit.
  const seen: CloudComputerEvent[] = [];
  const abort = new AbortController();
  for await (const event of client.subscribeCloudComputerEvents(
    { meta: {}, ...(after ? { after } : {}) },
    { signal: abort.signal },
  )) {
    seen.push(event);
    // Leaving the loop at the count matters because the subscription does not end by itself; the
    // abort after it closes the call.
    if (seen.length >= count) break;
  }
  abort.abort();
  return seen;
}

describe("the platform's cloud computers", () => {
  it("creates once per request id and prepares the computer phase by phase, its host joining with a signed invitation", async () => {
    const first = await create("req-create-1");
    // The resend carries another name on purpose: the request id alone decides that it is a
    // repeat.
    const again = await create("req-create-1", "其他名字");
    const id = first.cloudComputer?.cloudComputer?.cloudComputerId ?? "";
    expect(again.cloudComputer?.cloudComputer?.cloudComputerId).toBe(id);
    expect(again.operation?.operationId).toBe(first.operation?.operationId);
    // Both calls are on record although one computer was made, because the handler notes the id
    // before it looks for a repeat.
    expect(cloudComputerCreateRequestIds(state()).filter((r) => r === "req-create-1")).toHaveLength(2);
    const list = await client.listCloudComputers({});
    expect(list.cloudComputers.filter((c) => c.cloudComputer?.cloudComputerId === id)).toHaveLength(1);

    const phases: Phase[] = [];
    // Collecting starts before the steps run and is awaited after them. The list's cursor makes
    // this independent of timing: events that happen before the subscription reaches the server
    // are still read from the cursor on.
    const follow = events(list.snapshotCursor, 4);
    // Four steps, one for each phase expected below from PROVISIONING to RUNNING.
    expect(settleCloudComputers(state())).toBe(4);
    for (const event of await follow) phases.push(event.cloudComputer?.phase ?? Phase.UNSPECIFIED);
    expect(phases).toEqual([Phase.PROVISIONING, Phase.STARTING, Phase.CONNECTING, Phase.RUNNING]);

    const computer = (await client.listCloudComputers({})).cloudComputers.find(
      (c) => c.cloudComputer?.cloudComputerId === id,
    )!;
    // Preparing the computer raised its revision, so the one in the creation's answer is stale by
    // now.
    expect(computer.resourceRevision).toBeGreaterThan(first.cloudComputer!.resourceRevision);
    const hostId = computer.host?.hostId ?? "";
    expect(state().hosts.get(hostId)?.snapshot.status).toBe(HostStatus.ONLINE);
    const invitation = computer.bootstrapPairingInvitation!;
    const payload = invitation.payload!;
    expect([payload.hostId, payload.clusterId, payload.serverEndpoint]).toEqual([
      hostId,
      "ts01",
      cluster.baseUrl,
    ]);
    // The signed bytes are a fixed label, one zero byte and the serialized payload, in this order.
    // Changing the label, the separator or the order on one side alone makes the check below fail.
    const signed = Buffer.concat([
      Buffer.from("tesmar-pairing-invitation-v1"),
      Buffer.from([0]),
      toBinary(PairingInvitationPayloadSchema, payload),
    ]);
    // The signature is checked with the key the cluster holds for this host, so an invitation
    // signed by another host would not pass.
    expect(ed25519.verify(invitation.signature, signed, pairingHostOf(state(), hostId)!.publicKey)).toBe(
      true,
    );
    const operation = await client.getCloudComputerOperation({ operationId: first.operation!.operationId });
    expect(operation.operation?.phase).toBe(OpPhase.SUCCEEDED);
    // The quote was booked once, under the request id, for the account that created it.
    expect(booked.filter((b) => b.includes("req-create-1"))).toEqual([
      `charge ${testClusterAccount} quote-1 req-create-1 我的墨汀主机`,
    ]);
  });

  it("creates nothing the account cannot pay for, and gives back the charge of a computer deleted while it is made", async () => {
    // The caught error becomes the value of `poor`. Had the call succeeded, `poor` would be a
    // response with no such code and the expectation would fail.
    const poor = await client
      .createCloudComputer({
        meta: { requestId: "req-poor" },
        displayName: "付不起的云",
        profileId: "standard",
        billingQuoteId: "quote-poor",
      })
      .catch(ConnectError.from);
    expect([(poor as ConnectError).code, (poor as ConnectError).rawMessage]).toEqual([
      Code.FailedPrecondition,
      "insufficient points for the quoted charge",
    ]);
    // The charge is refused before the computer is made, so nothing under this name may be listed.
    expect(
      (await client.listCloudComputers({})).cloudComputers.some((c) => c.displayName === "付不起的云"),
    ).toBe(false);

    const created = await create("req-unmade", "没建成的云");
    // One step only, which leaves the creation unfinished when the deletion arrives.
    advanceCloudComputers(state());
    // No expected revision is sent, which counts as 0, so the deletion is let in though the step
    // may have moved the revision.
    const deleting = await client.deleteCloudComputer({
      meta: { requestId: "req-delete-unmade" },
      cloudComputer: created.cloudComputer!.cloudComputer!,
    });
    // The deletion ends the creation at once: none of its later phases come after it.
    const creation = await client.getCloudComputerOperation({ operationId: created.operation!.operationId });
    expect(creation.operation?.phase).toBe(OpPhase.CANCELLED);
    // Just the charge so far: the refund is not booked when the deletion is asked for, but once it
    // is carried out.
    expect(booked.filter((b) => b.includes("req-unmade"))).toHaveLength(1);
    // One step is left, the deletion's own. A creation that still ran would add its phases to this
    // count.
    expect(settleCloudComputers(state())).toBe(1);
    // The same request again after the computer is gone: it must be answered as a repeat and not
    // book a second refund.
    await client.deleteCloudComputer({
      meta: { requestId: "req-delete-unmade" },
      cloudComputer: created.cloudComputer!.cloudComputer!,
    });
    const done = await client.getCloudComputerOperation({ operationId: deleting.operation!.operationId });
    expect(done.operation?.phase).toBe(OpPhase.SUCCEEDED);
    // The exact list fixes both the order and the number: one charge, then one refund, and no end
    // of hosting.
    expect(booked.filter((b) => b.includes("req-unmade"))).toEqual([
      `charge ${testClusterAccount} quote-1 req-unmade 没建成的云`,
      `refund ${testClusterAccount} req-unmade`,
    ]);
  });

  it("stops and starts at the revision the caller saw, and refuses a stale one", async () => {
    const created = await create("req-create-2");
    settleCloudComputers(state());
    const running = (await client.listCloudComputers({})).cloudComputers.find(
      (c) => c.cloudComputer?.cloudComputerId === created.cloudComputer?.cloudComputer?.cloudComputerId,
    )!;
    // One below the current revision, so if the computer stands at 5 the request expects 4 and is
    // aborted. The value must not come down to 0, which would switch the check off.
    const stale = await client
      .stopCloudComputer({
        meta: { requestId: "req-stop-stale" },
        cloudComputer: running.cloudComputer!,
        expectedResourceRevision: running.resourceRevision - 1n,
      })
      .catch((error: unknown) => ConnectError.from(error));
    expect((stale as ConnectError).code).toBe(Code.Aborted);
    const stopping = await client.stopCloudComputer({
      meta: { requestId: "req-stop" },
      cloudComputer: running.cloudComputer!,
      expectedResourceRevision: running.resourceRevision,
    });
    // The held steps let the test see the passing phase; the next advance completes the stop and
    // takes the host offline.
    expect(stopping.cloudComputer?.phase).toBe(Phase.STOPPING);
    advanceCloudComputers(state());
    const hostId = running.host?.hostId ?? "";
    expect(state().hosts.get(hostId)?.snapshot.status).toBe(HostStatus.OFFLINE);
    // Found by host id this time, which also shows that a stopped computer keeps its host.
    const stopped = (await client.listCloudComputers({})).cloudComputers.find(
      (c) => c.host?.hostId === hostId,
    )!;
    expect(stopped.phase).toBe(Phase.STOPPED);
    // Uses the revision just read from the stopped computer, as the one from before the stop may
    // no longer match.
    const starting = await client.ensureCloudComputerRunning({
      meta: { requestId: "req-start" },
      cloudComputer: stopped.cloudComputer!,
      expectedResourceRevision: stopped.resourceRevision,
    });
    // Starting a stopped computer goes to STARTING and does not pass through PROVISIONING as a
    // creation does.
    expect(starting.cloudComputer?.phase).toBe(Phase.STARTING);
    settleCloudComputers(state());
    expect(state().hosts.get(hostId)?.snapshot.status).toBe(HostStatus.ONLINE);
  });

  it("deletes with a retryable failure first, then for good: the host leaves and a removal event is sent", async () => {
    const created = await create("req-create-3");
    settleCloudComputers(state());
    const { cloudComputers, snapshotCursor } = await client.listCloudComputers({});
    const computer = cloudComputers.find(
      (c) => c.cloudComputer?.cloudComputerId === created.cloudComputer?.cloudComputer?.cloudComputerId,
    )!;
    // Set up before the deletion is asked for, so that its step ends in this error and not in a
    // removal.
    failCloudComputerOperations(state(), Action.DELETE, {
      code: "billing_settlement_pending",
      message: "结算未完成",
      retryable: true,
    });
    const first = await client.deleteCloudComputer({
      meta: { requestId: "req-delete-1" },
      cloudComputer: computer.cloudComputer!,
      expectedResourceRevision: computer.resourceRevision,
    });
    settleCloudComputers(state());
    const failed = await client.getCloudComputerOperation({ operationId: first.operation!.operationId });
    expect([failed.operation?.phase, failed.operation?.error?.retryable]).toEqual([OpPhase.FAILED, true]);
    const back = (await client.listCloudComputers({})).cloudComputers.find(
      (c) => c.cloudComputer?.cloudComputerId === computer.cloudComputer?.cloudComputerId,
    )!;
    // The failed deletion returned the computer to RUNNING; left in DELETING, it would refuse
    // other actions.
    expect(back.phase).toBe(Phase.RUNNING);

    // The cursor is from before the first deletion, so the four events span the failed attempt and
    // the second one, and the last of them must be the removal.
    const removal = events(snapshotCursor, 4);
    // A new request id is needed, because a repeat of the first would be answered with the
    // operation it already started.
    await client.deleteCloudComputer({
      meta: { requestId: "req-delete-2" },
      cloudComputer: back.cloudComputer!,
      expectedResourceRevision: back.resourceRevision,
    });
    settleCloudComputers(state());
    const last = (await removal).at(-1)!;
    expect([last.removed, last.operation?.phase]).toEqual([true, OpPhase.SUCCEEDED]);
    // The host record itself is gone, where a stop only sets it offline.
    expect(state().hosts.has(computer.host?.hostId ?? "")).toBe(false);
    const after = await client.listCloudComputers({});
    expect(
      after.cloudComputers.some(
        (c) => c.cloudComputer?.cloudComputerId === computer.cloudComputer?.cloudComputerId,
      ),
    ).toBe(false);
    // A computer that was made keeps what its creation booked; its hosting ends.
    expect(booked.filter((b) => !b.startsWith("charge") && b.includes("req-create-3"))).toEqual([
      expect.stringMatching(/^end .* req-create-3$/),
    ]);
  });

  it("keeps a computer's creation and newest operations with their request ids, a deleted one's creation and deletion", async () => {
    const created = await create("req-create-many");
    settleCloudComputers(state());
    const id = created.cloudComputer?.cloudComputer?.cloudComputerId ?? "";
    const platform = () => platformOf(state());
    // `platform`, `own` and `current` are functions, so each use reads the records afresh after
    // the steps in between.
    const own = () => platform().operations.filter((o) => o.cloudComputer?.cloudComputerId === id);
    const current = async () =>
      (await client.listCloudComputers({})).cloudComputers.find(
        (c) => c.cloudComputer?.cloudComputerId === id,
      )!;
    const started: string[] = [];
    // Thirty operations are more than a computer keeps, so the oldest must fall out.
    for (let n = 0; n < 30; n++) {
      const computer = await current();
      const requestId = `req-cycle-${n}`;
      // Even rounds stop and odd rounds start. As each round is settled before the next, the
      // computer is in the opposite phase each time and none of the requests finds its work
      // already done.
      const act = n % 2 === 0 ? client.stopCloudComputer : client.ensureCloudComputerRunning;
      await act({
        meta: { requestId },
        cloudComputer: computer.cloudComputer!,
        expectedResourceRevision: 0n,
      });
      settleCloudComputers(state());
      started.push(requestId);
    }
    // The creation stays first, followed by the newest 20 of the 30 cycles: 21 operations in all.
    expect(own().map((o) => o.action === Action.CREATE)).toEqual([true, ...Array(20).fill(false)]);
    const known = started.filter((requestId) => platform().requests.has(requestId));
    // Request ids go together with their operations: `req-cycle-0` to `req-cycle-9` are forgotten,
    // and `req-cycle-10` to `req-cycle-29` are still known.
    expect(known).toEqual(started.slice(-20));
    expect(platform().requests.has("req-create-many")).toBe(true);

    await client.deleteCloudComputer({
      meta: { requestId: "req-delete-many" },
      cloudComputer: (await current()).cloudComputer!,
    });
    settleCloudComputers(state());
    // After the deletion the cycles are gone too, leaving the two operations a late repeat may
    // still ask for.
    expect(own().map((o) => o.action)).toEqual([Action.CREATE, Action.DELETE]);
    // A repeat of the creation still finds what it did, however long after, and makes nothing.
    const listed = listedCloudComputers(state()).length;
    // Compared by operation id and by the number of listed computers, so a second computer made by
    // the repeat would show.
    const repeat = await create("req-create-many");
    expect(repeat.operation?.operationId).toBe(created.operation?.operationId);
    expect(listedCloudComputers(state())).toHaveLength(listed);
  });

  it("forgets a deleted account in the records of every computer it made, those it had deleted first too", async () => {
    const account = "fed-leaving-account";
    // A client of its own account, so forgetting this account leaves the computers of the other
    // tests alone.
    const leaving = createClient(AppControl, clusterTransport(state(), { account }));
    const made = (requestId: string) =>
      leaving.createCloudComputer({
        meta: { requestId },
        displayName: requestId,
        profileId: "standard",
        billingQuoteId: "quote-1",
      });
    const gone = (await made("req-leaving-gone")).cloudComputer!.cloudComputer!;
    const kept = (await made("req-leaving-kept")).cloudComputer!.cloudComputer!;
    settleCloudComputers(state());
    // One of the two computers is deleted first: it leaves the list, but its owner and creation
    // records may remain, and these have to be cleared as well.
    await leaving.deleteCloudComputer({ meta: { requestId: "req-leaving-delete" }, cloudComputer: gone });
    settleCloudComputers(state());
    const ids = [gone.cloudComputerId, kept.cloudComputerId];
    // Shows that the starting point is right: of the two computers only the kept one is still
    // listed.
    expect(
      listedCloudComputers(state()).filter((c) => ids.includes(c.cloudComputer?.cloudComputerId ?? "")),
    ).toHaveLength(1);

    deleteAccountCloudComputers(state(), account);
    const platform = platformOf(state());
    // The four results are compared as one object, so a failure shows at once which records
    // remained. The account is also looked for among the owners' values, not just under the two
    // computer ids.
    expect({
      owners: ids.filter((id) => platform.owners.has(id)),
      creations: ids.filter((id) => platform.creations.has(id)),
      subject: [...platform.owners.values()].includes(account),
      requests: cloudComputerCreateRequestIds(state()).filter((id) => id.startsWith("req-leaving-")),
    }).toEqual({ owners: [], creations: [], subject: false, requests: [] });
  });

  it("answers NOT_FOUND for an unknown operation and INVALID_ARGUMENT for a creation without a quote", async () => {
    const unknown = await client
      .getCloudComputerOperation({ operationId: "op-none" })
      .catch(ConnectError.from);
    expect((unknown as ConnectError).code).toBe(Code.NotFound);
    // The quote is left out, so it arrives as an empty string and is refused before the profile is
    // checked or billing is asked.
    const bad = await client
      .createCloudComputer({ meta: { requestId: "req-bad" }, displayName: "x", profileId: "standard" })
      .catch(ConnectError.from);
    expect((bad as ConnectError).code).toBe(Code.InvalidArgument);
  });
});
