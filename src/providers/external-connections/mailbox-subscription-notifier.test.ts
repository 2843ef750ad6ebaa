/*
 * Drives the subscription store through a fake host whose answer, target and listing can be
 * replaced in mid-test. Commands that reach the host are recorded, so a test can check both what
 * was sent and that nothing was sent. The first group covers reads and the stale state around
 * them; the second covers the connection, revisions and request id a change carries, and what
 * becomes of answers that are missing or late. Changes need a `load` first, because the store
 * refuses them without a fresh snapshot.
 */
import { create, type MessageInitShape } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { mailboxSubscriptionCacheText, mailboxSubscriptionTexts as T } from "../../core/external-connections";
import { HostSnapshotSchema, HostStatus, PairingStatus } from "../../gen/tesmar/v1/common_pb";
import {
  MailboxSubscriptionAction as A,
  type MailboxSubscriptionCommand,
  MailboxSubscriptionCommandSchema,
  MailboxSubscriptionSnapshotSchema,
} from "../../gen/tesmar/v1/mailbox_pb";
import { type DeviceOperationResult, DeviceOperationResultSchema } from "../../gen/tesmar/v1/server_host_pb";
import { MailboxSubscriptionNotifier } from "./mailbox-subscription-notifier";

type SnapshotInit = MessageInitShape<typeof MailboxSubscriptionSnapshotSchema>;
/**
 * Wraps a snapshot in the payload case the store expects; it treats a result with another case as
 * a failure.
 */
const result = (fields: SnapshotInit) =>
  create(DeviceOperationResultSchema, { payload: { case: "mailboxSubscription", value: fields } });

/**
 * The three revisions differ so that a test can tell which one was sent: 7 for the snapshot, 5 for
 * the subscription, 3 for the lease.
 */
const live: SnapshotInit = {
  canMutate: true,
  revision: 7n,
  lease: { hostId: "h1", revision: 3n },
  subscription: { connectionId: "old-conn", state: "active", revision: 5n, chatId: "chat-1" },
};

function harness(options: { capabilities?: string[]; cache?: string | null } = {}) {
  const sent: { command: MailboxSubscriptionCommand; requestId: string | undefined }[] = [];
  let answer: () => Promise<DeviceOperationResult> = async () => result(live);
  let target = "t1";
  let host = create(HostSnapshotSchema, {
    host: { hostId: "h1" },
    status: HostStatus.ONLINE,
    selfPairingId: "p1",
    selfPairingStatus: PairingStatus.ACTIVE,
    capabilities: options.capabilities ?? ["mailbox.subscriptions.v1"],
  });
  const written: string[] = [];
  const store = new MailboxSubscriptionNotifier("conn", {
    target: () => target,
    host: () => host,
    hostListLive: () => true,
    connect: async () => ({
      invoke: async (command, invokeOptions) => {
        if (command.payload.case === "mailboxSubscription")
          sent.push({ command: command.payload.value, requestId: invokeOptions?.requestId });
        return answer();
      },
      close: async () => {},
    }),
    // Only t1 has a cache, so a cleared store on another target starts empty.
    readCache: (t) => (t === "t1" ? (options.cache ?? null) : null),
    writeCache: async (_t, text) => {
      written.push(text);
    },
    now: () => 1_700_000_000_000,
    // Counts the commands already sent: a change after one read gets "req-2".
    newRequestId: () => `req-${sent.length + 1}`,
  });
  return {
    store,
    sent,
    written,
    setAnswer: (next: typeof answer) => {
      answer = next;
    },
    setTarget: (next: string) => {
      target = next;
    },
    setHost: (fields: Partial<typeof host>) => {
      host = create(HostSnapshotSchema, { ...host, ...fields });
    },
  };
}

const command = (action: A, fields: MessageInitShape<typeof MailboxSubscriptionCommandSchema> = {}) =>
  create(MailboxSubscriptionCommandSchema, { action, ...fields });

describe("reading the subscription", () => {
  it("shows a cached snapshot as stale until a read confirms it, and joins a read in flight", async () => {
    const cache = mailboxSubscriptionCacheText(create(MailboxSubscriptionSnapshotSchema, live), 1_000);
    const h = harness({ cache });
    // The cached snapshot itself says `canMutate: true`, but a stale state allows no change.
    expect(h.store.state).toMatchObject({ stale: true, syncedAt: 1_000, canMutate: false });
    // The second call sees a read of the current generation in flight and returns at once, so a
    // single GET is sent.
    await Promise.all([h.store.load(), h.store.load()]);
    expect(h.sent.map((s) => [s.command.action, s.command.connectionId])).toEqual([[A.GET, "conn"]]);
    expect(h.store.state).toMatchObject({ stale: false, message: null, canMutate: true });
    expect(h.written).toHaveLength(1);
  });

  it.each([
    ["without the capability", { capabilities: [] }, {}, T.upgrade],
    ["offline", {}, { status: HostStatus.OFFLINE }, T.offline],
    ["not paired", {}, { selfPairingId: "", selfPairingStatus: PairingStatus.UNSPECIFIED }, T.offline],
  ])("asks no host %s", async (_n, options, hostFields, text) => {
    const h = harness(options);
    // The store asks for the host on each access, so replacing it after construction still takes
    // effect.
    h.setHost(hostFields);
    await h.store.load();
    expect(h.sent).toHaveLength(0);
    expect(h.store.state).toMatchObject({ stale: true, message: text });
  });

  it("keeps the snapshot and says so when a read fails", async () => {
    const h = harness();
    await h.store.load();
    h.setAnswer(async () => {
      throw new Error("down");
    });
    await h.store.load();
    expect(h.store.state).toMatchObject({ stale: true, message: T.readFailed });
    expect(h.store.state.snapshot?.revision).toBe(7n);
  });
});

describe("changes", () => {
  // The first two hosts lack the multi-account capability, so the subscription's revision 5 is
  // expected; with it, the snapshot's revision 7 is.
  it.each([
    ["START takes the store's own connection", A.START, [], "conn", 5n],
    ["PAUSE takes the subscription's connection", A.PAUSE, [], "old-conn", 5n],
    [
      "a multi-account host checks the snapshot's revision",
      A.PAUSE,
      ["mailbox.multi-account.v1"],
      "old-conn",
      7n,
    ],
  ])("%s", async (_n, action, extra, connectionId, revision) => {
    const h = harness({ capabilities: ["mailbox.subscriptions.v1", ...extra] });
    await h.store.load();
    const given = command(action, { chatId: "chat-2" });
    await h.store.change(given);
    const change = h.sent.at(-1);
    expect(change?.command).toMatchObject({
      connectionId,
      expectedRevision: revision,
      expectedLeaseRevision: 3n,
    });
    // The same id goes into the command and the call options.
    expect(change?.requestId).toBe(change?.command.requestId);
    // The store fills in a clone, so the caller's command stays as it was.
    expect(given.requestId).toBe("");
  });

  it("refuses at once what the state does not allow", async () => {
    const h = harness();
    // Nothing has been read yet, so the refusal comes before any connection is made.
    await expect(h.store.change(command(A.PAUSE))).rejects.toThrow(T.refreshFirst);
    expect(h.sent).toHaveLength(0);
  });

  it("marks an unconfirmed change stale and keeps the old snapshot", async () => {
    const h = harness();
    await h.store.load();
    // A result without a payload makes the exchange throw, but `change` still resolves and reports
    // the failure through the state.
    h.setAnswer(async () => create(DeviceOperationResultSchema, {}));
    await h.store.change(command(A.PAUSE));
    expect(h.store.state).toMatchObject({ stale: true, mutating: false, message: T.unconfirmed });
    expect(h.store.state.snapshot?.subscription?.state).toBe("active");
  });

  it("drops an answer that comes after the host was switched", async () => {
    const h = harness();
    await h.store.load();
    let answer = (_r: DeviceOperationResult) => {};
    h.setAnswer(() => new Promise((resolve) => (answer = resolve)));
    const change = h.store.change(command(A.PAUSE));
    // The store awaits `connect` before it invokes, so `answer` becomes the real resolver only
    // after this turn. Calling it earlier would hit the empty function and leave `change` pending
    // forever.
    await new Promise((resolve) => setTimeout(resolve, 0));
    h.setTarget("t2");
    // The target must move first, because `clear` reseeds from the cache of the target in force.
    // The reload queued here returns at once, as the change is still running.
    h.store.invalidate({ clear: true });
    answer(result({ ...live, subscription: { ...live.subscription, state: "paused" } }));
    await change;
    expect(h.store.state.snapshot?.subscription?.state).not.toBe("paused");
  });
});
