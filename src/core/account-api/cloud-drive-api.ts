// The account's cloud drive: listings, folders, renames and moves, deletes, share links and short-lived access
// URLs. File content never passes through this client; the computers move it (cloud transfer tasks). Every
// call goes through one runner so that time-out, error mapping and user texts are the same for all.

import { isJsonMap, type JsonMap, parseJson } from "../json";
import { isHttpClientFailure, isTimeoutFailure } from "./account-network-errors";
import { isJsonDecodeFailure, JsonTypeError } from "./account-response";
import {
  type AccountFacilities,
  type AccountQuery,
  pathSegment,
  sendAccountRequest,
  standardHeaders,
  wholeResponseLimit,
} from "./account-rest-client";

export const cloudDriveTexts = {
  requestFailed: "云盘请求失败",
  timeout: "连接服务器超时，请稍后重试",
  connection: "连接服务器失败，请检查网络",
  badResponse: "服务器响应异常，请稍后重试",
  folderResultInvalid: "云盘文件夹创建结果无效",
  shareFailed: "分享链接生成失败",
  accessUrlInvalid: "云盘文件访问地址无效",
} as const;

const CALL_LIMIT_MS = 180_000;

/** The one failure of the cloud drive client: a complete sentence for the user. */
export class CloudDriveApiException extends Error {
  override readonly name = "CloudDriveApiException";
  override toString(): string {
    return this.message;
  }
}

export interface CloudDriveBreadcrumb {
  readonly id: string;
  readonly name: string;
}

export class CloudDriveEntry {
  constructor(
    readonly id: string,
    readonly parentId: string | null,
    readonly type: string,
    readonly name: string,
    readonly sizeBytes: number,
    readonly source: string,
    readonly status: string,
    readonly shared: boolean,
  ) {}

  get isFolder(): boolean {
    return this.type === "folder";
  }

  get isReady(): boolean {
    return this.status === "ready";
  }

  static fromJson(map: JsonMap): CloudDriveEntry {
    const size = optionalNumber(map, "sizeBytes") ?? 0;
    return new CloudDriveEntry(
      optionalText(map, "id") ?? "",
      optionalText(map, "parentId"),
      optionalText(map, "type") ?? "file",
      optionalText(map, "name") ?? "",
      Math.trunc(size),
      optionalText(map, "source") ?? "",
      optionalText(map, "status") ?? "",
      optionalBool(map, "shared") ?? false,
    );
  }
}

export interface CloudDriveListing {
  readonly parentId: string | null;
  readonly breadcrumbs: readonly CloudDriveBreadcrumb[];
  readonly entries: readonly CloudDriveEntry[];
}

export interface CloudDriveShare {
  readonly shareUrl: string;
}

function kind(value: unknown): string {
  return value === null ? "null" : Array.isArray(value) ? "list" : typeof value;
}

function optionalText(map: JsonMap, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string")
    throw new JsonTypeError(`Expected text under "${key}", found ${kind(value)}`);
  return value;
}

function optionalNumber(map: JsonMap, key: string): number | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "number")
    throw new JsonTypeError(`Expected a number under "${key}", found ${kind(value)}`);
  return value;
}

function optionalBool(map: JsonMap, key: string): boolean | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "boolean")
    throw new JsonTypeError(`Expected a boolean under "${key}", found ${kind(value)}`);
  return value;
}

function optionalList(map: JsonMap, key: string): readonly unknown[] {
  const value = map[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new JsonTypeError(`Expected a list under "${key}", found ${kind(value)}`);
  return value;
}

/** One folder's content as the server sends it; elements that are not objects are skipped. */
function cloudDriveListingFromJson(map: JsonMap): CloudDriveListing {
  return {
    parentId: optionalText(map, "parentId"),
    breadcrumbs: optionalList(map, "breadcrumbs")
      .filter(isJsonMap)
      .map((crumb) => ({ id: optionalText(crumb, "id") ?? "", name: optionalText(crumb, "name") ?? "" })),
    entries: optionalList(map, "entries").filter(isJsonMap).map(CloudDriveEntry.fromJson),
  };
}

/** The account server's cloud drive, for one login (server and bearer token). */
export class CloudDriveApi {
  constructor(
    readonly facilities: Pick<AccountFacilities, "http">,
    readonly server: string,
    readonly token: string,
  ) {}

  async listEntries(parentId: string | null): Promise<CloudDriveListing> {
    const query: AccountQuery | undefined = parentId === null ? undefined : { parentId };
    return cloudDriveListingFromJson(await this._send("GET", "", undefined, query));
  }

  /** The new folder's id. */
  async createFolder(name: string, parentId: string | null): Promise<string> {
    const answer = await this._send("POST", "/folders", { name, parentId });
    const id = optionalText(answer, "id");
    if (id === null || id === "") throw new CloudDriveApiException(cloudDriveTexts.folderResultInvalid);
    return id;
  }

  /** Renames and moves in one call: the caller sends both the name and the parent it wants. */
  async updateEntry(id: string, name: string, parentId: string | null): Promise<void> {
    await this._send("PATCH", `/entries/${segment(id)}`, { name, parentId });
  }

  async deleteEntry(id: string): Promise<void> {
    await this._send("DELETE", `/entries/${segment(id)}`);
  }

  async createShare(id: string, permanent: boolean): Promise<CloudDriveShare> {
    const answer = await this._send("POST", `/files/${segment(id)}/share`, { permanent });
    const shareUrl = answer.shareUrl;
    const expiresAt = answer.expiresAt;
    const usable =
      typeof shareUrl === "string" &&
      shareUrl.startsWith("https://") &&
      answer.permanent === permanent &&
      (permanent || (typeof expiresAt === "string" && isIsoTime(expiresAt)));
    if (!usable) throw new CloudDriveApiException(cloudDriveTexts.shareFailed);
    return { shareUrl };
  }

  async cancelShare(id: string): Promise<void> {
    await this._send("DELETE", `/files/${segment(id)}/share`);
  }

  /** An https URL through which the file opens for a short time. */
  async createAccessUrl(id: string): Promise<string> {
    const answer = await this._send("GET", `/files/${segment(id)}/access`);
    const url = answer.url;
    if (typeof url !== "string" || !url.startsWith("https://"))
      throw new CloudDriveApiException(cloudDriveTexts.accessUrlInvalid);
    return url;
  }

  /** The one request runner: a whole answer within 180 s, the body decoded before the status is looked at. */
  async _send(method: string, path: string, json?: JsonMap, query?: AccountQuery): Promise<JsonMap> {
    try {
      const response = await sendAccountRequest({
        http: this.facilities.http,
        server: this.server,
        method,
        path: `/api/cloud-drive${path}`,
        ...(query === undefined ? {} : { query }),
        headers: standardHeaders(this.token),
        ...(json === undefined ? {} : { json }),
        limit: wholeResponseLimit(CALL_LIMIT_MS),
      });
      const decoded: unknown = response.text === "" ? {} : parseJson(response.text);
      const map = isJsonMap(decoded) ? decoded : {};
      if (response.status >= 200 && response.status <= 299) return map;
      const error = map.error;
      if (error !== undefined && error !== null && typeof error !== "string")
        throw new JsonTypeError(`Expected text under "error", found ${kind(error)}`);
      throw new CloudDriveApiException(
        typeof error === "string" && error.trim() !== "" ? error : cloudDriveTexts.requestFailed,
      );
    } catch (error) {
      if (error instanceof CloudDriveApiException || error instanceof JsonTypeError) throw error;
      if (isTimeoutFailure(error))
        throw new CloudDriveApiException(cloudDriveTexts.timeout, { cause: error });
      if (isHttpClientFailure(error))
        throw new CloudDriveApiException(cloudDriveTexts.connection, { cause: error });
      if (isJsonDecodeFailure(error))
        throw new CloudDriveApiException(cloudDriveTexts.badResponse, { cause: error });
      throw error;
    }
  }
}

// Server ids are opaque: each goes into the path as one encoded segment, so an id holding "/" or "?" cannot
// reach another endpoint.
function segment(id: string): string {
  try {
    return pathSegment(id);
  } catch {
    throw new CloudDriveApiException(cloudDriveTexts.requestFailed);
  }
}

function isIsoTime(text: string): boolean {
  return (
    /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?$/.test(text) &&
    !Number.isNaN(Date.parse(text))
  );
}
