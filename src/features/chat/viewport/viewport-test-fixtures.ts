// Small chats for the viewport tests: a timeline is a list of message texts, message i (from 1) with
// journal sequence i, one second apart.
import {
  ChatContent,
  ChatInFlightInput,
  ChatMessage,
  ChatProviderCapabilities,
  type ChatRole,
  ChatState,
  type ChatStateChanges,
} from "../../../core/chat";
import { AppDateTime } from "../../../core/time";
import type { ScrollPosition } from "./scroll-position";

/** A vertical position; the rest of the fields default to an empty list of the given viewport. */
export function scrollPosition(
  fields: Partial<ScrollPosition> & { readonly pixels: number },
): ScrollPosition {
  return {
    minScrollExtent: 0,
    maxScrollExtent: 0,
    viewportDimension: 0,
    axis: "vertical",
    ...fields,
  };
}

const T0 = Date.UTC(2026, 11, 1, 8, 0, 0);

/** Message `seq` of a timeline: assistant unless said otherwise. */
export function message(
  seq: number,
  text: string,
  options: { role?: ChatRole; id?: string; metadata?: Record<string, unknown>; streaming?: boolean } = {},
): ChatMessage {
  return new ChatMessage({
    id: options.id ?? `m${seq}`,
    role: options.role ?? "assistant",
    contents: [new ChatContent({ type: "text", text, isStreaming: options.streaming ?? false })],
    timestamp: AppDateTime.fromMillis(T0 + seq * 1000),
    metadata: { sourceSeq: seq, ...options.metadata },
  });
}

/** A loaded chat whose messages carry the texts, with `lastSeq` at the last one. */
export function chat(texts: readonly string[], changes: ChatStateChanges = {}, chatId = "c1"): ChatState {
  const messages = texts.map((text, i) => message(i + 1, text));
  return new ChatState({ chatId, cwd: "/w", projectName: "w" }).copyWith({
    messages,
    messagesLoaded: true,
    lastSeq: messages.length,
    earliestLoadedSeq: messages.length > 0 ? 1 : 0,
    capabilities: new ChatProviderCapabilities({ historyReplay: true }),
    ...changes,
  });
}

/** The texts a timeline shows. */
export function texts(state: ChatState): string[] {
  return state.messages.map((m) => m.textSummary);
}

/** An in-flight input with the hash and client id given. */
export function inFlight(
  hash: string,
  clientMessageId: string,
  displayState = "submitting",
): ChatInFlightInput {
  return new ChatInFlightInput({
    clientMessageId,
    inputHash: hash,
    text: "问题",
    displayState,
    createdAt: AppDateTime.fromMillis(T0),
    clientSubmittedAtMs: T0,
  });
}

/** A list of 600 px viewport whose content reaches `max` px above the newest end. */
export function at(pixels: number, max = 5000, viewport = 600): ScrollPosition {
  return scrollPosition({ pixels, maxScrollExtent: max, viewportDimension: viewport });
}
