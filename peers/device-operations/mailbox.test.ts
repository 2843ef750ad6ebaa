/*
 * Drives the mailbox answer builder directly and checks the revision rules a client has to follow.
 * Each test builds its own state and sends several commands against it, so what one command leaves
 * in the store decides how the next is answered. Applied changes raise the revisions, which is why
 * later commands quote numbers taken from the previous snapshot.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import {
  MailboxSubscriptionAction as Action,
  MailboxResumeMode,
  type MailboxSubscriptionSnapshot,
  MailboxSubscriptionSnapshotSchema,
} from "../../src/gen/tesmar/v1/mailbox_pb";
import {
  DeviceOperationCommandSchema,
  type DeviceOperationResult,
} from "../../src/gen/tesmar/v1/server_host_pb";
import { standAloneHost } from "../host-kept";
import { mailboxAnswerBuilders, seedMailboxSnapshot } from "./mailbox";

/**
 * The lookup in a plain record can give undefined, so this throws with a clear message instead of
 * letting send call undefined.
 */
const builder = () => {
  const answer = mailboxAnswerBuilders.mailboxSubscription;
  if (answer === undefined) throw new Error("mailboxSubscription is not registered");
  return answer;
};

/**
 * Passes no context, so leases are taken in the name of the fallback host. Fields a test leaves
 * out take their protobuf defaults: a first START thus quotes 0n for both revisions, which matches
 * an empty snapshot.
 */
const send = (state: object, fields: Record<string, unknown>): DeviceOperationResult =>
  builder()(
    create(DeviceOperationCommandSchema, { payload: { case: "mailboxSubscription", value: fields } }),
    state,
  );

const snapshotOf = (r: DeviceOperationResult): MailboxSubscriptionSnapshot => {
  if (r.payload.case !== "mailboxSubscription") throw new Error(`unexpected ${r.payload.case}`);
  return r.payload.value;
};

describe("mailbox double", () => {
  it("starts, pauses and refuses a stale revision", () => {
    const state = standAloneHost({});
    const started = snapshotOf(
      send(state, { action: Action.START, connectionId: "c", chatId: "chat", requestId: "r1" }),
    );
    expect(started.subscription?.state).toBe("active");
    const paused = snapshotOf(
      send(state, {
        action: Action.PAUSE,
        connectionId: "c",
        expectedRevision: started.revision,
        expectedLeaseRevision: started.lease?.revision,
      }),
    );
    expect([paused.subscription?.state, paused.statusCode]).toEqual(["paused", "owner_paused"]);
    // The pause raised the revision from 1 to 2, so quoting the one from the start is stale. The
    // lease revision is current here, which leaves the subscription revision as the sole reason
    // for the refusal.
    const stale = send(state, {
      action: Action.CANCEL,
      connectionId: "c",
      expectedRevision: started.revision,
      expectedLeaseRevision: paused.lease?.revision,
    });
    expect(stale.payload.case === "error" && stale.payload.value.error?.code).toBe("revision_conflict");
  });

  it("takes a mailbox over from another host into review, then resumes", () => {
    const state = standAloneHost({});
    seedMailboxSnapshot(
      state,
      "c",
      create(MailboxSubscriptionSnapshotSchema, {
        subscription: { id: "s", connectionId: "c", state: "active", revision: 4n },
        lease: { hostId: "other", revision: 2n },
        revision: 10n,
      }),
    );
    // Both quoted revisions are right, so the command gets past those checks and is refused for
    // the missing transfer flag alone.
    const refused = send(state, {
      action: Action.START,
      connectionId: "c",
      expectedRevision: 10n,
      expectedLeaseRevision: 2n,
    });
    expect(refused.payload.case === "error" && refused.payload.value.error?.code).toBe(
      "mailbox_owned_elsewhere",
    );
    // The refusal changed nothing in the snapshot, so 10n and 2n still hold. The lease moves from
    // "other" to the answering host, which is what puts the subscription on pause.
    const taken = snapshotOf(
      send(state, {
        action: Action.START,
        connectionId: "c",
        transfer: true,
        expectedRevision: 10n,
        expectedLeaseRevision: 2n,
      }),
    );
    expect([taken.subscription?.state, taken.statusCode]).toEqual([
      "paused",
      "mailbox_transfer_needs_review",
    ]);
    const resumed = snapshotOf(
      send(state, {
        action: Action.RESUME,
        connectionId: "c",
        resumeMode: MailboxResumeMode.CATCH_UP,
        expectedRevision: taken.revision,
        expectedLeaseRevision: taken.lease?.revision,
      }),
    );
    expect(resumed.subscription?.state).toBe("active");
  });

  it("answers a resent change from its request id instead of refusing it as a revision conflict", () => {
    const state = standAloneHost({});
    const start = { action: Action.START, connectionId: "c", chatId: "chat", requestId: "once" };
    const first = snapshotOf(send(state, start));
    // The resend still quotes revision 0n while the snapshot stands at 1n, so only the remembered
    // answer can let it through.
    const again = snapshotOf(send(state, start));
    expect(again.revision).toBe(first.revision);
    expect(again.subscription?.revision).toBe(1n);
  });
});
