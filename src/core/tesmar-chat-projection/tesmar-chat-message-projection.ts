import {
  ChatActivityKind,
  type ChatActivitySummary,
  ChatContentKind,
  type ChatContent as ChatContentPayload,
  type ChatEvent,
  ChatEventPhase,
  type ChatResourceAvailable,
  type ChatTurnFinished,
  ChatTurnOutcome,
  type ChatUserMessage,
  ResourceKind,
  type ResourceRef,
} from "../../gen/tesmar/v1/common_pb";
import { buildRuntimeErrorMessage, ChatActivityItem, ChatContent, ChatMessage } from "../chat";
import { TESMAR_RESOURCE_SCHEME, tesmarResourceLink } from "../link";
import { assembleChatContent, isNativeCodexFailure } from "../protocol";
import { nativeSubtaskReportFromEvent, sortTesmarReplayEvents } from "../tesmar-chat";
import { AppDateTime } from "../time";
import { tesmarTimelineCardBuilders } from "./tesmar-card-build";
import {
  type TesmarChatCardBuilders,
  type TesmarChatMessageContext,
  TesmarChatMessageTable,
} from "./tesmar-chat-message-table";
import { tesmarDeliverableMessageBuilder } from "./tesmar-deliverable-projection";
import { fileUriOfPath, replaceResourceUris } from "./tesmar-resource-uris";

/** A host resource's link inside chat text. */
const INLINE_RESOURCE = new RegExp(`${TESMAR_RESOURCE_SCHEME}://[^\\s)]+`, "g");
const EMPTY_MAP: ReadonlyMap<string, string> = new Map();

/** The deliverable, interaction, process, tool step, goal and task list cards of the timeline. */
const defaultCardBuilders: TesmarChatCardBuilders = {
  ...tesmarTimelineCardBuilders,
  deliverableAvailable: tesmarDeliverableMessageBuilder,
};

/** The named arguments of `projectTesmarChatMessages`. */
export interface TesmarChatMessageProjectionOptions {
  /** Provider of the chat, for the runtime error card ("codex" when not given). */
  readonly provider?: string;
  /** Per-resource failure texts of the host chat store. */
  readonly resourceErrors?: ReadonlyMap<string, string>;
  /** Resources already downloaded to the phone: resource id to local file path. */
  readonly resourceLocalPaths?: ReadonlyMap<string, string>;
  /** Model of the chat, for the runtime error card. */
  readonly runtimeModel?: string | null;
  /** Replaces card builders of the other timeline projections (each defaults to the timeline's own). */
  readonly builders?: TesmarChatCardBuilders;
  /** The time of an event that carries none; the current local time when not given. */
  readonly now?: () => AppDateTime;
}

/** A number or integer text of a metadata value; anything else 0. */
function metadataInt(value: unknown): number {
  if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (typeof value === "string" && /^[+-]?\d+$/.test(value.trim())) return Number(value.trim());
  return 0;
}

/**
 * The metadata of a new version of a message: the earlier version's, with "sourceSeq" lowered to the event's
 * sequence, so it holds the smallest positive sequence of all events that built the message. None when empty.
 */
function messageMetadataForEvent(
  event: ChatEvent,
  earlier: ChatMessage | undefined,
): Record<string, unknown> | null {
  const metadata: Record<string, unknown> = { ...(earlier?.metadata ?? {}) };
  const seq = Number(event.cursor?.seq ?? 0n);
  const existing = metadataInt(metadata.sourceSeq);
  if (seq > 0 && (existing < 1 || existing > seq)) metadata.sourceSeq = seq;
  return Object.keys(metadata).length === 0 ? null : metadata;
}

/** The message id of an activity summary. */
function activityMessageId(p: ChatActivitySummary): string {
  return `activity:${p.firstCursor?.epoch ?? 0n}:${p.turnId}:${p.kind}:${p.itemId}`;
}

/** The message id of a content item (text and thinking of one item are two messages). */
function contentMessageId(p: ChatContentPayload): string {
  return `content:${p.turnId}:${p.itemId}:${p.kind}`;
}

/** What one projection run derives from the whole window before it builds any message. */
export interface TesmarChatProjectionRun {
  readonly context: TesmarChatMessageContext;
  readonly builders: TesmarChatCardBuilders;
  /** Inline resource mentions of all content texts (a resource mentioned inline gets no card of its own). */
  readonly inlineReferences: ReadonlySet<string>;
  /** Logical URI to the file URI of its downloaded copy. */
  readonly localUris: ReadonlyMap<string, string>;
  readonly now: () => AppDateTime;
}

/** The inline resource mentions of one content event (kept per event object by callers that reuse work). */
export function inlineResourceMentions(event: ChatEvent): readonly string[] {
  const p = event.payload;
  if (p.case !== "content") return [];
  return Array.from(p.value.text.matchAll(INLINE_RESOURCE), (m) => m[0]);
}

/** The window-wide part of a projection run over `sorted` (events in replay order). */
export function tesmarChatProjectionRun(
  sorted: readonly ChatEvent[],
  chatId: string,
  clusterId: string,
  hostId: string,
  server: string,
  options: TesmarChatMessageProjectionOptions,
  mentions: (event: ChatEvent) => readonly string[] = inlineResourceMentions,
): TesmarChatProjectionRun {
  const resourceLocalPaths = options.resourceLocalPaths ?? EMPTY_MAP;
  const turnsWithTaskLists = new Set<string>();
  const inlineReferences = new Set<string>();
  const resourcesByUri = new Map<string, ResourceRef>();
  const askedByTurn = new Map<string, string[]>();
  const endedWithTurn = new Set<string>();
  for (const event of sorted) {
    const p = event.payload;
    switch (p.case) {
      case "tasksChanged":
        if (p.value.turnId !== "") turnsWithTaskLists.add(p.value.turnId);
        break;
      case "interactionRequested": {
        const turnId = p.value.turnId;
        if (turnId !== "")
          askedByTurn.set(turnId, [...(askedByTurn.get(turnId) ?? []), p.value.interactionKey]);
        break;
      }
      case "turnFinished":
        for (const key of askedByTurn.get(p.value.turnId) ?? []) endedWithTurn.add(key);
        askedByTurn.delete(p.value.turnId);
        break;
      case "content":
        for (const m of mentions(event)) inlineReferences.add(m);
        break;
      case "resourceAvailable":
        // A blank logical URI names nothing in the text.
        if (p.value.resource !== undefined && p.value.logicalUri.trim() !== "")
          resourcesByUri.set(p.value.logicalUri, p.value.resource);
        break;
      default:
        break;
    }
  }
  // Logical URI to the file URI of its downloaded copy; only resources on the phone are rewritten.
  const localUris = new Map<string, string>();
  for (const [uri, resource] of resourcesByUri) {
    const path = resourceLocalPaths.get(resource.resourceId) ?? "";
    if (path !== "") localUris.set(uri, fileUriOfPath(path));
  }
  const context: TesmarChatMessageContext = {
    chatId,
    clusterId,
    hostId,
    server,
    provider: options.provider ?? "codex",
    runtimeModel: options.runtimeModel ?? null,
    resourceErrors: options.resourceErrors ?? EMPTY_MAP,
    resourceLocalPaths,
    turnsWithTaskLists,
    interactionsEndedWithTurn: endedWithTurn,
    metadataFor: messageMetadataForEvent,
  };
  return {
    context,
    builders: { ...defaultCardBuilders, ...options.builders },
    inlineReferences,
    localUris,
    now: options.now ?? (() => AppDateTime.fromMillis(Date.now())),
  };
}

/** Whether an event's messages depend on the time of the run (it carries no time of its own). */
export function tesmarEventUsesRunTime(event: ChatEvent): boolean {
  return event.occurredAtMs < 1n;
}

/** Builds the messages of one event into the table, as the projection does in replay order. */
export function projectTesmarChatEvent(
  table: TesmarChatMessageTable,
  event: ChatEvent,
  run: TesmarChatProjectionRun,
): void {
  const time = event.occurredAtMs >= 1n ? AppDateTime.fromMillis(Number(event.occurredAtMs)) : run.now();
  const { context, builders } = run;
  const p = event.payload;
  switch (p.case) {
    case "activitySummary":
      putActivity(table, event, p.value, time);
      break;
    case "userMessage":
      if (nativeSubtaskReportFromEvent(event) === undefined)
        putUserMessage(table, event, p.value, time, context);
      break;
    case "content":
      putContent(table, event, p.value, time, run.localUris);
      break;
    case "resourceAvailable":
      if (!run.inlineReferences.has(p.value.logicalUri)) putResource(table, event, p.value, time, context);
      break;
    case "turnFinished":
      if (p.value.outcome === ChatTurnOutcome.FAILED) putFailedTurn(table, event, p.value, context);
      else if (p.value.outcome === ChatTurnOutcome.INTERRUPTED)
        putInterruptedTurn(table, event, p.value, time);
      break;
    case "deliverableAvailable":
    case "processChanged":
    case "toolActivity":
    case "goalChanged":
    case "tasksChanged":
    case "interactionRequested":
    case "interactionResolved":
      builders[p.case]?.(event, table, time, context);
      break;
    default:
      break;
  }
}

/**
 * The chat's event window as its timeline messages, in the order each message first appeared in replay order.
 * Pure: every call rebuilds every message (`TesmarChatMessageProjector` reuses the work of its last call).
 */
export function projectTesmarChatMessages(
  events: readonly ChatEvent[],
  chatId: string,
  clusterId: string,
  hostId: string,
  server: string,
  options: TesmarChatMessageProjectionOptions = {},
): readonly ChatMessage[] {
  const sorted = sortTesmarReplayEvents([...events]);
  const run = tesmarChatProjectionRun(sorted, chatId, clusterId, hostId, server, options);
  const table = new TesmarChatMessageTable();
  for (const event of sorted) projectTesmarChatEvent(table, event, run);
  return table.values();
}

function putActivity(
  table: TesmarChatMessageTable,
  event: ChatEvent,
  p: ChatActivitySummary,
  time: AppDateTime,
) {
  const id = activityMessageId(p);
  const earlier = table.get(id);
  const shown = earlier?.contents[0]?.activity;
  if (shown != null && BigInt(shown.revision) >= p.revision) return;
  const thinking = p.kind === ChatActivityKind.THINKING;
  const item = new ChatActivityItem({
    kind: thinking ? "thinking" : "tool",
    turnId: p.turnId,
    itemId: p.itemId,
    epoch: Number(p.firstCursor?.epoch ?? 0n),
    firstSeq: Number(p.firstCursor?.seq ?? 0n),
    revision: Number(p.revision),
    toolName: p.toolName,
    summary: p.summary,
    completed: p.completed,
    isError: p.isError,
    detailAvailable: p.detailAvailable,
    startedAtMs: Number(p.startedAtMs),
    endedAtMs: Number(p.endedAtMs),
  });
  const metadata = messageMetadataForEvent(event, earlier) ?? {};
  metadata.sourceSeq = item.firstSeq;
  metadata.turnId = p.turnId;
  table.put(
    new ChatMessage({
      id,
      role: "assistant",
      contents: [
        new ChatContent({
          type: thinking ? "thinking" : "toolUse",
          text: p.summary,
          toolName: p.toolName,
          runtimeItemId: p.itemId,
          toolUseId: p.itemId,
          isStreaming: !p.completed,
          activity: item,
        }),
      ],
      status: p.completed ? "sent" : "streaming",
      timestamp: earlier?.timestamp ?? time,
      metadata,
    }),
  );
}

function putUserMessage(
  table: TesmarChatMessageTable,
  event: ChatEvent,
  p: ChatUserMessage,
  time: AppDateTime,
  context: TesmarChatMessageContext,
) {
  const id = `user:${p.clientMessageId}`;
  const contents = p.attachments.map(
    (a) =>
      new ChatContent({
        type: "file",
        fileName: a.displayName,
        attachmentId: a.resourceId,
        attachmentUri: tesmarResourceLink(a.resourceId),
        localPath: context.resourceLocalPaths.get(a.resourceId) ?? null,
        mimeType: a.mediaType,
      }),
  );
  if (p.text !== "")
    contents.push(new ChatContent({ type: "text", text: p.autoReply ? `${p.text}（自动回复）` : p.text }));
  table.put(
    new ChatMessage({
      id,
      role: "user",
      contents,
      timestamp: time,
      status: "sent",
      metadata: messageMetadataForEvent(event, table.get(id)),
    }),
  );
}

/**
 * What a host says in the place of a chat record it could not read back: a notice about the record, not a
 * reply, so the timeline shows it as a note with nothing to read aloud, copy or act on.
 */
const unreadableRecordText = "此条记录已损坏，无法显示";

function putContent(
  table: TesmarChatMessageTable,
  event: ChatEvent,
  p: ChatContentPayload,
  time: AppDateTime,
  localUris: ReadonlyMap<string, string>,
) {
  const id = contentMessageId(p);
  const earlier = table.get(id);
  const earlierText = earlier?.contents[0]?.text ?? "";
  const complete = p.phase === ChatEventPhase.END || p.phase === ChatEventPhase.FULL;
  const text = replaceResourceUris(assembleChatContent(earlierText, p), localUris);
  const notice = complete && p.kind !== ChatContentKind.THINKING && text === unreadableRecordText;
  table.put(
    new ChatMessage({
      id,
      role: notice ? "system" : "assistant",
      contents: [
        new ChatContent({
          type: p.kind === ChatContentKind.THINKING ? "thinking" : "text",
          text,
          isStreaming: !complete,
        }),
      ],
      status: complete ? "sent" : "streaming",
      timestamp: earlier?.timestamp ?? time,
      metadata: messageMetadataForEvent(event, earlier),
    }),
  );
}

function putResource(
  table: TesmarChatMessageTable,
  event: ChatEvent,
  p: ChatResourceAvailable,
  time: AppDateTime,
  context: TesmarChatMessageContext,
) {
  const resource = p.resource;
  const resourceId = resource?.resourceId ?? "";
  const id = `resource:${p.turnId}:${p.itemId}:${resourceId}`;
  const localPath = context.resourceLocalPaths.get(resourceId) ?? "";
  const contents: ChatContent[] = [];
  if (resource?.kind === ResourceKind.ASSISTANT_IMAGE) {
    contents.push(
      new ChatContent({
        type: "image",
        imageSource: localPath !== "" ? fileUriOfPath(localPath) : tesmarResourceLink(resourceId),
        fileName: resource.displayName,
        attachmentId: resourceId,
        mimeType: resource.mediaType,
      }),
    );
  } else {
    contents.push(
      new ChatContent({
        type: "file",
        fileName: resource?.displayName ?? "",
        attachmentId: resourceId,
        attachmentUri: tesmarResourceLink(resourceId),
        localPath: localPath !== "" ? localPath : null,
        mimeType: resource?.mediaType ?? "",
      }),
    );
  }
  const error = context.resourceErrors.get(resourceId) ?? "";
  if (error !== "") contents.push(new ChatContent({ type: "text", text: error }));
  table.put(
    new ChatMessage({
      id,
      role: "assistant",
      contents,
      timestamp: time,
      status: "sent",
      metadata: messageMetadataForEvent(event, table.get(id)),
    }),
  );
}

/** What the timeline says below a turn that ended before its end: a stop, a closed chat, a host restart. */
const interruptedTurnText = "本轮回复已中断";

/** A line under an interrupted turn, so that a reply cut short does not read as a finished one. */
function putInterruptedTurn(
  table: TesmarChatMessageTable,
  event: ChatEvent,
  p: ChatTurnFinished,
  time: AppDateTime,
) {
  const id = `interrupted:${p.turnId}`;
  table.put(
    new ChatMessage({
      id,
      role: "system",
      status: "sent",
      contents: [new ChatContent({ type: "text", text: interruptedTurnText })],
      timestamp: time,
      metadata: messageMetadataForEvent(event, table.get(id)),
    }),
  );
}

function putFailedTurn(
  table: TesmarChatMessageTable,
  event: ChatEvent,
  p: ChatTurnFinished,
  context: TesmarChatMessageContext,
) {
  const errorCode = p.error?.code.trim() ?? "";
  const code = errorCode !== "" ? errorCode : "turn_failed";
  const errorText = p.error?.message.trim() ?? "";
  const text = errorText !== "" ? errorText : "本轮对话执行失败，请重试。";
  const retryable = p.error?.retryable ?? false;
  const built = buildRuntimeErrorMessage(
    {
      seq: Number(event.cursor?.seq ?? 0n),
      ts: Number(event.occurredAtMs),
      payload: {
        code,
        message: text,
        turnId: p.turnId,
        retryable,
        details: { code, turnId: p.turnId, retryable },
      },
    },
    context.chatId,
    text,
    context.provider,
    context.runtimeModel ?? "",
  );
  const metadata: Record<string, unknown> = {
    ...(built.metadata ?? {}),
    serviceHostId: context.hostId,
    serviceClusterId: context.clusterId,
    serviceServer: context.server,
  };
  if (isNativeCodexFailure(code)) {
    metadata.nativeBudgetHostId = context.hostId;
    metadata.nativeBudgetClusterId = context.clusterId;
    metadata.nativeBudgetServer = context.server;
  }
  table.put(
    new ChatMessage({
      id: built.id,
      role: built.role,
      contents: built.contents,
      timestamp: built.timestamp,
      status: "sent",
      metadata,
    }),
  );
}
