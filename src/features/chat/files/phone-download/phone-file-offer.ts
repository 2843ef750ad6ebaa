// How an offered phone file is described: the request's params, its "payload" map and its "ticket" map, read
// leniently. A key found in params beats every key of payload; the ticket is consulted last.

import { safeRemoteFileName } from "../../../../core/content-cache";
import { isJsonMap } from "../../../../core/json";

type JsonLike = Readonly<Record<string, unknown>>;

/** The default port of a desktop's device file service. */
export const DEFAULT_PHONE_FILE_PORT = 7120;

/** The three maps of an offer and the lenient readers over them. */
export class PhoneFileOffer {
  readonly params: JsonLike;
  readonly payload: JsonLike;
  readonly ticket: JsonLike;

  constructor(params: JsonLike) {
    this.params = params;
    this.payload = isJsonMap(params.payload) ? { ...params.payload } : {};
    this.ticket = isJsonMap(params.ticket)
      ? { ...params.ticket }
      : isJsonMap(this.payload.ticket)
        ? { ...this.payload.ticket }
        : {};
  }

  #first<T>(keys: readonly string[], source: JsonLike | undefined, read: (v: unknown) => T | null): T | null {
    for (const map of source === undefined ? [this.params, this.payload] : [source]) {
      for (const key of keys) {
        const value = read(map[key]);
        if (value !== null) return value;
      }
    }
    return null;
  }

  /** A trimmed non-empty text, or a number as decimal text. */
  firstText(keys: readonly string[], source?: JsonLike): string | null {
    return this.#first(keys, source, (v) => {
      if (typeof v === "string") return v.trim() === "" ? null : v.trim();
      if (typeof v === "number" && Number.isFinite(v)) return String(v);
      return null;
    });
  }

  /** A non-empty text exactly as given. */
  firstRawText(keys: readonly string[], source?: JsonLike): string | null {
    return this.#first(keys, source, (v) => (typeof v === "string" && v.length > 0 ? v : null));
  }

  /** A positive integer from a number or a decimal text. */
  firstInt(keys: readonly string[], source?: JsonLike): number | null {
    return this.#first(keys, source, (v) => {
      let n: number | null = null;
      if (typeof v === "number" && Number.isFinite(v)) n = Math.trunc(v);
      else if (typeof v === "string" && /^[+-]?\d+$/.test(v.trim())) n = Number.parseInt(v.trim(), 10);
      return n !== null && n >= 1 ? n : null;
    });
  }

  /** params/payload first, then the ticket. */
  textWithTicket(keys: readonly string[]): string | null {
    return this.firstText(keys) ?? this.firstText(keys, this.ticket);
  }

  intWithTicket(keys: readonly string[]): number | null {
    return this.firstInt(keys) ?? this.firstInt(keys, this.ticket);
  }

  get artifactId(): string | null {
    return this.firstText(["file_artifact_id", "fileArtifactId"]);
  }

  get ticketId(): string | null {
    return this.textWithTicket(["ticket_id", "id"]);
  }

  get token(): string | null {
    return this.textWithTicket(["token"]);
  }

  get desktopPath(): string | null {
    return this.firstRawText(["desktop_path", "desktopPath"]);
  }

  get desktopCwd(): string | null {
    return this.firstRawText(["desktop_cwd", "desktopCwd"]);
  }

  get downloadUrl(): string | null {
    return this.textWithTicket(["download_url"]);
  }

  get desktopDeviceToken(): string | null {
    return this.firstText(["desktop_device_token", "desktopDeviceToken"]);
  }

  get desktopDeviceId(): string | null {
    return this.firstText(["desktop_device_id", "desktopDeviceId"]);
  }

  /** The desktop's overlay address named by the offer. */
  get host(): string | null {
    return this.textWithTicket(["rirovuzuv_ip", "host"]);
  }

  /** The file service port named by the offer (a port below 1 counts as missing). */
  get port(): number | null {
    return this.intWithTicket(["port"]);
  }

  /** The file name a sheet starts with. */
  initialFileName(): string {
    const named = this.firstText(["file_name"]) ?? this.firstText(["file_name"], this.ticket);
    if (named !== null) return safeRemoteFileName(named);
    const path = this.firstText(["desktop_path"]) ?? this.firstText(["path"]) ?? "phone-file";
    const last = path.split(/[\\/]/).filter((part) => part !== "");
    return safeRemoteFileName(last[last.length - 1] ?? path);
  }

  initialMimeType(): string {
    return this.textWithTicket(["mime_type"]) ?? "";
  }

  initialTotalBytes(): number {
    return this.intWithTicket(["size"]) ?? 0;
  }

  /** The desktop path shown beside the file when the answer named none. */
  displayPath(): string | null {
    const keys = ["desktop_path", "desktopPath", "path"];
    return this.firstRawText(keys) ?? this.firstText(keys, this.ticket);
  }

  /**
   * The key of this offer's one cached copy. Desktops never share a copy: where the offer names no desktop,
   * the desktop that its resolution reached stands in before the URL's host (a shared local forward).
   */
  cacheKey(
    url: URL,
    reached: { readonly desktopDeviceToken: string; readonly desktopDeviceId: string } | null = null,
  ): string {
    const artifact = this.artifactId;
    if (artifact !== null)
      return `file_artifact::${this.desktopDeviceToken ?? reached?.desktopDeviceToken ?? url.hostname}::${artifact}`;
    const source = this.firstText(["source"]);
    const record = this.firstText(["record_id", "recordId"]);
    if (source === "record_artifact" && record !== null) {
      const artifactId = this.firstText(["artifact_id", "artifactId"]);
      const relative = this.firstText(["relative_path", "relativePath"]);
      if (artifactId !== null || relative !== null)
        return ["record_artifact", record, artifactId ?? "", relative ?? ""].join("::");
    }
    const material = this.firstText(["material_id", "materialId"]);
    if (source === "record_material" && record !== null && material !== null)
      return ["record_material", record, material].join("::");
    const path = this.firstRawText(["desktop_path", "desktopPath", "path"]);
    if (path !== null) {
      const device =
        this.firstText(["desktop_device_id", "desktopDeviceId", "device_id"]) ??
        reached?.desktopDeviceId ??
        url.hostname;
      return `desktop_path::${device}::${this.desktopCwd ?? ""}::${path}`;
    }
    const ticket = this.ticketId;
    if (ticket !== null) return `ticket::${ticket}`;
    return `url::${cacheSafeUri(url).toString()}`;
  }
}

const SECRET_QUERY_NAMES = new Set([
  "token",
  "jwt",
  "access_token",
  "authorization",
  "signature",
  "sig",
  "x-cos-security-token",
  "x-cos-signature",
]);

/** The URL without the query parameters that carry credentials. */
export function cacheSafeUri(url: URL): URL {
  const safe = new URL(url.toString());
  const kept = [...url.searchParams].filter(([name]) => !SECRET_QUERY_NAMES.has(name.toLowerCase()));
  safe.search = "";
  for (const [name, value] of kept) safe.searchParams.append(name, value);
  return safe;
}

/** A URL as log lines show it: scheme, host, port and path only. */
export function safeUriForLog(url: URL): string {
  return `${url.protocol}//${url.hostname.includes(":") ? `[${url.hostname}]` : url.hostname}${
    url.port === "" ? "" : `:${url.port}`
  }${url.pathname}`;
}

/** Whether a path is served by the device file service with the phone's own token. */
export function isDeviceAccessPath(url: URL): boolean {
  return url.pathname === "/api/v1/device-files" || url.pathname.startsWith("/api/v1/file-artifacts/");
}

/** The artifact id of a file artifact URL. */
export function artifactIdFromUri(url: URL): string | null {
  const prefix = "/api/v1/file-artifacts/";
  if (!url.pathname.startsWith(prefix)) return null;
  const rest = url.pathname.slice(prefix.length).trim();
  if (rest === "") return null;
  try {
    return decodeURIComponent(rest);
  } catch {
    return rest;
  }
}

/** A header value that carries a path or a name, percent-decoded when it can be. */
export function decodeHeaderValue(value: string | null | undefined): string | null {
  const text = value?.trim() ?? "";
  if (text === "") return null;
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** A trimmed decimal of 0 or more. */
export function asNonNegativeInt(value: string | null | undefined): number | null {
  const text = value?.trim() ?? "";
  if (!/^\d+$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}
