import type { JsonMap } from "../json";
import { readTypedBool, readTypedString } from "../json";
import { AppDateTime } from "../time";
import { readBodyFirst } from "./account-response";
import type { AccountFacilities } from "./account-rest-client";
import { bearerOnlyHeaders, sendAccountRequest } from "./account-rest-client";

/** Whether the account server's realtime speech recognition relay is configured and working. */
export class VolcengineRealtimeAsrStatus {
  constructor(
    readonly configured: boolean,
    readonly enabled: boolean,
    readonly lastError: string | null = null,
    readonly lastVerifiedAt: AppDateTime | null = null,
  ) {}

  /** Reads the status answer; each key read must hold its type or null ("secret_hint" is checked, never kept). */
  static fromJson(json: JsonMap): VolcengineRealtimeAsrStatus {
    for (const key of ["endpoint", "resource_id", "secret_hint", "updated_at"])
      readTypedString(json, key, null);
    const verified = readTypedString(json, "last_verified_at", null);
    return new VolcengineRealtimeAsrStatus(
      readTypedBool(json, "configured", false),
      readTypedBool(json, "enabled", false),
      readTypedString(json, "last_error", null),
      verified === null ? null : AppDateTime.tryParse(verified.trim()),
    );
  }
}

/** Client of the realtime recognition relay's status, for one server and login. */
export class VolcengineRealtimeAsrApi {
  constructor(
    readonly facilities: AccountFacilities,

    readonly server: string,
    readonly token: string,
  ) {}

  /** The relay's status. */
  async getStatus(): Promise<VolcengineRealtimeAsrStatus> {
    const response = await sendAccountRequest({
      http: this.facilities.http,
      server: this.server,
      method: "GET",
      path: "/api/asr/volcengine/status",
      headers: bearerOnlyHeaders(this.token),
    });
    return VolcengineRealtimeAsrStatus.fromJson(readBodyFirst(response, "获取火山实时识别状态失败"));
  }
}
