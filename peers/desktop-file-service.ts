// A stand-in for a paired desktop's file service ("/api/v1/device-files"): GET and HEAD of files it holds,
// conditional answers on ETag and Last-Modified, the desktop's error codes, and a check of the phone's
// HS256 token, written here a second time from the token's description. Tests reach it directly on
// loopback or through a private-network forward; `fault` bends single answers.

import { createHmac, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { callerJson } from "./kept-input/caller-text";
import { listenLoopback } from "./listen-loopback";

const KEY_LABEL = "nolva-device-file-key-v1";
const AUDIENCE = "nolva-desktop-files";

/** One file the desktop serves. */
export interface DesktopServedFile {
  readonly bytes: Uint8Array;
  readonly etag?: string | null;
  readonly lastModified?: string | null;
  readonly contentType?: string;
  /** Sent percent-encoded as "x-nolva-file-name" when given. */
  readonly name?: string | null;
}

/** What the service saw of one request. */
export interface DesktopFileRequest {
  readonly method: string;
  readonly path: string;
  readonly cwd: string | null;
  readonly authorization: string | null;
  readonly ifNoneMatch: string | null;
  readonly ifModifiedSince: string | null;
  readonly accept: string | null;
}

/** A changed answer: another status and JSON body, headers left out or set, or the body without a length. */
export interface DesktopFileFault {
  readonly status?: number;
  readonly json?: unknown;
  readonly dropHeaders?: readonly string[];
  readonly setHeaders?: Readonly<Record<string, string>>;
  readonly chunked?: boolean;
}

export interface DesktopFileServiceDouble {
  readonly host: string;
  readonly port: number;
  /** Files by absolute desktop path. */
  readonly files: Map<string, DesktopServedFile>;
  readonly requests: DesktopFileRequest[];
  /** Consulted for every request; an answer bends that one reply. */
  fault: ((request: DesktopFileRequest) => DesktopFileFault | undefined) | null;
  close(): Promise<void>;
}

const header = (req: IncomingMessage, name: string): string | null => {
  const value = req.headers[name];
  return typeof value === "string" ? value : null;
};

/** Whether the bearer token is a live "desktop:file:read" token of this desktop under the pair key. */
export function tokenAccepted(authorization: string | null, pairKeyHex: string, desktopId: string): boolean {
  const token = /^Bearer (.+)$/.exec(authorization ?? "")?.[1];
  const parts = token?.split(".") ?? [];
  if (parts.length !== 3) return false;
  const [head, body, signature] = parts as [string, string, string];
  const derived = createHmac("sha256", Buffer.from(pairKeyHex, "hex")).update(KEY_LABEL).digest();
  const expected = createHmac("sha256", derived).update(`${head}.${body}`).digest();
  const given = Buffer.from(signature, "base64url");
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return false;
  try {
    const claims = callerJson(Buffer.from(body, "base64url").toString("utf8")) as Record<string, unknown>;
    return (
      claims.aud === AUDIENCE &&
      claims.scope === "desktop:file:read" &&
      claims.desktop_id === desktopId &&
      typeof claims.exp === "number" &&
      claims.exp > Date.now() / 1000
    );
  } catch {
    return false;
  }
}

/** Starts the service on 127.0.0.1 and a port the system chooses. */
export async function startDesktopFileService(options: {
  readonly pairKeyHex: string;
  readonly desktopId: string;
}): Promise<DesktopFileServiceDouble> {
  const host = "127.0.0.1";
  const files = new Map<string, DesktopServedFile>();
  const requests: DesktopFileRequest[] = [];
  const double = { fault: null } as { fault: DesktopFileServiceDouble["fault"] };
  const answer = (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? "/", "http://desktop");
    const seen: DesktopFileRequest = {
      method: req.method ?? "",
      path: url.searchParams.get("path") ?? "",
      cwd: url.searchParams.get("cwd"),
      authorization: header(req, "authorization"),
      ifNoneMatch: header(req, "if-none-match"),
      ifModifiedSince: header(req, "if-modified-since"),
      accept: header(req, "accept"),
    };
    requests.push(seen);
    const fault = double.fault?.(seen);
    const json = (status: number, value: unknown) => {
      res.writeHead(status, { "content-type": "application/json" });
      res.end(JSON.stringify(value));
    };
    if (fault?.status !== undefined) return json(fault.status, fault.json ?? {});
    if (url.pathname !== "/api/v1/device-files" || (seen.method !== "GET" && seen.method !== "HEAD"))
      return json(404, { code: "not_found" });
    if (!tokenAccepted(seen.authorization, options.pairKeyHex, options.desktopId))
      return json(401, { code: "token_invalid" });
    if (seen.path === "") return json(400, { code: "invalid_file_path" });
    if (!seen.path.startsWith("/") && (seen.cwd ?? "") === "")
      return json(400, { code: "desktop_cwd_required" });
    const absolute = seen.path.startsWith("/") ? seen.path : `${seen.cwd}/${seen.path}`;
    const file = files.get(absolute);
    if (file === undefined) return json(404, { code: "file_not_found" });
    const etag = file.etag ?? null;
    const lastModified = file.lastModified ?? null;
    const unchanged =
      seen.ifNoneMatch !== null
        ? etag !== null && seen.ifNoneMatch === etag
        : seen.ifModifiedSince !== null && lastModified !== null && seen.ifModifiedSince === lastModified;
    const headers: Record<string, string> = {};
    if (etag !== null) headers.etag = etag;
    if (lastModified !== null) headers["last-modified"] = lastModified;
    if (unchanged) {
      res.writeHead(304, headers);
      return res.end();
    }
    headers["content-type"] = file.contentType ?? "application/octet-stream";
    headers["content-length"] = String(file.bytes.length);
    headers["x-nolva-file-size"] = String(file.bytes.length);
    if (file.name) headers["x-nolva-file-name"] = encodeURIComponent(file.name);
    for (const name of fault?.dropHeaders ?? []) delete headers[name];
    Object.assign(headers, fault?.setHeaders ?? {});
    if (fault?.chunked === true) delete headers["content-length"];
    res.writeHead(200, headers);
    if (seen.method === "HEAD") return res.end();
    if (fault?.chunked === true) {
      res.write(file.bytes);
      return res.end();
    }
    res.end(file.bytes);
  };
  const server: Server = createServer(answer);
  const port = await listenLoopback(server);
  return Object.assign(double, {
    host,
    port,
    files,
    requests,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }) as DesktopFileServiceDouble;
}
