import { type JsonMap, jsonValueText, readString, readValue } from "../../core/json";

/** An integer of an album or artist: fractions cut towards zero, text parsed as decimal, anything else 0. */
function readLenientInt(json: JsonMap, key: string): number {
  const value = readValue(json, key);
  if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) + 0 : 0;
  if (value === undefined) return 0;
  const text = jsonValueText(value).trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
}

function idOf(json: JsonMap): string {
  const id = readValue(json, "id");
  return id === undefined ? "" : jsonValueText(id);
}

/** One album of the Subsonic library. */
export class MusicAlbum {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly artist: string | null,
    readonly songCount: number,
    /** Absent when the server gives none or a value below 1. */
    readonly year: number | null,
  ) {}

  static fromJson(json: JsonMap): MusicAlbum {
    const year = readLenientInt(json, "year");
    return new MusicAlbum(
      idOf(json),
      readString(json, "name", null) ?? readString(json, "title", null) ?? "未知专辑",
      readString(json, "artist", null),
      readLenientInt(json, "songCount"),
      year < 1 ? null : year,
    );
  }
}

/** One artist of the Subsonic library. */
export class MusicArtist {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly albumCount: number,
  ) {}

  static fromJson(json: JsonMap): MusicArtist {
    return new MusicArtist(
      idOf(json),
      readString(json, "name", null) ?? "未知歌手",
      readLenientInt(json, "albumCount"),
    );
  }
}

export enum MusicAlbumBrowseLevel {
  albums = "albums",
  songs = "songs",
}

export enum MusicArtistBrowseLevel {
  artists = "artists",
  albums = "albums",
  songs = "songs",
}
