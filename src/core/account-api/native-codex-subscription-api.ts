import { hexEncode } from "../encoding";
import { isJsonMap, type JsonMap, parseJson } from "../json";
import type { AppStorage } from "../storage";
import { apiFailure } from "./account-response";
import type { AccountFacilities } from "./account-rest-client";
import { pathSegment, sendAccountRequest, standardHeaders } from "./account-rest-client";
import { ApiException, AuthExpiredException } from "./api-exception";
import { PendingRequestError } from "./kept-request-store";
import {
  hasSetAsideNativeCodexOrder,
  NATIVE_CODEX_ORDER_OPEN,
  type NativeCodexOrderScope,
  readNativeCodexOrder,
  removeNativeCodexOrder,
  saveNativeCodexOrder,
  withNativeCodexOrderLock,
} from "./native-codex-pending-order";
import { settleKept } from "./pending-request";

const SHARED_PREFIX = "/api/auth/native-codex-shared";
const CREDIT_PREFIX = "/api/auth/native-codex-credit";
const LEGACY_HOST_CODE = "legacy_host_requires_upgrade";

/** 32 lower-case hex digits from 16 secure random bytes: the idempotency key of one change. */
function nativeRequestId(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return hexEncode(bytes);
}

/** Options of one call of the shared frame. */
export interface NativeCodexRequestOptions {
  /** "POST" or "PUT" send the body; anything else is sent as GET. */
  readonly method?: string;
  readonly body?: JsonMap;
  readonly query?: Readonly<Record<string, string>>;
}

/** A JSON value the server compares as the price or settings revision the user saw. */
export type NativeCodexRevision = number | string;

/**
 * Client of the platform-funded Codex quota of one host: state, orders, crash-safe exchanges of US dollars
 * into quota, their recovery, and the automatic exchange settings. The account service offers the shared
 * subscription and the per-host credit under two prefixes; the first call settles which one applies.
 */
export class NativeCodexSubscriptionApi {
  readonly server: string;
  readonly token: string;
  readonly userId: number;
  readonly clusterId: string;
  readonly hostId: string;
  readonly #storage: AppStorage;
  #sharedMode = false;
  #modeSettled = false;

  constructor(
    readonly facilities: AccountFacilities,
    fields: {
      server: string;
      token: string;
      userId: number;
      clusterId: string;
      hostId: string;
      storage: AppStorage;
    },
  ) {
    this.#storage = fields.storage;
    this.server = fields.server;
    this.token = fields.token;
    this.userId = fields.userId;
    this.clusterId = fields.clusterId;
    this.hostId = fields.hostId;
  }

  /** True while the shared prefix is in use. */
  get sharedMode(): boolean {
    return this.#sharedMode;
  }

  /** True once a call has established which prefix applies. */
  get modeSettled(): boolean {
    return this.#modeSettled;
  }

  /** The host addressed: the query of reads and part of every written body. */
  get scope(): { clusterId: string; hostId: string } {
    return { clusterId: this.clusterId, hostId: this.hostId };
  }

  get #orderScope(): NativeCodexOrderScope {
    return { server: this.server, userId: this.userId, clusterId: this.clusterId, hostId: this.hostId };
  }

  /**
   * The shared frame: status first; 401 expires the login; the body must be JSON ("额度响应无效" when it is
   * not an object); any status but 200 fails with "message" (else "额度请求失败"), the code under "error"
   * and the status.
   */
  async request(path: string, options: NativeCodexRequestOptions = {}): Promise<JsonMap> {
    const method = options.method === "POST" || options.method === "PUT" ? options.method : "GET";
    const prefix = this.#sharedMode ? SHARED_PREFIX : CREDIT_PREFIX;
    const query =
      options.query !== undefined && Object.keys(options.query).length > 0 ? options.query : undefined;
    const response = await sendAccountRequest({
      http: this.facilities.http,
      server: this.server,
      method,
      path: `${prefix}/${path}`,
      headers: standardHeaders(this.token),
      ...(query === undefined ? {} : { query }),
      ...(method !== "GET" && options.body !== undefined ? { json: options.body } : {}),
    });
    if (response.status === 401) throw AuthExpiredException.of(response);
    const value = parseJson(response.text);
    if (!isJsonMap(value)) throw new ApiException("额度响应无效");
    if (response.status === 200) return value;
    throw apiFailure(value, response.status, "额度请求失败", {
      errorKey: "message",
      codeKey: "error",
      recordStatus: true,
    });
  }

  /** The current credit or shared subscription state; settles the prefix on the first call. */
  async current(): Promise<JsonMap> {
    if (this.#modeSettled) return this.request("current", { query: this.scope });
    this.#sharedMode = true;
    try {
      const answer = await this.request("current", { query: this.scope });
      this.#modeSettled = true;
      return answer;
    } catch (error) {
      const status = error instanceof ApiException ? error.statusCode : null;
      const legacy =
        error instanceof ApiException &&
        (error.code === LEGACY_HOST_CODE || error.error === LEGACY_HOST_CODE);
      if (!legacy || (status !== 400 && status !== 409)) throw error;
    }
    this.#sharedMode = false;
    try {
      const answer = await this.request("current", { query: this.scope });
      this.#modeSettled = true;
      return answer;
    } catch (error) {
      this.#sharedMode = true;
      throw error;
    }
  }

  /** One page of exchange orders; the cursor is sent as its text. */
  async orders(cursor?: string | number | null): Promise<JsonMap> {
    await this.#ensureMode();
    const query: Record<string, string> = { ...this.scope };
    if (cursor !== undefined && cursor !== null) query.cursor = String(cursor);
    return this.request("orders", { query });
  }

  /**
   * Exchanges an amount of US dollars (a positive multiple of 100) into quota. The order is stored with a
   * fresh request id before it is sent, and stays stored until its outcome is known, so that it is resent
   * only as the same order (`recover`) and never made twice.
   */
  async exchange(usd: number, expectedPriceRevision: NativeCodexRevision): Promise<JsonMap> {
    if (!Number.isInteger(usd) || usd < 1 || usd % 100 !== 0) {
      throw new ApiException("兑换金额须为 100 美元的正整数倍");
    }
    return withNativeCodexOrderLock(this.#orderScope, this.#storage.settings, async () => {
      if ((await readNativeCodexOrder(this.#storage, this.#orderScope)) !== null) {
        throw new ApiException(NATIVE_CODEX_ORDER_OPEN);
      }
      await this.#ensureMode();
      const order: JsonMap = {
        ...this.scope,
        requestId: nativeRequestId(),
        usd,
        expectedPriceRevision,
        sharedMode: this.#sharedMode,
      };
      try {
        await saveNativeCodexOrder(this.#storage, this.#orderScope, order, "兑换请求保存失败，请重试");
      } catch (error) {
        // The exchange's callers read an account failure; a full phone is named as one.
        if (error instanceof PendingRequestError && error.code === "unsaved")
          throw new ApiException(error.message);
        throw error;
      }
      return this.#submit(order);
    });
  }

  /** Resends the pending order unchanged (or looks it up by its request id) until its outcome is known. */
  async recover(): Promise<JsonMap> {
    return withNativeCodexOrderLock(this.#orderScope, this.#storage.settings, async () => {
      const order = await readNativeCodexOrder(this.#storage, this.#orderScope);
      if (order === null) throw new ApiException("没有待确认兑换");
      return this.#submit(order);
    });
  }

  /** Sets the automatic exchange, under a new request id. */
  async configure(expectedRevision: NativeCodexRevision, enabled: boolean, usd: number): Promise<JsonMap> {
    await this.#ensureMode();
    return this.request("automatic", {
      method: "PUT",
      body: { ...this.scope, requestId: nativeRequestId(), expectedRevision, enabled, usd },
    });
  }

  /** The stored pending order, or null. */
  pending(): Promise<JsonMap | null> {
    return readNativeCodexOrder(this.#storage, this.#orderScope);
  }

  /** Whether an unreadable pending order of this host was set aside (see `readNativeCodexOrder`). */
  hasSetAsidePending(): Promise<boolean> {
    return hasSetAsideNativeCodexOrder(this.#storage, this.#orderScope);
  }

  async #ensureMode(): Promise<void> {
    if (!this.#modeSettled) await this.current();
  }

  async #submit(order: JsonMap): Promise<JsonMap> {
    const { sharedMode, ...body } = order;
    this.#sharedMode = sharedMode === true;
    this.#modeSettled = true;
    return settleKept(
      () =>
        body.quoteId !== undefined && body.quoteId !== null
          ? this.request(`orders/by-request/${pathSegment(String(body.requestId ?? ""))}`)
          : this.request("exchange", { method: "POST", body }),
      () => removeNativeCodexOrder(this.#storage, this.#orderScope),
    );
  }
}
