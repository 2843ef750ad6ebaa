// The display form of an inbox item's parameters: kind, title, subtitle, text, link and attachments, read from
// the keys the host deliveries, the local saves and the agent deliverables write (snake_case or camelCase, at
// the top, in "payload" or in "ticket"). The link never carries an access secret of its address.

import { isJsonMap, type JsonMap } from "../json";
import { parseLinkUri, shareableLink } from "../link";

type Params = Readonly<Record<string, unknown>>;

function textOf(value: unknown): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "string") return value.trim();
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint")
    return String(value);
  return "";
}

function firstText(map: Params, keys: readonly string[]): string {
  for (const key of keys) {
    const text = textOf(map[key]);
    if (text !== "") return text;
  }
  return "";
}

function firstTextFrom(maps: readonly Params[], keys: readonly string[]): string {
  for (const map of maps) {
    const text = firstText(map, keys);
    if (text !== "") return text;
  }
  return "";
}

function firstRawStringFrom(maps: readonly Params[]): string {
  for (const map of maps) {
    const value = map.text;
    if (typeof value === "string" && value.trim() !== "") return value;
  }
  return "";
}

const SIZE_KEYS = ["size", "size_bytes", "sizeBytes"] as const;

function firstInt(map: Params): number | null {
  for (const key of SIZE_KEYS) {
    const value = map[key];
    if (value === null || value === undefined) continue;
    if (typeof value === "number") {
      if (Number.isFinite(value)) return Math.trunc(value);
      continue;
    }
    const text = textOf(value);
    if (/^[+-]?\d+$/.test(text)) return Number.parseInt(text, 10);
  }
  return null;
}

function mapValue(value: unknown): Params {
  return isJsonMap(value) ? { ...value } : {};
}

const STATUS_MESSAGES = new Set(["已复制到手机剪贴板。", "点击预览文件。"]);

function looksLikeStatusMessage(message: string): boolean {
  const text = message.trim();
  return STATUS_MESSAGES.has(text) || text.startsWith("点击打开网页");
}

/** One file an item carries. */
export class InboxAttachmentPresentation {
  constructor(
    readonly name: string,
    readonly mimeType: string = "",
    readonly sizeBytes: number | null = null,
  ) {}

  /** The extension and size ("PDF · 1.5 KB"), else the MIME type. */
  get detail(): string {
    const dot = this.name.lastIndexOf(".");
    const extension = dot >= 0 && dot < this.name.length - 1 ? this.name.slice(dot + 1).toUpperCase() : "";
    const size = InboxItemPresentation.formatSize(this.sizeBytes);
    const parts = [extension, size ?? ""].filter((part) => part !== "");
    if (parts.length === 0 && this.mimeType !== "") parts.push(this.mimeType);
    return parts.join(" · ");
  }
}

/** What an inbox item shows. */
export class InboxItemPresentation {
  constructor(
    readonly kind: string,
    readonly title: string,
    readonly subtitle: string,
    readonly text: string,
    readonly url: string,
    readonly attachments: readonly InboxAttachmentPresentation[],
  ) {}

  /** Reads the parameters, their payload and their ticket; the fallbacks fill a missing title or message. */
  static fromParams(
    params: JsonMap | Params,
    fallbackTitle: string | null = null,
    fallbackMessage: string | null = null,
  ): InboxItemPresentation {
    const payload = mapValue(params.payload);
    const ticket = mapValue(params.ticket);
    const search = [params, payload, ticket];
    const kind = firstTextFrom(search, ["kind"]) || "content";
    const title = firstTextFrom(search, ["title"]) || (fallbackTitle?.trim() ?? "");
    const message = firstTextFrom(search, ["message"]) || (fallbackMessage?.trim() ?? "");
    let text = firstRawStringFrom([payload, params]);
    if (
      text === "" &&
      (kind === "content" || kind === "clipboard") &&
      message !== "" &&
      !looksLikeStatusMessage(message)
    )
      text = message;
    if (text === "" && kind === "link" && (message.match(/https?:\/\/\S+/g)?.length ?? 0) >= 2)
      text = message;
    const url = shareableLink(firstTextFrom(search, ["url", "download_url", "downloadUrl"]));
    const attachments: InboxAttachmentPresentation[] = [];
    for (const source of [params, payload]) {
      const list = source.attachments;
      if (!Array.isArray(list)) continue;
      for (const element of list) {
        if (!isJsonMap(element)) continue;
        const name = firstText(element, ["file_name", "fileName", "name"]);
        if (name === "") continue;
        attachments.push(
          new InboxAttachmentPresentation(
            name,
            firstText(element, ["mime_type", "mimeType", "type"]),
            firstInt(element),
          ),
        );
      }
    }
    const single = firstTextFrom(search, ["file_name", "fileName"]);
    if (single !== "" && !attachments.some((a) => a.name === single)) {
      const size = search.map(firstInt).find((value) => value !== null) ?? null;
      attachments.unshift(
        new InboxAttachmentPresentation(single, firstTextFrom(search, ["mime_type", "mimeType"]), size),
      );
    }
    return new InboxItemPresentation(
      kind,
      title,
      message === text ? "" : message,
      kind === "secret" ? "" : text,
      url,
      Object.freeze(attachments),
    );
  }

  /** The link as a card prints it: only a web address; the host's own file links are no text for people. */
  get shownLink(): string {
    const scheme = parseLinkUri(this.url)?.scheme.toLowerCase();
    return scheme === "http" || scheme === "https" ? this.url : "";
  }

  get hasAttachments(): boolean {
    return this.attachments.length > 0;
  }

  get hasUrl(): boolean {
    return this.url !== "";
  }

  /** Whether there is a text, a link or attachments to show. */
  get hasVisibleContent(): boolean {
    return this.text !== "" || this.shownLink !== "" || this.attachments.length > 0;
  }

  /** More than 240 code points, or 6 line breaks or more. */
  get isLongText(): boolean {
    return [...this.text].length > 240 || this.text.split("\n").length - 1 >= 6;
  }

  /** The text to copy: the text, else the link of a link or editing session; null for none. */
  get copyText(): string | null {
    if (this.text !== "") return this.text;
    if ((this.kind === "link" || this.kind === "edit_session") && this.url !== "") return this.url;
    return null;
  }

  /** What the inbox search matches; a secret is never part of it. */
  get searchableText(): string {
    if (this.kind === "secret") return `${this.title} ${this.subtitle}`;
    return [this.title, this.subtitle, this.text, this.url, ...this.attachments.map((a) => a.name)]
      .filter((part) => part !== "")
      .join("\n");
  }

  /** "512 B", "1.5 KB", … "5.0 GB"; none below 1 byte. */
  static formatSize(bytes: number | null | undefined): string | null {
    if (bytes === null || bytes === undefined || bytes < 1) return null;
    const units = ["B", "KB", "MB", "GB"];
    let value = bytes;
    let unit = 0;
    while (value >= 1024 && unit < 3) {
      value /= 1024;
      unit++;
    }
    return `${unit === 0 ? String(value) : value.toFixed(1)} ${units[unit]}`;
  }
}
