/*
 * Keeps each account's saved playlists with their entries and serves the endpoints that list and
 * change them. Every handler goes through accountData, which settles the account, folds data kept
 * per login into it and hands back the playlists and the entry map that the handler then changes
 * in place. Playlists and entries are stored apart and tied by playlistId alone, so they are
 * joined when answered, and deleting a playlist has to delete its entries as well. One id counter
 * serves both kinds.
 */
import { type AccountServiceState, accountGroup, groupState } from "../account-service-state";
import { HttpError, type HttpRouter, type RouteRequest } from "../http-router";
import { chars, keepsNothing, records } from "../kept-input/kept-input";
import { heldValues, isHeldKey, takeNumber } from "../store/kept-counters";
import { KeptMap, keptMap, mapRows } from "../store/kept-rows";
import { is } from "../store/kept-shapes";
import { foldTokenKeys, mergeUnique, ownerEntry, ownerOf, ownerRows, requireOwner } from "./account-owner";
import { addScriptedRoute } from "./scripted-answers";

/** One stored entry of a playlist. */
export interface PeerPlaylistItem {
  id: number;
  /**
   * Names a playlist of the same account: adding and moving check that it exists, and deleting a
   * playlist removes the entries that name it.
   */
  playlistId: number;
  title: string;
  source: string;
  artist?: string;
  audioUrl?: string;
  subsonicId?: string;
  coverArtId?: string;
  duration?: number;
  createdAt: string;
}

/** One stored playlist. */
export interface PeerPlaylist {
  id: number;
  name: string;
  /**
   * The number of playlists at creation, so two may share a value once one has been deleted.
   */
  sortOrder: number;
  createdAt: string;
}

/** An account's entries by id, each a row of its own; an earlier build kept them as one list. */
type AccountItems = KeptMap<number, PeerPlaylistItem> | PeerPlaylistItem[];

/** The playlists of every account (by owner key), each account's entries, and the id counter. */
export interface PlaylistsState {
  nextId: number;
  /** Each account's playlists, a row of their own (at most 200 of them). */
  readonly playlists: KeptMap<string, PeerPlaylist[]>;
  readonly items: KeptMap<string, AccountItems>;
}

const playlistShape = is.record<PeerPlaylist>({
  id: is.number,
  name: is.text,
  sortOrder: is.optional(is.number),
  createdAt: is.optional(is.text),
});

const itemShape = is.record<PeerPlaylistItem>({
  id: is.number,
  playlistId: is.number,
  title: is.text,
  source: is.optional(is.text),
  artist: is.optional(is.text),
  audioUrl: is.optional(is.text),
  subsonicId: is.optional(is.text),
  coverArtId: is.optional(is.text),
  duration: is.optional(is.number),
  createdAt: is.optional(is.text),
});

const accountPlaylistRows = ownerRows("account-playlists", is.listOf(playlistShape));
const itemRows = mapRows("playlist-item", is.number, itemShape);
/**
 * Accepts both forms an account's entries may be stored in; accountPlaylistsOf turns the list form
 * into a map when the account is next used.
 */
const accountItemRows = mapRows(
  "account-playlist-items",
  is.text,
  is.either(keptMap(itemRows), is.listOf(itemShape)),
);

const playlistsGroup = accountGroup(
  "playlists",
  is.record<PlaylistsState>({
    // Playlists and their entries share it.
    nextId: is.counter<PlaylistsState>({
      from: 1,
      given: function* (data) {
        // Both loops are needed because playlists and entries draw from the same counter: without
        // one of them, ids already given to that kind would not be reported.
        for (const playlists of heldValues(data.playlists))
          for (const playlist of playlists) yield playlist.id;
        for (const items of heldValues(data.items)) for (const item of items.values()) yield item.id;
      },
    }),
    playlists: keptMap(accountPlaylistRows),
    items: keptMap(accountItemRows),
  }),
  (): PlaylistsState => ({
    nextId: 1,
    playlists: new KeptMap(accountPlaylistRows),
    items: new KeptMap(accountItemRows),
  }),
);

/** Entries kept as one list (an earlier build's) as rows of their own. */
function keptItems(items: AccountItems): KeptMap<number, PeerPlaylistItem> {
  // Returns the same object when it is already a map; the caller compares identities to learn
  // whether anything was converted.
  if (items instanceof KeptMap) return items;
  const kept = new KeptMap(itemRows);
  for (const item of items) kept.set(item.id, item);
  return kept;
}

/** Two accounts' entries as one (an earlier build's per-login lists folded into their account's). */
function mergeItems(kept: AccountItems, moved: AccountItems): AccountItems {
  const into = keptItems(kept);
  // On a shared id the kept entry wins: kept 5 merged with moved 5 and 9 gives the kept 5 and the
  // moved 9. Both forms offer values(), so the moved side needs no conversion first.
  for (const item of moved.values()) if (!into.has(item.id)) into.set(item.id, item);
  return into;
}

/** The group's data, made on first use; playlists an earlier build kept per login are its account's. */
export function playlistsState(state: AccountServiceState): PlaylistsState {
  const data = groupState(state, playlistsGroup);
  foldTokenKeys(
    state,
    data.playlists,
    mergeUnique((playlist) => playlist.id),
  );
  // Entries are folded together with the playlists above; folding only one of the two would part
  // playlists from their entries.
  foldTokenKeys(state, data.items, mergeItems);
  return data;
}

/** The playlists and their entries of an account, named by a login token or its owner key. */
function accountPlaylistsOf(state: AccountServiceState, account: string) {
  const owner = ownerOf(state, account);
  const data = playlistsState(state);
  const playlists = ownerEntry(data.playlists, owner, (): PeerPlaylist[] => []);
  const stored = ownerEntry(data.items, owner, () => new KeptMap(itemRows));
  const items = keptItems(stored);
  // A converted map is new and not yet part of the state. Without storing it here, entries a
  // handler adds or deletes would change only this temporary map and be lost.
  if (items !== stored) data.items.set(owner, items);
  return { data, playlists, items };
}

/**
 * Keys copied from a request only when they hold text; the literal types let the copy assign to
 * the matching optional fields of an entry.
 */
const optionalTextKeys = ["artist", "audioUrl", "subsonicId", "coverArtId"] as const;

function objectBody(request: RouteRequest<AccountServiceState>): Record<string, unknown> {
  const body = request.body;
  // Arrays and null also have typeof "object", so they are refused by name.
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    throw new HttpError(400, { error: "请求格式错误" });
  }
  return body as Record<string, unknown>;
}

function idParam(value: string | undefined): number {
  // Takes 1 to 16 digits with no leading zero: "12" gives 12, while "0", "012", "-1" and "1.5"
  // answer 404 like an id that isn't there.
  if (value === undefined || !/^[1-9][0-9]{0,15}$/.test(value))
    throw new HttpError(404, { error: "分组不存在" });
  return Number(value);
}

function nameOf(body: Record<string, unknown>): string {
  // A name that isn't text counts as empty and gets the same 400 as one made of spaces; " Rock "
  // becomes "Rock".
  const name = typeof body.name === "string" ? body.name.trim() : "";
  if (name === "") throw new HttpError(400, { error: "分组名称不能为空" });
  return name;
}

type Request = RouteRequest<AccountServiceState>;

function accountData(request: Request) {
  return accountPlaylistsOf(request.state, requireOwner(request));
}

/** A playlist's name. */
const named = { texts: { name: chars("分组名称", 100) } };

/** A new playlist, up to 200 of an account. */
const newPlaylist = {
  ...named,
  count: records("收藏分组", 200, (r: Request) => accountData(r).playlists.length),
};

/** A new item, up to 5,000 of an account: its title and artist, a library song's ids, an audio link. */
const newItem = {
  texts: {
    title: chars("条目标题", 500),
    artist: chars("歌手名称", 500),
    // A received file's address holds its name, percent-encoded.
    audioUrl: chars("音频链接", 4096),
    subsonicId: chars("歌曲编号", 256),
    coverArtId: chars("封面编号", 256),
  },
  count: records("收藏条目", 5_000, (r: Request) => accountData(r).items.size),
};

function playlistJson(playlist: PeerPlaylist, items: ReadonlyMap<number, PeerPlaylistItem>) {
  // Goes through all the account's entries for each playlist, and keeps the map's order.
  const own = [...items.values()].filter((item) => item.playlistId === playlist.id);
  return { ...playlist, itemCount: own.length, items: own };
}

/** The saved playlists endpoints under "/api/playlists". */
export function registerPlaylistsRoutes(router: HttpRouter<AccountServiceState>): void {
  addScriptedRoute(router, "GET", "/api/playlists", (request) => {
    const { playlists, items } = accountData(request);
    // Sorts a copy, so the stored order stays. The id settles ties: with sort orders 0, 1 and 2,
    // deleting the first leaves two playlists, so the next one created also gets 2 and follows the
    // older one by its higher id.
    const sorted = [...playlists].sort((a, b) => a.sortOrder - b.sortOrder || a.id - b.id);
    return { json: { playlists: sorted.map((playlist) => playlistJson(playlist, items)) } };
  });

  addScriptedRoute(router, "POST", "/api/playlists", newPlaylist, (request) => {
    const { data, playlists } = accountData(request);
    const name = nameOf(objectBody(request));
    // Compares the trimmed name exactly, so "Rock" and "rock" may stand side by side.
    if (playlists.some((playlist) => playlist.name === name))
      throw new HttpError(409, { error: "分组名称已存在" });
    const playlist: PeerPlaylist = {
      id: data.nextId++,
      name,
      sortOrder: playlists.length,
      createdAt: new Date().toISOString(),
    };
    playlists.push(playlist);
    // A playlist just created has no entries, so an empty map stands in for the account's.
    return { status: 201, json: { playlist: playlistJson(playlist, new Map()) } };
  });

  addScriptedRoute(router, "PUT", "/api/playlists/:id", named, (request) => {
    const { playlists } = accountData(request);
    const playlist = playlists.find((entry) => entry.id === idParam(request.params.id));
    if (playlist === undefined) throw new HttpError(404, { error: "分组不存在" });
    // nameOf throws before the assignment, so a blank name leaves the old one in place.
    playlist.name = nameOf(objectBody(request));
    return { json: { ok: true } };
  });

  addScriptedRoute(router, "DELETE", "/api/playlists/:id", keepsNothing, (request) => {
    const { playlists, items } = accountData(request);
    const id = idParam(request.params.id);
    const index = playlists.findIndex((entry) => entry.id === id);
    if (index < 0) throw new HttpError(404, { error: "分组不存在" });
    playlists.splice(index, 1);
    // Walks a copy of the values because the loop deletes from the map. Entries left behind would
    // name a playlist that is gone, never be listed, and still count towards the account's 5,000.
    for (const item of [...items.values()]) if (item.playlistId === id) items.delete(item.id);
    // This endpoint answers success with an empty body; clients must not read one.
    return { body: "" };
  });

  addScriptedRoute(router, "POST", "/api/playlists/:id/items", newItem, (request) => {
    const { data, playlists, items } = accountData(request);
    const playlistId = idParam(request.params.id);
    // The playlist is looked up before the body is read, so an unknown one answers 404 even when
    // the body is malformed.
    if (!playlists.some((entry) => entry.id === playlistId))
      throw new HttpError(404, { error: "分组不存在" });
    const body = objectBody(request);
    const title = typeof body.title === "string" ? body.title.trim() : "";
    if (title === "") throw new HttpError(400, { error: "条目标题不能为空" });
    if (body.source !== "url" && body.source !== "subsonic")
      throw new HttpError(400, { error: "条目来源无效" });
    const item: PeerPlaylistItem = {
      id: takeNumber(data, "nextId", (n) => isHeldKey(items, n)),
      playlistId,
      title,
      source: body.source,
      createdAt: new Date().toISOString(),
    };
    // Values of the wrong type are left out silently rather than refused, here and for the
    // duration: 180 is kept, while "180" and 180.5 are dropped.
    for (const key of optionalTextKeys) if (typeof body[key] === "string") item[key] = body[key];
    if (Number.isInteger(body.duration)) item.duration = body.duration as number;
    items.set(item.id, item);
    return { status: 201, json: { item } };
  });

  addScriptedRoute(router, "PATCH", "/api/playlists/items/:itemId", keepsNothing, (request) => {
    const { playlists, items } = accountData(request);
    const item = items.get(idParam(request.params.itemId));
    if (item === undefined) throw new HttpError(404, { error: "条目不存在" });
    const target = objectBody(request).playlistId;
    // The integer test also covers a missing or textual playlistId. The target is sought among the
    // caller's own playlists, so an entry can't move into another account.
    if (!Number.isInteger(target) || !playlists.some((entry) => entry.id === target)) {
      throw new HttpError(400, { error: "目标分组不存在" });
    }
    const moved = { ...item, playlistId: target as number };
    // Replaces the entry with a changed copy under its old id, so the move goes through the map's
    // set, each entry being a row of its own.
    items.set(item.id, moved);
    return { json: { item: moved } };
  });

  addScriptedRoute(router, "DELETE", "/api/playlists/items/:itemId", keepsNothing, (request) => {
    const { items } = accountData(request);
    // The delete itself tells whether the entry existed, so no lookup comes first, and deleting
    // the same entry again answers 404.
    if (!items.delete(idParam(request.params.itemId))) throw new HttpError(404, { error: "条目不存在" });
    return { json: { ok: true } };
  });
}
