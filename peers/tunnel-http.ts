// The one HTTP request a service of the host double answers per tunnel, parsed, and its answer written out
// ("connection: close": the tunnel ends after it).

/** A parsed request: method, path (with its query), lower-case headers and the body. */
export interface TunnelHttpRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: ReadonlyMap<string, string>;
  readonly body: Buffer;
}

/** Splits a whole request into its parts. */
export function parseTunnelRequest(bytes: Uint8Array): TunnelHttpRequest {
  const all = Buffer.from(bytes);
  const end = all.indexOf("\r\n\r\n");
  const head = all
    .subarray(0, end < 0 ? all.length : end)
    .toString("latin1")
    .split("\r\n");
  const [method = "", path = "/"] = (head[0] ?? "").split(" ");
  const headers = new Map<string, string>();
  for (const line of head.slice(1)) {
    const colon = line.indexOf(":");
    if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return { method, path, headers, body: end < 0 ? Buffer.alloc(0) : all.subarray(end + 4) };
}

/** Whether the request carries the cookie `name=value`. */
export function carriesCookie(request: TunnelHttpRequest, name: string, value: string): boolean {
  return (request.headers.get("cookie") ?? "").split(";").some((pair) => pair.trim() === `${name}=${value}`);
}

/** An answer whose body is read a piece at a time, as the phone's window takes it: never held whole. */
export interface StreamedTunnelAnswer {
  readonly head: Uint8Array;
  /** The body's pieces in order; the next is read only once the one before it is sent. */
  readonly body: Iterable<Uint8Array>;
}

/** What a service of a tunnel answers: the whole answer, or its head and a body read as it is sent. */
export type TunnelAnswer = Uint8Array | StreamedTunnelAnswer;

function answerHead(status: string, headers: readonly string[], length: number): Buffer {
  const lines = [`HTTP/1.1 ${status}`, ...headers, `content-length: ${length}`, "connection: close", "", ""];
  return Buffer.from(lines.join("\r\n"), "latin1");
}

/** An HTTP/1.1 answer with the given status line, headers and body. */
export function tunnelAnswer(
  status: string,
  headers: readonly string[],
  body: string | Uint8Array,
): Uint8Array {
  const bytes = typeof body === "string" ? Buffer.from(body, "utf8") : body;
  return Buffer.concat([answerHead(status, headers, bytes.length), bytes]);
}

/** An answer of `length` body bytes, read from `body` as the tunnel sends them. */
export function streamedAnswer(
  status: string,
  headers: readonly string[],
  length: number,
  body: Iterable<Uint8Array>,
): StreamedTunnelAnswer {
  return { head: answerHead(status, headers, length), body };
}

const reasons: Readonly<Record<number, string>> = {
  200: "OK",
  303: "See Other",
  400: "Bad Request",
  403: "Forbidden",
  404: "Not Found",
  409: "Conflict",
  410: "Gone",
};

/** A JSON answer. */
export function jsonAnswer(status: number, value: unknown): Uint8Array {
  return tunnelAnswer(
    `${status} ${reasons[status] ?? "Error"}`,
    ["content-type: application/json; charset=utf-8"],
    JSON.stringify(value),
  );
}

/**
 * The answer to a service's access path: a 303 setting the tunnel's access cookie (so the gateway admits the
 * client's later requests) and a session cookie of the service's own, with an "Expires" date.
 */
function accessAnswer(keys: { readonly cookieName: string; readonly browserKey: string }, session: string) {
  return tunnelAnswer(
    "303 See Other",
    [
      `set-cookie: ${keys.cookieName}=${keys.browserKey}; Path=/; HttpOnly; SameSite=Lax`,
      `set-cookie: ${session}; Path=/; Expires=Wed, 21 Oct 2037 07:28:00 GMT; HttpOnly`,
      "location: /",
    ],
    "",
  );
}

/** The cookie name and browser key a tunnel's opening named. */
export type TunnelKeys = { readonly cookieName: string; readonly browserKey: string };

/**
 * A service that answers its access path with the tunnel's access cookie and its own session cookie, and
 * refuses every other request that lacks either with 403; the rest goes to `serve`.
 */
export function sessionGuarded(
  keys: TunnelKeys | undefined,
  session: string,
  serve: (request: TunnelHttpRequest) => Promise<Uint8Array | null>,
): (bytes: Uint8Array) => Promise<Uint8Array | null> {
  const [name, value] = session.split("=") as [string, string];
  return async (bytes) => {
    const request = parseTunnelRequest(bytes);
    if (request.path.startsWith("/__tesmar_access/") && keys !== undefined)
      return accessAnswer(keys, session);
    if (
      keys === undefined ||
      !carriesCookie(request, keys.cookieName, keys.browserKey) ||
      !carriesCookie(request, name, value)
    )
      return jsonAnswer(403, { error: "forbidden" });
    return serve(request);
  };
}
