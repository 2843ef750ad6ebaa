// The account endpoints of the account service: overview, points ledger, opened services, redeem codes and
// top-up orders, transfers between the account's federation nodes, video credits and cloud git hosting.
//
// A value object built from the current login for each use: it keeps nothing, caches nothing and never
// retries. Only HTTP 200 succeeds; a time limit, a lost connection or an answer that does not decode into
// its record ends as an `ApiException` with the user's sentence (the cause kept), so every page can show
// the failure's own text. Neither tokens nor bodies are logged.

import { ruleObject, ruleObjects } from "../../models/account-json-rules";
import { CloudGitRepository, CloudGitSummary } from "../../models/cloud-git";
import {
  type AccountFederationWallets,
  type AccountLedgerEntry,
  type AccountWalletSummary,
  WalletLedgerPage,
  WalletPeriod,
  walletLocalBounds,
  walletQuery,
} from "../../models/wallet-ledger";
import {
  type AccountFacilities,
  type AccountResponse,
  ApiException,
  AuthExpiredException,
  decodeApiJsonObject,
  pathSegment,
  sendAccountRequest,
  standardHeaders,
  wholeResponseLimit,
  withNetworkErrorMapping,
} from "../account-api";
import { ArgumentError } from "../errors";
import { isJsonMap, type JsonMap, JsonNumber } from "../json";
import { AppDateTime } from "../time";
import {
  AccountOverview,
  AccountPointsTransferOrder,
  AccountPointsTransferSummary,
  AccountRedeemResult,
  AccountServiceDetail,
  AccountServiceListItem,
  AccountTopupOrder,
} from "./account-records";

const FALLBACK = "请求失败";
const POINTS_UNAVAILABLE = "墨汀积分暂不可用";
const VIDEO_WALLET_UNCONFIRMED = "开通回执待确认，请刷新钱包";

/** The filters of the services list, in the order of their chips. */
export type AccountServiceFilter = "current" | "opened" | "paused" | "unopened" | "history";

/** What one wallet page asks for besides its filter. */
export interface WalletPageRequest {
  readonly cursor?: string | null;
  /** Default 50. */
  readonly limit?: number;
  /** Default `WalletPeriod.all`. */
  readonly period?: WalletPeriod;
  readonly start?: string | null;
  readonly through?: string | null;
}

/**
 * The answer mapping of every endpoint: 401 ends the login without reading the body; then the body must
 * be a JSON object; 200 gives it; any other status (2xx included) fails with the reply's "error" (else
 * "请求失败"), its "code" and the status.
 */
function decodeResponse(response: AccountResponse): JsonMap {
  if (response.status === 401) throw AuthExpiredException.of(response);
  const map = decodeApiJsonObject(response, FALLBACK);
  if (response.status === 200) return map;
  const error = typeof map.error === "string" && map.error.trim() !== "" ? map.error : FALLBACK;
  const code = typeof map.code === "string" && map.code !== "" ? map.code : null;
  throw new ApiException(error, { code, statusCode: response.status });
}

export class AccountApi {
  constructor(
    readonly facilities: AccountFacilities,
    /** The account server as the login holds it: host, optionally with a port. */
    readonly server: string,
    readonly token: string,
  ) {}

  async #request<T>(
    method: "GET" | "POST" | "DELETE",
    path: string,
    read: (answer: JsonMap) => T,
    options: { readonly query?: Record<string, string>; readonly json?: unknown } = {},
  ): Promise<T> {
    return withNetworkErrorMapping(async () => {
      const response = await sendAccountRequest({
        http: this.facilities.http,
        server: this.server,
        method,
        path,
        ...(options.query === undefined ? {} : { query: options.query }),
        headers: standardHeaders(this.token),
        ...(options.json === undefined ? {} : { json: options.json }),
        limit: wholeResponseLimit(),
      });
      return read(decodeResponse(response));
    });
  }

  #now(): AppDateTime {
    return AppDateTime.now(this.facilities.clock);
  }

  /** The overview, with the consumption of the local day and month that `now` falls in. */
  getOverview(now: AppDateTime = this.#now()): Promise<AccountOverview> {
    return this.#request("GET", "/api/account/overview", AccountOverview.fromJson, {
      query: walletLocalBounds(now),
    });
  }

  /** The available points; fails with "墨汀积分暂不可用" unless the service gives a finite number. */
  getAvailablePoints(): Promise<number> {
    return this.#request("GET", "/api/account/overview", (answer) => {
      const wallet = answer.wallet;
      const raw = isJsonMap(wallet) ? wallet.availablePoints : undefined;
      const points = raw instanceof JsonNumber ? raw.value : raw;
      if (typeof points !== "number" || !Number.isFinite(points)) throw new ApiException(POINTS_UNAVAILABLE);
      return points;
    });
  }

  /** One page of the points ledger. */
  getWalletPage(filter: string, request: WalletPageRequest = {}): Promise<WalletLedgerPage> {
    const query = walletQuery(this.#now(), request.period ?? WalletPeriod.all, {
      filter,
      limit: request.limit ?? 50,
      ...(request.cursor == null ? {} : { cursor: request.cursor }),
      ...(request.start == null ? {} : { start: request.start }),
      ...(request.through == null ? {} : { through: request.through }),
    });
    return this.#request("GET", "/api/account/wallet", WalletLedgerPage.fromJson, { query });
  }

  /** The wallet summary, the newest entry and the balances per node, from a one-entry page. */
  async getWallet(): Promise<{
    readonly wallet: AccountWalletSummary;
    readonly entries: readonly AccountLedgerEntry[];
    readonly federationWallets: AccountFederationWallets;
  }> {
    const page = await this.getWalletPage("all", { limit: 1 });
    return { wallet: page.wallet, entries: page.entries, federationWallets: page.federationWallets };
  }

  /** The services of one filter. */
  getServices(filter: AccountServiceFilter): Promise<AccountServiceListItem[]> {
    return this.#request(
      "GET",
      "/api/account/services",
      (answer) => ruleObjects(answer, "services", AccountServiceListItem.fromJson),
      { query: { filter } },
    );
  }

  /** The detail of the service with that id. */
  async getServiceDetail(id: number): Promise<AccountServiceDetail> {
    if (!Number.isSafeInteger(id)) throw ArgumentError.value(id, "id", "not an integer");
    return this.#request("GET", `/api/account/services/${id}`, (answer) =>
      AccountServiceDetail.fromJson(ruleObject(answer, "service")),
    );
  }

  /**
   * Redeems a code for points. `requestId` (a wire addition the service reads as an idempotency key) makes a
   * repeat after a lost answer give the redemption already made.
   */
  redeemCode(code: string, requestId?: string): Promise<AccountRedeemResult> {
    return this.#request(
      "POST",
      "/api/account/redeem-code",
      (answer) => AccountRedeemResult.fromJson(ruleObject(answer, "result")),
      { json: { code, ...(requestId === undefined ? {} : { requestId }) } },
    );
  }

  /** A new top-up order of a package, to be paid by the pay type; `requestId` as for `redeemCode`. */
  createTopupOrder(packageCode: string, payType: string, requestId?: string): Promise<AccountTopupOrder> {
    return this.#request("POST", "/api/account/topup-orders", orderOf, {
      json: { packageCode, payType, ...(requestId === undefined ? {} : { requestId }) },
    });
  }

  /** An order as the service holds it; with `sync` the service first asks the payment provider. */
  async getTopupOrder(orderNo: string, sync: boolean): Promise<AccountTopupOrder> {
    return this.#request("GET", `/api/account/topup-orders/${pathSegment(orderNo, "orderNo")}`, orderOf, {
      ...(sync ? { query: { sync: "1" } } : {}),
    });
  }

  /** The balances per node for a transfer between nodes. */
  getPointsTransferSummary(): Promise<AccountPointsTransferSummary> {
    return this.#request(
      "GET",
      "/api/account/points-transfer/summary",
      AccountPointsTransferSummary.fromJson,
    );
  }

  /**
   * Moves whole points from one node of the account to another. `requestId` (a wire addition the service
   * reads as an idempotency key) makes a repeat after a lost answer give the transfer already made.
   */
  async createPointsTransfer(
    points: number,
    sourceNodeId: string,
    targetNodeId: string,
    requestId?: string,
  ): Promise<AccountPointsTransferOrder> {
    if (!Number.isSafeInteger(points)) throw ArgumentError.value(points, "points", "not an integer");
    return this.#request("POST", "/api/account/points-transfers", transferOf, {
      json: { sourceNodeId, targetNodeId, points, ...(requestId === undefined ? {} : { requestId }) },
    });
  }

  /** A transfer between nodes as it stands now. */
  async getPointsTransfer(transferId: string): Promise<AccountPointsTransferOrder> {
    return this.#request(
      "GET",
      `/api/account/points-transfers/${pathSegment(transferId, "transferId")}`,
      transferOf,
    );
  }

  /** The video credit wallet, as the service sends it. */
  getVideoCapabilityWallet(): Promise<JsonMap> {
    return this.#request("GET", "/api/account/video-capability/wallet", whole);
  }

  /** The video usage of a period ("month"). */
  getVideoCapabilityUsage(period: string): Promise<JsonMap> {
    return this.#request("GET", "/api/account/video-capability/usage", whole, { query: { period } });
  }

  /** The newest 50 exchanges of points for video credits. */
  getVideoCapabilityExchangeHistory(): Promise<JsonMap> {
    return this.#request("GET", "/api/account/video-capability/exchange-history", whole, {
      query: { limit: "50" },
    });
  }

  /** How the exchange stored under that idempotency key stands. */
  getVideoCapabilityExchangeStatus(idempotencyKey: string): Promise<JsonMap> {
    return this.#request("GET", "/api/account/video-capability/exchange-status", whole, {
      query: { idempotency_key: idempotencyKey },
    });
  }

  /** Exchanges points for video credits under the caller's idempotency key. */
  exchangeVideoPoints(idempotencyKey: string, points: number): Promise<JsonMap> {
    return this.#request("POST", "/api/account/video-capability/exchange", whole, {
      // The service reads the amount as a decimal: 100 travels as 100.0.
      json: { points: JsonNumber.double(points), idempotency_key: idempotencyKey },
    });
  }

  /** Opens the video credit wallet; only an answer "enabled": true confirms it. */
  openVideoWallet(): Promise<void> {
    return this.#request(
      "POST",
      "/api/account/video-capability/open-wallet",
      (answer) => {
        if (answer.enabled !== true) throw new ApiException(VIDEO_WALLET_UNCONFIRMED);
      },
      { json: {} },
    );
  }

  /** Opens the video capability for a host, keeping a wallet the service stopped stopped. */
  openVideoCapability(): Promise<JsonMap> {
    return this.#request("POST", "/api/account/video-capability/open", whole, {
      query: { preserve_disabled: "true" },
      json: {},
    });
  }

  /** The cloud git hosting summary. */
  getCloudGitSummary(): Promise<CloudGitSummary> {
    return this.#request("GET", "/api/cloud-git/summary", cloudGitSummaryOf);
  }

  /** Opens the cloud git hosting service; the new summary. */
  openCloudGit(): Promise<CloudGitSummary> {
    return this.#request("POST", "/api/cloud-git/open", cloudGitSummaryOf, { json: {} });
  }

  /** A new private repository, reached with the public key. */
  createCloudGitRepository(keyTitle: string, name: string, publicKey: string): Promise<CloudGitRepository> {
    return this.#request(
      "POST",
      "/api/cloud-git/repositories",
      (answer) => CloudGitRepository.fromJson(ruleObject(answer, "repository")),
      { json: { name, publicKey, keyTitle } },
    );
  }

  /** Deletes a repository with all its versions. */
  async deleteCloudGitRepository(name: string): Promise<void> {
    await this.#request("DELETE", `/api/cloud-git/repositories/${pathSegment(name, "name")}`, whole);
  }
}

function whole(answer: JsonMap): JsonMap {
  return answer;
}

function orderOf(answer: JsonMap): AccountTopupOrder {
  return AccountTopupOrder.fromJson(ruleObject(answer, "order"));
}

function transferOf(answer: JsonMap): AccountPointsTransferOrder {
  return AccountPointsTransferOrder.fromJson(ruleObject(answer, "transfer"));
}

function cloudGitSummaryOf(answer: JsonMap): CloudGitSummary {
  return CloudGitSummary.fromJson(ruleObject(answer, "summary"));
}
