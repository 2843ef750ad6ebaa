import { AiModelCatalog } from "../ai";
import { asJsonMap, parseJsonPreservingNumbers } from "../json";
import type { AccountFacilities } from "./account-rest-client";
import { sendAccountRequest } from "./account-rest-client";
import { ApiException } from "./api-exception";

/** Client of the account service's AI model catalogue; anonymous. */
export class AiModelCatalogApi {
  constructor(
    readonly facilities: AccountFacilities,
    readonly server: string,
  ) {}

  /** The published catalogue; any status but 200 fails with "获取模型目录失败" without reading the body. */
  async fetch(): Promise<AiModelCatalog> {
    const response = await sendAccountRequest({
      http: this.facilities.http,
      server: this.server,
      method: "GET",
      path: "/api/ai-model-catalog",
    });
    if (response.status !== 200) throw new ApiException("获取模型目录失败");
    return AiModelCatalog.fromJson(
      asJsonMap(parseJsonPreservingNumbers(response.text), "the model catalogue"),
    );
  }
}
