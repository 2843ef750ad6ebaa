import { decodeLinkComponent, parseLinkUri } from "../link";

const windowsAbsolutePath = /^[A-Za-z]:[\\/]/;
const sourceLocationSuffix = /^(.+?):([0-9]+)(?::([0-9]+))?$/;

/**
 * A file on the user's desktop named in chat text: a POSIX, drive or network path, or a "file" URI, with an
 * optional ":line[:column]" suffix. The link text itself is what goes to the desktop; it is never opened on
 * the phone.
 */
export class DesktopSourceLink {
  constructor(
    /** The link text unchanged. */
    readonly reference: string,
    /** The decoded path without the line and column suffix; never empty. */
    readonly path: string,
    readonly sourceLine: number | null = null,
    readonly sourceColumn: number | null = null,
  ) {}

  /** The desktop file a link of chat text names, or null when it names none. */
  static tryParse(text: string | null | undefined): DesktopSourceLink | null {
    if (text === null || text === undefined || text === "" || text.startsWith("#")) return null;
    let path: string | null;
    if (windowsAbsolutePath.test(text) || text.startsWith("\\\\") || text.startsWith("//")) {
      path = decodeLinkComponent(text) ?? text;
    } else {
      const uri = parseLinkUri(text);
      if (uri === null) {
        if (text.includes("://")) return null;
        path = text;
      } else if (uri.scheme !== "") {
        if (uri.scheme !== "file") return null;
        path = decodeLinkComponent(uri.path);
        if (path === null) return null;
        const host = uri.host;
        if (host !== "" && host !== "localhost") path = `//${host}${path}`;
      } else {
        path = decodeLinkComponent(uri.path);
      }
    }
    let line: number | null = null;
    let column: number | null = null;
    const suffix = path === null ? null : sourceLocationSuffix.exec(path);
    if (suffix !== null && suffix[1] !== "") {
      path = suffix[1]!;
      line = Number.parseInt(suffix[2]!, 10);
      column = suffix[3] === undefined ? null : Number.parseInt(suffix[3], 10);
    }
    if (path === null || path === "") return null;
    return new DesktopSourceLink(text, path, line, column);
  }
}

/** The base name of a desktop path: POSIX rules for an absolute POSIX path, else Windows rules. */
export function desktopPathBaseName(path: string): string {
  const parts = path.startsWith("/") ? path.split("/") : path.split(/[\\/]/);
  for (let i = parts.length - 1; i >= 0; i--) if (parts[i] !== "") return parts[i]!;
  return "";
}
