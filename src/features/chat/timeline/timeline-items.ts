import { ChatMessage, type ChatState } from "../../../core/chat";
import type { McpRequestMessage } from "../../../core/relay-messages";
import type { ChatTimelineSystemCard } from "../body/conversation-viewport";
import {
  type ChatTimelineInteractionLayout,
  type ChatTimelineInteractionPlacement,
  locateChatTimelineInteractions,
  sameMcpChatId,
} from "./interaction-placement";
import {
  type ChatLocalPendingMarker,
  isLocalPendingMessage,
  localPendingMarkerForMessages,
} from "./local-pending-marker";
import { type ChatMessageProjection, hasSameMessageObjects } from "./message-projection";

/** The older-history loader row at the top. */
export const OLDER_HISTORY_ITEM = "__older_history__";
/** The activity status row while the AI works. */
export const THINKING_ITEM = "__thinking__";

/** The row "正在同步最新消息…"; one shared value. */
export const LATEST_MESSAGES_LOADING_MARKER = Object.freeze({ kind: "latestMessagesLoading" as const });

export interface ChatTimelineSystemCardMarker {
  readonly kind: "systemCard";
  readonly card: ChatTimelineSystemCard;
}

export interface ChatTimelineTimestampMarker {
  readonly kind: "timestamp";
  /** Milliseconds since the epoch of the message below it. */
  readonly atMs: number;
}

/** One row of the timeline, oldest first. */
export type ChatTimelineItem =
  | typeof OLDER_HISTORY_ITEM
  | typeof THINKING_ITEM
  | ChatMessage
  | ChatTimelineInteractionPlacement
  | ChatLocalPendingMarker
  | typeof LATEST_MESSAGES_LOADING_MARKER
  | ChatTimelineSystemCardMarker
  | ChatTimelineTimestampMarker;

/** The page's system cards; an empty list is always this one, so it never breaks an identity comparison. */
export const NO_SYSTEM_CARDS: readonly ChatTimelineSystemCard[] = Object.freeze([]);

export function timelineSystemCards(cards: readonly ChatTimelineSystemCard[] | null | undefined) {
  return cards === null || cards === undefined || cards.length === 0 ? NO_SYSTEM_CARDS : cards;
}

/** Whether the working row shows: the AI runs, is not stalled and waits for nothing of the user. */
export function showActivityStatus(state: ChatState): boolean {
  if (state.lifecycle !== "running" && state.lifecycle !== "interrupting") return false;
  if (state.isStalled || state.messages.length === 0) return false;
  if (state.statusBanner?.code === "approval_required") return false;
  if (state.pendingQuestion !== null || state.pendingPlan !== null) return false;
  return (state.messages[state.messages.length - 1] as ChatMessage).status !== "queued";
}

export interface ChatTimelineItemInputs {
  readonly messages: readonly ChatMessage[];
  readonly hasMoreBefore: boolean;
  readonly historyPageLoading: boolean;
  readonly interactions: ChatTimelineInteractionLayout;
  readonly inFlightInputMessage: ChatMessage | null;
  readonly nextInputSlotMessage: ChatMessage | null;
  readonly desktopInputBufferMessage: ChatMessage | null;
  readonly latestMessagesLoading: boolean;
  readonly showActivityStatus: boolean;
  readonly systemCards: readonly ChatTimelineSystemCard[];
}

const GAP_MS = 300_000;

/** The local day of a time as [its midnight, the next midnight) in milliseconds. */
function localDayRange(ms: number): readonly [number, number] {
  const d = new Date(ms);
  const start = new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  const end = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
  return [start, end];
}

function insertSystemCards(items: ChatTimelineItem[], cards: readonly ChatTimelineSystemCard[]): void {
  const sorted = [...cards].sort((a, b) => a.atMs - b.atMs);
  for (const card of sorted) {
    const marker: ChatTimelineSystemCardMarker = { kind: "systemCard", card };
    let at = items.findIndex(
      (it) => it instanceof ChatMessage && it.timestamp.millisecondsSinceEpoch > card.atMs,
    );
    if (at < 0) {
      let last = -1;
      for (let i = items.length - 1; i >= 0; i--) {
        const it = items[i];
        if (
          it instanceof ChatMessage ||
          (typeof it === "object" && "kind" in it && it.kind === "systemCard")
        ) {
          last = i;
          break;
        }
      }
      at = last + 1;
    }
    items.splice(at, 0, marker);
  }
}

/** Puts a timestamp above each message that starts the list, a new local day or follows a 5-minute gap. */
class TimestampPlacer {
  #previous: number | null = null;
  // The previous message's local day, worked out once per day rather than once per message.
  #day: readonly [number, number] = [0, 0];

  /** Places as if the message of this time came last. */
  after(ms: number): void {
    this.#day = localDayRange(ms);
    this.#previous = ms;
  }

  /** Appends the timestamp the message needs, if any. */
  before(message: ChatMessage, out: ChatTimelineItem[]): void {
    const ms = message.timestamp.millisecondsSinceEpoch;
    const sameDay = ms >= this.#day[0] && ms < this.#day[1];
    if (!sameDay) this.#day = localDayRange(ms);
    if (this.#previous === null || !sameDay || ms - this.#previous >= GAP_MS)
      out.push({ kind: "timestamp", atMs: ms });
    this.#previous = ms;
  }
}

function withTimestamps(items: readonly ChatTimelineItem[]): ChatTimelineItem[] {
  const out: ChatTimelineItem[] = [];
  const stamps = new TimestampPlacer();
  for (const it of items) {
    if (it instanceof ChatMessage) stamps.before(it, out);
    out.push(it);
  }
  return out;
}

/** The rows of the timeline around the projected messages, oldest first. */
export function buildTimelineItems(input: ChatTimelineItemInputs): readonly ChatTimelineItem[] {
  const inputs = [
    input.inFlightInputMessage,
    input.nextInputSlotMessage,
    input.desktopInputBufferMessage,
  ].filter((m): m is ChatMessage => m !== null);
  const localPending = input.messages.map(isLocalPendingMessage);
  const pending = [...input.messages.filter((_, i) => localPending[i]), ...inputs];
  let separator: ChatLocalPendingMarker | null =
    pending.length > 0 ? localPendingMarkerForMessages(pending) : null;
  // Without system cards the timestamps go in while placing; cards move messages apart, so they come first.
  const stampLater = input.systemCards.length > 0;
  const stamps = new TimestampPlacer();
  const items: ChatTimelineItem[] = [];
  const place = (message: ChatMessage, isPending: boolean) => {
    if (separator !== null && isPending) {
      items.push(separator);
      separator = null;
    }
    if (!stampLater) stamps.before(message, items);
    items.push(message);
  };
  if (input.hasMoreBefore || input.historyPageLoading) items.push(OLDER_HISTORY_ITEM);
  const byMessageId = input.interactions.byMessageId;
  const messages = input.messages;
  for (let i = 0; i < messages.length; i++) {
    const m = messages[i] as ChatMessage;
    place(m, localPending[i] as boolean);
    if (byMessageId.size > 0) {
      const anchored = byMessageId.get(m.id);
      if (anchored !== undefined) items.push(...anchored);
    }
  }
  items.push(...input.interactions.unanchored);
  if (input.showActivityStatus) items.push(THINKING_ITEM);
  for (const m of inputs) place(m, isLocalPendingMessage(m));
  if (input.latestMessagesLoading) items.push(LATEST_MESSAGES_LOADING_MARKER);
  if (!stampLater) return Object.freeze(items);
  insertSystemCards(items, input.systemCards);
  return Object.freeze(withTimestamps(items));
}

/** The laid-out timeline of one projection. */
export interface ChatTimelineBuildProjection {
  readonly messages: readonly ChatMessage[];
  readonly items: readonly ChatTimelineItem[];
}

interface BuildInputs {
  readonly projection: ChatMessageProjection;
  readonly mcpRequests: ReadonlyMap<string, McpRequestMessage>;
  readonly chatId: string;
  readonly showLatestMessagesLoadingIndicator: boolean;
  readonly activity: boolean;
  readonly stop: boolean;
  readonly inFlightInput: unknown;
  readonly nextInputSlot: unknown;
  readonly desktopInputBufferView: unknown;
  readonly pendingQuestion: unknown;
  readonly pendingPlan: unknown;
  readonly hasMoreBefore: boolean;
  readonly historyPageLoading: boolean;
  readonly loading: boolean;
  readonly systemCards: readonly ChatTimelineSystemCard[];
}

const BUILD_INPUT_KEYS = [
  "projection",
  "mcpRequests",
  "chatId",
  "showLatestMessagesLoadingIndicator",
  "activity",
  "stop",
  "inFlightInput",
  "nextInputSlot",
  "desktopInputBufferView",
  "pendingQuestion",
  "pendingPlan",
  "hasMoreBefore",
  "historyPageLoading",
  "loading",
  "systemCards",
] as const satisfies readonly (keyof BuildInputs)[];

function sameInputs(a: BuildInputs, b: BuildInputs, except?: keyof BuildInputs): boolean {
  for (const key of BUILD_INPUT_KEYS) if (key !== except && a[key] !== b[key]) return false;
  return true;
}

/** Whether the projection's messages are the objects of `list`, from what the projection knows when it can. */
function sameMessageObjects(list: readonly ChatMessage[], projection: ChatMessageProjection): boolean {
  const prefix = projection.samePrefix;
  if (prefix !== null && prefix.list === list)
    return prefix.length === list.length && list.length === projection.messages.length;
  return hasSameMessageObjects(list, projection.messages);
}

/** A layout of only messages and their timestamps (no cards, inputs or interactions), with where each message begins. */
interface PlainLayout {
  /** The items made from it: the older-history row, each message after its timestamp, then the closing rows. */
  readonly items: readonly ChatTimelineItem[];
  /** The rows before the closing ones and where each of the first `count` messages begins in them. */
  readonly rows: ChatTimelineItem[];
  readonly starts: Int32Array;
  readonly count: number;
}

/**
 * The plain layout of `messages` and its items, keeping the rows of `last` before message `from` (the messages
 * before it are those `last` was made for); none when a message is a local input, which needs the full layout.
 * The rows and starts of `last` are taken over and changed in place: it must not be used again.
 */
function plainLayout(
  messages: readonly ChatMessage[],
  older: boolean,
  last: PlainLayout | null,
  from: number,
  closing: readonly ChatTimelineItem[],
): PlainLayout | null {
  const n = messages.length;
  const keep = last !== null && from > 0 && from <= last.count ? from : 0;
  let starts: Int32Array;
  if (last === null || last.starts.length < n) {
    starts = new Int32Array(Math.max(n, 2 * (last?.starts.length ?? 0), 16));
    if (keep > 0 && last !== null) starts.set(last.starts.subarray(0, keep));
  } else starts = last.starts;
  const stamps = new TimestampPlacer();
  let rows: ChatTimelineItem[];
  if (keep > 0 && last !== null) {
    rows = last.rows;
    if (keep < last.count) rows.length = last.starts[keep] as number;
    stamps.after((messages[keep - 1] as ChatMessage).timestamp.millisecondsSinceEpoch);
  } else {
    rows = older ? [OLDER_HISTORY_ITEM] : [];
  }
  for (let k = keep; k < n; k++) {
    const m = messages[k] as ChatMessage;
    if (isLocalPendingMessage(m)) return null;
    starts[k] = rows.length;
    stamps.before(m, rows);
    rows.push(m);
  }
  const items = rows.slice();
  for (const row of closing) items.push(row);
  return { items: Object.freeze(items), rows, starts, count: n };
}

/**
 * Lays out a chat's timeline and remembers the last layout with its inputs: a rebuild with the same projection,
 * maps, input records and flags reuses it without any work. A timeline of only messages (the usual case) keeps
 * the rows of the messages that stayed in front of a change, so a delta at the end lays out only what follows
 * it. One per timeline view.
 */
export class ChatTimelineBuildResolver {
  #last: { readonly inputs: BuildInputs; readonly build: ChatTimelineBuildProjection } | null = null;
  #plain: PlainLayout | null = null;

  resolve(args: {
    readonly chatId: string;
    readonly state: ChatState;
    readonly showLatestMessagesLoadingIndicator: boolean;
    readonly projection: ChatMessageProjection;
    readonly mcpRequests: ReadonlyMap<string, McpRequestMessage>;
    readonly systemCards: readonly ChatTimelineSystemCard[];
  }): ChatTimelineBuildProjection {
    const { state, projection } = args;
    const inputs: BuildInputs = {
      projection,
      mcpRequests: args.mcpRequests,
      chatId: args.chatId,
      showLatestMessagesLoadingIndicator: args.showLatestMessagesLoadingIndicator,
      activity: showActivityStatus(state),
      stop: state.lifecycle === "interrupting" ? state.stopRequestedByUser : false,
      inFlightInput: state.inFlightInput,
      nextInputSlot: state.nextInputSlot,
      desktopInputBufferView: state.desktopInputBufferView,
      pendingQuestion: state.pendingQuestion,
      pendingPlan: state.pendingPlan,
      hasMoreBefore: state.hasMoreBefore,
      historyPageLoading: state.historyPageLoading,
      loading: args.showLatestMessagesLoadingIndicator && state.latestMessagesLoading,
      systemCards: timelineSystemCards(args.systemCards),
    };
    const last = this.#last;
    if (last !== null && sameInputs(last.inputs, inputs)) return last.build;
    const requests = [...args.mcpRequests.values()].filter((r) => sameMcpChatId(r.chatId, args.chatId));
    // A part that grew or settled in place makes a new projection of the very same message objects. Without
    // interaction cards (whose anchors read the parts) the rows depend only on those objects, so they stay.
    if (
      last !== null &&
      requests.length === 0 &&
      state.pendingPlan === null &&
      state.pendingQuestion === null &&
      sameInputs(last.inputs, inputs, "projection") &&
      sameMessageObjects(last.build.messages, projection)
    ) {
      const build: ChatTimelineBuildProjection = Object.freeze({
        messages: projection.messages,
        items: last.build.items,
      });
      this.#last = { inputs, build };
      return build;
    }
    const plainInputs =
      requests.length === 0 &&
      state.pendingPlan === null &&
      state.pendingQuestion === null &&
      inputs.systemCards.length === 0 &&
      state.inFlightInput === null &&
      state.nextInputSlot === null &&
      state.desktopInputBufferView === null;
    if (plainInputs) {
      const prefix = projection.samePrefix;
      const from =
        last !== null &&
        this.#plain !== null &&
        sameInputs(last.inputs, inputs, "projection") &&
        prefix !== null &&
        prefix.list === last.build.messages
          ? prefix.length
          : 0;
      const closing: ChatTimelineItem[] = [];
      if (inputs.activity) closing.push(THINKING_ITEM);
      if (inputs.loading) closing.push(LATEST_MESSAGES_LOADING_MARKER);
      const layout = plainLayout(
        projection.messages,
        state.hasMoreBefore || state.historyPageLoading,
        this.#plain,
        from,
        closing,
      );
      this.#plain = layout;
      if (layout !== null) {
        const build: ChatTimelineBuildProjection = Object.freeze({
          messages: projection.messages,
          items: layout.items,
        });
        this.#last = { inputs, build };
        return build;
      }
    }
    this.#plain = null;
    const interactions = locateChatTimelineInteractions(
      args.chatId,
      projection.messages,
      requests,
      state.pendingPlan,
      state.pendingQuestion,
    );
    const items = buildTimelineItems({
      messages: projection.messages,
      hasMoreBefore: state.hasMoreBefore,
      historyPageLoading: state.historyPageLoading,
      interactions,
      inFlightInputMessage: state.inFlightInput?.toPendingMessage() ?? null,
      nextInputSlotMessage: state.nextInputSlot?.toPendingMessage() ?? null,
      desktopInputBufferMessage: state.desktopInputBufferView?.toPendingMessage() ?? null,
      latestMessagesLoading: inputs.loading,
      showActivityStatus: inputs.activity,
      systemCards: inputs.systemCards,
    });
    const build: ChatTimelineBuildProjection = Object.freeze({ messages: projection.messages, items });
    this.#last = { inputs, build };
    return build;
  }
}
