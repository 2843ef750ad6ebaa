import { createReadStream } from "node:fs";
import { readdir, readFile, realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, sep } from "node:path";
import { FileFormatRegistry } from "../../src/core/content-cache/file-format-registry";
import { APP_CONTENT_SECURITY_POLICY } from "./app-content-security-policy";

/** Sent with every answer of the native side's server. */
export const COMMON_HEADERS = {
  "Content-Security-Policy": APP_CONTENT_SECURITY_POLICY,
  "X-Content-Type-Options": "nosniff",
  "X-Frame-Options": "DENY",
  "Referrer-Policy": "no-referrer",
};

function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    ...COMMON_HEADERS,
    "Content-Type": "text/plain; charset=utf-8",
    "Cache-Control": "no-store",
  });
  res.end(text);
}

/**
 * The URL path as path segments below the root, or null when it tries to leave the root:
 * "..", encoded separators, backslashes and NUL are refused rather than normalised away.
 */
function staticPathSegments(rawUrl: string): string[] | null {
  const path = rawUrl.split(/[?#]/, 1)[0] ?? "";
  if (!path.startsWith("/")) return null;
  const segments: string[] = [];
  for (const raw of path.split("/")) {
    if (raw === "") continue;
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (segment === "." || segment === ".." || /[/\\]/.test(segment) || segment.includes("\u0000"))
      return null;
    segments.push(segment);
  }
  return segments;
}

async function fileAt(root: string, segments: readonly string[]): Promise<string | null> {
  const candidate = join(root, ...segments);
  try {
    // Resolve links so that a link inside the build cannot point outside it.
    const real = await realpath(candidate);
    if (real !== root && !real.startsWith(root + sep)) return null;
    return (await stat(real)).isFile() ? real : null;
  } catch {
    return null;
  }
}

/** An asset's name as the build writes it: a content hash before the extension, so its bytes never change. */
const HASHED_ASSET = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.(js|css)$/;
/**
 * How the browser may keep what it is sent. A content-hashed asset is kept and never asked again: later
 * starts take it, and V8's compiled code beside it, from the cache. index.html names this build's assets
 * and must always be fresh; anything else is checked again each time.
 */
const CACHE_HASHED = "public, max-age=31536000, immutable";
const CACHE_INDEX = "no-store";
const CACHE_OTHER = "no-cache";
/** Reads in flight at once while the rest of the build's scripts are read. */
const BACKGROUND_READS = 4;

/**
 * The build's scripts and style sheets, read into memory as soon as the native side starts: first those
 * index.html names (its entry and the modules it preloads, which the page asks for all at once), then the
 * other chunks (the first page's and the rest, about 9 MB), so that no request of a start waits for file
 * system round trips. Only content-hashed assets are kept, whose bytes never change under their name;
 * a request for anything else, or for a chunk not read yet, reads the disk as before.
 */
export class BuildAssets {
  readonly #root: string;
  readonly #files = new Map<string, Promise<Buffer | null>>();

  private constructor(root: string) {
    this.#root = root;
  }

  /** Starts reading the assets below `root` (an already resolved real path); never fails. */
  static preload(root: string): BuildAssets {
    const assets = new BuildAssets(root);
    void assets.#load().catch(() => undefined);
    return assets;
  }

  /** The bytes of a read asset (waiting for its read when it is on its way), else null. */
  async bytes(segments: readonly string[]): Promise<Buffer | null> {
    return (await this.#files.get(segments.join("/"))) ?? null;
  }

  #read(name: string): Promise<Buffer | null> {
    const read = fileAt(this.#root, name.split("/")).then(
      (file) => (file === null ? null : readFile(file)),
      () => null,
    );
    this.#files.set(name, read);
    return read;
  }

  async #load(): Promise<void> {
    const html = await readFile(join(this.#root, "index.html"), "utf8").catch(() => "");
    const entry = new Set<string>();
    for (const match of html.matchAll(/(?:src|href)="\/([^"?#]+)"/g)) {
      if (HASHED_ASSET.test(match[1]!)) entry.add(match[1]!);
    }
    await Promise.all([...entry].map((name) => this.#read(name)));
    const rest = (await readdir(join(this.#root, "assets")).catch(() => []))
      .map((file) => `assets/${file}`)
      .filter((name) => HASHED_ASSET.test(name) && !entry.has(name));
    const next = async (): Promise<void> => {
      for (let name = rest.shift(); name !== undefined; name = rest.shift()) await this.#read(name);
    };
    await Promise.all(Array.from({ length: BACKGROUND_READS }, next));
  }
}

/**
 * Serves the built app from `root` (an already resolved real path): GET and HEAD only, no directory
 * listings, and index.html for client routes (paths whose last segment has no extension). `assets` answers
 * the build's scripts it holds from memory.
 */
export async function serveStaticFile(
  req: IncomingMessage,
  res: ServerResponse,
  root: string,
  assets: BuildAssets | null = null,
): Promise<void> {
  if (req.method !== "GET" && req.method !== "HEAD") {
    res.setHeader("Allow", "GET, HEAD");
    plain(res, 405, "method not allowed");
    return;
  }
  const segments = staticPathSegments(req.url ?? "/");
  if (segments === null) {
    plain(res, 400, "bad path");
    return;
  }
  const held = assets === null ? null : await assets.bytes(segments);
  if (held !== null) {
    res.writeHead(200, {
      ...COMMON_HEADERS,
      "Content-Type": FileFormatRegistry.servedContentType(extname(segments[segments.length - 1]!)),
      "Content-Length": String(held.byteLength),
      "Cache-Control": CACHE_HASHED,
    });
    res.end(req.method === "HEAD" ? undefined : held);
    return;
  }
  let file = segments.length > 0 ? await fileAt(root, segments) : null;
  const last = segments[segments.length - 1] ?? "";
  if (file === null && extname(last) === "") file = await fileAt(root, ["index.html"]);
  if (file === null) {
    plain(res, 404, "not found");
    return;
  }
  const size = (await stat(file)).size;
  const type = FileFormatRegistry.servedContentType(extname(file));
  const isIndex = file === join(root, "index.html");
  const cache = isIndex ? CACHE_INDEX : HASHED_ASSET.test(segments.join("/")) ? CACHE_HASHED : CACHE_OTHER;
  res.writeHead(200, {
    ...COMMON_HEADERS,
    "Content-Type": type,
    "Content-Length": String(size),
    "Cache-Control": cache,
  });
  if (req.method === "HEAD") {
    res.end();
    return;
  }
  const stream = createReadStream(file);
  stream.on("error", () => res.destroy());
  stream.pipe(res);
}
