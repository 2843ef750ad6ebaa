import { type JsonMap, readTypedBool, readTypedString } from "../../core/json";
import { AppDateTime } from "../../core/time";
import type { KbArticle, KbArticleFormat, KbNote } from "../../models/kb-article";

export const kbTexts = {
  loadTimeout: "加载超时",
  loadFailed: "加载失败",
  desktopTimeout: "连接 Desktop 超时，请稍后重试",
  discussionSession: "知识讨论",
  inboxTitle: "知识库文章",
} as const;

/** The desktop knowledge base as the phone holds it. */
export class KbState {
  constructor(
    readonly recentArticles: readonly KbArticle[] = [],
    readonly loading: boolean = false,
    readonly error: string | null = null,
    readonly cardStripCollapsed: boolean = false,
    readonly activeArticleId: string | null = null,
    readonly activeSessionId: string | null = null,
    readonly currentNotes: readonly KbNote[] = [],
    readonly notesLoading: boolean = false,
  ) {}

  /** Every field kept unless given, except `error`, which is always replaced: a change clears a shown error. */
  copyWith(changes: {
    recentArticles?: readonly KbArticle[];
    loading?: boolean;
    error?: string | null;
    cardStripCollapsed?: boolean;
    activeArticleId?: string | null;
    activeSessionId?: string | null;
    currentNotes?: readonly KbNote[];
    notesLoading?: boolean;
  }): KbState {
    return new KbState(
      changes.recentArticles ?? this.recentArticles,
      changes.loading ?? this.loading,
      changes.error ?? null,
      changes.cardStripCollapsed ?? this.cardStripCollapsed,
      "activeArticleId" in changes ? (changes.activeArticleId ?? null) : this.activeArticleId,
      "activeSessionId" in changes ? (changes.activeSessionId ?? null) : this.activeSessionId,
      changes.currentNotes ?? this.currentNotes,
      changes.notesLoading ?? this.notesLoading,
    );
  }

  /** No active article or session; every other field, the error included, kept. */
  clearActiveArticle(): KbState {
    return new KbState(
      this.recentArticles,
      this.loading,
      this.error,
      this.cardStripCollapsed,
      null,
      null,
      this.currentNotes,
      this.notesLoading,
    );
  }
}

/** A desktop article's content; html and raw are none when the desktop gave none. */
export interface KbArticleContent {
  readonly format: KbArticleFormat;
  readonly html: string | null;
  readonly raw: string | null;
}

export interface KbDeleteResult {
  readonly error: string | null;
  readonly success: boolean;
}

/** The state of an article's private web copy in the cloud drive. */
export enum KbArticleBrowserState {
  checking = "checking",
  current = "current",
  outdated = "outdated",
  missing = "missing",
  unavailable = "unavailable",
}

function trimmedOrNone(json: JsonMap, key: string): string | null {
  const value = readTypedString(json, key, null);
  return value === null ? null : value.trim();
}

/** The result of a cloud-copy operation on an article. */
export class KbArticleCloudResult {
  constructor(
    readonly success: boolean,
    readonly state: KbArticleBrowserState,
    readonly fileId: string | null = null,
    readonly parentId: string | null = null,
    readonly url: string | null = null,
    readonly shareUrl: string | null = null,
    readonly expiresAt: AppDateTime | null = null,
    readonly error: string | null = null,
  ) {}

  static failed(error: string): KbArticleCloudResult {
    return new KbArticleCloudResult(
      false,
      KbArticleBrowserState.unavailable,
      null,
      null,
      null,
      null,
      null,
      error,
    );
  }

  /** A value of the wrong JSON type throws, so the operation takes its failure path. */
  static fromJson(json: JsonMap): KbArticleCloudResult {
    const success = readTypedBool(json, "success", false) === true;
    const stateText = (readTypedString(json, "state", "") ?? "").trim();
    const error = trimmedOrNone(json, "error");
    const expires = trimmedOrNone(json, "expiresAt");
    return new KbArticleCloudResult(
      success,
      browserStateOf(stateText, success),
      trimmedOrNone(json, "fileId"),
      trimmedOrNone(json, "parentId"),
      trimmedOrNone(json, "url"),
      trimmedOrNone(json, "shareUrl"),
      expires === null || expires === "" ? null : AppDateTime.tryParse(expires),
      error === "" ? null : error,
    );
  }
}

function browserStateOf(text: string, success: boolean): KbArticleBrowserState {
  switch (text) {
    case "current":
    case "updated":
      return KbArticleBrowserState.current;
    case "outdated":
      return KbArticleBrowserState.outdated;
    case "missing":
    case "upload_required":
      return KbArticleBrowserState.missing;
    default:
      return success ? KbArticleBrowserState.missing : KbArticleBrowserState.unavailable;
  }
}
