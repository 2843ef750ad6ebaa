import type { FeatureModule } from "../../core/modules";

/**
 * The knowledge base: the card strip (in a host chat page's reading chrome), the article page it pushes with
 * its reading view, front matter panel and read-aloud, the notes sheet and the card action sheet. The pages
 * are opened by the strip, not by route. Stores: `kbProvider` (the desktop's, over the relay) and
 * `tesmarKnowledgeProvider` (a host's).
 */
export const kbModule: FeatureModule = { name: "kb" };
