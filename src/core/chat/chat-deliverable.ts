import { sha256Hex } from "../encoding";
import { isJsonMap, type JsonMap, jsonValueText } from "../json";
import { AppDateTime } from "../time";

/** The fields of a `ChatDeliverable`; all but the id, kind, media type and title may be left out. */
export interface ChatDeliverableFields {
  deliverableId: string;
  kind?: string;
  mediaType?: string;
  title?: string;
  message?: string | null;
  fileName?: string | null;
  mimeType?: string | null;
  size?: number | null;
  url?: string | null;
  downloadUrl?: string | null;
  fileArtifactId?: string | null;
  ticketId?: string | null;
  token?: string | null;
  host?: string | null;
  port?: number | null;
  expiresAt?: AppDateTime | null;
  ticket?: JsonMap | null;
  source?: JsonMap | null;
  inboxParams?: JsonMap | null;
  payload?: JsonMap | null;
}

/** The kind that marks a human verification request. */
export const HUMAN_VERIFICATION_KIND = "human_verification";

/** The default title of a deliverable without one. */
export const DEFAULT_DELIVERABLE_TITLE = "交付物";

/** A present value as trimmed text; blank counts as absent. */
function lenientText(json: JsonMap, keys: readonly string[]): string | null {
  for (const key of keys) {
    if (!Object.hasOwn(json, key)) continue;
    const text = jsonValueText(json[key]).trim();
    if (text !== "") return text;
  }
  return null;
}

/** A positive integer from an integer, a real number (cut) or a text of digits; anything else absent. */
function positiveInt(json: JsonMap, keys: readonly string[]): number | null {
  for (const key of keys) {
    if (!Object.hasOwn(json, key)) continue;
    const value = json[key];
    let n: number | null = null;
    if (typeof value === "number" && Number.isFinite(value)) n = Math.trunc(value);
    else if (typeof value === "string" && /^[+-]?\d+$/.test(value.trim())) n = Number(value.trim());
    if (n !== null && n >= 1 && Number.isSafeInteger(n)) return n;
  }
  return null;
}

function objectOf(json: JsonMap, keys: readonly string[]): JsonMap | null {
  for (const key of keys) {
    const value = Object.hasOwn(json, key) ? json[key] : undefined;
    if (isJsonMap(value)) return { ...value };
  }
  return null;
}

/** JSON with the keys of every object sorted, so equal objects give equal text whatever their key order. */
function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(",")}]`;
  if (isJsonMap(value)) {
    const keys = Object.keys(value)
      .filter((k) => value[k] !== undefined)
      .sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${canonicalJson(value[k])}`).join(",")}}`;
  }
  return JSON.stringify(value ?? null) ?? "null";
}

/**
 * The id of a stored deliverable that has none: a digest of the object itself, so reading the same object twice
 * (a reload, a copy through JSON) gives the same id and the timeline keeps its row.
 */
function derivedDeliverableId(json: JsonMap): string {
  return `deliverable_${sha256Hex(canonicalJson(json)).slice(0, 24)}`;
}

/** Something an agent hands over: a document, file, link, clipboard text, page, remote desktop or verification. */
export class ChatDeliverable {
  readonly deliverableId: string;
  readonly kind: string;
  readonly mediaType: string;
  readonly title: string;
  readonly message: string | null;
  readonly fileName: string | null;
  readonly mimeType: string | null;
  readonly size: number | null;
  readonly url: string | null;
  readonly downloadUrl: string | null;
  readonly fileArtifactId: string | null;
  readonly ticketId: string | null;
  readonly token: string | null;
  readonly host: string | null;
  readonly port: number | null;
  readonly expiresAt: AppDateTime | null;
  readonly ticket: JsonMap | null;
  readonly source: JsonMap | null;
  readonly inboxParams: JsonMap | null;
  readonly payload: JsonMap | null;

  constructor(f: ChatDeliverableFields) {
    this.deliverableId = f.deliverableId;
    this.kind = f.kind ?? "content";
    this.mediaType = f.mediaType ?? "content";
    this.title = f.title ?? DEFAULT_DELIVERABLE_TITLE;
    this.message = f.message ?? null;
    this.fileName = f.fileName ?? null;
    this.mimeType = f.mimeType ?? null;
    this.size = f.size ?? null;
    this.url = f.url ?? null;
    this.downloadUrl = f.downloadUrl ?? null;
    this.fileArtifactId = f.fileArtifactId ?? null;
    this.ticketId = f.ticketId ?? null;
    this.token = f.token ?? null;
    this.host = f.host ?? null;
    this.port = f.port ?? null;
    this.expiresAt = f.expiresAt ?? null;
    this.ticket = f.ticket ?? null;
    this.source = f.source ?? null;
    this.inboxParams = f.inboxParams ?? null;
    this.payload = f.payload ?? null;
  }

  /** Whether this asks the user to pass a human verification. */
  get isHumanVerification(): boolean {
    return this.kind === HUMAN_VERIFICATION_KIND;
  }

  /** A copy with the given fields replaced (`null` clears an optional one). */
  copyWith(f: Partial<ChatDeliverableFields>): ChatDeliverable {
    return new ChatDeliverable({ ...this.#fields(), ...stripUndefined(f) });
  }

  #fields(): ChatDeliverableFields {
    return {
      deliverableId: this.deliverableId,
      kind: this.kind,
      mediaType: this.mediaType,
      title: this.title,
      message: this.message,
      fileName: this.fileName,
      mimeType: this.mimeType,
      size: this.size,
      url: this.url,
      downloadUrl: this.downloadUrl,
      fileArtifactId: this.fileArtifactId,
      ticketId: this.ticketId,
      token: this.token,
      host: this.host,
      port: this.port,
      expiresAt: this.expiresAt,
      ticket: this.ticket,
      source: this.source,
      inboxParams: this.inboxParams,
      payload: this.payload,
    };
  }

  /** Reads leniently: never fails on a decoded JSON object; alternative and snake-case keys are accepted. */
  static fromJson(json: JsonMap): ChatDeliverable {
    const expires = lenientText(json, ["expiresAt", "expires_at"]);
    return new ChatDeliverable({
      deliverableId: lenientText(json, ["deliverableId", "id"]) ?? derivedDeliverableId(json),
      kind: lenientText(json, ["kind"]) ?? "content",
      mediaType: lenientText(json, ["mediaType"]) ?? "content",
      title: lenientText(json, ["title", "fileName", "url"]) ?? DEFAULT_DELIVERABLE_TITLE,
      message: lenientText(json, ["message"]),
      fileName: lenientText(json, ["fileName", "file_name"]),
      mimeType: lenientText(json, ["mimeType", "mime_type"]),
      size: positiveInt(json, ["size", "sizeBytes", "size_bytes"]),
      url: lenientText(json, ["url"]),
      downloadUrl: lenientText(json, ["downloadUrl", "download_url"]),
      fileArtifactId: lenientText(json, ["fileArtifactId", "file_artifact_id"]),
      ticketId: lenientText(json, ["ticketId", "ticket_id"]),
      token: lenientText(json, ["token"]),
      host: lenientText(json, ["host", "rirovuzuv_ip"]),
      port: positiveInt(json, ["port"]),
      expiresAt: expires === null ? null : AppDateTime.tryParse(expires),
      ticket: objectOf(json, ["ticket"]),
      source: objectOf(json, ["source"]),
      inboxParams: objectOf(json, ["inboxParams", "inbox_params"]),
      payload: objectOf(json, ["payload"]),
    });
  }

  /** The stored form: the id, kind, media type and title always, then each set field; camel-case keys only. */
  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = {
      deliverableId: this.deliverableId,
      kind: this.kind,
      mediaType: this.mediaType,
      title: this.title,
    };
    if (this.message !== null) out.message = this.message;
    if (this.fileName !== null) out.fileName = this.fileName;
    if (this.mimeType !== null) out.mimeType = this.mimeType;
    if (this.size !== null) out.size = this.size;
    if (this.url !== null) out.url = this.url;
    if (this.downloadUrl !== null) out.downloadUrl = this.downloadUrl;
    if (this.fileArtifactId !== null) out.fileArtifactId = this.fileArtifactId;
    if (this.ticketId !== null) out.ticketId = this.ticketId;
    if (this.token !== null) out.token = this.token;
    if (this.host !== null) out.host = this.host;
    if (this.port !== null) out.port = this.port;
    if (this.expiresAt !== null) out.expiresAt = this.expiresAt.toIso8601String();
    if (this.ticket !== null) out.ticket = { ...this.ticket };
    if (this.source !== null) out.source = { ...this.source };
    if (this.inboxParams !== null) out.inboxParams = { ...this.inboxParams };
    if (this.payload !== null) out.payload = { ...this.payload };
    return out;
  }
}

function stripUndefined<T extends object>(f: T): Partial<T> {
  const out: Partial<T> = {};
  for (const [k, v] of Object.entries(f)) if (v !== undefined) (out as Record<string, unknown>)[k] = v;
  return out;
}
