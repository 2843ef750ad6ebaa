/** The address of a desktop's record service as the phone reaches it (a local forward of the private network). */
export class RecordDesktopEndpoint {
  constructor(
    readonly host: string,
    readonly port: number,
  ) {}

  get isUsable(): boolean {
    return this.host.trim() !== "" && Number.isInteger(this.port) && this.port >= 1 && this.port <= 65535;
  }

  #authority(): string {
    const host = this.host.trim();
    return `${host.includes(":") && !host.startsWith("[") ? `[${host}]` : host}:${this.port}`;
  }

  /** The "http" URL of a path on this endpoint (the path is used as given). */
  path(path: string): string {
    return `http://${this.#authority()}${path.startsWith("/") ? path : `/${path}`}`;
  }

  /** "host:port". */
  toString(): string {
    return `${this.host}:${this.port}`;
  }

  /** The URL moved onto this endpoint over "http", path, query and fragment kept; unchanged when unusable. */
  replaceAuthority(url: URL): string {
    if (!this.isUsable) return url.toString();
    return `http://${this.#authority()}${url.pathname}${url.search}${url.hash}`;
  }
}

const SCHEME = /^([a-z][a-z0-9+.-]*):/i;

/**
 * Moves a URL the record service reported (in terms of its own address) onto the endpoint the phone reaches
 * it through. Other schemes, unparsable text and an unusable endpoint leave the text as it is.
 */
export function retargetRecordUrl(
  value: unknown,
  endpoint: RecordDesktopEndpoint | null | undefined,
): string {
  const text = typeof value === "string" ? value.trim() : "";
  if (text === "" || !endpoint?.isUsable) return text;
  const scheme = SCHEME.exec(text)?.[1]?.toLowerCase();
  if (scheme !== undefined && scheme !== "http" && scheme !== "https") return text;
  try {
    const url = scheme === undefined ? new URL(text, "http://record.invalid") : new URL(text);
    return endpoint.replaceAuthority(url);
  } catch {
    return text;
  }
}

/** The desktop that queued record events are delivered to now. */
export class RecordLocalSyncTarget {
  constructor(
    readonly endpoint: RecordDesktopEndpoint,
    readonly desktopName: string,
    /** A digest of the desktop's pairing token ("" when unknown); sessions remember it. */
    readonly desktopKey = "",
  ) {}
}

/** The failure of the record service, of finding it and of the upload queue; `message` is the user's text. */
export class RecordApiException extends Error {
  override readonly name = "RecordApiException";

  constructor(
    message: string,
    /** A machine code, or none. */
    readonly code: string | null = null,
    readonly statusCode: number | null = null,
  ) {
    super(message);
  }
}

/** The desktop's identity kept with upload sessions: a digest of its pairing token, never the token. */
export async function recordDesktopKey(pairingToken: string): Promise<string> {
  const token = pairingToken.trim();
  if (token === "") return "";
  const digest = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(`record-desktop:${token}`));
  return [...new Uint8Array(digest).slice(0, 16)].map((b) => b.toString(16).padStart(2, "0")).join("");
}
