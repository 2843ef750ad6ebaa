import { FormatException } from "../errors";

/** Where a document on a host lives: a path (host files, chat media) or a knowledge-base article id. */
export class HostDocumentSource {
  constructor(
    /** The device cluster of the host. */
    readonly clusterId: string,
    readonly hostId: string,
    /** The document's path on the host. */
    readonly path: string | null = null,
    /** A knowledge-base article id. */
    readonly articleId: string | null = null,
  ) {}

  /** A source on the same host at that path, without an article id. */
  atPath(path: string): HostDocumentSource {
    return new HostDocumentSource(this.clusterId, this.hostId, path, null);
  }
}

/** The four failures of `documentLinkPath`, shown to the user as they are. */
const DOCUMENT_LINK_UNSUPPORTED = "不支持的文档文件链接";
const DOCUMENT_LINK_OTHER_HOST = "不支持其它主机的文件地址";
const DOCUMENT_LINK_INVALID = "文件地址无效";
const DOCUMENT_LINK_NO_SOURCE = "缺少文档来源位置";

interface LinkParts {
  readonly scheme: string;
  readonly host: string | null;
  readonly path: string;
}

// URL cannot parse a relative reference on its own, so the parts are taken from the text as RFC 3986 splits them.
function splitLink(link: string): LinkParts {
  const match = /^(?:([A-Za-z][A-Za-z0-9+.-]*):)?(?:\/\/([^/?#]*))?([^?#]*)/.exec(link)!;
  const authority = match[2];
  const host = authority === undefined ? null : authority.replace(/^[^@]*@/, "").replace(/:\d*$/, "");
  return { scheme: (match[1] ?? "").toLowerCase(), host, path: match[3] ?? "" };
}

function decodePath(path: string): string {
  try {
    return decodeURIComponent(path);
  } catch {
    throw new FormatException(DOCUMENT_LINK_INVALID);
  }
}

/**
 * The host path that a link inside the document at `currentPath` points to: absolute paths stay, relative
 * ones are taken from the document's folder ("." and ".." are left to the host). Fails with a
 * `FormatException` carrying one of the four user texts.
 */
export function documentLinkPath(link: string, currentPath: string): string {
  const parts = splitLink(link);
  if (parts.scheme !== "" && parts.scheme !== "file") throw new FormatException(DOCUMENT_LINK_UNSUPPORTED);
  if (parts.host !== null && parts.host !== "" && parts.host.toLowerCase() !== "localhost") {
    throw new FormatException(DOCUMENT_LINK_OTHER_HOST);
  }
  const decoded = decodePath(parts.path);
  if (decoded.includes("\0")) throw new FormatException(DOCUMENT_LINK_INVALID);
  if (decoded.startsWith("/")) return decoded;
  if (!currentPath.startsWith("/")) throw new FormatException(DOCUMENT_LINK_NO_SOURCE);
  if (decoded === "") return currentPath;
  return currentPath.slice(0, currentPath.lastIndexOf("/") + 1) + decoded;
}
