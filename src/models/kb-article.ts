import { type JsonMap, readTypedBool, readTypedInt, readTypedString } from "../core/json";

/** "html" for "html" or "htm" (trimmed, any case), "markdown" for anything else, an absent value included. */
export function normalizeKbArticleFormat(value: unknown): KbArticleFormat {
  const text = typeof value === "string" ? value.trim().toLowerCase() : "";
  return text === "html" || text === "htm" ? "html" : "markdown";
}

export type KbArticleFormat = "html" | "markdown";

/**
 * A knowledge article as the phone shows it, from the desktop or a host. The id is the article's path relative
 * to the knowledge folder "~/work/kb".
 */
export class KbArticle {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly filePath: string = "",
    readonly format: KbArticleFormat = "markdown",
    readonly maskTitle: boolean = false,
    readonly favorited: boolean = false,
    readonly created: string = "",
    readonly updated: string = "",
  ) {}

  /** Each key is type-tested: a present value of the wrong JSON type throws, so the whole reply fails. */
  static fromJson(json: JsonMap): KbArticle {
    const format = readTypedString(json, "format", null);
    return new KbArticle(
      readTypedString(json, "id", ""),
      readTypedString(json, "title", ""),
      readTypedString(json, "filePath", ""),
      normalizeKbArticleFormat(format),
      readTypedBool(json, "maskTitle", false),
      readTypedBool(json, "favorited", false),
      readTypedString(json, "created", ""),
      readTypedString(json, "updated", ""),
    );
  }

  copyWith(changes: { favorited?: boolean; maskTitle?: boolean }): KbArticle {
    return new KbArticle(
      this.id,
      this.title,
      this.filePath,
      this.format,
      changes.maskTitle ?? this.maskTitle,
      changes.favorited ?? this.favorited,
      this.created,
      this.updated,
    );
  }
}

/** One note of an article; `createdAt` is the ISO-8601 text its source sent. */
export class KbNote {
  constructor(
    readonly content: string,
    readonly createdAt: string,
  ) {}

  /** "id" (integer) and "source" (text) are type-tested and not kept. */
  static fromJson(json: JsonMap): KbNote {
    readTypedInt(json, "id", null);
    readTypedString(json, "source", null);
    return new KbNote(readTypedString(json, "content", ""), readTypedString(json, "createdAt", ""));
  }
}

/** The composer text that points an agent to an article's file in the knowledge folder. */
export function buildKbArticleReferenceText(articleId: string): string {
  return `请看这篇文章，@~/work/kb/${articleId}。`;
}
