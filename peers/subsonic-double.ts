// A music server speaking the Subsonic REST API (version 1.16.1) on loopback HTTP, written from the public
// API description: the endpoints ping, getRandomSongs, search3, getArtists, getArtist, getAlbumList2, getAlbum
// and stream, each also as "<name>.view"; login by token ("t" = MD5 of password + salt "s") or password ("p",
// plain or "enc:" and hex); JSON with "f=json", XML otherwise; the API's error codes. Its library is a few
// short WAV tones written into its folder at start, streamed with byte ranges.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { mkdir, open, stat, writeFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { join } from "node:path";
import { listenLoopback } from "./listen-loopback";
import { monoToneWav } from "./pcm-wav";

/**
 * Reported in every reply's envelope. A client's own `v` must be present but is not compared with
 * this.
 */
const API_VERSION = "1.16.1";

/** One song of the library. */
export interface SubsonicSong {
  /**
   * Also names the song's file in the folder, `<id>.wav`, and is the key a stream request is
   * looked up by.
   */
  readonly id: string;
  readonly title: string;
  /**
   * Must name an album in the state, whose artist must be there too: `#songJson` looks both up
   * without a check for a miss.
   */
  readonly albumId: string;
  readonly track: number;
  /** Whole seconds of its tone. */
  readonly duration: number;
  readonly frequency: number;
}

export interface SubsonicAlbum {
  readonly id: string;
  readonly name: string;
  readonly artistId: string;
  /**
   * 0 stands for no year, and the field is then left out of replies.
   */
  readonly year: number;
}

export interface SubsonicArtist {
  readonly id: string;
  readonly name: string;
}

/** The library and login of the stand-in; tests change it in place. */
export interface SubsonicState {
  readonly username: string;
  /**
   * Read at each login, so a change applies from the next request on.
   */
  password: string;
  readonly artists: SubsonicArtist[];
  readonly albums: SubsonicAlbum[];
  /**
   * Tones are written from this list once, in `start`; a song added later is listed in replies,
   * but `stream` answers it with code 70.
   */
  readonly songs: SubsonicSong[];
  /**
   * Lists of one element are written as that element alone, as servers that turn their XML into JSON do.
   * On by default, so the app meets both forms.
   */
  singleObjectLists: boolean;
  /** Each request's endpoint and whether it came with a Range header, in order. */
  readonly hits: { readonly endpoint: string; readonly range: boolean }[];
}

/** A small library: three artists, four albums, nine songs of a few seconds each. */
function sampleLibrary(): Pick<SubsonicState, "artists" | "albums" | "songs"> {
  const artists: SubsonicArtist[] = [
    { id: "ar-1", name: "林间乐队" },
    { id: "ar-2", name: "Aurora Tones" },
    { id: "ar-3", name: "独奏者" },
  ];
  const albums: SubsonicAlbum[] = [
    { id: "al-1", name: "清晨", artistId: "ar-1", year: 2021 },
    { id: "al-2", name: "夜航", artistId: "ar-1", year: 2023 },
    { id: "al-3", name: "Northern Lights", artistId: "ar-2", year: 2019 },
    { id: "al-4", name: "单曲", artistId: "ar-3", year: 0 },
  ];
  const spec: [string, string, number][] = [
    ["so-1", "日出", 1],
    ["so-2", "露水", 1],
    ["so-3", "林荫道", 1],
    ["so-4", "星河", 2],
    ["so-5", "灯塔", 2],
    ["so-6", "Polaris", 3],
    ["so-7", "Aurora", 3],
    ["so-8", "Borealis", 3],
    ["so-9", "独白", 4],
  ];
  // Tracks are numbered through the whole library, not per album. Durations cycle through 6, 8 and
  // 10 seconds, and frequencies rise by 55 Hz: so-9 (i = 8) gets track 9, 10 seconds and 770 Hz.
  const songs = spec.map(([id, title, album], i) => ({
    id,
    title,
    albumId: `al-${album}`,
    track: i + 1,
    duration: 6 + (i % 3) * 2,
    frequency: 330 + i * 55,
  }));
  return { artists, albums, songs };
}

/**
 * Builds new arrays at each call, so states changed in place do not affect one another. Without a
 * given password it makes a random one of 12 characters, which the caller reads from the state.
 */
export function createSubsonicState(options: { username?: string; password?: string } = {}): SubsonicState {
  return {
    username: options.username ?? "nolva",
    password: options.password ?? randomBytes(9).toString("base64url"),
    ...sampleLibrary(),
    singleObjectLists: true,
    hits: [],
  };
}

/** A soft sine tone, 8 kHz mono 16-bit PCM WAV, faded in and out. */
/** Each tone made once a process: every start of the peers writes the same files. */
const tones = new Map<string, Buffer>();

function toneWav(seconds: number, frequency: number): Buffer {
  const key = `${seconds} ${frequency}`;
  let made = tones.get(key);
  if (made === undefined) {
    const rate = 8000;
    const count = rate * seconds;
    made = monoToneWav(rate, count, (i) => {
      // The fade takes 800 samples, a tenth of a second at 8 kHz, at both ends: sample 400 plays
      // at half level. Without it the tone would start and stop with a click.
      const edge = Math.min(1, i / 800, (count - i) / 800);
      return Math.sin((2 * Math.PI * frequency * i) / rate) * 0.15 * edge;
    });
    tones.set(key, made);
  }
  // A copy, so a caller that writes into its buffer does not alter the cached tone.
  return Buffer.from(made);
}

/**
 * A refusal the API has a code for. `#serve` turns it into a "failed" reply; an error of another
 * class ends as HTTP 500.
 */
class SubsonicError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

const md5 = (text: string) => createHash("md5").update(text, "utf8").digest("hex");

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // `timingSafeEqual` throws on buffers of different lengths, so the lengths, in bytes, must be
  // compared first.
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Attributes for primitives, child elements for objects and arrays: the API's XML form of a reply. */
function toXml(name: string, value: Record<string, unknown>, root = false): string {
  // Attribute values have "&" escaped before the quote and "<"; done later, it would escape the
  // "&" of the entities just written. A song `{ id: "so-9", track: 9 }` becomes `<song id="so-9"
  // track="9"/>`.
  const attributes: string[] = [];
  const children: string[] = [];
  for (const [key, member] of Object.entries(value)) {
    if (member === undefined || member === null) continue;
    // Arrays are objects to `typeof`, so they are tested first. Each item becomes a sibling
    // element of the same name, so a list of one and a lone object give the same XML, and an empty
    // list gives nothing.
    if (Array.isArray(member))
      for (const item of member) children.push(toXml(key, item as Record<string, unknown>));
    else if (typeof member === "object") children.push(toXml(key, member as Record<string, unknown>));
    else
      attributes.push(
        `${key}="${String(member).replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;")}"`,
      );
  }
  if (root) attributes.unshift('xmlns="http://subsonic.org/restapi"');
  const open = [name, ...attributes].join(" ");
  return children.length === 0 ? `<${open}/>` : `<${open}>${children.join("")}</${name}>`;
}

/**
 * Serves one state over HTTP. `start` writes the tones and listens; each request then passes
 * `#serve`, which checks the login and hands over to `#stream` for audio or to `#answer` and
 * `#reply` for the rest. Replies are built from the state at each request, so changes made to it
 * in place show at once.
 */
export class SubsonicDouble {
  #server: Server | null = null;
  #port = 0;
  /**
   * Song id to the path of its tone, filled by `start`. A requested id is only looked up here,
   * never joined into a path.
   */
  readonly #files = new Map<string, string>();

  constructor(
    readonly state: SubsonicState,
    private readonly folder: string,
  ) {}

  get port(): number {
    return this.#port;
  }

  /** The address to enter in the app's music settings. */
  get url(): string {
    return `http://127.0.0.1:${this.#port}`;
  }

  async start(port = 0): Promise<this> {
    await mkdir(this.folder, { recursive: true, mode: 0o700 });
    // The files are written before the server listens, so no request can arrive ahead of its
    // song's file.
    for (const song of this.state.songs) {
      const path = join(this.folder, `${song.id}.wav`);
      await writeFile(path, toneWav(song.duration, song.frequency));
      this.#files.set(song.id, path);
    }
    const server = createServer((req, res) => {
      // Takes what `#serve` did not answer itself. Once headers are out the status can no longer
      // change, so the response is just ended.
      void this.#serve(req, res).catch(() => {
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
    });
    this.#port = await listenLoopback(server, port);
    this.#server = server;
    return this;
  }

  async close(): Promise<void> {
    const server = this.#server;
    // Cleared before the wait, so a second call returns at once instead of closing the server
    // again.
    this.#server = null;
    if (server === null) return;
    // `server.close` calls back only when its connections have ended; a stream still being played
    // would hold it up.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  #list<T>(items: readonly T[]): T | T[] {
    // The setting touches lists of exactly one: an empty list stays `[]`, and longer ones are
    // copied.
    return this.state.singleObjectLists && items.length === 1 ? items[0]! : [...items];
  }

  #songJson(song: SubsonicSong) {
    const album = this.state.albums.find((a) => a.id === song.albumId)!;
    const artist = this.state.artists.find((a) => a.id === album.artistId)!;
    // `size` is the 44-byte WAV header plus 8000 samples of 2 bytes a second, and must agree with
    // what `toneWav` makes; `bitRate` is the same rate in kilobits: 8000 × 16 / 1000 = 128.
    return {
      id: song.id,
      parent: album.id,
      isDir: false,
      title: song.title,
      album: album.name,
      artist: artist.name,
      track: song.track,
      ...(album.year > 0 ? { year: album.year } : {}),
      coverArt: album.id,
      size: 44 + song.duration * 16000,
      contentType: "audio/wav",
      suffix: "wav",
      duration: song.duration,
      bitRate: 128,
      albumId: album.id,
      artistId: artist.id,
      type: "music",
    };
  }

  #albumJson(album: SubsonicAlbum) {
    const artist = this.state.artists.find((a) => a.id === album.artistId)!;
    const songs = this.state.songs.filter((s) => s.albumId === album.id);
    // Count and duration are summed from the songs at each call: al-1 has three songs of 6, 8 and
    // 10 seconds, so 24.
    return {
      id: album.id,
      name: album.name,
      artist: artist.name,
      artistId: artist.id,
      coverArt: album.id,
      songCount: songs.length,
      duration: songs.reduce((sum, s) => sum + s.duration, 0),
      ...(album.year > 0 ? { year: album.year } : {}),
      created: "2024-01-01T00:00:00.000Z",
    };
  }

  /**
   * Returns nothing when the login holds and throws otherwise: code 10 for a missing parameter, 40
   * for a wrong name or password, without telling which of the two was wrong.
   */
  #authenticate(q: URLSearchParams): void {
    const user = q.get("u");
    const version = q.get("v");
    const client = q.get("c");
    const token = q.get("t");
    const salt = q.get("s");
    const password = q.get("p");
    if (user === null || version === null || client === null) {
      throw new SubsonicError(10, "Required parameter is missing.");
    }
    let ok: boolean;
    // A token with its salt goes before a password if both are sent; a token without a salt is
    // passed over. Lower-cased because `md5` gives lower-case hex.
    if (token !== null && salt !== null) ok = sameText(token.toLowerCase(), md5(this.state.password + salt));
    else if (password !== null) {
      // "enc:6162" is read as the password "ab".
      const plain = password.startsWith("enc:")
        ? Buffer.from(password.slice(4), "hex").toString("utf8")
        : password;
      ok = sameText(plain, this.state.password);
    } else throw new SubsonicError(10, "Required parameter is missing.");
    if (!ok || user !== this.state.username) throw new SubsonicError(40, "Wrong username or password.");
  }

  #required(q: URLSearchParams, name: string): string {
    const value = q.get(name);
    // An empty value counts as missing, so `id=` is refused as no `id` is.
    if (value === null || value === "") throw new SubsonicError(10, `Required parameter is missing: ${name}`);
    return value;
  }

  /**
   * Gives the part of the reply that is particular to the endpoint; `#reply` adds the envelope. It
   * runs after the login, so even an unknown method is reported only to a logged-in client.
   */
  #answer(endpoint: string, q: URLSearchParams): Record<string, unknown> {
    const s = this.state;
    switch (endpoint) {
      case "ping":
        return {};
      case "getRandomSongs": {
        // Text that is no number, and 0 as well, fall back to 10; -5 becomes 0 and 900 becomes
        // 500.
        const size = Math.min(500, Math.max(0, Number.parseInt(q.get("size") ?? "10", 10) || 10));
        // `sort` works in place, so it is given a copy to keep the library's own order.
        const shuffled = [...s.songs].sort(() => Math.random() - 0.5).slice(0, size);
        return { randomSongs: { song: this.#list(shuffled.map((x) => this.#songJson(x))) } };
      }
      case "search3": {
        // Quotes are dropped, so a query of `""` becomes empty and matches every song.
        const query = (q.get("query") ?? "").replace(/"/g, "").trim().toLowerCase();
        const count = Math.max(0, Number.parseInt(q.get("songCount") ?? "20", 10) || 0);
        // Filtered before the cut, so `songCount` limits matches and not songs looked at. Artist
        // and album names count too: "aurora" finds so-6, so-7 and so-8 through their artist.
        const found = s.songs
          .map((x) => this.#songJson(x))
          .filter((x) => query === "" || `${x.title} ${x.artist} ${x.album}`.toLowerCase().includes(query))
          .slice(0, count);
        return { searchResult3: found.length === 0 ? {} : { song: this.#list(found) } };
      }
      case "getArtists": {
        const groups = new Map<string, SubsonicArtist[]>();
        for (const artist of s.artists) {
          const first = artist.name.charAt(0).toUpperCase();
          // Names that do not start with A to Z share the group "#": the sample library gives "#"
          // with two artists and "A" with one.
          const key = /[A-Z]/.test(first) ? first : "#";
          groups.set(key, [...(groups.get(key) ?? []), artist]);
        }
        const index = [...groups.entries()]
          .sort(([a], [b]) => a.localeCompare(b))
          .map(([name, artists]) => ({
            name,
            artist: this.#list(
              artists.map((a) => ({
                id: a.id,
                name: a.name,
                albumCount: s.albums.filter((al) => al.artistId === a.id).length,
              })),
            ),
          }));
        return { artists: { ignoredArticles: "The El La Los Las Le Les", index: this.#list(index) } };
      }
      case "getArtist": {
        const id = this.#required(q, "id");
        const artist = s.artists.find((a) => a.id === id);
        if (artist === undefined) throw new SubsonicError(70, "Artist not found.");
        const albums = s.albums.filter((a) => a.artistId === id).map((a) => this.#albumJson(a));
        return { artist: { id, name: artist.name, albumCount: albums.length, album: this.#list(albums) } };
      }
      case "getAlbumList2": {
        const type = this.#required(q, "type");
        if (type !== "alphabeticalByName" && type !== "random" && type !== "newest") {
          throw new SubsonicError(0, `Unsupported list type: ${type}`);
        }
        // Here the least is 1: -3 becomes 1, while 0 falls back to 10.
        const size = Math.min(500, Math.max(1, Number.parseInt(q.get("size") ?? "10", 10) || 10));
        // An offset past the last album leaves an empty slice, which is answered as an empty
        // `albumList2`.
        const offset = Math.max(0, Number.parseInt(q.get("offset") ?? "0", 10) || 0);
        const albums = [...s.albums]
          .sort((a, b) => a.name.localeCompare(b.name))
          .slice(offset, offset + size)
          .map((a) => this.#albumJson(a));
        return { albumList2: albums.length === 0 ? {} : { album: this.#list(albums) } };
      }
      case "getAlbum": {
        const id = this.#required(q, "id");
        const album = s.albums.find((a) => a.id === id);
        if (album === undefined) throw new SubsonicError(70, "Album not found.");
        const songs = s.songs.filter((x) => x.albumId === id).map((x) => this.#songJson(x));
        // The album's own fields with its songs added; al-4 has one song, so by default `song` is
        // an object there.
        return { album: { ...this.#albumJson(album), song: this.#list(songs) } };
      }
      default:
        throw new SubsonicError(0, `Unknown method: ${endpoint}`);
    }
  }

  #reply(
    res: ServerResponse,
    q: URLSearchParams,
    status: "ok" | "failed",
    body: Record<string, unknown>,
  ): void {
    // One payload serves both formats: `toXml` writes its plain fields as attributes of the root
    // element.
    const payload = { status, version: API_VERSION, type: "nolva-stand-in", serverVersion: "1.0", ...body };
    if (q.get("f") === "json") {
      // A refusal is sent with HTTP 200 too; the client learns of it from `status` in the body.
      res.writeHead(200, { "Content-Type": "application/json; charset=utf-8" });
      res.end(JSON.stringify({ "subsonic-response": payload }));
    } else {
      res.writeHead(200, { "Content-Type": "text/xml; charset=utf-8" });
      res.end(`<?xml version="1.0" encoding="UTF-8"?>${toXml("subsonic-response", payload, true)}`);
    }
  }

  async #serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    // The ".view" ending stays out of the captured name, so "ping.view" and "ping" reach the same
    // case.
    const match = /^\/rest\/([A-Za-z0-9]+?)(?:\.view)?$/.exec(url.pathname);
    if (match === null || (req.method !== "GET" && req.method !== "HEAD" && req.method !== "POST")) {
      res.writeHead(404, { "Content-Type": "text/plain" });
      res.end("not found");
      return;
    }
    const endpoint = match[1]!;
    const q = url.searchParams;
    // Recorded before the login check, so refused requests are in the list as well.
    this.state.hits.push({ endpoint, range: req.headers.range !== undefined });
    try {
      this.#authenticate(q);
      if (endpoint === "stream") {
        // The `await` keeps a rejection inside this `try`; returning the bare promise would carry
        // an unknown song's error past the `catch` below.
        await this.#stream(req, res, this.#required(q, "id"));
        return;
      }
      this.#reply(res, q, "ok", this.#answer(endpoint, q));
    } catch (error) {
      if (!(error instanceof SubsonicError)) throw error;
      // An unknown song gets a bare 404 where audio was expected; with "f=json" it gets the usual
      // reply with code 70.
      if (endpoint === "stream" && q.get("f") !== "json" && error.code === 70) {
        res.writeHead(404);
        res.end();
        return;
      }
      this.#reply(res, q, "failed", { error: { code: error.code, message: error.message } });
    }
  }

  async #stream(req: IncomingMessage, res: ServerResponse, id: string): Promise<void> {
    const path = this.#files.get(id);
    if (path === undefined) throw new SubsonicError(70, "Song not found.");
    const size = (await stat(path)).size;
    const headers: Record<string, string | number> = {
      "Content-Type": "audio/wav",
      "Accept-Ranges": "bytes",
      "Cache-Control": "no-store",
    };
    let start = 0;
    // `end` is the last byte sent, not the one after it, as in the Range header and in
    // `createReadStream`.
    let end = size - 1;
    let status = 200;
    // Takes a single range; a header such as "bytes=0-1,5-6" does not match and is answered with
    // 416.
    const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? "");
    if (req.headers.range !== undefined) {
      const from = range?.[1] ?? "";
      const to = range?.[2] ?? "";
      if (range === null || (from === "" && to === "")) {
        res.writeHead(416, { "Content-Range": `bytes */${size}` });
        res.end();
        return;
      }
      // "bytes=-500" asks for the last 500 bytes: of 160044, those from 159544. A count above the
      // size starts at 0.
      if (from === "") start = Math.max(0, size - Number(to));
      else {
        start = Number(from);
        // An end past the file is cut to its last byte rather than refused.
        if (to !== "") end = Math.min(size - 1, Number(to));
      }
      // Catches a start past the end, a reversed range such as "5-2", and "bytes=-0", whose start
      // equals the size.
      if (start >= size || start > end) {
        res.writeHead(416, { "Content-Range": `bytes */${size}` });
        res.end();
        return;
      }
      status = 206;
      headers["Content-Range"] = `bytes ${start}-${end}/${size}`;
    }
    // Both ends are included, so bytes 0-3 make 4.
    headers["Content-Length"] = end - start + 1;
    res.writeHead(status, headers);
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    const file = await open(path, "r");
    try {
      // With `autoClose` off the handle stays open until the `finally` below closes it, whether
      // the sending ended or failed.
      const stream = file.createReadStream({ start, end, autoClose: false });
      await new Promise<void>((resolve, reject) => {
        stream.on("error", reject);
        // Waits for the response to close, not for the file to end: a client that leaves midway
        // stops the pipe, and the file's end would then never come.
        res.on("close", resolve);
        stream.pipe(res);
      });
    } finally {
      await file.close();
    }
  }
}

/** Starts the stand-in on `port` (0: the system chooses), its tones written into `folder`. */
export function startSubsonicDouble(state: SubsonicState, folder: string, port = 0): Promise<SubsonicDouble> {
  return new SubsonicDouble(state, folder).start(port);
}
