// Where a skill choice belongs: one chat of one account on one host reached through one cluster endpoint.
// The storage keys are built from the fields in this fixed order, so the order must never change.

import { sha256Hex } from "../encoding";

/** The account, cluster and chat a skill choice belongs to; a plain record so it can key a store family. */
export interface ChatSkillScope {
  /** The federation subject, or "user:" and the numeric user id for a user without one. */
  readonly accountSubject: string;
  readonly accountServer: string;
  readonly clusterId: string;
  /** host:port of the cluster the chat is reached through (the chat scope's server). */
  readonly clusterEndpoint: string;
  readonly hostId: string;
  readonly chatId: string;
}

/** A scope with its fields in their fixed order. */
export function makeChatSkillScope(fields: ChatSkillScope): ChatSkillScope {
  return {
    accountSubject: fields.accountSubject,
    accountServer: fields.accountServer,
    clusterId: fields.clusterId,
    clusterEndpoint: fields.clusterEndpoint,
    hostId: fields.hostId,
    chatId: fields.chatId,
  };
}

/** The account subject of a user: the trimmed federation subject, else "user:" and the id. */
export function chatSkillAccountSubject(user: {
  readonly id: number | string;
  readonly federationSubject?: string | null;
}): string {
  const subject = user.federationSubject?.trim() ?? "";
  return subject !== "" ? subject : `user:${user.id}`;
}

/** The JSON text of the five host fields; every chat of one host shares it. */
export function chatSkillHostKey(scope: ChatSkillScope): string {
  return JSON.stringify([
    scope.accountSubject,
    scope.accountServer,
    scope.clusterId,
    scope.clusterEndpoint,
    scope.hostId,
  ]);
}

/** The JSON text of [hostKey, chatId]; scopes are equal exactly when these are. */
export function chatSkillChatKey(scope: ChatSkillScope): string {
  return JSON.stringify([chatSkillHostKey(scope), scope.chatId]);
}

export function sameChatSkillScope(a: ChatSkillScope | null, b: ChatSkillScope | null): boolean {
  if (a === null || b === null) return a === b;
  return chatSkillChatKey(a) === chatSkillChatKey(b);
}

const keyPrefix = "chat_skills_v1_";

/** The preference key of a scope key: the prefix and the SHA-256 of its UTF-8 bytes in lower-case hex. */
function hashedChatSkillKey(key: string): string {
  return `${keyPrefix}${sha256Hex(key)}`;
}

/** The preference key of a chat's choice. */
export function chatSkillSelectionKey(scope: ChatSkillScope): string {
  return `${hashedChatSkillKey(chatSkillChatKey(scope))}_selection`;
}

/** The preference key of a host's usage counts. */
export function chatSkillUsageKey(scope: ChatSkillScope): string {
  return `${hashedChatSkillKey(chatSkillHostKey(scope))}_usage`;
}
