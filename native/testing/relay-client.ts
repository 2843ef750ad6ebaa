// Test support: talks to a web view relay under its `*.localhost` name, which Chromium resolves to the
// loopback itself and Node's resolver does not.
import http, { type IncomingHttpHeaders } from "node:http";
import type { LookupFunction } from "node:net";
import type { WebViewRelay } from "../facilities/web-view-relay";

/** Resolves every name to 127.0.0.1, as Chromium does for `*.localhost`. */
export const loopbackLookup = ((_host, options, callback) => {
  if ((options as { all?: boolean }).all) callback(null, [{ address: "127.0.0.1", family: 4 }]);
  else callback(null, "127.0.0.1", 4);
}) as LookupFunction;

export interface RelayAnswer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly text: string;
}

/** One request to `url` (an address under a relay's name); the connection is not kept. */
export function relayGet(
  url: string,
  headers: Record<string, string> = {},
  method = "GET",
): Promise<RelayAnswer> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, headers, lookup: loopbackLookup, agent: false }, (res) => {
      const parts: Buffer[] = [];
      res.on("data", (chunk: Buffer) => parts.push(chunk));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(parts).toString() }),
      );
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end();
  });
}

/** The headers of a request the view's own frame makes. */
export function ownFrame(cookie: string, dest = "empty"): Record<string, string> {
  return { cookie, "sec-fetch-site": "same-origin", "sec-fetch-dest": dest };
}

/**
 * Loads a relay's entry as the app's page (`parentOrigin`) does in the view's frame, and answers the relay's
 * cookie ("name=value") and where the entry sends the frame.
 */
export async function enterRelay(
  relay: WebViewRelay,
  path: string,
  parentOrigin: string,
): Promise<{ cookie: string; to: string }> {
  const entry = await relayGet(relay.entryUrl(path), {
    referer: `${parentOrigin}/`,
    "sec-fetch-dest": "iframe",
    "sec-fetch-site": "cross-site",
  });
  if (entry.status !== 200) throw new Error(`entry answered ${entry.status}`);
  const line = ([] as string[]).concat(entry.headers["set-cookie"] ?? [])[0] ?? "";
  const to = /location\.replace\((".*?")\)/.exec(entry.text)?.[1];
  return { cookie: line.split(";")[0] ?? "", to: to === undefined ? "" : (JSON.parse(to) as string) };
}
