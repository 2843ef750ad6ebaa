import { lookup as dnsLookup, type LookupAddress } from "node:dns";
import http from "node:http";
import https from "node:https";
import { BlockList, isIP } from "node:net";
import { rootCertificates } from "node:tls";
import { PlatformError } from "../../src/platform/errors";

/** What a fetch made for the page may reach and take. */
export interface RemoteFetchPolicy {
  /** Whole exchange (connect, head, body, redirects). */
  readonly timeoutMs: number;
  /** The final answer's head (redirects included) must arrive within this; the body then has the rest. */
  readonly headTimeoutMs?: number;
  /** Largest body accepted. */
  readonly maxBytes: number;
  readonly maxRedirects: number;
  /** Whether an address (after name resolution) may be connected to. */
  readonly allowAddress: (address: string, family: 4 | 6) => boolean;
}

const blocked = new BlockList();
for (const [net, prefix] of [
  ["0.0.0.0", 8],
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["127.0.0.0", 8],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.0.0.0", 24],
  ["192.0.2.0", 24],
  ["192.168.0.0", 16],
  ["198.18.0.0", 15],
  ["198.51.100.0", 24],
  ["203.0.113.0", 24],
  ["224.0.0.0", 4],
  ["240.0.0.0", 4],
] as const) {
  blocked.addSubnet(net, prefix, "ipv4");
}
for (const [net, prefix] of [
  // Unspecified, loopback and the retired IPv4-compatible form ("::a.b.c.d").
  ["::", 96],
  ["64:ff9b::", 96],
  ["64:ff9b:1::", 48],
  ["100::", 64],
  // Teredo and 6to4 tunnel to IPv4 addresses this check never sees.
  ["2001::", 32],
  ["2001:db8::", 32],
  ["2002::", 16],
  ["fc00::", 7],
  ["fe80::", 10],
  ["fec0::", 10],
  ["ff00::", 8],
] as const) {
  blocked.addSubnet(net, prefix, "ipv6");
}

/** True for addresses on the public internet: no loopback, private, link-local, multicast or reserved ones. */
export function isPublicAddress(address: string, family: 4 | 6): boolean {
  if (family === 6) {
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
    if (mapped !== null) return isPublicAddress(mapped[1]!, 4);
    return !blocked.check(address, "ipv6");
  }
  return !blocked.check(address, "ipv4");
}

/** The policy for images the page saves: public addresses, 30 s, 50 MiB, five redirects. */
export const PUBLIC_IMAGE_FETCH_POLICY: RemoteFetchPolicy = {
  timeoutMs: 30_000,
  maxBytes: 50 * 1024 * 1024,
  maxRedirects: 5,
  allowAddress: isPublicAddress,
};

/** The outcome of a fetch: the final status, the answer's cache headers and, for 200, the body. */
export interface RemoteFetchResult {
  readonly status: number;
  readonly body: Uint8Array | null;
  /** The "content-type", "etag" and "last-modified" headers of the final answer, or null. */
  readonly contentType?: string | null;
  readonly etag?: string | null;
  readonly lastModified?: string | null;
}

/** What a caller may add to the plain GET. */
export interface RemoteFetchOptions {
  /** Conditional request headers: an entity tag and a last-modified text from an earlier answer. */
  readonly ifNoneMatch?: string | null;
  readonly ifModifiedSince?: string | null;
  /** Refuses a 200 answer by its declared type before its body is read ("not_an_image"). */
  readonly acceptContentType?: (baseType: string) => boolean;
  /** The "accept" header; null sends none. Images by default. */
  readonly accept?: string | null;
  /**
   * An origin the app itself works with (its account server, which a developer's local peers serve on the
   * loopback): reached at whatever address it has. Every other origin, a redirect's included, keeps the policy.
   */
  readonly trustedOrigin?: string | null;
}

const HEADER_VALUE = /^[\t\x20-\x7e\x80-\xff]{1,1024}$/;

/** The conditional headers to send: only values fit for a header line, trimmed; others are left out. */
function conditionalHeaders(options: RemoteFetchOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  const etag = options.ifNoneMatch?.trim() ?? "";
  const modified = options.ifModifiedSince?.trim() ?? "";
  if (etag !== "" && HEADER_VALUE.test(etag)) headers["if-none-match"] = etag;
  if (modified !== "" && HEADER_VALUE.test(modified)) headers["if-modified-since"] = modified;
  return headers;
}

const headerText = (value: string | string[] | undefined): string | null => {
  const text = (Array.isArray(value) ? value[0] : value)?.trim() ?? "";
  return text === "" ? null : text;
};

function refused(detail: string): PlatformError {
  return new PlatformError("permission_denied", detail);
}

function checkedUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new PlatformError("invalid_argument", "not an address");
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new PlatformError("invalid_argument", `scheme ${url.protocol} is not fetched`);
  }
  if (url.username !== "" || url.password !== "")
    throw new PlatformError("invalid_argument", "credentials in address");
  return url;
}

/**
 * Fetches a remote resource for the page with a plain GET. Every address connected to (each redirect's
 * too, resolved names included) must pass the policy, so a name cannot lead to the loopback or the LAN;
 * the exchange has one deadline and the body a cap.
 */
export async function fetchRemote(
  urlText: string,
  policy: RemoteFetchPolicy,
  extraCaCertificates: readonly string[] = [],
  options: RemoteFetchOptions = {},
): Promise<RemoteFetchResult> {
  const started = Date.now();
  const deadline = started + policy.timeoutMs;
  const headDeadline = Math.min(deadline, started + (policy.headTimeoutMs ?? policy.timeoutMs));
  let url = checkedUrl(urlText);
  for (let redirects = 0; ; redirects++) {
    const answer = await requestOnce(url, policy, extraCaCertificates, { headDeadline, deadline }, options);
    if (answer.location === null) {
      const { location: _, ...result } = answer;
      return result;
    }
    if (redirects >= policy.maxRedirects) throw new PlatformError("network", "too many redirects");
    url = checkedUrl(new URL(answer.location, url).toString());
  }
}

interface Answer extends RemoteFetchResult {
  readonly location: string | null;
}

function requestOnce(
  url: URL,
  policy: RemoteFetchPolicy,
  extraCa: readonly string[],
  { headDeadline, deadline }: { readonly headDeadline: number; readonly deadline: number },
  fetchOptions: RemoteFetchOptions,
): Promise<Answer> {
  const host = url.hostname.replace(/^\[|\]$/g, "");
  const literal = isIP(host);
  const trusted = (fetchOptions.trustedOrigin ?? null) !== null && url.origin === fetchOptions.trustedOrigin;
  const allowAddress = trusted ? () => true : policy.allowAddress;
  if (literal !== 0 && !allowAddress(host, literal as 4 | 6)) {
    return Promise.reject(refused(`address ${host} is not reachable for the page`));
  }
  const lookup = (
    hostname: string,
    options: object,
    callback: (
      error: NodeJS.ErrnoException | null,
      address: string | LookupAddress[],
      family?: number,
    ) => void,
  ) => {
    dnsLookup(hostname, { all: true }, (error, addresses) => {
      if (error) return callback(error, "", 0);
      const first = addresses[0];
      if (first === undefined) return callback(refused(`${hostname} has no address`) as never, "", 0);
      if (!allowAddress(first.address, first.family as 4 | 6)) {
        return callback(refused(`${hostname} resolves to a non-public address`) as never, "", 0);
      }
      if ((options as { all?: boolean }).all) callback(null, [first]);
      else callback(null, first.address, first.family);
    });
  };
  const remaining = headDeadline - Date.now();
  if (remaining <= 0) return Promise.reject(new PlatformError("timeout", "fetch timed out"));
  return new Promise<Answer>((resolve, reject) => {
    let settled = false;
    let timer: NodeJS.Timeout;
    const expire = () => {
      request.destroy();
      finish(new PlatformError("timeout", "fetch timed out"));
    };
    const finish = (error: Error | null, answer?: Answer) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error !== null) reject(error);
      else resolve(answer!);
    };
    const accept = fetchOptions.accept === undefined ? "image/*,*/*;q=0.5" : fetchOptions.accept;
    const options: https.RequestOptions = {
      method: "GET",
      // No cookie, authorization or other credential is ever sent.
      headers: {
        ...(accept === null ? {} : { accept }),
        "user-agent": "nolva-app",
        ...conditionalHeaders(fetchOptions),
      },
      lookup: lookup as never,
      ...(url.protocol === "https:" && extraCa.length > 0 ? { ca: [...rootCertificates, ...extraCa] } : {}),
    };
    const request = (url.protocol === "https:" ? https : http).request(url, options, (response) => {
      const status = response.statusCode ?? 0;
      if (deadline > headDeadline) {
        clearTimeout(timer);
        timer = setTimeout(expire, Math.max(0, deadline - Date.now()));
      }
      const location = response.headers.location;
      if (status >= 300 && status < 400 && status !== 304 && typeof location === "string") {
        response.resume();
        finish(null, { status, body: null, location });
        return;
      }
      const cache = {
        contentType: headerText(response.headers["content-type"]),
        etag: headerText(response.headers.etag),
        lastModified: headerText(response.headers["last-modified"]),
      };
      if (status !== 200) {
        response.resume();
        finish(null, { status, body: null, location: null, ...cache });
        return;
      }
      const baseType = (cache.contentType ?? "").split(";")[0]!.trim().toLowerCase();
      if (fetchOptions.acceptContentType !== undefined && !fetchOptions.acceptContentType(baseType)) {
        request.destroy();
        finish(new PlatformError("invalid_argument", "not_an_image"));
        return;
      }
      const declared = Number(response.headers["content-length"]);
      if (Number.isFinite(declared) && declared > policy.maxBytes) {
        request.destroy();
        finish(new PlatformError("invalid_argument", "image larger than allowed"));
        return;
      }
      const chunks: Buffer[] = [];
      let total = 0;
      response.on("data", (chunk: Buffer) => {
        total += chunk.length;
        if (total > policy.maxBytes) {
          request.destroy();
          finish(new PlatformError("invalid_argument", "image larger than allowed"));
          return;
        }
        chunks.push(chunk);
      });
      response.on("end", () =>
        finish(null, { status, body: new Uint8Array(Buffer.concat(chunks)), location: null, ...cache }),
      );
      response.on("error", (error) => finish(new PlatformError("network", error.message)));
    });
    timer = setTimeout(expire, remaining);
    request.on("error", (error) => {
      finish(error instanceof PlatformError ? error : new PlatformError("network", error.message));
    });
    request.end();
  });
}
