import type { AiServiceHomeData } from "../../models/ai-service/ai-service-home-data";
import type { AiServiceRechargeHistory } from "../../models/ai-service/ai-service-recharge-history";
import type { AiServiceTopupResult } from "../../models/ai-service/ai-service-topup-result";
import type {
  AiServiceUsageDetails,
  AiServiceUsagePeriod,
} from "../../models/ai-service/ai-service-usage-details";
import { FormatException } from "../errors";
import type { JsonMap } from "../json";
import { readTypedMap } from "../json";
import { apiFailure, readStatusFirst } from "./account-response";
import type { AccountFacilities } from "./account-rest-client";
import { type AccountQuery, pathSegment, sendAccountRequest, standardHeaders } from "./account-rest-client";
import type { TesmarManagedAIHostCredential } from "./tesmar-managed-ai-host-credential";

// The answers' records load with the first answer: the start makes this client but calls it later.
let loading: Promise<typeof import("./ai-service-records")> | undefined;
const records = () => (loading ??= import("./ai-service-records"));

const FAILURE = { codeKey: "code", recordStatus: true } as const;
const PAGE_SIZE = "50";

/** A host credential that is unusable or belongs to another host, product or account. */
export const INVALID_HOST_CREDENTIAL_MESSAGE = "平台没有返回有效的 Host 运行凭据";

/** What a managed-configuration apply on a device ended with. */
export interface AiServiceApplyReport {
  readonly instanceId: number;
  readonly deviceToken: string;
  readonly status: string;
  /** Sent only when not empty. */
  readonly stage?: string | null;
  /** Sent only when not empty. */
  readonly error?: string | null;
  /** Sent only when given. */
  readonly appliedSnapshot?: JsonMap | null;
}

/** What the platform-managed model account of a host is provisioned for. */
export interface ManagedHostProvisioning {
  readonly allowAccountProvisioning: boolean;
  readonly appDeviceId: string;
  readonly clusterId: string;
  readonly hostId: string;
  readonly modelAccountCode: string;
  readonly productCode: string;
  readonly toolCode: string;
}

/** What the platform-managed model account of the paired desktop is provisioned for. */
export interface ManagedDesktopProvisioning {
  readonly allowAccountProvisioning: boolean;
  readonly desktopId: string;
  readonly deviceToken: string;
  readonly modelAccountCode: string;
  readonly productCode: string;
  readonly toolCode: string;
}

/** Client of the account's AI model services, for one server and login. */
export class AiServiceApi {
  constructor(
    readonly facilities: AccountFacilities,

    readonly server: string,
    readonly token: string,
  ) {}

  /**
   * The AI services home; a non-blank device token goes as "X-Device-Token" only, never in the address,
   * which proxies and server logs keep.
   */
  async getHome(deviceToken?: string | null): Promise<AiServiceHomeData> {
    const device = deviceToken?.trim() ?? "";
    const answer = await this.#call("GET", "/api/ai-services", "加载 AI 服务状态失败", {
      headers: this.#headersWithDeviceToken(device),
    });
    return (await records()).AiServiceHomeData.fromJson(answer);
  }

  /** The model account summary and whether the server is still refreshing it. */
  async getSummary(options: { forceRefresh?: boolean } = {}): Promise<{
    home: AiServiceHomeData;
    refreshing: boolean;
  }> {
    const answer = await this.#call("GET", "/api/ai-services/summary", "加载模型账户摘要失败", {
      ...(options.forceRefresh === true && { query: { forceRefresh: "true" } }),
    });
    const { AiServiceHomeData } = await records();
    return { home: AiServiceHomeData.fromJson(answer), refreshing: answer.refreshing === true };
  }

  /** Provisions a platform-managed model account for the paired desktop. */
  async provisionManaged(request: ManagedDesktopProvisioning): Promise<AiServiceHomeData> {
    const answer = await this.#call("POST", "/api/ai-services/provision", "开通失败", {
      headers: this.#managedDesktopHeaders(request.desktopId, request.deviceToken),
      json: {
        productCode: request.productCode,
        toolCode: request.toolCode,
        modelAccountCode: request.modelAccountCode,
        allowAccountProvisioning: request.allowAccountProvisioning,
      },
    });
    return (await records()).AiServiceHomeData.fromJson(answer);
  }

  /** Provisions a managed credential for a host; only a usable credential of the asked host, product and account is accepted. */
  async provisionManagedHost(request: ManagedHostProvisioning): Promise<TesmarManagedAIHostCredential> {
    const answer = await this.#call("POST", "/api/ai-services/provision", "平台托管连接准备失败", {
      json: {
        productCode: request.productCode,
        modelAccountCode: request.modelAccountCode,
        toolCode: request.toolCode,
        clusterId: request.clusterId,
        hostId: request.hostId,
        appDeviceId: request.appDeviceId,
        allowAccountProvisioning: request.allowAccountProvisioning,
      },
    });
    const credential = (await records()).TesmarManagedAIHostCredential.fromJson(answer);
    const wanted = (text: string) => text.trim().toLowerCase();
    if (
      !credential.isUsable ||
      credential.hostId !== wanted(request.hostId) ||
      credential.productCode !== wanted(request.productCode) ||
      credential.modelAccountCode !== wanted(request.modelAccountCode)
    ) {
      throw new FormatException(INVALID_HOST_CREDENTIAL_MESSAGE);
    }
    return credential;
  }

  /** Reports how applying a managed configuration on a device ended. */
  async reportApplyResult(report: AiServiceApplyReport): Promise<void> {
    await this.#call(
      "POST",
      `/api/ai-services/instances/${pathSegment(Math.trunc(report.instanceId))}/apply-report`,
      "回传设备写入结果失败",
      {
        json: {
          deviceToken: report.deviceToken,
          status: report.status,
          ...(report.stage && { stage: report.stage }),
          ...(report.error && { error: report.error }),
          ...(report.appliedSnapshot !== undefined &&
            report.appliedSnapshot !== null && { appliedSnapshot: report.appliedSnapshot }),
        },
      },
    );
  }

  /** Revokes the managed credentials of the paired desktop. */
  revokeManagedDeviceCredentials(desktopId: string, deviceToken: string): Promise<JsonMap> {
    const fallback = "撤销当前 Desktop 模型凭据失败";
    return this.#call("POST", "/api/ai-services/device-credentials/revoke", fallback, {
      headers: this.#managedDesktopHeaders(desktopId, deviceToken),
      body: "{}",
      requireSuccess: true,
    });
  }

  /** Revokes the managed credentials of a desktop by its id (the retry path after logout). */
  revokeManagedDeviceCredentialsByDesktop(desktopId: string): Promise<JsonMap> {
    const fallback = "重试撤销 Desktop 模型凭据失败";
    return this.#call("POST", "/api/ai-services/device-credentials/revoke-by-desktop", fallback, {
      json: { desktopId: desktopId.trim().toLowerCase() },
      requireSuccess: true,
    });
  }

  /** Exchanges points for model quota; the request id comes from the caller and is sent unchanged. */
  async topupBalance(
    productCode: string,
    packageCode: string,
    requestId: string,
  ): Promise<{ home: AiServiceHomeData; result: AiServiceTopupResult }> {
    const answer = await this.#call("POST", "/api/ai-services/balance-topup", "兑换余额失败", {
      json: { productCode, packageCode, requestId },
    });
    const { AiServiceHomeData, AiServiceTopupResult } = await records();
    return {
      home: AiServiceHomeData.fromJson(answer),
      result: AiServiceTopupResult.fromJson(readTypedMap(answer, "topup", {})),
    };
  }

  /** One page of the recharge history. */
  async getRechargeHistory(productCode: string, cursor?: string | null): Promise<AiServiceRechargeHistory> {
    const answer = await this.#call("GET", "/api/ai-services/recharge-history", "加载充值历史失败", {
      query: pageQuery([["productCode", productCode]], cursor),
    });
    return (await records()).AiServiceRechargeHistory.fromJson(answer);
  }

  /** One page of the usage details of a period. */
  async getUsageDetails(
    productCode: string,
    period: AiServiceUsagePeriod,
    cursor?: string | null,
  ): Promise<AiServiceUsageDetails> {
    const answer = await this.#call("GET", "/api/ai-services/usage-details", "加载消费明细失败", {
      query: pageQuery(
        [
          ["productCode", productCode],
          ["period", period],
        ],
        cursor,
      ),
    });
    return (await records()).AiServiceUsageDetails.fromJson(answer);
  }

  #headersWithDeviceToken(deviceToken: string): Record<string, string> {
    const headers = standardHeaders(this.token);
    const token = deviceToken.trim();
    if (token !== "") headers["X-Device-Token"] = token;
    return headers;
  }

  #managedDesktopHeaders(desktopId: string, deviceToken: string): Record<string, string> {
    return {
      ...standardHeaders(this.token),
      "X-Device-Token": deviceToken.trim(),
      "X-Nolva-Desktop-Id": desktopId.trim().toLowerCase(),
    };
  }

  async #call(
    method: string,
    path: string,
    fallback: string,
    options: {
      headers?: Record<string, string>;
      query?: AccountQuery;
      json?: JsonMap;
      body?: string;
      requireSuccess?: boolean;
    },
  ): Promise<JsonMap> {
    const response = await sendAccountRequest({
      http: this.facilities.http,
      server: this.server,
      method,
      path,
      headers: options.headers ?? standardHeaders(this.token),
      ...(options.query !== undefined && { query: options.query }),
      ...(options.json !== undefined && { json: options.json }),
      ...(options.body !== undefined && { body: options.body }),
    });
    const answer = readStatusFirst(response, fallback, FAILURE);
    if (options.requireSuccess && answer.success !== true)
      throw apiFailure(answer, response.status, fallback, FAILURE);
    return answer;
  }
}

function pageQuery(base: [string, string][], cursor: string | null | undefined): [string, string][] {
  const query: [string, string][] = [...base, ["pageSize", PAGE_SIZE]];
  const trimmed = cursor?.trim() ?? "";
  if (trimmed !== "") query.push(["cursor", trimmed]);
  return query;
}
