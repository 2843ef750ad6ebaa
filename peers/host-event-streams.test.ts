/*
 * Reads host events over real gRPC streams from one cluster that all the tests share, to see which
 * events a caller is handed and from which cursors it may resume. The tests append events straight
 * to the cluster's state and then subscribe as a caller chosen by the authorization header. Since
 * the state carries over from test to test, expected numbers are worked out from the cursors that
 * `appendHostEvent` returns, not written as constants. The streams stay open for later events, so
 * the reading helpers stop at a number they are given.
 */
import { randomBytes } from "node:crypto";
import { create, toJsonString } from "@bufbuild/protobuf";
import { Code, createClient } from "@connectrpc/connect";
import { createGrpcTransport } from "@connectrpc/connect-node";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AppControl, HostEventSchema } from "../src/gen/tesmar/v1/app_server_pb";
import { DeviceOperationKind, HostSnapshotSchema } from "../src/gen/tesmar/v1/common_pb";
import { createTestCertificateAuthority, issueServerCertificate } from "./certificates";
import { addDoublePairing } from "./double-pairings";
import { removeGoneHost } from "./gone-hosts";
import { type HostCluster, startHostCluster } from "./host-cluster";
import { sampleHostId, seedSampleHost, seedTrustedTerminal } from "./host-cluster-seed";
import {
  appendHostEvent,
  createHostClusterState,
  defaultHostEventWindow,
  type HostClusterState,
  seedHost,
} from "./host-cluster-state";
import { terminalLedgerOf } from "./terminal-ledger";

// A phone that paired the host from its invitation and then connected it to its account holds two pairings
// with it, and reads the host's events on two streams: its identity token's and its trusted terminal's.

const ACCOUNT = "acct-joined";
const PHONE = "phone-joined";

/**
 * Puts the claims as base64url JSON in the middle of three dotted parts, the shape of a JWT. The
 * signature part is not a real one; the cluster takes the token because `verifyIdentityToken`
 * below answers true whatever it gets.
 */
const unsignedToken = (claims: Record<string, string>) =>
  `e30.${Buffer.from(JSON.stringify(claims)).toString("base64url")}.sig`;

let state: HostClusterState;
let cluster: HostCluster;
let caPem: string;

beforeAll(async () => {
  const tls = await issueServerCertificate(await createTestCertificateAuthority());
  caPem = tls.caPem;
  state = createHostClusterState();
  seedSampleHost(state);
  addDoublePairing(state, {
    hostId: sampleHostId,
    pairingId: "claimed",
    appDeviceId: PHONE,
    secret: new Uint8Array(randomBytes(32)),
    accountId: ACCOUNT,
  });
  const trust = seedTrustedTerminal(state, sampleHostId, {
    publicKey: new Uint8Array(randomBytes(32)),
    pairingSecret: new Uint8Array(randomBytes(32)),
  });
  const ledger = terminalLedgerOf(trust);
  ledger.owner = { accountId: ACCOUNT, clusterId: "ts01", serverEndpoint: "https://127.0.0.1" };
  const terminalId = [...trust.terminals.keys()][0] as string;
  // Ties the seeded terminal to the same phone as the claimed pairing, under the pairing id
  // "trusted". The two ids are what the stream test tells the pairings apart by.
  ledger.enrollments.set("bootstrap", {
    terminalId,
    candidate: { signing_public_key: "", exchange_public_key: "", app_device_id: PHONE },
    pairingId: "trusted",
    pairingSecret: new Uint8Array(randomBytes(32)),
  });
  cluster = await startHostCluster({
    tls,
    state,
    verifyIdentityToken: () => true,
    // Admits a call as this terminal whatever ticket it brings, so the "DPoP ticket" caller below
    // reads as the trusted terminal.
    admitRelayCall: async () => ({ accountId: ACCOUNT, terminalId }),
  });
});
afterAll(() => cluster.close());

/**
 * A client bound to one caller: the interceptor sets the header on every request it sends. The
 * test authority's certificate is passed as `ca` because Node does not trust it by default.
 */
const appControl = (authorization: string) =>
  createClient(
    AppControl,
    createGrpcTransport({
      baseUrl: cluster.baseUrl,
      nodeOptions: { ca: caPem },
      interceptors: [
        (next) => (request) => {
          request.header.set("authorization", authorization);
          return next(request);
        },
      ],
    }),
  );

/** The pairings of the sealed operations a stream hands on, up to the host event numbered `last`. */
async function sealedPairings(authorization: string, last: bigint): Promise<string[]> {
  // No cursor is sent, so the stream replays the window from its start. `last` must be reached by
  // an event this caller is given, or the loop would go on waiting; the abort then ends the call.
  const seen: string[] = [];
  const stop = new AbortController();
  for await (const event of appControl(authorization).subscribeHostEvents({}, { signal: stop.signal })) {
    if (event.payload.case === "deviceOperation") seen.push(event.payload.value.pairingId);
    if ((event.meta?.cursor?.seq ?? 0n) >= last) break;
  }
  stop.abort();
  return seen;
}

/**
 * Host, phone and operation are the same for both events, so the pairing is the one thing a stream
 * can sort them by.
 */
const sealedUnder = (pairingId: string) =>
  create(HostEventSchema, {
    host: { hostId: sampleHostId },
    payload: {
      case: "deviceOperation",
      value: { operation: DeviceOperationKind.COMMAND, pairingId, appDeviceId: PHONE, eventId: pairingId },
    },
  });

describe("a host's sealed events for a phone that is also its trusted terminal", () => {
  it("come once: a terminal's pairing on the terminal's stream, the claimed pairing on the identity token's", async () => {
    for (const pairingId of ["claimed", "trusted"]) appendHostEvent(state, sealedUnder(pairingId));
    // A snapshot, which every stream carries, closes what each stream is read for (they replay from the start).
    const host = state.hosts.get(sampleHostId)!.snapshot;
    const last = appendHostEvent(
      state,
      create(HostEventSchema, { host: host.host, payload: { case: "snapshot", value: host } }),
    ).meta!.cursor!.seq;
    const identity = `Bearer ${unsignedToken({ sub: ACCOUNT, app_device_id: PHONE })}`;
    // A stream that handed on both events would give two entries here, and one that mixed up the
    // pairings would give the wrong one.
    expect(await sealedPairings(identity, last)).toEqual(["claimed"]);
    expect(await sealedPairings("DPoP ticket", last)).toEqual(["trusted"]);
  });
});

describe("the host event window", () => {
  // These events name no host, so they stay when a host is removed, and a token without a device
  // id is enough to hear them.
  const progress = (n: number) =>
    create(HostEventSchema, { payload: { case: "progress", value: { updateId: `window-${n}` } } });
  /** The numbers of the events a stream from `after` brings, up to the event numbered `last`. */
  async function heard(after: { epoch: bigint; seq: bigint } | undefined, last: bigint): Promise<bigint[]> {
    const seqs: bigint[] = [];
    const stop = new AbortController();
    const client = appControl(`Bearer ${unsignedToken({ sub: ACCOUNT })}`);
    for await (const event of client.subscribeHostEvents(after ? { after } : {}, { signal: stop.signal })) {
      seqs.push(event.meta?.cursor?.seq ?? 0n);
      if ((event.meta?.cursor?.seq ?? 0n) >= last) break;
    }
    stop.abort();
    return seqs;
  }

  it("keeps the newest events, resumes a cursor it still reaches and asks an older one to list again", async () => {
    // A small window lets ten events overflow it. The state is shared, so the `finally` puts the
    // default back for the next test.
    state.hostEventWindow = 4;
    try {
      let last = 0n;
      for (let n = 0; n < 10; n += 1) last = appendHostEvent(state, progress(n)).meta!.cursor!.seq;
      expect(state.hostEvents.map((event) => event.meta?.cursor?.seq)).toEqual([
        last - 3n,
        last - 2n,
        last - 1n,
        last,
      ]);
      const listed = await appControl(`Bearer ${unsignedToken({ sub: ACCOUNT })}`).listHosts({});
      expect(listed.snapshotCursor).toMatchObject({ epoch: state.hostEventEpoch, seq: last });
      const epoch = state.hostEventEpoch;
      // A new subscriber hears the window, not the whole history.
      expect(await heard(undefined, last)).toEqual([last - 3n, last - 2n, last - 1n, last]);
      // Say `last` is 20, so the window holds 17 to 20. A cursor at 18 brings 19 and 20. A cursor
      // at 16 still works although event 16 is gone, because the next one it needs, 17, is held.
      expect(await heard({ epoch, seq: last - 2n }, last)).toEqual([last - 1n, last]);
      expect(await heard({ epoch, seq: last - 4n }, last)).toEqual([last - 3n, last - 2n, last - 1n, last]);
      // With `last` at 20, a cursor at 15 would miss event 16, which has left the window. The
      // second cursor has a number that exists, but under another epoch, where it says nothing
      // about these events.
      for (const after of [
        { epoch, seq: last - 5n },
        { epoch: epoch + 1n, seq: last },
        // A cursor of no event yet given out would skip the events up to it.
        { epoch, seq: last + 5n },
      ]) {
        await expect(heard(after, last)).rejects.toMatchObject({
          code: Code.OutOfRange,
          rawMessage: expect.stringContaining("cursor_reset_required"),
        });
      }
    } finally {
      state.hostEventWindow = defaultHostEventWindow;
    }
  });
  it("lets a gone host's events go, and resumes another account's cursor past them, the newest included", async () => {
    const gone = seedHost(
      state,
      create(HostSnapshotSchema, { host: { hostId: "host-gone" }, displayName: "云乙" }),
    ).snapshot;
    const goneEvent = () =>
      appendHostEvent(
        state,
        create(HostEventSchema, { host: gone.host, payload: { case: "snapshot", value: gone } }),
      );
    // The order matters: one of the gone host's events lies between two others, and one is the
    // newest of all. If `before` is 31, they are 32 and 34, and `mine` is 33.
    const before = appendHostEvent(state, progress(20)).meta!.cursor!;
    goneEvent();
    const mine = appendHostEvent(state, progress(21)).meta!.cursor!.seq;
    const newest = goneEvent().meta!.cursor!;
    removeGoneHost(state, "host-gone");
    // Searching the JSON of whole events finds the host's id or display name wherever in an event
    // it might remain.
    const window = state.hostEvents.map((e) => toJsonString(HostEventSchema, e));
    expect(window.filter((e) => e.includes("host-gone") || e.includes("云乙"))).toEqual([]);
    const listed = await appControl(`Bearer ${unsignedToken({ sub: ACCOUNT })}`).listHosts({});
    // The number outlives the event's content. If the newest fell back to 33, a phone already at
    // 34 would hold a cursor not yet given out and be told to list again.
    expect(listed.snapshotCursor?.seq).toBe(newest.seq);
    // Resuming from 31 passes over 32 without an error and without handing it on: a removed host's
    // event is not treated as one lost from the window.
    expect(await heard(before, mine)).toEqual([mine]);
    // A phone that heard the gone host's last event goes on from it.
    const next = appendHostEvent(state, progress(22)).meta!.cursor!.seq;
    expect(await heard(newest, next)).toEqual([next]);
  });
});
