import { FormatException } from "../errors";
import { isJsonMap, type JsonMap, readTypedJsonInt, readTypedList, readTypedString } from "../json";

// Playlist records are read strictly: a missing required key or a value of another JSON type fails the
// whole answer, so a half-understood list is never shown as if it were complete.

function requiredInt(json: JsonMap, key: string): number {
  const value = readTypedJsonInt(json, key, null);
  if (value === null) throw new FormatException(`Missing integer under "${key}"`);
  return value;
}

function requiredString(json: JsonMap, key: string): string {
  const value = readTypedString(json, key, null);
  if (value === null) throw new FormatException(`Missing text under "${key}"`);
  return value;
}

/** One entry of a saved playlist: a URL to play or a song of the Subsonic server. */
export class PlaylistItemInfo {
  constructor(
    readonly id: number,
    readonly playlistId: number,
    readonly title: string,
    readonly artist: string | null,
    readonly audioUrl: string | null,
    readonly subsonicId: string | null,
    readonly coverArtId: string | null,
    /** "url" or "subsonic". */
    readonly source: string,
    readonly duration: number | null,
  ) {}

  /** Reads an entry; a missing required key or a value of another type throws (FormatException). */
  static fromJson(json: JsonMap): PlaylistItemInfo {
    readTypedString(json, "createdAt", null);
    return new PlaylistItemInfo(
      requiredInt(json, "id"),
      requiredInt(json, "playlistId"),
      requiredString(json, "title"),
      readTypedString(json, "artist", null),
      readTypedString(json, "audioUrl", null),
      readTypedString(json, "subsonicId", null),
      readTypedString(json, "coverArtId", null),
      requiredString(json, "source"),
      readTypedJsonInt(json, "duration", null),
    );
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      playlistId: this.playlistId,
      title: this.title,
      artist: this.artist,
      audioUrl: this.audioUrl,
      subsonicId: this.subsonicId,
      coverArtId: this.coverArtId,
      source: this.source,
      duration: this.duration,
    };
  }
}

/** One saved playlist of the account, with its entries when the answer carries them. */
export class PlaylistInfo {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly sortOrder: number,
    readonly itemCount: number,
    readonly items: readonly PlaylistItemInfo[],
  ) {}

  /** Reads a playlist; every element of "items" must be an object; a wrong type anywhere throws. */
  static fromJson(json: JsonMap): PlaylistInfo {
    readTypedString(json, "createdAt", null);
    const items = readTypedList(json, "items").map((item) => {
      if (!isJsonMap(item)) throw new FormatException('Expected objects under "items"');
      return PlaylistItemInfo.fromJson(item);
    });
    return new PlaylistInfo(
      requiredInt(json, "id"),
      requiredString(json, "name"),
      readTypedJsonInt(json, "sortOrder", 0),
      readTypedJsonInt(json, "itemCount", 0),
      items,
    );
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      name: this.name,
      sortOrder: this.sortOrder,
      itemCount: this.itemCount,
      items: this.items.map((item) => item.toJson()),
    };
  }
}
