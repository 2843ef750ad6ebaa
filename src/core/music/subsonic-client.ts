import { md5 } from "@noble/hashes/legacy.js";
import { MusicAlbum, MusicArtist, Song } from "../../models/music";
import type { HttpClient } from "../../platform/http";
import { readAllBytes, withTimeLimit } from "../base";
import { hexEncode } from "../encoding";
import { TimeoutException } from "../errors";
import { isJsonMap, type JsonMap, parseJson } from "../json";

const API_VERSION = "1.16.1";
const CLIENT_NAME = "NolvaApp";
const REQUEST_LIMIT_MS = 10_000;
/** A Subsonic answer is a small JSON document; a larger body is not one. */
const MAX_BODY_BYTES = 16 * 1024 * 1024;

/**
 * Every URL in the text without its query and fragment: the token and salt of a Subsonic address are a
 * credential that can be replayed, so they never reach an error shown or a log line.
 */
export function withoutUrlQueries(text: string): string {
  return text.replace(/(\b[a-z][a-z0-9+.-]*:\/\/[^\s?#"'<>]*)[?#][^\s"'<>]*/gi, "$1");
}

/** A failure of the music server; its text form, as callers show it, is "Exception: " and the message. */
class SubsonicException extends Error {
  override readonly name = "SubsonicException";
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The text of a failure for the user and the log, with any addresses' credentials removed. */
export function musicFailureText(error: unknown): string {
  const text = error instanceof Error ? error.toString() : String(error);
  return withoutUrlQueries(text);
}

/** Absent or null gives none, an array stays, any other value is a list of that one value. */
function asList(value: unknown): readonly unknown[] {
  if (value === undefined || value === null) return [];
  return Array.isArray(value) ? value : [value];
}

function member(map: JsonMap, key: string): JsonMap | null {
  const value = map[key];
  return isJsonMap(value) ? value : null;
}

function songsOf(container: JsonMap | null): Song[] {
  if (container === null) return [];
  return asList(container.song).map((entry) => {
    if (!isJsonMap(entry)) throw new SubsonicException("无效的 Subsonic 响应");
    return Song.fromJson(entry);
  });
}

function albumsOf(container: JsonMap | null): MusicAlbum[] {
  if (container === null) return [];
  return asList(container.album)
    .filter(isJsonMap)
    .map((entry) => MusicAlbum.fromJson(entry));
}

/** Random 16 bytes as 32 lower-case hexadecimal digits. */
function freshSalt(): string {
  return hexEncode(crypto.getRandomValues(new Uint8Array(16)));
}

/** The token of the Subsonic API's token login: MD5 of the password's UTF-8 bytes followed by the salt. */
function subsonicToken(password: string, salt: string): string {
  return hexEncode(md5(new TextEncoder().encode(password + salt)));
}

/** REST client of one Subsonic server; holds only its settings, caches nothing and never retries. */
export class SubsonicClient {
  constructor(
    private readonly http: HttpClient,
    readonly serverUrl: string,
    readonly username: string,
    private readonly password: string,
  ) {}

  /** The address of an endpoint with a fresh salt and token; "f=json" unless `json` is off. */
  buildUrl(endpoint: string, params: Readonly<Record<string, string>> = {}, json = true): string {
    // A query or fragment of the entered address is dropped, so that the path stays the address's own.
    const entered = this.serverUrl.replace(/[?#].*$/s, "");
    const base = entered.endsWith("/") ? entered.slice(0, -1) : entered;
    const url = new URL(`${base}/rest/${endpoint}`);
    const salt = freshSalt();
    const query = new URLSearchParams({
      u: this.username,
      t: subsonicToken(this.password, salt),
      s: salt,
      v: API_VERSION,
      c: CLIENT_NAME,
    });
    if (json) query.set("f", "json");
    for (const [key, value] of Object.entries(params)) query.set(key, value);
    url.search = query.toString();
    return url.toString();
  }

  async #request(endpoint: string, params: Readonly<Record<string, string>> = {}): Promise<JsonMap> {
    const url = this.buildUrl(endpoint, params);
    const controller = new AbortController();
    const work = (async () => {
      const response = await this.http.send({ method: "GET", url, followRedirects: true }, controller.signal);
      if (response.status !== 200) {
        await response.body.cancel().catch(() => {});
        throw new SubsonicException(`HTTP ${response.status}`);
      }
      return readAllBytes(response.body, MAX_BODY_BYTES);
    })();
    let bytes: Uint8Array;
    try {
      bytes = await withTimeLimit(
        work,
        REQUEST_LIMIT_MS,
        () => new TimeoutException(undefined, REQUEST_LIMIT_MS * 1000),
        {
          onExpire: () => controller.abort(),
        },
      );
    } catch (error) {
      if (error instanceof SubsonicException || error instanceof TimeoutException) throw error;
      // Failures of the connection may name the address, token included.
      throw new SubsonicException(musicFailureText(error));
    }
    let body: unknown;
    try {
      body = parseJson(new TextDecoder().decode(bytes));
    } catch {
      throw new SubsonicException("无效的 Subsonic 响应");
    }
    const answer = isJsonMap(body) ? member(body, "subsonic-response") : null;
    if (answer === null) throw new SubsonicException("无效的 Subsonic 响应");
    if (answer.status === "ok") return answer;
    const error = member(answer, "error");
    const message = error !== null && typeof error.message === "string" ? error.message : "未知错误";
    throw new SubsonicException(message);
  }

  async getRandomSongs(): Promise<Song[]> {
    const answer = await this.#request("getRandomSongs", { size: "20" });
    return songsOf(member(answer, "randomSongs"));
  }

  async search(query: string): Promise<Song[]> {
    const answer = await this.#request("search3", {
      query,
      songCount: "20",
      albumCount: "0",
      artistCount: "0",
    });
    return songsOf(member(answer, "searchResult3"));
  }

  async getArtists(): Promise<MusicArtist[]> {
    const artists = member(await this.#request("getArtists"), "artists");
    if (artists === null) return [];
    const out: MusicArtist[] = [];
    for (const index of asList(artists.index)) {
      if (!isJsonMap(index)) continue;
      for (const artist of asList(index.artist))
        if (isJsonMap(artist)) out.push(MusicArtist.fromJson(artist));
    }
    return out;
  }

  async getArtistAlbums(artistId: string): Promise<MusicAlbum[]> {
    return albumsOf(member(await this.#request("getArtist", { id: artistId }), "artist"));
  }

  /** One page of at most 500 albums by name, from `offset`. */
  async getAlbums(offset: number): Promise<MusicAlbum[]> {
    const answer = await this.#request("getAlbumList2", {
      type: "alphabeticalByName",
      size: "500",
      offset: String(Math.trunc(offset)),
    });
    return albumsOf(member(answer, "albumList2"));
  }

  async getAlbumSongs(albumId: string): Promise<Song[]> {
    return songsOf(member(await this.#request("getAlbum", { id: albumId }), "album"));
  }

  /** Whether the server answers "ok"; never fails. */
  async ping(): Promise<boolean> {
    try {
      await this.#request("ping");
      return true;
    } catch {
      return false;
    }
  }

  /** The address the player streams a song from; each call has its own salt and token. */
  getStreamUrl(songId: string): string {
    return this.buildUrl("stream", { id: songId }, false);
  }
}
