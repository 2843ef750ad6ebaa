import { randomBytes, timingSafeEqual } from "node:crypto";
import { createReadStream } from "node:fs";
import { type FileHandle, realpath } from "node:fs/promises";
import { request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { extname, join, resolve, sep } from "node:path";
import { FileFormatRegistry } from "../../src/core/content-cache/file-format-registry";
import { isLoopbackHost } from "../../src/core/protocol/rules/transfer-descriptor-checks";
import { isPlatformError, PlatformError } from "../../src/platform/errors";
import type { AppDirectories } from "../../src/platform/files";
import { AppPathGuard } from "./app-path-guard";
import {
  createLimitedServer,
  SERVER_CONNECTION_LIMITS,
  type ServerConnectionLimits,
} from "./connection-budget";
import { openRegularFile } from "./regular-file";

/** A segment of a served folder that stands for any one folder name. */
const ANY_FOLDER = "*";

/**
 * The folders whose files the page's media elements may read: chat files, friend messages' attachments, the
 * content cache, the tool and preview content store, and the creative space's downloads and host library
 * cache ("*" stands for any one folder name). Everything else of the app folders (preferences, secure storage,
 * outboxes, a conversation's messages) stays unreachable, also through a symbolic link placed inside one of
 * these.
 */
export function localMediaRoots(folders: AppDirectories): string[] {
  return [
    join(folders.documents, "chats"),
    // Each conversation's "files" of each user, beside which its messages stay unserved.
    join(folders.documents, "friend_messages", ANY_FOLDER, ANY_FOLDER, "files"),
    join(folders.applicationSupport, "content-cache-v1"),
    join(folders.applicationSupport, "mcp-cache"),
    join(folders.applicationSupport, "mcp-content", "previews"),
    join(folders.applicationSupport, "creative"),
    join(folders.applicationSupport, "creative-local"),
    // The media library's verified originals, and the phone gallery's own folder.
    join(folders.temporary, "media-library"),
    join(folders.documents, "Pictures"),
  ];
}

/** One byte range of a file, both ends included. */
export interface ByteRange {
  readonly start: number;
  readonly end: number;
}

/**
 * Reads a Range header against a file size: a range to serve, "unsatisfiable" (416), or null to send the
 * whole file (no header, another unit, a malformed value, or several ranges, which a media element never asks
 * for and the server may answer with the whole body).
 */
export function parseByteRange(header: string | undefined, size: number): ByteRange | "unsatisfiable" | null {
  if (header === undefined) return null;
  const match = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (match === null) return null;
  const [, first, last] = match as unknown as [string, string, string];
  if (first === "" && last === "") return null;
  if (first === "") {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return "unsatisfiable";
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === "" ? Number.MAX_SAFE_INTEGER : Number(last);
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || end < start) return null;
  if (start >= size) return "unsatisfiable";
  return { start, end: Math.min(end, size - 1) };
}

/** Options of the server. */
export interface LocalMediaServerOptions {
  readonly folders: AppDirectories;
  /** The folders served; `localMediaRoots` of the folders when absent. */
  readonly roots?: readonly string[];
  /** 0 or absent: the system picks. */
  readonly port?: number;
  /** The native server's limits unless given (tests shorten them). */
  readonly connectionLimits?: ServerConnectionLimits;
  /**
   * The app page's origin, which may also read the files with fetch (a PDF handed to the PDF engine); every
   * other origin gets no cross-origin grant. Asked at each request, since the page's server starts later.
   */
  readonly appOrigin?: () => string | null;
}

function within(path: string, root: string): boolean {
  return path.startsWith(root.endsWith(sep) ? root : root + sep);
}

/**
 * The folder of a served root that holds `path` (its "*" segments named as the path names them), with the
 * root's part before its first "*", which that folder must really lie in; null when the root holds no such path.
 */
function holdingFolder(path: string, root: string): { folder: string; base: string } | null {
  const rootParts = root.split(sep);
  const pathParts = path.split(sep);
  if (pathParts.length <= rootParts.length) return null;
  for (const [at, part] of rootParts.entries()) {
    if (part !== ANY_FOLDER && part !== pathParts[at]) return null;
  }
  const named = rootParts.indexOf(ANY_FOLDER);
  return {
    folder: pathParts.slice(0, rootParts.length).join(sep),
    base: named === -1 ? root : rootParts.slice(0, named).join(sep),
  };
}

/** The real path, or null where there is nothing. */
const realOrNull = (path: string) => realpath(path).catch(() => null);

// What every answer carries: nothing served here may run as a page or be sniffed into another type, and the
// address (which holds the secret) is never sent on as a referrer. The app's page is another origin (the same
// host, another port), which Chromium does not count as the same site for a resource policy, so none is set:
// the secret is what admits a request.
const SAFE_HEADERS: Readonly<Record<string, string>> = {
  "content-security-policy": "default-src 'none'; sandbox",
  "x-content-type-options": "nosniff",
  "referrer-policy": "no-referrer",
};

class Refusal extends Error {
  constructor(readonly status: number) {
    super(String(status));
  }
}

/**
 * Serves files of the app's media folders to the page's audio, video and image elements over plain HTTP on
 * 127.0.0.1, so media bytes never cross the bridge. Every address starts with a secret made at each start
 * ("/<secret>/<absolute path, one encoded segment each>"); a request without it, for another Host, or for a
 * path outside the media folders is refused before the file system is asked anything beyond the path check.
 */
export class LocalMediaServer {
  readonly #roots: readonly string[];
  readonly #guard: AppPathGuard;
  readonly #secret = randomBytes(32).toString("base64url");
  readonly #port: number;
  readonly #limits: ServerConnectionLimits;
  readonly #appOrigin: () => string | null;
  readonly #sockets = new Set<Socket>();
  #server: Server | null = null;
  #listening: Promise<string> | null = null;
  /** Host videos relayed to media elements: secret id → gateway address and the headers it needs. */
  readonly #streams = new Map<
    string,
    { readonly url: URL; readonly headers: Readonly<Record<string, string>> }
  >();

  constructor(options: LocalMediaServerOptions) {
    this.#roots = (options.roots ?? localMediaRoots(options.folders)).map((root) => resolve(root));
    this.#guard = new AppPathGuard(options.folders);
    this.#port = options.port ?? 0;
    this.#limits = options.connectionLimits ?? SERVER_CONNECTION_LIMITS;
    this.#appOrigin = options.appOrigin ?? (() => null);
  }

  /** The folders served. */
  get roots(): readonly string[] {
    return this.#roots;
  }

  /** Starts listening once; answers the base address ("http://127.0.0.1:<port>/<secret>/"). */
  start(): Promise<string> {
    this.#listening ??= this.#listen().catch((error: unknown) => {
      this.#listening = null;
      throw error;
    });
    return this.#listening;
  }

  /**
   * A relayed stream of a host video behind a loopback gateway: the media element gets an address with a
   * secret id of its own, and the gateway's cookie stays here, added to each request with the element's
   * "Range". Only plain HTTP to a loopback address (where gateways listen) is relayed. Answers the id;
   * `closeStream` drops it.
   */
  openStream(url: string, headers: Readonly<Record<string, string>>): string {
    const target = URL.canParse(url) ? new URL(url) : null;
    if (target === null || target.protocol !== "http:" || !isLoopbackHost(target.hostname))
      throw new PlatformError("invalid_argument", "streams relay a loopback gateway only");
    const id = randomBytes(32).toString("base64url");
    this.#streams.set(id, { url: target, headers: { ...headers } });
    return id;
  }

  closeStream(id: string): void {
    this.#streams.delete(id);
  }

  #relay(request: IncomingMessage, response: ServerResponse, id: string): void {
    const stream = this.#streams.get(id);
    if (stream === undefined) {
      this.#refuse(response, 404);
      return;
    }
    const headers: Record<string, string> = { ...stream.headers, "accept-encoding": "identity" };
    for (const name of ["range", "if-range"] as const) {
      const value = request.headers[name];
      if (typeof value === "string") headers[name] = value;
    }
    const upstream = httpRequest(
      stream.url,
      { method: request.method === "HEAD" ? "HEAD" : "GET", headers, agent: false },
      (answer) => {
        const passed: Record<string, string> = { ...SAFE_HEADERS, "cache-control": "private, no-cache" };
        for (const name of ["content-type", "content-length", "content-range", "accept-ranges", "etag"]) {
          const value = answer.headers[name];
          if (typeof value === "string") passed[name] = value;
        }
        response.writeHead(answer.statusCode ?? 502, passed);
        answer.pipe(response);
      },
    );
    upstream.on("error", () => {
      if (!response.headersSent) this.#refuse(response, 502);
      else response.destroy();
    });
    response.on("close", () => upstream.destroy());
    upstream.end();
  }

  /** Stops listening and closes every open connection. */
  async close(): Promise<void> {
    const server = this.#server;
    this.#server = null;
    this.#listening = null;
    if (server === null) return;
    for (const socket of this.#sockets) socket.destroy();
    await new Promise<void>((done) => server.close(() => done()));
  }

  async #listen(): Promise<string> {
    // Idle and half-sent connections make room for a newcomer, so a local flood never shuts the page's media
    // elements out; a file being served is never cut.
    const { server } = createLimitedServer(this.#limits, (request, response) => {
      this.#serve(request, response).catch(() => {
        if (!response.headersSent) this.#refuse(response, 500);
        else response.destroy();
      });
    });
    server.on("connection", (socket) => {
      this.#sockets.add(socket);
      socket.on("close", () => this.#sockets.delete(socket));
    });
    await new Promise<void>((done, fail) => {
      server.once("error", fail);
      server.listen(this.#port, "127.0.0.1", () => {
        server.off("error", fail);
        done();
      });
    });
    this.#server = server;
    const { port } = server.address() as AddressInfo;
    return `http://127.0.0.1:${port}/${this.#secret}/`;
  }

  #refuse(response: ServerResponse, status: number, headers: Record<string, string> = {}): void {
    response.writeHead(status, { ...SAFE_HEADERS, "content-length": "0", ...headers });
    response.end();
  }

  #secretMatches(given: string): boolean {
    const a = Buffer.from(given);
    const b = Buffer.from(this.#secret);
    return a.length === b.length && timingSafeEqual(a, b);
  }

  async #serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const port = (this.#server?.address() as AddressInfo | null)?.port;
    // A page of another name that resolves to the loopback (DNS rebinding) must not read the files.
    const host = request.headers.host;
    if (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`) return this.#refuse(response, 403);
    const origin = request.headers.origin;
    response.setHeader("vary", "Origin");
    if (origin !== undefined && origin === this.#appOrigin()) {
      response.setHeader("access-control-allow-origin", origin);
      response.setHeader("access-control-expose-headers", "content-length, content-range, accept-ranges");
    }
    const target = request.url ?? "";
    if (!target.startsWith("/")) return this.#refuse(response, 400);
    const [pathPart] = target.split(/[?#]/, 1) as [string];
    const segments = pathPart.slice(1).split("/");
    const given = segments.shift() ?? "";
    if (!this.#secretMatches(given)) return this.#refuse(response, 403);
    if (request.method !== "GET" && request.method !== "HEAD") {
      return this.#refuse(response, 405, { allow: "GET, HEAD" });
    }
    if (segments[0] === "stream" && segments.length === 2)
      return this.#relay(request, response, segments[1]!);
    let path: string;
    try {
      path = await this.#resolve(segments);
    } catch (error) {
      return this.#refuse(response, error instanceof Refusal ? error.status : 404);
    }
    await this.#send(request, response, path);
  }

  /** The real path of a served regular file, or a Refusal. */
  async #resolve(segments: string[]): Promise<string> {
    const parts: string[] = [];
    for (const raw of segments) {
      let part: string;
      try {
        part = decodeURIComponent(raw);
      } catch {
        throw new Refusal(400);
      }
      if (part === "" || part === "." || part === ".." || /[/\\\0]/.test(part)) throw new Refusal(403);
      parts.push(part);
    }
    if (parts.length === 0) throw new Refusal(404);
    const path = `/${parts.join("/")}`;
    const folders = this.#roots.flatMap((root) => holdingFolder(path, root) ?? []);
    if (folders.length === 0) throw new Refusal(403);
    try {
      await this.#guard.check(path);
    } catch (error) {
      throw new Refusal(isPlatformError(error) && error.code === "not_found" ? 404 : 403);
    }
    let real: string;
    try {
      real = await realpath(path);
    } catch {
      throw new Refusal(404);
    }
    // Resolved at each request: a folder made later (the previews) counts from then on, one missing does not.
    // A folder a "*" named is served only where it really lies below its root's fixed part.
    const served = await Promise.all(
      folders.map(async ({ folder, base }) => {
        const [realFolder, realBase] = await Promise.all([realOrNull(folder), realOrNull(base)]);
        if (realFolder === null || realBase === null) return false;
        return (realFolder === realBase || within(realFolder, realBase)) && within(real, realFolder);
      }),
    );
    if (!served.includes(true)) throw new Refusal(403);
    return real;
  }

  async #send(request: IncomingMessage, response: ServerResponse, path: string): Promise<void> {
    let handle: FileHandle;
    try {
      // The real path was checked; a link swapped in since then is not followed. Folders are never listed,
      // and devices or pipes are not files to serve (a FIFO's open would hold a file thread).
      const opened = await openRegularFile(path);
      if (opened === null) return this.#refuse(response, 404);
      handle = opened;
    } catch {
      return this.#refuse(response, 404);
    }
    let streaming = false;
    try {
      const stats = await handle.stat();
      const size = stats.size;
      const etag = `"${size.toString(16)}-${Math.trunc(stats.mtimeMs).toString(16)}"`;
      const lastModified = stats.mtime.toUTCString();
      const headers: Record<string, string> = {
        ...SAFE_HEADERS,
        "content-type": FileFormatRegistry.servedContentType(extname(path)),
        "accept-ranges": "bytes",
        etag,
        "last-modified": lastModified,
        "cache-control": "private, no-cache",
      };
      if (request.headers["if-none-match"] === etag) {
        response.writeHead(304, headers);
        response.end();
        return;
      }
      const ifRange = request.headers["if-range"];
      const rangeHeader =
        ifRange === undefined || ifRange === etag || ifRange === lastModified
          ? request.headers.range
          : undefined;
      const range = parseByteRange(rangeHeader, size);
      if (range === "unsatisfiable")
        return this.#refuse(response, 416, { "content-range": `bytes */${size}` });
      const { start, end } = range ?? { start: 0, end: size - 1 };
      const length = size === 0 ? 0 : end - start + 1;
      response.writeHead(range === null ? 200 : 206, {
        ...headers,
        "content-length": String(length),
        ...(range === null ? {} : { "content-range": `bytes ${start}-${end}/${size}` }),
      });
      if (request.method === "HEAD" || length === 0) {
        response.end();
        return;
      }
      streaming = true;
      const stream = createReadStream("", { fd: handle, start, end, autoClose: true });
      stream.on("error", () => response.destroy());
      // A media element often drops a connection mid-file when it seeks; the file closes with it.
      response.on("close", () => stream.destroy());
      stream.pipe(response);
    } finally {
      if (!streaming) await handle.close();
    }
  }
}
