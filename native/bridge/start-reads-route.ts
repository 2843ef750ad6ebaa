import type { IncomingMessage, ServerResponse } from "node:http";
import {
  encodeStartReads,
  START_READS_BODY_BYTES,
  type StartReads,
} from "../../src/platform/bridge/bridge-start-reads";
import { bridgeSecretMatches } from "./bridge-secret";
import { COMMON_HEADERS } from "./static-files";

export interface StartReadsRoute {
  readonly secret: string;
  /** The page origins allowed to ask (the bridge socket's). */
  readonly origins: () => ReadonlySet<string>;
  readonly read: () => Promise<StartReads>;
}

function answer(res: ServerResponse, status: number, headers: Record<string, string> = {}): void {
  res
    .writeHead(status, { ...COMMON_HEADERS, "Cache-Control": "no-store", "Content-Length": "0", ...headers })
    .end();
}

/**
 * Answers a POST of the launch's secret with the start's reads (see bridge-start-reads). Only the app's
 * own origin may ask, as for the socket; the secret is compared in constant time and never logged, and the
 * answer, which holds the secure entries, is never stored by the browser.
 */
export function answerStartReads(req: IncomingMessage, res: ServerResponse, route: StartReadsRoute): void {
  if (req.method !== "POST") {
    answer(res, 405, { Allow: "POST" });
    return;
  }
  if (!route.origins().has(req.headers.origin ?? "")) {
    answer(res, 403);
    return;
  }
  const chunks: Buffer[] = [];
  let size = 0;
  let refused = false;
  req.on("data", (chunk: Buffer) => {
    if (refused) return;
    size += chunk.byteLength;
    if (size > START_READS_BODY_BYTES) {
      refused = true;
      answer(res, 413, { Connection: "close" });
      req.destroy();
      return;
    }
    chunks.push(chunk);
  });
  req.on("end", () => {
    if (refused) return;
    if (!bridgeSecretMatches(Buffer.concat(chunks).toString("utf8"), route.secret)) {
      answer(res, 403);
      return;
    }
    route.read().then(
      (reads) => {
        const body = encodeStartReads(reads);
        res
          .writeHead(200, {
            ...COMMON_HEADERS,
            "Content-Type": "application/octet-stream",
            "Content-Length": String(body.byteLength),
            "Cache-Control": "no-store",
          })
          .end(body);
      },
      // The page reads over the socket instead.
      () => answer(res, 500),
    );
  });
}
