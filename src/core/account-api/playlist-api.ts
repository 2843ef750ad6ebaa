import { FormatException } from "../errors";
import type { JsonMap } from "../json";
import { isJsonMap, readTypedList, readTypedMap } from "../json";
import { apiFailure, decodeJsonObjectBody } from "./account-response";
import type { AccountFacilities } from "./account-rest-client";
import { pathSegment, sendAccountRequest, standardHeaders } from "./account-rest-client";
import { AuthExpiredException } from "./api-exception";
import { PlaylistInfo, PlaylistItemInfo } from "./playlist-info";

/** What a caller sends for a new entry: the keys of `PlaylistItemInfo` without "id" and "playlistId". */
export interface PlaylistItemDraft {
  readonly title: string;
  readonly source: string;
  readonly artist?: string;
  readonly audioUrl?: string;
  readonly subsonicId?: string;
  readonly coverArtId?: string;
  readonly duration?: number;
}

interface PlaylistCall {
  readonly method: string;
  readonly path: string;
  readonly json?: unknown;
  /** The one status that counts as success. */
  readonly success: 200 | 201;
  readonly fallback: string;
  /** Whether the result is nothing: success then ends without reading the body. */
  readonly noResult?: boolean;
}

function requiredObject(map: JsonMap, key: string): JsonMap {
  const value = readTypedMap(map, key, null);
  if (value === null) throw new FormatException(`Missing object under "${key}"`);
  return value;
}

/** REST client of the account's saved music playlists. */
export class PlaylistApi {
  constructor(
    readonly facilities: AccountFacilities,

    readonly server: string,
    readonly token: string,
  ) {}

  /** All playlists of the account, with their entries. */
  async listPlaylists(): Promise<PlaylistInfo[]> {
    const map = await this.#call({
      method: "GET",
      path: "/api/playlists",
      success: 200,
      fallback: "获取播放列表失败",
    });
    return readTypedList(map, "playlists").map((item) => {
      if (!isJsonMap(item)) throw new FormatException('Expected objects under "playlists"');
      return PlaylistInfo.fromJson(item);
    });
  }

  /** Creates a playlist; only 201 counts as success. */
  async createPlaylist(name: string): Promise<PlaylistInfo> {
    const map = await this.#call({
      method: "POST",
      path: "/api/playlists",
      json: { name },
      success: 201,
      fallback: "创建分组失败",
    });
    return PlaylistInfo.fromJson(requiredObject(map, "playlist"));
  }

  async renamePlaylist(playlistId: number, name: string): Promise<void> {
    await this.#call({
      method: "PUT",
      path: `/api/playlists/${pathSegment(playlistId)}`,
      json: { name },
      success: 200,
      fallback: "重命名失败",
      noResult: true,
    });
  }

  async deletePlaylist(playlistId: number): Promise<void> {
    await this.#call({
      method: "DELETE",
      path: `/api/playlists/${pathSegment(playlistId)}`,
      success: 200,
      fallback: "删除分组失败",
      noResult: true,
    });
  }

  /** Adds an entry built by the caller; only 201 counts as success. */
  async addItem(playlistId: number, item: PlaylistItemDraft | JsonMap): Promise<PlaylistItemInfo> {
    const map = await this.#call({
      method: "POST",
      path: `/api/playlists/${pathSegment(playlistId)}/items`,
      json: item,
      success: 201,
      fallback: "添加条目失败",
    });
    return PlaylistItemInfo.fromJson(requiredObject(map, "item"));
  }

  /** Moves an entry to another playlist. */
  async moveItem(itemId: number, targetPlaylistId: number): Promise<PlaylistItemInfo> {
    const map = await this.#call({
      method: "PATCH",
      path: `/api/playlists/items/${pathSegment(itemId)}`,
      json: { playlistId: Math.trunc(targetPlaylistId) },
      success: 200,
      fallback: "移动条目失败",
    });
    return PlaylistItemInfo.fromJson(requiredObject(map, "item"));
  }

  async removeItem(itemId: number): Promise<void> {
    await this.#call({
      method: "DELETE",
      path: `/api/playlists/items/${pathSegment(itemId)}`,
      success: 200,
      fallback: "删除条目失败",
      noResult: true,
    });
  }

  // Status first: 401 expires the login; a nothing-result success skips the body; otherwise the body must be
  // a JSON object, and any status but the row's own fails with "error" or the row's text (no code, no status).
  async #call(call: PlaylistCall): Promise<JsonMap> {
    const response = await sendAccountRequest({
      http: this.facilities.http,
      server: this.server,
      method: call.method,
      path: call.path,
      headers: standardHeaders(this.token),
      ...(call.json === undefined ? {} : { json: call.json }),
    });
    if (response.status === 401) throw AuthExpiredException.of(response);
    if (call.noResult && response.status === call.success) return {};
    const map = decodeJsonObjectBody(response);
    if (response.status === call.success) return map;
    throw apiFailure(map, response.status, call.fallback);
  }
}
