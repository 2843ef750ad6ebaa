// One HTTPS request to an in-process account service, for the peers' own tests: a JSON body (or raw bytes)
// in, the status, headers and JSON answer out.
import { request as httpsRequest } from "node:https";

/** What the service answered; `json` is empty for an empty body, a page or a file's bytes. */
export interface AccountServiceReply {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly json: Record<string, unknown>;
  /** The body as text (a page's HTML, whose `json` is empty). */
  readonly text: string;
}

/** Sends one request to the service on 127.0.0.1:`port`, trusting only `ca`. */
export function callAccountService(
  service: { readonly port: number },
  ca: string,
  method: string,
  path: string,
  options: { readonly headers?: Record<string, string>; readonly body?: unknown } = {},
): Promise<AccountServiceReply> {
  const { body } = options;
  const raw = body instanceof Uint8Array ? body : body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const request = httpsRequest(
      {
        host: "127.0.0.1",
        port: service.port,
        path,
        method,
        headers: {
          ...(typeof raw === "string" ? { "content-type": "application/json" } : {}),
          // Framed by its length, so a body goes with every method (Node sends a DELETE's unframed).
          ...(raw === undefined ? {} : { "content-length": String(Buffer.byteLength(raw)) }),
          ...options.headers,
        },
        ca,
        agent: false,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("error", reject);
        response.on("end", () => {
          const text = Buffer.concat(chunks).toString("utf8");
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            json: jsonOf(text, String(response.headers["content-type"])),
            text,
          });
        });
      },
    );
    request.on("error", reject);
    request.end(raw);
  });
}

/** The JSON of an answer; empty for no body, a page, or a file's bytes that are no JSON. */
function jsonOf(text: string, contentType: string): Record<string, unknown> {
  if (text === "" || contentType.startsWith("text/html")) return {};
  if (contentType.startsWith("application/json")) return JSON.parse(text);
  try {
    return JSON.parse(text);
  } catch {
    return {};
  }
}
