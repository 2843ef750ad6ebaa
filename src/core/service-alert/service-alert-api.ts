import type { AccountFacilities } from "../account-api";
import { sendAccountRequest, standardHeaders, wholeResponseLimit } from "../account-api";
import { utf8Decode } from "../encoding";
import { isJsonMap, parseJson } from "../json";

const ALERT_LIMIT_MS = 8_000;

/** What the service made of a reported alert; the failed result is (false, false). */
export class ServiceAlertReportResult {
  constructor(
    readonly accepted: boolean,
    readonly deduplicated: boolean,
  ) {}

  /** The result of every failure. */
  static readonly failed = new ServiceAlertReportResult(false, false);
}

/** One alert about a host's AI service that an administrator must fix. */
export interface ServiceAlertReport {
  readonly clusterId: string;
  readonly hostId: string;
  readonly hostName: string;
  readonly hostVersion: string;
  /** "login_required", "auth_expired" or "activation_failed". */
  readonly kind: string;
  /** "app_readiness", "app_provisioning" or "app_runtime". */
  readonly source: string;
  readonly token: string;
}

/** Client of the account service's service alerts; its calls never fail. */
export class ServiceAlertApi {
  constructor(
    readonly facilities: AccountFacilities,
    readonly server: string,
  ) {}

  /** Reports an alert; any failure gives the failed result. */
  async report(alert: ServiceAlertReport): Promise<ServiceAlertReportResult> {
    try {
      const response = await sendAccountRequest({
        http: this.facilities.http,
        server: this.server,
        method: "POST",
        path: "/api/auth/service-alerts",
        headers: standardHeaders(alert.token),
        json: {
          clusterId: alert.clusterId,
          hostId: alert.hostId,
          hostName: alert.hostName,
          hostVersion: alert.hostVersion,
          kind: alert.kind,
          source: alert.source,
        },
        limit: wholeResponseLimit(ALERT_LIMIT_MS),
      });
      if (response.status !== 200) return ServiceAlertReportResult.failed;
      const answer = parseJson(utf8Decode(response.bytes));
      if (!isJsonMap(answer)) return ServiceAlertReportResult.failed;
      return new ServiceAlertReportResult(true, answer.deduplicated === true);
    } catch {
      return ServiceAlertReportResult.failed;
    }
  }

  /** Tells the service the host's problem is gone; true for status 200, false for anything else. */
  async resolve(clusterId: string, hostId: string, token: string): Promise<boolean> {
    try {
      const response = await sendAccountRequest({
        http: this.facilities.http,
        server: this.server,
        method: "POST",
        path: "/api/auth/service-alerts/resolve",
        headers: standardHeaders(token),
        json: { clusterId, hostId },
        limit: wholeResponseLimit(ALERT_LIMIT_MS),
      });
      return response.status === 200;
    } catch {
      return false;
    }
  }
}
