import { clone } from "@bufbuild/protobuf";
import {
  type ChatSecurityCardChanged,
  ChatSecurityCardChangedSchema,
  ChatSecurityCardKind,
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
