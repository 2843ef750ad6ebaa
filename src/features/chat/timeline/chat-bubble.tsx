// The view of one timeline message. It picks the message's kind of view and, for an assistant reply, cuts the
// parts into segments, folds hidden tool activity into one "AI 操作记录" record per segment and hands every
// part to its renderer in `ChatBubblePartRenderers`.

import PsychologyIcon from "@mui/icons-material/Psychology";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Divider from "@mui/material/Divider";
import {
  createContext,
  Fragment,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
} from "react";
import { type ChatContent, type ChatMessage, isRuntimeErrorMessage } from "../../../core/chat";
import { McpContentStore } from "../../../core/chat-media";
import { type ChatPageAdapter, hasChatPageCapability } from "../../../core/chat-page";
import { useContainer, useOptionalContainer, useWatch } from "../../../core/state";
import { platformProvider } from "../../../providers/base/platform-provider";
import { chatInterfacePreferencesProvider } from "../../../providers/chat/chat-interface-preferences-provider";
import { chatReadAloudProvider, type ReadAloudState } from "../../../providers/chat/chat-read-aloud-provider";
import { TesmarChatPageAdapter } from "../../../providers/chat-page/tesmar-chat-page-adapter";
import { notificationProvider } from "../../../providers/services/notification-provider";
import { ChatPageRef } from "../page/chat-page-ref";
import { ExpandableSection } from "../widgets/expandable-section";
import {
  AssistantBubbleFrame,
  AssistantMetaActionRow,
  type AssistantSelectionServices,
} from "./assistant-bubble";
import {
  type ChatBubbleDeliverableFlags,
  type ChatBubbleMediaItem,
  type ChatBubblePartContext,
  type ChatBubblePartRenderers,
  chatBubblePartRenderers,
} from "./chat-bubble-part-renderers";
import {
  assistantBubbleHasContent,
  type ChatBubbleSegment,
  chatBubbleCardScope,
  chatBubbleViewKind,
  hasMediaWithoutText,
  isAssistantMessageSelectionContent,
  lastTextSegmentIndex,
  parseSegments,
  segmentRecord,
} from "./chat-bubble-segments";
import { readAloudTargetOfRun } from "./chat-read-aloud-target";
import type { ChatFavoritesSaver, ChatSelectionTextStore } from "./chat-selection-favorite";
import {
  type ChatReadAloudPressedHandler,
  ReadAloudButton,
  ReadAloudTargetShell,
  useReadAloudActionRunner,
} from "./read-aloud-controls";
import { UserBubble } from "./user-bubble";

/** What the bubbles use of the app besides their inputs; the timeline provides it once. */
export interface ChatBubbleServices {
  readonly copyText: (text: string) => Promise<void>;
  /** Stores a selection's preview page and gives its local path; none uses the container's preview store. */
  readonly saveSelectionText: ChatSelectionTextStore | null;
  /** None saves to the inbox store of the container. */
  readonly saveToFavorites: ChatFavoritesSaver | null;
  /**
   * Clock in epoch milliseconds, handed to the user bubble. It is injected so that a test can pin
   * the time.
   */
  readonly nowMs: () => number;
  readonly renderers: ChatBubblePartRenderers;
}

/**
 * In force when no provider sits above the bubble. The two nulls send AssistantBubble to the
 * container's stores.
 */
const defaultServices: ChatBubbleServices = {
  // Returns the browser's promise, so a refused clipboard write reaches the caller as a rejection.
  copyText: (text) => globalThis.navigator.clipboard.writeText(text),
  saveSelectionText: null,
  saveToFavorites: null,
  nowMs: () => Date.now(),
  renderers: chatBubblePartRenderers,
};

/** Gives the bubbles below it their services. */
export const ChatBubbleServicesContext = createContext<ChatBubbleServices>(defaultServices);

/** The inputs of one bubble, set by the timeline; an absent callback means the action is not offered. */
export interface ChatBubbleProps {
  readonly message: ChatMessage;
  readonly chatId: string;
  readonly isStreaming: boolean;
  /**
   * Chooses how parts with an activity are drawn: a TesmarChatPageAdapter gets activity rows,
   * anything else gets the renderer for the part's type. Absent and null mean the same, since
   * partContext turns undefined into null.
   */
  readonly adapter?: ChatPageAdapter | null | undefined;
  readonly isLocalPending: boolean;
  readonly mediaItems: readonly ChatBubbleMediaItem[];
  readonly onReadAloudPressed?: ChatReadAloudPressedHandler | undefined;
  /**
   * Gives the frame key of a read-aloud shell from its target id. Without it the shell gets
   * undefined as its frame key.
   */
  readonly readAloudTargetKeyBuilder?: ((targetId: string) => string) | undefined;
  readonly waitingReadAloudTargetId?: string | null | undefined;
  /**
   * This callback and the five after it, up to onSyncPendingInput, reach user bubbles only.
   * Setting them for an assistant or system message has no effect.
   */
  readonly onRollbackRequested?: (() => void) | undefined;
  readonly onForkRequested?: (() => void) | undefined;
  readonly onRetryPendingInput?: (() => void) | undefined;
  readonly onCancelPendingInput?: (() => void) | undefined;
  readonly onRestoreDraft?: (() => void) | undefined;
  readonly onSyncPendingInput?: (() => void) | undefined;
  /**
   * This flag and the two callbacks after it are read only by SystemBubble, and there only for a
   * runtime error message.
   */
  readonly isRetryingRuntimeError: boolean;
  readonly onRetryRuntimeError?: (() => void) | undefined;
  readonly onRuntimeErrorChangeModelRequested?: (() => void) | undefined;
  readonly onOpenPendingApproval?: (() => void) | undefined;
}

/**
 * Returns a function with a stable identity that tells whether the component is still mounted, for
 * asynchronous work that finishes late. The ref is set in the effect and not at creation, so it
 * turns true again when React tears effects down and reruns them, as StrictMode does in
 * development.
 */
function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

/** The Markdown text scale: the recording layout's scale between 0.8 and 1, else 1. */
function useTextScale(): number {
  const preferences = useWatch(chatInterfacePreferencesProvider);
  // Preferences that are not there yet count as recording mode off.
  if (preferences?.recordingMode !== true) return 1;
  // The inner bound lifts small values and the outer one caps large ones: 0.5 becomes 0.8, 0.9
  // stays 0.9 and 1.3 becomes 1.
  return Math.min(1, Math.max(0.8, preferences.recordingTextScale));
}

/**
 * Tests the class and narrows the type at once, which is what lets Segment pass the adapter on to
 * OlderHistoryButton. Null and undefined give false.
 */
function isHostAdapter(adapter: ChatPageAdapter | null | undefined): adapter is TesmarChatPageAdapter {
  return adapter instanceof TesmarChatPageAdapter;
}

/** The bubble of one message. */
export function ChatBubble(props: ChatBubbleProps) {
  const { renderers } = useContext(ChatBubbleServicesContext);
  const { message } = props;
  // Each of the three bubble kinds is a component of its own, so their differing hooks never mix,
  // and a message whose kind changes gets a fresh bubble.
  switch (chatBubbleViewKind(message)) {
    // The message id is the key, so a different message in the same place mounts a new card and
    // does not inherit the old card's state.
    case "matter":
      return (
        <Fragment key={message.id}>
          {renderers.matterCard(chatBubbleCardScope(message, "matter"), message.id)}
        </Fragment>
      );
    case "security":
      return (
        <Fragment key={message.id}>
          {renderers.securityCard(chatBubbleCardScope(message, "security"), message.id)}
        </Fragment>
      );
    case "user":
      return <UserMessageBubble {...props} />;
    case "system":
      return <SystemBubble {...props} />;
    default:
      return <AssistantBubble {...props} />;
  }
}

function UserMessageBubble(props: ChatBubbleProps) {
  const services = useContext(ChatBubbleServicesContext);
  const textScale = useTextScale();
  // UserBubble receives the whole message and asks for a file by its index in the contents. No
  // deliverable flags are passed, so these contexts carry the inert noDeliverableFlags.
  const ctx = (index: number): ChatBubblePartContext => partContext(props, index, textScale);
  return (
    <UserBubble
      message={props.message}
      isLocalPending={props.isLocalPending}
      onRollbackRequested={props.onRollbackRequested}
      onForkRequested={props.onForkRequested}
      onRetryPendingInput={props.onRetryPendingInput}
      onCancelPendingInput={props.onCancelPendingInput}
      onRestoreDraft={props.onRestoreDraft}
      onSyncPendingInput={props.onSyncPendingInput}
      renderFile={(index) => services.renderers.file(ctx(index))}
      nowMs={services.nowMs}
    />
  );
}

function SystemBubble(props: ChatBubbleProps) {
  const { renderers } = useContext(ChatBubbleServicesContext);
  const { message } = props;
  // Checked before the text, so a runtime error is shown even when it has no text part.
  if (isRuntimeErrorMessage(message)) {
    return renderers.runtimeErrorBubble({
      message,
      isRetrying: props.isRetryingRuntimeError,
      onRetry: props.onRetryRuntimeError,
      onChangeModel: props.onRuntimeErrorChangeModelRequested,
    });
  }
  // Only the first text part counts. A message without one, or with a blank one, draws nothing,
  // which avoids an empty pill. The trim serves the test alone; the text is shown with its own
  // whitespace.
  const text = message.contents.find((c) => c.type === "text")?.text ?? "";
  if (text.trim() === "") return null;
  return (
    <Box data-system-bubble={message.id} sx={{ display: "flex", justifyContent: "center", my: 0.75 }}>
      <Box
        sx={{
          maxWidth: "88%",
          px: 1.5,
          py: 0.5,
          borderRadius: 999,
          bgcolor: "action.hover",
          color: "text.secondary",
          fontSize: 12,
          textAlign: "center",
          userSelect: "text",
          whiteSpace: "pre-wrap",
        }}
      >
        {text}
      </Box>
    </Box>
  );
}

/**
 * The default for contexts built without flags. Its setters do nothing, so both sets stay empty
 * and one shared object can serve them all.
 */
const noDeliverableFlags: ChatBubbleDeliverableFlags = {
  favoriting: new Set(),
  sharing: new Set(),
  setFavoriting: () => {},
  setSharing: () => {},
};

/**
 * Sets or clears one id without changing the given set, which React may still be rendering from.
 * With {a}, turning b on gives a new {a, b} and turning a off gives a new empty set.
 */
function withFlag(set: ReadonlySet<string>, id: string, on: boolean): ReadonlySet<string> {
  // When the flag already has the wanted value the same set goes back, so React sees equal state
  // and has nothing to update.
  if (set.has(id) === on) return set;
  const next = new Set(set);
  if (on) next.add(id);
  else next.delete(id);
  return next;
}

/** The bubble's deliverable flags: state that lives as long as the timeline keeps the bubble. */
function useDeliverableFlags(): ChatBubbleDeliverableFlags {
  // The state sits in AssistantBubble and reaches the cards through partContext, so a card that is
  // unmounted and mounted again finds its flags unchanged.
  const [favoriting, setFavoritingSet] = useState<ReadonlySet<string>>(() => new Set());
  const [sharing, setSharingSet] = useState<ReadonlySet<string>>(() => new Set());
  // The updater form works on the latest set, so two ids flagged in one batch both survive. It
  // also needs no dependencies, which keeps the setter's identity stable.
  const setFavoriting = useCallback(
    (id: string, on: boolean) => setFavoritingSet((s) => withFlag(s, id, on)),
    [],
  );
  const setSharing = useCallback((id: string, on: boolean) => setSharingSet((s) => withFlag(s, id, on)), []);
  return { favoriting, sharing, setFavoriting, setSharing };
}

/**
 * Gathers what a renderer needs to draw one part. The index must lie within the message's
 * contents, because the cast on the part does not check it.
 */
function partContext(
  props: ChatBubbleProps,
  index: number,
  textScale: number,
  deliverableFlags: ChatBubbleDeliverableFlags = noDeliverableFlags,
): ChatBubblePartContext {
  return {
    deliverableFlags,
    message: props.message,
    part: props.message.contents[index] as ChatContent,
    index,
    chatId: props.chatId,
    adapter: props.adapter ?? null,
    mediaItems: props.mediaItems,
    textScale,
    onOpenPendingApproval: props.onOpenPendingApproval,
  };
}

/** Whether a text parses as a URI with a scheme or as a relative reference. */
function parsesAsUri(text: string): boolean {
  try {
    // The base lets relative text resolve: "images/a.png" parses against it, while text with its
    // own scheme such as https ignores it. The constructor throws on text it cannot parse, for
    // example an http URL with an empty host, and that becomes false.
    new URL(text, "file:///");
    return true;
  } catch {
    return false;
  }
}

/** The thinking block: "思考中..." while it streams, "思考过程" afterwards; collapsed at first. */
function ThinkingBlock({ part }: { readonly part: ChatContent }) {
  // A blank block is kept while it streams, so its title appears before the first words do. If it
  // is still blank at the end, it disappears.
  if (part.text.trim() === "" && !part.isStreaming) return null;
  const title = part.isStreaming ? "思考中..." : "思考过程";
  return (
    <Box data-thinking-block="" sx={{ my: 0.5 }}>
      <ExpandableSection
        title={title}
        titleRow={
          <Box component="span" sx={{ fontSize: 13, fontWeight: 600, color: THINKING_ACCENT }}>
            {title}
          </Box>
        }
        icon={<PsychologyIcon sx={{ fontSize: 18 }} />}
        iconColor={THINKING_ACCENT}
      >
        <Box
          sx={{
            px: 1.5,
            pb: 1,
            fontSize: 12,
            fontStyle: "italic",
            color: "text.secondary",
            whiteSpace: "pre-wrap",
            userSelect: "text",
          }}
        >
          {part.text}
        </Box>
      </ExpandableSection>
    </Box>
  );
}

/**
 * Shared by the title and the icon. It may stand below ThinkingBlock because it is read at render
 * time, after the module has finished loading.
 */
const THINKING_ACCENT = "#7E57C2";

/** The view of one part: the activity row in a host chat, else the renderer of its kind. */
function ContentBlock({ ctx }: { readonly ctx: ChatBubblePartContext }) {
  const { renderers } = useContext(ChatBubbleServicesContext);
  const { part } = ctx;
  let view: ReactNode;
  // An activity takes precedence over the part's type, but only with a host adapter. The same part
  // in another chat falls through to the switch and is drawn as, say, a toolUse.
  if (part.activity !== null && isHostAdapter(ctx.adapter)) {
    // Keyed by the activity, so a different activity at this position starts with a fresh row.
    view = <Fragment key={part.activity.key}>{renderers.activity(ctx, part.activity)}</Fragment>;
  } else {
    switch (part.type) {
      case "text":
        view = renderers.text(ctx);
        break;
      case "image": {
        // A missing, blank or unparsable source draws no image. The renderer receives the trimmed
        // source, not the raw one.
        const uri = part.imageSource?.trim() ?? "";
        view = uri !== "" && parsesAsUri(uri) ? renderers.image(ctx, uri) : null;
        break;
      }
      case "thinking":
        view = <ThinkingBlock part={part} />;
        break;
      case "toolUse":
        view = renderers.toolUse(ctx);
        break;
      case "toolResult":
        view = renderers.toolResult(ctx);
        break;
      case "file":
        view = renderers.file(ctx);
        break;
      case "deliverable":
        view = renderers.deliverable(ctx);
        break;
    }
  }
  // Parts of messages from other roles also go back without the wrapper, since the exclusion
  // concerns assistant replies alone.
  if (isAssistantMessageSelectionContent(part) || ctx.message.role !== "assistant") {
    return <>{view}</>;
  }
  // Only non-empty text joins the reply's selection; cards, records and media stay out of it.
  return (
    <Box data-selection-excluded="" sx={{ userSelect: "none" }}>
      {view}
    </Box>
  );
}

/** "查看更早记录" while older history exists before a segment's first activity (host chats only). */
function OlderHistoryButton({
  adapter,
  firstSeq,
}: {
  readonly adapter: TesmarChatPageAdapter;
  readonly firstSeq: number;
}) {
  // Both hooks come before the early returns, because React needs the same hooks in the same order
  // on every render.
  const container = useContainer();
  const state = useWatch(adapter.stateProvider);
  // Ties the button to the segment that begins at the edge of the loaded history. With 40 as the
  // earliest loaded sequence number, a segment whose first activity starts at 40 shows it and one
  // starting at 55 does not.
  if (!state.hasMoreBefore || firstSeq !== state.earliestLoadedSeq) return null;
  if (!hasChatPageCapability(adapter, "ChatHistoryPageAdapter")) return null;
  return (
    <Button
      size="small"
      disabled={state.historyPageLoading}
      onClick={() => {
        // Each click gets its own ref, released in the finally step whether the page loads or
        // fails. The catch comes before it so that a failed load does not end as an unhandled
        // rejection.
        const ref = new ChatPageRef(container);
        adapter
          .loadOlderHistoryPage(ref)
          .catch(() => undefined)
          .finally(() => ref.dispose());
      }}
    >
      {state.historyPageLoading ? "加载中" : "查看更早记录"}
    </Button>
  );
}

/**
 * A segment keeps no state of its own. Expansion, read-aloud state and deliverable flags belong to
 * AssistantBubble and come down through these props.
 */
interface SegmentProps {
  readonly bubble: ChatBubbleProps;
  readonly segment: ChatBubbleSegment;
  readonly index: number;
  /**
   * True for at most one segment of a reply, the one that closes with the completion row.
   */
  readonly isLastText: boolean;
  readonly expanded: boolean;
  readonly onToggle: () => void;
  readonly readAloud: ReadAloudState;
  readonly textScale: number;
  readonly runAction: ReturnType<typeof useReadAloudActionRunner>;
  readonly deliverableFlags: ChatBubbleDeliverableFlags;
}

/**
 * Draws the operation record for the segment's hidden parts, then the run of its visible parts.
 * Both refer to parts by their index in the message's contents, so one block helper serves the
 * two.
 */
function Segment(props: SegmentProps) {
  const { renderers } = useContext(ChatBubbleServicesContext);
  const { bubble, segment, index: s } = props;
  const parts = bubble.message.contents;
  const record = segmentRecord(segment, parts, bubble.isStreaming);
  const n = record.items.length;
  const hasActivity = record.activities.length > 0;
  // The index is the key, so a part keeps its component state while new parts are appended after
  // it.
  const block = (i: number) => (
    <ContentBlock key={i} ctx={partContext(bubble, i, props.textScale, props.deliverableFlags)} />
  );

  // The record's body has three forms: expanded it lists every item, collapsed without activities
  // it shows the latest item in a slider, and collapsed with activities it stays null.
  let body: ReactNode = null;
  // An item is a group of part indices drawn together, and the group forms its key: parts 3 and 4
  // give "3+4". Dividers appear only in records with activities and only between items, so three
  // items get two.
  if (props.expanded) {
    const adapter = bubble.adapter;
    // Undefined in a record without activities, which then offers no older history.
    const first = record.activities[0];
    body = (
      <>
        {first !== undefined && isHostAdapter(adapter) && (
          <OlderHistoryButton adapter={adapter} firstSeq={first.firstSeq} />
        )}
        {record.items.map((item, i) => (
          <Fragment key={item.join("+")}>
            {hasActivity && i > 0 && <Divider sx={{ ml: 2, my: 0.25 }} />}
            {item.map(block)}
          </Fragment>
        ))}
      </>
    );
  } else if (!hasActivity && n > 0) {
    // The branch guarantees at least one item, so the cast holds. When a third item follows the
    // second in segment 0, itemKey moves from seg0_item1 to seg0_item2 while sliderKey stays seg0,
    // so the slider can tell a new card from an update to the current one.
    const last = record.items[n - 1] as readonly number[];
    body = renderers.toolCardSlider({
      sliderKey: `seg${s}`,
      itemKey: `seg${s}_item${n - 1}`,
      children: last.map(block),
    });
  }

  const visible = segment.visibleIndices;
  let run: ReactNode = null;
  // A file or deliverable standing alone is drawn bare, with no read-aloud shell or completion
  // row. Next to other visible parts it goes through the general branch below.
  if (visible.length === 1 && parts[visible[0] as number]?.type === "file") {
    run = block(visible[0] as number);
  } else if (visible.length === 1 && parts[visible[0] as number]?.type === "deliverable") {
    run = block(visible[0] as number);
  } else if (visible.length > 0) {
    // Null means the run has nothing to read aloud. Its parts are still drawn, without the shell
    // and the button.
    const target = readAloudTargetOfRun(bubble.message.id, visible, parts);
    if (target !== null) {
      // Built once for two places: the last text segment puts it at the end of its completion row,
      // and earlier segments show it alone at the right.
      const button = (
        <ReadAloudButton
          state={props.readAloud}
          targetId={target.id}
          text={target.text}
          waitingTargetId={bubble.waitingReadAloudTargetId}
          runAction={props.runAction}
        />
      );
      run = (
        <ReadAloudTargetShell
          state={props.readAloud}
          targetId={target.id}
          waitingTargetId={bubble.waitingReadAloudTargetId}
          frameKey={bubble.readAloudTargetKeyBuilder?.(target.id)}
        >
          {visible.map(block)}
          {props.isLastText ? (
            <AssistantMetaActionRow
              message={bubble.message}
              trailing={button}
              formatTime={renderers.formatCompletionTime}
            />
          ) : (
            <Box sx={{ display: "flex", justifyContent: "flex-end" }}>{button}</Box>
          )}
        </ReadAloudTargetShell>
      );
    } else {
      // The last text segment keeps its completion row even when there is no button to put in it.
      run = (
        <>
          {visible.map(block)}
          {props.isLastText && (
            <AssistantMetaActionRow message={bubble.message} formatTime={renderers.formatCompletionTime} />
          )}
        </>
      );
    }
  }

  // A segment without hidden items gets no record at all. Where there is one, the wrapper keeps
  // its header as well as its body out of the text selection.
  return (
    <Box data-segment={s}>
      {n >= 1 && (
        <Box data-selection-excluded="" sx={{ userSelect: "none" }}>
          {renderers.operationRecord({
            expandable: record.expandable,
            body,
            errorCount: record.errorCount,
            expanded: props.expanded,
            running: record.running,
            itemCount: n,
            hasActivity,
            onToggle: props.onToggle,
          })}
        </Box>
      )}
      {run}
    </Box>
  );
}

function AssistantBubble(props: ChatBubbleProps) {
  const services = useContext(ChatBubbleServicesContext);
  // May be null. The save actions are then null too, unless the services context supplies them.
  const container = useOptionalContainer();
  const readAloud = useWatch(chatReadAloudProvider);
  const textScale = useTextScale();
  const isMounted = useMounted();
  const runAction = useReadAloudActionRunner(props.onReadAloudPressed, isMounted);
  // Holds the positions of the expanded segments. It starts empty, so records are collapsed at
  // first.
  const [expanded, setExpanded] = useState<ReadonlySet<number>>(() => new Set());
  const deliverableFlags = useDeliverableFlags();
  const parts = props.message.contents;
  const segments = parseSegments(parts);
  // Stands after the hooks because a reply can be empty now and have content on a later render,
  // and the hook order must not change between the two.
  if (!assistantBubbleHasContent(segments, parts)) return null;
  const lastText = lastTextSegmentIndex(segments, parts);
  // Stores from the services context win over the container's. The container is read inside the
  // callbacks, so its store and notifier are looked up when the reader saves, not on each render.
  const selection: AssistantSelectionServices = {
    chatId: props.chatId,
    copyText: services.copyText,
    saveText:
      services.saveSelectionText ??
      (container === null
        ? null
        : (text, extension) =>
            new McpContentStore(container.read(platformProvider).files).saveText(text, extension)),
    saveToFavorites:
      services.saveToFavorites ??
      (container === null
        ? null
        : (body, params, title) =>
            container.readNotifier(notificationProvider).saveToFavorites(body, params, title)),
    isMounted,
  };
  const toggle = (s: number) =>
    setExpanded((current) => {
      // Works on a copy because React compares state by reference. The delete reports whether the
      // position was there, so one call decides the direction: from {0, 2}, toggling 2 gives {0}
      // and toggling 1 gives {0, 1, 2}.
      const next = new Set(current);
      if (!next.delete(s)) next.add(s);
      return next;
    });
  // A reply with media but no text gets its completion row at the end of the frame, since a lone
  // file or deliverable draws none in Segment.
  return (
    <AssistantBubbleFrame message={props.message} services={selection}>
      {segments.map((segment, s) => (
        <Segment
          // Segments are identified by their position in the list.
          // biome-ignore lint/suspicious/noArrayIndexKey: the position is the segment's identity.
          key={s}
          bubble={props}
          segment={segment}
          index={s}
          isLastText={s === lastText}
          expanded={expanded.has(s)}
          onToggle={() => toggle(s)}
          readAloud={readAloud}
          textScale={textScale}
          runAction={runAction}
          deliverableFlags={deliverableFlags}
        />
      ))}
      {hasMediaWithoutText(segments, parts) && (
        <AssistantMetaActionRow
          message={props.message}
          formatTime={services.renderers.formatCompletionTime}
        />
      )}
    </AssistantBubbleFrame>
  );
}
