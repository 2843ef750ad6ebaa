/*
 * Sends the operations on one desktop article through `awaitRequest` and turns a refusal or a
 * time-out into a plain result value, so callers need not catch it. Content is looked up in a
 * cache before a request goes out. Delete and favourite change the shown list only after the
 * desktop has confirmed, while the title mask changes at once and is rolled back on failure. The
 * cloud calls leave the state alone and share one helper.
 */
import { type JsonMap, readTypedBool } from "../../core/json";
import { type KbArticle, normalizeKbArticleFormat } from "../../models/kb-article";
import { KB_TAG, KbRequestStore } from "./kb-requests";
import {
  KbArticleCloudResult,
  type KbArticleContent,
  type KbDeleteResult,
  KbState,
  kbTexts,
} from "./kb-state";

/**
 * Stands for both a refused and a failed load, so a caller sees two nulls and not the reason. The
 * one object is shared by those results and must not be changed.
 */
const NO_CONTENT: KbArticleContent = { format: "markdown", html: null, raw: null };

/**
 * Cached and fresh replies both pass through here, so they read alike; a field that is absent or
 * not a string becomes null.
 */
function contentOf(reply: JsonMap): KbArticleContent {
  const text = (key: string) => (typeof reply[key] === "string" ? (reply[key] as string) : null);
  return { format: normalizeKbArticleFormat(reply.format), html: text("html"), raw: text("raw") };
}

/**
 * Size is taken as string length: html "<p>x</p>" with a null raw counts 8.
 */
function payloadBytes(content: KbArticleContent): number {
  return (content.html?.length ?? 0) + (content.raw?.length ?? 0);
}

/**
 * Favourites first, then the sort date (`updated`, else `created`) newest first as texts, then the old position.
 * The article with the id takes the new favourite value first.
 */
export function sortArticlesAfterFavoriteChange(
  articles: readonly KbArticle[],
  articleId: string,
  favorited: boolean,
): KbArticle[] {
  // `map` builds a new array, so the in-place sort below leaves the caller's list untouched. The
  // old index is kept for ties.
  const changed = articles.map((a, index) => ({
    article: a.id === articleId ? a.copyWith({ favorited }) : a,
    index,
  }));
  const dateOf = (a: KbArticle) => (a.updated !== "" ? a.updated : a.created);
  // Texts compare correctly as dates only while they share one year-first format. An article
  // created 2023-01-01 and updated 2024-05-01 goes ahead of one created 2024-01-01 and not
  // updated.
  changed.sort((x, y) => {
    if (x.article.favorited !== y.article.favorited) return x.article.favorited ? -1 : 1;
    const dx = dateOf(x.article);
    const dy = dateOf(y.article);
    if (dx !== dy) return dx < dy ? 1 : -1;
    return x.index - y.index;
  });
  return changed.map((entry) => entry.article);
}

/** The operations on one desktop article: content with its short-lived cache, delete, mask, favourite, cloud. */
export abstract class KbArticleActions extends KbRequestStore {
  /**
   * Ids whose favourite request is still unanswered; `setArticleFavorited` adds and removes them.
   */
  protected readonly favoriteRequestsInFlight = new Set<string>();

  async loadArticleContent(articleId: string): Promise<KbArticleContent> {
    // Pruning has to come before the lookup, or an expired reply could still be shown.
    this.pruneArticleContentCache();
    const cached = this.articleContentCache.get(articleId);
    if (cached !== undefined) {
      this.env.log.info(KB_TAG, `loadArticleContent: using cached article response articleId=${articleId}`);
      const content = contentOf(cached.response);
      this.env.recordOperation("kb_article_content_payload", 0, { bytes: payloadBytes(content) });
      return content;
    }
    // The rid is made here and noted with its article before sending. A reply that comes after the
    // time-out can then still be matched to the article and cached for the next opening.
    const rid = this.generateRid();
    this.articleRequests.set(rid, { articleId, requestedAt: this.env.nowMs() });
    try {
      const reply = await this.awaitRequest("kb_article_html", { articleId }, 30_000, articleId.length, {
        rid,
        operation: "kb_article_content_roundtrip",
      });
      // Leaving before the cache is filled means that a refused load is asked again next time.
      if (reply.success !== true) return NO_CONTENT;
      this.cacheArticleContent(articleId, reply);
      const content = contentOf(reply);
      this.env.recordOperation("kb_article_content_payload", 0, { bytes: payloadBytes(content) });
      return content;
    } catch (error) {
      this.env.log.warning(
        KB_TAG,
        `loadArticleContent timeout/error articleId=${articleId} rid=${rid} error=${String(error)}`,
      );
      return NO_CONTENT;
    }
  }

  /**
   * The article leaves the list only on a confirmed delete. A request that throws gives
   * "request_failed"; a refusal passes on the desktop's trimmed error, or null when it gave none.
   */
  async deleteArticle(articleId: string): Promise<KbDeleteResult> {
    let reply: JsonMap;
    try {
      reply = await this.awaitRequest("kb_article_delete", { articleId }, 10_000, articleId.length);
    } catch (error) {
      this.env.log.error(KB_TAG, `deleteArticle error articleId=${articleId} error=${String(error)}`);
      return { error: "request_failed", success: false };
    }
    if (reply.success === true) {
      this.#removeDeletedArticleFromState(articleId);
      return { error: null, success: true };
    }
    const error = typeof reply.error === "string" ? reply.error.trim() : "";
    this.env.log.warning(KB_TAG, `deleteArticle failed articleId=${articleId} error=${error}`);
    // The desktop no longer has this article, so the shown list is out of date and is requested
    // again.
    if (error === "article_not_found") await this.loadRecentArticles();
    return { error: error === "" ? null : error, success: false };
  }

  #removeDeletedArticleFromState(articleId: string): void {
    this.articleContentCache.delete(articleId);
    const session = this.articleSessions.get(articleId);
    this.articleSessions.delete(articleId);
    // The session may have been bound to another article since; its reverse entry is removed only
    // if it still points to this one. The chat binding below follows the same rule.
    if (session !== undefined && this.sessionArticles.get(session) === articleId)
      this.sessionArticles.delete(session);
    const chat = this.articleChats.get(articleId);
    this.articleChats.delete(articleId);
    if (chat !== undefined && this.chatArticles.get(chat) === articleId) this.chatArticles.delete(chat);
    const remaining = this.state.recentArticles.filter((a) => a.id !== articleId);
    // Deleting the discussed article also ends the discussion: a fresh state drops the active ids
    // and the notes, and keeps just the remaining list and the collapsed flag.
    if (this.state.activeArticleId === articleId)
      this.setState(new KbState(remaining, false, null, this.state.cardStripCollapsed));
    else this.setState(this.state.copyWith({ recentArticles: remaining }));
  }

  /**
   * Shows the new mask at once; a refused or failed change rolls back only this article's mask, so a change of
   * the list that came in meanwhile is kept.
   */
  async setArticleTitleMasked(articleId: string, masked: boolean): Promise<boolean> {
    // Undefined when the article is not in the list; then there is nothing to roll back.
    const before = this.state.recentArticles.find((a) => a.id === articleId)?.maskTitle;
    this.setState(
      this.state.copyWith({
        recentArticles: this.state.recentArticles.map((a) =>
          a.id === articleId ? a.copyWith({ maskTitle: masked }) : a,
        ),
      }),
    );
    try {
      const reply = await this.awaitRequest(
        "kb_article_mask_title",
        { articleId, masked },
        10_000,
        articleId.length,
      );
      if (reply.success === true) return true;
      this.env.log.warning(KB_TAG, `setArticleTitleMasked failed: ${String(reply.error ?? "")}`);
    } catch (error) {
      this.env.log.error(KB_TAG, `setArticleTitleMasked error: ${String(error)}`);
    }
    // Reached by a refusal and by an exception alike. It maps over the current state, not over a
    // list saved earlier.
    if (before !== undefined)
      this.setState(
        this.state.copyWith({
          recentArticles: this.state.recentArticles.map((a) =>
            a.id === articleId ? a.copyWith({ maskTitle: before }) : a,
          ),
        }),
      );
    return false;
  }

  async setArticleFavorited(articleId: string, favorited: boolean): Promise<boolean> {
    // A second tap during a pending request returns false at once and sends nothing.
    if (this.favoriteRequestsInFlight.has(articleId)) return false;
    this.favoriteRequestsInFlight.add(articleId);
    try {
      const reply = await this.awaitRequest(
        "kb_article_favorite",
        { articleId, favorited },
        10_000,
        articleId.length,
      );
      if (reply.success !== true) {
        this.env.log.warning(
          KB_TAG,
          `setArticleFavorited failed articleId=${articleId} error=${String(reply.error ?? "")}`,
        );
        return false;
      }
      // The desktop's value wins; a reply without one counts as the value asked for.
      const value = readTypedBool(reply, "favorited", favorited);
      this.setState(
        this.state.copyWith({
          recentArticles: sortArticlesAfterFavoriteChange(this.state.recentArticles, articleId, value),
        }),
      );
      return true;
    } catch (error) {
      this.env.log.error(KB_TAG, `setArticleFavorited error articleId=${articleId} error=${String(error)}`);
      return false;
    } finally {
      // Runs on success, refusal and exception; an id left behind would block later favourite
      // changes of that article.
      this.favoriteRequestsInFlight.delete(articleId);
    }
  }

  shareArticle(articleId: string, permanent: boolean): Promise<KbArticleCloudResult> {
    return this.#cloudAction(articleId, "kb_article_share", 60_000, { permanent });
  }

  openArticleInBrowser(articleId: string): Promise<KbArticleCloudResult> {
    return this.#cloudAction(articleId, "kb_article_url", 60_000);
  }

  /**
   * Waits 12 seconds, where sharing and opening wait 60.
   */
  getArticleBrowserStatus(articleId: string): Promise<KbArticleCloudResult> {
    return this.#cloudAction(articleId, "kb_article_browser_status", 12_000);
  }

  /**
   * An exception becomes a failed result with the desktop time-out text, whatever its cause; a
   * reply that did arrive is judged by `fromJson`.
   */
  async #cloudAction(
    articleId: string,
    type: string,
    timeoutMs: number,
    payload: JsonMap = {},
  ): Promise<KbArticleCloudResult> {
    try {
      const reply = await this.awaitRequest(type, { articleId, ...payload }, timeoutMs, articleId.length);
      return KbArticleCloudResult.fromJson(reply);
    } catch (error) {
      this.env.log.error(KB_TAG, `${type} error: ${String(error)}`);
      return KbArticleCloudResult.failed(kbTexts.desktopTimeout);
    }
  }
}
