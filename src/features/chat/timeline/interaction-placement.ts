/*
 * Decides after which message each waiting interaction's card is shown. The tool calls of all
 * messages are flattened into one numbered list of anchors, oldest first, and each request is
 * matched against that list, with newer calls preferred. MCP requests are placed first and each
 * uses up its call; the single pending question or plan follows and may share a call. The
 * placements are then sorted by order and grouped by message, and those without a message go into
 * a separate list.
 */
import { type ChatMessage, PendingActionRequest } from "../../../core/chat";
import { isJsonMap, type JsonMap, jsonValueText } from "../../../core/json";
import type { McpRequestMessage } from "../../../core/relay-messages";

export type ChatTimelineInteractionKind = "pendingAction" | "mcpRequest";

/** Where an unanchored interaction sorts: after every anchored one. */
export const UNANCHORED_INTERACTION_ORDER = 2 ** 30;

/** One inline card that answers a waiting interaction, with the message it follows (when found). */
export class ChatTimelineInteractionPlacement {
  /**
   * Private so that placements come only from the two factories, which keep the kind in step with
   * the data: exactly one of pendingAction and mcpRequest is set.
   */
  private constructor(
    readonly kind: ChatTimelineInteractionKind,
    readonly anchorMessageId: string | null,
    readonly order: number,
    readonly pendingAction: PendingActionRequest | null,
    readonly mcpRequest: McpRequestMessage | null,
  ) {}

  static pendingAction(
    request: PendingActionRequest,
    anchorMessageId: string | null,
    order: number,
  ): ChatTimelineInteractionPlacement {
    return new ChatTimelineInteractionPlacement("pendingAction", anchorMessageId, order, request, null);
  }

  static mcpRequest(
    request: McpRequestMessage,
    anchorMessageId: string | null,
    order: number,
  ): ChatTimelineInteractionPlacement {
    return new ChatTimelineInteractionPlacement("mcpRequest", anchorMessageId, order, null, request);
  }
}

/** The placements grouped by the message they follow, and those that follow the last message; each by order. */
export interface ChatTimelineInteractionLayout {
  readonly byMessageId: ReadonlyMap<string, readonly ChatTimelineInteractionPlacement[]>;
  readonly unanchored: readonly ChatTimelineInteractionPlacement[];
}

/**
 * A tool call reduced to what matching needs. The order is its position among all tool calls,
 * while the key identifies the call itself, so two calls in one message stay distinct.
 */
interface ToolAnchor {
  readonly key: string;
  readonly messageId: string;
  readonly order: number;
  readonly toolName: string;
  readonly question: string;
  readonly toolUseId: string;
}

/**
 * Missing values become an empty string, so callers can treat absent and blank alike.
 */
function textOf(value: unknown): string {
  return value === undefined || value === null ? "" : jsonValueText(value).trim();
}

function firstNonEmpty(...values: unknown[]): string {
  for (const v of values) {
    const t = textOf(v);
    if (t !== "") return t;
  }
  return "";
}

function toolAnchors(messages: readonly ChatMessage[]): ToolAnchor[] {
  const anchors: ToolAnchor[] = [];
  for (const m of messages) {
    // The index i counts every part, text included, and serves only the key; the order comes from
    // the number of anchors collected so far. A text part followed by a tool call in message m1
    // gives key "m1:1" with order 0.
    m.contents.forEach((part, i) => {
      if (part.type !== "toolUse") return;
      const card = part.card;
      const uiData = card?.ui?.data;
      const data: JsonMap = isJsonMap(uiData) ? uiData : {};
      const input = part.toolInput ?? {};
      anchors.push({
        key: `${m.id}:${i}`,
        messageId: m.id,
        order: anchors.length,
        toolName: firstNonEmpty(part.toolName, card?.title),
        question: firstNonEmpty(input.question, data.prompt, data.question),
        toolUseId: (part.toolUseId ?? "").trim(),
      });
    });
  }
  return anchors;
}

const NAME_SEPARATORS = ["__", "/", ".", ":"];

/** Equal names, or a namespaced name (mcp__desk__ask_choice, tools/ask_choice) ending in the wanted one. */
export function toolNameMatches(toolName: string, wanted: string): boolean {
  // Case and outer blanks are ignored on both sides, so " Ask_Choice " equals "ask_choice".
  const name = toolName.trim().toLowerCase();
  const want = wanted.trim().toLowerCase();
  if (name === want) return true;
  // The separator must stand directly before the wanted name. "mcp__desk__ask_choice" ends in
  // "__ask_choice" and matches, while "my_ask_choice" has only one underscore there and does not.
  return NAME_SEPARATORS.some((sep) => name.endsWith(sep + want));
}

/**
 * Picks the call for one MCP request without marking it as used; the caller must add the key to
 * the set, or the next request could get the same call.
 */
function takeMcpAnchor(
  anchors: readonly ToolAnchor[],
  used: ReadonlySet<string>,
  request: McpRequestMessage,
): ToolAnchor | null {
  const candidates = anchors.filter((a) => !used.has(a.key) && toolNameMatches(a.toolName, request.tool));
  if (candidates.length === 0) return null;
  const q = textOf(request.params.question).toLowerCase();
  if (q !== "") {
    // Walks backwards so that the newest of several calls with the same question wins.
    for (let i = candidates.length - 1; i >= 0; i--) {
      const c = candidates[i] as ToolAnchor;
      if (c.question.toLowerCase() === q) return c;
    }
  }
  // A question that matches no call does not leave the request unanchored; the newest unused call
  // with the right tool name is taken instead.
  return candidates[candidates.length - 1] as ToolAnchor;
}

function newest(anchors: readonly ToolAnchor[], accept: (a: ToolAnchor) => boolean): ToolAnchor | null {
  for (let i = anchors.length - 1; i >= 0; i--) {
    const a = anchors[i] as ToolAnchor;
    if (accept(a)) return a;
  }
  return null;
}

function pendingActionPlacement(
  anchors: readonly ToolAnchor[],
  pendingPlan: JsonMap | null,
  pendingQuestion: JsonMap | null,
): ChatTimelineInteractionPlacement | null {
  // Only one pending action gets a card: when both are waiting, the question wins and the plan is
  // not placed.
  const data = pendingQuestion ?? pendingPlan;
  if (data === null) return null;
  const isPlan = pendingQuestion === null;
  const request = isPlan
    ? PendingActionRequest.fromPlanData(data)
    : PendingActionRequest.fromQuestionData(data);
  // Without fields there would be nothing to answer, so no card is made.
  if (request.fields.length === 0) return null;
  const toolUseId = textOf(data.toolUseId);
  // The id is the more exact link and is tried first. A blank id must skip this search, because
  // calls without an id are stored with an empty one and would match it.
  let anchor = toolUseId === "" ? null : newest(anchors, (a) => a.toolUseId === toolUseId);
  const wanted = isPlan ? "ExitPlanMode" : "AskUserQuestion";
  anchor ??= newest(anchors, (a) => toolNameMatches(a.toolName, wanted));
  return anchor === null
    ? ChatTimelineInteractionPlacement.pendingAction(request, null, UNANCHORED_INTERACTION_ORDER)
    : ChatTimelineInteractionPlacement.pendingAction(request, anchor.messageId, anchor.order);
}

/** Whether a request belongs to a chat: its trimmed chat id is set and equals the chat's. */
export function sameMcpChatId(requestChatId: string, chatId: string): boolean {
  const id = requestChatId.trim();
  return id !== "" && id === chatId.trim();
}

const NO_INTERACTIONS: ChatTimelineInteractionLayout = Object.freeze({
  byMessageId: new Map<string, readonly ChatTimelineInteractionPlacement[]>(),
  unanchored: Object.freeze([]),
});

const MCP_QUESTION_TOOLS: ReadonlySet<string> = new Set(["ask_choice", "ask_text"]);

/**
 * Finds for every waiting interaction the tool call that asked it; the timeline puts each card after the whole
 * message holding that call, and the cards without one after the last message.
 */
export function locateChatTimelineInteractions(
  chatId: string,
  messages: readonly ChatMessage[],
  mcpRequests: Iterable<McpRequestMessage>,
  pendingPlan: JsonMap | null,
  pendingQuestion: JsonMap | null,
): ChatTimelineInteractionLayout {
  // Copied into an array because an iterable may allow only one pass, and both the emptiness check
  // and the loop need the requests.
  const requests = [...mcpRequests];
  // Nothing waits (the usual case): no need to walk every part for anchors.
  if (requests.length === 0 && pendingPlan === null && pendingQuestion === null) return NO_INTERACTIONS;
  const anchors = toolAnchors(messages);
  // Keys of the calls already taken by MCP requests, so that two equal requests do not land on one
  // call.
  const used = new Set<string>();
  const placements: ChatTimelineInteractionPlacement[] = [];
  for (const request of requests) {
    if (!MCP_QUESTION_TOOLS.has(request.tool) || !sameMcpChatId(request.chatId, chatId)) continue;
    const anchor = takeMcpAnchor(anchors, used, request);
    if (anchor === null) {
      // Adding the number of placements so far keeps unanchored requests in the order they came:
      // with nothing placed yet the first gets 2 ** 30 and the next 2 ** 30 + 1.
      placements.push(
        ChatTimelineInteractionPlacement.mcpRequest(
          request,
          null,
          UNANCHORED_INTERACTION_ORDER + placements.length,
        ),
      );
    } else {
      used.add(anchor.key);
      placements.push(ChatTimelineInteractionPlacement.mcpRequest(request, anchor.messageId, anchor.order));
    }
  }
  // Appended after the requests and matched without the used set, so it may share a call with one;
  // on equal order it then sorts behind that request.
  const pending = pendingActionPlacement(anchors, pendingPlan, pendingQuestion);
  if (pending !== null) placements.push(pending);
  // Array.prototype.sort is stable: equal orders keep the order of appending.
  placements.sort((a, b) => a.order - b.order);
  const byMessageId = new Map<string, ChatTimelineInteractionPlacement[]>();
  const unanchored: ChatTimelineInteractionPlacement[] = [];
  // Grouping runs after the sort, so every list is filled in ascending order and needs no sorting
  // of its own.
  for (const p of placements) {
    const id = p.anchorMessageId;
    // An empty message id cannot name a message to follow, so it is treated like a missing anchor.
    if (id === null || id === "") {
      unanchored.push(p);
      continue;
    }
    const list = byMessageId.get(id);
    if (list === undefined) byMessageId.set(id, [p]);
    else list.push(p);
  }
  return { byMessageId, unanchored };
}
