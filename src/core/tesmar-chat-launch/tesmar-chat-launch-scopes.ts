// The keys of the host chat list, launch and readiness stores: plain records compared by value.

import { fromJsonString, toJsonString } from "@bufbuild/protobuf";
import { type AISelection, AISelectionSchema } from "../../gen/tesmar/v1/common_pb";
import type { TesmarChatScope } from "../tesmar-chat";

/** The key of a host chat list store: the managed cluster, its endpoint and the host. */
export interface TesmarChatListScope {
  readonly clusterId: string;
  readonly server: string;
  readonly hostId: string;
}

/** The key of a host's AI setup (and of its cloud computer recovery): cluster id, cluster server, host id. */
export interface TesmarAISetupScope {
  readonly clusterId: string;
  readonly server: string;
  readonly hostId: string;
}

/** The key of a launch store: a chat that does not exist on the host yet, its project and AI selection. */
export interface TesmarChatLaunchScope {
  readonly chatScope: TesmarChatScope;
  readonly listScope: TesmarChatListScope;
  readonly projectId: string;
  /** The AI selection as its protocol JSON text, or null for the project's default. */
  readonly selection: string | null;
}

/** A launch scope whose selection is kept as JSON text, so that equal selections give equal keys. */
export function tesmarChatLaunchScope(
  chatScope: TesmarChatScope,
  listScope: TesmarChatListScope,
  projectId: string,
  selection: AISelection | null | undefined,
): TesmarChatLaunchScope {
  return {
    chatScope: { server: chatScope.server, hostId: chatScope.hostId, chatId: chatScope.chatId },
    listScope: { clusterId: listScope.clusterId, server: listScope.server, hostId: listScope.hostId },
    projectId,
    selection: selection ? toJsonString(AISelectionSchema, selection) : null,
  };
}

/** The launch scope's AI selection parsed back; null when it has none or its text does not parse. */
export function selectionOverride(scope: TesmarChatLaunchScope): AISelection | null {
  if (scope.selection === null || scope.selection === "") return null;
  try {
    return fromJsonString(AISelectionSchema, scope.selection);
  } catch {
    return null;
  }
}

/** The readiness store key: the chat and its host's AI setup scope. */
export interface TesmarChatReadinessKey {
  readonly chatId: string;
  readonly setup: TesmarAISetupScope;
}

/** The host chat store key of a readiness key. */
export function tesmarReadinessChatScope(key: TesmarChatReadinessKey): TesmarChatScope {
  return { server: key.setup.server, hostId: key.setup.hostId, chatId: key.chatId };
}
