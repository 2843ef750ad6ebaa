import { shareableLink } from "../../core/link";
import type { TopSnackBar } from "../../core/ui";

/** What keeping a favourite needs of the notification store. */
export interface WebPreviewFavoriteInbox {
  setFavorite(id: string, favorited: boolean): Promise<boolean>;
  saveToFavorites(body: string, params: Readonly<Record<string, unknown>>, title: string): Promise<boolean>;
}

/** Keeps web pages among the favourite notifications. */
export const WebPreviewFavorite = {
  fallbackTitle(uri: URL): string {
    return uri.hostname.trim() || "网页预览";
  },

  /**
   * Marks the notification the page came from as favourite, or stores a new favourite of the page when there
   * is none; shows the outcome while `mounted` holds and gives it.
   */
  async save(
    env: { readonly inbox: WebPreviewFavoriteInbox; readonly snackBar: TopSnackBar; mounted(): boolean },
    sourceNotificationId: string | null | undefined,
    title: string,
    uri: URL,
  ): Promise<boolean> {
    const shownTitle = title.trim() || WebPreviewFavorite.fallbackTitle(uri);
    let saved = false;
    const source = sourceNotificationId?.trim() ?? "";
    if (source !== "") saved = await env.inbox.setFavorite(source, true).catch(() => false);
    if (!saved) {
      const url = shareableLink(uri.href);
      saved = await env.inbox
        .saveToFavorites(
          url,
          {
            tool: "web_preview",
            kind: "link",
            title: shownTitle,
            url,
            payload: { title: shownTitle, url },
            source: "web_preview",
          },
          shownTitle,
        )
        .catch(() => false);
    }
    if (env.mounted()) {
      if (saved) env.snackBar.success("已收藏到通知");
      else env.snackBar.error("收藏失败");
    }
    return saved;
  },
};
