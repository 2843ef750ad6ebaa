// The one pending user-to-user transfer of a server and user: the complete request body, kept in the plain
// preferences from before its first send until a final answer for its request id was accepted, so that a
// crash or a lost answer never makes a second transfer (the same body goes again under the same id).

import type { Clock } from "../../platform/clock";
import type { PreferencesStore } from "../../platform/preferences-store";
import { isJsonMap, type JsonMap, stringifyJson } from "../json";
import type { AppLog } from "../logging";

const KEY_PREFIX = "user-points-transfer-v1:";
const SAVE_FAILED = "无法保存转让请求，请重试";
const CLEAR_FAILED = "无法清理已完成请求，请重新查询";
/** Told once a stored request that cannot be read was set aside, so the user checks what went out. */
export const UNREADABLE_INTENT_MESSAGE =
  "上次的转让请求无法读取，已另行保存；请先在积分明细中核对是否已转出。";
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
export function userTransferIntentKey(server: string, userId: number): string {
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
  readonly key: string;

  constructor(
    readonly prefs: PreferencesStore,
    server: string,
    userId: number,
    readonly clock: Clock,
    readonly log: AppLog,
  ) {
    this.key = userTransferIntentKey(server, userId);
  }

  /**
   * The stored request body, or none. A stored text that is no request body (with its request id) would
   * block every later transfer: it is moved under the key + ".corrupt." + a time stamp and logged, and this
   * fails with a `UserTransferIntentError` marked `setAside` once; the next read finds none.
   */
  async read(): Promise<JsonMap | null> {
    const text = this.prefs.getString(this.key);
    if (text === null) {
      if (!this.prefs.containsKey(this.key)) return null;
    } else {
      const body = readableBody(text);
      if (body !== null) return body;
    }
    const aside = `${this.key}.corrupt.${this.clock.nowMicros()}`;
    const kept = text === null || (await this.prefs.setString(aside, text));
    if (!kept || !(await this.prefs.remove(this.key))) {
      this.log.warning("UserTransfer", "stored transfer request unreadable; setting it aside failed");
      throw new UserTransferIntentError(SET_ASIDE_FAILED);
    }
    this.log.warning("UserTransfer", `stored transfer request unreadable; set aside as ${aside}`);
    throw new UserTransferIntentError(UNREADABLE_INTENT_MESSAGE, true);
  }

  /** Stores the body; a write the preferences refuse reloads them from disk and fails. */
  async save(body: JsonMap): Promise<void> {
    if (await this.prefs.setString(this.key, stringifyJson(body))) return;
    await this.prefs.reload();
    throw new UserTransferIntentError(SAVE_FAILED);
  }

  /** Removes the stored body; a removal the preferences refuse fails. */
  async clear(): Promise<void> {
    if (!(await this.prefs.remove(this.key))) throw new UserTransferIntentError(CLEAR_FAILED);
  }
}
