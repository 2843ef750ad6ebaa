/*
 * Keeps the saved playlists of the current login in an immutable state and changes them through
 * the account service's playlist client. An operation fetches the client, awaits the request and
 * then builds a new state from the list as it stands after the wait. Failures are caught, logged
 * and put into the state as text, and the caller gets false or null instead of an exception. The
 * provider at the end supplies the client from the current login, or null without a token.
 */
import { type PlaylistApi, PlaylistInfo, type PlaylistItemInfo } from "../../core/account-api";
import { describeError } from "../../core/errors";
import type { JsonMap } from "../../core/json";
import type { AppLog } from "../../core/logging";
import { Notifier, notifierProvider } from "../../core/state";
import { Song } from "../../models/music";
import { accountClientsOf } from "../account/account-clients-provider";
import { authProvider } from "../account/auth-provider";
import { appLoggerProvider } from "../base/app-log-provider";

const TAG = "Playlist";

/** The account's saved playlists, the one chosen, and how the last load went. */
export class SavedPlaylistsState {
  constructor(
    readonly playlists: readonly PlaylistInfo[] = [],
    readonly selectedPlaylistId: number | null = null,
    readonly isLoading = false,
    readonly error: string | null = null,
  ) {}

  /** Given values replace; `error` is never carried over; `clearSelectedPlaylistId` drops the choice. */
  copyWith(changes: {
    playlists?: readonly PlaylistInfo[];
    selectedPlaylistId?: number;
    isLoading?: boolean;
    error?: string | null;
    clearSelectedPlaylistId?: boolean;
  }): SavedPlaylistsState {
    return new SavedPlaylistsState(
      changes.playlists ?? this.playlists,
      changes.clearSelectedPlaylistId ? null : (changes.selectedPlaylistId ?? this.selectedPlaylistId),
      changes.isLoading ?? this.isLoading,
      changes.error ?? null,
    );
  }

  /** The chosen playlist, or the first when the choice is gone or never made. */
  get selectedPlaylist(): PlaylistInfo | null {
    if (this.playlists.length === 0) return null;
    // A stale id stays in the state and is only bypassed here; it counts again if a playlist with
    // that id comes back.
    return this.playlists.find((p) => p.id === this.selectedPlaylistId) ?? this.playlists[0]!;
  }
}

/**
 * Takes the count apart from the items, because callers derive it from the previous count by
 * adding or subtracting one and not from the length of the list.
 */
function withItems(
  playlist: PlaylistInfo,
  items: readonly PlaylistItemInfo[],
  itemCount: number,
): PlaylistInfo {
  return new PlaylistInfo(playlist.id, playlist.name, playlist.sortOrder, itemCount, items);
}

/**
 * The saved playlists of the logged-in account, changed only after the account service confirmed each change
 * and from its answer. Belongs to the user: a new login starts with none, so that nothing is posted to the
 * previous account's ids.
 */
export class SavedPlaylistsNotifier extends Notifier<SavedPlaylistsState> {
  #loading: Promise<void> | null = null;

  constructor(
    private readonly api: () => PlaylistApi | null,
    private readonly log: AppLog,
  ) {
    super(new SavedPlaylistsState());
  }

  #fail(text: string, error: unknown): void {
    const shown = describeError(error);
    this.log.error(TAG, `${text}${shown}`);
    // A request can end after the store was disposed; the failure is then still logged, but the
    // state is left alone.
    if (this.mounted) this.setState(this.state.copyWith({ error: shown }));
  }

  #set(next: SavedPlaylistsState): void {
    if (this.mounted) this.setState(next);
  }

  /** Whether a login is there to keep playlists for: without one every operation does nothing. */
  get signedIn(): boolean {
    return this.api() !== null;
  }

  /** Reads the account's playlists; a caller asking while a read runs waits for that read. */
  load(): Promise<void> {
    // The field is emptied once the read ends, so the next call reads again. Even when `#load`
    // returns at once, `finally` runs later than this assignment and cannot be overwritten by it.
    if (this.#loading === null) this.#loading = this.#load().finally(() => (this.#loading = null));
    return this.#loading;
  }

  async #load(): Promise<void> {
    const api = this.api();
    if (api === null) return;
    this.#set(this.state.copyWith({ isLoading: true }));
    try {
      const playlists = await api.listPlaylists();
      this.#set(this.state.copyWith({ playlists, isLoading: false }));
    } catch (error) {
      // This must come before `#fail`: the change gives no error and would wipe the message if it
      // were made afterwards.
      this.#set(this.state.copyWith({ isLoading: false }));
      this.#fail("加载播放列表失败: ", error);
    }
  }

  /**
   * Returns the playlist of that name and creates it when there is none. Blank names and a missing
   * login give null without a request. Names are compared exactly after trimming, so " A " finds
   * "A" but not "a".
   */
  async ensurePlaylist(name: string): Promise<PlaylistInfo | null> {
    const trimmed = name.trim();
    if (trimmed === "" || this.api() === null) return null;
    const find = () => this.state.playlists.find((p) => p.name === trimmed) ?? null;
    let found = find();
    // Only an empty list triggers a read; once playlists are there, the loaded list decides
    // whether the name exists.
    if (found === null && this.state.playlists.length === 0) {
      await this.load();
      found = find();
    }
    if (found !== null) return found;
    // Creation reports only success, so the new playlist is looked up by name in the list it was
    // just appended to.
    return (await this.createPlaylist(trimmed)) ? find() : null;
  }

  async createPlaylist(name: string): Promise<boolean> {
    const api = this.api();
    if (api === null) return false;
    try {
      const created = await api.createPlaylist(name);
      // The list is read from the state after the request, so changes made during the wait are
      // kept. The new playlist goes last and becomes the chosen one.
      this.#set(
        this.state.copyWith({
          playlists: [...this.state.playlists, created],
          selectedPlaylistId: created.id,
        }),
      );
      return true;
    } catch (error) {
      this.#fail("创建分组失败: ", error);
      return false;
    }
  }

  async renamePlaylist(playlistId: number, name: string): Promise<boolean> {
    const api = this.api();
    if (api === null) return false;
    try {
      await api.renamePlaylist(playlistId, name);
      // The new name is the one that was sent; the position, count and entries carry over
      // unchanged.
      const playlists = this.state.playlists.map((p) =>
        p.id === playlistId ? new PlaylistInfo(p.id, name, p.sortOrder, p.itemCount, p.items) : p,
      );
      this.#set(this.state.copyWith({ playlists }));
      return true;
    } catch (error) {
      this.#fail("重命名分组失败: ", error);
      return false;
    }
  }

  async deletePlaylist(playlistId: number): Promise<boolean> {
    const api = this.api();
    if (api === null) return false;
    try {
      await api.deletePlaylist(playlistId);
      const playlists = this.state.playlists.filter((p) => p.id !== playlistId);
      this.#set(
        this.state.copyWith({
          playlists,
          clearSelectedPlaylistId: this.state.selectedPlaylistId === playlistId,
        }),
      );
      return true;
    } catch (error) {
      this.#fail("删除分组失败: ", error);
      return false;
    }
  }

  selectPlaylist(playlistId: number): void {
    // The id is not checked against the list. An unknown one is stored, and `selectedPlaylist`
    // then gives the first playlist.
    this.#set(this.state.copyWith({ selectedPlaylistId: playlistId }));
  }

  async addItemDetailed(playlistId: number, item: JsonMap): Promise<PlaylistItemInfo | null> {
    const api = this.api();
    if (api === null) return null;
    try {
      const added = await api.addItem(playlistId, item);
      const playlists = this.state.playlists.map((p) =>
        p.id === playlistId ? withItems(p, [added, ...p.items], p.itemCount + 1) : p,
      );
      this.#set(this.state.copyWith({ playlists }));
      return added;
    } catch (error) {
      this.#fail("添加条目失败: ", error);
      return null;
    }
  }

  /**
   * The entry of the playlist that is the item of this map, as loaded: the same library song (its Subsonic
   * id), else the same audio link of the same source; null when the playlist holds none such.
   */
  heldItem(playlistId: number, item: JsonMap): PlaylistItemInfo | null {
    const playlist = this.state.playlists.find((p) => p.id === playlistId);
    // Values that are empty or not strings count as absent, so two entries without a link are
    // never matched by their missing links.
    const text = (value: unknown) => (typeof value === "string" && value !== "" ? value : null);
    const subsonicId = text(item.subsonicId);
    const audioUrl = text(item.audioUrl);
    if (playlist === undefined || (subsonicId === null && audioUrl === null)) return null;
    return (
      playlist.items.find((held) =>
        subsonicId !== null
          ? held.subsonicId === subsonicId
          : held.subsonicId === null && held.audioUrl === audioUrl && held.source === item.source,
      ) ?? null
    );
  }

  async addItem(playlistId: number, item: JsonMap): Promise<boolean> {
    return (await this.addItemDetailed(playlistId, item)) !== null;
  }

  async moveItem(itemId: number, sourcePlaylistId: number, targetPlaylistId: number): Promise<boolean> {
    const api = this.api();
    if (api === null) return false;
    try {
      const moved = await api.moveItem(itemId, targetPlaylistId);
      // Both playlists change in one state, so listeners never see the entry in both or in
      // neither. With counts of 2 and 1, a move leaves 1 and 2, and the entry from the answer
      // stands first in the target.
      const playlists = this.state.playlists.map((p) => {
        if (p.id === sourcePlaylistId) {
          return withItems(
            p,
            p.items.filter((i) => i.id !== itemId),
            p.itemCount - 1,
          );
        }
        if (p.id === targetPlaylistId) return withItems(p, [moved, ...p.items], p.itemCount + 1);
        return p;
      });
      this.#set(this.state.copyWith({ playlists }));
      return true;
    } catch (error) {
      this.#fail("移动条目失败: ", error);
      return false;
    }
  }

  /**
   * Adds a new entry with the same content and leaves the source entry alone. The item's own id is
   * not sent, and null fields are left out of the map rather than sent as null.
   */
  copyItemToPlaylist(item: PlaylistItemInfo, targetPlaylistId: number): Promise<boolean> {
    const map: Record<string, unknown> = { title: item.title, source: item.source };
    if (item.artist !== null) map.artist = item.artist;
    if (item.audioUrl !== null) map.audioUrl = item.audioUrl;
    if (item.subsonicId !== null) map.subsonicId = item.subsonicId;
    if (item.coverArtId !== null) map.coverArtId = item.coverArtId;
    if (item.duration !== null) map.duration = item.duration;
    return this.addItem(targetPlaylistId, map as JsonMap);
  }

  async removeItem(itemId: number): Promise<boolean> {
    const api = this.api();
    if (api === null) return false;
    try {
      await api.removeItem(itemId);
      // The caller names no playlist, so the loaded ones are searched for the entry. Only one that
      // holds it is rebuilt and has its count lowered.
      const playlists = this.state.playlists.map((p) =>
        p.items.some((i) => i.id === itemId)
          ? withItems(
              p,
              p.items.filter((i) => i.id !== itemId),
              p.itemCount - 1,
            )
          : p,
      );
      this.#set(this.state.copyWith({ playlists }));
      return true;
    } catch (error) {
      this.#fail("删除条目失败: ", error);
      return false;
    }
  }

  /**
   * Keeps the order of the entries, so an index in the songs is the same index in the given list.
   */
  itemsToSongs(items: readonly PlaylistItemInfo[]): Song[] {
    return items.map((item) => Song.fromPlaylistItem(item));
  }
}

/** The saved playlists store; per user, empty until loaded. */
export const savedPlaylistsProvider = notifierProvider(
  "savedPlaylists",
  (ref) =>
    new SavedPlaylistsNotifier(() => {
      const auth = ref.read(authProvider);
      if (auth === null || auth.token === null || auth.token === "") return null;
      return ref.read(accountClientsOf({ server: auth.server, token: auth.token })).playlists;
    }, ref.read(appLoggerProvider)),
  { userScoped: true },
);
