// The normalisation every rendering of a chat text part goes through: agents' search citation markers go,
// and their habits with addresses (in code quotes, bare, as placeholders or HTML image tags) become the links
// and images Markdown knows. Fenced code and inline code spans are kept as written. Every pattern here is
// written so that it cannot backtrack without bound on long agent texts (no two greedy runs over the same
// characters, no run that may swallow the start of the next candidate).

import { TESMAR_RESOURCE_SCHEME } from "../../../core/link";
import { outsideCodeSpans, outsideFences } from "./chat-markdown-guard";

const PUA = "\\uE000-\\uF8FF";
// The leading private-use run is taken whole or not at all (only where a run starts), so a long run that is
// not followed by "cite" costs its length once, not its length squared.
const citeMarker = new RegExp(
  `(?:(?<![${PUA}])[${PUA}]+)?cite[${PUA}]*(?:turn\\d+(?:search|fetch)\\d+[${PUA}]*)+`,
  "gi",
);
const citeLine = /^[ \t]*cite(?:[ \t]+turn\d+(?:search|fetch)\d+)+[ \t]*\r?\n?/gim;

/** Removes web search citation markers and lines that hold only markers; folds runs of empty lines. */
export function normalizeChatCitationMarkers(text: string): string {
  const cleaned = /cite/i.test(text)
    ? outsideFences(text, (prose) => prose.replace(citeMarker, "").replace(citeLine, ""))
    : text;
  return outsideFences(cleaned, (prose) => prose.replace(/\n{3,}/g, "\n\n")).trimEnd();
}

const IMAGE_ENDINGS = [".png", ".jpg", ".jpeg", ".gif", ".webp", ".bmp", ".svg"] as const;

function endsWithImageExtension(lower: string): boolean {
  return IMAGE_ENDINGS.some((ending) => lower.endsWith(ending));
}

const TRAILING_PUNCTUATION = "，。！？；：、,.;:!?";

/** An address and the punctuation run at its end, which belongs to the sentence rather than the address. */
export function splitTrailingUrlPunctuation(url: string): {
  readonly url: string;
  readonly trailing: string;
} {
  let end = url.length;
  while (end > 0 && TRAILING_PUNCTUATION.includes(url[end - 1]!)) end -= 1;
  return { url: url.slice(0, end), trailing: url.slice(end) };
}

const codeQuotedUrl = /`(https?:\/\/[^`\s]+)`/g;
// Label and target stop at "[" (and at line ends), so a candidate never scans over the next one.
const codeQuotedLink = /\[`?([^\]`[\n]+)`?\]\(`?([^)`[\n]+)`?\)/g;
// The blank run after the colon is taken atomically (lookahead and back-reference), the content is trimmed.
const imagePlaceholder = /\[图片:(?=(\s*))\1([^\]\n[]+)\]/g;
const htmlImage = /<img[^<>]+src=["']([^"'<>]+)["'][^<>]*>/gi;
const bareUrl = /(?<![([])https?:\/\/[^\s\])<>*]+/g;
const plainLink = /(?<!!)\[([^\][\n]+)\]\(([^)[\n]+)\)/g;

function linkSteps(text: string): string {
  return text
    .replace(imagePlaceholder, (_m, _blank: string, content: string) => `![](${content.trim()})`)
    .replace(htmlImage, (_m, src: string) => `![](${src.trim()})`)
    .replace(bareUrl, (match) => {
      const { url, trailing } = splitTrailingUrlPunctuation(match);
      if (url === "") return match;
      return (endsWithImageExtension(url.toLowerCase()) ? `![](${url})` : `[${url}](${url})`) + trailing;
    })
    .replace(plainLink, (match, _label: string, target: string) => {
      const lower = target.toLowerCase();
      const query = lower.indexOf("?");
      return endsWithImageExtension(query < 0 ? lower : lower.slice(0, query)) ? `![](${target})` : match;
    });
}

/** Turns addresses in code quotes, placeholders, image tags, bare addresses and image links into Markdown. */
export function normalizeChatMarkdownLinks(text: string): string {
  return outsideFences(text, (prose) =>
    outsideCodeSpans(
      prose
        .replace(codeQuotedUrl, (_m, url: string) => url)
        .replace(codeQuotedLink, (_m, label: string, target: string) => `[${label}](${target})`),
      linkSteps,
    ),
  );
}

/** The text a chat text part renders: citation markers removed, then links normalised. */
export function renderChatMarkdown(text: string): string {
  return normalizeChatMarkdownLinks(normalizeChatCitationMarkers(text));
}

const MEDIA_HINTS = ["<img", "tesmar-file:", `${TESMAR_RESOURCE_SCHEME}:`, ...IMAGE_ENDINGS];

/** A cheap test whether a text can show any media (images, or links to host images and videos). */
export function chatTextMayRenderMedia(text: string): boolean {
  if (text.includes("![") || text.includes("[图片:")) return true;
  const lower = text.toLowerCase();
  return MEDIA_HINTS.some((hint) => lower.includes(hint));
}
