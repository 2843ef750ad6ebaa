import { clone } from "@bufbuild/protobuf";
import {
  type ChatSecurityCardChanged,
  ChatSecurityCardChangedSchema,
  ChatSecurityCardKind,
  ChatSecurityCardState,
} from "../../../gen/tesmar/v1/common_pb";

/** Whether the phone takes a card at all: a known kind, a request id, a revision and a request time. */
export function isUsableSecurityCard(card: ChatSecurityCardChanged): boolean {
  return (
    card.kind !== ChatSecurityCardKind.UNSPECIFIED &&
    card.requestId.trim() !== "" &&
    card.revision > 0n &&
    card.requestedAtMs > 0n
  );
}

/** The identity of a card: its kind and request id. */
export function securityCardKey(card: ChatSecurityCardChanged): string {
  return `${card.kind}:${card.requestId}`;
}

/**
 * Combines two versions of one card: the higher revision wins whichever arrived later (an equal one does
 * not replace), and the card keeps the request time of the first version.
 */
export function combineSecurityCards(
  held: ChatSecurityCardChanged,
  later: ChatSecurityCardChanged,
): ChatSecurityCardChanged {
  if (later.revision <= held.revision) return held;
  if (later.requestedAtMs === held.requestedAtMs) return later;
  const combined = clone(ChatSecurityCardChangedSchema, later);
  combined.requestedAtMs = held.requestedAtMs;
  return combined;
}

/** The listing order of cards: request time, then kind number, then request id. */
export function compareSecurityCards(a: ChatSecurityCardChanged, b: ChatSecurityCardChanged): number {
  if (a.requestedAtMs !== b.requestedAtMs) return a.requestedAtMs < b.requestedAtMs ? -1 : 1;
  if (a.kind !== b.kind) return a.kind - b.kind;
  return a.requestId < b.requestId ? -1 : a.requestId > b.requestId ? 1 : 0;
}

/**
 * The snapshot's active cards after `card` arrived at `nowMs`: the card is combined with its held version;
 * it stays (or is added) only while pending with an expiry in the future. Only usable pending cards with an
 * expiry above 0 remain, listed in card order.
 */
export function applySecurityCardToActive(
  active: readonly ChatSecurityCardChanged[],
  card: ChatSecurityCardChanged,
  nowMs: bigint,
): ChatSecurityCardChanged[] {
  const kept = active.filter(isActiveCard);
  if (!isUsableSecurityCard(card)) return kept.sort(compareSecurityCards);
  const key = securityCardKey(card);
  const index = kept.findIndex((held) => securityCardKey(held) === key);
  const held = index >= 0 ? kept[index] : undefined;
  const merged = held === undefined ? card : combineSecurityCards(held, card);
  if (index >= 0) kept.splice(index, 1);
  const live = merged.state === ChatSecurityCardState.PENDING && merged.expiresAtMs > nowMs;
  if (live || (merged === held && isActiveCard(held))) kept.push(merged);
  return kept.sort(compareSecurityCards);
}

function isActiveCard(card: ChatSecurityCardChanged): boolean {
  return isUsableSecurityCard(card) && card.state === ChatSecurityCardState.PENDING && card.expiresAtMs > 0n;
}

/** The state the phone reads from a card: on OAuth device cards approved, running and result unknown read as unspecified. */
export function securityCardState(card: ChatSecurityCardChanged): ChatSecurityCardState {
  if (card.kind !== ChatSecurityCardKind.OAUTH_DEVICE) return card.state;
  switch (card.state) {
    case ChatSecurityCardState.APPROVED:
    case ChatSecurityCardState.RUNNING:
    case ChatSecurityCardState.RESULT_UNKNOWN:
      return ChatSecurityCardState.UNSPECIFIED;
    default:
      return card.state;
  }
}
