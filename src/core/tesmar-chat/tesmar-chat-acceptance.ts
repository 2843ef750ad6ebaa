import { clone, create } from "@bufbuild/protobuf";
import {
  type ChatEvent,
  type ChatEventBatch,
  type ChatInteraction,
  ChatSecurityCardChangedSchema,
  ChatSecurityCardState,
  type ChatSnapshot,
  ChatSnapshotSchema,
  ChatStatus,
  type Cursor,
  CursorSchema,
} from "../../gen/tesmar/v1/common_pb";
import { CursorStep, isChatEventBatchValid, isSameEpochNotBehind, judgeLiveChatEvent } from "../protocol";
import { effectiveTesmarPendingInteraction } from "./tesmar-chat-answers";
import {
  afterTesmarSnapshot,
  applyTesmarInputEvent,
  tesmarInputAcknowledged,
  tesmarRuntimeFrom,
  tesmarTurnRuntimeAfter,
  tesmarUnprojectedInputs,
} from "./tesmar-chat-input-state";
import { tesmarChatTitleFits, tesmarChatWindowLimit } from "./tesmar-chat-limits";
import {
  appendTesmarReplayEvent,
  boundTesmarReplayWindow,
  compactTesmarReplayEvents,
  mergeTesmarReplayWindow,
  normalizeTesmarReplayActiveSecurityCards,
  tesmarReplayOrderCursor,
} from "./tesmar-chat-replay";
import type { TesmarChatState } from "./tesmar-chat-state";

/** The window flags of a store that acceptance reads and moves. */
export interface TesmarWindowFlags {
  readonly recentWindowMode: boolean;
  readonly recentWindowComplete: boolean;
  readonly securityCardsComplete: boolean;
  readonly recentWindowTarget: Cursor | undefined;
}

/** The open interaction of a snapshot and its later events (the answers code may supply its own). */
export type TesmarPendingInteractionOf = (
  snapshot: ChatSnapshot | undefined,
  events: readonly ChatEvent[],
) => ChatInteraction | undefined;

const defaultTesmarPendingInteraction: TesmarPendingInteractionOf = (snapshot, events) =>
  effectiveTesmarPendingInteraction(snapshot, events) ?? undefined;

/**
 * An event as the window may hold it: a security card is kept only while the store's card scope is current
 * and the event belongs to this chat; otherwise the event stays at its cursor without payload.
 */
export function scopedTesmarSecurityCardEvent(
  event: ChatEvent,
  scopeMatches: boolean,
  chatId: string,
): ChatEvent {
  const cardReceived = event.payload.case === "securityCardChanged";
  if (!cardReceived || (scopeMatches && event.chat?.chatId === chatId)) return event;
  // The window copies what it keeps, so only the event that loses its card needs a copy here.
  const copy = Object.assign(Object.create(Object.getPrototypeOf(event)) as ChatEvent, event);
  copy.payload = { case: undefined };
  return copy;
}

/**
 * Whether an initial batch may be taken against the held cursor (scoping leaves the cursors as they are):
 * it keeps the continuity rules and holds no more events than the window the store asked for.
 */
function validTesmarInitialBatch(batch: ChatEventBatch, held: Cursor, recentWindowMode: boolean): boolean {
  return batch.events.length <= tesmarChatWindowLimit && isChatEventBatchValid(batch, held, recentWindowMode);
}

const minSeq = (a: bigint, b: bigint) => (a < b ? a : b);

const orderSeq = (events: readonly ChatEvent[]) =>
  events.length === 0 ? 0n : (tesmarReplayOrderCursor(events[0]!)?.seq ?? 0n);

/** What the store does with an initial batch. */
export type TesmarInitialOutcome =
  | { readonly kind: "ignore" }
  /** Not valid while continuing from the cursor: ask for the recent window. */
  | { readonly kind: "rebuild" }
  /** Not valid although authoritative: the stream stops with a data-loss error. */
  | { readonly kind: "dataLoss" }
  | {
      readonly kind: "accept";
      readonly state: TesmarChatState;
      readonly flags: TesmarWindowFlags;
      readonly acknowledged: boolean;
      readonly authoritative: boolean;
      readonly sameEpoch: boolean;
      /** The host's history ends before the held cursor in its epoch: it replaced the held copy. */
      readonly rewound: boolean;
      readonly activeCardsReceived: number;
    };

/** Accepts an initial batch whose events were already scoped. */
export function acceptTesmarInitialBatch(
  state: TesmarChatState,
  batch: ChatEventBatch,
  incoming: readonly ChatEvent[],
  context: {
    readonly chatId: string;
    readonly scopeMatches: boolean;
    readonly flags: TesmarWindowFlags;
    readonly pendingInteractionOf?: TesmarPendingInteractionOf;
  },
): TesmarInitialOutcome {
  if (batch.snapshot === undefined) return { kind: "ignore" };
  const { flags, scopeMatches } = context;
  const held = state.cursor;
  let rewound = false;
  if (!validTesmarInitialBatch(batch, held, flags.recentWindowMode)) {
    // Asked for its recent history, or told that the phone's cursor is past it, the host shows its history
    // ending before that cursor in its epoch: what the phone saw after was lost by the host (a restart
    // before it wrote it). The phone drops its copy for the host's history; an input of this phone that it
    // no longer shows is resent by the outbox.
    const covered = batch.coveredCursor;
    rewound =
      (flags.recentWindowMode || batch.cacheResetRequired) &&
      covered !== undefined &&
      covered.epoch === held.epoch &&
      covered.seq < held.seq &&
      validTesmarInitialBatch(batch, create(CursorSchema), true);
    if (!rewound)
      return !flags.recentWindowMode && !batch.cacheResetRequired
        ? { kind: "rebuild" }
        : { kind: "dataLoss" };
  }
  const compacted = compactTesmarReplayEvents(incoming);
  const reference = compacted[0]?.cursor ?? batch.coveredCursor ?? state.cursor;
  const sameEpoch = !rewound && state.cursor.epoch !== 0n && state.cursor.epoch === reference.epoch;
  const authoritative = flags.recentWindowMode || batch.cacheResetRequired;
  const cardsComplete =
    scopeMatches && (authoritative || flags.recentWindowComplete || flags.securityCardsComplete);
  let window: readonly ChatEvent[];
  if (!sameEpoch) window = compacted;
  else if (compacted.length === 0) window = state.events;
  else if (authoritative) window = mergeTesmarReplayWindow(state.events, compacted);
  else window = compactTesmarReplayEvents([...state.events, ...compacted]);
  window = Object.isFrozen(window) ? window : Object.freeze(window);
  const last = window[window.length - 1];
  const cursor =
    batch.coveredCursor !== undefined
      ? clone(CursorSchema, batch.coveredCursor)
      : last?.cursor !== undefined
        ? clone(CursorSchema, last.cursor)
        : create(CursorSchema);
  const snapshot = clone(ChatSnapshotSchema, batch.snapshot);
  // A title past the store's limit is refused: the one held before stays.
  if (snapshot.summary !== undefined && !tesmarChatTitleFits(snapshot.summary.title)) {
    snapshot.summary.title = state.snapshot?.summary?.title ?? "";
  }
  if (scopeMatches && snapshot.summary?.chat?.chatId === context.chatId) {
    normalizeTesmarReplayActiveSecurityCards(snapshot, window);
  } else {
    snapshot.activeSecurityCards = [];
  }
  const latest = snapshot.summary?.latestCursor;
  const behind = latest !== undefined && latest.epoch === cursor.epoch && latest.seq > cursor.seq;
  const nextFlags: TesmarWindowFlags = {
    recentWindowMode: false,
    recentWindowTarget: behind ? clone(CursorSchema, latest) : undefined,
    securityCardsComplete: cardsComplete,
    recentWindowComplete: cardsComplete && !behind,
  };
  const runtime = tesmarRuntimeFrom(snapshot, window);
  const interaction = (context.pendingInteractionOf ?? defaultTesmarPendingInteraction)(snapshot, window);
  const keepAnswer =
    interaction !== undefined && interaction.interactionKey === state.pendingAnswer?.interactionKey;
  const acknowledged = tesmarInputAcknowledged(state.pendingClientMessageId, snapshot, window);
  const keepHasMoreBefore =
    sameEpoch &&
    state.events.length > 0 &&
    (compacted.length === 0 || orderSeq(state.events) < orderSeq(compacted));
  const next = state.copyWith({
    snapshot,
    creationSnapshotOnly: false,
    acceptedInputs: tesmarUnprojectedInputs(state.acceptedInputs, snapshot, window),
    events: window,
    cursor,
    // Merged into the held window, the range reaches back to where either began.
    earliestLoadedSeq:
      sameEpoch && state.events.length > 0 && compacted.length > 0
        ? minSeq(state.earliestLoadedSeq, orderSeq(compacted))
        : orderSeq(window),
    hasMoreBefore: keepHasMoreBefore ? state.hasMoreBefore : batch.hasMoreBefore,
    historyPageLoading: false,
    isCached: false,
    isConnecting: false,
    isInterrupting: false,
    hasLiveSnapshot: true,
    isSubmitting: acknowledged ? false : state.isSubmitting,
    ...runtime,
    clearError: true,
    clearPending: acknowledged,
    clearPendingAnswer: !keepAnswer,
  });
  return {
    kind: "accept",
    state: next,
    flags: nextFlags,
    acknowledged,
    authoritative,
    sameEpoch,
    rewound,
    activeCardsReceived: batch.snapshot.activeSecurityCards.length,
  };
}

/** What the store does with a live event. */
export type TesmarLiveOutcome =
  | { readonly kind: "ignore" }
  /** A gap, a fold that does not start at the cursor, or another epoch: subscribe again from the cursor. */
  | { readonly kind: "reconnect" }
  | {
      readonly kind: "accept";
      readonly state: TesmarChatState;
      readonly flags: TesmarWindowFlags;
      readonly confirmed: boolean;
      readonly goalChanged: boolean;
    };

/** Whether a live event needs the card scoping (it carries a card or nothing at all). */
export function tesmarLiveEventNeedsScope(event: ChatEvent): boolean {
  return event.payload.case === "securityCardChanged" || event.payload.case === undefined;
}

/** Accepts a live event (already scoped where it carries a card) in strict cursor order. */
export function acceptTesmarLiveEvent(
  state: TesmarChatState,
  event: ChatEvent,
  context: {
    readonly flags: TesmarWindowFlags;
    readonly nowMs: number;
    /** Let the oldest turns go past this many events (see `boundTesmarReplayWindow`); none when absent. */
    readonly windowBound?: { readonly limit: number; readonly slack: number };
  },
): TesmarLiveOutcome {
  const step = judgeLiveChatEvent(event, state.cursor);
  if (step === CursorStep.Ignore) return { kind: "ignore" };
  if (step !== CursorStep.Take) return { kind: "reconnect" };
  const at = event.cursor!;
  let window: readonly ChatEvent[] = appendTesmarReplayEvent(state.events, event);
  // The loaded range starts where it did unless the event sorts first; a bounded window's range starts at
  // its kept turns, after the older state events it keeps.
  let earliestLoadedSeq =
    state.events.length > 0 && window[0] === state.events[0] ? state.earliestLoadedSeq : orderSeq(window);
  let hasMoreBefore = state.hasMoreBefore;
  const bound = context.windowBound;
  const bounded = bound === undefined ? undefined : boundTesmarReplayWindow(window, bound.limit, bound.slack);
  if (bounded !== undefined) {
    window = bounded.events;
    earliestLoadedSeq = bounded.fromSeq;
    hasMoreBefore = true;
  }
  const runtime = tesmarTurnRuntimeAfter(state, state.snapshot, event);
  const pending = state.pendingClientMessageId;
  const p = event.payload;
  const confirmed =
    pending !== "" &&
    ((p.case === "userMessage" &&
      (p.value.clientMessageId === pending || p.value.consumedClientMessageIds.includes(pending))) ||
      (p.case === "inputBufferChanged" &&
        (p.value.buffer?.segments.some((s) => s.clientMessageId === pending) ?? false)));
  const answerKey = state.pendingAnswer?.interactionKey;
  const answerResolved =
    p.case === "interactionResolved" && answerKey !== undefined && p.value.interactionKey === answerKey;
  // Only these payloads change the snapshot; any other event keeps the held (never mutated) one.
  const touchesSnapshot =
    p.case === "contextCompactionChanged" ||
    p.case === "inputBufferChanged" ||
    p.case === "securityCardChanged" ||
    (p.case === "userMessage" && state.snapshot?.pendingInputBuffer !== undefined);
  const snapshot =
    state.snapshot === undefined || !touchesSnapshot
      ? state.snapshot
      : clone(ChatSnapshotSchema, state.snapshot);
  if (snapshot !== undefined && touchesSnapshot) {
    const after = afterTesmarSnapshot(state.snapshot, event);
    if (after) applyTesmarInputEvent(snapshot, event);
    if (p.case === "securityCardChanged") {
      const card = p.value;
      if (
        after &&
        card.state === ChatSecurityCardState.PENDING &&
        card.expiresAtMs > BigInt(Math.floor(context.nowMs))
      ) {
        snapshot.activeSecurityCards.push(clone(ChatSecurityCardChangedSchema, card));
      }
      normalizeTesmarReplayActiveSecurityCards(snapshot, window);
    }
  }
  let flags = context.flags;
  const target = flags.recentWindowTarget;
  if (target !== undefined && isSameEpochNotBehind(target, at)) {
    flags = { ...flags, recentWindowTarget: undefined, recentWindowComplete: flags.securityCardsComplete };
  }
  const next = state.copyWith({
    snapshot,
    // The held inputs were checked against the window before: only this event and the snapshot are new.
    acceptedInputs: tesmarUnprojectedInputs(state.acceptedInputs, snapshot, [event]),
    events: window,
    cursor: clone(CursorSchema, at),
    earliestLoadedSeq,
    hasMoreBefore,
    isCached: false,
    isConnecting: false,
    isSubmitting: confirmed ? false : state.isSubmitting,
    isInterrupting: runtime.status === ChatStatus.INTERRUPTING,
    activeTurnId: runtime.activeTurnId,
    status: runtime.status,
    activeTurnPhase: runtime.activeTurnPhase,
    activeTurnOwnerAppDeviceId: runtime.activeTurnOwnerAppDeviceId,
    clearError: true,
    clearPending: confirmed,
    clearPendingAnswer: answerResolved,
  });
  return { kind: "accept", state: next, flags, confirmed, goalChanged: p.case === "goalChanged" };
}
