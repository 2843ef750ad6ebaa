import { useCallback, useEffect, useRef, useState } from "react";
import type { ChatContent, ChatProcessStep } from "../../../core/chat";
import type { ChatProcessStepPageData } from "../../../core/chat-page";

/** Loads one page of a process's steps from a step offset. */
export type ProcessStepLoader = (offset: number) => Promise<ChatProcessStepPageData>;

/** Where the paging of a process card stands. */
export interface ProcessCardPaging {
  /** The known steps, ordered by `stepIndex`. */
  readonly steps: readonly ChatProcessStep[];
  readonly hasMore: boolean;
  readonly nextOffset: number;
  readonly totalSteps: number;
  readonly loading: boolean;
  readonly loadError: string | null;
}

/** The error line of a failed step page. */
const PROCESS_STEPS_LOAD_ERROR = "暂时无法读取执行步骤";
/** The greatest number of remaining steps the "load more" line names. */
const MAX_REMAINING_SHOWN = 9999;

/** Known steps with incoming ones: a step with a known `toolCallId` is replaced, the rest kept, by `stepIndex`. */
export function mergeProcessSteps(
  known: readonly ChatProcessStep[],
  incoming: readonly ChatProcessStep[],
): ChatProcessStep[] {
  const byId = new Map<string, ChatProcessStep>();
  for (const step of known) byId.set(step.toolCallId, step);
  for (const step of incoming) byId.set(step.toolCallId, step);
  return [...byId.values()].sort((a, b) => a.stepIndex - b.stepIndex);
}

/** The paging state a process card starts with, from its part's card. */
export function initialProcessCardPaging(content: ChatContent): ProcessCardPaging {
  const steps = [...(content.card?.steps ?? [])];
  return {
    steps,
    hasMore: content.card?.stepsHasMore ?? false,
    nextOffset: steps.length,
    totalSteps: content.card?.totalSteps ?? steps.length,
    loading: false,
    loadError: null,
  };
}

/** New message data: its steps merge in (the offset never goes down), its total replaces the known one. */
export function applyProcessCardData(state: ProcessCardPaging, content: ChatContent): ProcessCardPaging {
  const card = content.card;
  let next = state;
  const incoming = card?.steps ?? [];
  if (incoming.length > 0) {
    const steps = mergeProcessSteps(state.steps, incoming);
    next = { ...next, steps, nextOffset: Math.max(next.nextOffset, steps.length) };
  }
  if (card !== null) next = { ...next, totalSteps: card.totalSteps };
  return next;
}

/** A loaded page: its steps merge in, and offset, more-flag and total are the page's. */
function applyProcessStepPage(state: ProcessCardPaging, page: ChatProcessStepPageData): ProcessCardPaging {
  return {
    ...state,
    steps: mergeProcessSteps(state.steps, page.steps),
    nextOffset: page.nextOffset,
    hasMore: page.hasMore,
    totalSteps: page.totalSteps,
    loading: false,
  };
}

/** How many steps the "加载更多" line says remain. */
export function remainingProcessSteps(state: ProcessCardPaging): number {
  return Math.min(MAX_REMAINING_SHOWN, Math.max(0, state.totalSteps - state.steps.length));
}

/**
 * The paging of one process card: the steps that arrive with the message merged with pages loaded on
 * demand, one page at a time; a page that arrives after the card left is dropped.
 */
export function useProcessCardPaging(
  content: ChatContent,
  loadSteps: ProcessStepLoader | null,
): { readonly paging: ProcessCardPaging; readonly loadMore: () => Promise<void> } {
  const [paging, setPaging] = useState(() => initialProcessCardPaging(content));
  const current = useRef(paging);
  current.current = paging;
  const mounted = useRef(true);
  const loading = useRef(false);
  const seenCard = useRef(content.card);

  // Card records are replaced, not changed, when the message brings new steps or totals.
  const card = content.card;
  useEffect(() => {
    if (seenCard.current === card) return;
    seenCard.current = card;
    setPaging((state) => applyProcessCardData(state, content));
  }, [content, card]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const loader = useRef(loadSteps);
  loader.current = loadSteps;
  const loadMore = useCallback(async () => {
    const load = loader.current;
    if (load === null || loading.current) return;
    loading.current = true;
    setPaging((state) => ({ ...state, loading: true, loadError: null }));
    try {
      const page = await load(current.current.nextOffset);
      if (!mounted.current) return;
      setPaging((state) => applyProcessStepPage(state, page));
    } catch {
      if (!mounted.current) return;
      setPaging((state) => ({ ...state, loading: false, loadError: PROCESS_STEPS_LOAD_ERROR }));
    } finally {
      loading.current = false;
    }
  }, []);

  return { paging, loadMore };
}
