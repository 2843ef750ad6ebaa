// Read-aloud targets of a chat bubble: their ids (shared with the chat page's read-aloud sequence), their
// speakable text and which controls a target shows for the read-aloud store's state.

import type { ChatContent } from "../../../core/chat";
import { normalizeReadAloudText, ReadAloudTextFormat } from "../../../core/tts";
import type { ReadAloudPhase, ReadAloudState } from "../../../providers/chat/chat-read-aloud-provider";

/** What a read-aloud control asks for, in the order the controls are listed. */
export const ChatReadAloudControlAction = {
  playOrResume: "playOrResume",
  pause: "pause",
  stop: "stop",
  restart: "restart",
} as const;
/** What a read-aloud control asks for. */
export type ChatReadAloudControlAction =
  (typeof ChatReadAloudControlAction)[keyof typeof ChatReadAloudControlAction];

/** The id of a read-aloud target: "message id:index", or "message id:first-last" for a longer run. */
export function buildChatReadAloudTargetId(messageId: string, first: number, last: number): string {
  return first === last ? `${messageId}:${first}` : `${messageId}:${first}-${last}`;
}

const readAloudTextCache = new WeakMap<ChatContent, { readonly source: string; readonly text: string }>();

/**
 * The speakable text of a text part (Markdown normalised for reading, fenced code kept), cached per part and
 * recomputed only when its text changed; empty for any other kind of part.
 */
export function extractReadAloudTextFromContent(part: ChatContent): string {
  if (part.type !== "text") return "";
  const cached = readAloudTextCache.get(part);
  if (cached !== undefined && cached.source === part.text) return cached.text;
  const text = normalizeReadAloudText(part.text, ReadAloudTextFormat.markdown, true);
  readAloudTextCache.set(part, { source: part.text, text });
  return text;
}

/** The read-aloud target of a visible run of text parts, or null while it streams or has nothing to read. */
export function readAloudTargetOfRun(
  messageId: string,
  indices: readonly number[],
  parts: readonly ChatContent[],
): { readonly id: string; readonly text: string } | null {
  const texts: string[] = [];
  // The id spans the parts with speakable text only, as the page's target list counts them.
  let first = -1;
  let last = -1;
  for (const index of indices) {
    const part = parts[index];
    if (part?.type !== "text") continue;
    if (part.isStreaming) return null;
    const text = extractReadAloudTextFromContent(part);
    if (text === "") continue;
    texts.push(text);
    if (first < 0) first = index;
    last = index;
  }
  const text = texts.join("\n\n").trim();
  if (text === "" || first < 0) return null;
  return { id: buildChatReadAloudTargetId(messageId, first, last), text };
}

/** One read-aloud pill: a control with its action, or the status pill. */
export interface ReadAloudPill {
  readonly label: string;
  readonly action: ChatReadAloudControlAction | null;
  readonly emphasized: boolean;
  readonly icon: "play" | "pause" | "stop" | "restart" | "spinner";
}

/** Whether a target's frame is highlighted. */
export function isReadAloudTargetActive(
  state: ReadAloudState,
  targetId: string,
  waitingTargetId: string | null | undefined,
): boolean {
  return (state.targetId === targetId && state.phase !== "idle") || waitingTargetId === targetId;
}

/** The pills of a target's read-aloud button, emphasized first. */
export function readAloudButtonPills(
  state: ReadAloudState,
  targetId: string,
  waitingTargetId: string | null | undefined,
): readonly ReadAloudPill[] {
  const waiting = waitingTargetId === targetId;
  const current = waiting || state.targetId === targetId;
  const phase: ReadAloudPhase | null = current ? state.phase : null;
  const stop = (emphasized: boolean): ReadAloudPill => ({
    label: "停止",
    action: ChatReadAloudControlAction.stop,
    emphasized,
    icon: "stop",
  });
  if (phase === "preparing") {
    return [{ label: "准备中", action: null, emphasized: false, icon: "spinner" }, stop(true)];
  }
  if (phase === "playing" || waiting) {
    return [
      { label: "暂停", action: ChatReadAloudControlAction.pause, emphasized: true, icon: "pause" },
      stop(false),
    ];
  }
  if (phase === "paused") {
    return [
      { label: "继续", action: ChatReadAloudControlAction.playOrResume, emphasized: true, icon: "play" },
      { label: "从头", action: ChatReadAloudControlAction.restart, emphasized: false, icon: "restart" },
      stop(false),
    ];
  }
  return [
    { label: "朗读", action: ChatReadAloudControlAction.playOrResume, emphasized: false, icon: "play" },
  ];
}
