// External connections of host chats (messages from an outside source reaching a chat through the host):
// changing a connection, listing the targets a chat could subscribe to, and subscribing. A change the host
// refuses is an error with the host's own words; one whose result the host could not confirm is reported
// as unconfirmed, never as done.

import type {
  CreateExternalSubscriptionResponse,
  ListExternalSubscriptionTargetsResponse,
  UpdateExternalConnectionResponse,
} from "../../gen/tesmar/v1/app_server_pb";
import {
  type ChatSummary,
  type ExternalConnectionAction,
  ExternalConnectionOperationState,
  type ExternalSubscriptionCatalog,
  type ExternalSubscriptionCreateResult,
  type ExternalSubscriptionScope,
} from "../../gen/tesmar/v1/common_pb";
import { AppError, StateError } from "../errors";
import type { TesmarChatListScope } from "./tesmar-chat-launch-scopes";

/** Texts of external connection operations. */
export const externalConnectionTexts = {
  noSnapshot: "主机没有返回接待状态",
  noCatalog: "主机没有返回接收对象",
  noResult: "主机没有返回订阅结果",
  rejected: "主机拒绝了这次接待状态变更",
} as const;

/** A change the host refused; the message is the host's own sentence when it gave one. */
export class TesmarExternalConnectionRejectedError extends AppError {
  constructor(message: string, code: string) {
    super(message, code === "" ? "external_connection_rejected" : code);
  }
}

/** How far the host confirmed a connection change. */
export type TesmarExternalConnectionOutcome = "confirmed" | "accepted" | "unconfirmed";

/** The connection being changed, as the chat's projection carries it. */
export interface TesmarExternalConnectionRecord {
  readonly connectionId: string;
  readonly sourceId: string;
  readonly revision: bigint;
  readonly accountRevision: string;
}

/** The host calls of external reception. */
export interface TesmarExternalReceptionApi {
  updateExternalConnection(
    hostId: string,
    chatId: string,
    sourceId: string,
    connectionId: string,
    action: ExternalConnectionAction,
    expectedRevision: bigint,
    accountRevision: string,
    requestId: string,
  ): Promise<UpdateExternalConnectionResponse>;
  listExternalSubscriptionTargets(
    hostId: string,
    chatId: string,
    targetKind: string,
    query: string,
    after: string,
    parentTargetId: string,
  ): Promise<ListExternalSubscriptionTargetsResponse>;
  createExternalSubscription(
    hostId: string,
    chatId: string,
    assistantId: string,
    targetId: string,
    targetKind: string,
    scope: ExternalSubscriptionScope,
    memberIds: readonly string[],
    accountRevision: string,
    takeover: boolean,
    expectedOccupancyRevision: bigint,
    expectedOccupancyConnectionId: string,
    requestId: string,
  ): Promise<CreateExternalSubscriptionResponse>;
}

/** The chat list store as external connections see it. */
export interface TesmarExternalConnectionsHost {
  readonly scope: TesmarChatListScope;
  /** The target gate; `retryReadOnce` repeats a read once after a transport failure. */
  withApi<T>(
    call: (api: TesmarExternalReceptionApi) => Promise<T>,
    options?: { readonly retryReadOnce?: boolean },
  ): Promise<T>;
  /** Applies a host receipt's summary: first in the list, cache written. */
  applyLifecycleSummary(summary: ChatSummary): Promise<void>;
  refreshChats(): Promise<void>;
  hasExternalConnection(chatId: string, connectionId: string): boolean;
  delay(ms: number): Promise<void>;
}

/** What a subscription needs besides the chat. */
export interface TesmarExternalSubscriptionRequest {
  readonly accountRevision: string;
  readonly assistantId: string;
  readonly chatId: string;
  readonly expectedOccupancyConnectionId: string;
  readonly expectedOccupancyRevision: bigint;
  readonly memberIds: readonly string[];
  readonly requestId: string;
  readonly scope: ExternalSubscriptionScope;
  readonly takeover: boolean;
  readonly targetId: string;
  readonly targetKind: string;
}

/** Waits between the list reads after a subscription, until its connection shows. */
const visibilityDelaysMs = [0, 200, 500, 1000] as const;

/** External connection operations of one host chat list. */
export class TesmarExternalConnections {
  constructor(private readonly host: TesmarExternalConnectionsHost) {}

  /** Pauses, resumes, closes or re-authenticates a connection; tells how far the host confirmed it. */
  async updateExternalConnection(
    action: ExternalConnectionAction,
    chatId: string,
    connection: TesmarExternalConnectionRecord,
    requestId: string,
  ): Promise<TesmarExternalConnectionOutcome> {
    const host = this.host;
    const response = await host.withApi((api) =>
      api.updateExternalConnection(
        host.scope.hostId,
        chatId,
        connection.sourceId,
        connection.connectionId,
        action,
        connection.revision,
        connection.accountRevision,
        requestId,
      ),
    );
    const summary = response.snapshot?.summary;
    if (response.operationState === ExternalConnectionOperationState.REJECTED) {
      // The host's present state of the chat still replaces ours: a refusal can come with a newer revision.
      if (summary !== undefined) await host.applyLifecycleSummary(summary);
      const message = response.error?.message.trim() ?? "";
      throw new TesmarExternalConnectionRejectedError(
        message === "" ? externalConnectionTexts.rejected : message,
        response.error?.code ?? "",
      );
    }
    if (summary === undefined) throw new StateError(externalConnectionTexts.noSnapshot);
    await host.applyLifecycleSummary(summary);
    if (response.operationState === ExternalConnectionOperationState.CONFIRMED) return "confirmed";
    if (response.operationState === ExternalConnectionOperationState.ACCEPTED) return "accepted";
    // Unknown, and an answer that names no state (an older host, or one over an older trusted path).
    return "unconfirmed";
  }

  /** The targets the chat could subscribe to (groups, contacts, members of a group). */
  async listExternalSubscriptionTargets(
    chatId: string,
    targetKind: string,
    options: { readonly after?: string; readonly parentTargetId?: string; readonly query?: string } = {},
  ): Promise<ExternalSubscriptionCatalog> {
    const host = this.host;
    const response = await host.withApi(
      (api) =>
        api.listExternalSubscriptionTargets(
          host.scope.hostId,
          chatId,
          targetKind,
          options.query ?? "",
          options.after ?? "",
          options.parentTargetId ?? "",
        ),
      { retryReadOnce: true },
    );
    if (response.catalog === undefined) throw new StateError(externalConnectionTexts.noCatalog);
    return response.catalog;
  }

  /** Subscribes the chat to a target; a refused subscription is returned for the page to explain. */
  async createExternalSubscription(
    request: TesmarExternalSubscriptionRequest,
  ): Promise<ExternalSubscriptionCreateResult> {
    const host = this.host;
    const response = await host.withApi((api) =>
      api.createExternalSubscription(
        host.scope.hostId,
        request.chatId,
        request.assistantId,
        request.targetId,
        request.targetKind,
        request.scope,
        request.memberIds,
        request.accountRevision,
        request.takeover,
        request.expectedOccupancyRevision,
        request.expectedOccupancyConnectionId,
        request.requestId,
      ),
    );
    const result = response.result;
    if (result === undefined) throw new StateError(externalConnectionTexts.noResult);
    const connectionId = result.connectionId.trim();
    if (connectionId !== "" && result.operationState !== ExternalConnectionOperationState.REJECTED) {
      await this.refreshChatsUntilExternalConnectionVisible(request.chatId, connectionId);
    } else {
      await host.refreshChats();
    }
    return result;
  }

  /** Reads the list up to four times (after 0, 200, 500 and 1000 ms) until the connection shows. */
  async refreshChatsUntilExternalConnectionVisible(chatId: string, connectionId: string): Promise<void> {
    for (const delay of visibilityDelaysMs) {
      if (delay > 0) await this.host.delay(delay);
      await this.host.refreshChats();
      if (this.host.hasExternalConnection(chatId, connectionId)) return;
    }
  }
}
