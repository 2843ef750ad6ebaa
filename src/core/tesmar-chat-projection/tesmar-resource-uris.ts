/** The file URI of an absolute local path: scheme "file", each path segment percent-encoded. */
export function fileUriOfPath(path: string): string {
  const absolute = path.startsWith("/") ? path : `/${path}`;
  return `file://${absolute.split("/").map(encodeURIComponent).join("/")}`;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

// A URI stands as a whole token: what may come right before or after it is the start or end of the text, white
// space, or the brackets and quotes Markdown and prose put around a link. Anything else (a longer name, a path
// under it, a dot of a further extension) means the text names something else.
const TOKEN_BEFORE = String.raw`(?<![^\s(\[<"'\x60])`;
const TOKEN_AFTER = String.raw`(?![^\s)\]>"'\x60])`;

/**
 * Replaces each mention of a logical URI by its replacement. Blank URIs are skipped, only whole tokens are
 * replaced, and a URI that prefixes another is tried after it (longest first), all in one pass, so a replacement
 * is never rewritten again.
 */
export function replaceResourceUris(text: string, replacements: ReadonlyMap<string, string>): string {
  if (text === "" || replacements.size === 0) return text;
  const uris = [...replacements.keys()].filter((uri) => uri.trim() !== "" && text.includes(uri));
  if (uris.length === 0) return text;
  uris.sort((a, b) => b.length - a.length);
  const pattern = new RegExp(`${TOKEN_BEFORE}(?:${uris.map(escapeRegExp).join("|")})${TOKEN_AFTER}`, "g");
  return text.replace(pattern, (uri) => replacements.get(uri) ?? uri);
}
