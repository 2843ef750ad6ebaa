// Obtains the text of a tool preview: from a phone file, from a desktop file (fetched over the relay and kept
// in the content store), or from a URL with a conditional GET against the web preview cache. The GET is made
// by the native side, which alone can resolve names: only public addresses, with a limit on size and time,
// since the URL is the agent's.

import { utf8Decode } from "../../core/encoding";
import { describeError } from "../../core/errors";
import { namesNonPublicHost } from "../../core/network";
import { PREVIEW_REFUSED_HOST_TEXT, type PreviewConditional, type PreviewFetcher } from "./mcp-preview-fetch";
import type { McpPreviewPayload } from "./mcp-preview-payload";

/** A hit of the web preview cache. */
export interface PreviewCacheEntry {
  readonly path: string;
  readonly etag: string | null;
  readonly lastModified: string | null;
}

/** What the loads use of the content store. */
export interface PreviewContentStore {
  saveText(text: string, extension: string): Promise<string>;
  saveBinary(bytes: Uint8Array, extension: string, fileName: string): Promise<string>;
  saveHttpPreviewText(
    cacheKey: string,
    text: string,
    etag: string | null,
    extension: string,
    fileName: string,
    lastModified: string | null,
    mimeType: string,
  ): Promise<string>;
  lookupHttpPreviewCache(cacheKey: string): Promise<PreviewCacheEntry | null>;
}

/** What the loads use of the app. */
export interface PreviewLoadEnvironment {
  readonly store: PreviewContentStore;
  readonly fetch: Pick<PreviewFetcher, "fetchText">;
  /** The whole desktop file, over the relay. */
  readDesktopFile(path: string): Promise<Uint8Array>;
  /** A phone file's bytes; refuses a path outside the app's folders. */
  readLocalFile(path: string): Promise<Uint8Array>;
  isInlineTextMime(mimeType: string): boolean;
  binaryExtension(fileName: string, mimeType: string): string;
  previewExtension(mimeType: string): string;
}

export type PreviewLoadResult =
  | { readonly kind: "content"; readonly content: string; readonly localFile: string | null }
  | { readonly kind: "error"; readonly error: string };

/** Fetches the desktop file and keeps it in the content store; gives the phone path or the error text. */
export async function fetchDesktopPreviewFile(
  env: PreviewLoadEnvironment,
  payload: McpPreviewPayload,
): Promise<{ readonly path: string } | { readonly error: string }> {
  try {
    const bytes = await env.readDesktopFile(payload.desktopPath);
    const mime = payload.mimeType.toLowerCase();
    const path =
      !payload.isExternalFileUrl && env.isInlineTextMime(mime)
        ? await env.store.saveText(
            utf8Decode(bytes, { allowMalformed: true }),
            env.previewExtension(payload.mimeType),
          )
        : await env.store.saveBinary(
            bytes,
            env.binaryExtension(payload.fileName, payload.mimeType),
            payload.displayName,
          );
    return { path };
  } catch (error) {
    return { error: `文件读取失败: ${messageOf(error)}` };
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : describeError(error);
}

const UTF8_NAMES = new Set(["utf-8", "utf8", "csutf8"]);
const LATIN1_NAMES = new Set([
  "iso-8859-1",
  "iso_8859-1",
  "iso_8859-1:1987",
  "iso-ir-100",
  "latin1",
  "l1",
  "ibm819",
  "cp819",
  "csisolatin1",
  "iso8859-1",
]);
const ASCII_NAMES = new Set([
  "us-ascii",
  "ascii",
  "us",
  "iso-ir-6",
  "ansi_x3.4-1968",
  "ansi_x3.4-1986",
  "iso_646.irv:1991",
  "iso646-us",
  "ibm367",
  "cp367",
  "csascii",
]);

function strictDecode(charset: string, bytes: Uint8Array): string | null {
  if (UTF8_NAMES.has(charset)) {
    try {
      return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
    } catch {
      return null;
    }
  }
  // The browser's decoders read these names as windows-1252; the bytes are mapped by hand instead.
  const latin1 = LATIN1_NAMES.has(charset);
  if (!latin1 && !ASCII_NAMES.has(charset)) return null;
  let out = "";
  for (let i = 0; i < bytes.length; i += 4096) {
    const chunk = bytes.subarray(i, i + 4096);
    if (!latin1 && chunk.some((b) => b > 127)) return null;
    out += String.fromCharCode(...chunk);
  }
  return out;
}

/** The body as text: by the Content-Type's charset when it is UTF-8, Latin-1 or ASCII, else lenient UTF-8. */
export function decodeTextResponse(headers: Readonly<Record<string, string>>, bytes: Uint8Array): string {
  const type = headers["content-type"] ?? headers["Content-Type"] ?? "";
  const match = type.trim() === "" ? null : /charset\s*=\s*"?([^";,\s]+)/i.exec(type);
  const charset = match?.[1]?.trim().toLowerCase() ?? "";
  if (charset !== "" && (UTF8_NAMES.has(charset) || LATIN1_NAMES.has(charset) || ASCII_NAMES.has(charset)))
    return strictDecode(charset, bytes) ?? utf8Decode(bytes, { allowMalformed: true });
  return utf8Decode(bytes, { allowMalformed: true });
}

/**
 * Why the URL is not fetched, or null: only http(s) to a host that names no loopback or private address. A
 * quick refusal before the native side, which decides on the resolved addresses.
 */
export function previewUrlRefusal(url: URL): string | null {
  if (url.protocol !== "http:" && url.protocol !== "https:") return "不支持的链接";
  return namesNonPublicHost(url.hostname) ? PREVIEW_REFUSED_HOST_TEXT : null;
}

/** Reads the preview's text: the phone file, else the URL (conditionally, against the cache). */
export async function loadPreviewContent(
  env: PreviewLoadEnvironment,
  payload: McpPreviewPayload,
  stillShown: () => boolean,
): Promise<PreviewLoadResult | null> {
  try {
    const local = payload.localFile;
    if (local !== "") {
      const text = utf8Decode(await env.readLocalFile(local));
      return { kind: "content", content: text, localFile: null };
    }
    let url: URL;
    try {
      url = new URL(payload.url);
    } catch {
      return { kind: "error", error: "链接无效" };
    }
    const refusal = previewUrlRefusal(url);
    if (refusal !== null) return { kind: "error", error: refusal };
    const key = payload.httpPreviewCacheKey;
    const cached = key === null ? null : await env.store.lookupHttpPreviewCache(key).catch(() => null);
    const ifNoneMatch = cached?.etag?.trim() ?? "";
    const ifModifiedSince = cached?.lastModified?.trim() ?? "";
    const conditional: PreviewConditional = {
      ...(ifNoneMatch === "" ? {} : { ifNoneMatch }),
      ...(ifModifiedSince === "" ? {} : { ifModifiedSince }),
    };
    const answer = await env.fetch.fetchText(url.href, conditional);
    if (!stillShown()) return null;
    if (answer.status === 304 && cached !== null) {
      const text = utf8Decode(await env.readLocalFile(cached.path));
      return { kind: "content", content: text, localFile: cached.path };
    }
    if (answer.status !== 200) return { kind: "error", error: `HTTP ${answer.status}` };
    const contentType = answer.contentType ?? "";
    const text = decodeTextResponse(
      contentType === "" ? {} : { "content-type": contentType },
      answer.body ?? new Uint8Array(),
    );
    const { etag, lastModified } = answer;
    let stored: string | null = null;
    if (key !== null && ((etag ?? "").trim() !== "" || (lastModified ?? "").trim() !== "")) {
      const mime = payload.mimeType || contentType;
      stored = await env.store.saveHttpPreviewText(
        key,
        text,
        etag,
        env.previewExtension(payload.mimeType || contentType),
        payload.displayName,
        lastModified,
        mime,
      );
      if (!stillShown()) return null;
    }
    return { kind: "content", content: text, localFile: stored };
  } catch (error) {
    return { kind: "error", error: messageOf(error) };
  }
}
