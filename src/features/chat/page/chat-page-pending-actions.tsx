// The chat page's side of pending actions: the timeline's inline cards, and the approval sheet the page
// opens by itself once per approval while it is in front. Both hand their answers to the same target,
// which names the request's key to the chat store, and share with the composer a choice that asks for
// the user's own words.

import { Box } from "@mui/material";
import { type ReactNode, useEffect, useMemo, useRef } from "react";
import { type ChatState, PendingActionRequest } from "../../../core/chat";
import type { ChatPageAdapter } from "../../../core/chat-page";
import type { AppLog, RouteAware } from "../../../core/logging";
import type { AppNavigator, RouteInfo } from "../../../core/navigation";
import {
  type AnyProvider,
  type ProviderContainer,
  type Ref,
  useContainer,
  useWatch,
} from "../../../core/state";
import type { AppLifecycle } from "../../../platform/lifecycle";
import { appLoggerProvider, routeObserverProvider } from "../../../providers/base/app-log-provider";
import { chatNotifierProvider } from "../../../providers/chat/chat-store-providers";
import {
  type PendingActionComposerTextNotifier,
  pendingActionComposerTextProvider,
} from "../../../providers/chat/pending-action-composer-text-provider";
import { InlinePendingActionCard } from "../composer/inline-pending-action-card";
import type { PendingActionComposerLink } from "../composer/inline-pending-action-card-rules";
import { PendingActionAnswerTarget } from "../composer/pending-action-answer-target";
import { showPendingApprovalSheet } from "../composer/pending-approval-sheet";
import type { InlinePendingActionCardProps } from "../timeline/chat-message-timeline";
import type { FrameScheduler } from "../viewport/frame-scheduler";
import { PendingApprovalPresentation } from "./pending-approval-presentation-gate";

/** The card's link to the chat's composer, which gives the words a chosen option asks for. */
function composerLinkOf(
  slot: PendingActionComposerTextNotifier,
  request: PendingActionRequest,
): PendingActionComposerLink {
  const waiting = slot.state;
  return {
    draft: waiting !== null && waiting.key === request.key ? waiting.draft : null,
    onDraftChange: (draft) => slot.offer(request, draft),
  };
}

/** The timeline's inline card, linked to the chat's composer unless it answers a sub-task in itself. */
function ChatPagePendingActionCard(props: {
  readonly chatId: string;
  readonly card: InlinePendingActionCardProps;
}) {
  const { card } = props;
  const container = useContainer();
  const slotProvider = pendingActionComposerTextProvider(props.chatId);
  // Watched so that a choice made in the approval sheet shows here too.
  useWatch(slotProvider);
  const link = card.subTaskOnly
    ? undefined
    : composerLinkOf(container.readNotifier(slotProvider), card.request);
  return (
    <Box sx={{ px: 2, py: 0.5 }}>
      <InlinePendingActionCard
        request={card.request}
        status={card.status}
        errorMessage={card.errorText}
        onSubmit={card.onSubmit}
        onRetry={card.onRetry}
        answersSubtask={card.subTaskOnly}
        enabled={card.enabled}
        {...(link === undefined ? {} : { composerLink: link })}
      />
    </Box>
  );
}

function reportSheetError(log: AppLog, error: unknown): void {
  log.warning("ChatPage", `pending approval sheet failed: ${String(error)}`);
}

/** What the page hands its pending actions. */
export interface ChatPagePendingActionsInputs {
  readonly chatId: string;
  readonly adapter: ChatPageAdapter | null;
  readonly container: ProviderContainer;
  readonly ref: Ref;
  readonly source: AnyProvider<ChatState>;
  readonly route: RouteInfo | null;
  readonly navigator: Pick<AppNavigator, "showBottomSheet">;
  readonly lifecycle: AppLifecycle | null;
  readonly frames: FrameScheduler;
  readonly notify: (text: string) => void;
  /** Shows a failure notice. */
  readonly notifyError: (text: string) => void;
  /** The live chat state: every new pending question is checked for an approval to present. */
  readonly pendingQuestion: ChatState["pendingQuestion"];
  /** The live chat's answer submission: a failed answer the sheet handed in is told. */
  readonly pendingAnswer: ChatState["pendingAnswer"];
}

/**
 * A refused answer shows in its card; where no card shows it, nothing on screen would say the host refused
 * it: the sheet closed as it handed the answer in, or the question was withdrawn (a late approval of a
 * question another phone's close withdrew, say), before the refusal came or taking its card along after.
 * Each such failure is told once.
 */
class AnswerFailures {
  readonly #handed = new Set<string>();
  readonly #told = new Set<string>();
  /** The refusal its open card shows now, told if the card goes with it. */
  #inCard: NonNullable<ChatState["pendingAnswer"]> | null = null;

  handed(key: string): void {
    this.#handed.add(key);
  }

  /**
   * The text to tell for the chat's answer, once per answer id; null when nothing is to be told. `openKey`:
   * the key of the question the chat still waits on, if any.
   */
  toTell(answer: ChatState["pendingAnswer"], openKey: string | null): string | null {
    // An answer sent again, or taken, has moved on from the refusal its card showed.
    if (answer !== null && answer.status !== "failed") this.#inCard = null;
    const refused = answer?.status === "failed" ? answer : this.#inCard;
    this.#inCard = null;
    if (refused === null || this.#told.has(refused.clientAnswerId)) return null;
    if (!this.#handed.has(refused.interactionKey) && openKey === refused.interactionKey) {
      this.#inCard = refused;
      return null;
    }
    this.#told.add(refused.clientAnswerId);
    return refused.error.trim() !== "" ? refused.error : ANSWER_FAILED_TEXT;
  }
}

/** Told when a failed answer carries no words of its own. */
const ANSWER_FAILED_TEXT = "回答提交失败，请重试。";

/** The page's approval presentation, with the props it gives the timeline. */
export function useChatPagePendingActions(inputs: ChatPagePendingActionsInputs) {
  const { chatId, adapter } = inputs;
  // The gate lives as long as the page shows this chat; everything else is read as it is now.
  const latest = useRef(inputs);
  latest.current = inputs;
  const alive = useRef(false);
  const { presentation, failures } = useMemo(() => {
    const now = () => latest.current;
    const current = () => now().container.read(now().source as never) as ChatState;
    const answers = new PendingActionAnswerTarget({
      adapter,
      ref: now().ref,
      desktop: () => now().container.readNotifier(chatNotifierProvider(chatId)),
      currentState: current,
      notify: (text) => now().notify(text),
    });
    const failures = new AnswerFailures();
    const presentation = new PendingApprovalPresentation({
      pendingQuestion: () => current().pendingQuestion,
      pendingAnswer: () => current().pendingAnswer,
      routeIsCurrent: () => now().route?.isCurrent() ?? false,
      lifecycleState: () => now().lifecycle?.state ?? null,
      isAlive: () => alive.current,
      frames: { afterFrame: (callback) => now().frames.afterFrame(callback) },
      showSheet: (sheet) =>
        showPendingApprovalSheet(now().navigator, {
          ...sheet,
          composerLink: composerLinkOf(
            now().container.readNotifier(pendingActionComposerTextProvider(chatId)),
            sheet.request,
          ),
        }),
      submit: (key, response) => {
        if (answers.submit(key, response)) failures.handed(key);
      },
      retry: () => answers.retry(),
      reportError: (error) => reportSheetError(now().container.read(appLoggerProvider), error),
    });
    return { presentation, failures };
  }, [chatId, adapter]);

  const { pendingAnswer, pendingQuestion: asked } = inputs;
  useEffect(() => {
    const openKey = asked ? PendingActionRequest.fromQuestionData(asked).key : null;
    const text = failures.toTell(pendingAnswer ?? null, openKey);
    if (text !== null) latest.current.notifyError(text);
  }, [failures, pendingAnswer, asked]);

  // Checked after the first frame, on every lifecycle change and when the page is uncovered.
  const { container, source, frames, lifecycle, route } = inputs;
  useEffect(() => {
    alive.current = true;
    const check = () =>
      presentation.schedulePendingApproval({
        pendingQuestion: (container.read(source as never) as ChatState).pendingQuestion,
      });
    const cancelFrame = frames.afterFrame(check);
    const stopLifecycle = lifecycle?.subscribe(() => check());
    const aware: RouteAware = { didPopNext: check };
    const observed = route?.observed;
    const routeObserver = container.read(routeObserverProvider);
    if (observed !== undefined) routeObserver.subscribe(aware, observed);
    return () => {
      alive.current = false;
      cancelFrame();
      stopLifecycle?.();
      if (observed !== undefined) routeObserver.unsubscribe(aware);
    };
  }, [presentation, container, source, frames, lifecycle, route]);

  const { pendingQuestion } = inputs;
  useEffect(() => {
    presentation.schedulePendingApproval({ pendingQuestion });
  }, [presentation, pendingQuestion]);

  return useMemo(
    () => ({
      renderPendingActionCard: (card: InlinePendingActionCardProps): ReactNode => (
        <ChatPagePendingActionCard chatId={chatId} card={card} />
      ),
      /** The tool card that carries the approval opens its sheet again. */
      onOpenPendingApproval: (request: PendingActionRequest) => {
        presentation
          .presentPendingApproval(request)
          .catch((error) => reportSheetError(latest.current.container.read(appLoggerProvider), error));
      },
    }),
    [presentation, chatId],
  );
}
