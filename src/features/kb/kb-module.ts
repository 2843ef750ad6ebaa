import { type FeatureModule, rootWatcher } from "../../core/modules";
import { pendingOpenArticleProvider } from "../../providers/kb/kb-pending-open-article";

/**
 * The knowledge base: the card strip (in a chat page's reading chrome and on the expert terminal page), the
 * article page it pushes with its reading view, front matter panel and read-aloud, the notes sheet and the
 * card action sheet. An article the desktop asks to open ("kb_open_article") opens its page once a navigator
 * is there. Stores: `kbProvider` (the desktop's, over the relay) and `tesmarKnowledgeProvider` (a host's).
 */
export const kbModule: FeatureModule = {
  name: "kb",
  watchers: [
    rootWatcher("pendingOpenArticle", 110, pendingOpenArticleProvider, (next, _previous, root) => {
      if (next === null) return;
      root.afterFrame(() => {
        const router = root.router();
        if (router === null) return;
        root.container.readNotifier(pendingOpenArticleProvider).set(null);
        const isHtml = /\.html?$/i.test(next.articleId);
        void import("./kb-desktop-article").then(({ openDesktopArticle }) =>
          openDesktopArticle(router, root.container, next.articleId, next.title, isHtml),
        );
      });
    }),
  ],
};
