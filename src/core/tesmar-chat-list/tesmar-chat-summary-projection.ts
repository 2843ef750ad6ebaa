import { create, isFieldSet } from "@bufbuild/protobuf";
import {
  type AISelection,
  AISelectionSchema,
  ChatExternalConnectionState,
  ChatLifecycle,
  ChatStatus,
  type ChatSummary,
  ChatSummarySchema,
  type ChatExternalConnection as ProtoExternalConnection,
  type ChatUserInputSummary as ProtoUserInputSummary,
} from "../../gen/tesmar/v1/common_pb";
import { withoutHiddenCharacters } from "../base";
import {
  ChatProviderCapabilities,
  ChatState,
  ChatUserInputSummary,
  isSafeChatPathComponent,
  RuntimeIdentity,
} from "../chat";
import { AppDateTime } from "../time";
import { type ChatConnectionClock, ChatExternalConnection } from "./chat-external-connection";

/** A service tier as the app compares it: trimmed, lower-cased, "default" when empty. */
export function normalizedTesmarServiceTier(tier: string): string {
  const normalized = tier.trim().toLowerCase();
  return normalized === "" ? "default" : normalized;
}

/** Local time of a host time in milliseconds; below 1 gives the fallback, else the epoch. */
function dateFromMs(ms: bigint | number, fallback?: AppDateTime): AppDateTime {
  const value = Number(ms);
  if (value < 1) return fallback ?? AppDateTime.fromMillis(0);
  return AppDateTime.fromMillis(value);
}

function lifecycleOf(status: ChatStatus): ChatState["lifecycle"] {
  switch (status) {
    case ChatStatus.CREATING:
      return "preparing";
    case ChatStatus.READY:
      return "ready";
    case ChatStatus.RUNNING:
      return "running";
    case ChatStatus.INTERRUPTING:
      return "interrupting";
    default:
      return "disconnected";
  }
}

function identityOf(selection: AISelection, withContextWindow: boolean): RuntimeIdentity {
  return new RuntimeIdentity({
    model: selection.modelId,
    reasoningEffort: selection.reasoningEffort,
    serviceTier: normalizedTesmarServiceTier(selection.serviceTier),
    contextWindowOverride:
      withContextWindow && isFieldSet(selection, AISelectionSchema.field.contextWindowOverride)
        ? selection.contextWindowOverride
        : null,
  });
}

/** The app's summary of a chat's inputs from the host's. */
export function projectTesmarUserInputSummary(summary: ProtoUserInputSummary): ChatUserInputSummary {
  const at = Number(summary.lastInputAtMs);
  return new ChatUserInputSummary(
    Number(summary.count),
    summary.lastPreview.trim(),
    summary.firstPreview.trim(),
    at > 0 ? at : null,
    BigInt.asIntN(64, summary.latestCursor?.seq ?? 0n),
  );
}

function connectionOf(
  c: ProtoExternalConnection,
  unavailable: boolean,
  clock: ChatConnectionClock | null,
): ChatExternalConnection {
  const state = unavailable
    ? "unavailable"
    : c.state === ChatExternalConnectionState.ACTIVE
      ? "active"
      : c.state === ChatExternalConnectionState.PAUSED
        ? "paused"
        : "unavailable";
  return new ChatExternalConnection(
    c.connectionId,
    c.sourceId,
    c.displayName,
    c.targetKind === "group",
    c.selectedMemberCount,
    state,
    Number(c.validUntilMs),
    clock,
    c.revision,
    c.accountRevision,
    Object.freeze([...c.actions]),
  );
}

/** Whether a summary can become a chat view model: its chat id must be one safe path component. */
export function isProjectableTesmarChatSummary(summary: ChatSummary): boolean {
  return isSafeChatPathComponent(summary.chat?.chatId ?? "");
}

/** The chat view model of one host chat summary, as every chat list tile and chat page renders it. */
export function projectTesmarChatSummary(
  summary: ChatSummary,
  connectionsUnavailable = false,
  connectionClock: ChatConnectionClock | null = null,
): ChatState {
  const project = summary.project;
  // The title and the project's name lost their hidden and bidi controls as they arrived (`cleanShownNames`);
  // a project id shown in place of a blank name is an identifier, which nothing cleaned before.
  const displayName = (project?.displayName ?? "").trim();
  const selection = summary.selection;
  const provider = selection?.providerId.trim() ?? "";
  const lifecycle = lifecycleOf(summary.status);
  const createdAt = dateFromMs(summary.createdAtMs);
  const actions = summary.actions;
  return new ChatState({
    chatId: summary.chat?.chatId ?? "",
    cwd: project?.projectId ?? "",
    projectName: displayName !== "" ? displayName : withoutHiddenCharacters(project?.projectId ?? ""),
    title: summary.title,
    lifecycle,
    isReady: lifecycle === "ready",
    createdAt,
    lastMessageAt: dateFromMs(summary.lastMessageAtMs, createdAt),
    lastMessagePreview: summary.lastMessagePreview,
    deleteAfter:
      summary.lifecycle === ChatLifecycle.PENDING_DELETE &&
      isFieldSet(summary, ChatSummarySchema.field.deleteAtMs)
        ? dateFromMs(summary.deleteAtMs)
        : null,
    provider: provider !== "" ? provider : "codex",
    runtimeIdentity:
      selection !== undefined ? identityOf(selection, true) : identityOf(create(AISelectionSchema), false),
    pendingRuntimeIdentity:
      summary.pendingSelection !== undefined ? identityOf(summary.pendingSelection, false) : null,
    userInputSummary:
      summary.userInputSummary !== undefined
        ? projectTesmarUserInputSummary(summary.userInputSummary)
        : ChatUserInputSummary.empty,
    isDeferred: summary.deferred,
    isPinned: summary.pinnedAtMs > 0n,
    pinnedAt: summary.pinnedAtMs > 0n ? dateFromMs(summary.pinnedAtMs) : null,
    externalConnections: Object.freeze(
      summary.externalConnections.map((c) => connectionOf(c, connectionsUnavailable, connectionClock)),
    ),
    capabilities: new ChatProviderCapabilities({
      historyReplay: actions?.rebuildRecentHistory ?? false,
      resume: actions?.restartRuntime ?? false,
      fork: actions?.copyChat ?? false,
      setDeferred: actions?.setDeferred ?? false,
      contextCompaction: actions?.compactContext ?? false,
      structuredToolCall: true,
      attachments: true,
    }),
    messagesLoaded: false,
  });
}
