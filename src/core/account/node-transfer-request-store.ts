// The request id of a transfer between the account's federation nodes, kept in the plain preferences from
// before its create request until a definite answer (`PendingRequestKeeper`): the same move confirmed again
// after a lost answer (or after the app was closed) sends the same id, and the service answers the transfer
// it made instead of making a second one; another move is refused meanwhile.

import type { PreferencesStore } from "../../platform/preferences-store";
import { type PendingRequest, PendingRequestKeeper } from "../account-api";
import type { JsonMap } from "../json";

const KEY_PREFIX = "points-node-transfer-request-v1:";

/** Refuses another move while one waits for its answer. */
const NODE_TRANSFER_UNSETTLED = "上一笔积分转移结果待确认，请下拉刷新查询结果后再发起新的转移。";
const SAVE_FAILED = "无法保存转移请求，请重试";

/** One move of points between two nodes. */
export interface NodeTransferMove extends JsonMap {
  readonly sourceNodeId: string;
  readonly targetNodeId: string;
  readonly points: number;
}

function readMove(stored: JsonMap): NodeTransferMove | null {
  const { sourceNodeId, targetNodeId, points } = stored;
  if (typeof sourceNodeId !== "string" || typeof targetNodeId !== "string" || typeof points !== "number")
    return null;
  return { sourceNodeId, targetNodeId, points };
}

export class NodeTransferRequestStore {
  readonly key: string;
  readonly #keeper: PendingRequestKeeper<NodeTransferMove>;

  constructor(
    readonly prefs: PreferencesStore,
    server: string,
    userId: number,
    readonly newId: () => string = () => crypto.randomUUID(),
  ) {
    this.key = `${KEY_PREFIX}${server.trim().toLowerCase()}__user_${userId}`;
    this.#keeper = new PendingRequestKeeper(
      prefs,
      this.key,
      { pending: NODE_TRANSFER_UNSETTLED, unsaved: SAVE_FAILED },
      readMove,
    );
  }

  /** The move still waiting for its answer, or null. */
  pending(): PendingRequest<NodeTransferMove> | null {
    return this.#keeper.pending();
  }

  /** Creates the move under its kept id, or a new one kept first; another move is refused while one waits. */
  send<T>(
    move: NodeTransferMove,
    create: (requestId: string, move: NodeTransferMove) => Promise<T>,
  ): Promise<T> {
    return this.#keeper.send(move, create, this.newId);
  }

  /** Creates the waiting move again under its own id; null when none waits. */
  settle<T>(create: (requestId: string, move: NodeTransferMove) => Promise<T>) {
    return this.#keeper.settle(create);
  }
}
