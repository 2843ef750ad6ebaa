/** What a song needs of a saved playlist item (the account service's record of one). */
interface PlaylistItemFields {
  readonly id: number;
  readonly title: string;
  readonly artist: string | null;
  readonly audioUrl: string | null;
  readonly subsonicId: string | null;
  readonly coverArtId: string | null;
  readonly duration: number | null;
}

import { FormatException } from "../../core/errors";
import { type JsonMap, jsonValueText, readTypedString, readValue } from "../../core/json";

/** Minutes, ":" and two-digit seconds; minutes are not wrapped at 60. */
export function minutesSecondsText(totalSeconds: number): string {
  const whole = Math.max(0, Math.trunc(totalSeconds));
  return `${Math.trunc(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}

/** A whole JSON number; a fraction or another type makes the song unreadable. */
function wholeSeconds(json: JsonMap, key: string): number {
  const value = readValue(json, key);
  if (value === undefined) return 0;
  if (typeof value !== "number" || !Number.isSafeInteger(value)) {
    throw new FormatException(`Expected an integer under "${key}"`);
  }
  return value;
}

/** One playable song: of the Subsonic library, of a saved playlist, or a received audio file. */
export class Song {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly artist: string,
    readonly album: string,
    /** Whole seconds; 0 when the source gives none. */
    readonly duration: number,
    readonly coverArt: string | null = null,
    /** A direct address played instead of asking the Subsonic server. */
    readonly audioUrl: string | null = null,
  ) {}

  get durationText(): string {
    return minutesSecondsText(this.duration);
  }

  /** From a Subsonic song object; a member of another JSON type than expected throws. */
  static fromJson(json: JsonMap): Song {
    const id = readValue(json, "id");
    const cover = readValue(json, "coverArt");
    return new Song(
      id === undefined ? "" : jsonValueText(id),
      readTypedString(json, "title", "未知歌曲"),
      readTypedString(json, "artist", "未知歌手"),
      readTypedString(json, "album", "未知专辑"),
      wholeSeconds(json, "duration"),
      cover === undefined ? null : jsonValueText(cover),
    );
  }

  /** From a saved playlist item: library songs keep their Subsonic id, others get "pl_" and the item id. */
  static fromPlaylistItem(item: PlaylistItemFields): Song {
    return new Song(
      playlistItemSongId(item),
      item.title,
      item.artist ?? "",
      "",
      item.duration ?? 0,
      item.coverArtId,
      item.audioUrl,
    );
  }

  copyWith(changes: Partial<Song>): Song {
    return new Song(
      changes.id ?? this.id,
      changes.title ?? this.title,
      changes.artist ?? this.artist,
      changes.album ?? this.album,
      changes.duration ?? this.duration,
      changes.coverArt === undefined ? this.coverArt : changes.coverArt,
      changes.audioUrl === undefined ? this.audioUrl : changes.audioUrl,
    );
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      title: this.title,
      artist: this.artist,
      album: this.album,
      duration: this.duration,
      coverArt: this.coverArt,
      audioUrl: this.audioUrl,
    };
  }
}

/** The song id a playlist item plays under, by which the favourites tab marks the playing row. */
export function playlistItemSongId(item: Pick<PlaylistItemFields, "id" | "subsonicId">): string {
  return item.subsonicId ?? `pl_${item.id}`;
}
