import { parse } from "parse5";
import type { AppThemeColors } from "../ui";
import { AppWebViewScriptPolicy } from "./app-web-view-script-policy";
import { contentSecurityPolicyMeta, frameContentSecurityPolicy } from "./frame-content-security-policy";
import { type HtmlPreviewCssOptions, htmlPreviewCss } from "./html-preview-css";

/** Everything the preview document is made from. */
export interface HtmlPreviewDocumentOptions extends HtmlPreviewCssOptions {
  readonly html: string;
  readonly baseUrl?: string | null;
  readonly scriptPolicy: AppWebViewScriptPolicy;
  readonly omitPreviewCss: boolean;
}

/** What the app puts first into the frame's document: its policy and its own script. */
export interface HtmlPreviewGuard {
  /** The frame's token, which every message of the app's script carries. */
  readonly token: string;
  /** The nonce the app's script carries (the only script that runs under the `disabled` policy). */
  readonly nonce: string;
  /** The app's script (text of the element). */
  readonly bootstrap: string;
  /** Whether the app's script forwards console errors and warnings. */
  readonly captureConsole: boolean;
}

const viewportMeta = '<meta name="viewport" content="width=device-width, initial-scale=1">';
const untrustedPolicy =
  "default-src 'none'; img-src https: data:; media-src https:; font-src https: data:; style-src 'unsafe-inline'; connect-src 'none'; frame-src 'none'; object-src 'none'; form-action 'none'";

/** The origin of an http(s) base URL, or null for anything else (a frame cannot use another base). */
function httpBaseOrigin(baseUrl: string | null | undefined): string | null {
  if (!baseUrl) return null;
  try {
    const url = new URL(baseUrl);
    return url.protocol === "http:" || url.protocol === "https:" ? url.origin : null;
  } catch {
    return null;
  }
}

/** The app's policy for a preview: scripts only the app's own under `disabled`, the page's under the other. */
export function htmlPreviewContentSecurityPolicy(
  policy: AppWebViewScriptPolicy,
  nonce: string,
  baseUrl?: string | null,
): string {
  const baseOrigin = httpBaseOrigin(baseUrl);
  if (policy === AppWebViewScriptPolicy.trustedInteractive) {
    // The file's own folder (served read-only by the loopback media server) holds its relative images and styles.
    return frameContentSecurityPolicy({
      scripts: { kind: "page" },
      resources: "https",
      baseOrigin,
      resourceOrigin: baseOrigin,
    });
  }
  return `${untrustedPolicy}; script-src 'nonce-${nonce}'; base-uri ${baseOrigin ?? "'none'"}`;
}

/** Whether the text is a complete HTML document rather than a fragment. */
export function looksLikeFullHtmlDocument(html: string): boolean {
  return /<!doctype\s+html|<html[\s>]/i.test(html);
}

function insertAfterFirst(text: string, pattern: RegExp, insertion: string): string | null {
  const match = pattern.exec(text);
  if (match === null) return null;
  const end = match.index + match[0].length;
  return text.slice(0, end) + insertion + text.slice(end);
}

/** Adds a viewport declaration after the first `head` (or in a new `head` after `html`) unless there is one. */
export function injectViewport(document: string): string {
  if (/<meta[^>]+name=["']viewport["']/i.test(document)) return document;
  return (
    insertAfterFirst(document, /<head(?:\s[^>]*)?>/i, viewportMeta) ??
    insertAfterFirst(document, /<html(?:\s[^>]*)?>/i, `<head>${viewportMeta}</head>`) ??
    document
  );
}

/** Adds the style sheet before the first `</head>`, else after the first `body` tag, else in front. */
export function injectStyle(document: string, css: string): string {
  const style = `<style>${css}</style>`;
  const close = document.search(/<\/head>/i);
  if (close >= 0) return document.slice(0, close) + style + document.slice(close);
  return insertAfterFirst(document, /<body(?:\s[^>]*)?>/i, style) ?? style + document;
}

type ParsedNode = {
  nodeName: string;
  attrs?: { name: string; value: string }[];
  childNodes?: ParsedNode[];
  content?: ParsedNode;
  sourceCodeLocation?: { endOffset?: number; startTag?: { startOffset: number; endOffset: number } } | null;
};

/** Removes every `meta` refresh, which would navigate the frame without a click the app can see. */
export function stripMetaRefresh(document: string): string {
  if (!/<meta/i.test(document)) return document;
  const cuts: Array<[number, number]> = [];
  const stack: ParsedNode[] = [parse(document, { sourceCodeLocationInfo: true }) as unknown as ParsedNode];
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (node.nodeName === "meta") {
      const httpEquiv = node.attrs?.find((attr) => attr.name === "http-equiv")?.value ?? "";
      const tag = node.sourceCodeLocation?.startTag;
      if (httpEquiv.trim().toLowerCase() === "refresh" && tag) cuts.push([tag.startOffset, tag.endOffset]);
    }
    for (const child of node.childNodes ?? []) stack.push(child);
  }
  cuts.sort((a, b) => b[0] - a[0]);
  let out = document;
  for (const [start, end] of cuts) out = out.slice(0, start) + out.slice(end);
  return out;
}

function escapeAttribute(value: string): string {
  return value.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");
}

// The policy, the token and the app's script: parsed before any element of the document, so nothing the
// document writes (a `head` after its body, a policy of its own) can come ahead of them.
function guardElements(options: HtmlPreviewDocumentOptions, guard: HtmlPreviewGuard): string[] {
  const policy = htmlPreviewContentSecurityPolicy(options.scriptPolicy, guard.nonce, options.baseUrl);
  const base = httpBaseOrigin(options.baseUrl) === null ? null : options.baseUrl!;
  const token =
    `<meta name="nolva-frame-token" content="${guard.token}"` +
    ` data-console="${guard.captureConsole ? "1" : "0"}" data-base="${base === null ? "0" : "1"}">`;
  return [
    contentSecurityPolicyMeta(policy),
    '<meta name="referrer" content="no-referrer">',
    token,
    ...(base === null ? [] : [`<base href="${escapeAttribute(base)}">`]),
    `<script nonce="${guard.nonce}">${guard.bootstrap.replaceAll("</script", "<\\/script")}</script>`,
  ];
}

/**
 * Puts the guard first into a complete document's head: directly after its own `head` tag (whose attributes
 * stay), else in a `head` opened after its `html` tag, else after its doctype. Where the tags are is read by
 * an HTML parser, not a pattern, so a `<head>` inside a comment or after an element that already opened the
 * head (a script in front of it) cannot put anything of the document ahead of the policy.
 */
export function injectGuard(document: string, guard: string): string {
  const root = parse(document, { sourceCodeLocationInfo: true }) as unknown as ParsedNode;
  const children = (root.childNodes ?? []) as ParsedNode[];
  const html = children.find((node) => node.nodeName === "html");
  const head = (html?.childNodes as ParsedNode[] | undefined)?.find((node) => node.nodeName === "head");
  const at = (offset: number, insertion: string) =>
    document.slice(0, offset) + insertion + document.slice(offset);
  const headTag = head?.sourceCodeLocation?.startTag;
  if (headTag) return at(headTag.endOffset, guard);
  const htmlTag = html?.sourceCodeLocation?.startTag;
  if (htmlTag) return at(htmlTag.endOffset, `<head>${guard}`);
  const doctype = children.find((node) => node.nodeName === "#documentType")?.sourceCodeLocation;
  return at(doctype?.endOffset ?? 0, `<head>${guard}`);
}

/**
 * The document the preview frame loads: a fragment wrapped into a page, or a complete document given what it
 * lacks (viewport, style sheet). The app's policy and script always come first in the head; a policy of the
 * document's own stays and can only narrow the app's. Under `disabled` a meta refresh is removed.
 */
export function buildHtmlPreviewDocument(
  options: HtmlPreviewDocumentOptions,
  colors: AppThemeColors,
  guard: HtmlPreviewGuard,
): string {
  const css = options.omitPreviewCss ? "" : htmlPreviewCss(colors, options);
  const untrusted = options.scriptPolicy === AppWebViewScriptPolicy.disabled;
  const html = untrusted ? stripMetaRefresh(options.html) : options.html;
  const guardLines = guardElements(options, guard);
  if (looksLikeFullHtmlDocument(html)) {
    let document = injectViewport(html);
    if (css.length > 0) document = injectStyle(document, css);
    return injectGuard(document, guardLines.join(""));
  }
  const lines = [
    "<!DOCTYPE html>",
    "<html>",
    "<head>",
    ...guardLines.map((line) => `  ${line}`),
    '  <meta charset="utf-8">',
    `  ${viewportMeta}`,
    `  <style>${css}</style>`,
    "</head>",
    "<body>",
    html,
    "</body>",
    "</html>",
  ];
  return lines.map((line) => `${line}\n`).join("");
}
