/*
 * Cuts the leading `---` block out of Markdown text, parses it as YAML and reduces the tree to
 * plain values, from which a list of publications and a map of short display texts are built.
 * Control enters at `fromMarkdown`, which normalises the top-level values, offers the publication
 * entries one by one to the publication class and flattens the other keys with the formatter that
 * class also uses for its own fields. Both result classes hold readonly fields, and their getters
 * work out the labels on demand. Fields appear in source order, because the maps keep insertion
 * order.
 */
import { isMap, isScalar, isSeq, parseDocument } from "yaml";

// The YAML block at the head of a Markdown article, read into the publications and display fields that the
// article's information panel shows. Anything unreadable gives no front matter; nothing is reported.

type Raw = null | string | number | boolean | bigint | Raw[] | RawMap;
type RawMap = Map<string, Raw>;

/**
 * The lazy body ends at the first later line that holds only `---` and white space, so `--- x`
 * closes nothing. The closing marker needs a line break of its own before it, so `---` directly
 * followed by `---` is no block by itself.
 */
const FRONT_MATTER = /^\s*---\s*\r?\n([\s\S]*?)\r?\n---\s*(?:\r?\n|$)/;
const HIDDEN_FIELDS = new Set([
  "publications",
  "publication",
  "dialogue",
  "dialogues",
  "conversations",
  "notes",
]);
/**
 * Counted in UTF-16 units before the dots are added, so a cut text is 163 long. Nested values are
 * cut at their own level first and the joined text is cut again.
 */
const MAX_FIELD_CHARS = 160;
const DEFAULT_TYPE = "公开发表";

function normalizeNode(node: unknown): Raw {
  if (isMap(node)) {
    const out: RawMap = new Map();
    for (const pair of node.items) {
      if (pair.key === null || pair.key === undefined) continue;
      const key = isScalar(pair.key) ? pair.key.value : pair.key;
      if (key === null || key === undefined) continue;
      out.set(String(key), normalizeNode(pair.value));
    }
    return out;
  }
  if (isSeq(node)) return node.items.map(normalizeNode);
  if (isScalar(node)) {
    const value = node.value;
    if (value === null || value === undefined) return null;
    if (typeof value === "string" || typeof value === "number" || typeof value === "boolean") return value;
    if (typeof value === "bigint") return value;
    // A date keeps the text it was written with when the parser recorded it, so `2024-06-01` does
    // not turn into a full timestamp.
    if (value instanceof Date) return node.source ?? value.toISOString();
    return String(value);
  }
  return null;
}

function truncate(text: string): string {
  return text.length > MAX_FIELD_CHARS ? `${text.slice(0, MAX_FIELD_CHARS)}...` : text;
}

/** A value as one display text; none for none. */
function formatFieldValue(value: Raw | undefined): string | null {
  if (value === null || value === undefined) return null;
  // A list with nothing to show gives an empty string rather than null, which is why callers test
  // for both. `[a, null, " b "]` gives `a, b`, and a map `{x: 1, y: [2, 3]}` gives `x: 1; y: 2,
  // 3`.
  if (Array.isArray(value))
    return truncate(
      value
        .map(formatFieldValue)
        .filter((t): t is string => t !== null && t !== "")
        .join(", "),
    );
  if (value instanceof Map) {
    const parts: string[] = [];
    for (const [key, item] of value) {
      const text = formatFieldValue(item);
      if (text !== null && text !== "") parts.push(`${key}: ${text}`);
    }
    return truncate(parts.join("; "));
  }
  return truncate(String(value).trim());
}

/**
 * `new URL` throws on text without a scheme, so `example.com/a` ends in the catch and counts as a
 * title, not a link.
 */
function looksLikeUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === "http:" || url.protocol === "https:";
  } catch {
    return false;
  }
}

/**
 * The keys must be lower case, since `typeLabel` lowers the type before looking it up.
 */
const TYPE_LABELS: Record<string, string> = {
  wechat: "公众号",
  wechat_article: "公众号",
  mp: "公众号",
  公众号: "公众号",
  html: "网页",
  web: "网页",
  网页: "网页",
  pdf: "PDF",
  video: "视频",
  视频: "视频",
  audio: "音频",
  podcast: "音频",
  播客: "音频",
};

const META_SKIPPED = new Set(["title", "name", "label", "url", "type", "date"]);

/** One publication of an article. */
export class KbArticlePublication {
  constructor(
    readonly type: string,
    readonly url: string | null,
    readonly date: string | null,
    readonly declaredTitle: string | null,
    readonly extraFields: ReadonlyMap<string, string>,
  ) {}

  /**
   * A bare string becomes either a link or a title. A map needs at least one of the two under an
   * accepted name; lists, numbers, booleans and null give no publication.
   */
  static fromValue(value: Raw | undefined): KbArticlePublication | null {
    if (typeof value === "string") {
      const text = value.trim();
      if (text === "") return null;
      return looksLikeUrl(text)
        ? new KbArticlePublication(DEFAULT_TYPE, text, null, null, new Map())
        : new KbArticlePublication(DEFAULT_TYPE, null, null, text, new Map());
    }
    if (!(value instanceof Map)) return null;
    const extra = new Map<string, string>();
    for (const [key, item] of value) {
      const name = key.trim();
      if (name === "") continue;
      const text = formatFieldValue(item);
      if (text !== null && text !== "") extra.set(name, text);
    }
    // The order of the names sets their priority. Empty values never entered `extra`, so a blank
    // `url` falls through to `link`.
    const first = (...keys: string[]) => {
      for (const key of keys) {
        const found = extra.get(key);
        if (found !== undefined) return found;
      }
      return null;
    };
    const url = first("url", "link", "href");
    const title = first("title", "name", "label");
    if (url === null && title === null) return null;
    return new KbArticlePublication(
      first("type", "platform", "channel") ?? DEFAULT_TYPE,
      url,
      first("date", "published", "published_at"),
      title,
      extra,
    );
  }

  /**
   * ` WeChat ` finds the `wechat` label, an unknown `Blog` is shown as written, and a blank type
   * gets the default.
   */
  get typeLabel(): string {
    const type = this.type.trim();
    return TYPE_LABELS[type.toLowerCase()] ?? (type === "" ? DEFAULT_TYPE : type);
  }

  /**
   * After `fromValue` a null `declaredTitle` means that none of the three title keys exist, so the
   * link is next; the lookups matter only for objects constructed directly.
   */
  get title(): string {
    const candidates = [
      this.declaredTitle,
      this.extraFields.get("title"),
      this.extraFields.get("name"),
      this.extraFields.get("label"),
      this.url,
    ];
    const found = candidates.find((c) => c !== null && c !== undefined);
    const text = (found ?? "").trim();
    return text === "" ? this.typeLabel : text;
  }

  get metaLabel(): string {
    const parts: string[] = [];
    if (this.date !== null && this.date !== "") parts.push(this.date);
    for (const [key, value] of this.extraFields)
      if (!META_SKIPPED.has(key) && value !== "") parts.push(`${key}: ${value}`);
    return parts.join(" · ");
  }
}

/** What the front matter of an article shows. */
export class KbArticleFrontMatter {
  constructor(
    readonly publications: readonly KbArticlePublication[],
    readonly fields: ReadonlyMap<string, string>,
  ) {}

  get hasVisibleContent(): boolean {
    return this.publications.length > 0 || this.fields.size > 0;
  }

  static fromMarkdown(text: string | null | undefined): KbArticleFrontMatter | null {
    if (text === null || text === undefined || text.trim() === "") return null;
    const match = FRONT_MATTER.exec(text);
    if (match === null) return null;
    try {
      const document = parseDocument(match[1] ?? "");
      // `parseDocument` collects syntax errors instead of throwing them, so they must be checked
      // here. A block that is a list or plain text is refused too.
      if (document.errors.length > 0 || !isMap(document.contents)) return null;
      const raw = new Map<string, Raw>();
      for (const pair of document.contents.items) {
        const keyValue = isScalar(pair.key) ? pair.key.value : pair.key;
        if (keyValue === null || keyValue === undefined) continue;
        const key = String(keyValue).trim();
        if (key === "") continue;
        raw.set(key, normalizeNode(pair.value));
      }
      // `??` passes over a `publications` key with a null value, but an empty list there is kept
      // and hides `publication`.
      const source = raw.get("publications") ?? raw.get("publication") ?? null;
      const items = source === null ? [] : Array.isArray(source) ? source : [source];
      const publications = items
        .map((item) => KbArticlePublication.fromValue(item))
        .filter((p): p is KbArticlePublication => p !== null);
      const fields = new Map<string, string>();
      for (const [key, value] of raw) {
        if (HIDDEN_FIELDS.has(key)) continue;
        const shown = formatFieldValue(value);
        if (shown !== null && shown !== "") fields.set(key, shown);
      }
      const frontMatter = new KbArticleFrontMatter(publications, fields);
      return frontMatter.hasVisibleContent ? frontMatter : null;
    } catch {
      return null;
    }
  }

  get summaryLabel(): string {
    const parts: string[] = [];
    if (this.publications.length > 0) parts.push(`公开发表 ${this.publications.length}`);
    // Counts on the formatted text, so a YAML list and the string `a, b, c` both give `标签 3`. A
    // single tag shows the word without a number.
    const tags = this.fields.get("tags");
    if (tags !== undefined && tags !== "") {
      const count = tags.split(/\s*,\s*/).filter((t) => t !== "").length;
      parts.push(count >= 2 ? `标签 ${count}` : "标签");
    }
    const when = this.fields.get("updated") ?? this.fields.get("date") ?? this.fields.get("created");
    if (when !== undefined && when !== "") parts.push(`更新 ${when}`);
    return parts.join(" · ");
  }
}
