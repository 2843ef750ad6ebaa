import { notifierProvider, ValueNotifier } from "../../core/state";

/** An article the desktop asked the phone to open. */
export interface PendingOpenArticle {
  readonly articleId: string;
  readonly title: string;
}

/** Set by the desktop's "kb_open_article" push; cleared when the article page opens for it. */
export const pendingOpenArticleProvider = notifierProvider(
  "pendingOpenArticle",
  () => new ValueNotifier<PendingOpenArticle | null>(null),
);
