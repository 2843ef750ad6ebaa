/*
 * Drives the approval synchronisation store against an in-memory host, on a clock that stands
 * still until a test advances it. `harness` gives the store a client whose `invoke` records each
 * command, lets the test put its own answer in, and otherwise asks the host double's handler. A
 * test changes the double, the host list or the faults, advances the clock, and then compares
 * `store.state` and the recorded commands. The store reads nothing by itself until a chat is made
 * visible, so `setVisible` has to come before the advance that is meant to cause a read.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { answerDeviceOperation } from "../../../peers/device-operation-handlers";
import { appendAudit, securityDoubleState } from "../../../peers/device-operations/security";
import { seedSecurityToolApproval } from "../../../peers/device-operations/security-approvals";
import { createHostClusterState } from "../../../peers/host-cluster-state";
import { standAloneHost } from "../../../peers/host-kept";
import { normalizeDeviceClusterEndpoint } from "../../core/pairing";
import { deviceOperationCommandKind } from "../../core/protocol";
import {
  CursorSchema,
  DeviceOperationKind,
  type HostSnapshot,
  HostSnapshotSchema,
  HostStatus,
} from "../../gen/tesmar/v1/common_pb";
import { SecurityToolApprovalMode, SecurityToolInvocationStatus } from "../../gen/tesmar/v1/security_pb";
import {
  type DeviceOperationCommand,
  DeviceOperationEventSchema,
  type DeviceOperationResult,
  DeviceOperationResultSchema,
} from "../../gen/tesmar/v1/server_host_pb";
import {
  type ChatSecurityClock,
  type ChatSecuritySyncEnvironment,
  ChatSecuritySyncNotifier,
  securitySyncTexts,
} from "./tesmar-chat-security-sync-notifier";

/** Timers that only move when the test says so. */
class ManualClock implements ChatSecurityClock {
  #now = 0;
  #next = 0;
  /**
   * Pending timers by handle. Handles start at 1, because the counter is raised before it is used.
   */
  readonly #timers = new Map<number, { at: number; run: () => void }>();
  now = () => this.#now;
  setTimeout = (run: () => void, ms: number) => {
    this.#next += 1;
    this.#timers.set(this.#next, { at: this.#now + ms, run });
    return this.#next;
  };
  /**
   * A timer that has fired is already out of the map, so clearing it late does nothing.
   */
  clearTimeout = (handle: unknown) => void this.#timers.delete(handle as number);

  /**
   * Moves time forward by `ms` and fires what falls due, earliest first. The map is read again
   * after each callback, so timers set during the advance count too: a callback that sets itself
   * again every 10 s runs three times in `advance(30_000)`. `advance(0)` runs what is due now and
   * lets waiting promises finish.
   */
  async advance(ms: number): Promise<void> {
    const end = this.#now + ms;
    for (;;) {
      // Promise work started by the previous callback has to finish first, since it may set or
      // clear timers that belong to this same window.
      await settle();
      // Timers with the same deadline fire in the order they were set: a Map keeps insertion order
      // and the sort is stable.
      const due = [...this.#timers.entries()]
        .filter(([, t]) => t.at <= end)
        .sort((a, b) => a[1].at - b[1].at)[0];
      if (due === undefined) break;
      this.#timers.delete(due[0]);
      // While a callback runs, the clock shows that timer's own deadline, so a delay it sets
      // counts from there and not from the end of the window.
      this.#now = due[1].at;
      due[1].run();
    }
    // Time reaches the end even when no timer was left, so the next advance counts from the right
    // moment.
    this.#now = end;
    await settle();
  }
}

/**
 * Gives the event loop five turns, in which chains of promise callbacks run without time passing
 * on the manual clock. An answer that is held back longer is still open when this returns, which
 * the test with the waiting page relies on.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
};

/**
 * The one error class that `isTransportFailure` below recognises; an ordinary `Error` counts as a
 * failure of another kind.
 */
class TransportDown extends Error {}

const hostId = "h1";
const endpoint = "https://cluster.test";
/**
 * Meets both conditions for being read, being online and offering `security.tools.v1`; a test
 * spoils one of them at a time.
 */
const onlineHost = () =>
  create(HostSnapshotSchema, {
    host: { hostId },
    status: HostStatus.ONLINE,
    capabilities: ["security.tools.v1"],
  });

/**
 * Returning `undefined` passes the command on to the host double, so a fault can pick out a single
 * kind of command.
 */
type Answer = (
  command: DeviceOperationCommand,
) => Promise<DeviceOperationResult | undefined> | DeviceOperationResult | undefined;

/** A store over the host double's security center, answered without sealing. */
function harness() {
  const cluster = standAloneHost(createHostClusterState(), "", hostId);
  const clock = new ManualClock();
  const sent: DeviceOperationCommand[] = [];
  // The store gets this very object from `hostList`, so assigning `list.hosts` or `list.live`
  // changes what it sees at its next look.
  const list = { live: true, hosts: [onlineHost()] as HostSnapshot[] };
  // Looked up at each call, so a test may set `answer` after the store has been built.
  const faults: { answer?: Answer } = {};
  const env: ChatSecuritySyncEnvironment = {
    login: () => ({ server: "acct.test", userId: 7 }),
    cluster: () => ({ id: "ts01", endpoint, selectedHostId: hostId }),
    hostList: () => list,
    normalizeEndpoint: normalizeDeviceClusterEndpoint,
    openClient: async () => ({
      invoke: async (command: DeviceOperationCommand) => {
        // Recorded before it is answered, so a command whose answer throws or hangs still counts
        // in `reads` and `pageCursors`.
        sent.push(command);
        // The host double checks the kind the phone's table gives against its own.
        const kind = deviceOperationCommandKind(command.payload.case) ?? DeviceOperationKind.UNSPECIFIED;
        const result = (await faults.answer?.(command)) ?? answerDeviceOperation(kind, command, cluster);
        // The double reports a refusal as a result; the store gets it as a rejected call.
        if (result.payload.case === "error") throw new Error(result.payload.value.error?.message);
        return result;
      },
      close: async () => {},
    }),
    isTransportFailure: (error) => error instanceof TransportDown,
    clock,
    resumed: true,
    log: { info: () => {}, warning: () => {} },
  };
  const store = new ChatSecuritySyncNotifier(
    { accountId: 7, accountServer: "acct.test", cluster: "ts01", hostId, server: endpoint },
    env,
  );
  const reads = (member: string) => sent.filter((c) => c.payload.case === member).length;
  const pageCursors = () =>
    sent.flatMap((c) => (c.payload.case === "getSecurityToolAuditPage" ? [c.payload.value.after?.seq] : []));
  return { cluster, clock, store, list, faults, sent, reads, pageCursors };
}

/**
 * An audit page without records, in epoch 1, for tests that care about the cursor and `hasMore`
 * alone.
 */
const page = (fields: { seq: bigint; hasMore: boolean }) =>
  create(DeviceOperationResultSchema, {
    payload: {
      case: "securityToolAuditPage",
      value: { next: create(CursorSchema, { epoch: 1n, seq: fields.seq }), hasMore: fields.hasMore },
    },
  });

describe("approval synchronisation of one host", () => {
  it("polls every 10 s only while a chat shows approvals and the app is in front, reusing a fresh snapshot", async () => {
    const { clock, store, reads, cluster } = harness();
    seedSecurityToolApproval(cluster, { hostId, chatId: "c1", requestId: "r1", announce: false });
    // Three polling intervals go by with no chat visible, and nothing is read.
    await clock.advance(30_000);
    expect(reads("getSecurityCenterSnapshot")).toBe(0);

    // Stands for one chat page; the same object is passed again below to end its visibility.
    const chat = {};
    store.setVisible(chat, true);
    await clock.advance(0);
    expect(store.state).toMatchObject({ fullyCurrent: true, approvalsCurrent: true, error: null });
    expect(store.state.pendingApprovals.map((a) => a.requestId)).toEqual(["r1"]);
    expect([reads("getSecurityCenterSnapshot"), reads("getSecurityToolAuditPage")]).toEqual([1, 1]);

    // One interval later the audit log is read again while the snapshot is reused, so the counts
    // go from 1 and 1 to 1 and 2.
    await clock.advance(10_000);
    expect([reads("getSecurityCenterSnapshot"), reads("getSecurityToolAuditPage")]).toEqual([1, 2]);

    store.didChangeAppLifecycleState("paused");
    expect(store.state.fullyCurrent).toBe(false);
    // Six intervals in the background add no read.
    await clock.advance(60_000);
    expect(reads("getSecurityToolAuditPage")).toBe(2);

    store.didChangeAppLifecycleState("resumed");
    await clock.advance(0);
    // Coming back to the front takes a new snapshot instead of reusing the one from before the
    // pause.
    expect([reads("getSecurityCenterSnapshot"), reads("getSecurityToolAuditPage")]).toEqual([2, 3]);
    expect(store.state.fullyCurrent).toBe(true);

    store.setVisible(chat, false);
    await clock.advance(60_000);
    expect(reads("getSecurityToolAuditPage")).toBe(3);
    expect(store.state).toMatchObject({ fullyCurrent: false, approvalsCurrent: false });
  });

  it("reads the audit log in pages of 100 from the cache's cursor, then only what is new", async () => {
    const { clock, store, cluster, pageCursors } = harness();
    const security = securityDoubleState(cluster);
    for (let i = 1; i <= 250; i++)
      appendAudit(security, {
        requestId: `done-${i}`,
        sourceChatId: "c1",
        approvalMode: SecurityToolApprovalMode.USER,
        status: SecurityToolInvocationStatus.SUCCEEDED,
        updatedAtMs: 1n,
      });
    store.setVisible({}, true);
    await clock.advance(0);
    // 250 entries at 100 a page take three reads, after 0, 100 and 200; the last one brings 50.
    expect(pageCursors()).toEqual([0n, 100n, 200n]);
    expect(store.state.records).toHaveLength(250);

    // A pending call is read again from just before it until it has finished.
    seedSecurityToolApproval(cluster, { hostId, chatId: "c1", requestId: "open", announce: false });
    appendAudit(security, { requestId: "later", status: SecurityToolInvocationStatus.SUCCEEDED });
    await clock.advance(10_000);
    await clock.advance(10_000);
    // The first poll already brings `later`, yet the second asks after 250 again, because the
    // unfinished `open` holds the cursor back.
    expect(pageCursors().slice(3)).toEqual([250n, 250n]);
    expect(store.state.records.map((r) => r.requestId)).toContain("later");
  });

  it.each([
    ["a page whose next cursor does not advance", () => page({ seq: 0n, hasMore: true })],
    [
      "a page from another epoch",
      () =>
        create(DeviceOperationResultSchema, {
          payload: { case: "securityToolAuditPage", value: { next: { epoch: 2n, seq: 1n } } },
        }),
    ],
    ["an answer without a page", () => create(DeviceOperationResultSchema, {})],
  ])("fails the run on %s and shows that approvals are not synchronised", async (_, answer) => {
    const { clock, store, faults } = harness();
    // The snapshot is still answered normally. A malformed page therefore makes the approvals
    // count as not current even though they did arrive, unlike a lost connection further down.
    faults.answer = (command) => (command.payload.case === "getSecurityToolAuditPage" ? answer() : undefined);
    store.setVisible({}, true);
    await clock.advance(0);
    expect(store.state).toMatchObject({
      fullyCurrent: false,
      approvalsCurrent: false,
      error: securitySyncTexts.approvalsNotSynced,
    });
  });

  it("gives up after 21 pages that all say there is more", async () => {
    const { clock, store, faults, pageCursors } = harness();
    let seq = 0n;
    faults.answer = (command) => {
      if (command.payload.case !== "getSecurityToolAuditPage") return undefined;
      // The cursor moves by one each time, so the check for a cursor that stands still does not
      // end the run; the page limit does, after the requests from 0 to 20.
      seq += 1n;
      return page({ seq, hasMore: true });
    };
    store.setVisible({}, true);
    await clock.advance(0);
    expect(pageCursors()).toHaveLength(21);
    expect(store.state.error).toBe(securitySyncTexts.approvalsNotSynced);
  });

  it("keeps the pending approvals usable when only the audit read lost its connection", async () => {
    const { clock, store, faults, cluster } = harness();
    seedSecurityToolApproval(cluster, { hostId, chatId: "c1", requestId: "r1", announce: false });
    faults.answer = (command) => {
      if (command.payload.case === "getSecurityToolAuditPage") throw new TransportDown("socket closed");
      return undefined;
    };
    store.setVisible({}, true);
    await clock.advance(0);
    expect(store.state).toMatchObject({
      fullyCurrent: false,
      approvalsCurrent: true,
      error: securitySyncTexts.auditNotSynced,
    });
    expect(store.state.pendingApprovals).toHaveLength(1);
  });

  it("an approval event cuts a waiting page short and starts again with a new snapshot", async () => {
    const { clock, store, faults, reads, cluster } = harness();
    let release: (() => void) | undefined;
    faults.answer = async (command) => {
      // The first audit request alone is held: once `release` is set, later ones go straight to
      // the double.
      if (command.payload.case !== "getSecurityToolAuditPage" || release !== undefined) return undefined;
      await new Promise<void>((resolve) => (release = resolve));
      return undefined;
    };
    store.setVisible({}, true);
    await clock.advance(0);
    expect(reads("getSecurityCenterSnapshot")).toBe(1);
    expect(store.state.fullyCurrent).toBe(false);

    // Placed in the double before the event is sent, so the snapshot taken because of the event
    // already lists it.
    const approval = seedSecurityToolApproval(cluster, {
      hostId,
      chatId: "c1",
      requestId: "r2",
      announce: false,
    });
    store.onEvent(
      create(DeviceOperationEventSchema, {
        payload: { case: "securityToolApprovalRequested", value: approval },
      }),
    );
    expect(store.state.observedApprovals.map((a) => a.requestId)).toEqual(["r2"]);
    // 200 ms is far below the 10 s interval, so the second snapshot comes from the event and not
    // from a poll. Once it lists `r2`, the approval moves from observed to pending.
    await clock.advance(200);
    expect(reads("getSecurityCenterSnapshot")).toBe(2);
    expect(store.state).toMatchObject({ fullyCurrent: true, observedApprovals: [] });
    expect(store.state.pendingApprovals.map((a) => a.requestId)).toEqual(["r2"]);
    // Lets the held answer finish, so no promise stays open after the test.
    release?.();
  });

  it("reaches only an online host that offers security tools, and a reconnecting directory only when forced", async () => {
    const { clock, store, list, reads } = harness();
    store.setVisible({}, true);
    // The first host is offline but has the capability, the second is online without it; either
    // lack is enough to stop the read.
    for (const unable of [
      create(HostSnapshotSchema, { ...onlineHost(), status: HostStatus.OFFLINE }),
      create(HostSnapshotSchema, { ...onlineHost(), capabilities: ["chat.v1"] }),
    ]) {
      list.hosts = [unable];
      await clock.advance(10_000);
      expect(store.state.error).toBe(securitySyncTexts.approvalsNotSynced);
      expect(reads("getSecurityCenterSnapshot")).toBe(0);
    }

    list.hosts = [onlineHost()];
    // The host itself is good again, so the directory that is not live is the sole reason for the
    // missing read.
    list.live = false;
    await clock.advance(10_000);
    expect(reads("getSecurityCenterSnapshot")).toBe(0);
    await store.refresh({ forceSnapshot: true });
    expect(reads("getSecurityCenterSnapshot")).toBe(1);
    expect(store.state).toMatchObject({ fullyCurrent: true, error: null });
  });

  it("forgets the cache, the snapshot and the observed approvals when the login changes", async () => {
    const { clock, store, cluster } = harness();
    seedSecurityToolApproval(cluster, { hostId, chatId: "c1", requestId: "r1", announce: false });
    store.setVisible({}, true);
    await clock.advance(0);
    expect(store.state.records).toHaveLength(1);
    // The double does not know `r9`, so it can be in the store through this event alone and gives
    // the clearing below an observed approval to remove.
    store.onEvent(
      create(DeviceOperationEventSchema, {
        payload: { case: "securityToolApprovalRequested", value: { requestId: "r9", sourceChatId: "c1" } },
      }),
    );
    store.invalidate({ clear: true });
    expect(store.state).toMatchObject({ records: [], pendingApprovals: [], observedApprovals: [] });
    store.dispose();
  });
});
