// A stand-in for the phone file endpoints of a desktop's file service: download tickets
// ("/api/v1/phone-files/<id>?token=…"), file artifacts ("/api/v1/file-artifacts/<id>") and device files
// ("/api/v1/device-files?path=…") with the phone's signed token, "/health", byte ranges, conditional HEAD
// (304), JSON error bodies, and faults for the hard cases: a stalled or cut body, a file changed mid-way.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { tokenAccepted } from "./desktop-file-service";
import { listenLoopback } from "./listen-loopback";

/** One file the desktop holds. */
export interface PhoneServedFile {
  bytes: Uint8Array;
  etag?: string | null;
  lastModified?: string | null;
  name?: string | null;
  contentType?: string;
}

export interface PhoneFileRequestSeen {
  readonly method: string;
  readonly pathname: string;
  readonly search: string;
  readonly range: string | null;
  readonly authorization: string | null;
  readonly ifNoneMatch: string | null;
  readonly ifModifiedSince: string | null;
}

/** How one answer is bent. */
export interface PhoneFileFault {
  readonly status?: number;
  readonly json?: unknown;
  /** Send this many body bytes, then go silent (the connection stays open). */
  readonly stallAfter?: number;
  /** Send this many body bytes, then drop the connection. */
  readonly cutAfter?: number;
  /** Answer a range request with the whole file and 200. */
  readonly ignoreRange?: boolean;
  /** Accept the connection and never answer. */
  readonly silent?: boolean;
  /** Change the file's version once this GET has been answered. */
  readonly changeAfter?: boolean;
  /** Headers to leave out. */
  readonly dropHeaders?: readonly string[];
}

export interface PhoneFileServiceDouble {
  readonly host: string;
  readonly port: number;
  /** Files by desktop path. */
  readonly files: Map<string, PhoneServedFile>;
  /** Artifact id → desktop path. */
  readonly artifacts: Map<string, string>;
  /** Ticket id → its token and desktop path. */
  readonly tickets: Map<string, { readonly token: string; readonly path: string }>;
  readonly requests: PhoneFileRequestSeen[];
  fault: ((request: PhoneFileRequestSeen) => PhoneFileFault | undefined) | null;
  close(): Promise<void>;
}

const header = (req: IncomingMessage, name: string): string | null => {
  const value = req.headers[name];
  return typeof value === "string" ? value : null;
};

/** Starts the service on 127.0.0.1, on `port` when given, else on a port the system chooses. */
export async function startPhoneFileService(options: {
  readonly pairKeyHex: string;
  readonly desktopId: string;
  readonly port?: number;
}): Promise<PhoneFileServiceDouble> {
  const files = new Map<string, PhoneServedFile>();
  const artifacts = new Map<string, string>();
  const tickets = new Map<string, { token: string; path: string }>();
  const requests: PhoneFileRequestSeen[] = [];
  const sockets = new Set<Socket>();
  const double = { fault: null } as { fault: PhoneFileServiceDouble["fault"] };

  const answer = (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? "/", "http://desktop");
    const seen: PhoneFileRequestSeen = {
      method: req.method ?? "",
      pathname: url.pathname,
      search: url.search,
      range: header(req, "range"),
      authorization: header(req, "authorization"),
      ifNoneMatch: header(req, "if-none-match"),
      ifModifiedSince: header(req, "if-modified-since"),
    };
    requests.push(seen);
    const fault = double.fault?.(seen);
    if (fault?.silent === true) return;
    const json = (status: number, value: unknown) => {
      res.writeHead(status, { "content-type": "application/json" });
      res.end(JSON.stringify(value));
    };
    if (fault?.status !== undefined) return json(fault.status, fault.json ?? {});
    if (url.pathname === "/health") return json(200, { ok: true });
    let path: string | null = null;
    if (url.pathname.startsWith("/api/v1/phone-files/")) {
      const ticket = tickets.get(decodeURIComponent(url.pathname.slice(20)));
      if (ticket === undefined) return json(404, { error: "ticket_not_found" });
      if (url.searchParams.get("token") !== ticket.token)
        return json(403, { code: "ticket_token_invalid", message: "下载凭据无效" });
      path = ticket.path;
    } else if (
      url.pathname.startsWith("/api/v1/file-artifacts/") ||
      url.pathname === "/api/v1/device-files"
    ) {
      if (!tokenAccepted(seen.authorization, options.pairKeyHex, options.desktopId))
        return json(401, { code: "token_invalid" });
      path =
        url.pathname === "/api/v1/device-files"
          ? (url.searchParams.get("path") ?? "")
          : (artifacts.get(decodeURIComponent(url.pathname.slice(23))) ?? "");
    } else return json(404, { code: "not_found" });
    const file = files.get(path);
    if (file === undefined) return json(404, { code: "file_not_found" });
    const size = file.bytes.length;
    const headers: Record<string, string> = {
      "x-nolva-file-size": String(size),
      "x-nolva-desktop-path": encodeURIComponent(path),
      "content-type": file.contentType ?? "application/octet-stream",
      "accept-ranges": "bytes",
    };
    if (file.etag) headers.etag = file.etag;
    if (file.lastModified) headers["last-modified"] = file.lastModified;
    if (file.name) headers["x-nolva-file-name"] = encodeURIComponent(file.name);
    for (const name of fault?.dropHeaders ?? []) delete headers[name];
    const unchanged =
      seen.ifNoneMatch !== null
        ? seen.ifNoneMatch === file.etag
        : seen.ifModifiedSince !== null && seen.ifModifiedSince === file.lastModified;
    if (seen.method === "HEAD") {
      res.writeHead(unchanged ? 304 : 200, { ...headers, "content-length": String(size) });
      return res.end();
    }
    let start = 0;
    const range = /^bytes=(\d+)-$/.exec(seen.range ?? "");
    if (range !== null && fault?.ignoreRange !== true) {
      start = Number(range[1]);
      if (start >= size) {
        res.writeHead(416, { "content-range": `bytes */${size}` });
        return res.end();
      }
    }
    const body = file.bytes.subarray(start);
    const status = start > 0 ? 206 : 200;
    if (status === 206) headers["content-range"] = `bytes ${start}-${size - 1}/${size}`;
    headers["content-length"] = String(body.length);
    res.writeHead(status, headers);
    if (fault?.changeAfter === true) file.etag = `"changed-${Date.now()}"`;
    const cut = fault?.stallAfter ?? fault?.cutAfter;
    if (cut === undefined) return res.end(body);
    res.write(body.subarray(0, cut), () => {
      if (fault?.cutAfter !== undefined) setTimeout(() => res.socket?.destroy(), 20);
    });
  };

  const server: Server = createServer(answer);
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  const port = await listenLoopback(server, options.port);
  return Object.assign(double, {
    host: "127.0.0.1",
    port,
    files,
    artifacts,
    tickets,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  }) as PhoneFileServiceDouble;
}
