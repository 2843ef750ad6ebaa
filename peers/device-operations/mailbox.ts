/*
 * Answers mailbox subscription commands from a snapshot kept per host and connection. A change
 * passes a replay lookup by request id, then the two revision checks, then the state transition,
 * and only afterwards are the snapshot revision raised and the answer remembered. The order
 * matters, because a resent command quotes revisions that its first run has already outdated. Time
 * comes from a counter in the store rather than the system clock, so timestamps are repeatable.
 */
import { clone, create } from "@bufbuild/protobuf";
import {
  MailboxSubscriptionAction as Action,
  MailboxLeaseSchema,
  type MailboxSubscriptionCommand,
  MailboxSubscriptionSchema,
  type MailboxSubscriptionSnapshot,
  MailboxSubscriptionSnapshotSchema,
} from "../../src/gen/tesmar/v1/mailbox_pb";
import {
  type DeviceOperationCommand,
  type DeviceOperationResult,
  DeviceOperationResultSchema,
} from "../../src/gen/tesmar/v1/server_host_pb";
import type { HostClusterState } from "../host-cluster-state";
import { keptPerHost } from "../host-kept";
import { sampleHostId } from "../sample-host-profile";
import { is } from "../store/kept-shapes";
import { failedResult } from "./device-operation-failure";

/** The lease holder a command names when it reaches the double without a host (the unsealed test path). */
const mailboxDoubleHostId = "double-host";

interface MailboxStore {
  readonly byConnection: Map<string, MailboxSubscriptionSnapshot>;
  /**
   * Moves on by 1000 for each change that passes the revision checks, even if the transition then
   * refuses it.
   */
  clockMs: bigint;
  /** The answer of each applied change, by its request id: a resent change is answered, not applied again. */
  readonly answered: Map<string, MailboxSubscriptionSnapshot>;
}

/** How many applied changes the double remembers the answers of. */
const rememberedAnswers = 256;

/**
 * The record of checks has to describe the same fields as the initial value below it; a field
 * added to the store needs an entry in both.
 */
const store = keptPerHost<MailboxStore>(
  "mailbox",
  is.record<MailboxStore>({
    byConnection: is.mapOf(is.text, is.message(MailboxSubscriptionSnapshotSchema)),
    clockMs: is.bigint,
    answered: is.mapOf(is.text, is.message(MailboxSubscriptionSnapshotSchema)),
  }),
  () => ({
    byConnection: new Map(),
    clockMs: 1_700_000_000_000n,
    answered: new Map(),
  }),
);

/**
 * Copies the snapshot because later changes edit the stored message in place; without the copy, an
 * answer already given would change with it.
 */
const snapshotAnswer = (snapshot: MailboxSubscriptionSnapshot) =>
  create(DeviceOperationResultSchema, {
    payload: { case: "mailboxSubscription", value: clone(MailboxSubscriptionSnapshotSchema, snapshot) },
  });

/** The subscription snapshot the double keeps for a mailbox connection, if any. */
export function mailboxSnapshotOf(
  state: object,
  connectionId: string,
  hostId: string = sampleHostId,
): MailboxSubscriptionSnapshot | undefined {
  // Gives the stored message itself, not a copy, so later changes to the connection show in it and
  // edits by the caller reach the store.
  return store(state, hostId).byConnection.get(connectionId);
}

/** Seeds the snapshot of a mailbox connection, e.g. one whose lease another host holds. */
export function seedMailboxSnapshot(
  state: object,
  connectionId: string,
  snapshot: MailboxSubscriptionSnapshot,
  hostId: string = sampleHostId,
): void {
  // Stores a copy, so the caller's message stays untouched by later commands. An earlier snapshot
  // of the same connection is replaced.
  store(state, hostId).byConnection.set(connectionId, clone(MailboxSubscriptionSnapshotSchema, snapshot));
}

/**
 * Stands in for a connection with no entry yet. Its revision and its lease revision are both 0n,
 * so a first change has to quote zero for each. It enters the store only once a change succeeds,
 * so a GET leaves no trace.
 */
function emptySnapshot(): MailboxSubscriptionSnapshot {
  return create(MailboxSubscriptionSnapshotSchema, { canMutate: true, lease: { hostId: "" } });
}

/**
 * Accepts either the snapshot's revision or the subscription's own, which can differ: with a
 * snapshot at 10 and a subscription at 4, both 10 and 4 match. Without a subscription, 0n matches
 * too.
 */
function revisionMatches(snapshot: MailboxSubscriptionSnapshot, expected: bigint): boolean {
  return expected === snapshot.revision || expected === (snapshot.subscription?.revision ?? 0n);
}

/**
 * Applies one action to the snapshot in place and returns null, or an error code. The snapshot may
 * be the stored one, so each refusal has to return before the first write; otherwise a refused
 * command would leave a half-made change behind.
 */
function change(
  snapshot: MailboxSubscriptionSnapshot,
  command: MailboxSubscriptionCommand,
  now: bigint,
  hostId: string,
  chatTitle: string,
): string | null {
  const s = snapshot.subscription;
  if (command.action === Action.START) {
    // An existing subscription is enough to require transfer, whatever its state and even if this
    // same host holds the lease.
    const takesOver = s !== undefined || (snapshot.lease?.hostId ?? "") !== "";
    if (takesOver && !command.transfer) return "mailbox_owned_elsewhere";
    const holder = snapshot.lease?.hostId ?? "";
    // Only a takeover from a different host starts paused and waits for a RESUME; a host that
    // restarts its own subscription goes straight to active.
    const reviewed = s !== undefined && holder !== "" && holder !== hostId;
    // The old id survives a takeover and the revision counts on from the old one, so a
    // subscription at 4 becomes 5. The other fields come from the command, not from the old
    // subscription.
    snapshot.subscription = create(MailboxSubscriptionSchema, {
      id: s?.id || `sub-${command.requestId}`,
      connectionId: command.connectionId,
      chatId: command.chatId,
      chatName: command.chatName,
      chatTitle,
      instructions: command.instructions,
      state: reviewed ? "paused" : "active",
      statusCode: reviewed ? "mailbox_transfer_needs_review" : "",
      revision: (s?.revision ?? 0n) + 1n,
      startedAtMs: now,
      assistantId: command.assistantId,
    });
    // START is the one action that raises the lease revision. After a takeover from lease revision
    // 2, clients have to quote 3, while pausing or resuming leaves it as it is.
    snapshot.lease = create(MailboxLeaseSchema, {
      hostId,
      subscriptionId: snapshot.subscription.id,
      revision: (snapshot.lease?.revision ?? 0n) + 1n,
      expiresAtMs: now + 90_000n,
      status: "held",
      serverTimeMs: now,
    });
    return null;
  }
  if (s === undefined) return "mailbox_subscription_not_found";
  // UPDATE replaces the instructions alone and leaves the state and status code standing, so a
  // paused subscription stays paused.
  if (command.action === Action.PAUSE) [s.state, s.statusCode] = ["paused", "owner_paused"];
  else if (command.action === Action.RESUME) [s.state, s.statusCode] = ["active", ""];
  else if (command.action === Action.CANCEL) [s.state, s.statusCode] = ["cancelled", "owner_cancelled"];
  else if (command.action === Action.UPDATE) s.instructions = command.instructions;
  else return "invalid_argument";
  s.revision += 1n;
  return null;
}

/** The title of the receiving chat on the host, as the host names it in its subscription. */
function chatTitleOf(state: object, hostId: string, chatId: string): string {
  // The state may be a bare object without hosts, hence the Partial and the optional steps; a
  // missing host, chat or summary gives an empty title.
  const hosts = (state as Partial<HostClusterState>).hosts;
  return hosts?.get(hostId)?.chats.get(chatId)?.snapshot.summary?.title ?? "";
}

/** Answers `mailboxSubscription`: GET reads; a change checks the quoted revisions, applies and bumps them. */
const answerMailboxSubscription = (
  command: DeviceOperationCommand,
  state: object,
  context?: { readonly hostId: string },
): DeviceOperationResult => {
  if (command.payload.case !== "mailboxSubscription") return failedResult("invalid_argument", "wrong member");
  const c = command.payload.value;
  const s = store(state, context?.hostId ?? "");
  if (c.connectionId === "") return failedResult("invalid_argument", "connectionId is required");
  const snapshot = s.byConnection.get(c.connectionId) ?? emptySnapshot();
  // Comes before the revision checks, since a resend quotes the old revisions and would be refused
  // by them. The request id alone selects the answer; connection and action are not compared.
  const earlier = c.action === Action.GET || c.requestId === "" ? undefined : s.answered.get(c.requestId);
  if (earlier !== undefined) return snapshotAnswer(earlier);
  if (c.action !== Action.GET) {
    if (!revisionMatches(snapshot, c.expectedRevision))
      return failedResult("revision_conflict", "revision changed");
    if (c.expectedLeaseRevision !== (snapshot.lease?.revision ?? 0n))
      return failedResult("lease_revision_conflict", "lease revision changed");
    s.clockMs += 1000n;
    const hostId = context?.hostId || mailboxDoubleHostId;
    const failure = change(snapshot, c, s.clockMs, hostId, chatTitleOf(state, hostId, c.chatId));
    // A refusal is not remembered, so sending the same request id again is judged afresh.
    if (failure !== null) return failedResult(failure, failure);
    snapshot.revision += 1n;
    snapshot.statusCode = snapshot.subscription?.statusCode ?? "";
    s.byConnection.set(c.connectionId, snapshot);
    if (c.requestId !== "") {
      // Keeps a copy, as the live snapshot goes on changing and the resend must get the answer of
      // its own moment.
      s.answered.set(c.requestId, clone(MailboxSubscriptionSnapshotSchema, snapshot));
      // A Map yields its keys in insertion order, so the first key is the oldest answer; the 257th
      // entry pushes out the first.
      if (s.answered.size > rememberedAnswers) s.answered.delete(s.answered.keys().next().value as string);
    }
  }
  return snapshotAnswer(snapshot);
};

/** Answer builders of the mailbox schema, keyed by the command's payload member. */
export const mailboxAnswerBuilders: Record<string, typeof answerMailboxSubscription> = {
  mailboxSubscription: answerMailboxSubscription,
};
