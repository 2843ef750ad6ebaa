import { createReadStream, statSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/** One file the site serves at its path. */
export interface WebSiteFile {
  readonly body: Uint8Array;
  /** Served from this file instead of `body` (large files); `body` is then ignored. */
  readonly filePath?: string;
  readonly contentType?: string;
  /** Sent as "attachment; filename=…" when given. */
  readonly attachmentName?: string;
  /** Declares no Content-Length (a chunked body). */
  readonly chunked?: boolean;
  /** Answers a range request with 200 and the whole body. */
  readonly ignoresRange?: boolean;
  /** Answers every range request with 416. */
  readonly refusesRange?: boolean;
  /** Answers a range request with this Content-Range start instead of the asked one. */
  readonly wrongRangeStart?: number;
  /** Sends this many bytes of the body, then breaks the connection. */
  readonly cutAfter?: number;
  /** Answers with this status and no body. */
  readonly status?: number;
}

/** What the site saw of one request. */
export interface WebSiteHit {
  readonly path: string;
  readonly headers: IncomingMessage["headers"];
}

/**
 * A small web site on loopback for the in-app web pages: pages, images and attachments by path, range
 * requests (206, 416, ignored ranges, wrong starts), cut bodies, and redirects ("/redirect?to=<address>").
 * Two sites make two origins for cross-origin redirects.
 */
export class WebSiteDouble {
  readonly files = new Map<string, WebSiteFile>();
  readonly hits: WebSiteHit[] = [];
  #server: Server | null = null;
  #base = "";

  get base(): string {
    return this.#base;
  }

  url(path: string): string {
    return `${this.#base}${path}`;
  }

  async start(): Promise<this> {
    const server = createServer((req, res) => this.#serve(req, res));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    this.#server = server;
    this.#base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return this;
  }

  async close(): Promise<void> {
    const server = this.#server;
    this.#server = null;
    if (server === null) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  #serve(req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url ?? "/", this.#base);
    this.hits.push({ path: url.pathname, headers: req.headers });
    if (url.pathname === "/redirect") {
      res.writeHead(Number(url.searchParams.get("status") ?? 302), {
        location: url.searchParams.get("to") ?? "/",
      });
      res.end();
      return;
    }
    const file = this.files.get(url.pathname);
    if (file === undefined) {
      res.writeHead(404, { "content-type": "text/plain" });
      res.end("not found");
      return;
    }
    if (file.status !== undefined) {
      res.writeHead(file.status);
      res.end();
      return;
    }
    const headers: Record<string, string> = {};
    if (file.contentType !== undefined) headers["content-type"] = file.contentType;
    if (file.attachmentName !== undefined)
      headers["content-disposition"] =
        `attachment; filename*=UTF-8''${encodeURIComponent(file.attachmentName)}`;
    const size = file.filePath === undefined ? file.body.byteLength : statSync(file.filePath).size;
    const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? "");
    let start = 0;
    let status = 200;
    if (range !== null && !file.ignoresRange) {
      const from = Number(range[1]);
      if (file.refusesRange || from >= size) {
        res.writeHead(416, { "content-range": `bytes */${size}` });
        res.end();
        return;
      }
      start = from;
      status = 206;
      headers["content-range"] = `bytes ${file.wrongRangeStart ?? from}-${size - 1}/${size}`;
    }
    if (file.filePath !== undefined) {
      if (!file.chunked) headers["content-length"] = String(size - start);
      res.writeHead(status, headers);
      createReadStream(file.filePath, { start, highWaterMark: 256 * 1024 }).pipe(res);
      return;
    }
    const body = file.body.subarray(start);
    if (!file.chunked) headers["content-length"] = String(body.byteLength);
    res.writeHead(status, headers);
    if (file.cutAfter !== undefined) {
      res.write(body.subarray(0, file.cutAfter));
      setTimeout(() => res.socket?.destroy(), 20);
      return;
    }
    res.end(body);
  }
}
