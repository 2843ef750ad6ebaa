// The part of a chat state that the page chrome (title, banner, runtime strip, task panel) depends on. The chat
// state changes with every streamed delta; the chrome selects this record and rebuilds only when it differs.

import { useCallback, useRef, useSyncExternalStore } from "react";
import type { ChatState } from "../../../core/chat";
import { type AnyNotifier, type NotifierProvider, type Provider, useContainer } from "../../../core/state";

function isBusy(state: ChatState): boolean {
  return state.lifecycle === "running" || state.lifecycle === "interrupting" || state.isStalled;
}

function sameRuntimeMonitor(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || a === undefined || b === null || b === undefined) return false;
  const equals = (a as { equals?: unknown }).equals;
  return typeof equals === "function" && (equals as (other: unknown) => boolean).call(a, b) === true;
}

/** The chrome's items of a chat state, in the order they are compared and hashed. */
function chromeItems(s: ChatState): readonly unknown[] {
  return [
    s.title,
    s.projectName,
    s.provider,
    s.runtimeIdentity.model,
    s.runtimeIdentity.reasoningEffort,
    s.runtimeIdentity.contextWindowOverride,
    s.cwd,
    s.runtimeMonitor,
    s.contextWindowSize,
    s.currentInputTokens,
    s.currentCacheCreationTokens,
    s.currentCacheReadTokens,
    s.currentOutputTokens,
    s.currentReasoningOutputTokens,
    s.totalInputTokens,
    s.totalCacheCreationTokens,
    s.totalCacheReadTokens,
    s.totalOutputTokens,
    s.totalReasoningOutputTokens,
    s.numTurns,
    s.lifecycle,
    s.isRestarting,
    s.isStalled,
    s.lifecycle === "running",
    s.stopRequestedByUser,
    s.error,
    s.resumeSessionId,
    s.resumeTopic,
    s.statusBanner,
    s.pendingQuestion,
    s.todos,
    s.goal,
    isBusy(s),
  ];
}

/** The same items as `chromeItems`, compared field by field so that a streamed delta allocates nothing. */
function sameChrome(a: ChatState, b: ChatState): boolean {
  if (a === b) return true;
  const ai = a.runtimeIdentity;
  const bi = b.runtimeIdentity;
  return (
    a.title === b.title &&
    a.projectName === b.projectName &&
    a.provider === b.provider &&
    (ai === bi ||
      (ai.model === bi.model &&
        ai.reasoningEffort === bi.reasoningEffort &&
        ai.contextWindowOverride === bi.contextWindowOverride)) &&
    a.cwd === b.cwd &&
    sameRuntimeMonitor(a.runtimeMonitor, b.runtimeMonitor) &&
    a.contextWindowSize === b.contextWindowSize &&
    a.currentInputTokens === b.currentInputTokens &&
    a.currentCacheCreationTokens === b.currentCacheCreationTokens &&
    a.currentCacheReadTokens === b.currentCacheReadTokens &&
    a.currentOutputTokens === b.currentOutputTokens &&
    a.currentReasoningOutputTokens === b.currentReasoningOutputTokens &&
    a.totalInputTokens === b.totalInputTokens &&
    a.totalCacheCreationTokens === b.totalCacheCreationTokens &&
    a.totalCacheReadTokens === b.totalCacheReadTokens &&
    a.totalOutputTokens === b.totalOutputTokens &&
    a.totalReasoningOutputTokens === b.totalReasoningOutputTokens &&
    a.numTurns === b.numTurns &&
    a.lifecycle === b.lifecycle &&
    a.isRestarting === b.isRestarting &&
    a.isStalled === b.isStalled &&
    a.stopRequestedByUser === b.stopRequestedByUser &&
    a.error === b.error &&
    a.resumeSessionId === b.resumeSessionId &&
    a.resumeTopic === b.resumeTopic &&
    a.statusBanner === b.statusBanner &&
    a.pendingQuestion === b.pendingQuestion &&
    a.todos === b.todos &&
    a.goal === b.goal
  );
  // "Running" and "busy" follow from the lifecycle and the stalled flag compared above.
}

/** One chat state seen by the chrome; equal when the 33 items the chrome shows are equal. */
export class ChatPageChromeState {
  constructor(readonly chat: ChatState) {}

  /** Lists, banner, question and goal compare by identity (cheap); the runtime monitor by value. */
  equals(other: unknown): boolean {
    return other instanceof ChatPageChromeState && sameChrome(this.chat, other.chat);
  }

  get hashCode(): number {
    let hash = 17;
    for (const item of chromeItems(this.chat)) {
      hash = (Math.imul(hash, 31) + itemHash(item)) | 0;
    }
    return hash;
  }
}

// Objects hash by kind only (identity has no stable number); equal values still hash alike.
function itemHash(item: unknown): number {
  if (item === null || item === undefined) return 0;
  if (typeof item === "boolean") return item ? 1231 : 1237;
  if (typeof item === "number") return Number.isInteger(item) ? item | 0 : Math.floor(item * 1000) | 0;
  if (typeof item === "string") {
    let h = 0;
    for (let i = 0; i < item.length; i++) h = (Math.imul(h, 31) + item.charCodeAt(i)) | 0;
    return h;
  }
  return 7;
}

/** Keeps the last selected chrome state and hands it back as long as the next chat state is chrome-equal. */
export class ChatPageChromeSelection {
  #current: ChatPageChromeState | null = null;

  select(state: ChatState): ChatPageChromeState {
    const current = this.#current;
    if (current !== null && sameChrome(current.chat, state)) {
      return current;
    }
    const next = new ChatPageChromeState(state);
    this.#current = next;
    return next;
  }
}

/** The chrome state of the chat in `source`; re-renders only when it differs from the previous one. */
export function useChatPageChromeState(
  source: Provider<ChatState> | NotifierProvider<AnyNotifier & { readonly state: ChatState }>,
): ChatPageChromeState {
  const container = useContainer();
  const selection = useRef<ChatPageChromeSelection | null>(null);
  if (selection.current === null) selection.current = new ChatPageChromeSelection();
  const key = source.key;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key stands for the handle, which changes identity every render.
  const subscribe = useCallback(
    (onChange: () => void) => container.subscribe(source, onChange),
    [container, key],
  );
  // biome-ignore lint/correctness/useExhaustiveDependencies: as above.
  const snapshot = useCallback(
    () =>
      (selection.current as ChatPageChromeSelection).select(container.read(source as Provider<ChatState>)),
    [container, key],
  );
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
