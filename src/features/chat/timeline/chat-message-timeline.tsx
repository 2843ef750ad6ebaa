/*
 * Draws one chat's timeline. On each render ChatTimelineItemsCache turns the chat state, pending
 * MCP requests and system cards into rows and a projection, and TimelineWindow asks rowView for
 * the view of a row. Messages go through bubbleOf, where timelineBubbleInputs boils down what a
 * bubble depends on to values that ChatBubbleCache compares; inline cards go through
 * placementView. A kept bubble holds callbacks from an earlier render, so its request callbacks
 * read `latest`, which each render overwrites. Retries, cancels and answers go through one
 * ChatTimelineMessageActions, whose invalidate empties the bubble cache and renders again.
 */
import { selectionHaptic } from "../chat-haptics";
// The scrolling list in the middle of a chat page: the timeline items of the chat's state, newest at the
// bottom, drawn near the viewport only (timeline-window.tsx). Bubbles come from a bounded cache so that a
// streaming reply or a new event rebuilds only the bubbles whose content or actions changed; every other
// row is cheap to draw again.

import { Box, Button, Typography } from "@mui/material";
import {
  type CSSProperties,
  memo,
  type ReactElement,
  type ReactNode,
  type UIEvent,
  useEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
} from "react";
import {
  ChatMessage,
  type ChatState,
  isActiveRuntimeErrorMessage,
  isCapacityRuntimeErrorMessage,
  PendingActionFieldAnswer,
  type PendingActionRequest,
  PendingActionResponse,
  type PendingActionSubmissionStatus,
} from "../../../core/chat";
import type { ChatPageAdapter } from "../../../core/chat-page";
import type { McpRequestMessage } from "../../../core/relay-messages";
import { useContainer, useWatch } from "../../../core/state";
import { AppDateTime } from "../../../core/time";
import type { TipItem } from "../../../core/tips";
import { useTopSnackBar } from "../../../core/ui";
import { chatNotifierProvider } from "../../../providers/chat/chat-store-providers";
import { TesmarChatPageAdapter } from "../../../providers/chat-page/tesmar-chat-page-adapter";
import { tipsProvider } from "../../../providers/preferences/tips-provider";
import { pendingMcpRequestsProvider } from "../../../providers/relay/pending-mcp-requests-provider";
import { McpInlineInteractionCard } from "../../mcp/mcp-inline-interaction-card";
import type { ChatTimelineSystemCard } from "../body/conversation-viewport";
import { ChatPageRef } from "../page/chat-page-ref";
import { ChatActivityStatus } from "../widgets/chat-activity-status";
import { chatActivityTips } from "../widgets/chat-ai-activity-label";
import { ChatMessageTimestampSeparator } from "../widgets/chat-message-timestamp-separator";
import {
  LatestMessagesSyncIndicator,
  LocalPendingInputSeparator,
  OLDER_HISTORY_ROW_HEIGHT,
  OlderHistoryLoader,
} from "../widgets/timeline-pieces";
import { ChatBubble, type ChatBubbleProps } from "./chat-bubble";
import {
  activeAssistantMessage,
  ChatBubbleCache,
  type ChatBubbleInputs,
  chatBubbleKey,
  sameBubbleInputs,
  shouldShowStreaming,
} from "./chat-bubble-cache";
import { ChatTimelineItemsCache } from "./chat-timeline-items-cache";
import { ChatTimelineInteractionPlacement } from "./interaction-placement";
import { isLocalPendingMessage, localPendingLabel } from "./local-pending-marker";
import {
  ChatTimelineMessageActions,
  type ChatTimelineSessionStore,
  canCancelPendingInput,
  canRetryPendingInput,
  canRetryRuntimeError,
  pendingApprovalRequestForMessage,
} from "./message-actions";
import {
  type ChatMessageProjection,
  messageShowsMedia,
  settleChatMessageProjection,
  settleChatMessageProjectionWithin,
} from "./message-projection";
import type { ChatReadAloudPressedHandler } from "./read-aloud-controls";
import {
  type ChatTimelineItem,
  LATEST_MESSAGES_LOADING_MARKER,
  OLDER_HISTORY_ITEM,
  THINKING_ITEM,
} from "./timeline-items";
import type { ChatMediaItem } from "./timeline-media";
import { TimelineWindow } from "./timeline-window";

/** What an inline pending-action card gets; the composer's card plugs in through `renderPendingActionCard`. */
export interface InlinePendingActionCardProps {
  readonly request: PendingActionRequest;
  /** "idle" without a submission. */
  readonly status: PendingActionSubmissionStatus | "idle";
  /**
   * Empty unless a submission for this very request carries an error.
   */
  readonly errorText: string;
  /**
   * The timeline passes false here and true for `enabled`; a card drawn from elsewhere may get
   * other values.
   */
  readonly subTaskOnly: boolean;
  readonly enabled: boolean;
  readonly onSubmit: (response: PendingActionResponse) => void;
  /**
   * Takes no response: the retry concerns the answer already submitted, so a card need not keep
   * it.
   */
  readonly onRetry: () => void;
}

/** What an inline MCP request card gets. */
export interface McpInlineInteractionCardProps {
  readonly request: McpRequestMessage;
  /**
   * Null when the page gave no onOpenMcpRequestDetails, so a card can tell that there is nothing
   * to open.
   */
  readonly onOpenDetails: (() => void) | null;
}

export interface ChatMessageTimelineProps {
  readonly chatId: string;
  readonly chatState: ChatState;
  /** A host chat's page adapter; none for a desktop-agent chat. */
  readonly adapter?: ChatPageAdapter | null;
  /** Receives the scroll element (the page's reversed scroll list binds to it). */
  readonly scrollRef?: (element: HTMLElement | null) => void;
  readonly padding?: CSSProperties["padding"];
  readonly onScroll?: (event: UIEvent<HTMLElement>) => void;
  readonly onReadAloudPressed?: ChatReadAloudPressedHandler;
  readonly readAloudTargetKeyBuilder?: (targetId: string) => string;
  readonly waitingReadAloudTargetId?: string | null;
  /**
   * Asked for each message while the timeline renders, so it should be cheap and free of side
   * effects. Rollback is offered only if this returns true and onRollbackRequested is given;
   * leaving either out hides it. canFork and onForkRequested pair up the same way.
   */
  readonly canRollback?: (message: ChatMessage) => boolean;
  readonly canFork?: (message: ChatMessage) => boolean;
  readonly onRollbackRequested?: (message: ChatMessage) => void;
  readonly onForkRequested?: (message: ChatMessage) => void;
  /**
   * Offered only on an active runtime error that is also a capacity error.
   */
  readonly onRuntimeErrorChangeModelRequested?: (message: ChatMessage) => void;
  readonly onOpenPendingApproval?: (request: PendingActionRequest) => void;
  readonly showLatestMessagesLoadingIndicator?: boolean;
  readonly systemCards?: readonly ChatTimelineSystemCard[];
  /**
   * When true, no bubble is marked as streaming, whatever the chat state says.
   */
  readonly activityIndicatorOwnedByTaskPanel?: boolean;
  /** The composer's inline card; a plain one answers with the first option of each field until then. */
  readonly renderPendingActionCard?: (props: InlinePendingActionCardProps) => ReactNode;
  /** The agent tool's inline card; the answering card by default. */
  readonly renderMcpRequestCard?: (props: McpInlineInteractionCardProps) => ReactNode;
  readonly onOpenMcpRequestDetails?: (request: McpRequestMessage) => void;
  /** The chat session store of a desktop-agent chat; tests pass their own. */
  readonly sessionStore?: () => ChatTimelineSessionStore;
  readonly haptic?: () => void;
}

/** The trimmed, non-empty tip texts of a tip list. */
function tipTexts(tips: readonly TipItem[] | null): readonly string[] {
  return chatActivityTips(tips?.map((t) => t.content));
}

/** Tip texts recomputed only when the tips provider gives another list object. */
function useTipTexts(): readonly string[] {
  // The provider yields a promise, so the texts arrive in a later render and the list is null
  // until then.
  const pending = useWatch(tipsProvider);
  const [tips, setTips] = useState<readonly TipItem[] | null>(null);
  useEffect(() => {
    // A promise can't be cancelled. The flag makes a result that arrives after unmount, or after
    // another promise took its place, go unused; without it an old list could overwrite a newer
    // one.
    let live = true;
    pending.then(
      (list) => {
        if (live) setTips(list);
      },
      () => {
        // A failed load drops tips kept from an earlier promise and is not reported.
        if (live) setTips(null);
      },
    );
    return () => {
      live = false;
    };
  }, [pending]);
  return useMemo(() => tipTexts(tips), [tips]);
}

/**
 * Fallback for when renderPendingActionCard is not given or yields nothing. It has no text input,
 * so options that require text are left out. While a submission is running the buttons are
 * disabled, which prevents a second answer.
 */
function PlainPendingActionCard(props: InlinePendingActionCardProps) {
  const { request } = props;
  // One click submits at once: clicking option "b" of field "a" sends a response whose single
  // entry maps "a" to the chosen ids ["b"] and an empty text.
  const answerWith = (fieldId: string, optionId: string) =>
    props.onSubmit(new PendingActionResponse([[fieldId, new PendingActionFieldAnswer([optionId], "")]]));
  return (
    <Box
      data-testid="pending-action-card"
      sx={{ mx: 2, my: 1, p: 1.5, borderRadius: 2, border: 1, borderColor: "divider" }}
    >
      {request.planText !== "" && (
        <Typography sx={{ fontSize: 13, whiteSpace: "pre-wrap", mb: 1 }}>{request.planText}</Typography>
      )}
      {request.fields.map((field) => (
        <Box key={field.id} sx={{ mb: 1 }}>
          <Typography sx={{ fontSize: 14, fontWeight: 600 }}>{field.question}</Typography>
          <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, mt: 0.5 }}>
            {field.options
              .filter((o) => !o.requiresText)
              .map((o) => (
                <Button
                  key={o.id}
                  size="small"
                  variant="outlined"
                  disabled={!props.enabled || props.status === "submitting"}
                  onClick={() => answerWith(field.id, o.id)}
                >
                  {o.label}
                </Button>
              ))}
          </Box>
        </Box>
      ))}
      {props.status === "failed" && (
        <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
          <Typography sx={{ fontSize: 12, color: "error.main" }}>{props.errorText}</Typography>
          <Button size="small" onClick={props.onRetry}>
            重试
          </Button>
        </Box>
      )}
    </Box>
  );
}

/** A bubble with what it was built from; past the cache's bound React still skips an unchanged one. */
interface TimelineBubbleProps extends ChatBubbleProps {
  /**
   * Handed over by the bubble cache when it builds the element. It is compared beside the
   * message's identity, so the same message object with another signature is drawn again.
   */
  readonly renderSignature: number;
  readonly inputs: ChatBubbleInputs;
}

// The callbacks forward to the timeline's latest inputs and their presence is in `inputs`, so they are not
// compared.
const TimelineBubble = memo(
  function TimelineBubble({ renderSignature: _signature, inputs: _inputs, ...bubble }: TimelineBubbleProps) {
    // The signature and inputs serve the comparison below only and are taken out before the rest
    // goes to ChatBubble.
    return <ChatBubble {...bubble} />;
  },
  (a, b) =>
    a.message === b.message &&
    a.renderSignature === b.renderSignature &&
    sameBubbleInputs(a.inputs, b.inputs) &&
    a.isRetryingRuntimeError === b.isRetryingRuntimeError &&
    a.onReadAloudPressed === b.onReadAloudPressed &&
    a.readAloudTargetKeyBuilder === b.readAloudTargetKeyBuilder,
);

/** What one rebuild of the timeline decides each bubble from. */
export interface TimelineBubbleEnvironment {
  readonly state: ChatState;
  readonly chatId: string;
  readonly adapter: ChatPageAdapter | null;
  /**
   * Null when the timeline has no messages; then no bubble counts as the last one.
   */
  readonly lastMessageId: string | null;
  readonly projection: ChatMessageProjection;
  /**
   * Ids of the messages whose runtime error is being retried, as kept by the message actions.
   */
  readonly retrying: ReadonlySet<string>;
  /**
   * Limited to the props read by timelineBubbleInputs, so it can be called without a whole set of
   * timeline props.
   */
  readonly props: Pick<
    ChatMessageTimelineProps,
    | "activityIndicatorOwnedByTaskPanel"
    | "onRollbackRequested"
    | "canRollback"
    | "onForkRequested"
    | "canFork"
    | "onRuntimeErrorChangeModelRequested"
    | "waitingReadAloudTargetId"
  >;
}

/** A message's bubble key and every value its cached bubble is compared on. */
export function timelineBubbleInputs(env: TimelineBubbleEnvironment, message: ChatMessage) {
  const { state, props: p } = env;
  const localPending = isLocalPendingMessage(message);
  // A local pending input is never the last message, even if its id equals lastMessageId.
  const isLast = !localPending && message.id === env.lastMessageId;
  // Null for a message that shows no media, so a change in the chat's media list leaves that
  // bubble's inputs alone.
  const media: readonly ChatMediaItem[] | null = messageShowsMedia(env.projection, message)
    ? env.projection.mediaItems
    : null;
  // The request itself is returned for the click handler, but only its key enters the inputs: a
  // new request object with the same key does not count as a change.
  const approval = pendingApprovalRequestForMessage(state, message);
  // Handlers enter as booleans, not as functions, so a parent that passes new closures on each
  // render does not make bubbles differ. For example, onForkRequested without canFork gives
  // undefined ?? false, so fork is false. Anything new that a bubble's look or its set of actions
  // depends on must be added here, or a cached bubble keeps showing the old value.
  const inputs: ChatBubbleInputs = {
    isLast,
    streaming:
      p.activityIndicatorOwnedByTaskPanel === true ? false : shouldShowStreaming(state, message, isLast),
    rollback: !localPending && p.onRollbackRequested !== undefined && (p.canRollback?.(message) ?? false),
    fork: !localPending && p.onForkRequested !== undefined && (p.canFork?.(message) ?? false),
    retryPending: localPending && canRetryPendingInput(message, env.adapter),
    cancelPending: localPending && canCancelPendingInput(message),
    runtimeRetry: canRetryRuntimeError(state, message, env.retrying),
    changeModel:
      isActiveRuntimeErrorMessage(message) &&
      isCapacityRuntimeErrorMessage(message) &&
      p.onRuntimeErrorChangeModelRequested !== undefined,
    approvalKey: approval?.key ?? null,
    waitingReadAloudTargetId: p.waitingReadAloudTargetId ?? null,
    mediaItems: media,
    adapter: env.adapter,
    chatId: env.chatId,
  };
  return { key: chatBubbleKey(message, localPending), localPending, media, approval, inputs };
}

/** The longest piece of idle work the timeline does at a time. */
const IDLE_SLICE_MS = 3;

/** The timeline of one chat. */
export function ChatMessageTimeline(props: ChatMessageTimelineProps) {
  const container = useContainer();
  const snackBar = useTopSnackBar();
  const adapter = props.adapter ?? null;
  // Written during render, not in an effect, so callbacks made in earlier renders see the current
  // props as soon as this render has run.
  const latest = useRef(props);
  latest.current = props;
  // The count has no meaning; raising it makes React render again when something outside props and
  // state changed.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // The initializer runs on mount only, so the ref stays the same object for the component's life,
  // which also keeps the `actions` memo below stable.
  const [ref] = useState(() => new ChatPageRef(container));
  const shown = useRef(true);
  useEffect(() => {
    // Set again here although the ref starts as true: React's Strict Mode runs the cleanup and
    // then the effect once more in development, which would otherwise leave it false for a mounted
    // timeline.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // Both caches belong to this mounted timeline and start empty after a remount.
  const [items] = useState(() => new ChatTimelineItemsCache());
  const [bubbles] = useState(() => new ChatBubbleCache<ReactElement>());
  // Must keep its identity across renders, because it holds the set of running retries. A
  // different adapter makes a new instance.
  const actions = useMemo(
    () =>
      new ChatTimelineMessageActions({
        ref,
        adapter,
        // Looked up at the time of use through `latest`, so it follows a changed chatId without
        // making new actions. A store passed in props wins over the provider's.
        sessionStore: () =>
          latest.current.sessionStore?.() ??
          (container.readNotifier(chatNotifierProvider(latest.current.chatId)) as ChatTimelineSessionStore),
        shown: () => shown.current,
        haptic: () => (latest.current.haptic ?? selectionHaptic)(),
        snack: {
          success: (t) => snackBar.success(t),
          error: (t) => snackBar.error(t),
          info: (t) => snackBar.info(t),
        },
        // Clearing comes first, so the render that follows builds the bubbles anew. A rebuild
        // alone could reuse elements whose isRetryingRuntimeError is out of date, since that flag
        // is not itself one of the compared inputs.
        invalidate: () => {
          bubbles.clear();
          rebuild();
        },
      }),
    [ref, adapter, container, snackBar, bubbles],
  );
  const mcpRequests = useWatch(pendingMcpRequestsProvider);
  const tips = useTipTexts();

  const { chatId, chatState: state } = props;
  // Runs in every render, with absent props replaced by false and an empty list. `build` holds the
  // rows and messages of this render, `projection` what the bubbles' media decisions are read
  // from.
  const { projection, build } = items.update({
    chatId,
    state,
    showLatestMessagesLoadingIndicator: props.showLatestMessagesLoadingIndicator === true,
    mcpRequests,
    systemCards: props.systemCards ?? [],
  });
  // A chat's first projection leaves its chat-wide work (signatures, media list) for an idle moment after the
  // first frame, so the next update finds it done.
  useEffect(() => {
    // Without requestIdleCallback the whole work is done here in one go.
    if (typeof requestIdleCallback !== "function") return settleChatMessageProjection(projection);
    // In slices of a few milliseconds, however long the idle period the browser offers (it may run into the
    // next frame's time), so that the work never holds up a frame.
    const step = (deadline: IdleDeadline) => {
      // Taken anew in each step, so every slice gets its own 3 ms.
      const until = performance.now() + IDLE_SLICE_MS;
      // The time left is the smaller of the browser's offer and the slice. With 40 ms offered and
      // 1 ms used, it is min(39, 2) = 2; past the slice it turns negative. After the 2 second
      // timeout it is infinite, so a busy page still gets the work finished, in one piece.
      const left = () =>
        deadline.didTimeout
          ? Number.POSITIVE_INFINITY
          : Math.min(deadline.timeRemaining(), until - performance.now());
      // False means work remains. The new id replaces the old one so that the cleanup cancels the
      // callback that is actually waiting.
      if (!settleChatMessageProjectionWithin(projection, left))
        id = requestIdleCallback(step, { timeout: 2_000 });
    };
    // Declared after `step` uses it, which works because the browser calls `step` later, never
    // during this call.
    let id = requestIdleCallback(step, { timeout: 2_000 });
    // Runs when the projection changes or the timeline unmounts, so no idle time goes into a
    // projection that is no longer drawn.
    return () => cancelIdleCallback(id);
  }, [projection]);
  const lastMessageId = build.messages[build.messages.length - 1]?.id ?? null;
  // Decides whether cancelling may also restore the draft, and which label a local pending
  // separator gets.
  const host = adapter instanceof TesmarChatPageAdapter;

  // Made once per render and shared by all bubbles of that render, so they are judged from the
  // same state.
  const bubbleEnv: TimelineBubbleEnvironment = {
    state,
    chatId,
    adapter,
    lastMessageId,
    projection,
    retrying: actions.retrying,
    props,
  };
  // The inputs are worked out for every message drawn, but the element is made in the callback
  // given to the cache. A handler left undefined there tells the bubble that the action is not
  // available.
  const bubbleOf = (message: ChatMessage): ReactElement => {
    const p = props;
    const { key, localPending, media, approval, inputs } = timelineBubbleInputs(bubbleEnv, message);
    return bubbles.resolve(key, message, inputs, (signature) => {
      const now = () => latest.current;
      // Read at the click, so a retry works on the chat state of that moment rather than the one
      // the bubble was built from.
      const currentState = () => latest.current.chatState;
      return (
        <TimelineBubble
          key={key}
          renderSignature={signature}
          inputs={inputs}
          message={message}
          chatId={chatId}
          isStreaming={inputs.streaming}
          adapter={adapter}
          isLocalPending={localPending}
          mediaItems={media ?? []}
          onReadAloudPressed={p.onReadAloudPressed}
          readAloudTargetKeyBuilder={p.readAloudTargetKeyBuilder}
          waitingReadAloudTargetId={p.waitingReadAloudTargetId}
          isRetryingRuntimeError={actions.retrying.has(message.id)}
          onRollbackRequested={inputs.rollback ? () => now().onRollbackRequested?.(message) : undefined}
          onForkRequested={inputs.fork ? () => now().onForkRequested?.(message) : undefined}
          onRetryPendingInput={inputs.retryPending ? () => actions.retryPendingInput(message) : undefined}
          onCancelPendingInput={inputs.cancelPending ? () => actions.cancelPendingInput(message) : undefined}
          onRestoreDraft={
            inputs.cancelPending && host ? () => void actions.cancelAdapterInput(message, true) : undefined
          }
          onSyncPendingInput={
            localPending && adapter !== null && message.metadata?.desktopInputBuffer === true
              ? () => void actions.syncAdapterInput()
              : undefined
          }
          onRetryRuntimeError={
            inputs.runtimeRetry ? () => actions.retryRuntimeError(currentState(), message) : undefined
          }
          onRuntimeErrorChangeModelRequested={
            inputs.changeModel ? () => now().onRuntimeErrorChangeModelRequested?.(message) : undefined
          }
          onOpenPendingApproval={
            approval !== null && p.onOpenPendingApproval !== undefined
              ? () => now().onOpenPendingApproval?.(approval)
              : undefined
          }
        />
      );
    });
  };

  // Turns a placement into its card: a pending action if it has one, otherwise an MCP request, and
  // nothing when both are absent.
  const placementView = (placement: ChatTimelineInteractionPlacement): ReactNode => {
    if (placement.kind === "pendingAction" && placement.pendingAction !== null) {
      const request = placement.pendingAction;
      const answer = state.pendingAnswer;
      // The state holds a single pending answer, which may belong to another request. If the
      // answer for "a" failed, the card for "b" still shows "idle" with no error text.
      const submission = answer !== null && answer.interactionKey === request.key ? answer : null;
      const cardProps: InlinePendingActionCardProps = {
        request,
        status: submission?.status ?? "idle",
        errorText: submission?.error ?? "",
        subTaskOnly: false,
        enabled: true,
        onSubmit: (response) => actions.submitPendingAction(request, response),
        onRetry: () => actions.retryPendingActionAnswer(),
      };
      // Because of ??, a renderer that returns null or undefined does not hide the card but brings
      // up the plain one. The MCP card below falls back in the same way.
      return props.renderPendingActionCard?.(cardProps) ?? <PlainPendingActionCard {...cardProps} />;
    }
    const request = placement.mcpRequest;
    if (request === null) return null;
    const open = props.onOpenMcpRequestDetails;
    const cardProps: McpInlineInteractionCardProps = {
      request,
      onOpenDetails: open === undefined ? null : () => open(request),
    };
    return (
      props.renderMcpRequestCard?.(cardProps) ?? (
        <McpInlineInteractionCard
          request={request}
          onOpenApprovalDetails={cardProps.onOpenDetails}
          showApprovalDetailsAction
        />
      )
    );
  };

  // The index counts all items, including an older-history row at 0, and must lie within
  // build.items; the cast hides an undefined item from the type checker.
  const rowView = (index: number): ReactNode => {
    const item = build.items[index] as ChatTimelineItem;
    if (item === OLDER_HISTORY_ITEM) return <OlderHistoryLoader loading={state.historyPageLoading} />;
    // A requested stop is passed on only while the chat is interrupting, so a flag left from
    // earlier does not show in other phases.
    if (item === THINKING_ITEM)
      return (
        <ChatActivityStatus
          message={activeAssistantMessage(state)}
          tips={tips}
          stopRequested={state.lifecycle === "interrupting" ? state.stopRequestedByUser : false}
        />
      );
    if (item === LATEST_MESSAGES_LOADING_MARKER) return <LatestMessagesSyncIndicator />;
    if (item instanceof ChatMessage) return bubbleOf(item);
    // Has to come before the switch: a placement has a `kind` of its own, such as "pendingAction",
    // which would end in the default case and draw nothing.
    if (item instanceof ChatTimelineInteractionPlacement) return placementView(item);
    switch (item.kind) {
      case "systemCard":
        return item.card.view;
      case "timestamp":
        return <ChatMessageTimestampSeparator time={AppDateTime.fromMillis(item.atMs)} />;
      case "localPending":
        return (
          <LocalPendingInputSeparator
            label={localPendingLabel(item, host)}
            icon={item.icon}
            done={item.settled}
          />
        );
      default:
        return null;
    }
  };

  // An older-history row can only be the first item. It is then also given as the header with a
  // fixed height, so the window knows its size without measuring it.
  return (
    <TimelineWindow
      items={build.items}
      header={
        build.items[0] === OLDER_HISTORY_ITEM ? { view: rowView(0), height: OLDER_HISTORY_ROW_HEIGHT } : null
      }
      renderRow={rowView}
      padding={props.padding ?? "8px 0"}
      scrollRef={props.scrollRef}
      onScroll={props.onScroll}
    />
  );
}
