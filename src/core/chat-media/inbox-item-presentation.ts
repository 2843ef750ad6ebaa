// The display form of an inbox item's parameters, as far as a deliverable card shows it: kind, title,
// message, text, link and attachment names. A least form: the inbox's own page reads more of them. The link
// never carries an access secret of its address.

import { isJsonMap, type JsonMap } from "../json";
import { parseLinkUri, shareableLink } from "../link";

function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

function first(...values: unknown[]): string {
  for (const value of values) {
    const t = text(value);
    if (t !== "") return t;
  }
  return "";
}

function attachmentName(value: unknown): string {
  if (typeof value === "string") return value.trim();
  if (!isJsonMap(value)) return "";
  return first(value.file_name, value.fileName, value.name, value.title, value.url);
}

/** What an inbox item shows. */
export class InboxItemPresentation {
  private constructor(
    readonly kind: string,
    readonly title: string,
    readonly message: string,
    readonly text: string,
    readonly link: string,
    readonly attachments: readonly string[],
  ) {}

  /** Reads the parameters, their payload and their ticket; the fallbacks fill a missing title or message. */
  static fromParams(
    params: JsonMap,
    fallbackTitle: string,
    fallbackMessage: string | null,
  ): InboxItemPresentation {
    const payload: JsonMap = isJsonMap(params.payload) ? params.payload : {};
    const ticket: JsonMap = isJsonMap(params.ticket) ? params.ticket : {};
    const list = [params.attachments, payload.attachments].find(Array.isArray) as unknown[] | undefined;
    return new InboxItemPresentation(
      first(params.kind, payload.kind) || "content",
      first(params.title, payload.title, ticket.title) || fallbackTitle,
      first(params.message, payload.message, ticket.message) || (fallbackMessage?.trim() ?? ""),
      first(payload.text, params.text),
      shareableLink(first(params.url, payload.url, ticket.url)),
      (list ?? []).map(attachmentName).filter((name) => name !== ""),
    );
  }

  /** The link as a card prints it: only a web address; the host's own file links are no text for people. */
  get shownLink(): string {
    const scheme = parseLinkUri(this.link)?.scheme.toLowerCase();
    return scheme === "http" || scheme === "https" ? this.link : "";
  }

  /** Whether there is a text, a link or attachments to show. */
  get hasVisibleContent(): boolean {
    return this.text !== "" || this.shownLink !== "" || this.attachments.length > 0;
  }

  /** The text to copy: the text, else the link of a link or editing session; null for none. */
  get copyText(): string | null {
    if (this.text !== "") return this.text;
    if ((this.kind === "link" || this.kind === "edit_session") && this.link !== "") return this.link;
    return null;
  }
}
