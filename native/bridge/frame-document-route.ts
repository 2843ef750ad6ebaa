import type { IncomingMessage, ServerResponse } from "node:http";
import {
  FRAME_DOCUMENT_CHANNEL,
  FRAME_DOCUMENT_POLICY_MAX,
  FRAME_DOCUMENT_POLICY_PARAM,
} from "../../src/platform/frame-document";

// Takes the one message from the frame's parent that carries the document, and writes it over this page: the
// document keeps this answer's policy (and adds its own), and the listener goes with the old document.
const WRITER = `addEventListener("message", function write(event) {
  var data = event.data;
  if (event.source !== parent || data === null || typeof data !== "object") return;
  if (data.channel !== ${JSON.stringify(FRAME_DOCUMENT_CHANNEL)} || typeof data.html !== "string") return;
  removeEventListener("message", write);
  document.open();
  document.write(data.html);
  document.close();
});`;

function refuse(res: ServerResponse, status: number, headers: Record<string, string> = {}): void {
  res.writeHead(status, { "Content-Length": "0", "Cache-Control": "no-store", ...headers }).end();
}

/**
 * Answers the page a frame document is written into (see src/platform/frame-document): the policy the page
 * chose for the frame, as this answer's own, which binds the document written into it; only the app's page may
 * frame it, and only as a frame. The page's script carries the policy's nonce, which the document's own script
 * carries too, so under a nonce policy nothing else of the document runs.
 */
export function answerFrameDocument(
  req: IncomingMessage,
  res: ServerResponse,
  appOrigins: Iterable<string>,
): void {
  if (req.method !== "GET" && req.method !== "HEAD") {
    refuse(res, 405, { Allow: "GET, HEAD" });
    return;
  }
  const dest = req.headers["sec-fetch-dest"];
  if (dest !== undefined && dest !== "iframe") {
    refuse(res, 403);
    return;
  }
  const policy = new URL(req.url ?? "/", "http://frame.invalid").searchParams.get(
    FRAME_DOCUMENT_POLICY_PARAM,
  );
  if (
    policy === null ||
    policy.length === 0 ||
    policy.length > FRAME_DOCUMENT_POLICY_MAX ||
    !/^[\x20-\x7e]+$/.test(policy)
  ) {
    refuse(res, 400);
    return;
  }
  const nonce = /'nonce-([A-Za-z0-9+/_=-]+)'/.exec(policy)?.[1];
  const body = `<!doctype html><meta charset="utf-8"><script${nonce === undefined ? "" : ` nonce="${nonce}"`}>${WRITER}</script>`;
  res.writeHead(200, {
    "Content-Type": "text/html; charset=utf-8",
    "Content-Length": String(Buffer.byteLength(body)),
    "Cache-Control": "no-store",
    "Content-Security-Policy": [policy, `frame-ancestors ${[...appOrigins].join(" ")}`],
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": "no-referrer",
  });
  res.end(req.method === "HEAD" ? undefined : body);
}
