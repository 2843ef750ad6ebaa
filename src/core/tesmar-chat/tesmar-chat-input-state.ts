/*
 * Works out the input side of a chat from a host snapshot with the window's events laid over it:
 * pending buffer, turn fields, inputs not yet shown, goal dismissal and approval choices. The
 * epoch and sequence of the snapshot's latest cursor decide which events still move the buffer and
 * the turn fields. Turn fields come from a fold that returns new objects, while buffer and
 * compaction are written into the snapshot itself. Events must come oldest first, since the fold
 * and the goal lookup depend on their order.
 */
import { clone, create } from "@bufbuild/protobuf";
import {
  ChatApprovalDecision,
  ChatContextCompactionSchema,
  type ChatEvent,
  ChatGoalStatus,
  ChatInputBufferSchema,
  type ChatInteraction,
  type ChatInteractionField,
  ChatInteractionFieldSchema,
  ChatInteractionKind,
  type ChatSnapshot,
  ChatStatus,
  ChatTurnExecutionPhase,
  ChatTurnOutcome,
} from "../../gen/tesmar/v1/common_pb";
import type { ChatAttachmentRef } from "../chat";

/** An input the host accepted that neither the snapshot nor the events show yet. */
export interface TesmarAcceptedInput {
  readonly clientMessageId: string;
  readonly text: string;
  readonly attachments: readonly ChatAttachmentRef[];
  readonly acceptedAt: Date;
  readonly buffered: boolean;
}

/** The four turn fields of the state. */
export interface TesmarTurnRuntime {
  readonly activeTurnId: string;
  readonly status: ChatStatus;
  readonly activeTurnPhase: ChatTurnExecutionPhase;
  readonly activeTurnOwnerAppDeviceId: string;
}

/** Whether an event lies after what the snapshot already includes. */
export function afterTesmarSnapshot(snapshot: ChatSnapshot | undefined, event: ChatEvent): boolean {
  const latest = snapshot?.summary?.latestCursor;
  // Without a usable cursor there is nothing to compare with, so the event counts as later.
  if (snapshot === undefined || latest === undefined || latest.epoch === 0n) return true;
  const at = event.cursor;
  // Sequence numbers compare only within one epoch. An event without a cursor reads as epoch 0 and
  // so counts as later too.
  if ((at?.epoch ?? 0n) !== latest.epoch) return true;
  return (at?.seq ?? 0n) > latest.seq;
}

/** Brings the snapshot's input buffer and compaction up to date with one later event (changes the snapshot). */
export function applyTesmarInputEvent(snapshot: ChatSnapshot, event: ChatEvent): void {
  const latest = snapshot.summary?.latestCursor;
  if (latest !== undefined && latest.epoch !== 0n) {
    // Stricter than afterTesmarSnapshot: an event from another epoch, or without a cursor, is
    // skipped here instead of counting as later. The snapshot's cursor is not advanced by this
    // function.
    if ((event.cursor?.epoch ?? 0n) !== latest.epoch || (event.cursor?.seq ?? 0n) <= latest.seq) return;
  }
  const p = event.payload;
  if (p.case === "contextCompactionChanged") {
    snapshot.contextCompaction = clone(ChatContextCompactionSchema, p.value);
  } else if (p.case === "inputBufferChanged") {
    if (p.value.cleared) {
      const held = snapshot.pendingInputBuffer;
      // A clear counts only for the buffer it names; one meant for an earlier buffer leaves the
      // newer one in place.
      if (held !== undefined && held.inputBufferId === p.value.buffer?.inputBufferId)
        snapshot.pendingInputBuffer = undefined;
    } else {
      snapshot.pendingInputBuffer =
        p.value.buffer === undefined ? undefined : clone(ChatInputBufferSchema, p.value.buffer);
    }
  } else if (p.case === "userMessage" && snapshot.pendingInputBuffer !== undefined) {
    const buffer = snapshot.pendingInputBuffer;
    const consumed = new Set(p.value.consumedClientMessageIds);
    // The message ends the buffer when it carries the buffer's own id or has consumed all its
    // segments: with segments a and b, consuming a alone keeps the whole buffer. The length check
    // is needed because every() is true for an empty list.
    const ends =
      p.value.clientMessageId === buffer.inputBufferId ||
      (buffer.segments.length > 0 && buffer.segments.every((s) => consumed.has(s.clientMessageId)));
    if (ends) snapshot.pendingInputBuffer = undefined;
  }
}

/** The turn fields after one event; only events after the snapshot move them. */
export function tesmarTurnRuntimeAfter(
  runtime: TesmarTurnRuntime,
  snapshot: ChatSnapshot | undefined,
  event: ChatEvent,
): TesmarTurnRuntime {
  if (!afterTesmarSnapshot(snapshot, event)) return runtime;
  const p = event.payload;
  if (p.case === "runtimeChanged") {
    const running = p.value.status === ChatStatus.RUNNING || p.value.status === ChatStatus.INTERRUPTING;
    // Outside a running or interrupting turn the id is emptied, so a turnFinished that follows for
    // that turn no longer matches below. The owner is carried over from the previous state.
    return {
      status: p.value.status,
      activeTurnPhase: p.value.executionPhase,
      activeTurnId: running ? p.value.turnId : "",
      activeTurnOwnerAppDeviceId: runtime.activeTurnOwnerAppDeviceId,
    };
  }
  if (p.case === "turnFinished" && p.value.turnId === runtime.activeTurnId) {
    return {
      status: p.value.outcome === ChatTurnOutcome.FAILED ? ChatStatus.FAILED : ChatStatus.READY,
      activeTurnId: "",
      activeTurnOwnerAppDeviceId: "",
      activeTurnPhase: ChatTurnExecutionPhase.UNSPECIFIED,
    };
  }
  // The same object comes back when nothing moved, so an unchanged state can be told by identity.
  return runtime;
}

/** The turn fields of a snapshot with the window's later events applied. */
export function tesmarRuntimeFrom(
  snapshot: ChatSnapshot | undefined,
  events: readonly ChatEvent[],
): TesmarTurnRuntime {
  const summary = snapshot?.summary;
  let runtime: TesmarTurnRuntime = {
    activeTurnId: snapshot?.activeTurnId ?? "",
    status: summary?.status ?? ChatStatus.UNSPECIFIED,
    activeTurnPhase: summary?.activeTurnPhase ?? ChatTurnExecutionPhase.UNSPECIFIED,
    activeTurnOwnerAppDeviceId: summary?.activeTurnOwnerAppDeviceId ?? "",
  };
  for (const event of events) runtime = tesmarTurnRuntimeAfter(runtime, snapshot, event);
  return runtime;
}

/** Whether the host already shows an input: buffered in the snapshot, or as (or consumed by) a user message. */
export function tesmarInputAcknowledged(
  clientMessageId: string,
  snapshot: ChatSnapshot | undefined,
  events: readonly ChatEvent[],
): boolean {
  const id = clientMessageId.trim();
  // A blank id would match any message whose own id is empty, so it never counts as acknowledged.
  if (id === "") return false;
  if (snapshot?.pendingInputBuffer?.segments.some((s) => s.clientMessageId === id)) return true;
  // There is no cursor check here: a message the snapshot already covers acknowledges the input
  // too.
  return events.some(
    (e) =>
      e.payload.case === "userMessage" &&
      (e.payload.value.clientMessageId === id || e.payload.value.consumedClientMessageIds.includes(id)),
  );
}

/** The accepted inputs that neither the snapshot nor the events show yet. */
export function tesmarUnprojectedInputs(
  accepted: readonly TesmarAcceptedInput[],
  snapshot: ChatSnapshot | undefined,
  events: readonly ChatEvent[],
): readonly TesmarAcceptedInput[] {
  if (accepted.length === 0) return accepted;
  return Object.freeze(
    accepted.filter((input) => !tesmarInputAcknowledged(input.clientMessageId, snapshot, events)),
  );
}

const endedGoals = new Set([ChatGoalStatus.COMPLETED, ChatGoalStatus.CLEARED, ChatGoalStatus.CANCELLED]);

/** Milliseconds until a finished goal of the window should disappear, or undefined when nothing is to schedule. */
export function tesmarGoalDismissalDelay(events: readonly ChatEvent[], nowMs: number): number | undefined {
  for (let i = events.length - 1; i >= 0; i--) {
    const p = events[i]!.payload;
    if (p.case !== "goalChanged") continue;
    // Only the newest goal change decides: a goal still under way hides an older one that ended.
    if (!endedGoals.has(p.value.status)) return undefined;
    const at = Number(events[i]!.occurredAtMs);
    if (at <= 0) return undefined;
    // The goal stays for 2 s after its end: ended at 10_000, it gives 1_500 at 10_500 and
    // undefined from 12_000 on.
    const delay = at + 2000 - nowMs;
    return delay > 0 ? delay : undefined;
  }
  return undefined;
}

/**
 * Sets the wording and also which decisions can be offered: one without an entry here is left out
 * of the sheet.
 */
const decisionOptions: ReadonlyMap<ChatApprovalDecision, readonly [string, string]> = new Map([
  [ChatApprovalDecision.ACCEPT, ["accept", "批准"]],
  [ChatApprovalDecision.ACCEPT_FOR_SESSION, ["acceptForSession", "本会话批准"]],
  [ChatApprovalDecision.DECLINE, ["decline", "拒绝"]],
  [ChatApprovalDecision.CANCEL, ["cancel", "取消"]],
]);

/** The fields an answer sheet shows: an approval with decisions becomes one choice among them. */
export function tesmarInteractionFields(interaction: ChatInteraction): readonly ChatInteractionField[] {
  const decisions = interaction.availableDecisions;
  if (interaction.kind !== ChatInteractionKind.APPROVAL || decisions.length === 0) return interaction.fields;
  const declines = decisions.includes(ChatApprovalDecision.DECLINE);
  const seen = new Set<ChatApprovalDecision>();
  const options = [];
  for (const decision of decisions) {
    const option = decisionOptions.get(decision);
    if (option === undefined || seen.has(decision)) continue;
    // Cancel is offered only when there is no decline: ACCEPT, CANCEL, DECLINE, ACCEPT gives
    // accept and decline, while ACCEPT, CANCEL keeps both.
    if (decision === ChatApprovalDecision.CANCEL && declines) continue;
    seen.add(decision);
    options.push({ optionId: option[0], label: option[1], approvalDecision: decision });
  }
  return [
    create(ChatInteractionFieldSchema, {
      fieldId: "approval_decision",
      prompt: interaction.title.trim() === "" ? "是否批准本次操作？" : interaction.title,
      required: true,
      options,
    }),
  ];
}
