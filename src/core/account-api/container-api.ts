import { ContainerInfo } from "../../models/container-info";
import type { HttpClient } from "../../platform/http";
import { FormatException } from "../errors";
import { isJsonMap, type JsonMap, readTypedMap, readTypedObjects, readValue } from "../json";
import { AppDateTime } from "../time";
import { apiFailure, decodeJsonObjectBody, readApiErrorText } from "./account-response";
import type { AccountFacilities } from "./account-rest-client";
import {
  type AccountQuery,
  pathSegment,
  sendAccountRequest,
  standardHeaders,
  wholeResponseLimit,
} from "./account-rest-client";
import { ApiException, AuthExpiredException } from "./api-exception";
import { ContainerBillingChangedException, ContainerBillingPreview } from "./container-billing-preview";
import { DesktopImageProfileOption } from "./desktop-image-profile-option";
import { readTypedNumber } from "./typed-number";

/** Time limits of the container calls. */
export const containerCallLimits = {
  standardMs: 15_000,
  /** Refreshing the operating system state asks every container's host. */
  refreshOsMs: 210_000,
} as const;

/** What deleting a container refunded. */
export class ContainerDeleteResult {
  constructor(readonly refundedPoints: number) {}

  static fromJson(json: JsonMap): ContainerDeleteResult {
    return new ContainerDeleteResult(readTypedNumber(json, "refundedPoints", 0));
  }
}

/** One call of the cloud computer clients (15 s unless `limitMs` is given). */
export interface StatusFirstCall {
  readonly method: string;
  readonly path: string;
  readonly json?: unknown;
  readonly query?: AccountQuery;
  readonly limitMs?: number;
}

interface ContainerCall extends StatusFirstCall {
  readonly fallback: string;
}

/** An answer that passed 401 and decoded to a JSON object. */
interface DecodedAnswer {
  readonly status: number;
  readonly map: JsonMap;
}

/**
 * Status-first order shared by the cloud computer clients: 401 expires the login without a look at the body;
 * then the body must be a JSON object (else the decoder's format or type failure, not an `ApiException`).
 */
export async function sendStatusFirst(
  http: HttpClient,
  server: string,
  token: string,
  call: StatusFirstCall,
): Promise<DecodedAnswer> {
  const response = await sendAccountRequest({
    http,
    server,
    method: call.method,
    path: call.path,
    headers: standardHeaders(token),
    limit: wholeResponseLimit(call.limitMs ?? containerCallLimits.standardMs),
    ...(call.json === undefined ? {} : { json: call.json }),
    ...(call.query === undefined ? {} : { query: call.query }),
  });
  if (response.status === 401) throw AuthExpiredException.of(response);
  return { status: response.status, map: decodeJsonObjectBody(response) };
}

/** Account service client of the account's cloud containers. */
export class ContainerApi {
  constructor(
    readonly facilities: AccountFacilities,

    readonly server: string,
    readonly token: string,
  ) {}

  /** The containers by connection token, in list order (a later duplicate token replaces the earlier one). */
  async list(
    options: { readonly includeOsStatus?: boolean; readonly refreshOs?: boolean } = {},
  ): Promise<Map<string, ContainerInfo>> {
    const query: [string, string][] = [];
    if (options.includeOsStatus) query.push(["osStatus", "true"]);
    if (options.refreshOs) query.push(["refreshOs", "true"]);
    const map = await this.#call({
      method: "GET",
      path: "/api/containers",
      query,
      fallback: "获取列表失败",
      limitMs: options.refreshOs ? containerCallLimits.refreshOsMs : containerCallLimits.standardMs,
    });
    const list = readValue(map, "containers");
    if (!Array.isArray(list)) throw new FormatException('Expected a list under "containers"');
    const byToken = new Map<string, ContainerInfo>();
    for (const item of list) {
      if (!isJsonMap(item)) throw new FormatException('Expected objects under "containers"');
      const container = ContainerInfo.fromJson(item);
      byToken.set(container.token, container);
    }
    return byToken;
  }

  /**
   * Creates a container after the user confirmed the charge, under `requestId` (the service's idempotency key:
   * the same id answers the container it made). A changed charge fails with
   * `ContainerBillingChangedException` carrying the new preview; a container without a pair key is refused.
   */
  async create(
    desktopImageProfileKey: string | null,
    confirmedChargePoints: number,
    requestId?: string,
  ): Promise<ContainerInfo> {
    const json: Record<string, unknown> = { confirmedChargePoints };
    if (requestId !== undefined) json.requestId = requestId;
    const key = desktopImageProfileKey?.trim() ?? "";
    if (key !== "") json.desktopImageProfileKey = key;
    const { status, map } = await sendStatusFirst(this.facilities.http, this.server, this.token, {
      method: "POST",
      path: "/api/containers",
      json,
    });
    const preview = readValue(map, "billingPreview");
    if (status === 409 && isJsonMap(preview)) {
      throw new ContainerBillingChangedException(
        readApiErrorText(map, "计费已变化，请重新确认"),
        ContainerBillingPreview.fromJson(preview, AppDateTime.now(this.facilities.clock)),
      );
    }
    // The status tells a refusal (nothing made) from an open outcome, for the kept request id.
    if (status !== 200) throw apiFailure(map, status, "创建失败", { recordStatus: true });
    const container = readTypedMap(map, "container", null);
    if (container === null) throw new FormatException('Missing object under "container"');
    const info = ContainerInfo.fromJson(container);
    if ((info.pairKey?.trim() ?? "") === "") {
      throw new ApiException("墨汀主机未返回 pairKey，无法建立加密连接");
    }
    return info;
  }

  /** Deletes a container; the answer tells the refund. */
  async delete(id: number): Promise<ContainerDeleteResult> {
    const map = await this.#call({
      method: "DELETE",
      path: `/api/containers/${pathSegment(id)}`,
      fallback: "删除失败",
    });
    return ContainerDeleteResult.fromJson(map);
  }

  /** Rebuilds a container under a new pair key. */
  async rebuild(id: number, pairKey: string): Promise<void> {
    await this.#call({
      method: "POST",
      path: `/api/containers/${pathSegment(id)}/rebuild`,
      json: { pairKey },
      fallback: "重建失败",
    });
  }

  async restart(id: number): Promise<void> {
    await this.#call({
      method: "POST",
      path: `/api/containers/${pathSegment(id)}/restart`,
      fallback: "重启失败",
    });
  }

  /** The charge that creating a container would cost now. */
  async billingPreview(): Promise<ContainerBillingPreview> {
    const map = await this.#call({
      method: "GET",
      path: "/api/containers/billing-preview",
      fallback: "获取计费信息失败",
    });
    return ContainerBillingPreview.fromJson(map, AppDateTime.now(this.facilities.clock));
  }

  /** The desktop images offered, in server order, without options whose key is blank. */
  async imageProfiles(): Promise<DesktopImageProfileOption[]> {
    const map = await this.#call({
      method: "GET",
      path: "/api/containers/image-profiles",
      fallback: "获取系统镜像失败",
    });
    return readTypedObjects(map, "profiles", DesktopImageProfileOption.fromJson).filter(
      (option) => option.profileKey.trim() !== "",
    );
  }

  async #call(call: ContainerCall): Promise<JsonMap> {
    const { status, map } = await sendStatusFirst(this.facilities.http, this.server, this.token, call);
    if (status === 200) return map;
    throw apiFailure(map, status, call.fallback);
  }
}
