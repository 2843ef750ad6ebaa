// The security cards a host puts into a chat's event stream for its managed-tool calls.
import { clone, create } from "@bufbuild/protobuf";
import {
  ChatEventSchema,
  type ChatSecurityCardChanged,
  ChatSecurityCardChangedSchema,
  ChatSecurityCardKind,
  ChatSecurityCardState,
} from "../../src/gen/tesmar/v1/common_pb";
import { type SecurityToolApproval, SecurityToolInvocationStatus } from "../../src/gen/tesmar/v1/security_pb";
import { appendChatEvent } from "../chat-turns";
import type { HostChat, HostClusterState } from "../host-cluster-state";

const cardStates: ReadonlyMap<SecurityToolInvocationStatus, ChatSecurityCardState> = new Map([
  [SecurityToolInvocationStatus.PENDING_USER_APPROVAL, ChatSecurityCardState.PENDING],
  [SecurityToolInvocationStatus.RUNNING, ChatSecurityCardState.RUNNING],
  [SecurityToolInvocationStatus.SUCCEEDED, ChatSecurityCardState.SUCCEEDED],
  [SecurityToolInvocationStatus.FAILED, ChatSecurityCardState.FAILED],
  [SecurityToolInvocationStatus.REJECTED, ChatSecurityCardState.REJECTED],
  [SecurityToolInvocationStatus.EXPIRED, ChatSecurityCardState.EXPIRED],
  [SecurityToolInvocationStatus.CANCELED, ChatSecurityCardState.CANCELED],
  [SecurityToolInvocationStatus.RESULT_UNKNOWN, ChatSecurityCardState.RESULT_UNKNOWN],
]);

/** The chat a call came from: on the named host, else on any host of the cluster. */
export function chatOfCall(state: HostClusterState, hostId: string, chatId: string): HostChat | undefined {
  const named = state.hosts.get(hostId)?.chats.get(chatId);
  if (named !== undefined || hostId !== "") return named;
  for (const host of state.hosts.values()) {
    const chat = host.chats.get(chatId);
    if (chat !== undefined) return chat;
  }
  return undefined;
}

/** What a security card says of one request. */
export interface ChatSecurityCardFields {
  readonly requestId: string;
  readonly kind: ChatSecurityCardKind;
  readonly state: ChatSecurityCardState;
  readonly requestedAtMs: bigint;
  readonly expiresAtMs: bigint;
  readonly title: string;
  readonly summary: string;
}

/**
 * Shows a request's new state on its card: a new revision in the chat's stream, and in the snapshot's
 * active cards while it waits for the user.
 */
export function publishChatSecurityCard(
  chat: HostChat,
  fields: ChatSecurityCardFields,
): ChatSecurityCardChanged {
  const previous = chat.events.findLast(
    (e) =>
      e.payload.case === "securityCardChanged" &&
      e.payload.value.requestId === fields.requestId &&
      e.payload.value.kind === fields.kind,
  );
  const revision =
    previous?.payload.case === "securityCardChanged" ? previous.payload.value.revision + 1n : 1n;
  const card = create(ChatSecurityCardChangedSchema, {
    ...fields,
    revision,
    updatedAtMs: BigInt(Date.now()),
  });
  const others = chat.snapshot.activeSecurityCards.filter((c) => c.requestId !== fields.requestId);
  chat.snapshot.activeSecurityCards =
    card.state === ChatSecurityCardState.PENDING
      ? [...others, clone(ChatSecurityCardChangedSchema, card)]
      : others;
  appendChatEvent(chat, create(ChatEventSchema, { payload: { case: "securityCardChanged", value: card } }));
  return card;
}

/** Shows a managed tool call's new status on its card. */
export function publishSecurityCard(
  chat: HostChat,
  approval: SecurityToolApproval,
  status: SecurityToolInvocationStatus,
): ChatSecurityCardChanged {
  return publishChatSecurityCard(chat, {
    requestId: approval.requestId,
    kind: ChatSecurityCardKind.MANAGED_TOOL,
    state: cardStates.get(status) ?? ChatSecurityCardState.UNSPECIFIED,
    requestedAtMs: approval.requestedAtMs,
    expiresAtMs: approval.expiresAtMs,
    title: approval.toolTitle || approval.toolCode,
    summary: approval.callPurpose,
  });
}
