import type { AccountFacilities } from "../account-api";
import { ApiException, decodeJsonObjectBody, sendAccountRequest, wholeResponseLimit } from "../account-api";
import { normalizeConnectionServer } from "../config";
import { SystemBroadcastSnapshot } from "../shell";

/** Public bootstrap path of the broadcasts on every account server. */
const SYSTEM_BROADCASTS_PATH = "/api/bootstrap/system-broadcasts";
const FETCH_FAILED = "获取系统广播失败";

/** Client of the account server's system broadcasts, read without authorisation. */
export class SystemBroadcastApi {
  /** Limit of the whole answer. */
  constructor(
    readonly facilities: AccountFacilities,
    readonly limitMs: number = 15_000,
  ) {}

  /** The server's snapshot; any status but 200 fails with "获取系统广播失败", a body that is no JSON object fails as it is. */
  async fetch(server: string): Promise<SystemBroadcastSnapshot> {
    const response = await sendAccountRequest({
      http: this.facilities.http,
      server: normalizeConnectionServer(server),
      method: "GET",
      path: SYSTEM_BROADCASTS_PATH,
      limit: wholeResponseLimit(this.limitMs),
    });
    if (response.status !== 200) throw new ApiException(FETCH_FAILED, { statusCode: response.status });
    return SystemBroadcastSnapshot.fromJson(decodeJsonObjectBody(response));
  }
}
