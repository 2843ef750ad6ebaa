import type { HostFileEntry } from "../../gen/tesmar/v1/common_pb";
import { decodeLinkComponent, type HostDocumentSource, parseLinkUri, TESMAR_RESOURCE_SCHEME } from "../link";
import { DesktopSourceLink, desktopPathBaseName } from "./desktop-source-link";

/** What a medium of a chat is. */
export type ChatMediaKind = "image" | "video";

/** The fields of a `ChatMediaItem`. */
export interface ChatMediaItemInit {
  readonly id: string;
  readonly kind: ChatMediaKind;
  readonly title: string;
  readonly mimeType?: string | null;
  readonly uri?: string | null;
  readonly href?: string | null;
  readonly localPath?: string | null;
  readonly isFile?: boolean;
}

/** One medium of a chat for the media gallery. */
export class ChatMediaItem {
  /** The media content id, unique within the chat (`chatMediaContentId`). */
  readonly id: string;
  readonly kind: ChatMediaKind;
  /** File name, deliverable title or image base name. */
  readonly title: string;
  readonly mimeType: string | null;
  /** The media address as text: web address, "tesmar-resource" or "tesmar-file" link, or a path. */
  readonly uri: string | null;
  /** The link text as the message wrote it. */
  readonly href: string | null;
  /** A phone file named for the media; read only when it lies in the app's folders. */
  readonly localPath: string | null;
  /** A file part or deliverable file: loaded and previewed as a host file, not as an inline image. */
  readonly isFile: boolean;

  constructor(init: ChatMediaItemInit) {
    this.id = init.id;
    this.kind = init.kind;
    this.title = init.title;
    this.mimeType = init.mimeType ?? null;
    this.uri = init.uri ?? null;
    this.href = init.href ?? null;
    this.localPath = init.localPath ?? null;
    this.isFile = init.isFile ?? false;
  }

  copyWith(fields: Partial<ChatMediaItemInit>): ChatMediaItem {
    return new ChatMediaItem({ ...this, ...fields });
  }
}

/** The media id of one part of a message: the message id, ":" and the part index. */
export function chatMediaContentId(messageId: string, partIndex: number): string {
  return `${messageId}:${partIndex}`;
}

/**
 * The image item of an inline address, or null when the address is no image source: web addresses, host
 * file and resource links, and links that name a desktop file are.
 */
export function chatInlineImageMedia(
  id: string,
  uri: string,
  options: {
    readonly href?: string | null;
    readonly fileName?: string | null;
    readonly mimeType?: string | null;
  } = {},
): ChatMediaItem | null {
  const href = options.href ?? uri;
  const desktop = DesktopSourceLink.tryParse(href);
  const parsed = parseLinkUri(uri);
  const scheme = parsed?.scheme ?? "";
  const web = scheme === "http" || scheme === "https";
  if (!web && scheme !== "tesmar-file" && scheme !== TESMAR_RESOURCE_SCHEME && desktop === null) return null;
  let namePath: string | null = null;
  if (scheme === "tesmar-file") namePath = parsed?.queryParameters()?.get("path") ?? null;
  else if (desktop !== null) namePath = desktop.path;
  if (namePath === null && parsed !== null) namePath = decodeLinkComponent(parsed.path) ?? parsed.path;
  const given = options.fileName?.trim() ?? "";
  const base = given !== "" ? given : desktopPathBaseName(namePath ?? "");
  return new ChatMediaItem({
    id,
    kind: "image",
    title: base === "" ? "图片" : base,
    mimeType: options.mimeType ?? null,
    uri,
    href,
  });
}

/** A medium loaded onto the phone: what the gallery shows and protects while it does. */
export class ChatMediaFile {
  constructor(
    /** A readable file on the phone. */
    readonly localPath: string,
    readonly name: string,
    /** "" when unknown. */
    readonly mimeType: string,
    /** The file's path on the host or desktop it came from. */
    readonly sourcePath: string | null = null,
    readonly documentSource: HostDocumentSource | null = null,
    readonly hostFileEntry: HostFileEntry | null = null,
  ) {}
}
