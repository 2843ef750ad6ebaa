// The one pending user-to-user transfer of a server and user: the complete request body, kept in the plain
// preferences from before its first send until a final answer for its request id was accepted, so that a
// crash or a lost answer never makes a second transfer (the same body goes again under the same id).

import type { Clock } from "../../platform/clock";
import type { PreferencesStore } from "../../platform/preferences-store";
import { KeptRequestStore, PendingRequestError } from "../account-api";
import { isJsonMap, type JsonMap, stringifyJson } from "../json";
import type { AppLog } from "../logging";

const KEY_PREFIX = "user-points-transfer-v1:";
const SAVE_FAILED = "无法保存转让请求，请重试";
const CLEAR_FAILED = "无法清理已完成请求，请重新查询";
/** Told once a stored request that cannot be read was set aside, so the user checks what went out. */
const UNREADABLE_INTENT_MESSAGE = "上次的转让请求无法读取，已另行保存；请先在积分明细中核对是否已转出。";
const SET_ASIDE_FAILED = "上次的转让请求无法读取，请稍后重试";

/** A failure of the intent store; its message is the sentence the user sees. */
export class UserTransferIntentError extends Error {
  override readonly name = "UserTransferIntentError";

  constructor(
    message: string,
    /** The stored request was unreadable and is set aside: nothing is pending any more. */
    readonly setAside: boolean = false,
  ) {
    super(message);
  }
}

/** The preference key of a server (trimmed, lower case) and user. */
function userTransferIntentKey(server: string, userId: number): string {
  return `${KEY_PREFIX}${server.trim().toLowerCase()}__user_${userId}`;
}

function readableBody(text: string): JsonMap | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return isJsonMap(value) && typeof value.requestId === "string" && value.requestId !== "" ? value : null;
}

export class UserTransferIntentStore {
  readonly #store: KeptRequestStore<JsonMap>;

  constructor(
    readonly prefs: PreferencesStore,
    server: string,
    userId: number,
    readonly clock: Clock,
    readonly log: AppLog,
  ) {
    this.#store = new KeptRequestStore(prefs, userTransferIntentKey(server, userId), {
      decode: readableBody,
      encode: stringifyJson,
      setAside: { log, tag: "UserTransfer", stamp: () => clock.nowMicros(), failed: SET_ASIDE_FAILED },
    });
  }

  get key(): string {
    return this.#store.key;
  }

  /**
   * The stored request body, or none. A stored text that is no request body (with its request id) would
   * block every later transfer: it is set aside (`KeptRequestStore`) and this fails with a
   * `UserTransferIntentError` marked `setAside` once; the next read finds none.
   */
  async read(): Promise<JsonMap | null> {
    let kept: { readonly record: JsonMap | null; readonly setAside: boolean };
    try {
      kept = await this.#store.read();
    } catch (error) {
      if (error instanceof PendingRequestError) throw new UserTransferIntentError(error.message);
      throw error;
    }
    if (kept.setAside) throw new UserTransferIntentError(UNREADABLE_INTENT_MESSAGE, true);
    return kept.record;
  }

  /**
   * Stores the body before it is sent; a write the preferences refuse leaves nothing kept and fails at once,
   * saying the phone's storage is full when that is why.
   */
  async save(body: JsonMap): Promise<void> {
    try {
      await this.#store.keepOrFail(body, SAVE_FAILED);
    } catch (error) {
      if (error instanceof PendingRequestError) throw new UserTransferIntentError(error.message);
      throw error;
    }
  }

  /** Removes the stored body; a removal the preferences refuse fails. */
  async clear(): Promise<void> {
    if (!(await this.#store.clear())) throw new UserTransferIntentError(CLEAR_FAILED);
  }
}
