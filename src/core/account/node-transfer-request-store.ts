// The request id of a transfer between the account's federation nodes, kept in the plain preferences from
// before its create request until a final answer: a confirmation of the same move after a lost answer (or
// after the app was closed) sends the same id, and the service answers the transfer it made instead of
// making a second one. A move whose create was answered starts afresh with a new id.

import type { PreferencesStore } from "../../platform/preferences-store";
import { isJsonMap, stringifyJson } from "../json";

const KEY_PREFIX = "points-node-transfer-request-v1:";
const SAVE_FAILED = "无法保存转移请求，请重试";

/** One move of points between two nodes. */
export interface NodeTransferMove {
  readonly sourceNodeId: string;
  readonly targetNodeId: string;
  readonly points: number;
}

/** A failure of the store; its message is the sentence the user sees. */
export class NodeTransferRequestError extends Error {
  override readonly name = "NodeTransferRequestError";
}

export class NodeTransferRequestStore {
  readonly key: string;

  constructor(
    readonly prefs: PreferencesStore,
    server: string,
    userId: number,
    readonly newId: () => string = () => crypto.randomUUID(),
  ) {
    this.key = `${KEY_PREFIX}${server.trim().toLowerCase()}__user_${userId}`;
  }

  /** The id of the move: the stored one when it names this very move, else a new one, stored first. */
  async requestIdFor(move: NodeTransferMove): Promise<string> {
    const stored = this.#stored();
    if (
      stored !== null &&
      stored.sourceNodeId === move.sourceNodeId &&
      stored.targetNodeId === move.targetNodeId &&
      stored.points === move.points
    )
      return stored.requestId;
    const requestId = this.newId();
    const saved = await this.prefs.setString(this.key, stringifyJson({ requestId, ...move }));
    if (!saved) throw new NodeTransferRequestError(SAVE_FAILED);
    return requestId;
  }

  /** Forgets the id once its create was answered; true when nothing of it stays stored. */
  async settle(requestId: string): Promise<boolean> {
    if (this.#stored()?.requestId !== requestId) return true;
    return this.prefs.remove(this.key);
  }

  #stored(): (NodeTransferMove & { readonly requestId: string }) | null {
    const text = this.prefs.getString(this.key);
    if (text === null) return null;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return null;
    }
    // An unreadable copy is replaced by the next move's: it names no move this page could repeat.
    if (
      !isJsonMap(value) ||
      typeof value.requestId !== "string" ||
      typeof value.sourceNodeId !== "string" ||
      typeof value.targetNodeId !== "string" ||
      typeof value.points !== "number"
    )
      return null;
    return {
      requestId: value.requestId,
      sourceNodeId: value.sourceNodeId,
      targetNodeId: value.targetNodeId,
      points: value.points,
    };
  }
}
