import { isJsonMap } from "../json";
import { readStatusFirst } from "./account-response";
import type { AccountFacilities } from "./account-rest-client";
import {
  bearerOnlyHeaders,
  sendAccountRequest,
  standardHeaders,
  wholeResponseLimit,
} from "./account-rest-client";

/** The account service's cloud git answers, as JSON objects (the caller reads them into records). */
export class CloudGitApi {
  constructor(
    readonly facilities: AccountFacilities,
    readonly server: string,
    readonly token: string,
  ) {}

  async #call(method: "GET" | "POST", path: string, member: string, body?: unknown): Promise<unknown> {
    const response = await sendAccountRequest({
      http: this.facilities.http,
      server: this.server,
      method,
      path,
      headers: body === undefined ? bearerOnlyHeaders(this.token) : standardHeaders(this.token),
      ...(body === undefined ? {} : { json: body }),
      limit: wholeResponseLimit(15_000),
    });
    const answer = readStatusFirst(response, "云端版本管理请求失败");
    const value = answer[member];
    return isJsonMap(value) ? value : {};
  }

  /** GET "/api/cloud-git/summary": the object under "summary". */
  getSummary(): Promise<unknown> {
    return this.#call("GET", "/api/cloud-git/summary", "summary");
  }

  /** POST "/api/cloud-git/open": the new summary. */
  open(): Promise<unknown> {
    return this.#call("POST", "/api/cloud-git/open", "summary", {});
  }

  /** POST "/api/cloud-git/repositories": the new repository. */
  createRepository(keyTitle: string, name: string, publicKey: string): Promise<unknown> {
    return this.#call("POST", "/api/cloud-git/repositories", "repository", { name, publicKey, keyTitle });
  }
}
