// The user-to-user points transfer endpoints under "/api/account/user-points-transfers". Their rules differ
// from `AccountApi`'s: every answer must be a JSON object, whatever its status; a status below 400 gives it;
// 400 and above (401 included) fail with the answer's own sentence and code. Each call waits at most 25 s.
// A time limit, a lost connection or an answer that is no JSON object fails with the connection sentences
// of the account clients, the original kept as the cause.
import {
  type AccountFacilities,
  ApiException,
  pathSegment,
  SERVER_RESPONSE_INVALID_MESSAGE,
  sendAccountRequest,
  standardHeaders,
  wholeResponseLimit,
  withNetworkErrorMapping,
} from "../account-api";
import { isJsonMap, type JsonMap } from "../json";

const BASE = "/api/account/user-points-transfers";
const LIMIT_MS = 25_000;
const FALLBACK = "请求失败，请重试";

/** A refusal by the transfer service: its sentence, and its code ("unknown" when it gave none). */
export class UserTransferException extends ApiException {
  override readonly name: string = "UserTransferException";
  override readonly code: string;

  constructor(error: string, code: string, status: number | null = null) {
    super(error, { code, statusCode: status });
    this.code = code;
  }
}

/** The one fee rule the client can confirm: 2 % halved to 1 %, taken out of the total. */
export class UserTransferFeePolicy {
  static readonly VERSION = "transfer-fee-v1";

  private constructor(readonly feePolicyVersion: string) {}

  /** The policy when the value is exactly the known one, else none (no fee rule the user could confirm). */
  static fromJson(value: unknown): UserTransferFeePolicy | null {
    if (!isJsonMap(value)) return null;
    // JSON numbers: 200.0 is 200.
    const numberIs = (key: string, expected: number) => value[key] === expected;
    if (
      value.version !== UserTransferFeePolicy.VERSION ||
      !numberIs("standardFeeRateBps", 200) ||
      !numberIs("discountBasisPoints", 5000) ||
      !numberIs("effectiveFeeRateBps", 100)
    )
      return null;
    return new UserTransferFeePolicy(UserTransferFeePolicy.VERSION);
  }
}

/** Who gets the points: a full phone number, or a friend's user id. */
export type UserTransferRecipientQuery = { readonly phone: string } | { readonly friendUserId: number };

/** A client of one login, made for each operation. */
export class UserTransferApi {
  constructor(
    readonly facilities: AccountFacilities,
    /** The account server as the login holds it. */
    readonly server: string,
    readonly token: string,
  ) {}

  /** Sends one request and gives the answer object (see the header for the rules). */
  request(
    method: "GET" | "POST",
    subPath: string,
    body?: JsonMap,
    query?: ReadonlyArray<readonly [string, string]>,
  ): Promise<JsonMap> {
    return withNetworkErrorMapping(async () => {
      const response = await sendAccountRequest({
        http: this.facilities.http,
        server: this.server,
        method,
        path: `${BASE}${subPath}`,
        ...(query === undefined ? {} : { query }),
        headers: standardHeaders(this.token),
        ...(body === undefined ? {} : { json: body }),
        limit: wholeResponseLimit(LIMIT_MS),
      });
      let answer: unknown;
      try {
        answer = JSON.parse(response.text);
      } catch {
        answer = undefined;
      }
      if (!isJsonMap(answer)) throw new ApiException(SERVER_RESPONSE_INVALID_MESSAGE);
      if (response.status < 400) return answer;
      const error = typeof answer.error === "string" && answer.error.trim() !== "" ? answer.error : FALLBACK;
      const code = typeof answer.code === "string" && answer.code !== "" ? answer.code : "unknown";
      throw new UserTransferException(error, code, response.status);
    });
  }

  /** The transferable points, the available points and the fee policy. */
  summary(): Promise<JsonMap> {
    return this.request("GET", "/summary");
  }

  /** The recipient and the token that names them in a transfer. */
  lookupRecipient(query: UserTransferRecipientQuery): Promise<JsonMap> {
    return this.request("POST", "/recipient", { ...query });
  }

  /** Creates the transfer of the stored request body. */
  create(body: JsonMap): Promise<JsonMap> {
    return this.request("POST", "", body);
  }

  /** The transfer made under the request id; fails with code "transfer_not_found" when none was. */
  query(requestId: string): Promise<JsonMap> {
    return this.request("GET", `/${pathSegment(requestId, "requestId")}`);
  }

  /** Incoming transfers after the cursor, at most 50. */
  incoming(afterId: number): Promise<JsonMap> {
    return this.request("GET", "/incoming", undefined, [
      ["afterId", String(afterId)],
      ["limit", "50"],
    ]);
  }
}
