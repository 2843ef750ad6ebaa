/*
 * Holds the player sheet's browsing state and loads it from the music server. Every load goes
 * through one private method that marks the list as loading, fetches, and stores a result or an
 * error if the request is still the newest for its list. Changes replace the state object as a
 * whole and then notify the subscribers. Going into or out of a level also outdates requests made
 * for the level left behind. The filter functions work on the loaded lists and never ask the
 * server.
 */
import type { SubsonicClient } from "../../core/music";
import type { MusicAlbum, MusicArtist, Song } from "../../models/music";

const NO_SERVER = "未配置 Subsonic 服务器";
/**
 * The step between album offsets and the test for the last page, so it has to equal the page size
 * `getAlbums` asks for; were that smaller, paging would stop after the first page.
 */
const ALBUM_PAGE = 500;

/** Everything the player sheet browses: the song tab's list and the artist and album levels. */
export interface SheetListsState {
  readonly songs: readonly Song[];
  readonly songsLoading: boolean;
  readonly songsError: string | null;
  readonly artists: readonly MusicArtist[];
  readonly artistsLoading: boolean;
  readonly artistsError: string | null;
  readonly artistListQuery: string;
  /**
   * Null means the artist list is in view. With an artist set, a null `artistAlbum` means that
   * artist's albums, and a set one means its songs; the query methods pick their field by this.
   */
  readonly artist: { readonly id: string; readonly name: string } | null;
  readonly artistAlbums: readonly MusicAlbum[];
  readonly artistAlbumsLoading: boolean;
  readonly artistAlbumsError: string | null;
  readonly artistAlbumQuery: string;
  readonly artistAlbum: { readonly id: string; readonly name: string } | null;
  readonly artistAlbumSongs: readonly Song[];
  readonly artistAlbumSongsLoading: boolean;
  readonly artistAlbumSongsError: string | null;
  readonly artistSongQuery: string;
  readonly albums: readonly MusicAlbum[];
  readonly albumsLoading: boolean;
  readonly albumsError: string | null;
  readonly albumListQuery: string;
  /**
   * Null means the album list is in view, otherwise the songs of this album.
   */
  readonly album: { readonly id: string; readonly name: string; readonly artist: string | null } | null;
  readonly albumSongs: readonly Song[];
  readonly albumSongsLoading: boolean;
  readonly albumSongsError: string | null;
  readonly albumSongQuery: string;
}

/**
 * Songs start as loading, so the tab does not show an empty list before its first request. Artists
 * and albums must start as not loading, because their loads return at once while that flag is set.
 */
const INITIAL: SheetListsState = {
  songs: [],
  songsLoading: true,
  songsError: null,
  artists: [],
  artistsLoading: false,
  artistsError: null,
  artistListQuery: "",
  artist: null,
  artistAlbums: [],
  artistAlbumsLoading: false,
  artistAlbumsError: null,
  artistAlbumQuery: "",
  artistAlbum: null,
  artistAlbumSongs: [],
  artistAlbumSongsLoading: false,
  artistAlbumSongsError: null,
  artistSongQuery: "",
  albums: [],
  albumsLoading: false,
  albumsError: null,
  albumListQuery: "",
  album: null,
  albumSongs: [],
  albumSongsLoading: false,
  albumSongsError: null,
  albumSongQuery: "",
};

/**
 * Only the text is lower-cased here, so `query` must be lower-cased already. A null text counts as
 * empty and matches no query but the empty one.
 */
const matches = (text: string | null, query: string) => (text ?? "").toLowerCase().includes(query);

/**
 * An empty query returns the same array, not a copy; otherwise a hit in title, artist or album is
 * enough.
 */
export function filterSongs(songs: readonly Song[], query: string): readonly Song[] {
  if (query === "") return songs;
  return songs.filter((s) => matches(s.title, query) || matches(s.artist, query) || matches(s.album, query));
}

export function filterArtists(artists: readonly MusicArtist[], query: string): readonly MusicArtist[] {
  return query === "" ? artists : artists.filter((a) => matches(a.name, query));
}

/**
 * `byArtist` is for lists that show the artist; within one artist's albums a hit on the artist's
 * name would keep them all.
 */
export function filterAlbums(
  albums: readonly MusicAlbum[],
  query: string,
  byArtist: boolean,
): readonly MusicAlbum[] {
  if (query === "") return albums;
  return albums.filter((a) => matches(a.name, query) || (byArtist && matches(a.artist, query)));
}

type ListName = "songs" | "artists" | "artistAlbums" | "artistAlbumSongs" | "albums" | "albumSongs";

/**
 * The loads and filters of the player sheet. Each list carries its own generation: a reply to an earlier
 * request of the same list (a slower search, an album left for another) is dropped, so the list always shows
 * the answer to the last question asked of it.
 */
export class MusicSheetLists {
  #state: SheetListsState = INITIAL;
  readonly #listeners = new Set<() => void>();
  readonly #generations: Record<ListName, number> = {
    songs: 0,
    artists: 0,
    artistAlbums: 0,
    artistAlbumSongs: 0,
    albums: 0,
    albumSongs: 0,
  };
  #closed = false;

  constructor(
    private readonly deps: {
      /**
       * Asked anew on each load, so a server set up or changed later is used without rebuilding
       * this object.
       */
      readonly client: () => SubsonicClient | null;
      readonly failureText: (error: unknown) => string;
    },
  ) {}

  get state(): SheetListsState {
    return this.#state;
  }

  /**
   * Returns the function that ends the subscription. Listeners form a set, so the same function
   * added twice is called once and removed by either.
   */
  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /**
   * Final: replies still on their way are ignored from here on, and no listener is called again.
   */
  close(): void {
    this.#closed = true;
    this.#listeners.clear();
  }

  #set(change: Partial<SheetListsState>): void {
    if (this.#closed) return;
    this.#state = { ...this.#state, ...change };
    // Walks a copy, so a listener may subscribe or unsubscribe during the round without changing
    // who is called in it.
    for (const listener of [...this.#listeners]) listener();
  }

  /** Runs one load of a list; only the newest load of that list may store its result. */
  async #load<T>(
    list: ListName,
    keys: { loading: keyof SheetListsState; error: keyof SheetListsState; value: keyof SheetListsState },
    fetch: (client: SubsonicClient) => Promise<T>,
    before: Partial<SheetListsState> = {},
  ): Promise<void> {
    // Counted up before the client is checked, so even a load that ends for want of a server
    // outdates the request before it.
    const generation = ++this.#generations[list];
    const client = this.deps.client();
    if (client === null) {
      // `before` is still applied, so the level opens and shows the error there. The error key
      // comes after the spread, as `before` may set the same key to null.
      this.#set({ ...before, [keys.error]: NO_SERVER, [keys.loading]: false });
      return;
    }
    this.#set({ ...before, [keys.loading]: true, [keys.error]: null });
    let change: Partial<SheetListsState>;
    try {
      change = { [keys.value]: await fetch(client), [keys.loading]: false };
    } catch (error) {
      // The value key is left out, so after a failure the list keeps what it held when the fetch
      // began.
      change = { [keys.error]: this.deps.failureText(error), [keys.loading]: false };
    }
    // An outdated reply, failed or not, changes nothing, not even the loading flag, which belongs
    // to the newer request.
    if (generation === this.#generations[list]) this.#set(change);
  }

  loadRandomSongs(): Promise<void> {
    return this.#load("songs", { loading: "songsLoading", error: "songsError", value: "songs" }, (c) =>
      c.getRandomSongs(),
    );
  }

  /**
   * Random songs and search results share the list "songs" and so one generation: whichever was
   * asked last wins.
   */
  searchSongs(text: string): Promise<void> {
    const query = text.trim();
    if (query === "") return this.loadRandomSongs();
    // Without a server a real search leaves the list untouched and sets no error, while blank text
    // goes through the random load, which does report it.
    if (this.deps.client() === null) return Promise.resolve();
    return this.#load("songs", { loading: "songsLoading", error: "songsError", value: "songs" }, (c) =>
      c.search(query),
    );
  }

  async loadArtists(): Promise<void> {
    // A call during a running load returns at once without waiting for that load to finish.
    if (this.#state.artistsLoading) return;
    await this.#load("artists", { loading: "artistsLoading", error: "artistsError", value: "artists" }, (c) =>
      c.getArtists(),
    );
  }

  loadArtistAlbums(id: string, name: string): Promise<void> {
    // This load empties the songs of the album open before; a late reply for them must not fill
    // the list again.
    this.#generations.artistAlbumSongs++;
    return this.#load(
      "artistAlbums",
      { loading: "artistAlbumsLoading", error: "artistAlbumsError", value: "artistAlbums" },
      (c) => c.getArtistAlbums(id),
      {
        artist: { id, name },
        artistAlbum: null,
        artistAlbums: [],
        artistAlbumSongs: [],
        artistAlbumsError: null,
        artistAlbumSongsError: null,
        artistAlbumQuery: "",
        artistSongQuery: "",
      },
    );
  }

  /**
   * The album is set before the reply comes, so the sheet can move to the song level and show its
   * title while the songs load.
   */
  loadArtistAlbumSongs(id: string, name: string): Promise<void> {
    return this.#load(
      "artistAlbumSongs",
      { loading: "artistAlbumSongsLoading", error: "artistAlbumSongsError", value: "artistAlbumSongs" },
      (c) => c.getAlbumSongs(id),
      { artistAlbum: { id, name }, artistAlbumSongs: [], artistAlbumSongsError: null, artistSongQuery: "" },
    );
  }

  /** Every album, page after page of 500, each id once; a failed page keeps the list shown before. */
  async loadAlbums(): Promise<void> {
    if (this.#state.albumsLoading) return;
    await this.#load(
      "albums",
      { loading: "albumsLoading", error: "albumsError", value: "albums" },
      async (c) => {
        const seen = new Set<string>();
        const all: MusicAlbum[] = [];
        for (let offset = 0; ; offset += ALBUM_PAGE) {
          const page = await c.getAlbums(offset);
          // Stops the paging once the sheet is closed. `#load` catches the error, and storing it
          // then does nothing.
          if (this.#closed) throw new Error("closed");
          for (const album of page) {
            // Albums added on the server between two requests can push one onto the next page,
            // where it comes a second time.
            if (seen.has(album.id)) continue;
            seen.add(album.id);
            all.push(album);
          }
          // Tests the page as received, before repeats are dropped, so a full page with a repeat
          // does not end the loop. 1234 albums end at the third page, with 234; exactly 500 end at
          // an empty second one.
          if (page.length < ALBUM_PAGE) return all;
        }
      },
    );
  }

  loadAlbumSongs(id: string, name: string, artist: string | null): Promise<void> {
    return this.#load(
      "albumSongs",
      { loading: "albumSongsLoading", error: "albumSongsError", value: "albumSongs" },
      (c) => c.getAlbumSongs(id),
      { album: { id, name, artist }, albumSongs: [], albumSongsError: null, albumSongQuery: "" },
    );
  }

  /**
   * Outdates both deeper loads before clearing them. The artist list and its filter stay, so the
   * user returns to the same view.
   */
  backToArtistList(): void {
    this.#generations.artistAlbums++;
    this.#generations.artistAlbumSongs++;
    this.#set({
      artist: null,
      artistAlbum: null,
      artistAlbums: [],
      artistAlbumSongs: [],
      artistAlbumsError: null,
      artistAlbumSongsError: null,
    });
  }

  backToArtistAlbumList(): void {
    this.#generations.artistAlbumSongs++;
    this.#set({ artistAlbum: null, artistAlbumSongs: [], artistAlbumSongsError: null });
  }

  /**
   * The album list and its filter are kept; only the song level is reset.
   */
  backToAlbumList(): void {
    this.#generations.albumSongs++;
    this.#set({ album: null, albumSongs: [], albumSongsError: null, albumSongQuery: "" });
  }

  currentArtistQuery(): string {
    const s = this.#state;
    if (s.artist === null) return s.artistListQuery;
    return s.artistAlbum === null ? s.artistAlbumQuery : s.artistSongQuery;
  }

  currentAlbumQuery(): string {
    return this.#state.album === null ? this.#state.albumListQuery : this.#state.albumSongQuery;
  }

  /** Filters the artist level in view by the trimmed, lower-cased text. */
  setArtistQuery(text: string): void {
    // Lower-casing happens here once, since the filter functions expect it of their query.
    const query = text.trim().toLowerCase();
    const s = this.#state;
    if (s.artist === null) this.#set({ artistListQuery: query });
    else if (s.artistAlbum === null) this.#set({ artistAlbumQuery: query });
    else this.#set({ artistSongQuery: query });
  }

  setAlbumQuery(text: string): void {
    const query = text.trim().toLowerCase();
    if (this.#state.album === null) this.#set({ albumListQuery: query });
    else this.#set({ albumSongQuery: query });
  }

  /** Empties the album level's filter; on the album list with `reload`, the whole list is fetched again. */
  clearAlbumQuery(reload: boolean): void {
    // Clearing the filter of an album's songs never fetches the library again, even with `reload`.
    const reloadList = reload && this.#state.album === null;
    this.setAlbumQuery("");
    if (reloadList) void this.loadAlbums();
  }

  /**
   * Resets the filters of all levels, in view or not; the loaded lists and the open levels stay.
   */
  clearAllQueries(): void {
    this.#set({
      artistListQuery: "",
      artistAlbumQuery: "",
      artistSongQuery: "",
      albumListQuery: "",
      albumSongQuery: "",
    });
  }
}
