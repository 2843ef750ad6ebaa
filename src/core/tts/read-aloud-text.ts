// Turns Markdown, HTML or plain text into what a speech synthesizer should say. Pure and synchronous: it
// runs on every reply the chat page can read aloud, and must never fail on any input.

/** How the text to read aloud is written. */
export const ReadAloudTextFormat = { markdown: "markdown", html: "html", plain: "plain" } as const;
/** How the text to read aloud is written. */
export type ReadAloudTextFormat = (typeof ReadAloudTextFormat)[keyof typeof ReadAloudTextFormat];

/** Marks a prepared line that is code, spoken as written rather than described. */
const READ_ALOUD_CODE_MARKER = "[[READ_ALOUD_CODE]]";

const LINK_PLACEHOLDER = " 链接地址 ";
const PATH_FALLBACK = "路径";

const URL = /https?:\/\/\S+/g;
const PATH_LIKE =
  /(^|[\s(（])((?:~?\/|\.{1,2}\/|\/)[A-Za-z0-9._/-]+\/?)(?=$|[\s)）\]】>,，。！？；：,.;:!?])/g;
const HEADING = /^#{1,6}\s+(.+)$/;
const BLOCKQUOTE = /^>\s*(.+)$/;
const ORDERED_LIST = /^\d+[.)]\s+(.+)$/;
const UNORDERED_LIST = /^[-*+]\s+(.+)$/;
const TABLE_SEPARATOR = /^\|?[\s:-]+\|[\s|:-]*$/;
const HORIZONTAL_RULE = /^[-*_=]{3,}$/;
const HTML_TAG = /<[^>]+>/g;
const LINK = /\[([^\]]+)\]\(([^)]+)\)/g;
const FIRST_LINK = /\[([^\]]+)\]\(([^)]+)\)/;
const IMAGE = /!\[([^\]]*)\]\(([^)]+)\)/g;
const INLINE_CODE = /`([^`\n]+)`/g;
const FENCED_CODE_BLOCK = /```[\s\S]*?```/g;

const ARROW = /->|=>|→|⇒/g;
const WHITE = /\s/;
const SPACED_TO = /([A-Za-z0-9\u4e00-\u9fff])\s+到\s+([A-Za-z0-9\u4e00-\u9fff])/g;
const STRONG_MARKERS = /\*\*|__|~~/g;
const STAR_EMPHASIS = /(?<!\*)\*(?!\*)(.+?)(?<!\*)\*(?!\*)/g;
const UNDERSCORE_EMPHASIS = /(?<!_)_(?!_)(.+?)(?<!_)_(?!_)/g;
const SPACE_BEFORE_PUNCTUATION = /\s+([，。！？；：,.!?;:])/g;
const BOX_DRAWING = /[─-╿↓]/g;

/**
 * Speakable plain text of a Markdown, HTML or plain text. With `preserveFencedCodeBlocks`, the lines of a
 * Markdown code block are kept (each marked as code) instead of being described in one phrase.
 */
export function normalizeReadAloudText(
  text: string,
  format: ReadAloudTextFormat,
  preserveFencedCodeBlocks = false,
): string {
  if (text.trim() === "") return "";
  const prepared =
    format === ReadAloudTextFormat.plain
      ? preparePlain(text)
      : format === ReadAloudTextFormat.html
        ? prepareHtml(text)
        : prepareMarkdown(text, preserveFencedCodeBlocks);
  return normalizePreparedText(prepared);
}

function preparePlain(text: string): string {
  return text.replaceAll("\r\n", "\n");
}

/**
 * `text.replace(pattern, replacement)` for a pattern whose every match ends with `lastEnd`: the text after the
 * last such end cannot hold a match and is left out of the search. Unclosed tags in a long, truncated
 * document would otherwise make each of them scan to the end of the text.
 */
function replaceBefore(
  text: string,
  lastEnd: RegExp,
  pattern: RegExp,
  replacement: string | ((match: string, group: string) => string),
): string {
  let cut = 0;
  for (const match of text.matchAll(lastEnd)) cut = match.index + match[0].length;
  if (cut === 0) return text;
  const head = text.slice(0, cut);
  const replaced =
    typeof replacement === "string"
      ? head.replace(pattern, replacement)
      : head.replace(pattern, (match: string, group: string) => replacement(match, group));
  return replaced + text.slice(cut);
}

/**
 * Applies `edit` to the text up to its last `end`: patterns whose matches end with it can match nothing
 * after it, and leaving that tail out keeps each unclosed "<" or "[" from scanning to the end of the text.
 */
function withinLast(text: string, end: string, edit: (head: string) => string): string {
  const at = text.lastIndexOf(end);
  if (at < 0) return text;
  const cut = at + end.length;
  return edit(text.slice(0, cut)) + text.slice(cut);
}

function prepareHtml(text: string): string {
  let html = text.replaceAll("\r\n", "\n").replace(/>\s+</g, "><");
  html = replaceBefore(
    html,
    /<\/(?:script|style|noscript)>/gi,
    /<(script|style|noscript)[^>]*>[\s\S]*?<\/\1>/gi,
    "\n",
  );
  html = withinLast(html, ">", (head) =>
    head.replace(
      /<img\b[^>]*alt=['"]([^'"]*)['"][^>]*>/gi,
      (_, alt: string) => ` ${cleanReadAloudInlineText(alt)} `,
    ),
  );
  html = replaceBefore(
    html,
    /<\/a>/gi,
    /<a\b[^>]*>([\s\S]*?)<\/a>/gi,
    (_, content) => ` ${cleanReadAloudInlineText(content.replace(HTML_TAG, " "))} `,
  );
  // Every tag below ends with ">" and no replacement writes one, so the text after the last ">" stays as it is.
  return withinLast(html, ">", (head) =>
    head
      .replace(/<br\s*\/?>/gi, "\n")
      .replace(
        /<\/?(p|div|section|article|header|footer|main|aside|blockquote|pre|ul|ol|table|thead|tbody|tfoot|tr|h[1-6])[^>]*>/gi,
        "\n",
      )
      .replace(/<li[^>]*>/gi, "\n- ")
      .replace(/<\/li>/gi, "")
      .replace(/<\/?(td|th)[^>]*>/gi, " | ")
      .replace(/<[^>]+>/gi, " "),
  )
    .replaceAll("&nbsp;", " ")
    .replaceAll("&amp;", "&")
    .replaceAll("&lt;", "<")
    .replaceAll("&gt;", ">")
    .replaceAll("&quot;", '"')
    .replaceAll("&#39;", "'")
    .replace(URL, LINK_PLACEHOLDER);
}

function prepareMarkdown(text: string, preserveFencedCodeBlocks: boolean): string {
  const prepared = stripLeadingFrontMatter(text.replaceAll("\r\n", "\n"))
    .replace(
      FENCED_CODE_BLOCK,
      (block) =>
        `\n${preserveFencedCodeBlocks ? expandFencedCodeBlock(block) : describeFencedCodeBlock(block)}\n`,
    )
    .replace(INLINE_CODE, (_, content: string) => normalizeInlineCode(content));
  const unlinked = withinLast(prepared, ")", (head) =>
    head
      .replace(IMAGE, (_, alt: string) => cleanReadAloudInlineText(alt))
      .replace(LINK, (_, label: string) => cleanReadAloudInlineText(label)),
  ).replace(URL, LINK_PLACEHOLDER);
  return withinLast(unlinked, ">", (head) => head.replace(HTML_TAG, ""));
}

function stripLeadingFrontMatter(text: string): string {
  const body = (text.startsWith("\uFEFF") ? text.slice(1) : text).replace(/^\s*\n/, "");
  const yaml = /^---\n[\s\S]*?\n---(?:\n|$)/.exec(body);
  if (yaml !== null) return body.slice(yaml[0].length);
  const toml = /^\+\+\+\n[\s\S]*?\n\+\+\+(?:\n|$)/.exec(body);
  return toml === null ? body : body.slice(toml[0].length);
}

function describeFencedCodeBlock(block: string): string {
  const lineBreak = block.indexOf("\n");
  if (lineBreak < 0) return "一段代码块";
  const language = (block.slice(3, lineBreak).trim().split(/\s+/)[0] ?? "").toLowerCase();
  switch (language) {
    case "bash":
    case "shell":
    case "sh":
    case "zsh":
      return "一段 Bash 命令";
    case "python":
    case "py":
      return "一段 Python 代码";
    case "json":
    case "yaml":
    case "yml":
    case "toml":
      return "一段配置代码";
    default:
      return "一段代码块";
  }
}

function expandFencedCodeBlock(block: string): string {
  const body = /^```[^\n]*\n([\s\S]*?)\n?```$/.exec(block.replaceAll("\r\n", "\n").trim())?.[1] ?? "";
  const lines = body
    .split("\n")
    .map((line) => line.trimEnd())
    .filter((line) => line.trim() !== "")
    .map((line) => READ_ALOUD_CODE_MARKER + line.trimStart());
  return lines.length === 0 ? describeFencedCodeBlock(block) : lines.join("\n");
}

function normalizeInlineCode(content: string): string {
  const trimmed = content.trim();
  if (trimmed === "") return "";
  const link = FIRST_LINK.exec(trimmed);
  return cleanReadAloudInlineText(link === null ? trimmed : link[1]!);
}

/**
 * Every arrow with the white space around it becomes " 到 ". Found arrow first and widened by hand: a pattern
 * starting with optional white space would rescan every long run of blanks that no arrow follows.
 */
function replaceArrows(text: string): string {
  let out = "";
  let last = 0;
  for (const match of text.matchAll(ARROW)) {
    let start = match.index;
    while (start > last && WHITE.test(text[start - 1]!)) start--;
    let end = match.index + match[0].length;
    while (end < text.length && WHITE.test(text[end]!)) end++;
    out += `${text.slice(last, start)} 到 `;
    last = end;
  }
  return last === 0 ? text : out + text.slice(last);
}

function humanizeSpeakableText(text: string): string {
  let result = replaceArrows(text);
  for (;;) {
    const next = result.replace(SPACED_TO, "$1到$2");
    if (next === result) return result;
    result = next;
  }
}

function extractPathTail(path: string): string {
  const cleaned = path.trim().replaceAll("\\", "/").replace(/\/+$/, "");
  if (cleaned === "" || cleaned === "/" || cleaned === "." || cleaned === ".." || cleaned === "~") {
    return PATH_FALLBACK;
  }
  const parts = cleaned
    .split("/")
    .filter((part) => part !== "" && part !== "." && part !== ".." && part !== "~");
  return parts.at(-1) ?? PATH_FALLBACK;
}

// What the replacements of a segment look for: links (":"), paths ("/"), emphasis marks, arrows and "到".
// Most segments of prose hold none of it, and a long article has tens of thousands of them.
const INLINE_MARKUP = /[:/*_~>→⇒到]/;

/** One segment's text as it is spoken: links and paths shortened, emphasis marks dropped, spaces collapsed. */
export function cleanReadAloudInlineText(text: string): string {
  const plain = INLINE_MARKUP.test(text)
    ? humanizeSpeakableText(text.replace(URL, LINK_PLACEHOLDER))
        .replace(PATH_LIKE, (_, before: string, path: string) => before + extractPathTail(path))
        .replace(STRONG_MARKERS, "")
        .replace(STAR_EMPHASIS, "$1")
        .replace(UNDERSCORE_EMPHASIS, "$1")
    : text;
  return plain.replace(/\s+/g, " ").replace(SPACE_BEFORE_PUNCTUATION, "$1").trim();
}

// Code keeps its URLs, paths and punctuation marks: they are what the listener needs to hear.
function cleanCodeLineText(text: string): string {
  const trimmed = text.trim();
  if (trimmed === "") return "";
  return humanizeSpeakableText(trimmed)
    .replace(/\s+/g, " ")
    .replace(SPACE_BEFORE_PUNCTUATION, "$1")
    .replace(BOX_DRAWING, "")
    .replace(/\s{2,}/g, " ")
    .trim();
}

function normalizePreparedText(prepared: string): string {
  const kept: string[] = [];
  let inList = false;
  let counter = 0;
  const keep = (line: string) => {
    if (line !== "") kept.push(line);
  };
  for (const raw of prepared.split("\n")) {
    const line = raw.trim();
    if (line === "") {
      kept.push("");
      inList = false;
      counter = 0;
      continue;
    }
    if (TABLE_SEPARATOR.test(line) || HORIZONTAL_RULE.test(line)) continue;
    if (line.startsWith(READ_ALOUD_CODE_MARKER)) {
      keep(cleanCodeLineText(line.slice(READ_ALOUD_CODE_MARKER.length)));
      continue;
    }
    const heading = HEADING.exec(line) ?? BLOCKQUOTE.exec(line);
    if (heading !== null) {
      keep(cleanReadAloudInlineText(heading[1]!));
      inList = false;
      counter = 0;
      continue;
    }
    const item = ORDERED_LIST.exec(line) ?? UNORDERED_LIST.exec(line);
    if (item !== null) {
      counter = inList ? counter + 1 : 1;
      inList = true;
      const itemText = cleanReadAloudInlineText(item[1]!);
      if (itemText !== "") kept.push(`第${counter}点，${itemText}`);
      continue;
    }
    inList = false;
    counter = 0;
    if (line.includes("|")) {
      const cells = line
        .split("|")
        .map(cleanReadAloudInlineText)
        .filter((cell) => cell !== "");
      if (cells.length > 0) kept.push(cells.join("，"));
      continue;
    }
    keep(cleanReadAloudInlineText(line));
  }
  return kept
    .join("\n")
    .replace(/\n{3,}/g, "\n\n")
    .replace(/[ \t]{2,}/g, " ")
    .trim();
}
