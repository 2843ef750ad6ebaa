/*
 * Opens the article page for an id and title alone, without a loaded article record. A discussion
 * started from it uses the stored work mode, and the launch result then goes to the chat opener;
 * HTML articles get no discussion.
 */
import type { AppRouter } from "../../core/navigation";
import type { ProviderContainer } from "../../core/state";
import { KnowledgeDiscussionLauncher } from "../../providers/ai/mode-aware-action-launcher";
import { workModeProvider } from "../../providers/preferences/work-mode-provider";
import { openKbArticlePage } from "./kb-article-page";

/** The page of a desktop article the desktop asked to open: no reference, a discussion for text, cloud actions. */
export function openDesktopArticle(
  router: AppRouter,
  container: ProviderContainer,
  articleId: string,
  title: string,
  isHtml: boolean,
) {
  const discuss = async () => {
    const launch = await new KnowledgeDiscussionLauncher(container).start(
      articleId,
      container.read(workModeProvider),
    );
    const { openChatIfNeeded } = await import("../files/desktop-file-launchers");
    // The last argument is null because there is no current chat here; the card strip passes its
    // own chat id in that place.
    openChatIfNeeded(router, container, launch, null);
  };
  return openKbArticlePage(router, {
    articleId,
    title: title === "" ? articleId : title,
    format: isHtml ? "html" : "markdown",
    onDiscuss: isHtml ? null : () => void discuss(),
    showReference: false,
    referenceLabel: "引用",
    showDiscussAction: !isHtml,
    discussLabel: "继续讨论",
    enableCloudActions: true,
  });
}
